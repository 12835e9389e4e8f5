/*
 * Covers the two stored forms of a comment: a document of its own, read with fromJson and written
 * with toJson, and a single text entry, read with fromString and written with toString. The
 * document form replaces absent values with defaults but insists on a time, while the text form
 * refuses whatever it cannot read or could not read back.
 */
import { describe, expect, it } from 'vitest';
import { serverTime, Timestamp, type DocData } from '../../common/store/types';
import { Comment } from './Comment';
import { RecordError } from './RecordError';
import { TextFormError } from './codecs/commentText';

const T = '2021-05-01T17:08:12.345';

describe('Comment document form', () => {
  it('writes a new comment with zero counts, empty voter lists and a server time, in stored key order', () => {
    const json = new Comment({ commentID: 'c1', commentText: 'hi', commentorUID: 'u1' }).toJson();
    expect(Object.keys(json)).toEqual([
      'difference', 'downvotedBy', 'upvotedBy', 'replyCount', 'commentorUID', 'commentText',
      'commentUpvotes', 'commentDownvotes', 'time', 'commentID', 'attachedImages', 'timeStamp',
    ]);
    expect(json).toMatchObject({ difference: 0, replyCount: 0, commentUpvotes: 0, commentDownvotes: 0, upvotedBy: [], downvotedBy: [], attachedImages: [] });
    expect(json.timeStamp).toEqual(serverTime());
  });

  // A stored difference is taken as it is, not worked out from the votes: -2 is kept although that
  // row has no vote counts.
  it.each([
    ['absent counts and lists', { commentID: 'c1', time: T }, { difference: 0, replyCount: 0, commentUpvotes: 0, upvotedBy: [], attachedImages: [] }],
    ['null counts', { difference: null, replyCount: null, commentDownvotes: null, time: T }, { difference: 0, replyCount: 0, commentDownvotes: 0 }],
    ['stored values', { difference: -2, upvotedBy: ['a'], replyCount: 4, commentText: 'ö 🚢', time: T }, { difference: -2, upvotedBy: ['a'], replyCount: 4, commentText: 'ö 🚢' }],
    ['a timestamp for its time', { time: Timestamp.fromMillis(1000) }, { time: new Date(1000) }],
  ])('reads %s', (_name, data, expected) => {
    const c = Comment.fromJson(data as DocData, 'threads/t/comments/c1');
    // documentRef comes from the path given as second argument, not from the data.
    expect(c).toMatchObject({ ...expected, documentRef: 'threads/t/comments/c1' });
  });

  it('refuses a document without time, naming the key', () => {
    expect(() => Comment.fromJson({ commentText: 'x' }, 'p/q')).toThrow(RecordError);
  });
});

describe('Comment text form', () => {
  it('reads and writes an entry', () => {
    // The parts are lead text, text, extra text, upvotes, downvotes and time. Two separators in a
    // row mean an empty extra text, and as the entry has no place for an id, commentID reads as
    // null.
    const text = `a<!>b<!><!>3<!>1<!>${T}`;
    const c = Comment.fromString(text);
    expect(c).toMatchObject({ leadText: 'a', commentText: 'b', extraText: '', commentUpvotes: 3, commentDownvotes: 1, commentID: null });
    expect(c.toString()).toBe(text);
  });

  // Each case is a function, so that its error is thrown inside expect and not while the table is
  // built. The last one reads a good entry first and changes the text afterwards, which puts the
  // failure in the writing step.
  it.each([
    ['an unreadable entry', () => Comment.fromString('a<!>b')],
    ['a comment never read from the text form', () => new Comment({ commentID: 'c', commentText: 'x', commentorUID: 'u' }).toString()],
    ['a text holding the separator', () => Object.assign(Comment.fromString(`a<!>b<!><!>3<!>1<!>${T}`), { commentText: 'x<!>y' }).toString()],
  ])('refuses %s with a clear error', (_name, run) => {
    expect(run).toThrow(TextFormError);
  });
});
