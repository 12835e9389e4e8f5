// The small copy of a picture uploaded to the hosted file store: upright, without its metadata,
// at most SMALL_PICTURE_SIDE on its longest side, JPEG for photos and WebP for the rest (which
// keeps transparency). It carries the picture's download token, so the app derives its address
// from the picture's own without asking the store.
import sharp from 'sharp';
import { smallPicturePath, SMALL_PICTURE_SIDE } from '../../common/smallPictures';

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
  save(data: Buffer, options: { contentType: string; resumable: false; metadata: { metadata: Record<string, string> } }): Promise<unknown>;
  delete(options: { ignoreNotFound: true }): Promise<unknown>;
}

export interface UploadedObject {
  name?: string;
  contentType?: string;
  metadata?: Record<string, string>;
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
