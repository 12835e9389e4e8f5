// The file store port: pictures by path, shown by their download address.

/** A picture's copy for where it is shown small: cards and thumbnails, or a member's round avatar. */
export type SmallPicture = 'small' | 'avatar';

export interface FileStore {
  /** Stores the bytes at the path (replacing what was there) and resolves with its download address. */
  upload(path: string, data: Blob, contentType: string): Promise<string>;
  /** The download address of a stored file; rejects with "not-found" when there is none. */
  downloadURL(path: string): Promise<string>;
  /** The path a download address points at; throws on an address this store did not make. */
  pathFromURL(url: string): string;
  /**
   * The address of the small copy of a picture (`small` for cards and thumbnails, the default;
   * `avatar` for a member's round picture); the address itself where the store keeps no small
   * copies, or for an address it did not make.
   */
  smallPictureURL(url: string, copy?: SmallPicture): string;
  /** Deletes the file at the path; rejects with "not-found" when there is none. */
  delete(path: string): Promise<void>;
}
