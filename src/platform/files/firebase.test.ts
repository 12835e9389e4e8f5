/*
 * Checks FirebaseFileStore against a mocked firebase/storage module, so no request leaves the
 * process. The mock models references as plain bucket and path pairs, which lets the tests compare
 * what the store passes to the SDK. The cases follow an upload and its address back to the path,
 * then refused addresses, error codes, small copies and malformed paths.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../common/store/types';

/**
 * vi.mock is moved above the imports, so the object it returns has to exist by then; vi.hoisted
 * creates it that early.
 */
const sdk = vi.hoisted(() => {
  const BUCKET = 'keelora.appspot.com';
  // Reads addresses the way the SDK does for the two forms it hands out.
  const refFromUrl = (url: string) => {
    const gs = /^gs:\/\/([^/]+)\/?(.*)$/.exec(url);
    if (gs) return { bucket: gs[1], fullPath: gs[2] };
    const https = /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/([^/]+)\/o\/([^?]*)/.exec(url);
    // The SDK writes the whole path as one encoded segment: "a%2Fb.jpg" reads back as "a/b.jpg".
    if (https) return { bucket: https[1], fullPath: decodeURIComponent(https[2]) };
    throw Object.assign(new Error('Invalid URL'), { code: 'storage/invalid-url' });
  };
  return {
    BUCKET,
    ref: vi.fn((_storage: unknown, pathOrUrl?: string) => {
      // Without a path the reference is the bucket's root; the store compares other buckets with
      // this one.
      if (pathOrUrl === undefined) return { bucket: BUCKET, fullPath: '' };
      if (/^[a-z]+:\/\//.test(pathOrUrl)) return refFromUrl(pathOrUrl);
      return { bucket: BUCKET, fullPath: pathOrUrl };
    }),
    uploadBytes: vi.fn(async () => ({})),
    getDownloadURL: vi.fn(async (r: { fullPath: string }) =>
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(r.fullPath)}?alt=media&token=t`,
    ),
    deleteObject: vi.fn(async () => {}),
  };
});

vi.mock('firebase/storage', () => sdk);

const { FirebaseFileStore } = await import('./firebase');
/**
 * An empty object will do for the SDK instance, because the mocked ref ignores its first argument.
 */
const store = new FirebaseFileStore({} as never);

// Clears recorded calls but keeps the implementations; the last test relies on this when it
// expects no SDK call.
beforeEach(() => vi.clearAllMocks());

describe('FirebaseFileStore', () => {
  it('uploads with the content type and returns an address that reads back to the path', async () => {
    const bytes = new Blob([new Uint8Array([1, 2, 3])]);
    const url = await store.upload('ThreadImages/Ann Lee/post1/image1.jpg', bytes, 'image/jpeg');
    expect(sdk.uploadBytes).toHaveBeenCalledWith({ bucket: sdk.BUCKET, fullPath: 'ThreadImages/Ann Lee/post1/image1.jpg' }, bytes, {
      contentType: 'image/jpeg',
    });
    expect(store.pathFromURL(url)).toBe('ThreadImages/Ann Lee/post1/image1.jpg');
    expect(store.pathFromURL(`gs://${sdk.BUCKET}/userData/1/profilePicture.jpg`)).toBe('userData/1/profilePicture.jpg');
  });

  // The cases fail at different steps: the first two have no scheme, the third names another
  // bucket, the fourth has an empty path, and the last makes ref itself throw.
  it.each([
    'userData/1/profilePicture.jpg',
    '/files/userData/1/profilePicture.jpg?token=t',
    'gs://another-bucket/userData/1/profilePicture.jpg',
    `gs://${'keelora.appspot.com'}/`,
    'https://example.com/picture.jpg',
  ])('refuses %s as an address of this store', (url) => {
    expect(() => store.pathFromURL(url)).toThrow(StoreError);
  });

  // "unknown" has no entry in the store's code table, so it shows the fallback to "internal".
  it.each([
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/unknown', 'internal'],
  ])('turns %s into %s', async (sdkCode, code) => {
    const err = Object.assign(new Error(`sdk says ${sdkCode}`), { code: sdkCode });
    sdk.deleteObject.mockRejectedValueOnce(err);
    sdk.getDownloadURL.mockRejectedValueOnce(err);
    for (const p of [store.delete('userData/1/profilePicture.jpg'), store.downloadURL('userData/1/profilePicture.jpg')])
      await expect(p).rejects.toMatchObject({ name: 'StoreError', code, message: `sdk says ${sdkCode}` });
  });

  it('derives the small copy of its own download addresses, token kept, and leaves every other address as it is', () => {
    const own = `https://firebasestorage.googleapis.com/v0/b/${sdk.BUCKET}/o/${encodeURIComponent('ThreadImages/9198/post1/image0.jpg')}?alt=media&token=t`;
    const small = `https://firebasestorage.googleapis.com/v0/b/${sdk.BUCKET}/o/${encodeURIComponent('small/ThreadImages/9198/post1/image0.jpg')}?alt=media&token=t`;
    expect(store.smallPictureURL(own)).toBe(small);
    // On the emulator the same form, on its own host.
    expect(store.smallPictureURL(own.replace('https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'))).toBe(small.replace('https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'));
    // The relative address does not parse as a URL, and the broken escape "%E0%A4%A" makes
    // decoding throw; both must come back unchanged, not as an error.
    for (const other of [small, own.replace(sdk.BUCKET, 'another-bucket'), '/files/userData/1/profilePicture.jpg?token=t', 'https://example.com/a.jpg', '', `https://firebasestorage.googleapis.com/v0/b/${sdk.BUCKET}/o/%E0%A4%A?alt=media`])
      expect(store.smallPictureURL(other)).toBe(other);
  });

  it('refuses malformed paths before calling the SDK', async () => {
    // The path is checked inside async methods, so the refusal arrives as a rejection.
    await expect(store.delete('userData/../x')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.upload('', new Blob([]), 'image/png')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sdk.deleteObject).not.toHaveBeenCalled();
    expect(sdk.uploadBytes).not.toHaveBeenCalled();
  });
});
