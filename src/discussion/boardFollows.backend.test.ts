// Boards to follow on the local backend, under its access rules, by members on connections of
// their own: a new post reaches the board's followers and nobody else; writing on a board
// follows it, but never again once the member muted it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardFollowerPath, followedBoardPath } from '../../common/boards';
import { startTestServer, signIn, type TestServer } from '../../server/testSupport';
import { remoteStoreAs } from '../test/remoteStoreAs';
import { Thread } from '../Objects/Thread';
import { saveProfile, User } from '../Objects/User';
import type { RemoteStore } from '../platform/store/remote';
import { currentUser } from '../services/currentUser';
import { ThreadManagement } from '../services/ThreadManagement';
import { followBoard, followOnWriting, muteBoard } from '../services/boardFollows';
import { commentOnPost } from './actions';

/**
 * One server and these maps serve the whole file, keyed by the letters A, B and C. Follows and
 * mutes stay stored from one test to the next, so an added test must reckon with the boards
 * already followed.
 */
let server: TestServer;
const stores: Record<string, RemoteStore> = {};
const members: Record<string, User> = {};
const ids: Record<string, string> = {};
/**
 * The current user is one value for the process while each member has a connection, so both are
 * switched together before a member writes.
 */
const actAs = (who: string) => {
  currentUser.set(members[who]);
  return stores[who];
};

beforeAll(async () => {
  server = await startTestServer();
  // E1 and E2 share the topic "General"; E3's board has only "Deck".
  server.engine.commit([
    { kind: 'set', path: 'ExamSettings/E1', data: { examID: 'E1', filterMap: { General: {} } } },
    { kind: 'set', path: 'ExamSettings/E2', data: { examID: 'E2', filterMap: { General: {}, Deck: {} } } },
    { kind: 'set', path: 'ExamSettings/E3', data: { examID: 'E3', filterMap: { Deck: {} } } },
  ]);
  for (const [who, number] of [['A', '+919800000601'], ['B', '+919800000602'], ['C', '+919800000603']]) {
    // The token ties the store to this member, so later writes through stores[who] are judged by
    // the access rules as that member's.
    const token = await signIn(server, number);
    stores[who] = remoteStoreAs(server, token);
    // The member's id as the server's session knows it.
    const session = (await fetch(`${server.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())) as { account?: { uid?: string } };
    ids[who] = session.account?.uid ?? '';
    members[who] = new User({ uid: ids[who], docID: ids[who], fullName: `Member ${who}`, phonenumber: number });
    // Saved over the member's own connection, which therefore has to be in place first.
    await saveProfile(stores[who], members[who], { newMember: true });
  }
});
afterAll(async () => {
  // Connections close before the server they talk to stops.
  for (const s of Object.values(stores)) s.close();
  currentUser.reset();
  await server.stop();
});

/**
 * Posts as the given member and then follows the board the post was written from. The follow is
 * awaited here, unlike in commentOnPost, so callers can check it at once.
 */
async function post(who: string, topic: string, examID: string): Promise<string> {
  const store = actAs(who);
  const thread = new Thread({ childFilter: '', creatorDPurl: '', creatorName: `Member ${who}`, creatorUID: ids[who], discussionTab: topic, images: [], imageurl: '', parentFilter: '', tags: [], text: `On ${topic}`, youtubeLink: '' });
  const threadID = await new ThreadManagement(store, members[who]).uploadThread(thread);
  await followOnWriting(store, ids[who], { examID });
  // The announcement is in the post's commit; let the notification service deliver it.
  await new Promise((r) => setTimeout(r, 50));
  // Checks that somebody was not told mean something only after delivery has finished; before
  // that, a missing entry could simply be late.
  await server.notificationsDelivered();
  return threadID;
}

/**
 * Looks in the member's own activity log for this very thread, so announcements of earlier posts
 * don't count.
 */
const announced = async (who: string, threadID: string) =>
  (await stores[who].getQuery({ collection: `customers/${ids[who]}/activityLog` })).docs.some((d) => d.data?.type === 'ActivityType.newDiscussion' && d.data.objectDocumentID === threadID);
/**
 * Pairs the member's own record of the board with the board's record of the follower. A board
 * never touched gives [undefined, false], a muted one [false, false], so the first value tells the
 * two apart.
 */
const stateOf = async (who: string, examID: string) => [
  (await stores[who].getDoc(followedBoardPath(ids[who], examID))).data?.following,
  (await stores[who].getDoc(boardFollowerPath(examID, ids[who]))).exists,
];

describe('boards to follow', () => {
  it('announces a new post to the followers of every board showing it, not to the author or anyone else', async () => {
    // B follows E2 while the post is written from E1. Both show General, so B must still hear of
    // it.
    await followBoard(stores.B, ids.B, 'E2');
    const onGeneral = await post('A', 'General', 'E1');
    // A never called followBoard; writing the post alone set both records.
    expect(await stateOf('A', 'E1')).toEqual([true, true]);
    expect([await announced('B', onGeneral), await announced('A', onGeneral), await announced('C', onGeneral)]).toEqual([true, false, false]);
    // E3 does not show General; its follower C hears of Deck posts only.
    await followBoard(stores.C, ids.C, 'E3');
    // Deck is shown by E2 and E3, so B hears through the first and C through the second.
    const onDeck = await post('A', 'Deck', 'E3');
    expect([await announced('B', onDeck), await announced('C', onDeck)]).toEqual([true, true]);
  });

  it('keeps a muted board unfollowed when the member writes on it again', async () => {
    await muteBoard(stores.A, ids.A, 'E1');
    expect(await stateOf('A', 'E1')).toEqual([false, false]);
    // The helper calls followOnWriting for E1 again, which must leave the mute as it is.
    await post('A', 'General', 'E1');
    expect(await stateOf('A', 'E1')).toEqual([false, false]);
    await followBoard(stores.B, ids.B, 'E1');
    const byB = await post('B', 'General', 'E1');
    // A still follows E3 from the first test, but that board has no General, so only the muted E1
    // could have brought this post to A.
    expect(await announced('A', byB)).toBe(false);
  });

  it('follows the boards of the topic when commenting on a post opened without its board', async () => {
    const threadID = await post('B', 'Deck', 'E3');
    const snap = await stores.C.getDoc(`threads/${threadID}`);
    actAs('C');
    // No board is passed, so commentOnPost falls back to the post's topic, Deck, and with it to E2
    // and E3.
    expect(await commentOnPost(stores.C, members.C, Thread.fromJson(snap.data), { text: 'Check the winch brake.', pictures: [] })).toBe(true);
    // Polled because commentOnPost starts the follow without waiting for it.
    await expect.poll(() => stateOf('C', 'E2')).toEqual([true, true]);
    // E1 doesn't show Deck, so it has no record at all: undefined, not the false of a mute.
    expect(await stateOf('C', 'E1')).toEqual([undefined, false]);
  });

  it('refuses a follow in another member’s name', async () => {
    // The connection is A's but the id is B's, so the refusal comes from the rules on the store.
    await expect(followBoard(stores.A, ids.B, 'E3')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
