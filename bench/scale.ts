// One local server for a whole fleet, on loopback: the real server in a process of its own,
// members in processes of MEMBERS_PER_PROCESS (bench/scaleMembers.ts), each signed in through
// the code flow (test mode), watching its own document, its board's first page and one post,
// reading a page every 30 s and writing a comment or a vote every 2 minutes; an observer
// reads a post every 20 ms.
//
// Time is compressed by phase, not by rate: each member's clock starts at a random point of
// its 30 s and 2 min, so a crew of N makes its real N/30 reads and N/120 writes a second from
// the first second, and a step measures WINDOW_S seconds of that instead of hours.
//
// The member count steps up until a step's write → watchers p95 passes 100 ms, a member is
// dropped or cannot join, or the next step would pass the file-descriptor limit (every member
// is one socket of the server's); then the other figures:
// - the commit ceiling: small commits offered at rising rates, the highest with p95 ≤ 25 ms;
//   then twice that offered, and the share of the ceiling achieved. A commit refused as busy
//   ("try again in N ms") is counted as refused, not as a failure;
// - the server's longest hold of its event loop while one write reaches 10k watchers of one
//   document (bench/watcherProcess.ts, 500 watchers a process).
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serverTime, type Write } from '../common/store/types';
import type { Json } from '../common/store/protocol';
import { toWireQuery } from '../src/platform/store/remote';
import { Thread } from '../src/Objects/Thread';
import { saveProfile, User } from '../src/Objects/User';
import { countryNamed } from '../src/Objects/Country';
import { signIn } from '../server/testSupport';
import { startServerProcess } from './serverProcess';
import { isRefusal, ScaleClient } from './scaleClient';
import { boardPage, HIST_MS, totalOf, type Joining, type Scoring, type WriteRecord } from './scaleMembers';
import { watcherProcesses } from './store';
import { short, sized, type BenchSize } from './size';

const MEMBERS_PER_PROCESS = 500;
const PAGE = 15;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const number = (run: number, i: number) => `+919${run}${String(i).padStart(8, '0')}`;

type Server = Awaited<ReturnType<typeof startServerProcess>>;

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function histPercentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms];
    if (seen >= (p / 100) * total) return ms;
  }
  return Infinity;
}

/** The soft limit on open files of this process (and of the server it starts). */
function fileLimit(): number {
  try {
    return Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || Infinity;
  } catch {
    return Infinity;
  }
}

async function signedIn(server: Server, phone: string): Promise<ScaleClient> {
  const client = await ScaleClient.open(server.url, await signIn(server, phone));
  const uid = client.uid;
  await saveProfile(
    client,
    User.newUser({
      country: countryNamed('India'), docID: uid, uid, email: `${uid}@crew.example`, fullName: 'Board Author', isHome: true, listFromContacts: [],
      nationality: 'India', phonenumber: phone, pictureURL: '', rank: 'Chief Engineer', rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(2030, 0, 1),
      username: `${uid}@crew.example`,
    }),
    { newMember: true },
  );
  return client;
}

/** Each board's first page of posts, written by one author as the app writes a new post. */
async function seedBoards(author: ScaleClient, boards: number): Promise<Record<string, string[]>> {
  const pages: Record<string, string[]> = {};
  for (let b = 0; b < boards; b++) {
    const board = `board${b}`;
    pages[board] = [];
    for (let i = 0; i < PAGE; i++) {
      const t = new Thread({
        childFilter: '', creatorDPurl: '', creatorName: 'Board Author', creatorUID: author.uid, discussionTab: board, images: [], imageurl: '',
        parentFilter: 'Boilers', tags: [], text: `Post ${i} of ${board}: which way does the governor move when the load drops?`, youtubeLink: '',
      });
      t.threadID = `${board}-post${i}`;
      const path = `threads/${t.threadID}`;
      const writes: Write[] = [{ kind: 'set', path, data: t.toJson() }, { kind: 'set', path, data: { timeStamp: serverTime() }, merge: true }];
      await author.commit(writes);
      pages[board].push(path);
    }
  }
  return pages;
}

