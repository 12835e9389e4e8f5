/*
 * Checks the codec that joins a comment's six parts into one line of text and splits it again. A
 * shared builder supplies a valid record, and the cases override single fields or hand in damaged
 * text. Good entries must survive the trip in both directions, bad ones must be refused with a
 * telling reason, and the list reader must drop only what it cannot read. Console spies are undone
 * after each test, so one test's silence does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../localDateTime';
import { decodeCommentText, decodeCommentTexts, encodeCommentText, TextFormError, type CommentTextParts } from './commentText';

/**
 * Written with milliseconds and no zone, because the first test expects a decoded entry to encode
 * back to exactly this text.
 */
const T = '2021-05-01T17:08:12.345';
const parts = (over: Partial<CommentTextParts> = {}): CommentTextParts => ({
  leadText: 'a',
  commentText: 'b',
  extraText: '',
  commentUpvotes: 3,
  commentDownvotes: 1,
  time: new LocalDateTime(new Date(2021, 4, 1, 17, 8, 12, 345)),
  ...over,
});

afterEach(() => vi.restoreAllMocks());

describe('comment text form', () => {
  it('reads a stored entry with an empty extra part and writes the same text back', () => {
    const text = `a<!>b<!><!>3<!>1<!>${T}`;
    const decoded = decodeCommentText(text);
    expect(decoded.ok).toBe(true);
    // Narrows the union so that `value` can be read; the expectation above has already failed the
    // test when decoding did not succeed.
    if (!decoded.ok) return;
    expect(decoded.value).toMatchObject({ leadText: 'a', commentText: 'b', extraText: '', commentUpvotes: 3, commentDownvotes: 1 });
    expect(encodeCommentText(decoded.value)).toBe(text);
  });

  // In the near-separators row, "x<" followed by the separator gives "x<<!>", whose first full
  // match starts at the second "<", so the lone bracket stays with its text.
  it.each([
    ['unicode and new lines', parts({ commentText: 'Ölwechsel ✓ 🚢\nzweite Zeile', leadText: 'Ψ' })],
    ['empty texts', parts({ leadText: '', commentText: '', extraText: '' })],
    ['near-separators', parts({ leadText: 'x<', commentText: '!>y<!', extraText: '<>' })],
    ['negative counts', parts({ commentUpvotes: -2, commentDownvotes: 0 })],
    ['microseconds', parts({ time: new LocalDateTime(new Date(2020, 0, 2, 3, 4, 5, 6), 789) })],
  ])('round-trips %s', (_name, p) => {
    const back = decodeCommentText(encodeCommentText(p));
    expect(back).toEqual({ ok: true, value: p });
  });

  it.each(['leadText', 'commentText', 'extraText'] as const)('refuses a %s holding the separator', (name) => {
    expect(() => encodeCommentText(parts({ [name]: 'one<!>two' }))).toThrow(TextFormError);
  });

  // Parts are read by position. In the shifted row the extra "x" moves "c" to index 3, where the
  // up-votes belong, so the number check catches it. Splitting the empty text still yields one
  // part, hence "1 parts".
  it.each([
    ['too few parts', `a<!>b<!>c<!>3<!>${T}`, /5 parts/],
    ['a text where a number belongs', `a<!>b<!>c<!>three<!>1<!>${T}`, /up-votes/],
    ['a fraction for down-votes', `a<!>b<!>c<!>3<!>1.5<!>${T}`, /down-votes/],
    ['no date', 'a<!>b<!>c<!>3<!>1<!>yesterday', /ISO-8601/],
    ['a shifted entry (text held the separator)', `a<!>b<!>x<!>c<!>3<!>1<!>${T}`, /up-votes/],
    ['the empty text', '', /1 parts/],
  ])('does not read %s', (_name, text, reason) => {
    const decoded = decodeCommentText(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });

  it('ignores parts after the sixth', () => {
    const decoded = decodeCommentText(`a<!>b<!>c<!>3<!>1<!>${T}<!>later`);
    expect(decoded.ok && decoded.value.extraText).toBe('c');
  });

  it('skips unreadable entries of a list with a console line and keeps the others in order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = [`one<!>x<!><!>1<!>0<!>${T}`, 'broken', `two<!>y<!><!>2<!>0<!>${T}`];
    expect(decodeCommentTexts(list, 'threads/t1').map((p) => p.leadText)).toEqual(['one', 'two']);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('threads/t1');
  });
});
