// Notification figures on the local backend: how long one new post takes to reach the feeds
// and counters of 10,000 members, and that records delivered twice leave no duplicates.
// BENCH_SIZE=tiny runs the same at a small size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { engineNotifyStore } from '../server/notify/engineStore';
import { NotificationService } from '../server/notify/service';
import { serverTime, type DocData, type Write } from '../common/store/types';
import { short, sized, type BenchSize } from './size';

/**
 * This is the number member(0) would give, so seeding starts at member(1) and no seeded member
 * overwrites the author.
 */
const AUTHOR = '919800000000';
const member = (i: number) => `9198${String(i).padStart(8, '0')}`;

/**
 * Members go in by batches of 2,000, five commits for 10,000. The author and the thread that the
 * activity records point to come last, all before any activity is committed.
 */
function seedMembers(server: RunningServer, count: number): void {
  for (let from = 0; from < count; from += 2000) {
    const writes: Write[] = [];
    for (let i = from; i < Math.min(count, from + 2000); i++) {
      const id = member(i + 1);
      writes.push({ kind: 'set', path: `customers/${id}`, data: { uid: id, docID: id, fullName: `Member ${i + 1}`, upvotedThreads: [], unreadNotificationCount: 0 } });
    }
    server.engine.commit(writes);
  }
  server.engine.commit([
    { kind: 'set', path: `customers/${AUTHOR}`, data: { uid: AUTHOR, docID: AUTHOR, fullName: 'Asha', unreadNotificationCount: 0 } },
    { kind: 'set', path: 'threads/t1', data: { threadID: 't1', creatoruid: AUTHOR, text: 'Fuel pump timing', followedBy: [], upvotes: 0, downvotes: 0, commentCount: 0 } },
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

/** Milliseconds from the commit of one newDiscussion until every member's entry and counter are committed. */
async function fanout(recipients: number): Promise<number> {
  return withServer(async (server) => {
    seedMembers(server, recipients);
    const started = process.hrtime.bigint();
    // Seeding is already done when the clock starts, and the clock is read again before the
    // entries are counted, so neither is part of the figure.
    server.engine.commit(activity('fanout1', {}));
    await server.notificationsDelivered();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const entries = entriesOf(server, 'fanout1');
    // The count must match exactly. The author is a customer too, so an entry in the author's own
    // feed would give one too many and fail the run.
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

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const recipients = pick(10_000, 50);
  const replies = pick(1_000, 20);
  console.log(`notify: one new post to ${recipients.toLocaleString('en-US')} members`);
  const runs: number[] = [];
  // The runs follow one another, so they don't compete for the machine.
  for (let i = 0; i < 3; i++) runs.push(await fanout(recipients));
  console.log(`  runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms`);
  console.log(`notify: ${replies.toLocaleString('en-US')} replies delivered twice`);
  const extra = await duplicates(replies);
  // The middle of three sorted runs is the median. The comparator is needed because a plain sort
  // compares as text and puts 1000 before 900.
  console.log(`notify.fanout ${short(recipients)} recipients: ${[...runs].sort((a, b) => a - b)[1].toFixed(0)} ms`);
  console.log(`notify.duplicate entries: ${extra}`);
}
