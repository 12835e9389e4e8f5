/*
 * Tests the hourly allowance of new members with a clock moved by hand and a fixed first sign-in
 * time, feeding it made-up document changes in place of a real commit. Outcomes are compared as
 * text, so refusals and passes fit the same check.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../common/store/types';
import type { ChangedDoc } from './db/types';
import { NewMemberLimit } from './newMemberLimit';

const HOUR = 60 * 60 * 1000;
const created = (path: string): ChangedDoc => ({ path, before: undefined, after: { x: 1 } }) as ChangedDoc;
const post = (n: number) => [created(`threads/p${n}`)];

/**
 * The clock starts at hour 10, so a `since` of 9 hours means a member one hour old.
 */
function limitAt(since: number | undefined) {
  let now = 10 * HOUR;
  const limit = new NewMemberLimit({ newForMs: 24 * HOUR, perHour: 5 }, () => since, () => now);
  return { limit, advance: (ms: number) => (now += ms) };
}

const refusal = (f: () => void) => {
  try {
    f();
  } catch (e) {
    return e instanceof StoreError ? `${e.code}: ${e.message}` : String(e);
  }
  return 'allowed';
};

describe('new members’ posts and comments an hour', () => {
  it('refuses the sixth within the hour with the time to wait, and allows it once the first is an hour old', () => {
    const { limit, advance } = limitAt(9 * HOUR);
    for (let i = 0; i < 5; i++) {
      limit.admit('A', post(i));
      advance(10 * 60 * 1000);
    }
    // The five posts lie at 0, 10, 20, 30 and 40 minutes and the clock is at 50; the oldest is an
    // hour old at 60, hence 10 minutes.
    expect(refusal(() => limit.admit('A', post(6)))).toBe(
      'resource-exhausted: New members can write 5 posts and comments an hour during their first day. Try again in 10 minutes.',
    );
    // The refused one was not counted, and another member is not held by A's count.
    expect(refusal(() => limit.admit('B', post(7)))).toBe('allowed');
    // At 60 minutes the first post is exactly an hour old and drops out, so four remain and one
    // more fits.
    advance(10 * 60 * 1000);
    expect(refusal(() => limit.admit('A', post(8)))).toBe('allowed');
  });

  // The first row creates six in one commit and is refused as a whole. The second sits exactly at
  // 24 hours, where the limit has ended. The last has five that count, which just fit.
  it.each([
    ['comments and replies count with posts', 9 * HOUR, [created('articles/a/comments/c1'), created('threads/t/comments/c/replies/r1'), ...post(1), ...post(2), ...post(3), ...post(4)], 'resource-exhausted'],
    ['a member past the first day is not limited', 10 * HOUR - 24 * HOUR, [...post(1), ...post(2), ...post(3), ...post(4), ...post(5), ...post(6)], 'allowed'],
    ['a member known from before is not limited', 0 - 48 * HOUR, [...post(1), ...post(2), ...post(3), ...post(4), ...post(5), ...post(6)], 'allowed'],
    ['edits, votes and notification records do not count', 9 * HOUR,
      [{ path: 'threads/t', before: { a: 1 }, after: { a: 2 } } as ChangedDoc, created('AllActivity/x'), created('customers/A/mutedPosts/t'), created('reports/r'), ...post(1), ...post(2), ...post(3), ...post(4), ...post(5)], 'allowed'],
  ])('%s', (_, since, writes, expected) => {
    const { limit } = limitAt(since);
    // Keeps the code before the colon; 'allowed' has none and passes unchanged.
    expect(refusal(() => limit.admit('A', writes)).split(':')[0]).toBe(expected);
  });
});
