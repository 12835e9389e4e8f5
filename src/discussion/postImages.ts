// Pictures of posts in the file store: `ThreadImages/<uid>/post<time>/image<n>.jpg`. The
// folder is named by the author's id, which is what lets only the author replace or delete
// them, before and after the post itself is stored. A member's name never goes into a path,
// so no name (with "/" or "..") can move a picture elsewhere. Posts stored earlier keep their
// download addresses as they are; they are shown from those addresses and never rewritten.
import { deleteFilesByAddress } from '../platform/files/deleteByAddress';
import type { FileStore } from '../platform/files/types';
import type { PickedImage } from '../platform/picker/types';
import { toLocalIso } from '../Objects/localDateTime';
import { uploadPlaceholder } from '../platform/store/remote';
import type { QueuedUpload } from '../platform/store/remoteCache';
import type { DocumentStore, WriteBatch } from '../../common/store/types';

/** At most this many pictures go with one post. */
export const kMaxPostPictures = 11;

/** The path of the n-th picture (from 1) of a post by `uid`, uploaded at `at` (local time). */
export function postImagePath(uid: string, at: Date, n: number): string {
  return `ThreadImages/${uid}/post${toLocalIso(at)}/image${n}.jpg`;
}

/**
 * Uploads the pictures one after another, in the order picked, each under the time its own
 * upload starts, and resolves with their addresses in that order. When one fails, those
 * already stored are deleted again and the promise rejects, so a retry starts clean.
 */
export async function uploadPostImages(
  files: FileStore,
  uid: string,
  pictures: readonly PickedImage[],
  now: () => Date = () => new Date(),
): Promise<string[]> {
  if (!uid) throw new Error('No member is signed in');
  const stored: { path: string; url: string }[] = [];
  for (const [i, picture] of pictures.entries()) {
    const path = postImagePath(uid, now(), i + 1);
    try {
      stored.push({ path, url: await files.upload(path, picture.blob, picture.contentType) });
    } catch (e) {
      await Promise.all(stored.map((s) => files.delete(s.path).catch(() => undefined)));
      throw new Error(`Picture ${i + 1} could not be uploaded: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return stored.map((s) => s.url);
}

/** A store that can keep pictures on the device with a commit while the backend is out of reach. */
interface HoldsPictures {
  connectionState(): { offline: boolean };
  canQueueUploads(): boolean;
  batchWithUploads(uploads: QueuedUpload[]): WriteBatch;
}

const holdsPictures = (store: object): store is HoldsPictures => typeof (store as Partial<HoldsPictures>).batchWithUploads === 'function';

/**
 * Offline, a new post's pictures wait on the device with the post, at the size the upload
 * sends, under the paths they will have: the post names them by placeholders until they are
 * uploaded, just before it is sent. Null when online (or where pictures cannot wait).
 */
export function waitingPostImages(
  store: DocumentStore,
  uid: string,
  pictures: readonly PickedImage[],
  now: () => Date = () => new Date(),
): { addresses: string[]; batch: () => WriteBatch } | null {
  if (pictures.length === 0 || !holdsPictures(store) || !store.canQueueUploads() || !store.connectionState().offline) return null;
  const uploads = pictures.map((p, i) => ({ path: postImagePath(uid, now(), i + 1), contentType: p.contentType, data: p.blob }));
  return { addresses: uploads.map((u) => uploadPlaceholder(u.path)), batch: () => store.batchWithUploads(uploads) };
}

/**
 * Deletes the files behind a post's picture addresses. Failures are only printed: the post is
 * gone or changed already, and pictures of older posts may not be the member's to delete.
 */
export function deletePostImages(files: FileStore, addresses: readonly string[]): Promise<void> {
  return deleteFilesByAddress(files, addresses, 'Post picture');
}
