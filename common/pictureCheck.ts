// Every picture a member stores is decoded and encoded again on the server side: what does not
// decode as a picture is refused; what does is stored upright (its orientation applied), at
// most MAX_PICTURE_SIDE on its long side, and without its metadata (camera, time, place).
// Shared by the local backend's uploads and the hosted file store's trigger.
import sharp from 'sharp';

export const MAX_PICTURE_SIDE = 1600;

export class NotAPicture extends Error {
  constructor() {
    super('This file is not a picture that can be read (JPEG, PNG, GIF or WebP).');
    this.name = 'NotAPicture';
  }
}

const TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const;
type Format = keyof typeof TYPES;

export interface CheckedPicture {
  bytes: Buffer;
  contentType: (typeof TYPES)[Format];
  width: number;
  height: number;
}

/**
 * The picture's bytes as stored: the same kind of picture (an animation stays one), encoded
 * anew. sharp writes no metadata unless asked to, so EXIF (GPS included), XMP and IPTC go.
 */
export async function checkedPicture(input: Buffer | string): Promise<CheckedPicture> {
  let format: Format;
  let animated: boolean;
  try {
    const meta = await sharp(input, { failOn: 'error' }).metadata();
    if (!meta.format || !(meta.format in TYPES)) throw new NotAPicture();
    format = meta.format as Format;
    animated = (format === 'gif' || format === 'webp') && (meta.pages ?? 1) > 1;
  } catch {
    throw new NotAPicture();
  }
  const image = sharp(input, { failOn: 'error', animated })
    .rotate()
    .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
  const encoded =
    format === 'jpeg' ? image.jpeg({ quality: 85, mozjpeg: true })
      : format === 'png' ? image.png({ compressionLevel: 9 })
        : format === 'webp' ? image.webp({ quality: 85 })
          : image.gif();
  try {
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: TYPES[format], width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw new NotAPicture();
  }
}
