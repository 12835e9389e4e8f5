// What the ARTICLES and QUIZ search indexes hold: the fields the search screen shows
// (title and first path; topic and first category) and the words worth finding.
import type { Article } from '../src/Objects/Article';
import type { Quiz } from '../src/Objects/Quiz';
import type { SearchObject } from '../server/engine';

export const ARTICLES_INDEX = 'ARTICLES';
export const QUIZ_INDEX = 'QUIZ';
const MAX_BODY_TEXT = 8000;

/** The article's words: the Delta's inserted texts, embeds left out. */
export function plainText(article: Article): string {
  const text = (article.document ?? []).map((op) => (typeof op.insert === 'string' ? op.insert : ' ')).join('');
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_BODY_TEXT);
}

export function articleSearchObject(article: Article): SearchObject {
  return {
    articleID: article.articleID,
    title: article.title ?? '',
    tags: [...(article.tags ?? [])],
    articlePaths: [...article.articlePaths],
    text: plainText(article),
  };
}

export function quizSearchObject(quiz: Quiz): SearchObject {
  return { quizID: quiz.quizID ?? '', topic: quiz.topic, categories: [...quiz.categories], searchTags: [...quiz.searchTags] };
}
