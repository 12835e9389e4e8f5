// Security figures: how many rows of the security table come out as they must, and the
// longest the server's event loop is held by one request at the store's limits (max-size
// documents with watchers, 20,000-field documents, 500-write commits, big query answers).
// `--tiny` (or BENCH_SIZE=tiny) runs a small version to check that the benchmark works.
import { encodeValue } from '../common/store/protocol';
import type { DocData, Write } from '../common/store/types';
import { manyFields } from '../server/security/limits.cases';
import { judge, openWorld, runCase, TABLE } from '../server/security/table';
import { signIn, signInMember, StoreClient } from '../server/testSupport';
import { startServerProcess } from './serverProcess';

/**
 * Read once when the module loads, so BENCH_SIZE must be set before the import. It shrinks the
 * watcher count, the seeded data and the repeats, but not the document sizes or the 500-write
 * commits.
 */
const tiny = process.env.BENCH_SIZE === 'tiny';
const WATCHERS = tiny ? 3 : 50;
const PAGE_POSTS = tiny ? 3 : 15;
const LIST_POSTS = tiny ? 200 : 2_000;
const MiB = 1024 * 1024;

/**
 * Runs the rows in table order against one shared world, so what a row stores is there for the
 * rows after it. A row that comes out wrong is counted and printed rather than thrown, and the
 * summary line goes back to `run`, which prints it last.
 */
async function matrix(): Promise<string> {
  const world = await openWorld();
  let refused = 0;
  let refusedOk = 0;
  let allowed = 0;
  let allowedOk = 0;
  const wrong: string[] = [];
  try {
    for (const row of TABLE) {
      const outcome = await runCase(world, row);
      const ok = judge(row, outcome);
      if (row.expect === 'allowed') {
        allowed++;
        if (ok) allowedOk++;
      } else {
        refused++;
        if (ok) refusedOk++;
      }
      if (!ok) wrong.push(`  ${row.name}: expected ${row.expect}, got ${outcome.result} (${outcome.detail})`);
    }
  } finally {
    await world.close();
  }
  for (const w of wrong) console.log(w);
  return `security.matrix refused ${refusedOk}/${refused} allowed ${allowedOk}/${allowed}`;
}

/**
 * `extra` is spread last so a caller can replace a default, as the page posts do with
 * `discussionTab` and `timeStamp`.
 */
const post = (author: string, id: string, extra: DocData): DocData => ({
  creatoruid: author,
  threadID: id,
  discussionTab: 'Engine',
  upvotes: 0,
  downvotes: 0,
  commentCount: 0,
  followedBy: [],
  timeStamp: 1,
  ...extra,
});

/**
 * A delete carries no data and passes as it is. `merge` is sent only for a set that asks for it,
 * otherwise the key is left out.
 */
const wire = (w: Write) =>
  w.kind === 'delete' ? w : { kind: w.kind, path: w.path, data: encodeValue(w.data), ...(w.kind === 'set' && w.merge ? { merge: true } : {}) };

/**
 * The measurements share one server and build on each other: the field change and the read that
 * follow the 1 MiB write work on the post it left, so their order matters. One member writes, and
 * a second holds all the watcher connections.
 */
