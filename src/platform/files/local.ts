// Pictures kept by the local backend, over its HTTP file API.

import { StoreError, type StoreErrorCode } from '../../../common/store/types';
import type { FileStore, SmallPicture } from './types';

export interface LocalFileStoreOptions {
  /** The backend's origin ("http://127.0.0.1:8080"), or "" when the app is served by it. */
  baseUrl: string;
  getToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
}

/**
 * Shared by the two checks on download addresses, the one on what the backend answers and the one
 * in pathFromURL, so both agree on where files live.
 */
const DOWNLOAD_PREFIX = '/files/';
/**
 * The codes errorOf takes over from an error body; with any other value there, the code derived
 * from the HTTP status stays.
 */
const CODES: readonly StoreErrorCode[] = ['invalid-argument', 'not-found', 'permission-denied', 'unauthenticated', 'resource-exhausted', 'unavailable', 'internal'];

/**
 * A status without a line of its own, such as 409 or 500, becomes 'internal'.
 */
function codeForStatus(status: number): StoreErrorCode {
  if (status === 400 || status === 413) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  // A member's allowance: the server's words say what to do.
  if (status === 429) return 'resource-exhausted';
  if (status === 503) return 'unavailable';
  return 'internal';
}

/**
 * Empty segments are refused along with the dotted ones, so "/a", "a//b" and "a/" all fail. The
 * check has to come before encoding: encodeURIComponent leaves ".." as it is, and fetch would
 * resolve it into another path.
 */
function checkedSegments(path: string): string[] {
  const segments = path.split('/');
  if (!path || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')))
    throw new StoreError('invalid-argument', `Not a file path: "${path}"`);
  return segments;
}

export class LocalFileStore implements FileStore {
  private readonly baseUrl: string;
  private readonly getToken: () => Promise<string | null>;
  private readonly fetchImpl: typeof fetch;

  constructor(options: LocalFileStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.getToken = options.getToken;
    // The arrow calls the global fetch without this store as its `this`, which browsers would
    // reject.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async upload(path: string, data: Blob, contentType: string): Promise<string> {
    const res = await this.call('PUT', path, { body: data, contentType });
    return this.absolute(await this.readDownloadURL(res));
  }

  async downloadURL(path: string): Promise<string> {
    const res = await this.call('GET', path);
    return this.absolute(await this.readDownloadURL(res));
  }

  async delete(path: string): Promise<void> {
    await this.call('DELETE', path);
  }

  smallPictureURL(url: string, copy: SmallPicture = 'small'): string {
    try {
      this.pathFromURL(url);
    } catch {
      return url;
    }
    // The backend sends the next larger copy, or the picture itself, for one stored before it made this one.
    const [address] = url.split('#');
    // An address that passed pathFromURL has a query with a token, so "&" is the right joiner:
    // "/files/a.jpg?token=t#x" becomes "/files/a.jpg?token=t&rendition=small". The fragment goes
    // first, since anything after "#" is not sent to the server. An address that already names a
    // rendition keeps it.
    return /[?&]rendition=/.test(address) ? address : `${address}&rendition=${copy}`;
  }

  pathFromURL(url: string): string {
    const refuse = () => new StoreError('invalid-argument', `Not an address of this file store: "${url}"`);
    // Read the raw text: a URL parser would resolve "%2E%2E" segments into another path.
    let rest = url;
    // Matches the scheme and host up to the first "/", "?" or "#", so the raw path and query can
    // be cut off after it.
    const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
    if (absolute) {
      const origin = this.origin();
      let urlOrigin: string;
      try {
        urlOrigin = new URL(url).origin;
      } catch {
        throw refuse();
      }
      // Both sides come from the URL parser, so host case and a written default port make no
      // difference.
      if (origin !== undefined && urlOrigin !== origin) throw refuse();
      rest = url.slice(absolute[0].length);
    }
    const query = rest.indexOf('?');
    if (query < 0 || !rest.startsWith(DOWNLOAD_PREFIX)) throw refuse();
    if (!new URLSearchParams(rest.slice(query + 1).split('#')[0]).get('token')) throw refuse();
    let path: string;
    try {
      // Decoding segment by segment keeps the real slashes apart from encoded ones. A malformed
      // escape such as "%zz" throws and is refused.
      path = rest.slice(DOWNLOAD_PREFIX.length, query).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw refuse();
    }
    // "a%2Fb" is one segment before decoding and two after; the counts differ, so it is refused.
    if (path.split('/').length !== rest.slice(DOWNLOAD_PREFIX.length, query).split('/').length) throw refuse();
    // Runs on the decoded text, where "%2E%2E" shows as "..".
    checkedSegments(path);
    return path;
  }

  /** Where download addresses live: the backend's origin, or the page's when served by it. */
  private origin(): string | undefined {
    if (this.baseUrl) return new URL(this.baseUrl).origin;
    const loc = (globalThis as { location?: { origin?: string } }).location;
    // Browsers give the text "null" as the origin of a page that has none to compare with.
    return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
  }

  private absolute(downloadURL: string): string {
    return downloadURL.startsWith('/') ? this.baseUrl + downloadURL : downloadURL;
  }

  /**
   * Upload, lookup and deletion all go through here. The path is checked before the token is asked
   * for, and a response is returned only when its status is ok.
   */
  private async call(method: string, path: string, upload?: { body: Blob; contentType: string }): Promise<Response> {
    const encoded = checkedSegments(path).map(encodeURIComponent).join('/');
    const headers: Record<string, string> = {};
    const token = await this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (upload) headers['Content-Type'] = upload.contentType;
    let res: Response;
    try {
      // Without a token the session cookie goes along.
      res = await this.fetchImpl(`${this.baseUrl}/api/files/${encoded}`, { method, headers, body: upload?.body, credentials: 'include' });
    } catch (e) {
      throw new StoreError('unavailable', `The file store could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) throw await this.errorOf(res);
    return res;
  }

  private async errorOf(res: Response): Promise<StoreError> {
    let code = codeForStatus(res.status);
    let message = `The file store answered ${res.status}`;
    try {
      const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
      // A known code in the body wins over the status: a 403 that says 'not-found' is reported as
      // 'not-found'. A body of plain null throws here and ends in the catch, keeping the status
      // code.
      if (CODES.includes(body.error?.code as StoreErrorCode)) code = body.error!.code as StoreErrorCode;
      if (typeof body.error?.message === 'string' && body.error.message) message = body.error.message;
    } catch {
      // Not a JSON error body; the status says enough.
    }
    return new StoreError(code, message);
  }

  private async readDownloadURL(res: Response): Promise<string> {
    // A body that is not JSON counts as an empty object, so it ends in the StoreError below
    // instead of a SyntaxError.
    const body = (await res.json().catch(() => ({}))) as { downloadURL?: unknown };
    if (typeof body.downloadURL !== 'string' || !body.downloadURL.startsWith(DOWNLOAD_PREFIX))
      throw new StoreError('internal', 'The file store answered without a download address');
    return body.downloadURL;
  }
}
