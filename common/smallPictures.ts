// Where a hosted deployment keeps the small copy of a picture (for avatars, cards and
// thumbnails): the same path under one folder of its own, made by a storage trigger and
// readable with the picture's own download token.

/** Longest side of a small copy, on the local backend and the hosted store alike. */
export const SMALL_PICTURE_SIDE = 320;
export const SMALL_PICTURES_FOLDER = 'small';

export const isSmallPicturePath = (path: string) => path.startsWith(`${SMALL_PICTURES_FOLDER}/`);

/** The small copy's path of a picture's path (a small copy has none). */
export function smallPicturePath(path: string): string | null {
  return path && !isSmallPicturePath(path) ? `${SMALL_PICTURES_FOLDER}/${path}` : null;
}
