/*
 * Encodes the real logo, then decodes the resulting bytes, so format and size are checked on the
 * pictures themselves rather than on their names. A second source shows that names follow content.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { logoPictures, splashPicture } from './logoPictures.mjs';

describe('the logo pictures', () => {
  it('are each format at 1x and 2x, named by content, and named by the srcsets', async () => {
    const pictures = await logoPictures();
    const drawn = await Promise.all(pictures.files.map(async (f) => ({ name: f.fileName, ...(await sharp(f.data).metadata()) })));
    // The ten-character hash is cut out first, and its class allows a hyphen because base64url can
    // contain one. sharp reports AVIF as heif, its container.
    expect(drawn.map((d) => [d.name.replace(/-[\w-]{10}\./, '.'), d.format, d.width, d.height])).toEqual([
      ['assets/logo-200.avif', 'heif', 200, 200],
      ['assets/logo-400.avif', 'heif', 400, 400],
      ['assets/logo-200.webp', 'webp', 200, 200],
      ['assets/logo-400.webp', 'webp', 400, 400],
      ['assets/logo-200.jpg', 'jpeg', 200, 200],
      ['assets/logo-400.jpg', 'jpeg', 400, 400],
    ]);
    // The trailing space matches only a srcset entry, where the density follows; the plain src
    // ends in a quote.
    for (const { fileName } of pictures.files) expect(splashPicture(pictures)).toContain(`/${fileName} `);
    // Index 4 is the 200 px JPEG, after two AVIF and two WebP files.
    expect(pictures.fallback).toBe('/' + pictures.files[4].fileName);
    // The modern formats are what most browsers fetch: smaller than the source by far.
    expect(pictures.files[1].data.length).toBeLessThan(pictures.files[5].data.length / 2);
  });

  it('change name when the source changes', async () => {
    const other = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#0d47a1' } }).jpeg().toBuffer();
    const [a, b] = await Promise.all([logoPictures(), logoPictures(other)]);
    a.files.forEach((f, i) => expect(b.files[i].fileName).not.toBe(f.fileName));
  });
});
