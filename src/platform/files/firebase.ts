// Pictures in the hosted file store, over its JS SDK. Loaded by dynamic import only when
// the deployment selects it.

import { deleteObject, getDownloadURL, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { StoreError, type StoreErrorCode } from '../../../common/store/types';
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

  /** The hosted store keeps no small copies: lists show the picture itself. */
  smallPictureURL(url: string): string {
    return url;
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