/** A member process and a way to await its next answer with a given key. */
function memberProcess() {
  const child: ChildProcess = fork(fileURLToPath(new URL('./scaleMembers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        child.off('exit', gone);
        resolve(m as T);
      };
      const gone = () => reject(new Error('a member process ended'));
      child.on('message', on);
      child.once('exit', gone);
    });
  const ask = <T>(msg: unknown, key: string) => {
    const answer = next<T>(key);
    child.send(msg as object);
    return answer;
  };
  return { child, ask };
}

/** An observer reading one post every 20 ms: its read times while `run` runs. */
async function observed<T>(observer: ScaleClient, path: string, run: () => Promise<T>): Promise<[T, number[]]> {
  const times: number[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      await observer.request({ op: 'getDoc', path });
      times.push(performance.now() - t0);
      await sleep(20);
    }
  })();
  try {
    return [await run(), times];
  } finally {
    on = false;
    await loop;
  }
}

interface Activity {
  readMs: number;
  writeMs: number;
  windowMs: number;
}

/** The most members online whose writes reach their watchers within 100 ms at p95. */
async function membersOnline(run: number, boards: number, steps: readonly number[], activity: Activity, fdLimit: number): Promise<number> {
  const server = await startServerProcess();
  const procs: ReturnType<typeof memberProcess>[] = [];
  let best = 0;
  let online = 0;
  try {
    const author = await signedIn(server, number(run, 99_999_999 % 1e8));
    const pages = await seedBoards(author, boards);
    const boardNames = Object.keys(pages);
    for (const target of steps) {
      // The server holds a socket per member, and a few files of its own.
      if (target + 200 > fdLimit) {
        console.log(`  ${target} members would pass the limit of ${fdLimit} open files; stopping there`);
        break;
      }
      const joins: Promise<{ joined: number; failed: number }>[] = [];
      while (online < target) {
        const count = Math.min(MEMBERS_PER_PROCESS, target - online);
        const members = Array.from({ length: count }, (_, k) => {
          const i = online + k;
          const board = boardNames[i % boards];
          return { number: number(run, i), board, post: pages[board][Math.floor(Math.random() * PAGE)] };
        });
        const p = memberProcess();
        procs.push(p);
        const joining: Joining = { url: server.url, dataDir: server.dataDir, members, pages, ...activity };
        joins.push(p.ask({ join: joining }, 'joined'));
        online += count;
      }
      const joined = await Promise.all(joins);
      const failedToJoin = joined.reduce((n, j) => n + j.failed, 0);
      if (failedToJoin > 0) {
        console.log(`  ${target} members: ${failedToJoin} could not join`);
        break;
      }
      // Every post's total before the window: the i-th write stored on it makes it base + i.
      const base = new Map<string, number>();
      for (const board of boardNames) {
        const docs = (await author.request({ op: 'getQuery', query: toWireQuery(boardPage(board)) as unknown as Json })) as { path: string; data?: Json }[];
        for (const d of docs) base.set(d.path, totalOf(d.data));
      }
      let quiet: { writes: WriteRecord[]; reads: number[]; dropped: number }[] = [];
      let observerTimes: number[] = [];
      const hold = await server.stallDuring(async () => {
        [, observerTimes] = await observed(author, pages[boardNames[0]][0], async () => {
          await Promise.all(procs.map((p) => p.ask({ go: true }, 'going')));
          await sleep(activity.windowMs);
          quiet = await Promise.all(procs.map((p) => p.ask<(typeof quiet)[number]>({ quiet: true }, 'writes')));
          // Changes still on their way to watchers arrive meanwhile.
          await sleep(3000);
        });
      });
      const writes = quiet.flatMap((q) => q.writes);
      const scoring: Scoring = {};
      for (const w of writes.filter((x) => x.outcome === 'stored').sort((a, b) => (BigInt(a.t0) < BigInt(b.t0) ? -1 : 1))) {
        (scoring[w.path] ??= { base: base.get(w.path) ?? 0, t0s: [] }).t0s.push(w.t0);
      }
      const hists = await Promise.all(procs.map((p) => p.ask<{ hist: number[] }>({ score: scoring }, 'hist')));
      const hist = new Array<number>(HIST_MS + 1).fill(0);
      for (const h of hists) h.hist.forEach((n, ms) => (hist[ms] += n));
      const p95 = histPercentile(hist, 95);
      const dropped = quiet.reduce((n, q) => n + q.dropped, 0);
      const refused = writes.filter((w) => w.outcome === 'refused').length;
      const failed = writes.filter((w) => w.outcome === 'failed').length;
      const reads = quiet.flatMap((q) => q.reads);
      const lostReads = reads.filter((r) => r < 0).length;
      const deliveries = hist.reduce((a, b) => a + b, 0);
      console.log(
        `  ${target} members, ${boards} boards: write→watchers p95 ${p95 >= HIST_MS ? `≥ ${HIST_MS}` : p95} ms over ${deliveries} deliveries ` +
          `(${writes.length} writes: ${refused} refused, ${failed} failed, answered p95 ${percentile(writes.map((w) => w.answeredMs), 95).toFixed(1)} ms; page read p95 ${percentile(reads.filter((r) => r >= 0), 95).toFixed(1)} ms` +
          `${lostReads ? `, ${lostReads} unanswered` : ''}; observer p95 ${percentile(observerTimes, 95).toFixed(1)} max ${Math.max(...observerTimes).toFixed(1)} ms; ` +
          `server loop held ≤ ${hold.toFixed(1)} ms${dropped ? `; ${dropped} dropped` : ''})`,
      );
      if (p95 > 100 || dropped > 0 || failed > 0 || deliveries === 0) break;
      best = target;
    }
    author.close();
    return best;
  } finally {
    await Promise.all(procs.map((p) => new Promise((r) => (p.child.once('exit', r), p.child.send('stop')))));
    await server.stop();
  }
}

