// Store figures: the cost of a deep page at 1M documents against 10k, and how fast a write
// reaches 500 remote watchers of one document (the server in a process of its own, and the
// watchers in processes of 50, so the server's work does not wait behind the watchers' own and
// a watcher's time is not dozens of others' decoding: on a phone, each member decodes only their
// own copy).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openEngine } from '../server/db/engine';
import { signIn, signInMember } from '../server/testSupport';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import { countryNamed } from '../src/Objects/Country';
import { saveProfile, User } from '../src/Objects/User';
import { Timestamp, type Query, type Write } from '../common/store/types';
import { startServerProcess } from './serverProcess';
import { median, short, sized, type BenchSize } from './size';

const TOPICS = 5;
const PAGE = 15;

function percentile(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Median time of a newest-first page of 15 of one topic after its `depth`th page. */
function deepPageMillis(total: number, depth: number, reads: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-bench-'));
  const engine = openEngine(join(dir, 'store.sqlite'));
  try {
    const started = Date.now();
    const chunk = 10_000;
    for (let from = 0; from < total; from += chunk) {
      const writes: Write[] = [];
      for (let i = from; i < Math.min(total, from + chunk); i++) {
        writes.push({
          kind: 'set',
          path: `threads/t${String(i).padStart(8, '0')}`,
          data: {
            discussionTab: `topic${i % TOPICS}`,
            title: `Post ${i}`,
            description: 'Which way does the governor move when the load drops?',
            // every 3 posts share a time, so paging must break ties by id
            timeStamp: Timestamp.fromMillis(1_700_000_000_000 + Math.floor(i / 3) * 1000),
          },
        });
      }
      engine.commit(writes);
    }
    console.log(`  ${total.toLocaleString('en-US')} posts written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const base: Query = {
      collection: 'threads',
      where: [{ field: 'discussionTab', op: '==', value: 'topic1' }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    };
    const pagesBefore = engine.query({ ...base, limit: PAGE * depth });
    const cursor = pagesBefore[pagesBefore.length - 1];
    const page = { ...base, limit: PAGE, startAfter: { id: cursor.path.split('/').pop()!, path: cursor.path, exists: true, data: cursor.data } };
    const times: number[] = [];
    for (let i = 0; i < reads; i++) {
      const t0 = process.hrtime.bigint();
      const docs = engine.query(page);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (docs.length !== PAGE) throw new Error(`expected a full page, got ${docs.length}`);
    }
    return median(times);
  } finally {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The watchers, `perProcess` to a process (bench/watcherProcess.ts). */
export async function watcherProcesses(server: { url: string }, token: string, path: string, watchers: number, perProcess: number) {
  const children = Array.from({ length: Math.ceil(watchers / perProcess) }, () =>
    fork(fileURLToPath(new URL('./watcherProcess.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const next = <T>(child: ChildProcess, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
    });
  await Promise.all(
    children.map((child, i) => {
      const ready = next(child, 'ready');
      child.send({ url: server.url, token, path, count: Math.min(perProcess, watchers - i * perProcess) });
      return ready;
    }),
  );
  return {
    /** Starts the clock, runs `write`, and resolves with each watcher's time to see `round`. */
    async round(round: number, write: () => Promise<void>): Promise<number[]> {
      const seen = children.map((child) => next<{ latencies: number[] }>(child, 'latencies'));
      const started = process.hrtime.bigint();
      for (const child of children) child.send({ round, started: String(started) });
      await write();
      return (await Promise.all(seen)).flatMap((m) => m.latencies);
    },
    async stop() {
      await Promise.all(children.map((child) => new Promise((r) => (child.once('exit', r), child.send('stop')))));
    },
  };
}

/** p95 time from the start of a write until each remote watcher has seen it. */
export async function watchP95(watchers: number, rounds: number, perProcess = 50): Promise<number> {
  const server = await startServerProcess();
  const phonenumber = '+919800000001';
  const { token, uid } = await signInMember(server, phonenumber);
  const path = `customers/${uid}`;
  const writer = remoteStoreAs(server, token);
  // Each round is a profile edit as the app saves it: the member document with its public forms.
  const member = User.newUser({
    country: countryNamed('India'), docID: uid, uid, email: `${uid}@crew.example`, fullName: 'Round 0', isHome: true, listFromContacts: [],
    nationality: 'India', phonenumber, pictureURL: '', rank: 'Fitter', rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(2030, 0, 1),
    username: `${uid}@crew.example`,
  });
  await saveProfile(writer, member, { newMember: true });
  const clients = await watcherProcesses(server, token, path, watchers, perProcess);
  const latencies: number[] = [];
  // The first rounds wait for the server's fan-out code to be compiled: a running server has it.
  const warmUp = 3;
  for (let round = 1; round <= warmUp + rounds; round++) {
    member.fullName = `Round ${round}`;
    const times = await clients.round(round, () => saveProfile(writer, member));
    if (round > warmUp) latencies.push(...times);
  }
  await clients.stop();
  writer.close();
  await server.stop();
  if (process.env.BENCH_DEBUG) console.log(`    first ${percentile(latencies, 1).toFixed(1)} p50 ${percentile(latencies, 50).toFixed(1)} max ${percentile(latencies, 100).toFixed(1)} ms`);
  return percentile(latencies, 95);
}

/** The commit load's processes (bench/commitProcess.ts), `perProcess` connections each, over `members` members. */
async function commitLoad(server: { url: string; dataDir: string }, members: number, connections: number, processes: number) {
  const tokens: string[] = [];
  for (let i = 0; i < members; i++) tokens.push(await signIn(server, `+9198000${String(10_000 + i)}`));
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(new URL('./commitProcess.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const next = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  await Promise.all(
    children.map((child, p) => {
      const ready = next(child);
      child.send({ url: server.url, tokens: Array.from({ length: Math.ceil(connections / processes) }, (_, i) => tokens[(p + i * processes) % members]) });
      return ready;
    }),
  );
  return {
    /**
     * Offers `rate` new small commits a second for `ms`: how many a second were taken in within
     * it, the p95 of the attempts taken in, and the refusals per commit taken in.
     */
    async offer(rate: number, ms: number) {
      const answers = await Promise.all(
        children.map((child) => {
          const done = next<{ taken: number; latencies: number[]; refusals: number; failed: number }>(child);
          child.send({ rate: rate / processes, ms });
          return done;
        }),
      );
      const latencies = answers.flatMap((a) => a.latencies);
      const sum = (key: 'taken' | 'refusals' | 'failed') => answers.reduce((n, a) => n + a[key], 0);
      if (sum('failed') > 0) throw new Error(`${sum('failed')} commits failed`);
      return { achieved: sum('taken') / (ms / 1000), p95: latencies.length ? percentile(latencies, 95) : 0, refusedShare: sum('refusals') / Math.max(1, latencies.length) };
    },
    async stop() {
      await Promise.all(children.map((child) => new Promise((r) => (child.once('exit', r), child.send('stop')))));
    },
  };
}

/**
 * The highest rate of small commits answered at p95 <= 25 ms (the server in its own process,
 * the members in four others), then what is taken in at twice that rate and how fast.
 */
async function commitCeiling(size: BenchSize) {
  const pick = sized(size);
  const server = await startServerProcess();
  const load = await commitLoad(server, pick(20, 2), pick(1_000, 4), pick(5, 1));
  try {
    const ms = pick(2_000, 300);
    await load.offer(pick(500, 20), ms); // warm-up
    let ceiling = 0;
    for (const rate of pick([500, 1_000, 2_000, 3_000, 4_000, 6_000, 8_000, 12_000, 16_000, 24_000, 32_000, 48_000], [20, 40])) {
      const r = await load.offer(rate, ms);
      if (process.env.BENCH_DEBUG) console.log(`    ${rate}/s offered: ${r.achieved.toFixed(0)}/s taken, p95 ${r.p95.toFixed(1)} ms, ${r.refusedShare.toFixed(2)} refusals per commit`);
      // Taken in as offered (a tiny run's short window leaves its last commits out).
      if (r.p95 > 25 || r.achieved < rate * pick(0.98, 0)) break;
      ceiling = Math.max(ceiling, r.achieved);
    }
    const over = await load.offer(ceiling * 2, pick(4_000, 300));
    return { ceiling, over };
  } finally {
    await load.stop();
    await server.stop();
  }
}

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const [smallCount, largeCount] = pick([10_000, 1_000_000], [500, 1_000]);
  const depth = pick(100, 3);
  const reads = pick(300, 5);
  const watchers = pick(500, 5);
  // The watchers first: the million posts' garbage would otherwise slow the writer (in this
  // process) and its wait would be counted as the server's.
  console.log(`store: ${watchers} watchers of one document`);
  const p95 = await watchP95(watchers, pick(20, 2));
  console.log('store: deep pages');
  const small = deepPageMillis(smallCount, depth, reads);
  const large = deepPageMillis(largeCount, depth, reads);
  console.log(`  page after page ${depth}: ${small.toFixed(3)} ms at ${short(smallCount)}, ${large.toFixed(3)} ms at ${short(largeCount)}`);
  console.log(`store.page15 ratio ${short(largeCount)}/${short(smallCount)}: ${(large / small).toFixed(2)}`);
  console.log(`store.watch p95 ${watchers} watchers: ${p95.toFixed(1)} ms`);
}

/** `npm run bench -- commits`: the commit ceiling, and what overload past it does. */
export async function runCommits(size: BenchSize = 'full') {
  const pick = sized(size);
  console.log(`commits: small commits from ${pick('1,000 connections of 20 members', '4 connections of 2 members')}`);
  const commits = await commitCeiling(size);
  console.log(`store.commit ceiling at p95 <= 25 ms: ${commits.ceiling.toFixed(0)}/s`);
  const { over } = commits;
  console.log(`store.commits offered at 2x the ceiling: ${over.achieved.toFixed(0)}/s taken (${((over.achieved / Math.max(1, commits.ceiling)) * 100).toFixed(0)} % of the ceiling), p95 ${over.p95.toFixed(1)} ms, ${over.refusedShare.toFixed(2)} refusals as busy per commit taken`);
}
