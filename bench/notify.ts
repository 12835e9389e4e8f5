// Notification figures on the local backend: how long one new post takes to reach the feeds
// and counters of a board's 10,000 followers; a new post on a board that 1,000 of 100,000
// members follow, written by a signed-in member over the store's endpoint, reaching exactly
// the followers; and that records delivered twice leave no duplicates.
// BENCH_SIZE=tiny runs the same at a small size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { engineNotifyStore } from '../server/notify/engineStore';
import { NotificationService } from '../common/notify/service';
import { boardFollowerPath, followedBoardPath } from '../common/boards';
import { publicProfilePath } from '../common/memberForms';
import { serverTime, type DocData, type Write } from '../common/store/types';
import { signIn } from '../server/testSupport';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import { Activity, ActivityType } from '../src/Objects/Activity';
import { Thread } from '../src/Objects/Thread';
import { median, short, sized, type BenchSize } from './size';

/**
 * This is the number member(0) would give, so seeding starts at member(1) and no seeded member
 * overwrites the author.
 */
const AUTHOR = '919800000000';
const member = (i: number) => `9198${String(i).padStart(8, '0')}`;

const BOARD = 'MEOClass4';
const TOPIC = 'General';

/** `count` members, the first `followers` of them following the board, and the author's post t1 on it. */
function seedMembers(server: RunningServer, count: number, followers = 0, author = AUTHOR): void {
  for (let from = 0; from < count; from += 2000) {
    const writes: Write[] = [];
    for (let i = from; i < Math.min(count, from + 2000); i++) {
      const id = member(i + 1);
      writes.push({ kind: 'set', path: `customers/${id}`, data: { uid: id, docID: id, fullName: `Member ${i + 1}`, upvotedThreads: [], unreadNotificationCount: 0 } });
      if (i < followers) {
        writes.push(
          { kind: 'set', path: followedBoardPath(id, BOARD), data: { examID: BOARD, following: true } },
          { kind: 'set', path: boardFollowerPath(BOARD, id), data: { uid: id } },
        );
      }
    }
    server.engine.commit(writes);
  }
  server.engine.commit([
    { kind: 'set', path: `ExamSettings/${BOARD}`, data: { examID: BOARD, examTitle: 'MEO Class 4', filterMap: { [TOPIC]: {}, 'Exam Dates': {} } } },
    { kind: 'set', path: `customers/${author}`, data: { uid: author, docID: author, fullName: 'Asha', unreadNotificationCount: 0 }, merge: true },
    // A post names its author as the author's public profile does.
    { kind: 'set', path: publicProfilePath(author), data: { uid: author, docID: author, fullName: 'Asha', pictureURL: '' } },
    { kind: 'set', path: 'threads/t1', data: { threadID: 't1', creatoruid: author, discussionTab: TOPIC, text: 'Fuel pump timing', followedBy: [], upvotes: 0, downvotes: 0, commentCount: 0 } },
  ]);
}

/**
 * Builds the two writes that make one activity record: the full document, then its server-side
 * time. The overrides are spread last, so they replace the defaults; a reply notice sets its own
 * type, sender and receiver, while a new post keeps the null receiver.
 */
function activity(id: string, over: DocData): Write[] {
  const data: DocData = {
    receiverUID: null, activityID: id, senderUID: AUTHOR, objectDocumentID: 't1', type: 'ActivityType.newDiscussion',
    senderDocID: AUTHOR, isChecked: false, time: new Date().toISOString(), ...over,
  };
  return [{ kind: 'set', path: `AllActivity/${id}`, data }, { kind: 'update', path: `AllActivity/${id}`, data: { timeStamp: serverTime() } }];
}

/**
 * A collection group query looks in the activityLog collections of all members at once, so the
 * result is the number of feeds entries for this record across the store.
 */
const entriesOf = (server: RunningServer, activityID: string) =>
  server.engine.query({ collectionGroup: 'activityLog', where: [{ field: 'activityID', op: '==', value: activityID }] }).length;

/**
 * Each call gets an empty data folder and a free port (port 0), so runs share no stored data. The
 * await matters: without it the finally block would close the server while the run was still using
 * it.
 */
