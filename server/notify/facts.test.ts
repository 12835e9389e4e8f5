/*
 * Checks which activity records the notification service delivers, on a temporary engine filled
 * anew for each test. A test commits a record, hands its stored form to the service, then reads
 * the report, the mark left on the record and the receivers' unread counts. S is the usual sender,
 * and B, F and R receive. The clock, the log and the record counter are shared by the tests and
 * not reset, so a test that depends on the time sets it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData, Write } from '../../common/store/types';
import { engineNotifyStore } from './engineStore';
import { NotificationService, type NotifyOptions } from '../../common/notify/service';
import { boardWrites, memberWrites, tempEngine, type TempEngine } from './testEngine';

let t: TempEngine;
beforeEach(() => {
  t = tempEngine();
  // S has up-voted, followed and commented on tUp and replied to R there, and has done none of
  // this on tNot, where the reply to R is F's. That gives the kinds tested below one object with
  // the fact behind it and one without. Changing a fixture can turn a refusal into a delivery.
  t.engine.commit([
    ...memberWrites(['B', 'F', 'R']),
    ...memberWrites(['S'], { upvotedThreads: ['tUp'] }),
    ...boardWrites('E1', ['Engine'], ['B', 'F', 'R']),
    { kind: 'set', path: 'threads/tUp', data: { threadID: 'tUp', creatoruid: 'B', followedBy: ['S', 'F'] } },
    { kind: 'set', path: 'threads/tNot', data: { threadID: 'tNot', creatoruid: 'B', followedBy: ['F'] } },
    { kind: 'set', path: 'threads/byS', data: { threadID: 'byS', creatoruid: 'S', followedBy: [], discussionTab: 'Engine' } },
    { kind: 'set', path: 'threads/tUp/comments/cS', data: { commentID: 'cS', commentorUID: 'S' } },
    { kind: 'set', path: 'threads/tUp/comments/cR', data: { commentID: 'cR', commentorUID: 'R' } },
    { kind: 'set', path: 'threads/tUp/comments/cR/replies/rS', data: { commentID: 'rS', commentorUID: 'S' } },
    { kind: 'set', path: 'threads/tNot/comments/cR', data: { commentID: 'cR', commentorUID: 'R' } },
    { kind: 'set', path: 'threads/tNot/comments/cR/replies/rF', data: { commentID: 'rF', commentorUID: 'F' } },
    { kind: 'set', path: 'quiz/q1/comments/cS', data: { commentID: 'cS', commentorUID: 'S' } },
    { kind: 'set', path: 'articles/a1/comments/cR', data: { commentID: 'cR', commentorUID: 'R' } },
    { kind: 'set', path: 'articles/a1/comments/cR/replies/rS', data: { commentID: 'rS', commentorUID: 'S' } },
  ] as Write[]);
});
afterEach(() => t.remove());

let clock = 0;
const logs: string[] = [];
const service = (options: Partial<NotifyOptions> = {}) =>
  new NotificationService({ store: engineNotifyStore(t.engine), log: (l) => logs.push(l), now: () => clock, ...options });

/**
 * Never reset, so record ids stay distinct and a log line found by its id belongs to one record.
 */
let n = 0;
function record(type: string, objectDocumentID: string, over: DocData = {}): [string, DocData] {
  const id = `act${++n}`;
  const data: DocData = {
    receiverUID: null, activityID: id, senderUID: 'S', objectDocumentID, type: `ActivityType.${type}`,
    senderDocID: 'S', isChecked: false, time: '2024-03-01T10:00:00.000', ...over,
  };
  // The set comes first because the update needs a stored document to change. The engine fills in
  // the server time during the commit.
  t.engine.commit([{ kind: 'set', path: `AllActivity/${id}`, data }, { kind: 'update', path: `AllActivity/${id}`, data: { timeStamp: { kind: 'serverTime' } } }]);
  // Read back rather than returned from `data`, so the service gets the record with its resolved
  // timeStamp, as a commit listener would.
  return [id, t.engine.getDoc(`AllActivity/${id}`)!];
}
/**
 * Each delivery runs on a new service, so whatever one delivery must know of an earlier one cannot
 * live in the service instance.
 */
