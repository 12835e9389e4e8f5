/*
 * Runs the notification service against a real engine in a temporary folder, first by calling it
 * directly and then through the local runner that follows the stored records. Before each test a
 * small world is seeded: a sender S, a post's creator B, two followers, and a board. A test stores
 * a record, has it delivered, then reads the feeds and unread counters back from the engine, while
 * pushes are collected in memory. Expected recipients follow from the seeded posts and follows, so
 * a change to the seed shifts the counts in many tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocData } from '../../common/store/types';
import type { Json } from '../../common/store/protocol';
import { engineNotifyStore } from './engineStore';
import type { Engine } from '../db/types';
import { CURSOR_PATH, startLocalNotifications, type LocalNotifications } from './local';
import type { PushMessage } from '../../common/notify/messages';
import { NotificationService, type NotifyOptions } from '../../common/notify/service';
import { boardWrites, memberWrites, tempEngine, type TempEngine } from './testEngine';

/**
 * Both are replaced before each test, so no stored state or collected push carries over. Read
 * `t.engine` afresh after a reopen, which swaps the engine.
 */
let t: TempEngine;
let pushes: [string[], PushMessage][];

beforeEach(() => {
  t = tempEngine();
  pushes = [];
  // S follows t1 and the board E1 itself, so every delivery by S also checks that the sender is
  // left out of the recipients.
  t.engine.commit([
    ...memberWrites(['B', 'F1', 'F2']),
    ...memberWrites(['S'], { upvotedThreads: ['t1'] }),
    { kind: 'set', path: 'threads/t1', data: { threadID: 't1', creatoruid: 'B', followedBy: ['F1', 'F2', 'S'], text: 'Boiler blow-down?' } },
    { kind: 'set', path: 'threads/byS', data: { threadID: 'byS', creatoruid: 'S', followedBy: [], discussionTab: 'Engine' } },
    // S posts on the Engine topic, shown by the boards E1 and E2; S follows E1 too.
    ...boardWrites('E1', ['Engine'], ['B', 'F1', 'F2', 'S']),
    // The facts the sender S's records announce: a comment on t1, and a reply under F2's comment there.
    { kind: 'set', path: 'threads/t1/comments/cS', data: { commentID: 'cS', commentorUID: 'S' } },
    { kind: 'set', path: 'threads/t1/comments/cF2', data: { commentID: 'cF2', commentorUID: 'F2' } },
    { kind: 'set', path: 'threads/t1/comments/cF2/replies/rS', data: { commentID: 'rS', commentorUID: 'S' } },
  ]);
});
afterEach(() => t.remove());

/**
 * Each call builds a new service over the same engine, so what a second delivery knows of the
 * first can come only from stored data. The options are spread last and may replace the collecting
 * push. The id list is copied, so a later change to it cannot alter what was collected.
 */
const service = (options: Partial<NotifyOptions> = {}) =>
  new NotificationService({ store: engineNotifyStore(t.engine), push: (ids, m) => void pushes.push([[...ids], m]), log: () => {}, ...options });

/**
 * Not reset between tests, so ids stay unique in the whole run; the last test also uses it to name
 * the newest record.
 */
let n = 0;
/** Stores a record as the app writes it and returns its id and stored data. */
function record(type: string, over: DocData = {}): [string, DocData] {
  const id = `act${++n}`;
  const data: DocData = {
    receiverUID: null, activityID: id, senderUID: 'S', objectDocumentID: 't1', type: `ActivityType.${type}`,
    senderDocID: 'S', isChecked: false, time: '2024-03-01T10:00:00.000', ...over,
  };
  // The time is filled in by the engine, so the data is read back: the service then gets a real
  // Timestamp and not the serverTime marker.
  t.engine.commit([{ kind: 'set', path: `AllActivity/${id}`, data }, { kind: 'update', path: `AllActivity/${id}`, data: { timeStamp: { kind: 'serverTime' } } }]);
  return [id, t.engine.getDoc(`AllActivity/${id}`)!];
}

const feed = (member: string) => t.engine.query({ collection: `customers/${member}/activityLog` });
/**
 * A missing member gives undefined, so expecting 0 also proves that the member document exists.
 */
const unread = (member: string) => t.engine.getDoc(`customers/${member}`)?.unreadNotificationCount;

