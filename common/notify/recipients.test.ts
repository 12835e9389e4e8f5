/*
 * Checks how recipientsOf maps a record's facts to the members or boards it addresses. The
 * function takes the post and its boards as arguments, so the cases need no store. The sender is
 * the same in every case; what varies is the kind, the post and the receiver.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../activityKinds';
import type { DocData } from '../store/types';
import { recipientsOf, type Recipients } from './recipients';

/**
 * Holds a repeated follower and the sender on purpose: f1, f2, sender, f1 plus the author must
 * come out as f1, f2, author. The order counts, since toEqual compares arrays position by
 * position.
 */
const post: DocData = { creatoruid: 'author', followedBy: ['f1', 'f2', 'sender', 'f1'] };
const T = ActivityType;

describe('who a notification reaches', () => {
  // Columns: title, kind, post (undefined when missing), receiver id, expected recipients.
  const cases: [string, ActivityType, DocData | undefined, string, Recipients][] = [
    ['an up-vote: the author', T.threadUpvote, post, '', { kind: 'members', ids: ['author'] }],
    ['a follow: the author', T.followedPost, post, '', { kind: 'members', ids: ['author'] }],
    ['a comment: followers once each and the author, not the sender', T.commentOnFollowedDiscussion, post, '', { kind: 'members', ids: ['f1', 'f2', 'author'] }],
    ['a comment on a post nobody follows: the author', T.commentOnFollowedDiscussion, { creatoruid: 'author' }, '', { kind: 'members', ids: ['author'] }],
    ['a reply: the receiver', T.replyOnComment, undefined, 'r1', { kind: 'members', ids: ['r1'] }],
    ['a reply to the own comment: nobody', T.replyOnComment, undefined, 'sender', { kind: 'members', ids: [] }],
    ['a reply without a receiver: nobody', T.replyOnComment, undefined, '', { kind: 'members', ids: [] }],
    ['a receiver id that is a path: nobody', T.replyOnComment, undefined, 'x/activityLog/y', { kind: 'members', ids: [] }],
    ['a new post by its author: the followers of its boards', T.newDiscussion, { creatoruid: 'sender' }, '', { kind: 'boardFollowers', boards: ['b1', 'b2'] }],
    ['a new post announced by someone else: nobody', T.newDiscussion, post, '', { kind: 'members', ids: [] }],
    ['an up-vote on the own post: nobody', T.threadUpvote, { creatoruid: 'sender' }, '', { kind: 'members', ids: [] }],
    ['an up-vote of a post that is gone: nobody', T.threadUpvote, undefined, '', { kind: 'members', ids: [] }],
    ['a post whose author field is not text: nobody', T.threadUpvote, { creatoruid: 7 }, '', { kind: 'members', ids: [] }],
    ['a quiz comment: nobody', T.commentOnQuiz, post, '', { kind: 'members', ids: [] }],
    ['an unknown kind: nobody', T.defaultType, post, 'r1', { kind: 'members', ids: [] }],
  ];
  it.each(cases)('%s', (_, type, p, receiverUID, expected) => {
    // Every case gets the same boards, though only a new post by its author uses them. The
    // repeated b1 collapses and 'x/y' is dropped for its slash, which leaves b1 and b2.
    expect(recipientsOf({ type, senderUID: 'sender', receiverUID, post: p, postBoards: ['b1', 'b2', 'b1', 'x/y'] })).toEqual(expected);
  });
});