async function stalls(): Promise<{ name: string; ms: number }[]> {
  const server = await startServerProcess();
  const { token: tokenA, uid: A } = await signInMember(server, '+919800000301');
  const writer = await StoreClient.open(server, tokenA);
  const tokenB = await signIn(server, '+919800000302');
  const watchers = await Promise.all(Array.from({ length: WATCHERS }, () => StoreClient.open(server, tokenB)));
  const results: { name: string; ms: number }[] = [];
  // A refusal is thrown, so that a write turned away early can't pass for a fast one.
  const commit = async (writes: Write[]) => {
    const reply = await writer.request({ op: 'commit', writes: writes.map(wire) });
    if (!reply.ok) throw new Error(`commit refused: ${reply.error.message}`);
  };
  // Keeps the worst of three runs (one when tiny). The figure is the stall the server process
  // reports, not the round trip, which is printed only under BENCH_DEBUG.
  const measure = async (name: string, run: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < (tiny ? 1 : 3); i++) {
      const t0 = performance.now();
      times.push(await server.stallDuring(run));
      if (process.env.BENCH_DEBUG) console.log(`    round trip ${(performance.now() - t0).toFixed(1)} ms, stall ${times[times.length - 1].toFixed(1)} ms`);
    }
    const ms = Math.max(...times);
    results.push({ name, ms });
    console.log(`  ${name}: ${ms.toFixed(1)} ms`);
  };
  try {
    // 1,048,576 - 400 = 1,048,176 characters of one byte each, which leaves 400 bytes for the
    // post's other fields.
    const big = 'x'.repeat(MiB - 400);
    // Shared by the measurements below, so each run gets a mark or an id of its own and can't be
    // satisfied by an earlier run's state.
    let n = 0;
    // The watched post: every watcher is sent each new state.
    const watched = 'threads/watched';
    await commit([{ kind: 'set', path: watched, data: post(A, 'watched', { text: 'short' }) }]);
    await Promise.all(watchers.map((w) => w.watch({ op: 'watchDoc', path: watched })));
    // Resolves once every watcher has received a document containing `text`. Callers start it
    // before the commit, because a watcher may be told before the commit is answered, and await it
    // inside the run so that the sending counts too.
    const seenBy = (text: string) => Promise.all(watchers.map((w) => w.next((m) => 'doc' in m && JSON.stringify(m).includes(text))));

    await measure(`a 1 MiB post, written with ${WATCHERS} watchers`, async () => {
      const mark = `m${++n}`;
      const seen = seenBy(mark);
      // The mark takes the place of the last ten characters, so the text stays within the length
      // of `big`: with `m1` it is 1,048,176 - 10 + 2 = 1,048,168.
      await commit([{ kind: 'set', path: watched, data: post(A, 'watched', { text: big.slice(0, big.length - 10) + mark }) }]);
      await seen;
    });
    await measure(`one field of a 1 MiB post changed, with ${WATCHERS} watchers`, async () => {
      const mark = `m${++n}`;
      const seen = seenBy(mark);
      // Replaces the array instead of adding to it, so the post doesn't grow from run to run,
      // while the large text stays in place.
      await commit([{ kind: 'update', path: watched, data: { images: [mark] } }]);
      await seen;
    });
    await measure('a 1 MiB post read', () => writer.request({ op: 'getDoc', path: watched }));

    const fieldsPath = 'threads/fields';
    // The 9 are the eight fields `post` sets and `text`: 19,991 + 9 = 20,000.
    await measure('a post of 20,000 fields written', () => commit([{ kind: 'set', path: fieldsPath, data: post(A, 'fields', { ...manyFields(20_000 - 9), text: 'start' }) }]));
    await measure('one field of a 20,000-field post changed', () => commit([{ kind: 'update', path: fieldsPath, data: { text: `edit ${++n}` } }]));
    await measure('a post of 20,000 fields read', () => writer.request({ op: 'getDoc', path: fieldsPath }));

    await measure('500 writes to one post', () => {
      const id = `edits${++n}`;
      const writes: Write[] = [{ kind: 'set', path: `threads/${id}`, data: post(A, id, {}) }];
      // Starts at 1 because the set above is the first write: 1 + 499 updates = 500.
      for (let i = 1; i < 500; i++) writes.push({ kind: 'update', path: `threads/${id}`, data: { text: `edit ${i}`, images: [`picture ${i}`] } });
      return commit(writes);
    });
    await measure('500 posts in one commit', () => {
      // The underscore keeps the runs' ids apart: without it, run 1's post 30 and run 13's post 0
      // would both be `many130`.
      const base = `many${++n}_`;
      return commit(Array.from({ length: 500 }, (_, i) => ({ kind: 'set' as const, path: `threads/${base}${i}`, data: post(A, `${base}${i}`, { text: 'x'.repeat(3_000) }) })));
    });
    // Big answers: a page of 1 MiB posts, and a topic listed whole.
    for (let i = 0; i < PAGE_POSTS; i++) await commit([{ kind: 'set', path: `threads/page${i}`, data: post(A, `page${i}`, { discussionTab: 'Deck', text: big, timeStamp: 10 + i }) }]);
    const page = { collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'Deck' }], orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 };
    await measure(`a page of ${PAGE_POSTS} posts of 1 MiB`, () => writer.request({ op: 'getQuery', query: page }));
    // Seeded outside `measure`, in commits of at most 500 writes: 2,000 posts take four commits,
    // the tiny 200 take one.
    for (let from = 0; from < LIST_POSTS; from += 500)
      await commit(
        Array.from({ length: Math.min(500, LIST_POSTS - from) }, (_, i) => ({
          kind: 'set' as const,
          path: `threads/list${from + i}`,
          data: post(A, `list${from + i}`, { discussionTab: 'Oral', text: 'A short question about the boiler?', timeStamp: from + i }),
        })),
      );
    // `limit: undefined` overrides the 15 spread in from `page`, while the order by time is kept.
    await measure(`a topic of ${LIST_POSTS.toLocaleString('en-US')} posts listed whole`, () =>
      writer.request({ op: 'getQuery', query: { ...page, where: [{ field: 'discussionTab', op: '==', value: 'Oral' }], limit: undefined } }),
    );
  } finally {
    await Promise.all([writer, ...watchers].map((c) => c.close()));
    await server.stop();
  }
  return results;
}

