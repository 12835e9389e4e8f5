/*
 * Runs the like and comment actions against a probing store and checks both the commits they send
 * and the documents left behind. Before each test a new store receives two members and one article
 * with 2 upvotes and 1 comment, written through the inner store; the commit list is then emptied,
 * so a test sees just its own commits. The like tests compare whole commits and then the stored
 * counter. The comment tests take the new comment's path from the recorded batch, because its id
 * is not known beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arrayRemove, arrayUnion, increment } from '../../common/store/types';
import { Article } from '../Objects/Article';
import { User } from '../Objects/User';
import { ProbeStore } from '../Objects/testing/probeStore';
import { commentOnArticle, toggleArticleLike } from './actions';

const T = '2021-05-01T17:08:12.345';
const stored = () => ({
  commentCount: 1, articleID: 'a1', title: 'Boiler water tests', tags: ['boiler'], creationTime: T, viewCount: 12, upvotes: 2,
  comments: [], document: '[]', articlePaths: ['A/', 'B/'], youtube: '',
});

let store: ProbeStore;
const members = ['15550001', '15550002'];
/**
 * One value serves as docID and uid, so the `customers` path and the comment's author can both be
 * checked against it.
 */
const member = (docID: string, likedArticles: string[] = []) => new User({ docID, uid: docID, likedArticles });

beforeEach(async () => {
  store = new ProbeStore();
  for (const id of members) await store.inner.set(`customers/${id}`, member(id).toJson());
  await store.inner.set('articles/a1', stored());
  store.commits.length = 0;
});
const upvotes = async () => (await store.data('articles/a1'))!.upvotes;

describe('article likes', () => {
  it.each([
    ['a like', [], arrayUnion('a1'), 1, 3],
    ['a withdrawn like', ['a1'], arrayRemove('a1'), -1, 1],
  ])('%s commits the member list and the counter together', async (_, liked, change, by, after) => {
    // The article starts with 2 upvotes, so a like must leave 3 and a withdrawal 1. Which of them
    // happens depends on the list the member object holds, not on the stored member.
    await toggleArticleLike(store, member(members[0], liked), 'a1');
    // One outer entry means one commit. With two commits, the member's list could change while the
    // counter did not.
    expect(store.commits).toEqual([
      [
        { kind: 'update', path: `customers/${members[0]}`, data: { likedArticles: change } },
        { kind: 'update', path: 'articles/a1', data: { upvotes: increment(by) } },
      ],
    ]);
    expect(await upvotes()).toBe(after);
  });

  it('two members liking at once raise the count by 2', async () => {
    // Neither call waits for the other. An increment applies to the stored value, giving 2 + 1 + 1
    // = 4, where writing back a count read earlier could lose one like.
    await Promise.all(members.map((id) => toggleArticleLike(store, member(id), 'a1')));
    expect(await upvotes()).toBe(4);
  });
});

describe('article comments', () => {
  it('writes the counter and the comment with its time and console text in one commit', async () => {
    const a = Article.fromJson(stored());
    expect(await commentOnArticle(store, member(members[0]), a, { text: 'Thanks', pictures: ['https://x/p'] })).toBe(true);
    const [batch] = store.commits;
    expect(store.commits).toHaveLength(1);
    // The order matters to the indexes below: the counter comes first, as `at: 'start'` asks, and
    // the comment is batch[1].
    expect(batch.map((w) => w.kind)).toEqual(['update', 'set', 'set', 'set']);
    expect(batch[0]).toEqual({ kind: 'update', path: 'articles/a1', data: { commentCount: increment(1), countedCommentID: batch[1].path.split('/').pop() } });
    const doc = (await store.data(batch[1].path))!;
    expect(doc).toMatchObject({ commentText: 'Thanks', commentorUID: members[0], attachedImages: ['https://x/p'], info: 'This comment is on Boiler water tests in one of these [A/, B/]' });
    expect((await store.data('articles/a1'))!.commentCount).toBe(2);
  });

  it('writes no comment and no stub article when the article is gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Built before the deletion, so the action works from a copy whose document no longer exists.
    const a = Article.fromJson(stored());
    await store.inner.delete('articles/a1');
    expect(await commentOnArticle(store, member(members[0]), a, { text: 'late', pictures: [] })).toBe(false);
    // The prefix also covers "articles/a1/comments/", so this one check rules out a leftover
    // comment as well as a recreated article.
    expect(store.inner.dump().filter((d) => d.path.startsWith('articles/'))).toEqual([]);
  });
});
