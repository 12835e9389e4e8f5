// The storage trigger's work on real pictures, with sharp, over an in-memory stand-in for the
// file store (the Storage emulator cannot run here).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CHECKED_MARK, checkUploadedPicture, makeSmallPicture, removeSmallPicture, type StoredFile, type UploadedObject } from './smallPicture';

const photo = readFileSync(new URL('../../content/sample/articles/uniflow-scavenging/images/uniflow-scavenge.jpg', import.meta.url));

/**
 * Saves and deletes are only recorded; `files` itself does not change. A test can therefore
 * compare what was written with the original, but a later download still returns the first bytes.
 */
function memoryBucket(files: Record<string, Buffer>) {
  const saved: Record<string, { bytes: Buffer; contentType: string; metadata: Record<string, string>; ifGenerationMatch?: string | number }> = {};
  const deleted: string[] = [];
  // Runs parallel to `deleted`: the version each delete was bound to, or undefined when it had no
  // such condition.
  const deletedVersions: (string | number | undefined)[] = [];
  const file = (path: string): StoredFile => ({
    // Throws for an unknown path, so a test over an empty bucket also shows that nothing was
    // downloaded.
    async download() {
      if (!files[path]) throw new Error(`No such object: ${path}`);
      return [files[path]];
    },
    async save(bytes, options) {
      saved[path] = { bytes, contentType: options.contentType, metadata: options.metadata.metadata, ifGenerationMatch: options.preconditionOpts?.ifGenerationMatch };
    },
    async delete(options) {
      deleted.push(path);
      deletedVersions.push(options.ifGenerationMatch);
    },
  });
  return { file, saved, deleted, deletedVersions };
}

