// What every picker adapter checks before a picture reaches an upload.
import { shrinkPicture, type Shrink } from './shrink';
import { PickerError, type PickedImage } from './types';

/** The largest picture the app uploads; the backend refuses larger ones too. */
export const kMaxPictureBytes = 10 * 1024 * 1024;
/** The largest picture the app will open to shrink, as a multiple of the upload limit. */
const kMaxSourceFactor = 4;

/** The image type of the first bytes (JPEG, PNG, GIF, WebP), or null. */
export function imageTypeOf(head: Uint8Array): string | null {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head[0] === 0x89 && text(1, 8) === 'PNG\r\n\x1a\n') return 'image/png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(text(0, 6))) return 'image/gif';
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

async function headOf(blob: Blob): Promise<Uint8Array> {
  const part = blob.slice(0, 12);
  // jsdom's Blob lacks arrayBuffer(); FileReader works everywhere.
  const buffer =
    typeof part.arrayBuffer === 'function'
      ? await part.arrayBuffer()
      : await new Promise<ArrayBuffer>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as ArrayBuffer);
          reader.onerror = () => reject(reader.error);
          reader.readAsArrayBuffer(part);
        });
  return new Uint8Array(buffer);
}

const tooLarge = (bytes: number) => new PickerError('too-large', `The picture is larger than ${Math.round(bytes / (1024 * 1024))} MB.`);

/**
 * The picked file shrunk, as a PickedImage; rejects with a PickerError when it is no image or
 * still too large.
 */
export async function checkedImage(blob: Blob, name: string, maxBytes = kMaxPictureBytes, shrink: Shrink = shrinkPicture): Promise<PickedImage> {
  if (blob.size > maxBytes * kMaxSourceFactor) throw tooLarge(maxBytes * kMaxSourceFactor);
  const sourceType = imageTypeOf(await headOf(blob));
  if (!sourceType) throw new PickerError('not-an-image', 'The chosen file is not a picture (JPEG, PNG, GIF or WebP).');
  const small = await shrink(blob, sourceType);
  if (small.size > maxBytes) throw tooLarge(maxBytes);
  // The type of the bytes, not the name's or the encoder's claim.
  const contentType = small === blob ? sourceType : (imageTypeOf(await headOf(small)) ?? sourceType);
  return { blob: small, contentType, name, previewUrl: URL.createObjectURL(small) };
}