const SEEDED = tiny ? 1_000 : 1_000_000;

/**
 * The longest another member's read waits while one member runs queries no index serves (by
 * author; by votes, first page) over a post's SEEDED comments, each shape three times.
 */
async function undeclaredStall(): Promise<{ ms: number; outcomes: string[] }> {
  // The server process reads this variable and stores the comments before it starts serving, so
  // seeding is not part of any wait.
  const server = await startServerProcess({ BENCH_SEED_COMMENTS: String(SEEDED) });
  const asker = await StoreClient.open(server, await signIn(server, '+919800000311'));
  const reader = await StoreClient.open(server, await signIn(server, '+919800000312'));
  const outcomes: string[] = [];
  let longest = 0;
  let asking = true;
  try {
    // Left running without an await, so the reads go on beside the queries, one at a time.
    // `longest` is a full round trip, unlike the loop delay `stalls` reports.
    const reads = (async () => {
      while (asking) {
        const t0 = performance.now();
        await reader.request({ op: 'getDoc', path: 'threads/crowded' });
        longest = Math.max(longest, performance.now() - t0);
      }
    })();
    const comments = 'threads/crowded/comments';
    // Seeded names repeat every 5,000 comments, so a million hold 200 by Member 42, and the tiny
    // thousand hold one.
    const shapes: [string, Record<string, unknown>][] = [
      ['by author', { collection: comments, where: [{ field: 'commentorName', op: '==', value: 'Member 42' }] }],
      ['by votes, first page', { collection: comments, orderBy: { field: 'upvotes', direction: 'desc' }, limit: 15 }],
    ];
    for (const [name, query] of shapes)
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        const reply = await asker.request({ op: 'getQuery', query });
        // A refused query is an outcome to report here, not an error, so its code is recorded with
        // its time.
        const answer = reply.ok ? `${(reply.result as unknown[]).length} documents` : reply.error.code;
        outcomes.push(`${name}: ${answer} in ${(performance.now() - t0).toFixed(0)} ms`);
      }
    // Must come before the await: the read loop ends only when it sees this flag down, after its
    // last reply.
    asking = false;
    await reads;
  } finally {
    await Promise.all([asker.close(), reader.close()]);
    await server.stop();
  }
  return { ms: longest, outcomes };
}

/**
 * The parts run one after another so that none loads the machine during another's timing. The
 * summary lines are held back to the end, below the detail.
 */
export async function run() {
  console.log(`security${tiny ? ' (tiny)' : ''}: the table`);
  const line = await matrix();
  console.log('security: longest event-loop delay per request at the limits');
  const measured = await stalls();
  const worst = measured.reduce((a, b) => (b.ms > a.ms ? b : a));
  console.log(`security: queries no index serves over ${SEEDED.toLocaleString('en-US')} comments`);
  const undeclared = await undeclaredStall();
  for (const o of undeclared.outcomes) console.log(`  ${o}`);
  console.log(line);
  console.log(`server.worst request stall: ${worst.ms.toFixed(1)} ms (${worst.name})`);
  console.log(`server.undeclared query stall at ${tiny ? '1k (tiny)' : '1M'}: ${undeclared.ms.toFixed(1)} ms`);
}
