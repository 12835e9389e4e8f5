// Pictures are made smaller on the device before they travel: members pay for every byte of a
// satellite link. Drawing through a canvas also turns the picture upright (the decoder applies
// its orientation tag) and leaves its metadata (camera, time, location) behind.
import { PickerError } from './types';

/** Longest side of a stored picture, in pixels. */
export const kMaxPictureSide = 1600;
/** What a picture may weigh after shrinking; a 4000x3000 camera photo lands below it. */
export const kTargetPictureBytes = 290 * 1024;

/** The picture made smaller; the blob's type says what it became. */
export type Shrink = (blob: Blob, contentType: string) => Promise<Blob>;

/** The encoding a shrunk picture gets: photos JPEG, drawings (PNG, which may be transparent) WebP. */
export const shrunkType = (contentType: string) => (contentType === 'image/png' ? 'image/webp' : 'image/jpeg');

// Tried in turn until the picture weighs less than the target; then smaller sides.
const QUALITIES = [0.82, 0.72, 0.62, 0.5];
const SIDES = [kMaxPictureSide, 1280, 1024];

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Surface, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The canvas gave no picture'))), type, quality),
  );
}

/** The picture drawn with its longest side at most `side`, encoded at `quality`. */
async function draw(bitmap: ImageBitmap, side: number, type: string, quality: number): Promise<Blob> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = surface(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas');
  if (type === 'image/jpeg') {
    // JPEG has no transparency: what was clear becomes white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return encode(canvas, type, quality);
}

export const shrinkPicture: Shrink = async (blob, contentType) => {
  // Animations would lose every frame but the first.
  if (contentType === 'image/gif') return blob;
  // Browsers without it (none of the app's) cannot decode pictures off screen.
  if (typeof createImageBitmap !== 'function') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new PickerError('not-an-image', 'The chosen picture could not be read. It may be damaged.');
  }
  const type = shrunkType(contentType);
  try {
    let smallest: Blob | null = null;
    for (const side of SIDES) {
      for (const quality of QUALITIES) {
        const encoded = await draw(bitmap, side, type, quality);
        if (!smallest || encoded.size < smallest.size) smallest = encoded;
        if (encoded.size <= kTargetPictureBytes) return encoded;
      }
    }
    return smallest!;
  } catch {
    throw new PickerError('unavailable', 'The picture could not be made smaller on this device.');
  } finally {
    bitmap.close();
  }
};
