// The record operations on the memory store and on the local backend (remote store, signed-in
// members, the default access rules and the notification service).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import { engineNotifyStore } from '../../server/notify/engineStore';
import { NotificationService } from '../../common/notify/service';
import { signInNamed } from '../../server/testSupport';
import { waitFor } from '../platform/store/testing/contract';
import { MemoryStore } from '../platform/store/testing/memory';
import type { Json } from '../../common/store/protocol';
import { RemoteStore } from '../platform/store/remote';
import type { DocData, DocumentStore } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { Article } from '../Objects/Article';
import { commentOnPost, togglePostUpvote } from './actions';
import { commentOnArticle, toggleArticleLike } from '../Article/actions';
import { Thread } from '../Objects/Thread';
import { User } from '../Objects/User';

/**
 * The ids double as document ids under customers/ and as the uids that posts and notification
 * records refer to.
 */
const A = 'memberA000101opaque';
const B = 'memberB000102opaque';
/** The members' numbers: registered to their ids, which hold nothing of them. */
const NUMBER: Record<string, string> = { [A]: '+919800000101', [B]: '+919800000102' };
/**
 * One fixed time for the article and the post, so the fixtures are the same on every run.
 */
const T = '2024-05-01T17:08:12.345';

/**
 * A function, so each seeding gets a fresh object. The 2 likes are the base for the sums below:
 * two new likes must give 4.
 */
const article = (): DocData => ({
  commentCount: 0, articleID: 'a1', title: 'Boiler water tests', tags: [], creationTime: T, viewCount: 1, upvotes: 2,
  comments: [], document: '[{"insert":"Chlorides\\n"}]', articlePaths: ['A/'], youtube: '',
});
/**
 * B's post in its stored form, where the author's key is creatoruid and not creatorUID as in the
 * Thread constructor. It starts with 3 up-votes and no comments.
 */
const post = (): DocData => ({
  discussionTab: 'Engine', parentFilter: '', childFilter: '', images: [], followedBy: [], commentCount: 0, creatoruid: B,
  text: 'Which way does the governor move?', imageurl: '', upvotes: 3, downvotes: 0, comments: [], tags: [], threadID: 'tB',
  isHidden: 'false', creatorName: 'Mary', creatorDPurl: '', threadTime: T, youtubeLink: '',
});
/**
 * A member as loaded before any vote: the vote and like lists are left at their defaults. The name
 * Ravi is the one expected in the push text further down.
 */
const member = (id: string) => new User({ docID: id, uid: id, fullName: id === A ? 'Ravi' : 'Mary' });
/**
 * Sets the app's module state only. Whom the backend takes a request to come from depends on the
 * token of the store used, so a test has to choose both: actAs(A) together with storeOf(A).
 */
const actAs = (id: string) => currentUser.set(member(id));

interface Setup {
  /** The store a member's app uses. */
  storeOf(id: string): DocumentStore;
  /** Replaces documents with the privileges of the operators. */
  seed(docs: Record<string, DocData>): Promise<void>;
  /**
   * Looks at the stored state directly. On the backend this asks the engine and not a member's
   * store, so a test can check a document whichever member owns it.
   */
  read(path: string): Promise<DocData | undefined>;
  close(): Promise<void>;
}

/**
 * Both members share one store here, which is why storeOf ignores the id. Access rules and
 * notifications are not part of this setup.
 */
async function memorySetup(): Promise<Setup> {
  const store = new MemoryStore();
  return {
    storeOf: () => store,
    seed: async (docs) => void (await Promise.all(Object.entries(docs).map(([p, d]) => store.set(p, d)))),
    read: async (path) => (await store.getDoc(path)).data,
    close: async () => {},
  };
}

/**
 * Set while a backend is open. The notification tests need more than Setup offers, namely the
 * server itself and the pushes that each member received.
 */
let backend: { server: RunningServer; stores: Record<string, RemoteStore>; pushes: Record<string, Json[]> } | undefined;

/**
 * Starts a real server on an empty temporary directory and signs both members in. Each gets a
 * store with its own token and connection, so writes by A and B arrive as they would from two
 * devices.
 */
