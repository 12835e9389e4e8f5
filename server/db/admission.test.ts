import { describe, expect, it } from 'vitest';
import { CommitAdmission } from './admission';

describe('commit admission', () => {
  const options = { budgetMs: 25, maxQueued: 100 };
  // Each case: what was written lately (commits, ms), then the queue a new commit meets.
  it.each<[string, [number, number] | undefined, number, number | undefined, number | undefined]>([
    ['an idle server takes it', undefined, 0, undefined, undefined],
    ['a queue it drains within the budget', [10, 10], 20, 2, undefined],
    ['a queue past the budget: wait for it to drain', [10, 20], 20, 2, 40],
    ['the first waiting already late, however fast it drained', [10, 1], 5, 30, 30],
    ['a full queue, however fast', [100, 1], 100, 0, 20],
    ['a long queue asks for at most ten seconds', [1, 1000], 50, 0, 10_000],
  ])('%s', (_, written, queued, waitedMs, retryMs) => {
    const a = new CommitAdmission(options);
    if (written) a.written(...written);
    expect(a.refusal(queued, waitedMs === undefined ? undefined : 1000 - waitedMs, 1000)).toBe(retryMs);
  });

  it('follows a change of pace within a few groups', () => {
    const a = new CommitAdmission(options);
    a.written(100, 10);
    expect(a.refusal(50, undefined, 0)).toBeUndefined();
    for (let i = 0; i < 10; i++) a.written(10, 10);
    expect(a.refusal(50, undefined, 0)).toBeGreaterThan(25);
  });
});
