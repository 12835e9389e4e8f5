// Search by the hosted search service, with the search-only key of the deployment's settings.
// Loaded by dynamic import only when the settings name the service.
import { liteClient, type LiteClient } from 'algoliasearch/lite';
import { readHits, type SearchHit, type SearchIndexName, type SearchPort } from './types';

export class AlgoliaSearch implements SearchPort {
  private readonly client: LiteClient;

  constructor(appId: string, searchKey: string, client?: LiteClient) {
    this.client = client ?? liteClient(appId, searchKey);
  }

  async search(index: SearchIndexName, text: string): Promise<SearchHit[]> {
    const { results } = await this.client.searchForHits<Record<string, unknown>>({ requests: [{ indexName: index, query: text }] });
    return readHits(results[0]?.hits);
  }
}
