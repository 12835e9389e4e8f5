/*
 * Checks how a picked picture is made smaller, with a fake decoder and canvas in place of the
 * browser's. The fake's encoded size follows a fixed formula, so the side and quality at which
 * shrinking stops can be worked out by hand. Each test chooses the picture's size and bytes per
 * pixel, passes a small blob to checkedImage or straight to shrinkPicture, and then reads the list
 * of drawings the fake kept. Stubbed globals are put back after each test, so one test's canvas
 * does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkedImage } from './checks';
import { kMaxPictureSide, kTargetPictureBytes, shrinkPicture } from './shrink';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const WEBP = new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))));
const GIF = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)));

/** A decoder and canvas whose encoded size follows the drawn area and quality. */
function fakeCanvas(width: number, height: number, bytesPerPixelAtFull: number) {
  const drawn: { width: number; height: number; type: string; quality: number }[] = [];
  // One bitmap object answers every decode, so a test can ask whether it was closed.
  const bitmap = { width, height, close: vi.fn() };
  vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return { fillRect() {}, drawImage() {} };
      }
      async convertToBlob({ type, quality }: { type: string; quality: number }) {
        drawn.push({ width: this.width, height: this.height, type, quality });
        const head = type === 'image/webp' ? WEBP : JPEG;
        return new Blob([head, new Uint8Array(Math.round(this.width * this.height * bytesPerPixelAtFull * quality))], { type });
      }
    },
  );
  return { drawn, bitmap };
}

describe('shrinking a picture before upload', () => {
  beforeEach(() => {
    // Assigned directly, not stubbed, so unstubAllGlobals does not undo it.
    URL.createObjectURL = vi.fn(() => 'blob:preview');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws a camera photo upright at 1600 px on its longest side and lowers the quality until it is light enough', async () => {
    const { drawn, bitmap } = fakeCanvas(4000, 3000, 0.25);
    const picked = await checkedImage(new Blob([JPEG]), 'image1');
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'from-image' });
    expect(drawn[0]).toEqual({ width: kMaxPictureSide, height: 1200, type: 'image/jpeg', quality: 0.82 });
    // The target is 296,960 bytes. At 1600x1200 the first three qualities give 393,608, 345,608
    // and 297,608 bytes, so the fourth, 240,008 bytes at 0.5, is the one kept.
    expect(drawn.length).toBeGreaterThan(1);
    expect(picked.blob.size).toBeLessThanOrEqual(kTargetPictureBytes);
    expect(picked.contentType).toBe('image/jpeg');
    expect(bitmap.close).toHaveBeenCalled();
  });

  it.each([
    ['a small picture keeps its size', JPEG, 300, 200, [300, 200], 'image/jpeg'],
    ['a transparent drawing becomes WebP', PNG, 2000, 1000, [1600, 800], 'image/webp'],
  ])('%s', async (_, source, w, h, side, type) => {
    const { drawn } = fakeCanvas(w, h, 0.01);
    const picked = await checkedImage(new Blob([source]), 'p');
    expect([drawn[0].width, drawn[0].height]).toEqual(side);
    expect(picked.contentType).toBe(type);
  });

  it('goes to smaller sides when no quality is light enough, and sends the lightest it made', async () => {
    // At one byte per pixel even 1024x768 at quality 0.5 weighs 393,224 bytes, so all twelve
    // drawings are made and none meets the target.
    const { drawn } = fakeCanvas(4000, 3000, 1);
    const shrunk = await shrinkPicture(new Blob([JPEG]), 'image/jpeg');
    expect(new Set(drawn.map((d) => d.width))).toEqual(new Set([1600, 1280, 1024]));
    expect(shrunk.size).toBe(Math.min(...drawn.map((d) => Math.round(d.width * d.height * d.quality) + JPEG.length)));
  });

  it('keeps an animation as it is', async () => {
    const { drawn } = fakeCanvas(10, 10, 1);
    const gif = new Blob([GIF]);
    // Compared with toBe: the very same blob comes back, not a copy.
    expect(await shrinkPicture(gif, 'image/gif')).toBe(gif);
    expect(drawn).toHaveLength(0);
  });

  it('says a picture that cannot be decoded is unreadable, and one still too large is too large', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('decode failed'))));
    await expect(checkedImage(new Blob([JPEG]), 'p')).rejects.toMatchObject({ code: 'not-an-image' });
    fakeCanvas(100, 100, 1);
    // The 8-byte source is under the limit of 100 and gets opened; its drawing, 8,208 bytes, is
    // what breaks the limit.
    await expect(checkedImage(new Blob([JPEG]), 'p', 100)).rejects.toMatchObject({ code: 'too-large' });
    // Far over the limit it is not even opened.
    vi.mocked(createImageBitmap).mockClear();
    await expect(checkedImage(new Blob([new Uint8Array(401)]), 'p', 100)).rejects.toMatchObject({ code: 'too-large' });
    expect(createImageBitmap).not.toHaveBeenCalled();
  });
});
