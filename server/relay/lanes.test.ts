/*
 * Runs laneOf over a table of paths, each with a deleted flag and the lane it must travel in; null
 * means that no ship keeps the document.
 */
import { describe, expect, it } from 'vitest';
import { laneOf } from './lanes';

describe('the lane of a document', () => {
  // Deletion moves only shared documents to moderation, as with threads/t1. A deleted
  // customers/u1/activityLog/x stays in member:u1, because laneOf returns member lanes before it
  // looks at the flag.
  it.each([
    ['ExamSettings/meo2', false, 'study'],
    ['articles/a1', false, 'study'],
    ['quiz/q1', false, 'study'],
    ['articles/a1/comments/c1', false, 'forum'],
    ['threads/t1/comments/c1/replies/r1', false, 'forum'],
    ['publicProfiles/u1', false, 'forum'],
    ['threads/t1', true, 'moderation'],
    ['articles/a1', true, 'moderation'],
    ['customers/u1', false, 'member:u1'],
    ['customers/u1/activityLog/x', true, 'member:u1'],
    ['contactDetails/u1', false, 'member:u1'],
    ['boards/meo2/followers/u2', false, 'member:u2'],
    ['boards/meo2', false, 'forum'],
    ['customers/u1/relay/waiting', false, null],
    ['registeredNumbers/+919800000001', false, null],
    ['AllActivity/x', false, null],
    ['AllTokens/u1', false, null],
    ['adminData/adminPasscode', false, null],
    ['reports/r1', false, null],
    ['threads/t1/votes/u1', false, null],
    ['quiz/q1/comments/c1', false, 'forum'],
    ['ExamSettings/meo2/private/x', false, null],
  ])('%s (deleted: %s) travels in %s', (path, deleted, lane) => {
    expect(laneOf(path, deleted)).toBe(lane);
  });
});
