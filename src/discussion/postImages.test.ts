import { describe, expect, it } from 'vitest';
import { pictureOwner } from '../../server/fileOwnership';
import { postImagePath } from './postImages';

describe('post picture paths', () => {
  it('name the folder by the author and the picture by its place, and are owned by the author', () => {
    const path = postImagePath('919876543210', new Date(2025, 0, 5, 10, 22, 33, 123), 2);
    expect(path).toBe('ThreadImages/919876543210/post2025-01-05T10:22:33.123/image2.jpg');
    expect(pictureOwner(path)).toBe('919876543210');
  });
});
