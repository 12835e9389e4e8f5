// Search by the local backend's own index (GET /api/search).
import { StoreError } from '../../../common/store/types';
import { readHits, type SearchHit, type SearchIndexName, type SearchPort } from './types';

export interface LocalSearchOptions {
  /** The backend's origin, or "" when the app is served by it. */
  baseUrl: string;
  /**
   * Awaited on each search; a null result leaves out the Authorization header.
   */
  getToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
}

export class LocalSearch implements SearchPort {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: LocalSearchOptions) {
    // Kept as an arrow because a bare browser fetch called as this.fetchImpl would get this object
    // as its receiver and throw.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async search(index: SearchIndexName, text: string): Promise<SearchHit[]> {
    const token = await this.options.getToken();
    const query = new URLSearchParams({ index, text });
    let res: Response;
    try {
      // Trailing slashes are cut first, so a base of "" or "/" gives the path /api/search either
      // way.
      res = await this.fetchImpl(`${this.options.baseUrl.replace(/\/+$/, '')}/api/search?${query}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        credentials: 'include',
      });
    } catch (e) {
      throw new StoreError('unavailable', `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A body that is not JSON becomes null, so a failed answer is still reported by its status,
    // and an ok one makes readHits throw.
    const body = (await res.json().catch(() => null)) as { hits?: unknown; error?: { message?: unknown } } | null;
    if (!res.ok) {
      const message = typeof body?.error?.message === 'string' ? body.error.message : `The server answered ${res.status}`;
      // Statuses other than 400 and 401, such as 404 or 500, become unavailable.
      throw new StoreError(res.status === 401 ? 'unauthenticated' : res.status === 400 ? 'invalid-argument' : 'unavailable', message);
    }
    return readHits(body?.hits, (hit) => hit._snippet);
  }
}
