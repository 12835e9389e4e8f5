import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkedImage } from './checks';
import { kMaxPictureSide, shrinkPicture } from './shrink';

const compress = vi.hoisted(() => vi.fn());
vi.mock('browser-image-compression', () => ({ default: compress }));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const WEBP = new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))));
const GIF = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)));

describe('shrinking a picture before upload', () => {
  beforeEach(() => {
    vi.stubGlobal('createImageBitmap', () => {});
    URL.createObjectURL = vi.fn(() => 'blob:preview');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    compress.mockReset();
  });

  it.each([
    ['a photo', JPEG, 'image/jpeg', JPEG, 'image/jpeg'],
    ['a transparent drawing', PNG, 'image/png', WEBP, 'image/webp'],
  ])('re-encodes %s at most 1600 px on its longest side, on this thread', async (_, source, type, encoded, storedType) => {
    compress.mockResolvedValue(new Blob([encoded]));
    const picked = await checkedImage(new Blob([source]), 'image1');
    const [file, options] = compress.mock.calls[0];
    expect(file.type).toBe(type);
    expect(options).toMatchObject({ maxWidthOrHeight: kMaxPictureSide, fileType: storedType, useWebWorker: false, preserveExif: false });
    expect(options.maxSizeMB).toBeLessThan(0.3);
    expect(picked.contentType).toBe(storedType);
    expect(picked.blob.size).toBe(encoded.length);
  });

  it('keeps an animation as it is', async () => {
    const gif = new Blob([GIF]);
    expect(await shrinkPicture(gif, 'image/gif')).toBe(gif);
    expect(compress).not.toHaveBeenCalled();
  });

  it('says a picture that cannot be decoded is unreadable, and one still too large is too large', async () => {
    compress.mockRejectedValue(new Error('decode failed'));
    await expect(checkedImage(new Blob([JPEG]), 'p')).rejects.toMatchObject({ code: 'not-an-image' });
    compress.mockResolvedValue(new Blob([new Uint8Array(200)]));
    await expect(checkedImage(new Blob([JPEG]), 'p', 100)).rejects.toMatchObject({ code: 'too-large' });
    // Far over the limit it is not even opened.
    compress.mockClear();
    await expect(checkedImage(new Blob([new Uint8Array(401)]), 'p', 100)).rejects.toMatchObject({ code: 'too-large' });
    expect(compress).not.toHaveBeenCalled();
  });
});