const deliver = async (r: [string, DocData], options: Partial<NotifyOptions> = {}) => service(options).deliver(...r);
const unread = (member: string) => t.engine.getDoc(`customers/${member}`)?.unreadNotificationCount;

describe('the service delivers a record only when the store shows its fact', () => {
  // [kind, fact present: object and extra fields, fact absent: object and extra fields, refusal, receiver of the delivery]
  it.each([
    ['threadUpvote', ['tUp', {}], ['tNot', {}], 'not-upvoted', 'B'],
    ['followedPost', ['tUp', {}], ['tNot', {}], 'not-following', 'B'],
    ['commentOnFollowedDiscussion', ['tUp', {}], ['tNot', {}], 'no-comment', 'F'],
    ['commentOnPersonalDiscussion', ['tUp', {}], ['tNot', {}], 'no-comment', 'B'],
    ['replyOnComment', ['tUp', { receiverUID: 'R' }], ['tNot', { receiverUID: 'R' }], 'no-reply', 'R'],
    ['replyOnComment', ['a1', { receiverUID: 'R' }], ['tUp', { receiverUID: 'B' }], 'no-reply', 'R'],
    ['newDiscussion', ['byS', {}], ['tUp', {}], 'not-author', 'B'],
  ] as const)('%s', async (type, [factObject, factOver], [noObject, noOver], reason, receiver) => {
    // The unbacked record goes first: the receiver's count must still be 0 after it, so the 1 read
    // at the end comes from the backed record alone.
    const refused = record(type, noObject, noOver);
    expect(await deliver(refused)).toMatchObject({ delivered: 0, refused: reason });
    expect(unread(receiver)).toBe(0);
    // Kept, marked with the reason, and not delivered by a later attempt either.
    expect(t.engine.getDoc(`AllActivity/${refused[0]}`)).toMatchObject({ activityID: refused[0], deliveryRefused: reason });
    // The second attempt gets the record as now stored, with its deliveryRefused mark, and must
    // report the same reason.
    expect(await deliver([refused[0], t.engine.getDoc(`AllActivity/${refused[0]}`)!])).toMatchObject({ delivered: 0, refused: reason });
    expect(logs.some((l) => l.includes(refused[0]) && l.includes(reason))).toBe(true);

    const backed = record(type, factObject, factOver);
    const report = await deliver(backed);
    expect(report.refused).toBeUndefined();
    expect(report.delivered).toBeGreaterThan(0);
    expect(unread(receiver)).toBe(1);
    expect(t.engine.getDoc(`AllActivity/${backed[0]}`)?.deliveryRefused).toBeUndefined();
  });

  it('refuses a record about a post that does not exist, and one of an unknown kind', async () => {
    expect(await deliver(record('threadUpvote', 'gone'))).toMatchObject({ refused: 'post-missing' });
    expect(await deliver(record('somethingElse', 'tUp'))).toMatchObject({ refused: 'unknown-kind' });
  });

  it('delivers a comment on a quiz only when the sender commented on it', async () => {
    expect(await deliver(record('commentOnQuiz', 'q2'))).toMatchObject({ refused: 'no-comment' });
    // Only S's comment is stored under quiz/q1, not the quiz itself, so the comment alone is
    // enough here, while a missing thread is refused as post-missing.
    expect((await deliver(record('commentOnQuiz', 'q1'))).refused).toBeUndefined();
  });
});

