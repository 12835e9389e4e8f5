// Builds the search adapter the configuration selects.
import type { Config } from '../../config';
import { LocalSearch } from './local';
import type { SearchHit, SearchIndexName, SearchPort } from './types';
import { log } from '../../log';

/** A hosted deployment without search settings: every search fails, and says why once. */
class UnconfiguredSearch implements SearchPort {
  private said = false;

  async search(_index: SearchIndexName, _text: string): Promise<SearchHit[]> {
    if (!this.said) log.warn('Search is not configured: set VITE_SEARCH_APP_ID and VITE_SEARCH_KEY (a search-only key)');
    this.said = true;
    throw new Error('Search is not configured');
  }
}

export async function createSearch(config: Config, getToken: () => Promise<string | null>): Promise<SearchPort> {
  if (config.backend === 'local') return new LocalSearch({ baseUrl: config.serverUrl, getToken });
  if (!config.searchAppId || !config.searchKey) return new UnconfiguredSearch();
  const { AlgoliaSearch } = await import('./algolia');
  return new AlgoliaSearch(config.searchAppId, config.searchKey);
}