describe('delivering a notification record', () => {
  it('copies the record into each recipient feed under its id, unread and with the server time, and raises each counter once', async () => {
    const [id, data] = record('commentOnFollowedDiscussion');
    const report = await service().deliver(id, data);
    expect(report).toMatchObject({ delivered: 3, alreadyDelivered: 0, missingMembers: 0 });
    for (const m of ['B', 'F1', 'F2']) {
      const [entry] = feed(m);
      expect(entry.path).toBe(`customers/${m}/activityLog/${id}`);
      // The stored time is taken out of the comparison because the feed entry must carry a later
      // one; the other fields must match as they are.
      const { timeStamp: stored, ...fields } = data;
      expect(entry.data).toMatchObject({ ...fields, activityID: id, isChecked: false });
      // The time of delivery, not the sender's.
      expect((entry.data.timeStamp as Timestamp).toMillis()).toBeGreaterThan((stored as Timestamp).toMillis());
      expect(unread(m)).toBe(1);
    }
    // S is in t1's followedBy, so the empty feed shows that the sender is dropped, not merely
    // unaddressed.
    expect(feed('S')).toEqual([]);
    expect(unread('S')).toBe(0);
  });

  it('fills every feed but pushes only to members whose settings let the kind push now', async () => {
    // 10:00 UTC. F1 keeps quiet 15:00–21:00 in Kolkata (09:30–15:30 UTC); F2 switched comments off;
    // B keeps quiet hours that are over (02:00–06:00 UTC).
    const now = () => Date.parse('2027-01-03T10:00:00Z');
    t.engine.commit([
      { kind: 'set', path: 'customers/F1/settings/notifications', data: { push: {}, quietHours: { enabled: true, start: '15:00', end: '21:00', timeZone: 'Asia/Kolkata' } } },
      { kind: 'set', path: 'customers/F2/settings/notifications', data: { push: { commentOnFollowedDiscussion: false }, quietHours: { enabled: false, start: '22:00', end: '06:00', timeZone: 'UTC' } } },
      { kind: 'set', path: 'customers/B/settings/notifications', data: { push: {}, quietHours: { enabled: true, start: '02:00', end: '06:00', timeZone: 'UTC' } } },
    ]);
    const [id, data] = record('commentOnFollowedDiscussion');
    // The fixed clock decides the quiet hours. 10:00 UTC is 15:30 in Kolkata, inside F1's 15:00 to
    // 21:00, while B's window ended four hours earlier. F2's quiet hours are disabled, so only the
    // switched-off kind can hold its push back.
    await service({ now }).deliver(id, data);
    // The member's id is part of the compared value, so a failure names the member it concerns.
    for (const m of ['B', 'F1', 'F2']) expect([m, feed(m).length, unread(m)]).toEqual([m, 1, 1]);
    expect(pushes.map(([ids]) => ids)).toEqual([['B']]);
  });

  // The block holds for both kinds, but the mute only for the muted post. The comment on t1 loses
  // F1 and F2 and reaches B; the new post byS loses only F1.
  it.each([
    ['a comment on a followed post', 'commentOnFollowedDiscussion', { objectDocumentID: 't1' }, ['B']],
    ['a new post', 'newDiscussion', { objectDocumentID: 'byS' }, ['B', 'F2']],
  ])('skips the members who blocked the sender, and for %s those who muted the post', async (_, type, over, reached) => {
    // F1 blocked S; F2 muted t1 (the comment's post), not byS; B blocked someone else.
    t.engine.commit([
      { kind: 'set', path: 'customers/F1/blockedMembers/S', data: { blockedUID: 'S', time: '2024-03-01T09:00:00.000' } },
      { kind: 'set', path: 'customers/B/blockedMembers/F2', data: { blockedUID: 'F2', time: '2024-03-01T09:00:00.000' } },
      { kind: 'set', path: 'customers/F2/mutedPosts/t1', data: { threadID: 't1' } },
    ]);
    const [id, data] = record(type, over as DocData);
    await service().deliver(id, data);
    for (const m of ['B', 'F1', 'F2']) expect([m, feed(m).length, unread(m)]).toEqual(reached.includes(m) ? [m, 1, 1] : [m, 0, 0]);
  });

  it('copies only the fields of a notification record', async () => {
    const [id, data] = record('threadUpvote', { extra: 'not a record field' });
    await service().deliver(id, data);
    // Sorted on both sides, since the order of the fields does not matter. An exact list, unlike
    // toMatchObject, fails on an additional field.
    expect(Object.keys(feed('B')[0].data).sort()).toEqual(
      ['receiverUID', 'activityID', 'senderUID', 'objectDocumentID', 'type', 'senderDocID', 'isChecked', 'time', 'timeStamp'].sort(),
    );
  });

  // The three kinds find their recipients differently: the post's creator, the record's
  // receiverUID, and the followers of the boards showing the topic. Repeating a delivery must be
  // harmless for each.
  it.each([
    ['an up-vote', 'threadUpvote', {}, ['B']],
    ['a reply', 'replyOnComment', { receiverUID: 'F2' }, ['F2']],
    ['a new post', 'newDiscussion', { objectDocumentID: 'byS' }, ['B', 'F1', 'F2']],
  ])('gives one entry and one count when %s is delivered twice', async (_, type, over, recipients) => {
    const [id, data] = record(type, over as DocData);
    await service().deliver(id, data);
    const again = await service().deliver(id, data);
    expect(again).toMatchObject({ delivered: 0, alreadyDelivered: recipients.length });
    for (const m of recipients) {
      expect(feed(m)).toHaveLength(1);
      expect(unread(m)).toBe(1);
    }
    // The pushes of both deliveries are pooled, so a second push to a member would show up as a
    // repeated id.
    expect(pushes.flatMap(([ids]) => ids).sort()).toEqual([...recipients].sort());
  });

  it('delivers to the members of a refused chunk that lack the entry, and leaves the others as they were', async () => {
    const [id, data] = record('commentOnFollowedDiscussion');
    // Written straight into the feed, without raising the counter. F1's count staying 0 and its
    // entry staying checked then show that delivery touched neither.
    t.engine.commit([{ kind: 'set', path: `customers/F1/activityLog/${id}`, data: { activityID: id, isChecked: true } }]);
    // Taken in the order B, F1, F2, chunks of two are [B, F1] and [F2]. The existing entry of F1
    // gets the first chunk refused, yet B must still receive its own.
    const report = await service({ chunkSize: 2 }).deliver(id, data);
    expect(report).toMatchObject({ delivered: 2, alreadyDelivered: 1 });
    expect(feed('F1')[0].data.isChecked).toBe(true);
    expect(unread('F1')).toBe(0);
    expect([unread('B'), unread('F2')]).toEqual([1, 1]);
    expect(pushes.flatMap(([ids]) => ids).sort()).toEqual(['B', 'F2']);
  });

  it('skips addressed members without a member document and writes nothing under them', async () => {
    t.engine.commit([{ kind: 'update', path: 'threads/t1', data: { followedBy: ['F1', 'ghost', 'F2'] } }]);
    const [id, data] = record('commentOnFollowedDiscussion');
    // A chunk of ten holds all four addressed members: the creator B, F1, F2 and ghost. The
    // missing one must not cost the other three their delivery.
    const report = await service({ chunkSize: 10 }).deliver(id, data);
    expect(report).toMatchObject({ delivered: 3, missingMembers: 1 });
    // Neither the feed entry nor the counter may bring a member document into being.
    expect(t.engine.getDoc('customers/ghost')).toBeUndefined();
    expect(feed('ghost')).toEqual([]);
  });

  it('reaches the followers of every board that shows a new post once each, across pages and commits, and nobody else', async () => {
    const others = Array.from({ length: 7 }, (_, i) => `M${i}`);
    t.engine.commit([
      ...memberWrites([...others, 'D1', 'D2']),
      // E2 shows the topic too and shares F2 with E1; E3 does not show it.
      ...boardWrites('E2', ['Deck', 'Engine'], ['F2', ...others]),
      ...boardWrites('E3', ['Deck'], ['D1']),
    ]);
    const [id, data] = record('newDiscussion', { objectDocumentID: 'byS' });
    // E1 has four followers and E2 eight, so pages of three split both lists. F2 appears in both
    // and S is the sender, which leaves ten recipients: B, F1, F2 and the seven others.
    const report = await service({ chunkSize: 2, memberPageSize: 3 }).deliver(id, data);
    const followers = ['B', 'F1', 'F2', ...others];
    expect(report.delivered).toBe(followers.length);
    for (const m of followers) expect([m, unread(m), feed(m).length]).toEqual([m, 1, 1]);
    // S follows a board showing the topic but sent the post, D1 follows only E3, and D2 follows no
    // board.
    for (const m of ['S', 'D1', 'D2']) expect([m, unread(m)]).toEqual([m, 0]);
    // Pushes go out in groups no larger than a chunk.
    expect(pushes.every(([ids]) => ids.length <= 2)).toBe(true);
  });

  it('announces a post on a topic no board shows to nobody', async () => {
    t.engine.commit([{ kind: 'update', path: 'threads/byS', data: { discussionTab: 'Retired topic' } }]);
    const [id, data] = record('newDiscussion', { objectDocumentID: 'byS' });
    // Having no recipients is a normal outcome: the delivery resolves with zero counts and does
    // not throw.
    expect(await service().deliver(id, data)).toMatchObject({ delivered: 0, missingMembers: 0 });
    expect(unread('B')).toBe(0);
  });

  it('sends a push naming the sender with the feed phrase, the post and the kind', async () => {
    const [id, data] = record('threadUpvote');
    await service().deliver(id, data);
    // The whole list is compared, so this also proves a single push to a single member. The
    // sender's name comes from the fullName that memberWrites stores.
    expect(pushes).toEqual([
      [['B'], { notification: { title: 'Keelora', body: 'Member S upvoted your post' }, data: { activityID: id, threadID: 't1', type: 'ActivityType.threadUpvote' } }],
    ]);
  });

  it('keeps the delivery when the push fails', async () => {
    const log = vi.fn();
    const [id, data] = record('threadUpvote');
    // The feed entry and the counter do not depend on the push: its rejection reaches the log, and
    // the delivery still resolves with its report.
    const report = await service({ log, push: () => Promise.reject(new Error('offline')) }).deliver(id, data);
    expect(report.delivered).toBe(1);
    expect(unread('B')).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('offline'));
  });

  it('refuses a record id that is not a single path segment', async () => {
    // The id becomes part of document paths, where a slash would lead to another document. The
    // record data is empty, so the id has to be refused before the data matters.
    await expect(service().deliver('x/../y', {})).rejects.toThrow('Not a notification id');
  });
});

