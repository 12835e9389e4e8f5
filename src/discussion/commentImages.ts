// Pictures of comments in the file store: `<uid>/commentImages/image<time>`, uploaded all
// at once for one send. A send either gets every address or leaves nothing behind.
import { deleteFilesByAddress } from '../platform/files/deleteByAddress';
import type { FileStore } from '../platform/files/types';
import type { PickedImage } from '../platform/picker/types';
import { toLocalIso } from '../Objects/localDateTime';

/** At most this many pictures go with one comment. */
export const kMaxCommentPictures = 5;

const randomTag = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

/**
 * The file path of one comment picture. The local time of the upload names it; the tag
 * keeps apart pictures uploaded in the same millisecond (several of one send, or two devices).
 */
export function commentImagePath(uid: string, at: Date, tag: string = randomTag()): string {
  return `${uid}/commentImages/image${toLocalIso(at)}-${tag}`;
}

/**
 * Uploads the pictures at the same time and resolves with their download addresses in the
 * order they were picked. When any upload fails, the ones that succeeded are deleted again
 * and the promise rejects, so no comment goes out with part of its pictures.
 */
export async function uploadCommentImages(
  files: FileStore,
  uid: string,
  pictures: readonly PickedImage[],
  now: () => Date = () => new Date(),
): Promise<string[]> {
  if (!uid) throw new Error('No member is signed in');
  const results = await Promise.allSettled(
    pictures.map((p, i) => {
      const path = commentImagePath(uid, now(), `${i + 1}${randomTag()}`);
      return files.upload(path, p.blob, p.contentType).then((url) => ({ path, url }));
    }),
  );
  const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await Promise.all(stored.map((s) => files.delete(s.path).catch(() => undefined)));
    const reason = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
    throw new Error(`A picture could not be uploaded: ${reason}`);
  }
  return stored.map((s) => s.url);
}

/** Deletes the files behind the addresses; failures are only printed (the comment is gone already). */
export function deleteCommentImages(files: FileStore, addresses: readonly string[]): Promise<void> {
  return deleteFilesByAddress(files, addresses, 'Comment picture');
}
