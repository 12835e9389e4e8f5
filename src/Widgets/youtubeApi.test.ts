/*
 * Checks that a video id is found in a bare id or in the supported link forms, and that other text
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { videoIdFrom } from './youtubeApi';

describe('videoIdFrom', () => {
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['  dQw4w9WgXcQ ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('%s → %s', (text, id) => {
    expect(videoIdFrom(text)).toBe(id);
  });

  it.each(['', 'not a video', 'https://elsewhere.example/watch?v=dQw4w9WgXcQ', 'https://youtu.be/', 'javascript:alert(1)', 'abc"><script>'])(
    'names no video: %j',
    (text) => {
      expect(videoIdFrom(text)).toBeNull();
    },
  );
});
