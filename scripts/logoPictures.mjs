// The logo as the splash and the sign-in screen show it: AVIF and WebP for browsers that read
// them, JPEG otherwise, each at 1x and 2x of the sign-in screen's 200 px. The splash (120 px)
// shows the same files, so the sign-in screen finds its picture already loaded.
// public/assets/logo.jpg stays the source, and the phone shells' icons are drawn from it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export const LOGO_SOURCE = new URL('../public/assets/logo.jpg', import.meta.url);
export const LOGO_SIZES = [200, 400];
const FORMATS = {
  avif: (image) => image.avif({ quality: 50, effort: 6 }),
  webp: (image) => image.webp({ quality: 75, effort: 6 }),
  jpeg: (image) => image.jpeg({ quality: 75, mozjpeg: true }),
};
const EXTENSION = { avif: 'avif', webp: 'webp', jpeg: 'jpg' };

/** Every picture with its content-hashed name under assets/, and the srcsets that name them. */
export async function logoPictures(source = readFileSync(LOGO_SOURCE)) {
  const files = [];
  const srcset = {};
  for (const [format, encode] of Object.entries(FORMATS)) {
    const names = [];
    for (const size of LOGO_SIZES) {
      const data = await encode(sharp(source).resize(size, size, { fit: 'cover' })).toBuffer();
      const hash = createHash('sha256').update(data).digest('base64url').slice(0, 10);
      const fileName = `assets/logo-${size}-${hash}.${EXTENSION[format]}`;
      files.push({ fileName, data });
      names.push(`/${fileName} ${size / LOGO_SIZES[0]}x`);
    }
    srcset[format] = names.join(', ');
  }
  const jpegs = files.filter((f) => f.fileName.endsWith('.jpg'));
  return { files, srcset, fallback: '/' + jpegs[0].fileName };
}

/** The splash's picture element, for the app's page. */
export function splashPicture({ srcset, fallback }) {
  return (
    `<picture><source type="image/avif" srcset="${srcset.avif}" /><source type="image/webp" srcset="${srcset.webp}" />` +
    `<img src="${fallback}" srcset="${srcset.jpeg}" alt="" width="120" height="120" /></picture>`
  );
}