describe('small copies of uploaded pictures', () => {
  it('makes an upright JPEG of at most 320 px of a photo, carrying its download token', async () => {
    // Stored on its side (EXIF orientation 6): the copy is turned upright.
    const turned = await sharp(photo).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const path = 'ThreadImages/919800000001/post1/image0.jpg';
    const bucket = memoryBucket({ [path]: turned });
    // Two tokens, separated by a comma; only the first is carried over to the copy.
    const made = await makeSmallPicture({ name: path, contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: 'tok-1,tok-2' } }, bucket.file, () => {});
    expect(made).toBe(`small/${path}`);
    const copy = bucket.saved[`small/${path}`];
    expect(copy.contentType).toBe('image/jpeg');
    expect(copy.metadata).toEqual({ firebaseStorageDownloadTokens: 'tok-1' });
    const meta = await sharp(copy.bytes).metadata();
    // Orientation 6 swaps the sides, so the landscape photo becomes a portrait. Its longer side is
    // brought to 320 and the other follows to 200. The orientation tag has to be gone, or a viewer
    // would turn the upright copy again.
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 200, 320, undefined]);
    expect(copy.bytes.length).toBeLessThan(turned.length);
  });

  it('keeps transparency in a WebP copy of a PNG and never enlarges a small picture', async () => {
    // Already below 320 px on both sides, and half transparent, which JPEG could not keep.
    const png = await sharp({ create: { width: 100, height: 60, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toBuffer();
    const path = '919800000001/commentImages/image1';
    const bucket = memoryBucket({ [path]: png });
    await makeSmallPicture({ name: path, contentType: 'image/png' }, bucket.file, () => {});
    const meta = await sharp(bucket.saved[`small/${path}`].bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['webp', 100, 60, true]);
    // The upload had no token, so none is made up for the copy.
    expect(bucket.saved[`small/${path}`].metadata).toEqual({});
  });

  it.each<[string, UploadedObject]>([
    ['a small copy itself', { name: 'small/userData/9198/profilePicture.jpg', contentType: 'image/jpeg' }],
    ['a file that is not a picture', { name: 'userData/9198/notes.txt', contentType: 'text/plain' }],
    ['an object without a name', { contentType: 'image/jpeg' }],
  ])('makes no copy of %s', async (_, object) => {
    // A real photo is stored under the object's name, so a null result comes from the checks on
    // name and type, not from bytes that fail to decode.
    const bucket = memoryBucket({ [object.name ?? '']: photo });
    expect(await makeSmallPicture(object, bucket.file, () => {})).toBeNull();
    expect(bucket.saved).toEqual({});
  });

  it('makes no copy of bytes that are not a picture, and says so', async () => {
    const lines: string[] = [];
    // The declared type passes the type check, so the failure comes only when sharp decodes the
    // bytes. That is turned into null and a log line instead of an error that would fail the
    // trigger.
    const bucket = memoryBucket({ 'userData/9198/profilePicture.jpg': Buffer.from('not a picture at all') });
    expect(await makeSmallPicture({ name: 'userData/9198/profilePicture.jpg', contentType: 'image/jpeg' }, bucket.file, (l) => lines.push(l))).toBeNull();
    expect(bucket.saved).toEqual({});
    expect(lines).toEqual([expect.stringContaining('No small copy of userData/9198/profilePicture.jpg')]);
  });

  it('removes the copy with its picture, and nothing when a copy is removed', async () => {
    const bucket = memoryBucket({});
    await removeSmallPicture({ name: 'userData/9198/profilePicture.jpg' }, bucket.file);
    // A small copy has no small copy of its own, so this call deletes nothing; otherwise a second
    // path would appear in the list below.
    await removeSmallPicture({ name: 'small/userData/9198/profilePicture.jpg' }, bucket.file);
    expect(bucket.deleted).toEqual(['small/userData/9198/profilePicture.jpg']);
  });
});

describe('the check of every upload', () => {
  it('replaces a big photo by its copy encoded anew: upright, 1600 px, no camera or location metadata, same token, same version only', async () => {
    // `fill` stretches the photo to exactly 4000 by 3000 whatever its proportions, which makes the
    // sizes expected below exact.
    const big = await sharp(photo).resize(4000, 3000, { fit: 'fill' }).toBuffer();
    const camera = await sharp(big)
      .withExif({ IFD0: { Make: 'Bridge Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const path = 'ThreadImages/u1/post1/image1.jpg';
    const bucket = memoryBucket({ [path]: camera });
    const object = { name: path, contentType: 'image/jpeg', generation: '17', metadata: { firebaseStorageDownloadTokens: 'tok-1' } };
    expect(await checkUploadedPicture(object, bucket.file, () => {})).toBe('checked');
    const copy = bucket.saved[path];
    // The generation is passed on as the save's condition, so the store refuses the copy if a
    // newer upload has taken the path meanwhile.
    expect(copy).toMatchObject({ contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: 'tok-1', [CHECKED_MARK]: '1' }, ifGenerationMatch: '17' });
    const meta = await sharp(copy.bytes).metadata();
    // Turned upright, the picture is 3000 by 4000. Bringing the longer side to 1600 scales it by
    // 0.4, which gives 1200 by 1600.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([1200, 1600, undefined, undefined]);
    // Searches the raw bytes, as latin1 maps every byte to one character. The camera's name would
    // be found even outside the EXIF block that sharp reports.
    expect(copy.bytes.toString('latin1')).not.toContain('Bridge Camera');
    // Its own event (the mark set) goes on to the small copy.
    expect(await checkUploadedPicture({ ...object, metadata: copy.metadata }, bucket.file, () => {})).toBe('already checked');
  });

  it('deletes what is not a picture, and says so', async () => {
    const lines: string[] = [];
    const path = 'u1/commentImages/image1';
    // An SVG declared as PNG: the bytes decide, not the declared type.
    const bucket = memoryBucket({ [path]: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    expect(await checkUploadedPicture({ name: path, contentType: 'image/png', generation: 3 }, bucket.file, (l) => lines.push(l))).toBe('refused');
    // The delete is bound to version 3 as well, so a newer upload to the same path would survive
    // it, and nothing is saved in its place.
    expect([bucket.deleted, bucket.deletedVersions, bucket.saved]).toEqual([[path], [3], {}]);
    expect(lines).toEqual([expect.stringContaining('not a picture')]);
  });

  it('leaves the small copies it makes alone', async () => {
    // The bucket is empty, so the answer has to come from the path alone; trying to download would
    // throw. Without this exit the trigger would handle its own small copies as new uploads.
    const bucket = memoryBucket({});
    expect(await checkUploadedPicture({ name: 'small/u1/commentImages/image1', contentType: 'image/jpeg' }, bucket.file, () => {})).toBe('not a member upload');
  });
});
