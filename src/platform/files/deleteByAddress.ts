import type { FileStore } from './types';
import { log } from '../../log';

/**
 * Deletes the files behind download addresses. Failures are only printed: the record that
 * named them is gone or changed already, and older files may not be the member's to delete.
 */
export async function deleteFilesByAddress(files: FileStore, addresses: readonly string[], what: string): Promise<void> {
  await Promise.all(
    addresses.map(async (url) => {
      try {
        await files.delete(files.pathFromURL(url));
      } catch (e) {
        log.warn(`${what} not deleted (${url}): ${e instanceof Error ? e.message : String(e)}`);
      }
    }),
  );
}
