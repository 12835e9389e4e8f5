import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrayRemove, arrayUnion, increment, serverTime, Timestamp, type DocData } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { ThreadManagement } from '../services/ThreadManagement';
import { RecordError } from './RecordError';
import { Thread } from './Thread';
import { User } from './User';
import { ProbeStore, settle } from './testing/probeStore';
import { THREAD_RECORD_KEYS, threadSearchObject } from '../../common/search/threadObject';

const T = '2021-05-01T17:08:12.345';
const stored = (over: DocData = {}): DocData => ({
  discussionTab: 'Engine',
  parentFilter: 'Boilers',
  childFilter: 'Safety',
  images: ['https://x/1.jpg'],
  followedBy: ['u9'],
  commentCount: 2,
  creatoruid: 'u1',
  text: 'How do I blow down a boiler?',
  imageurl: '',
  upvotes: 3,
  downvotes: 1,
  comments: [`lead<!>first<!><!>1<!>0<!>${T}`],
  tags: ['boiler'],
  threadID: 't1',
  isHidden: 'false',
  creatorName: 'Asha',
  creatorDPurl: '',
  threadTime: T,
  youtubeLink: '',
  ...over,
});

let store: ProbeStore;
const me = '15550001';

async function setUp(memberData: Partial<User> = {}) {
  store = new ProbeStore();
  const user = new User({ docID: me, uid: me, ...memberData });
  currentUser.set(user);
  await store.inner.set(`customers/${me}`, user.toJson());
  await store.inner.set('threads/t1', stored());
  store.commits.length = 0;
}

const thread = async () => Thread.fromJson((await store.data('threads/t1'))!);
const activities = async () => (await store.inner.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!);

beforeEach(() => setUp());
afterEach(() => vi.restoreAllMocks());
const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
};

describe('Thread document form', () => {
  it('reads a stored post and writes the same document back, keys in stored order', () => {
    const data = stored();
    const t = Thread.fromJson(data);
    expect(t.comments[0]).toMatchObject({ leadText: 'lead', commentText: 'first', commentUpvotes: 1 });
    expect(Object.keys(t.toJson())).toEqual(Object.keys(data));
    expect(t.toJson()).toEqual(data);
  });

  it.each([
    ['absent filters, images, video and followers', { discussionTab: null, parentFilter: undefined, images: null, youtubeLink: null, followedBy: undefined }, { discussionTab: '', parentFilter: '', images: [], youtubeLink: '', followedBy: [] }],
    ['a boolean isHidden', { isHidden: true }, { isHidden: false }],
    ['isHidden "true"', { isHidden: 'true' }, { isHidden: true }],
    ['commentCount as text', { commentCount: '7' }, { commentCount: 7 }],
    ['threadTime as a stored timestamp', { threadTime: Timestamp.fromMillis(0) }, { threadTime: new Date(0) }],
  ])('reads %s', (_name, over, expected) => {
    expect(Thread.fromJson(stored(over as DocData))).toMatchObject(expected);
  });

  it.each([
    ['tags', { tags: undefined }],
    ['comments', { comments: null }],
    ['commentCount', { commentCount: 'many' }],
    ['threadTime', { threadTime: 'soon' }],
  ])('refuses a document with a missing or wrong %s, naming the key', (key, over) => {
    expect(() => Thread.fromJson(stored(over as DocData))).toThrow(RecordError);
    try {
      Thread.fromJson(stored(over as DocData));
    } catch (e) {
      expect((e as RecordError).field).toBe(key);
    }
  });

  it('skips a damaged comment entry instead of refusing the post', () => {
    quiet();
    const t = Thread.fromJson(stored({ comments: ['damaged', 42, `l<!>ok<!><!>0<!>0<!>${T}`] }));
    expect(t.comments.map((c) => c.commentText)).toEqual(['ok']);
  });

  it('gives a missing document the new record defaults', () => {
    expect(Thread.fromJson(undefined)).toMatchObject({ threadID: '', upvotes: 0, comments: [], isHidden: false, tags: [] });
  });
});

