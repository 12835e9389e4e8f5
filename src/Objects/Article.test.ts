import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrayUnion, increment, type DocData } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { Article } from './Article';
import { RecordError } from './RecordError';
import { User } from './User';
import { ProbeStore, settle } from './testing/probeStore';

const T = '2021-05-01T17:08:12.345';
const stored = (over: DocData = {}): DocData => ({
  commentCount: 1,
  articleID: 'a1',
  title: 'Boiler water tests',
  tags: ['boiler'],
  creationTime: T,
  viewCount: 12,
  upvotes: 2,
  comments: [`l<!>nice<!><!>0<!>0<!>${T}`],
  document: JSON.stringify([{ insert: 'Chlorides\n', attributes: { bold: true } }, { insert: { image: 'https://x/1.png' } }]),
  articlePaths: ['A/', 'B/'],
  youtube: 'abc',
  ...over,
});

let store: ProbeStore;
const members = ['15550001', '15550002'];
const signIn = (docID: string) => currentUser.set(new User({ docID, uid: docID }));

beforeEach(async () => {
  store = new ProbeStore();
  for (const id of members) await store.inner.set(`customers/${id}`, new User({ docID: id, uid: id }).toJson());
  await store.inner.set('articles/a1', stored());
  signIn(members[0]);
  store.commits.length = 0;
});
afterEach(() => vi.restoreAllMocks());
const upvotes = async () => (await store.data('articles/a1'))!.upvotes;

describe('Article document form', () => {
  it('reads a stored article and writes it back the same, keys in stored order', () => {
    const a = Article.fromJson(stored());
    expect(a.document?.[0]).toEqual({ insert: 'Chlorides\n', attributes: { bold: true } });
    expect(a.toJson()).toEqual(stored());
    expect(Object.keys(a.toJson())).toEqual(Object.keys(stored()));
  });

  it.each([
    ['no title or video', { title: null, youtube: undefined }, { title: 'Article', youtube: '' }],
    ['counts as text', { viewCount: '12', upvotes: ' 3' }, { viewCount: 12, upvotes: 3 }],
    ['no comment counter', { commentCount: null }, { commentCount: 0 }],
  ])('reads %s', (_name, over, expected) => {
    expect(Article.fromJson(stored(over as DocData))).toMatchObject(expected);
  });

  it.each([
    ['document', { document: 'not json' }],
    ['document', { document: '{"insert":"x"}' }],
    ['viewCount', { viewCount: '1.5' }],
    ['articlePaths', { articlePaths: undefined }],
    ['creationTime', { creationTime: undefined }],
  ])('refuses a wrong %s', (key, over) => {
    expect(() => Article.fromJson(stored(over as DocData))).toThrow(expect.objectContaining({ field: key }) as RecordError);
  });
});

describe('Article likes', () => {
  it('a like commits the member id and the counter together; a second like does nothing', async () => {
    const a = Article.fromJson(stored());
    void a.upvote(store);
    await a.upvote(store);
    await settle();
    expect(store.commits).toEqual([
      [
        { kind: 'update', path: `customers/${members[0]}`, data: { likedArticles: arrayUnion('a1') } },
        { kind: 'update', path: 'articles/a1', data: { upvotes: increment(1) } },
      ],
    ]);
    expect(await upvotes()).toBe(3);
    expect(a.upvotes).toBe(2);
  });

  it('two members liking at once raise the count by 2', async () => {
    const first = Article.fromJson(stored()).upvote(store);
    signIn(members[1]);
    const second = Article.fromJson(stored()).upvote(store);
    await Promise.all([first, second]);
    expect(await upvotes()).toBe(4);
  });

  it('withdrawing a like never given does nothing; a like and its quick withdrawal leave the count', async () => {
    const a = Article.fromJson(stored());
    await a.cancelUpvote(store);
    expect(store.commits).toEqual([]);
    void a.upvote(store);
    void a.cancelUpvote(store);
    await settle();
    expect(await upvotes()).toBe(2);
    expect((await store.data(`customers/${members[0]}`))!.likedArticles).toEqual([]);
  });
});

describe('Article comments', () => {
  it('writes the counter and the comment with its time and console text in one batch', async () => {
    const a = Article.fromJson(stored());
    expect(await a.addComment(store, { commentorUID: members[0], commentText: 'Thanks', attachedImages: ['https://x/p'] })).toBe(true);
    const [batch] = store.commits;
    expect(batch.map((w) => w.kind)).toEqual(['update', 'set', 'set', 'set']);
    expect(batch[0]).toEqual({ kind: 'update', path: 'articles/a1', data: { commentCount: increment(1), countedCommentID: batch[1].path.split('/').pop() } });
    const doc = (await store.data(batch[1].path))!;
    expect(doc).toMatchObject({ commentText: 'Thanks', attachedImages: ['https://x/p'], info: 'This comment is on Boiler water tests in one of these [A/, B/]' });
    expect((await store.data('articles/a1'))!.commentCount).toBe(2);
  });

  it('writes no comment and no stub article when the article is gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = Article.fromJson(stored());
    await store.inner.delete('articles/a1');
    expect(await a.addComment(store, { commentorUID: members[0], commentText: 'late' })).toBe(false);
    expect(store.inner.dump().filter((d) => d.path.startsWith('articles/'))).toEqual([]);
  });
});
