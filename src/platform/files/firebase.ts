// Pictures in the hosted file store, over its JS SDK. Loaded by dynamic import only when
// the deployment selects it.

import { deleteObject, getDownloadURL, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { StoreError, type StoreErrorCode } from '../../../common/store/types';
import { smallPicturePath } from '../../../common/smallPictures';
import type { FileStore } from './types';

const SDK_CODES: Record<string, StoreErrorCode> = {
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'quota-exceeded': 'unavailable',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'unavailable',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-url': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
};

/** StorageError codes come as "storage/<code>". */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const bare = typeof code === 'string' ? code.replace(/^storage\//, '') : '';
  return new StoreError(SDK_CODES[bare] ?? 'internal', typeof message === 'string' && message ? message : String(e));
}

function checkedPath(path: string): string {
  const segments = path.split('/');
  if (!path || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0')))
    throw new StoreError('invalid-argument', `Not a file path: "${path}"`);
  return path;
}

export class FirebaseFileStore implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob, contentType: string): Promise<string> {
    const target = this.refAt(path);
    try {
      await uploadBytes(target, data, { contentType });
      return await getDownloadURL(target);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async downloadURL(path: string): Promise<string> {
    const target = this.refAt(path);
    try {
      return await getDownloadURL(target);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * The small copy's address: the picture's own, with the path under the small copies' folder
   * (the storage trigger gives the copy the picture's token). Until the copy is made the address
   * does not load, and the picture falls back to the full one.
   */
  smallPictureURL(url: string): string {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return url;
    }
    const download = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(address.pathname);
    if (!download || download[1] !== ref(this.storage).bucket) return url;
    let path: string;
    try {
      path = decodeURIComponent(download[2]);
    } catch {
      return url;
    }
    const small = smallPicturePath(path);
    if (!small) return url;
    address.pathname = `/v0/b/${download[1]}/o/${encodeURIComponent(small)}`;
    return address.toString();
  }

  pathFromURL(url: string): string {
    // A bare path would be read as a path, not an address; only addresses are accepted here.
    if (!/^(gs|https?):\/\//i.test(url)) throw new StoreError('invalid-argument', `Not a file address: "${url}"`);
    let target: StorageReference;
    try {
      target = ref(this.storage, url);
    } catch (e) {
      throw new StoreError('invalid-argument', `Not a file address: "${url}" (${toStoreError(e).message})`);
    }
    if (target.bucket !== ref(this.storage).bucket || !target.fullPath)
      throw new StoreError('invalid-argument', `Not an address of this file store: "${url}"`);
    return target.fullPath;
  }

  async delete(path: string): Promise<void> {
    const target = this.refAt(path);
    try {
      await deleteObject(target);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  private refAt(path: string): StorageReference {
    return ref(this.storage, checkedPath(path));
  }
}