describe('Thread search object built by the backend', () => {
  it('holds the keys of the post record form and its id, without the server fields', () => {
    const thread = new Thread({
      childFilter: 'c', creatorDPurl: '', creatorName: 'Asha', creatorUID: 'u1', discussionTab: 'Engine', images: [],
      imageurl: '', parentFilter: 'p', tags: [], text: 'Hello', youtubeLink: '',
    });
    thread.threadID = 't9';
    expect([...THREAD_RECORD_KEYS]).toEqual(Object.keys(thread.toJson()));
    const object = threadSearchObject('t9', { ...thread.toJson(), info: 'This post is in Engine', timeStamp: null });
    expect(object).toEqual({ ...thread.toJson(), objectID: 't9' });
  });
});

describe('Thread votes', () => {
  it('an up-vote commits the member id and the counter together and notifies once, however often tapped', async () => {
    const t = await thread();
    void t.upvote(store);
    void t.upvote(store);
    expect(t.upvotes).toBe(4);
    await settle();
    const [vote] = store.commits;
    expect(vote).toEqual([
      { kind: 'update', path: `customers/${me}`, data: { upvotedThreads: arrayUnion('t1') } },
      { kind: 'update', path: 'threads/t1', data: { upvotes: increment(1) } },
    ]);
    expect((await store.data('threads/t1'))!.upvotes).toBe(4);
    const notes = await activities();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ type: 'ActivityType.threadUpvote', objectDocumentID: 't1', senderUID: me, receiverUID: null });
  });

  it('a cancel of a vote never given changes nothing', async () => {
    const t = await thread();
    await t.cancelUpvote(store);
    await t.cancelDownvote(store);
    expect(store.commits).toEqual([]);
    expect(t.upvotes).toBe(3);
  });

  it('a vote and its quick cancel leave the counter and the list as they were', async () => {
    const t = await thread();
    void t.upvote(store);
    void t.cancelUpvote(store);
    await settle();
    expect((await store.data('threads/t1'))!.upvotes).toBe(3);
    expect((await store.data(`customers/${me}`))!.upvotedThreads).toEqual([]);
    expect(t.upvotes).toBe(3);
  });

  it('a failed vote followed by its cancel does not lower the stored counter', async () => {
    quiet();
    const t = await thread();
    store.refuse = (writes) => writes.some((w) => w.kind === 'update' && JSON.stringify(w.data).includes('"by":1'));
    void t.upvote(store);
    void t.cancelUpvote(store);
    await settle();
    expect((await store.data('threads/t1'))!.upvotes).toBe(3);
    expect(store.commits).toHaveLength(1);
    expect(await activities()).toEqual([]);
  });

  it('a failed vote puts memory back, so the member can vote again', async () => {
    quiet();
    const t = await thread();
    store.refuse = () => true;
    await t.upvote(store);
    expect(t.upvotes).toBe(3);
    expect(currentUser.get().upvotedThreads).toEqual([]);
    expect(await activities()).toEqual([]);
    store.refuse = () => false;
    await t.upvote(store);
    expect((await store.data('threads/t1'))!.upvotes).toBe(4);
  });

  it('keeps stored votes that an older in-memory member record does not know', async () => {
    await store.inner.update(`customers/${me}`, { upvotedThreads: ['older'] });
    await (await thread()).upvote(store);
    expect((await store.data(`customers/${me}`))!.upvotedThreads).toEqual(['older', 't1']);
  });

  it('votes of two members at once both count', async () => {
    const other = new User({ docID: '15550002', uid: '15550002' });
    await store.inner.set('customers/15550002', other.toJson());
    const mine = await thread();
    const theirs = await thread();
    const p1 = mine.upvote(store);
    currentUser.set(other);
    const p2 = theirs.upvote(store);
    await Promise.all([p1, p2]);
    expect((await store.data('threads/t1'))!.upvotes).toBe(5);
  });

  it('withdrawing a down-vote before an up-vote leaves the post up-voted only', async () => {
    await setUp({ downvotedThreads: ['t1'] });
    const t = await thread();
    void t.cancelDownvote(store);
    void t.upvote(store);
    await settle();
    const member = (await store.data(`customers/${me}`))!;
    expect([member.upvotedThreads, member.downvotedThreads]).toEqual([['t1'], []]);
    expect((await store.data('threads/t1'))!).toMatchObject({ upvotes: 4, downvotes: 0 });
    expect(store.commits[0][0]).toEqual({ kind: 'update', path: `customers/${me}`, data: { downvotedThreads: arrayRemove('t1') } });
  });
});

