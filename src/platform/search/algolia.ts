// Search by the hosted search service, with the search-only key of the deployment's settings.
// Loaded by dynamic import only when the settings name the service.
import { liteClient, type LiteClient } from 'algoliasearch/lite';
import { MARK_END, MARK_START } from '../../../common/searchSnippet';
import { readHits, type SearchHit, type SearchIndexName, type SearchPort } from './types';

/** The fields of each index whose words a hit's snippet is cut from, in the order tried. */
export const kSnippetFields: Record<SearchIndexName, readonly string[]> = {
  ARTICLES: ['title', 'text', 'tags'],
  QUIZ: ['topic', 'categories', 'searchTags'],
  THREADS: ['text', 'creatorName', 'tags'],
};
const kSnippetWords = 12;

type Snippeted = { value?: unknown; matchLevel?: unknown };

/** The marked text of the first snippeted field that matched (a list field gives its first matching entry). */
export function markedTextOf(hit: Record<string, unknown>, fields: readonly string[]): string | undefined {
  const result = hit._snippetResult;
  if (!result || typeof result !== 'object') return undefined;
  for (const field of fields) {
    const entry = (result as Record<string, unknown>)[field];
    const entries = (Array.isArray(entry) ? entry : [entry]) as (Snippeted | undefined)[];
    const found = entries.find((e) => e && typeof e.value === 'string' && e.matchLevel !== undefined && e.matchLevel !== 'none');
    if (found) return found.value as string;
  }
  return undefined;
}

export class AlgoliaSearch implements SearchPort {
  private readonly client: LiteClient;

  constructor(appId: string, searchKey: string, client?: LiteClient) {
    this.client = client ?? liteClient(appId, searchKey);
  }

  async search(index: SearchIndexName, text: string): Promise<SearchHit[]> {
    // The marks are our own control characters: the service's answer is then read as plain text.
    const fields = kSnippetFields[index];
    const { results } = await this.client.searchForHits<Record<string, unknown>>({
      requests: [{ indexName: index, query: text, attributesToSnippet: fields.map((f) => `${f}:${kSnippetWords}`), highlightPreTag: MARK_START, highlightPostTag: MARK_END }],
    });
    return readHits(results[0]?.hits, (hit) => markedTextOf(hit, fields));
  }
}
