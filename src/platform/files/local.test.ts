/*
 * Pins down how the file store talks to its HTTP backend and how it converts between file paths
 * and download addresses. Each store is built over a fake fetch that answers from a function given
 * by the test and records its calls, so a test can check the request sent as well as the result.
 * The request tests cover uploads, deletes and the translation of failures into StoreError. The
 * address tests need no backend answer, because those methods return their result directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalFileStore } from './local';
import { StoreError } from '../../../common/store/types';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The responder runs inside an async mock, so one that throws gives a rejected promise, just as
 * the real fetch does when the network fails. The defaults stand for a signed-in member with a
 * configured server; a null token means signed out, and an empty base URL gives addresses relative
 * to the page.
 */
function storeWith(respond: (url: string, init: RequestInit) => Response, baseUrl = 'http://127.0.0.1:8080', token: string | null = 'tok') {
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => respond(String(url), init ?? {}));
  const store = new LocalFileStore({ baseUrl, getToken: async () => token, fetchImpl: fetchImpl as unknown as typeof fetch });
  return { store, fetchImpl };
}

describe('LocalFileStore requests', () => {
  it('uploads the bytes with their type and the session, and returns an address the store can read back', async () => {
    // The backend answers with an address that has no host. The store has to put its base URL in
    // front, since a page on another origin would otherwise resolve the address against itself.
    const { store, fetchImpl } = storeWith(() => json(200, { downloadURL: '/files/ThreadImages/Ann%20Lee/post1/image1.jpg?token=abc' }));
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);
    const url = await store.upload('ThreadImages/Ann Lee/post1/image1.jpg', bytes, 'image/jpeg');

    const [calledUrl, init] = fetchImpl.mock.calls[0];
    expect(calledUrl).toBe('http://127.0.0.1:8080/api/files/ThreadImages/Ann%20Lee/post1/image1.jpg');
    expect(init).toMatchObject({ method: 'PUT', body: bytes, headers: { Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' } });
    expect(url).toBe('http://127.0.0.1:8080/files/ThreadImages/Ann%20Lee/post1/image1.jpg?token=abc');
    // Closes the circle: %20 turns back into a space and the token query is dropped, which leaves
    // exactly the path that was uploaded.
    expect(store.pathFromURL(url)).toBe('ThreadImages/Ann Lee/post1/image1.jpg');
  });

  it('sends no session header when signed out', async () => {
    const { store, fetchImpl } = storeWith(() => new Response(null, { status: 204 }), '', null);
    await store.delete('userData/1/profilePicture.jpg');
    expect(fetchImpl.mock.calls[0][0]).toBe('/api/files/userData/1/profilePicture.jpg');
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'DELETE', headers: {} });
  });

  // In the first four rows the expected code and message are those of the JSON error body. The
  // last body cannot be parsed, so the error falls back to internal with a message made from the
  // status.
  const failures = [
    { status: 404, body: { error: { code: 'not-found', message: 'No such file' } }, code: 'not-found', message: 'No such file' },
    { status: 403, body: { error: { code: 'permission-denied', message: 'Not yours' } }, code: 'permission-denied', message: 'Not yours' },
    { status: 413, body: { error: { code: 'invalid-argument', message: 'Too large' } }, code: 'invalid-argument', message: 'Too large' },
    { status: 429, body: { error: { code: 'resource-exhausted', message: 'Slow down' } }, code: 'resource-exhausted', message: 'Slow down' },
    { status: 500, body: 'not json', code: 'internal', message: 'The file store answered 500' },
  ];

  it.each(failures)('maps HTTP $status to StoreError $code', async ({ status, body, code, message }) => {
    // A string body is sent raw, because json() would quote it into valid JSON and the unparsable
    // case would no longer be tested.
    const { store } = storeWith(() =>
      typeof body === 'string' ? new Response(body, { status }) : json(status, body),
    );
    // Turning the rejection into a value lets both the class and the fields be checked; if the
    // call resolved instead, the string it returned would fail the instanceof check.
    const err = await store.downloadURL('userData/1/profilePicture.jpg').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code, message });
  });

  it('reports an unreachable backend as unavailable', async () => {
    const { store } = storeWith(() => {
      throw new TypeError('fetch failed');
    });
    await expect(store.delete('userData/1/profilePicture.jpg')).rejects.toMatchObject({ code: 'unavailable' });
  });

  // Covers the empty path, empty segments, parent steps, a backslash and a leading slash. The
  // refusal has to come before the request, because URL parsing folds userData/../1 into 1 and
  // would address a different file.
  it.each(['', 'a//b', '../x', 'userData/../1', 'a\\b', '/abs'])('refuses the path %j without a request', async (path) => {
    const { store, fetchImpl } = storeWith(() => json(200, {}));
    await expect(store.delete(path)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('LocalFileStore.pathFromURL', () => {
  const { store } = storeWith(() => json(200, {}));

  // Both the relative form and the one on the store's own base URL are accepted, and escapes are
  // decoded, so %3A comes back as a colon.
  it.each([
    ['/files/userData/919876543210/profilePicture.jpg?token=t', 'userData/919876543210/profilePicture.jpg'],
    ['http://127.0.0.1:8080/files/919/commentImages/image2024-01-01T10%3A00%3A00.000?token=t', '919/commentImages/image2024-01-01T10:00:00.000'],
  ])('reads %s', (url, path) => {
    expect(store.pathFromURL(url)).toBe(path);
  });

  // In order: a foreign file host, another origin, a missing token, the API route instead of the
  // download route, an escaped parent step, a cut-off UTF-8 escape, and a slash escaped inside a
  // segment. The cut-off escape makes decodeURIComponent throw a URIError, which must reach the
  // caller as a StoreError.
  it.each([
    'https://firebasestorage.googleapis.com/v0/b/x/o/userData%2F1%2Fp.jpg?alt=media',
    'http://other.example/files/userData/1/profilePicture.jpg?token=t',
    '/files/userData/1/profilePicture.jpg',
    '/api/files/userData/1/profilePicture.jpg?token=t',
    '/files/userData/%2E%2E/x?token=t',
    '/files/bad%E0%A4%A?token=t',
    '/files/userData%2F1/profilePicture.jpg?token=t',
  ])('throws on %s', (url) => {
    expect(() => store.pathFromURL(url)).toThrow(StoreError);
  });
});

describe('LocalFileStore.smallPictureURL', () => {
  const { store } = storeWith(() => json(200, {}));

  // The rendition is added after the token and a fragment is dropped. An address that already asks
  // for the small copy comes back unchanged, so applying the method twice does no harm.
  it.each([
    ['/files/userData/1/profilePicture.jpg?token=t', '/files/userData/1/profilePicture.jpg?token=t&rendition=small'],
    ['http://127.0.0.1:8080/files/1/commentImages/image1?token=t#x', 'http://127.0.0.1:8080/files/1/commentImages/image1?token=t&rendition=small'],
    ['/files/userData/1/profilePicture.jpg?token=t&rendition=small', '/files/userData/1/profilePicture.jpg?token=t&rendition=small'],
    // Addresses of no file of this store are shown as they are.
    ['https://firebasestorage.googleapis.com/v0/b/x/o/p.jpg?alt=media&token=t', 'https://firebasestorage.googleapis.com/v0/b/x/o/p.jpg?alt=media&token=t'],
    ['/content/pictures/ship-1a2b3c4d.jpg', '/content/pictures/ship-1a2b3c4d.jpg'],
    ['blob:http://127.0.0.1:8080/9f0c', 'blob:http://127.0.0.1:8080/9f0c'],
  ])('asks for the small copy of %s at %s', (url, small) => {
    expect(store.smallPictureURL(url)).toBe(small);
  });

  it('asks for the avatar copy when told to', () => {
    expect(store.smallPictureURL('/files/userData/1/profilePicture.jpg?token=t', 'avatar')).toBe('/files/userData/1/profilePicture.jpg?token=t&rendition=avatar');
  });
});