describe('the local backend running the service', () => {
  let runner: LocalNotifications | undefined;
  // Runs before the outer hook that closes the engine and removes its folder, so the runner is
  // stopped while its engine is still open.
  afterEach(() => runner?.stop());
  const start = (delivered: string[], payloads: [string, Json][] = []) =>
    (runner = startLocalNotifications(t.engine, {
      // The runner's push takes one member id at a time and returns a number, unlike the service's
      // own, which takes a list of ids.
      push: (uid, payload) => (payloads.push([uid, payload]), 1),
      log: () => {},
      onDelivered: (r) => delivered.push(r.activityID),
    }));

  it('delivers records as they are stored, and after a restart only what was left undelivered', async () => {
    const first: string[] = [];
    const payloads: [string, Json][] = [];
    // Waiting here lets the start-up work finish, so the next record is picked up by a runner
    // already at rest.
    await start(first, payloads).idle();
    const [a] = record('threadUpvote');
    await runner!.idle();
    expect(first).toEqual([a]);
    expect(payloads.map(([uid]) => uid)).toEqual(['B']);

    runner!.stop();
    const [b] = record('followedPost');
    // Still the count from the first record: with the runner stopped, storing a record delivers
    // nothing.
    expect(unread('B')).toBe(1);

    // The same database is opened again, so the new runner can know what was delivered only from
    // what was stored.
    t.reopen();
    const second: string[] = [];
    await start(second).idle();
    expect(second).toEqual([b]);
    expect(unread('B')).toBe(2);
    expect(feed('B')).toHaveLength(2);
  });

  it.each([
    { name: 'the cursor moves', cursorAhead: false },
    { name: 'the cursor is ahead of the record already', cursorAhead: true },
  ])('makes the chunks committed without their sync durable before reporting a delivery, when $name', async ({ cursorAhead }) => {
    // This cursor lies past any record the test stores, by time and by path, so the delivery has
    // no reason to move it.
    if (cursorAhead) t.engine.commit([{ kind: 'set', path: CURSOR_PATH, data: { path: 'AllActivity/zz', timeStamp: new Timestamp(4e9, 0) } }]);
    const ops: string[] = [];
    const engine = t.engine;
    // Notes the kind of each write before passing it to the real engine, so `ops` holds the order
    // of the calls. The record itself is stored through `t.engine` and leaves no note.
    const watched: Engine = {
      ...engine,
      commit: (writes, check) => (ops.push(writes.some((w) => w.path === CURSOR_PATH) ? 'cursor' : 'durable'), engine.commit(writes, check)),
      commitBulk: (writes, options) => (ops.push(options?.deferSync ? 'deferred' : 'durable'), engine.commitBulk(writes, options)),
      sync: () => (ops.push('sync'), engine.sync()),
    };
    runner = startLocalNotifications(watched, { push: () => 1, log: () => {}, chunkSize: 1, onDelivered: () => ops.push('delivered') });
    await runner.idle();
    record('newDiscussion', { objectDocumentID: 'byS' });
    await runner.idle();
    expect(unread('B')).toBe(1);
    const delivered = ops.indexOf('delivered');
    // Searches backwards from the report, giving the last unsynced chunk before it.
    const lastDeferred = ops.lastIndexOf('deferred', delivered);
    expect(ops.filter((o) => o === 'deferred')).toHaveLength(3); // B, F1 and F2, one a chunk
    // Something between that chunk and the report has to reach the disk: the commit that moves the
    // cursor, or an explicit sync when the cursor stays where it is.
    expect(ops.slice(lastDeferred, delivered)).toContain(cursorAhead ? 'sync' : 'cursor');
    // A cursor already ahead is not pulled back to the delivered record.
    expect(engine.getDoc(CURSOR_PATH)?.path).toBe(cursorAhead ? 'AllActivity/zz' : `AllActivity/act${n}`);
  });
});