describe('Thread followers', () => {
  it('adds a follower by array union, then notifies', async () => {
    const t = await thread();
    await t.addFollower(store, me);
    await settle();
    expect(store.commits[0]).toEqual([{ kind: 'update', path: 'threads/t1', data: { followedBy: arrayUnion(me) } }]);
    expect((await store.data('threads/t1'))!.followedBy).toEqual(['u9', me]);
    expect((await activities()).map((a) => a.type)).toEqual(['ActivityType.followedPost']);
  });

  it('does nothing for a member already following', async () => {
    const t = await thread();
    await t.addFollower(store, 'u9');
    await settle();
    expect(store.commits).toEqual([]);
    expect(await activities()).toEqual([]);
  });

  it('sends no notification when the follower could not be stored, and forgets the follow', async () => {
    quiet();
    const t = await thread();
    store.refuse = () => true;
    await t.addFollower(store, me);
    await settle();
    expect(t.followedBy).toEqual(['u9']);
    expect(await activities()).toEqual([]);
  });

  it('removes only the one id, keeping followers added meanwhile', async () => {
    const t = await thread();
    await store.inner.update('threads/t1', { followedBy: arrayUnion('late') });
    await t.removeFollower(store, 'u9');
    expect((await store.data('threads/t1'))!.followedBy).toEqual(['late']);
    expect(await activities()).toEqual([]);
  });
});

describe('Thread comments', () => {
  it('writes the comment, its time, its console text and the counter in one batch', async () => {
    const t = await thread();
    expect(await t.addComment(store, { commentorUID: me, commentText: 'Open the valve slowly' })).toBe(true);
    const [batch] = store.commits;
    const path = batch[0].path;
    expect(path).toMatch(/^threads\/t1\/comments\/\w{20}$/);
    expect(batch.map((w) => [w.kind, w.path === path ? 'comment' : w.path])).toEqual([
      ['set', 'comment'],
      ['set', 'comment'],
      ['set', 'comment'],
      ['update', 'threads/t1'],
    ]);
    expect(batch[1]).toMatchObject({ merge: true, data: { timeStamp: serverTime() } });
    const doc = (await store.data(path))!;
    expect(doc).toMatchObject({
      commentID: path.split('/')[3],
      commentText: 'Open the valve slowly',
      attachedImages: [],
      info: "This comment is on Asha's post in Engine>Boilers>Safety",
    });
    expect(doc.timeStamp).toBeInstanceOf(Timestamp);
    expect((await store.data('threads/t1'))!.commentCount).toBe(3);
    expect(await activities()).toEqual([]);
  });

  it('writes nothing when the batch fails (the post was deleted meanwhile)', async () => {
    quiet();
    const t = await thread();
    await store.inner.delete('threads/t1');
    expect(await t.addComment(store, { commentorUID: me, commentText: 'late', attachedImages: ['x'] })).toBe(false);
    expect(await store.paths('threads/t1/comments')).toEqual([]);
  });
});

describe('ThreadManagement.uploadThread', () => {
  const newPost = () =>
    new Thread({
      childFilter: 'Safety',
      creatorDPurl: '',
      creatorName: 'Asha',
      creatorUID: me,
      discussionTab: 'Engine',
      images: [],
      imageurl: '',
      parentFilter: 'Boilers',
      tags: ['boiler'],
      text: 'New post',
      youtubeLink: '',
    });

  it('resolves after the commit with the new id, then notifies', async () => {
    quiet();
    const post = newPost();
    const id = await new ThreadManagement(store).uploadThread(post);
    expect(post.threadID).toBe(id);
    const doc = (await store.data(`threads/${id}`))!;
    expect(doc).toMatchObject({ threadID: id, info: 'This post is in Engine', upvotes: 0, isHidden: 'false', comments: [] });
    expect(doc.timeStamp).toBeInstanceOf(Timestamp);
    expect(store.commits[0].map((w) => w.kind)).toEqual(['set', 'set', 'update']);
    await settle();
    expect((await activities()).map((a) => [a.type, a.objectDocumentID])).toEqual([['ActivityType.newDiscussion', id]]);
  });

  it('rejects when the post was not stored, and sends no notification', async () => {
    quiet();
    store.refuse = () => true;
    await expect(new ThreadManagement(store).uploadThread(newPost())).rejects.toThrow(/refused/);
    await settle();
    expect(await activities()).toEqual([]);
  });
});
