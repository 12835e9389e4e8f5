// Vote figures: 100 members, each on a connection of their own, vote on one comment at the
// same moment (then a third of them change their vote, again at once). The stored counts,
// voter lists and `difference` must come out exact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { signInMember } from '../server/testSupport';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import { Comment } from '../src/Objects/Comment';
import type { VoteTap } from '../src/Objects/commentVotes';
import { voteOnComment } from '../src/discussion/actions';
import type { RemoteStore } from '../src/platform/store/remote';
import { serverTime, type DocData } from '../common/store/types';
import { sized, type BenchSize } from './size';

const AUTHOR = 'authorOfTheComment01';
const COMMENT = 'threads/t1/comments/c1';
/**
 * Pads to eight digits, so each index gives a distinct number of the same length.
 */
const member = (i: number) => `+9198${String(i).padStart(8, '0')}`;

const count = (d: DocData, k: string) => d[k] as number;
const signedIn = (uid: string) => ({ uid, docID: uid, upvotedThreads: [], downvotedThreads: [] });
/** The comment as the member's screen shows it after their first tap. */
const markedAs = (c: Comment, uid: string, tap: VoteTap) => Object.assign(Object.create(Comment.prototype) as Comment, c, { upvotedBy: tap === 'up' ? [uid] : [], downvotedBy: tap === 'down' ? [uid] : [] });
/**
 * Turns a rejected vote into a value, so `Promise.all` waits for every tap instead of rejecting at
 * the first failure, and the failure still counts against `exact`.
 */
const outcomeOf = (p: Promise<void>) => p.then(() => 'stored' as const, () => 'failed' as const);
const list = (d: DocData, k: string) => d[k] as string[];

export async function run(size: BenchSize = 'full') {
  // A tiny run has 6 members who all tap up first; members 0 and 3 then switch, which leaves 4 up,
  // 2 down and a difference of 2.
  const MEMBERS = sized(size)(100, 6);
  const dir = mkdtempSync(join(tmpdir(), 'keelora-bench-votes-'));
  const server = await startServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
  // Declared outside the `try` so that `finally` can close whichever connections were opened
  // before a failure.
  const clients: RemoteStore[] = [];
  try {
    const comment = new Comment({ commentID: 'c1', commentText: 'Which viscosity for the stern tube?', commentorUID: AUTHOR }).toJson();
    // `timeStamp` comes after the spread, so the server's time replaces any value the comment's
    // own JSON carries.
    server.engine.commit([
      { kind: 'set', path: 'threads/t1', data: { threadID: 't1', creatoruid: AUTHOR, text: 'Stern tube seals', followedBy: [], upvotes: 0, downvotes: 0, commentCount: 1 } },
      { kind: 'set', path: COMMENT, data: { ...comment, timeStamp: serverTime() } },
    ]);
    const members = await Promise.all(
      Array.from({ length: MEMBERS }, (_, i) => signInMember(server, member(i + 1))),
    );
    for (const m of members) clients.push(remoteStoreAs(server, m.token));
    // Every member reads the comment, then all vote at once: 70 up, 30 down.
    const read = async (i: number) => Comment.fromJson((await clients[i].getDoc(COMMENT)).data!, COMMENT);
    const first: VoteTap[] = members.map((_, i) => (i % 10 < 7 ? 'up' : 'down'));
    // Read before the clock starts and before any vote is sent, so all members vote from the same
    // untouched comment.
    const records = await Promise.all(members.map((_, i) => read(i)));
    const started = process.hrtime.bigint();
    const round1 = await Promise.all(members.map((m, i) => outcomeOf(voteOnComment(clients[i], signedIn(m.uid), records[i], first[i]))));
    // A third change their mind at once: every third member taps the other arrow.
    const changers = members.map((_, i) => i).filter((i) => i % 3 === 0);
    // `records` still holds the comment from before the first vote, so each changer's own first
    // tap is laid over it. This round starts only once every first tap has settled.
    const round2 = await Promise.all(changers.map((i) => outcomeOf(voteOnComment(clients[i], signedIn(members[i].uid), markedAs(records[i], members[i].uid, first[i]), first[i] === 'up' ? 'down' : 'up'))));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;

    // Must pick the same members as `changers`. With 100 members, 34 switch: 24 from up to down
    // and 10 the other way, so 70 up becomes 56, against 44 down, a difference of 12.
    const final = first.map((tap, i) => (i % 3 === 0 ? (tap === 'up' ? 'down' : 'up') : tap));
    const wantUp = final.filter((t) => t === 'up').length;
    const wantDown = MEMBERS - wantUp;
    const stored = (await clients[0].getDoc(COMMENT)).data!;
    const up = count(stored, 'commentUpvotes');
    const down = count(stored, 'commentDownvotes');
    // List lengths and membership are checked together: if every voter is in the right list and
    // the length matches, there is no room for a duplicate or a leftover from the first tap.
    const exact =
      [...round1, ...round2].every((o) => o === 'stored') &&
      up === wantUp && down === wantDown && count(stored, 'difference') === wantUp - wantDown &&
      list(stored, 'upvotedBy').length === wantUp && list(stored, 'downvotedBy').length === wantDown &&
      members.every((m, i) => list(stored, final[i] === 'up' ? 'upvotedBy' : 'downvotedBy').includes(m.uid));
    console.log(`votes: ${MEMBERS + changers.length} taps by ${MEMBERS} members in ${ms.toFixed(0)} ms`);
    console.log(`  stored up ${up} (want ${wantUp}), down ${down} (want ${wantDown}), difference ${count(stored, 'difference')} (want ${wantUp - wantDown})`);
    console.log(`votes.concurrent ${MEMBERS} members × 1 comment: counts exact ${exact ? 'yes' : 'no'}`);
    // Thrown after the figures are printed, so a mismatch can be read from the output.
    if (!exact) throw new Error('The stored votes do not match the taps.');
  } finally {
    // Connections close before the server, and the data directory goes last, once the server using
    // it has closed.
    for (const c of clients) c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
