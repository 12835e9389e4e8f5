// The search port: the three indexes of articles, quizzes and posts, searched by text. The app
// only ever searches; objects are added by the backend (or a cloud function) alone.

export const kSearchIndexes = ['ARTICLES', 'QUIZ', 'THREADS'] as const;
export type SearchIndexName = (typeof kSearchIndexes)[number];

/** One hit: the indexed object's fields, with the id of the article, quiz or post it stands for. */
export type SearchHit = { readonly objectID: string } & Readonly<Record<string, unknown>>;

export interface SearchPort {
  /** The hits for `text`, best first (the service's first page). Rejects when the search could not run. */
  search(index: SearchIndexName, text: string): Promise<SearchHit[]>;
}

/** The hits of an answer that carry an id; anything else in it is dropped. */
export function readHits(value: unknown): SearchHit[] {
  if (!Array.isArray(value)) throw new Error('The search answered without a list of hits.');
  return value.filter((h): h is SearchHit => h !== null && typeof h === 'object' && typeof (h as { objectID?: unknown }).objectID === 'string');
}
