/*
 * Checks that readAddress undoes screenAddress and examAddress, that examScreenOf recovers the
 * screen part, and that malformed addresses give null.
 */
import { describe, expect, it } from 'vitest';
import { examAddress, examScreenOf, readAddress, screenAddress } from './addresses';

describe('screen addresses', () => {
  it.each([
    ['article', 'a1'],
    ['post', 'Xy_9-z'],
    ['quiz', 'quiz with spaces'],
    ['exam', 'MEO%Class#4?'],
  ] as const)('reads back the %s address of %j', (kind, id) => {
    // "MEO%Class#4?" travels as "/exam/MEO%25Class%234%3F", so its # and ? cannot start a fragment
    // or a query.
    expect(readAddress(screenAddress(kind, id))).toEqual({ kind, id });
  });

  it.each([
    ['MEO4', 'discussion'],
    ['MEO%Class#4?', 'oral'],
    ['MEO4', undefined],
  ])('an exam address of %j keeps its screen %j', (id, screen) => {
    const address = examAddress(id, screen);
    expect(readAddress(address)).toEqual({ kind: 'exam', id });
    expect(examScreenOf(address)).toBe(screen ?? null);
  });

  // "/article/%2F" decodes to a slash, and "/article/%E0%A4%A" makes decodeURIComponent throw;
  // both end as null.
  it.each(['/', '', '/article', '/article/', '/profile/a1', '/article/a1/extra', '/article/%2F', '/article/..', '/article/%E0%A4%A', 'article/a1'])(
    'names no screen for %j',
    (address) => {
      expect(readAddress(address)).toBeNull();
    },
  );
});
