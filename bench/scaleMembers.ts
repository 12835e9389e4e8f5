// A share of `bench scale`'s members, in a process of its own. Told over IPC:
// - `{ join }`: signs each member in through the code flow, saves a profile and opens the
//   member's three watches (own document, its board's first page, one post); answers `{ joined }`;
// - `{ go }`: each member reads its board's first page every `readMs` and writes a comment or
//   a vote every `writeMs`, starting at a random phase; every counter seen rising is recorded;
// - `{ quiet }`: stops the activity, waits for the writes in flight, answers `{ writes, reads }`;
// - `{ score }`: given every stored write per post (the post's total before the window and the
//   writes' start times in order), answers `{ hist }`, each watcher's time to see each write;
// - `stop`.
import { arrayUnion, increment, serverTime, type Query } from '../common/store/types';
import { newDocumentId } from '../common/store/core';
import type { Json, ServerMessage, WireDoc } from '../common/store/protocol';
import { toWireQuery } from '../src/platform/store/remote';
import { Comment } from '../src/Objects/Comment';
import { saveProfile, User } from '../src/Objects/User';
import { countryNamed } from '../src/Objects/Country';
import { signIn } from '../server/testSupport';
import { isRefusal, ScaleClient } from './scaleClient';

export interface Joining {
  url: string;
  dataDir: string;
  members: { number: string; board: string; post: string }[];
  /** Each board's first page, the posts a member may write on. */
  pages: Record<string, string[]>;
  readMs: number;
  writeMs: number;
}
export interface WriteRecord {
  path: string;
  /** `process.hrtime.bigint()` at its start, as text: the same clock in every process. */
  t0: string;
  outcome: 'stored' | 'refused' | 'failed';
  /** Milliseconds until the commit was answered. */
  answeredMs: number;
}
export type Scoring = Record<string, { base: number; t0s: string[] }>;
/** Milliseconds, one bucket each; the last holds a write never seen (or seen after it). */
export const HIST_MS = 10_000;

type Message = { join: Joining } | { go: true } | { quiet: true } | { score: Scoring } | 'stop';

export const boardPage = (board: string): Query => ({
  collection: 'threads',
  where: [{ field: 'discussionTab', op: '==', value: board }],
  orderBy: { field: 'timeStamp', direction: 'desc' },
  limit: 15,
});

/** A post's writes so far: up-votes and comments, the two the bench makes. */
export const totalOf = (data: Json | undefined) => {
  const d = (data ?? {}) as Record<string, unknown>;
  return (typeof d.upvotes === 'number' ? d.upvotes : 0) + (typeof d.commentCount === 'number' ? d.commentCount : 0);
};

/** What one watch saw: per post, when each higher total first arrived. */
class Seen {
  readonly byPath = new Map<string, { times: bigint[]; totals: number[] }>();
  note(at: bigint, doc: WireDoc): void {
    const total = totalOf(doc.data);
    let s = this.byPath.get(doc.path);
    if (!s) this.byPath.set(doc.path, (s = { times: [], totals: [] }));
    if (s.totals.length > 0 && s.totals[s.totals.length - 1] >= total) return;
    s.times.push(at);
    s.totals.push(total);
  }
}

interface Member {
  client: ScaleClient;
  board: string;
  voted: Set<string>;
  seen: Seen[];
  /** The posts each of `seen` watches: the board's first page, and the one post. */
  watched: string[][];
  timers: NodeJS.Timeout[];
}

const members: Member[] = [];
let joining: Joining;
let recording = false;
let writes: WriteRecord[] = [];
let reads: number[] = [];
const inFlight = new Set<Promise<unknown>>();

const track = (p: Promise<unknown>) => {
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
};

async function join(j: Joining, m: Joining['members'][number]): Promise<Member> {
  const token = await signIn({ url: j.url, dataDir: j.dataDir }, m.number);
  const client = await ScaleClient.open(j.url, token);
  const uid = client.uid;
  await saveProfile(
    client,
    User.newUser({
      country: countryNamed('India'), docID: uid, uid, email: `${uid}@crew.example`, fullName: `Member ${m.number.slice(-5)}`, isHome: true, listFromContacts: [],
      nationality: 'India', phonenumber: m.number, pictureURL: '', rank: 'Fitter', rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(2030, 0, 1),
      username: `${uid}@crew.example`,
    }),
    { newMember: true },
  );
  const member: Member = { client, board: m.board, voted: new Set(), seen: [new Seen(), new Seen()], watched: [j.pages[m.board], [m.post]], timers: [] };
  const [page, post] = member.seen;
  const record = (seen: Seen) => (msg: Extract<ServerMessage, { watchId: number }>) => {
    if (!recording) return;
    const at = process.hrtime.bigint();
    if ('doc' in msg) seen.note(at, msg.doc);
    else if ('docs' in msg) for (const d of msg.docs) seen.note(at, d);
    else if ('changes' in msg) {
      for (const c of msg.changes) if (c.type !== 'removed') seen.note(at, c.doc);
    }
  };
  await client.watch({ op: 'watchDoc', path: `customers/${uid}` }, () => {});
  await client.watch({ op: 'watchQuery', query: toWireQuery(boardPage(m.board)) as unknown as Json }, record(page));
  await client.watch({ op: 'watchDoc', path: m.post }, record(post));
  return member;
}