async function withServer<T>(run: (server: RunningServer) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-bench-notify-'));
  const server = await startServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
  try {
    return await run(server);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the commit of one newDiscussion until every follower's entry and counter are committed. */
async function fanout(recipients: number): Promise<number> {
  return withServer(async (server) => {
    seedMembers(server, recipients, recipients);
    const started = process.hrtime.bigint();
    server.engine.commit(activity('fanout1', {}));
    await server.notificationsDelivered();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const entries = entriesOf(server, 'fanout1');
    if (entries !== recipients) throw new Error(`expected ${recipients} feed entries, found ${entries}`);
    return ms;
  });
}

/**
 * Feed entries and counts beyond one per record, after each record was delivered twice: each
 * member replies once to the author's comment, and the author receives every reply notice.
 */
async function duplicates(records: number): Promise<number> {
  return withServer(async (server) => {
    seedMembers(server, records);
    const comment = 'threads/t1/comments/c1';
    const facts: Write[] = [{ kind: 'set', path: comment, data: { commentID: 'c1', commentorUID: AUTHOR, replyCount: records } }];
    // Reply r1 belongs to member(1), who is also the sender of activity reply0 below; the two
    // numberings are one apart.
    for (let i = 1; i <= records; i++) facts.push({ kind: 'set', path: `${comment}/replies/r${i}`, data: { commentID: `r${i}`, commentorUID: member(i) } });
    server.engine.commit(facts);
    const ids: string[] = [];
    for (let i = 0; i < records; i++) {
      const id = `reply${i}`;
      const sender = member(i + 1);
      ids.push(id);
      server.engine.commit(activity(id, { type: 'ActivityType.replyOnComment', senderUID: sender, senderDocID: sender, receiverUID: AUTHOR }));
    }
    // The first delivery has to finish here, or the second would overlap with it instead of
    // repeating it.
    await server.notificationsDelivered();
    // The second delivery, as a retried function or a catch-up after a crash would make it.
    const service = new NotificationService({ store: engineNotifyStore(server.engine), log: () => {} });
    // This service is a separate instance from the server's own, so it can know of the first
    // delivery only through the store they share.
    for (const id of ids) await service.deliver(id, server.engine.getDoc(`AllActivity/${id}`)!);
    const entries = ids.reduce((n, id) => n + entriesOf(server, id), 0);
    const counted = Number(server.engine.getDoc(`customers/${AUTHOR}`)?.unreadNotificationCount ?? 0);
    // Missing entries would lower the sum below and could hide duplicates, so a shortfall is an
    // error.
    if (entries < records) throw new Error(`only ${entries} of ${records} records reached a feed`);
    // With 1,000 records, 1,000 entries and a counter of 1,000 give 0. If each second delivery
    // raised the counter again, it would read 2,000 and the result would be 1,000.
    return entries - records + (counted - records);
  });
}

/**
 * A signed-in author writes a post on the board and announces it, as the new-post screen does,
 * over the store's endpoint; milliseconds from the post's commit until the notification
 * service has delivered it, and the feed entries it wrote.
 */
async function postOnFollowedBoard(members: number, followers: number): Promise<[number, number]> {
  return withServer(async (server) => {
    const token = await signIn(server, '+919700000042');
    const session = (await fetch(`${server.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())) as { account: { uid: string } };
    const author = session.account.uid;
    seedMembers(server, members, followers, author);
    const store = remoteStoreAs(server, token);
    try {
      const post = new Thread({
        childFilter: '', creatorDPurl: '', creatorName: 'Asha', creatorUID: author, discussionTab: TOPIC, images: [], imageurl: '', parentFilter: '', tags: [],
        text: 'Exhaust valve spindle wear: which limit do you use?', youtubeLink: '',
      });
      post.threadID = store.newId('threads');
      const path = `threads/${post.threadID}`;
      const activity = new Activity({ objectDocumentID: post.threadID, senderUID: author, type: ActivityType.newDiscussion });
      activity.activityID = store.newId('AllActivity');
      activity.senderDocID = author;
      activity.isChecked = false;
      const record = `AllActivity/${activity.activityID}`;
      const started = process.hrtime.bigint();
      await store.batch().set(path, post.toJson()).set(path, { info: `This post is in ${TOPIC}` }, { merge: true }).update(path, { timeStamp: serverTime() }).commit();
      await store.batch().set(record, activity.toJson()).update(record, { timeStamp: serverTime() }).commit();
      await server.notificationsDelivered();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const entries = entriesOf(server, activity.activityID);
      const reachedFollowers = Array.from({ length: followers }, (_, i) => member(i + 1)).every((id) => server.engine.getDoc(`customers/${id}/activityLog/${activity.activityID}`) !== undefined);
      if (entries !== followers || !reachedFollowers) throw new Error(`expected exactly the ${followers} followers to get the post, found ${entries} entries`);
      return [ms, entries];
    } finally {
      store.close();
    }
  });
}

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const recipients = pick(10_000, 50);
  const replies = pick(1_000, 20);
  console.log(`notify: one new post to a board's ${recipients.toLocaleString('en-US')} followers`);
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) runs.push(await fanout(recipients));
  console.log(`  runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms`);
  console.log(`notify: ${replies.toLocaleString('en-US')} replies delivered twice`);
  const extra = await duplicates(replies);
  const members = pick(100_000, 60);
  const followers = pick(1_000, 6);
  console.log(`notify: a new post on a board followed by ${followers.toLocaleString('en-US')} of ${members.toLocaleString('en-US')} members`);
  const board: [number, number][] = [];
  for (let i = 0; i < 3; i++) board.push(await postOnFollowedBoard(members, followers));
  console.log(`  runs: ${board.map(([ms, n]) => `${ms.toFixed(0)} ms (${n} entries)`).join(', ')}`);
  console.log(`notify.fanout ${short(recipients)} recipients: ${median(runs).toFixed(0)} ms`);
  console.log(`notify.new post on a board followed by ${short(followers)} of ${short(members)} members: ${median(board.map(([ms]) => ms)).toFixed(0)} ms, ${board[0][1]} feed entries`);
  console.log(`notify.duplicate entries: ${extra}`);
}