async function backendSetup(): Promise<Setup> {
  const dataDir = await mkdtemp(join(tmpdir(), 'keelora-records-'));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The actual address is then read from server.url.
  const server = await startServer({ port: 0, dataDir, testMode: true, log: () => {} });
  const stores: Record<string, RemoteStore> = {};
  const pushes: Record<string, Json[]> = {};
  for (const id of [A, B]) {
    const token = await signInNamed(server, NUMBER[id], id);
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    stores[id] = new RemoteStore({
      url: `${server.url.replace(/^http/, 'ws')}/ws`,
      getToken: async () => token,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });
    pushes[id] = [];
    // Registered before any test touches the store, so that pushes are collected from the first
    // connection on.
    stores[id].onPush((m) => pushes[id].push(m));
  }
  backend = { server, stores, pushes };
  return {
    storeOf: (id) => stores[id],
    seed: async (docs) => void server.engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data }))),
    read: async (path) => server.engine.getDoc(path),
    // Clients close first, then the server, and the directory goes last, since the server works on
    // it until it is closed.
    async close() {
      for (const s of Object.values(stores)) s.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      backend = undefined;
    },
  };
}

// The same tests run on both setups, so they may assert only what holds with and without a network
// and access rules in between.
describe.each([
  ['the memory store', memorySetup],
  ['the local backend', backendSetup],
])('record operations on %s', (_, open) => {
  let s: Setup;
  beforeAll(async () => {
    s = await open();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Puts the members, the article and the post back before each test, so lists and counters do
    // not depend on the order of the tests. The articles/gone record is deliberately never seeded.
    await s.seed({ [`customers/${A}`]: member(A).toJson(), [`customers/${B}`]: member(B).toJson(), 'articles/a1': article(), 'threads/tB': post() });
  });

  // The two calls run at once on the same counter: 2 + 1 + 1 = 4. Reading the number and writing
  // it back plus one could lose a like and end at 3.
  it('two members liking the same article at once raise its likes by 2', async () => {
    await Promise.all([A, B].map((id) => toggleArticleLike(s.storeOf(id), member(id), 'a1')));
    expect((await s.read('articles/a1'))?.upvotes).toBe(4);
    for (const id of [A, B]) expect((await s.read(`customers/${id}`))?.likedArticles).toEqual(['a1']);
  });

  // The direction of a toggle follows from the member record passed in, not from a fresh read.
  // With empty lists the post goes from 3 to 4; with tB already listed it goes back to 3. The
  // article goes 2, 3, 2 in the same way.
  it('a vote and its cancel in quick succession leave the counter and the member list as they were', async () => {
    actAs(A);
    // The second tap sees the first as the screen shows it: pending, not yet stored.
    const voted = Object.assign(member(A), { upvotedThreads: ['tB'], likedArticles: ['a1'] });
    // The calls are started without waiting for one another, so the second of each pair is issued
    // before the first is known to be stored.
    await Promise.all([
      togglePostUpvote(s.storeOf(A), member(A), 'tB'),
      togglePostUpvote(s.storeOf(A), voted, 'tB'),
      toggleArticleLike(s.storeOf(A), member(A), 'a1'),
      toggleArticleLike(s.storeOf(A), voted, 'a1'),
    ]);
    expect((await s.read('threads/tB'))?.upvotes).toBe(3);
    expect((await s.read('articles/a1'))?.upvotes).toBe(2);
    expect(await s.read(`customers/${A}`)).toMatchObject({ upvotedThreads: [], likedArticles: [] });
  });

  // The article exists as an object in hand but not as a document. The call answers false and does
  // not reject, and neither the comment nor a new article document may remain.
  it('a comment whose batch fails writes nothing', async () => {
    actAs(A);
    const gone = Article.fromJson({ ...article(), articleID: 'gone' });
    expect(await commentOnArticle(s.storeOf(A), member(A), gone, { text: 'Nice', pictures: [] })).toBe(false);
    expect((await s.storeOf(A).getQuery({ collection: 'articles/gone/comments' })).docs).toEqual([]);
    expect(await s.read('articles/gone')).toBeUndefined();
  });

  it('a comment on a post is stored with the post counter', async () => {
    actAs(A);
    expect(await commentOnPost(s.storeOf(A), member(A), Thread.fromJson(post()), { text: 'Clockwise', pictures: [] })).toBe(true);
    expect((await s.read('threads/tB'))?.commentCount).toBe(1);
  });
});

