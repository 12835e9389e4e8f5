// What a member does on an article: a like (or its withdrawal) and a comment, each one commit
// holding the fact and the article's counter.
import { storeNewComment } from '../discussion/commentWrites';
import type { Article } from '../Objects/Article';
import type { User } from '../Objects/User';
import { arrayRemove, arrayUnion, increment, type DocumentStore } from '../../common/store/types';

type SignedIn = Pick<User, 'uid' | 'docID' | 'likedArticles'>;

/** Likes the article, or withdraws the like when the member's list holds it. */
export async function toggleArticleLike(store: DocumentStore, member: SignedIn, articleID: string): Promise<void> {
  if (!member.docID) throw new Error('No member is signed in');
  if (!articleID) throw new Error('The article has no id');
  const liked = member.likedArticles.includes(articleID);
  await store
    .batch()
    .update(`customers/${member.docID}`, { likedArticles: liked ? arrayRemove(articleID) : arrayUnion(articleID) })
    .update(`articles/${articleID}`, { upvotes: increment(liked ? -1 : 1) })
    .commit();
}

/**
 * A new comment in the article's `comments` collection, with the article's counter, in one
 * commit. Resolves true once stored, false when not (reason on the console).
 */
export async function commentOnArticle(
  store: DocumentStore, member: SignedIn, article: Pick<Article, 'articleID' | 'title' | 'articlePaths'>, input: { text: string; pictures: readonly string[] },
): Promise<boolean> {
  const uid = member.uid ?? member.docID;
  if (!uid) throw new Error('No member is signed in');
  if (!article.articleID) throw new Error('A comment cannot be added to an article without an id');
  const path = `articles/${article.articleID}`;
  return storeNewComment(
    store,
    { collection: `${path}/comments`, info: `This comment is on ${article.title} in one of these [${article.articlePaths.join(', ')}]`, counted: { path, at: 'start' } },
    { commentorUID: uid, commentText: input.text, attachedImages: [...input.pictures] },
  );
}