describe('one delivery per sender, kind and object', () => {
  it('refuses a second up-vote notice of the same post, and a second announcement of a post', async () => {
    expect((await deliver(record('threadUpvote', 'tUp'))).delivered).toBe(1);
    const again = record('threadUpvote', 'tUp');
    expect(await deliver(again)).toMatchObject({ delivered: 0, refused: 'duplicate' });
    expect(t.engine.getDoc(`AllActivity/${again[0]}`)?.deliveryRefused).toBe('duplicate');
    expect(unread('B')).toBe(1);

    const first = await deliver(record('newDiscussion', 'byS'));
    for (let i = 0; i < 5; i++) await deliver(record('newDiscussion', 'byS'));
    expect(first.delivered).toBe(3);
    // B has the up-vote and the first announcement, 1 + 1 = 2; F and R have the announcement only.
    // A repeat that slipped through the loop would raise all three.
    expect(['B', 'F', 'R'].map(unread)).toEqual([2, 1, 1]);
  });

  it('keeps replies to different members apart, and delivers the same record again as a no-op resume', async () => {
    t.engine.commit([
      { kind: 'set', path: 'threads/tUp/comments/cF', data: { commentID: 'cF', commentorUID: 'F' } },
      { kind: 'set', path: 'threads/tUp/comments/cF/replies/rS', data: { commentID: 'rS', commentorUID: 'S' } },
    ]);
    const toR = record('replyOnComment', 'tUp', { receiverUID: 'R' });
    expect((await deliver(toR)).delivered).toBe(1);
    // Sender, kind and object equal those of the first record; only the receiver differs, so the
    // receiver must be part of what makes a duplicate.
    expect((await deliver(record('replyOnComment', 'tUp', { receiverUID: 'F' }))).delivered).toBe(1);
    // The same record id is a resume and not a duplicate: its one recipient is found already
    // served and nothing is refused.
    expect(await deliver(toR)).toMatchObject({ delivered: 0, alreadyDelivered: 1 });
    expect(await deliver(toR)).not.toHaveProperty('refused');
  });
});

describe('the per-sender allowance', () => {
  it('drops and logs what a sender raises beyond it in one minute, and allows more in the next', async () => {
    // Each record needs a post of its own, or the later ones would be refused as duplicates before
    // showing anything about the allowance.
    t.engine.commit(Array.from({ length: 5 }, (_, i) => ({ kind: 'set', path: `threads/p${i}`, data: { threadID: `p${i}`, creatoruid: 'S', followedBy: [], discussionTab: 'Engine' } }) as Write));
    // A whole minute, and the clock stands still during the loop, so the five records fall into
    // one minute. With three allowed, the fourth and fifth are dropped.
    clock = 10 * 60_000;
    const reports = [];
    for (let i = 0; i < 5; i++) reports.push(await deliver(record('newDiscussion', `p${i}`), { perSenderPerMinute: 3 }));
    expect(reports.map((r) => r.refused ?? 'delivered')).toEqual(['delivered', 'delivered', 'delivered', 'over-allowance', 'over-allowance']);
    expect(logs.filter((l) => l.includes('over-allowance'))).toHaveLength(2);
    expect(unread('B')).toBe(3);

    clock += 60_000;
    t.engine.commit([{ kind: 'set', path: 'threads/p5', data: { threadID: 'p5', creatoruid: 'S', followedBy: [], discussionTab: 'Engine' } }]);
    expect((await deliver(record('newDiscussion', 'p5'), { perSenderPerMinute: 3 })).refused).toBeUndefined();
    expect(unread('B')).toBe(4);
  });

  it('counts each sender on their own', async () => {
    t.engine.commit(memberWrites(['S2'], { upvotedThreads: ['tUp'] }));
    expect((await deliver(record('threadUpvote', 'tUp'), { perSenderPerMinute: 1 })).refused).toBeUndefined();
    // Same post and kind at the same clock time, with one record allowed per sender: it passes
    // only if both the allowance and the duplicate check are kept apart by sender.
    const other = record('threadUpvote', 'tUp', { senderUID: 'S2', senderDocID: 'S2' });
    expect((await deliver(other, { perSenderPerMinute: 1 })).refused).toBeUndefined();
  });
});