interface Offered {
  p95: number;
  /** Commits stored and answered within the offering, a second. */
  achieved: number;
  refused: number;
  failed: number;
}

/** Offers `rate` small commits a second for `ms`, spread over the connections, without waiting for answers. */
async function offer(clients: ScaleClient[], rate: number, ms: number, round: number): Promise<Offered> {
  const latencies: number[] = [];
  let refused = 0;
  let failed = 0;
  let inWindow = 0;
  const started = performance.now();
  const end = started + ms;
  const answers: Promise<void>[] = [];
  let sent = 0;
  const TICK = 5;
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    for (; sent < due; sent++) {
      const c = clients[sent % clients.length];
      const t0 = performance.now();
      // A small commit of the member's own: a device token, as the app stores one.
      const write: Write = { kind: 'update', path: `customers/${c.uid}`, data: { deviceTokens: [`bench-${round}-${sent}`] } };
      answers.push(
        c.commit([write]).then(
          () => {
            const at = performance.now();
            latencies.push(at - t0);
            if (at <= end) inWindow++;
          },
          (e: unknown) => {
            if (isRefusal(e)) refused++;
            else if (++failed <= 3) console.error(`scale: a commit failed: ${(e as Error).message}`);
          },
        ),
      );
    }
    await sleep(TICK);
  }
  // What is still waiting is answered late, or never within this.
  await Promise.race([Promise.all(answers), sleep(15_000)]);
  const unanswered = sent - latencies.length - refused - failed;
  return { p95: unanswered > 0 ? Infinity : percentile(latencies, 95), achieved: (inWindow * 1000) / ms, refused, failed: failed + unanswered };
}