function write(m: Member): void {
  const page = joining.pages[m.board];
  const path = page[Math.floor(Math.random() * page.length)];
  const id = path.slice(path.indexOf('/') + 1);
  const t0 = process.hrtime.bigint();
  let done: Promise<unknown>;
  if (!m.voted.has(id)) {
    m.voted.add(id);
    done = m.client.commit([
      { kind: 'update', path: `customers/${m.client.uid}`, data: { upvotedThreads: arrayUnion(id) } },
      { kind: 'update', path, data: { upvotes: increment(1) } },
    ]);
  } else {
    // The app's comment batch: the comment, its time and place, the post's counter naming it.
    const comment = new Comment({ commentID: newDocumentId(), commentText: 'The scavenge ports uncover before the exhaust valve opens?', commentorUID: m.client.uid });
    const commentPath = `${path}/comments/${comment.commentID}`;
    done = m.client.commit([
      { kind: 'set', path: commentPath, data: comment.toJson() },
      { kind: 'set', path: commentPath, data: { timeStamp: serverTime() }, merge: true },
      { kind: 'set', path: commentPath, data: { info: `This comment is on a post in ${m.board}` }, merge: true },
      { kind: 'update', path, data: { commentCount: increment(1), countedCommentID: comment.commentID } },
    ]);
  }
  track(
    done.then(
      () => writes.push({ path, t0: String(t0), outcome: 'stored', answeredMs: Number(process.hrtime.bigint() - t0) / 1e6 }),
      (e: unknown) => {
        writes.push({ path, t0: String(t0), outcome: isRefusal(e) ? 'refused' : 'failed', answeredMs: Number(process.hrtime.bigint() - t0) / 1e6 });
        if (!isRefusal(e) && writes.filter((w) => w.outcome === 'failed').length <= 3) console.error(`scale: a write failed: ${(e as Error).message}`);
      },
    ),
  );
}

function read(m: Member): void {
  const t0 = performance.now();
  track(m.client.request({ op: 'getQuery', query: toWireQuery(boardPage(m.board)) as unknown as Json }).then(() => reads.push(performance.now() - t0), () => reads.push(Infinity)));
}

/** Runs `act` every `ms`, first after a random part of it, so the crew's rate holds from the start. */
function every(m: Member, ms: number, act: (m: Member) => void): void {
  const t = setTimeout(() => {
    act(m);
    const i = setInterval(() => act(m), ms);
    m.timers.push(i);
  }, Math.random() * ms);
  m.timers.push(t);
}

function score(s: Scoring): number[] {
  const hist = new Array<number>(HIST_MS + 1).fill(0);
  for (const m of members) {
    for (const [k, seen] of m.seen.entries()) {
      for (const path of m.watched[k]) {
        const w = s[path];
        if (!w) continue;
        const got = seen.byPath.get(path) ?? { times: [], totals: [] };
        let j = 0;
        for (let i = 0; i < w.t0s.length; i++) {
          const want = w.base + i + 1;
          while (j < got.totals.length && got.totals[j] < want) j++;
          const ms = j < got.totals.length ? Number(got.times[j] - BigInt(w.t0s[i])) / 1e6 : Infinity;
          hist[Math.min(HIST_MS, Math.max(0, Math.floor(ms)))]++;
        }
      }
    }
  }
  return hist;
}

process.on('message', async (msg: Message) => {
  if (msg === 'stop') {
    for (const m of members) m.client.close();
    process.exit(0);
  }
  if ('join' in msg) {
    joining = msg.join;
    let failed = 0;
    const queue = [...msg.join.members];
    // A few sign-ins at a time, as members arrive.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let m = queue.shift(); m; m = queue.shift()) {
          try {
            members.push(await join(msg.join, m));
          } catch (e) {
            if (++failed <= 3) console.error(`scale: a member could not join: ${(e as Error).message}`);
          }
        }
      }),
    );
    process.send?.({ joined: members.length, failed });
  } else if ('go' in msg) {
    writes = [];
    reads = [];
    for (const m of members) for (const s of m.seen) s.byPath.clear();
    recording = true;
    for (const m of members) {
      every(m, joining.readMs, read);
      every(m, joining.writeMs, write);
    }
    process.send?.({ going: true });
  } else if ('quiet' in msg) {
    for (const m of members) for (const t of m.timers.splice(0)) clearTimeout(t);
    await Promise.all([...inFlight]);
    process.send?.({ writes, reads: reads.map((r) => (Number.isFinite(r) ? r : -1)), dropped: members.filter((m) => m.client.closed).length });
  } else if ('score' in msg) {
    recording = false;
    const hist = score(msg.score);
    process.send?.({ hist });
  }
});
