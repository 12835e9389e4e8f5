// Pictures are made smaller on the device before they travel: members pay for every byte of a
// satellite link. Re-encoding through a canvas also turns the picture upright and leaves its
// metadata (camera, time, location) behind.
import { PickerError } from './types';

/** Longest side of a stored picture, in pixels. */
export const kMaxPictureSide = 1600;
/** What a picture may weigh after shrinking; a 4000x3000 camera photo lands below it. */
export const kTargetPictureBytes = 290 * 1024;

/** The picture made smaller; the blob's type says what it became. */
export type Shrink = (blob: Blob, contentType: string) => Promise<Blob>;

/** The encoding a shrunk picture gets: photos JPEG, drawings (PNG, which may be transparent) WebP. */
export const shrunkType = (contentType: string) => (contentType === 'image/png' ? 'image/webp' : 'image/jpeg');

export const shrinkPicture: Shrink = async (blob, contentType) => {
  // Animations would lose every frame but the first.
  if (contentType === 'image/gif') return blob;
  // Browsers without it (none of the app's) cannot decode pictures off screen.
  if (typeof createImageBitmap !== 'function') return blob;
  const { default: imageCompression } = await import('browser-image-compression');
  const file = blob instanceof File ? blob : new File([blob], 'picture', { type: contentType });
  try {
    return await imageCompression(file, {
      maxWidthOrHeight: kMaxPictureSide,
      maxSizeMB: kTargetPictureBytes / (1024 * 1024),
      initialQuality: 0.8,
      fileType: shrunkType(contentType),
      // Its worker would load the library from another host; on this thread it needs nothing.
      useWebWorker: false,
      preserveExif: false,
    });
  } catch {
    throw new PickerError('not-an-image', 'The chosen picture could not be read. It may be damaged.');
  }
};
