/*
 * Checks posts at three points: reading and writing the stored document, the search object built
 * from it, and the upload through ThreadManagement. Before each test a fresh ProbeStore is seeded
 * with the member and one post, and the record of commits is emptied. The upload tests then look
 * at both the list of commits and the documents that ended up in the store, because a post and its
 * notification must be stored together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocData } from '../../common/store/types';
import { ThreadManagement } from '../services/ThreadManagement';
import { RecordError } from './RecordError';
import { Thread } from './Thread';
import { User } from './User';
import { ProbeStore } from './testing/probeStore';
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

/**
 * The commits list is emptied last, so that tests count only their own writes and not the seeding.
 */
async function setUp(memberData: Partial<User> = {}) {
  store = new ProbeStore();
  const user = new User({ docID: me, uid: me, ...memberData });
  await store.inner.set(`customers/${me}`, user.toJson());
  await store.inner.set('threads/t1', stored());
  store.commits.length = 0;
}

/**
 * Reads the stored notifications themselves, so a test sees what really arrived and not just what
 * was put in a batch.
 */
const activities = async () => (await store.inner.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!);

// Returning the promise makes the runner wait for the seeding before a test starts.
beforeEach(() => setUp());
afterEach(() => vi.restoreAllMocks());
/**
 * Silences expected warnings; the spy is undone by restoreAllMocks after each test.
 */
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

  // Only the text "true" hides a post: a boolean true reads as false.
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
    // This check must stay beside the try block: if nothing were thrown, the catch would not run
    // and the field would go unchecked without a failure.
    expect(() => Thread.fromJson(stored(over as DocData))).toThrow(RecordError);
    try {
      Thread.fromJson(stored(over as DocData));
    } catch (e) {
      expect((e as RecordError).field).toBe(key);
    }
  });

  it('skips a damaged comment entry instead of refusing the post', () => {
    quiet();
    // Of the three entries one has no separators and one is a number, so only "ok" remains. A
    // comments field that is missing altogether is refused instead, as the table above shows.
    const t = Thread.fromJson(stored({ comments: ['damaged', 42, `l<!>ok<!><!>0<!>0<!>${T}`] }));
    expect(t.comments.map((c) => c.commentText)).toEqual(['ok']);
  });

  it('gives a missing document the new record defaults', () => {
    // No document at all gives a default post, whereas a document lacking a required key throws.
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
    // Ties the key list used by the search code to toJson, order included, so a field added to one
    // must be added to the other.
    expect([...THREAD_RECORD_KEYS]).toEqual(Object.keys(thread.toJson()));
    const object = threadSearchObject('t9', { ...thread.toJson(), info: 'This post is in Engine', timeStamp: null });
    // The fields info and timeStamp are dropped and objectID is added from the first argument;
    // everything else passes through unchanged.
    expect(object).toEqual({ ...thread.toJson(), objectID: 't9' });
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

  it('resolves after the commit with the new id; the notification is in the same commit', async () => {
    quiet();
    const post = newPost();
    const id = await new ThreadManagement(store, { uid: me, docID: me }).uploadThread(post);
    // The upload also writes the new id into the post object it was given.
    expect(post.threadID).toBe(id);
    const doc = (await store.data(`threads/${id}`))!;
    expect(doc).toMatchObject({ threadID: id, info: 'This post is in Engine', upvotes: 0, isHidden: 'false', comments: [] });
    expect(doc.timeStamp).toBeInstanceOf(Timestamp);
    expect(store.commits).toHaveLength(1);
    // The number and order of writes are pinned here. All four are in one commit, so a change that
    // moves the notification into a second commit fails the check above.
    expect(store.commits[0].map((w) => w.kind)).toEqual(['set', 'set', 'update', 'set']);
    expect((await activities()).map((a) => [a.type, a.objectDocumentID])).toEqual([['ActivityType.newDiscussion', id]]);
  });

  it('rejects when the post was not stored, and sends no notification', async () => {
    quiet();
    // Makes the store turn down the writes, so the upload promise has to reject and the
    // notification list has to stay empty.
    store.refuse = () => true;
    await expect(new ThreadManagement(store, { uid: me, docID: me }).uploadThread(newPost())).rejects.toThrow(/refused/);
    expect(await activities()).toEqual([]);
  });
});