/** The highest offered rate answered within 25 ms at p95, and what twice that achieves. */
async function commitCeiling(run: number, rates: readonly number[], stepMs: number, connections: number): Promise<{ ceiling: number; atTwice: Offered }> {
  const server = await startServerProcess();
  const clients: ScaleClient[] = [];
  try {
    for (let i = 0; i < connections; i++) clients.push(await signedIn(server, number(run, 90_000_000 + i)));
    await offer(clients, rates[0], stepMs, 0); // warm-up
    let ceiling = 0;
    for (const [k, rate] of rates.entries()) {
      const o = await offer(clients, rate, stepMs, k + 1);
      console.log(`  ${rate} commits/s offered: p95 ${o.p95.toFixed(1)} ms, ${o.achieved.toFixed(0)}/s achieved, ${o.refused} refused, ${o.failed} failed`);
      if (!(o.p95 <= 25) || o.failed > 0) break;
      ceiling = rate;
    }
    const atTwice = await offer(clients, Math.max(1, ceiling) * 2, stepMs * 2, rates.length + 1);
    console.log(`  ${ceiling * 2} commits/s offered: p95 ${atTwice.p95.toFixed(1)} ms, ${atTwice.achieved.toFixed(0)}/s achieved, ${atTwice.refused} refused, ${atTwice.failed} failed`);
    return { ceiling, atTwice };
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}

/** The server's longest hold of its loop while one profile edit reaches `watchers` watchers of it. */
async function largestFanOutStep(run: number, watchers: number, rounds: number): Promise<number> {
  const server = await startServerProcess();
  try {
    const phone = number(run, 80_000_000);
    const token = await signIn(server, phone);
    const writer = await ScaleClient.open(server.url, token);
    const uid = writer.uid;
    const member = User.newUser({
      country: countryNamed('India'), docID: uid, uid, email: `${uid}@crew.example`, fullName: 'Round 0', isHome: true, listFromContacts: [],
      nationality: 'India', phonenumber: phone, pictureURL: '', rank: 'Fitter', rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(2030, 0, 1),
      username: `${uid}@crew.example`,
    });
    await saveProfile(writer, member, { newMember: true });
    const clients = await watcherProcesses(server, token, `customers/${uid}`, watchers, MEMBERS_PER_PROCESS);
    let longest = 0;
    const warmUp = 2;
    for (let round = 1; round <= warmUp + rounds; round++) {
      member.fullName = `Round ${round}`;
      const held = await server.stallDuring(() => clients.round(round, () => saveProfile(writer, member)));
      if (round > warmUp) longest = Math.max(longest, held);
    }
    await clients.stop();
    writer.close();
    return longest;
  } finally {
    await server.stop();
  }
}

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const fdLimit = fileLimit();
  // A run's members have numbers of their own, so a data folder is never shared by two runs.
  const runId = Math.floor(Math.random() * 9);
  const activity: Activity = pick({ readMs: 30_000, writeMs: 120_000, windowMs: 20_000 }, { readMs: 500, writeMs: 2_000, windowMs: 2_000 });
  const steps5 = pick([2_500, 4_000, 5_000, 6_000, 7_500, 10_000, 12_500, 15_000, 17_500, 19_500], [10, 20]);
  const steps25 = pick([5_000, 10_000, 12_500, 15_000, 17_500, 19_500], [25, 50]);
  const rates = pick([250, 500, 1_000, 1_500, 2_000, 2_500, 3_000, 3_500, 4_000, 5_000, 6_000, 8_000], [20, 40]);
  const fanOutWatchers = pick(10_000, 20);
  console.log(`scale: open-file limit ${fdLimit} (each member is one of the server's sockets)`);
  console.log('scale: members online, 5 boards');
  const five = await membersOnline(runId, 5, steps5, activity, fdLimit);
  console.log('scale: members online, 25 boards');
  const twentyFive = await membersOnline(runId, 25, steps25, activity, fdLimit);
  console.log('scale: commit ceiling');
  const { ceiling, atTwice } = await commitCeiling(runId, rates, pick(3_000, 1_000), pick(64, 4));
  console.log(`scale: one write to ${fanOutWatchers} watchers`);
  const step = await largestFanOutStep(runId, fanOutWatchers, pick(3, 1));
  console.log(`scale.members online, 5 boards, write→watchers p95 ≤ 100 ms: ${five}`);
  console.log(`scale.members online, 25 boards: ${twentyFive}`);
  console.log(`scale.commit ceiling at p95 ≤ 25 ms: ${ceiling}/s`);
  console.log(`scale.achieved at 2× the ceiling: ${ceiling ? ((100 * atTwice.achieved) / ceiling).toFixed(0) : 0} % of the ceiling`);
  console.log(`scale.largest single fan-out step: ${step.toFixed(1)} ms at ${short(fanOutWatchers)} watchers`);
}
