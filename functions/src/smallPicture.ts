// The small copy of a picture uploaded to the hosted file store: upright, without its metadata,
// at most SMALL_PICTURE_SIDE on its longest side, JPEG for photos and WebP for the rest (which
// keeps transparency). It carries the picture's download token, so the app derives its address
// from the picture's own without asking the store.
import sharp from 'sharp';
import { isSmallPicturePath, smallPicturePath, SMALL_PICTURE_SIDE } from '../../common/smallPictures';
import { checkedPicture, NotAPicture } from '../../common/pictureCheck';

export interface SmallPicture {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/webp';
}

const PICTURE_TYPES = /^image\/(jpeg|png|gif|webp)$/;

/** The small copy of a picture's bytes; null when they cannot be decoded as a picture. */
export async function smallPictureOf(bytes: Buffer, contentType: string): Promise<SmallPicture | null> {
  const asJpeg = contentType === 'image/jpeg';
  try {
    const image = sharp(bytes, { failOn: 'error' }).rotate().resize(SMALL_PICTURE_SIDE, SMALL_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
    const out = await (asJpeg ? image.jpeg({ quality: 75, mozjpeg: true }) : image.webp({ quality: 75 })).toBuffer();
    return { bytes: out, contentType: asJpeg ? 'image/jpeg' : 'image/webp' };
  } catch {
    return null;
  }
}

/** The part of a stored file the trigger uses (the admin SDK's `File`). */
export interface StoredFile {
  download(): Promise<[Buffer]>;
  save(
    data: Buffer,
    options: {
      contentType: string;
      resumable: false;
      metadata: { metadata: Record<string, string> };
      preconditionOpts?: { ifGenerationMatch: string | number };
    },
  ): Promise<unknown>;
  delete(options: { ignoreNotFound: true; ifGenerationMatch?: string | number }): Promise<unknown>;
}

export interface UploadedObject {
  name?: string;
  contentType?: string;
  metadata?: Record<string, string>;
  /** The stored version the event is about; a later upload to the same path has another. */
  generation?: string | number;
}

/**
 * Custom metadata the trigger sets on a picture it has encoded anew; storage.rules refuse an
 * upload that carries it, so only the trigger's own copy skips the check.
 */
export const CHECKED_MARK = 'keeloraChecked';

export type PictureCheck = 'checked' | 'refused' | 'already checked' | 'not a member upload';

/**
 * The hosted twin of the local backend's upload check: a new upload is decoded; what is not a
 * picture is deleted, a picture is replaced by its copy encoded anew (upright, at most 1600
 * px, no metadata), keeping its download token. Both only if the upload is still the stored
 * version, so a newer upload to the same path is never overwritten by an older one's copy.
 */
export async function checkUploadedPicture(object: UploadedObject, file: (path: string) => StoredFile, log: (line: string) => void): Promise<PictureCheck> {
  if (!object.name || isSmallPicturePath(object.name)) return 'not a member upload';
  if (object.metadata?.[CHECKED_MARK] === '1') return 'already checked';
  const stored = file(object.name);
  const [bytes] = await stored.download();
  const version = object.generation === undefined ? {} : { ifGenerationMatch: object.generation };
  let picture;
  try {
    picture = await checkedPicture(bytes);
  } catch (e) {
    if (!(e instanceof NotAPicture)) throw e;
    await stored.delete({ ignoreNotFound: true, ...version });
    log(`Refused ${object.name}: ${e.message}`);
    return 'refused';
  }
  const token = object.metadata?.firebaseStorageDownloadTokens;
  await stored.save(picture.bytes, {
    contentType: picture.contentType,
    resumable: false,
    metadata: { metadata: { ...(token ? { firebaseStorageDownloadTokens: token } : {}), [CHECKED_MARK]: '1' } },
    ...(object.generation === undefined ? {} : { preconditionOpts: { ifGenerationMatch: object.generation } }),
  });
  return 'checked';
}

/**
 * Makes the small copy of a newly uploaded picture; what is not a picture, is a small copy
 * itself, or cannot be decoded gets none (the app then shows the picture itself).
 */
export async function makeSmallPicture(object: UploadedObject, file: (path: string) => StoredFile, log: (line: string) => void): Promise<string | null> {
  const target = object.name ? smallPicturePath(object.name) : null;
  if (!target || !PICTURE_TYPES.test(object.contentType ?? '')) return null;
  const [bytes] = await file(object.name!).download();
  const small = await smallPictureOf(bytes, object.contentType!);
  if (!small) {
    log(`No small copy of ${object.name}: not a picture that can be decoded`);
    return null;
  }
  // The first of the picture's tokens; without one the copy is read only through the SDK.
  const token = object.metadata?.firebaseStorageDownloadTokens?.split(',')[0];
  await file(target).save(small.bytes, {
    contentType: small.contentType,
    resumable: false,
    metadata: { metadata: token ? { firebaseStorageDownloadTokens: token } : {} },
  });
  return target;
}

/** Removes the small copy with its picture. */
export async function removeSmallPicture(object: UploadedObject, file: (path: string) => StoredFile): Promise<void> {
  const target = object.name ? smallPicturePath(object.name) : null;
  if (target) await file(target).delete({ ignoreNotFound: true });
}
