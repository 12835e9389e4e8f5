// What each search index holds of a stored document: the fields the search screen shows, and
// the words worth finding, the shown title apart (it weighs more). Read leniently: a document
// the app's records would refuse still has words, and the hit opens the app's own error state.
import type { DocData, Value } from '../../common/store/types';
import type { SearchObject, SearchTexts } from './index';
import { threadSearchObject, THREADS_INDEX } from '../../common/search/threadObject';

export const ARTICLES_INDEX = 'ARTICLES';
export const QUIZ_INDEX = 'QUIZ';
export { THREADS_INDEX };

/** The indexes members may search, with the collection each is built from. */
export const SEARCHED_COLLECTIONS = { threads: THREADS_INDEX, articles: ARTICLES_INDEX, quiz: QUIZ_INDEX } as const;
export type SearchedCollection = keyof typeof SEARCHED_COLLECTIONS;
export const SEARCH_INDEXES: readonly string[] = Object.values(SEARCHED_COLLECTIONS);

/** An article's plain text is read up to this length; further words rarely decide a search. */
const MAX_BODY_TEXT = 8000;

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
const texts = (v: Value | undefined): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The inserted texts of a rich-text (Delta) document, stored as a list of operations or as its JSON text; embeds left out. */
export function deltaPlainText(document: Value | undefined): string {
  let ops: unknown = document;
  if (typeof document === 'string') {
    try {
      ops = JSON.parse(document);
    } catch {
      return '';
    }
  }
  if (!Array.isArray(ops)) return '';
  let out = '';
  for (const op of ops) {
    const insert = op !== null && typeof op === 'object' ? (op as { insert?: unknown }).insert : undefined;
    out += typeof insert === 'string' ? insert : ' ';
    if (out.length > MAX_BODY_TEXT * 2) break;
  }
  return out.replace(/\s+/g, ' ').trim().slice(0, MAX_BODY_TEXT);
}

export interface SearchEntry {
  readonly indexName: string;
  readonly object: SearchObject;
  readonly texts: SearchTexts;
}

const words = (...parts: (string | string[])[]) => parts.flat().filter(Boolean).join('\n');

/** The index entry of `<collection>/<id>`. */
export function searchEntryOf(collection: SearchedCollection, id: string, data: DocData): SearchEntry {
  switch (collection) {
    case 'threads': {
      const object = threadSearchObject(id, data);
      return {
        indexName: THREADS_INDEX,
        object,
        // The hit row shows the post's text as its title.
        texts: { title: text(data.text), body: words(text(data.creatorName), texts(data.tags), text(data.discussionTab), text(data.parentFilter), text(data.childFilter)) },
      };
    }
    case 'articles': {
      // The text is searched, not sent: a hit shows the title, and the reader reads the article.
      const body = deltaPlainText(data.document);
      const object: SearchObject = { articleID: text(data.articleID) || id, title: text(data.title), tags: texts(data.tags), articlePaths: texts(data.articlePaths) };
      return { indexName: ARTICLES_INDEX, object, texts: { title: text(data.title), body: words(texts(data.tags), body) } };
    }
    case 'quiz': {
      const object: SearchObject = { quizID: text(data.quizID) || id, topic: text(data.topic), categories: texts(data.categories), searchTags: texts(data.searchTags) };
      return { indexName: QUIZ_INDEX, object, texts: { title: text(data.topic), body: words(texts(data.categories), texts(data.searchTags)) } };
    }
  }
}

const SEARCHED_DOC = /^(threads|articles|quiz)\/([^/]+)$/;

/** The collection and id of a document the indexes follow; null for any other path. */
export function searchedDocument(path: string): { collection: SearchedCollection; id: string } | null {
  const m = SEARCHED_DOC.exec(path);
  return m ? { collection: m[1] as SearchedCollection, id: m[2] } : null;
}

/** The document an index's object was built from. */
export function documentPathOf(indexName: string, objectID: string): string | null {
  const entry = Object.entries(SEARCHED_COLLECTIONS).find(([, name]) => name === indexName);
  return entry ? `${entry[0]}/${objectID}` : null;
}
