// The search port: the three indexes of articles, quizzes and posts, searched by text. The app
// only ever searches; objects are added by the backend (or a cloud function) alone.
import { snippetParts, type SnippetPart } from '../../../common/searchSnippet';

export const kSearchIndexes = ['ARTICLES', 'QUIZ', 'THREADS'] as const;
export type SearchIndexName = (typeof kSearchIndexes)[number];

/**
 * One hit: the indexed object's fields, with the id of the article, quiz or post it stands for,
 * and why it matched (a piece of its text with the matched words marked; empty when unknown).
 */
export type SearchHit = { readonly objectID: string; readonly snippet?: readonly SnippetPart[] } & Readonly<Record<string, unknown>>;

export interface SearchPort {
  /** The hits for `text`, best first (the service's first page). Rejects when the search could not run. */
  search(index: SearchIndexName, text: string): Promise<SearchHit[]>;
}

/**
 * The hits of an answer that carry an id; anything else in it is dropped. `markedOf` finds a
 * hit's marked text (see common/searchSnippet.ts), read into its snippet.
 */
export function readHits(value: unknown, markedOf: (hit: Record<string, unknown>) => unknown = () => undefined): SearchHit[] {
  if (!Array.isArray(value)) throw new Error('The search answered without a list of hits.');
  return value
    .filter((h): h is SearchHit => h !== null && typeof h === 'object' && typeof (h as { objectID?: unknown }).objectID === 'string')
    .map((h) => ({ ...h, snippet: snippetParts(markedOf(h)) }));
}
