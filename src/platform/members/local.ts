// Contact matching by the local backend (POST /api/members/match).
import { StoreError } from '../../../common/store/types';
import { readMatches, type MemberDirectory, type MemberMatch } from './types';

export interface LocalMemberDirectoryOptions {
  /** The backend's origin, or "" when the app is served by it. */
  baseUrl: string;
  getToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
}

export class LocalMemberDirectory implements MemberDirectory {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: LocalMemberDirectoryOptions) {
    // Calling through an arrow keeps the directory from becoming the `this` of the global fetch.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async matchContacts(phoneNumbers: readonly string[]): Promise<MemberMatch[]> {
    // Without a token the session cookie names the member; the server says when there is none.
    const token = await this.options.getToken();
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.options.baseUrl.replace(/\/+$/, '')}/api/members/match`, {
        method: 'POST',
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumbers }),
        credentials: 'include',
      });
    } catch (e) {
      throw new StoreError('unavailable', `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Read before the status is looked at, because both the error message and the matches come
    // from it. A body that is not JSON becomes null, which leads to the status message on a
    // failure and to 'internal' on a success.
    const body = (await res.json().catch(() => null)) as { members?: unknown; uids?: unknown; error?: { message?: unknown } } | null;
    if (!res.ok) {
      const message = typeof body?.error?.message === 'string' ? body.error.message : `The server answered ${res.status}`;
      // The code follows the status alone, and the body gives just the message. A status not named
      // here, such as 403 or 500, becomes 'unavailable'.
      const code = res.status === 401 ? 'unauthenticated' : res.status === 400 ? 'invalid-argument' : res.status === 429 ? 'resource-exhausted' : 'unavailable';
      throw new StoreError(code, message);
    }
    const matches = readMatches(body);
    // Lists of unequal length, say two numbers with one id, end here too, since a number could not
    // be paired with its id.
    if (!matches) throw new StoreError('internal', 'The server answered without a list of members.');
    return matches;
  }
}
