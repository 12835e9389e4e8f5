/*
 * Checks how post pictures are named, uploaded and removed, against a file store held in memory.
 * The store records each upload and deletion, so the tests can tell order and clean-up apart from
 * the end state.
 */
import { describe, expect, it, vi } from 'vitest';
import { pictureOwner } from '../../server/fileOwnership';
import { deletePostImages, postImagePath, uploadPostImages } from './postImages';
import { MemoryFiles, pickedPicture } from './testing/fixtures';

describe('post picture paths', () => {
  it('name the folder by the author and the picture by its place, and are owned by the author', () => {
    // Months count from 0 in this constructor, so 0 gives the 01 in the path.
    const path = postImagePath('919876543210', new Date(2025, 0, 5, 10, 22, 33, 123), 2);
    expect(path).toBe('ThreadImages/919876543210/post2025-01-05T10:22:33.123/image2.jpg');
    expect(pictureOwner(path)).toBe('919876543210');
  });

  it('uploads in the order picked, each picture in a folder of its own upload time', async () => {
    const files = new MemoryFiles();
    let ms = 0;
    // Each call moves the clock by 1 ms, so the endings .000 and .001 show that the time is read
    // once per picture.
    const now = () => new Date(2025, 0, 5, 10, 0, 0, ms++);
    const urls = await uploadPostImages(files, '919800000001', [pickedPicture('a'), pickedPicture('b')], now);
    expect(files.uploads).toEqual([
      'ThreadImages/919800000001/post2025-01-05T10:00:00.000/image1.jpg',
      'ThreadImages/919800000001/post2025-01-05T10:00:00.001/image2.jpg',
    ]);
    expect(urls).toEqual(files.uploads.map((p) => files.urlOf(p)));
  });

  it('a failed upload removes the pictures stored before it and rejects', async () => {
    const files = new MemoryFiles();
    files.beforeUpload = (path) => {
      if (path.endsWith('image3.jpg')) throw new Error('link down');
    };
    await expect(uploadPostImages(files, 'u1', ['a', 'b', 'c'].map(pickedPicture))).rejects.toThrow(/Picture 3 .*link down/);
    expect(files.stored.size).toBe(0);
    // An empty store would also result if nothing had been stored; two deletions show that
    // pictures 1 and 2 were, while the third was refused before storing.
    expect(files.deleted).toHaveLength(2);
  });

  it('deleting pictures goes on past one that cannot be deleted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const files = new MemoryFiles();
    const [kept] = await uploadPostImages(files, 'u1', [pickedPicture('a')]);
    // The foreign address comes first, so stopping at its failure would leave the real picture
    // stored.
    await deletePostImages(files, ['https://elsewhere.example/x.jpg', kept]);
    expect(files.stored.size).toBe(0);
  });
});