// These tests build on one another: the record made by the first is delivered again in the second,
// and the counts are not reset in between. They have to run in order, on a backend of their own.
describe('notifications on the local backend', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await backendSetup();
    await s.seed({ [`customers/${A}`]: member(A).toJson(), [`customers/${B}`]: member(B).toJson(), 'threads/tB': post() });
  });
  afterAll(() => s.close());

  // Reads the feed through the member's own store, because the rules refuse it to anyone else, as
  // the end of the next test shows.
  const feedOf = async (id: string) => (await s.storeOf(id).getQuery({ collection: `customers/${id}/activityLog` })).docs;

  it('an up-vote by A on B’s post gives B one feed entry, one unread count and a push; A gets nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Pushes reach live connections only: B's app is open and signed in.
    await s.storeOf(B).getDoc(`customers/${B}`);
    actAs(A);
    await togglePostUpvote(s.storeOf(A), member(A), 'tB');
    const { server, pushes } = backend!;
    // The vote returns before the notification has been dealt with. First the record must appear,
    // then the server is asked to finish its deliveries; checking the feed earlier could find it
    // empty.
    await waitFor(() => server.engine.query({ collection: 'AllActivity' }).length === 1, 'the notification record');
    await server.notificationsDelivered();

    const [entry] = await feedOf(B);
    expect(await feedOf(B)).toHaveLength(1);
    expect(entry.data).toMatchObject({ senderUID: A, objectDocumentID: 'tB', type: 'ActivityType.threadUpvote', isChecked: false });
    expect((await s.read(`customers/${B}`))?.unreadNotificationCount).toBe(1);
    // The push travels over B's socket and may arrive after the feed entry is stored, so it is
    // polled for.
    await waitFor(() => pushes[B].length === 1, 'the push');
    expect(pushes[B][0]).toMatchObject({ notification: { body: 'Ravi upvoted your post' }, data: { threadID: 'tB', activityID: entry.id } });

    expect(await feedOf(A)).toEqual([]);
    expect((await s.read(`customers/${A}`))?.unreadNotificationCount).toBe(0);
    expect(pushes[A]).toEqual([]);
    // Nobody reads another member's feed.
    await expect(s.storeOf(A).getQuery({ collection: `customers/${B}/activityLog` })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // A newly built service handles the record, so it can know of the first delivery only from the
  // store, not from memory. The id is the second part of the path: 'AllActivity/x' gives 'x'.
  it('a second delivery of the same record leaves one entry and one count', async () => {
    const { server } = backend!;
    const [record] = server.engine.query({ collection: 'AllActivity' });
    const report = await new NotificationService({ store: engineNotifyStore(server.engine), log: () => {} }).deliver(record.path.split('/')[1], record.data);
    expect(report).toMatchObject({ delivered: 0, alreadyDelivered: 1 });
    expect(await feedOf(B)).toHaveLength(1);
    expect((await s.read(`customers/${B}`))?.unreadNotificationCount).toBe(1);
  });

  // The app state says B and so does the record, but the store carries A's token. The refusal
  // shows that the token alone decides who the sender may be.
  it('refuses a notification record whose sender is not the signed-in member', async () => {
    actAs(B);
    await expect(
      s.storeOf(A).set('AllActivity/forged', { activityID: 'forged', senderUID: B, senderDocID: B, objectDocumentID: 'tB', type: 'ActivityType.newDiscussion', isChecked: false }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('indexes a new post for search and forgets it when deleted', async () => {
    const { server } = backend!;
    actAs(B);
    // The name a post carries is its author's profile's.
    server.engine.commit([{ kind: 'set', path: `publicProfiles/${B}`, data: { uid: B, fullName: 'Mary', pictureURL: '' } }]);
    const { ThreadManagement } = await import('../services/ThreadManagement');
    const thread = new Thread({
      childFilter: '', creatorDPurl: '', creatorName: 'Mary', creatorUID: B, discussionTab: 'Engine', images: [], imageurl: '',
      parentFilter: '', tags: [], text: 'Purifier gravity disc', youtubeLink: '',
    });
    // The returned id is the document's id. The search object must carry the same one, and the
    // deletion below uses it.
    const id = await new ThreadManagement(s.storeOf(B), member(B)).uploadThread(thread);
    // The index follows the commit with a delay, so both its filling and its emptying are polled
    // for. "gravity" occurs in no other seeded post, so the count can only be 1 or 0.
    await waitFor(() => server.search.search('THREADS', 'gravity').length === 1, 'the search object');
    expect(server.search.search('THREADS', 'gravity')[0].object).toMatchObject({ objectID: id, creatorName: 'Mary', text: 'Purifier gravity disc' });
    await s.storeOf(B).delete(`threads/${id}`);
    await waitFor(() => server.search.search('THREADS', 'gravity').length === 0, 'the object removed');
  });
});
