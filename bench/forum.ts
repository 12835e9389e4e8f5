// Forum figures, through the app's remote store adapter and a real local server:
// - a deep page of a topic's newest-first list (page 50) against its first page, at 100k posts;
// - one up-vote until 200 members watching the topic's list have the new count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { THREADS_INDEX } from '../common/search/threadObject';
import { signIn, signInMember } from '../server/testSupport';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import { Thread } from '../src/Objects/Thread';
import { saveProfile, User } from '../src/Objects/User';
import type { RemoteStore } from '../src/platform/store/remote';
import { togglePostUpvote } from '../src/discussion/actions';
import { Timestamp, type Query, type Write } from '../common/store/types';
import { median, short, sized, type BenchSize } from './size';

/**
 * Posts are dealt out to topics by index, so a topic holds a fifth of them: 20,000 at full size
 * and 60 at tiny. That must cover the deep page, which ends at post 750 (50 × 15) in full and at
 * post 45 (3 × 15) in tiny.
 */
const TOPICS = 5;
const PAGE = 15;
/**
 * Padding keeps the numbers at one length: member 5 is +919700000005.
 */
const member = (i: number) => `+9197${String(i).padStart(8, '0')}`;

const ordinal = (n: number) => `${n}${n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th'}`;
/**
 * The nanosecond readings are subtracted as bigints and only the small difference becomes a
 * number, so no precision is lost.
 */
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

function post(i: number): Write {
  const t = new Thread({
    childFilter: i % 2 ? 'Water tube' : 'Fire tube', creatorDPurl: '', creatorName: `Member ${i % 97}`, creatorUID: `author${i % 97}`,
    discussionTab: `topic${i % TOPICS}`, images: [], imageurl: '', parentFilter: 'Boilers', tags: [],
    text: `Post ${i}: which way does the governor move when the load drops?`, youtubeLink: '',
  });
  t.threadID = `t${String(i).padStart(8, '0')}`;
  // every 3 posts share a time, so paging must break ties by id
  return { kind: 'set', path: `threads/${t.threadID}`, data: { ...t.toJson(), timeStamp: Timestamp.fromMillis(1_700_000_000_000 + Math.floor(i / 3) * 1000) } };
}

/**
 * Matches the posts whose index leaves 1 when divided by 5; the newest is 99,996 at full size and
 * 296 at tiny.
 */
const topicList: Query = {
  collection: 'threads',
  where: [{ field: 'discussionTab', op: '==', value: 'topic1' }],
  orderBy: { field: 'timeStamp', direction: 'desc' },
};

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const total = pick(100_000, 300);
  const depth = pick(50, 3);
  const reads = pick(200, 5);
  const viewers = pick(200, 5);
  const rounds = pick(20, 2);
  const dir = mkdtempSync(join(tmpdir(), 'keelora-bench-forum-'));
  const server = await startServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
  const clients: RemoteStore[] = [];
  try {
    const started = process.hrtime.bigint();
    for (let from = 0; from < total; from += 10_000) {
      server.engine.commit(Array.from({ length: Math.min(10_000, total - from) }, (_, k) => post(from + k)));
    }
    // The server indexes new posts for search in the background; a running board has long
    // done so, so the figures are taken once the last post is in the index.
    const lastID = `t${String(total - 1).padStart(8, '0')}`;
    while (server.search.search(THREADS_INDEX, '', 1)[0]?.objectID !== lastID) await new Promise((r) => setTimeout(r, 50));
    console.log(`forum: ${total.toLocaleString('en-US')} posts written and indexed in ${(ms(started) / 1000).toFixed(1)} s`);

    const voterNumber = member(99_999);
    const { token: voterToken, uid: voterUid } = await signInMember(server, voterNumber);
    const voter = remoteStoreAs(server, voterToken);
    clients.push(voter);
    const me = new User({ uid: voterUid, docID: voterUid, fullName: 'Voter', phonenumber: voterNumber });
    await saveProfile(voter, me, { newMember: true });

    // Page 1 and page `depth` of the list, read the way the app's pager reads them.
    const first = { ...topicList, limit: PAGE };
    const before = await voter.getQuery({ ...topicList, limit: PAGE * (depth - 1) });
    const deep = { ...topicList, limit: PAGE, startAfter: before.docs[before.docs.length - 1] };
    const firstTimes: number[] = [];
    const deepTimes: number[] = [];
    for (let i = 0; i < reads; i++) {
      for (const [q, times] of [[first, firstTimes], [deep, deepTimes]] as const) {
        const t0 = process.hrtime.bigint();
        const page = await voter.getQuery(q);
        times.push(ms(t0));
        if (page.docs.length !== PAGE) throw new Error(`expected a full page, got ${page.docs.length}`);
      }
    }
    const [p1, pDeep] = [median(firstTimes), median(deepTimes)];
    console.log(`  page 1: ${p1.toFixed(3)} ms, page ${depth}: ${pDeep.toFixed(3)} ms (medians of ${reads} reads each)`);

    // Viewers watch the list's first page; the voter up-votes its newest post, then withdraws it.
    const newest = Thread.fromJson((await voter.getQuery(first)).docs[0].data!);
    const tokens = await Promise.all(Array.from({ length: viewers }, (_, i) => signIn(server, member(i + 1))));
    let want = newest.upvotes;
    let started0 = 0n;
    let seen = new Set<number>();
    let roundDone: () => void = () => {};
    const latencies: number[] = [];
    await Promise.all(
      tokens.map((token, i) => {
        const c = remoteStoreAs(server, token);
        clients.push(c);
        return new Promise<void>((ready) => {
          c.watchQuery(
            first,
            (snap) => {
              ready();
              const top = snap.docs.find((d) => d.path === `threads/${newest.threadID}`);
              if (started0 !== 0n && top?.data?.upvotes === want && !seen.has(i)) {
                seen.add(i);
                if (seen.size === viewers) roundDone();
              }
            },
            (err) => console.error('watch failed:', err.message),
          );
        });
      }),
    );
    for (let r = 0; r < rounds; r++) {
      seen = new Set();
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      want += r % 2 === 0 ? 1 : -1;
      started0 = process.hrtime.bigint();
      // The member's list as the screen would show it before the tap.
      await togglePostUpvote(voter, { ...me, upvotedThreads: r % 2 === 0 ? [] : [newest.threadID], downvotedThreads: [] }, newest.threadID);
      await done;
      latencies.push(ms(started0));
      started0 = 0n;
    }
    console.log(`  vote seen by all ${viewers} viewers: median ${median(latencies).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms over ${rounds} votes`);
    console.log(`forum.page15 ${ordinal(depth)}/1st at ${short(total)} posts: ${(pDeep / p1).toFixed(2)}`);
    console.log(`forum.vote to ${viewers} viewers: ${median(latencies).toFixed(1)} ms`);
  } finally {
    for (const c of clients) c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
