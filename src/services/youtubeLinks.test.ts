/*
 * Checks the three link helpers around one sample id: which id is read out of a link, which texts
 * count as video links, and whether a link built from a stored id reads back as that id. A link
 * without a video is expected to give an empty string, not null.
 */
import { describe, expect, it } from 'vitest';
import { getYoutubeID, isVideoLink, videoLinkFor } from './youtubeLinks';

const id = 'dQw4w9WgXcQ';

describe('video links of posts', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${id}`, id],
    [`https://www.youtube.com/watch?v=${id}&t=42`, id],
    [`https://www.youtube.com/watch?feature=share&v=${id}#t=1m`, id],
    [`youtube.com/watch?v=${id}`, id],
    [`https://m.youtube.com/watch?v=${id}?x=1`, id],
    [`https://youtu.be/${id}`, id],
    [`https://youtu.be/${id}?si=abc`, id],
    [`youtu.be/${id}#t=5`, id],
    [`https://www.youtube.com/embed/${id}?start=10`, id],
    [`//www.youtube.com/v/${id}&hl=en`, id],
    [`https://youtube.com/shorts/${id}?feature=share`, id],
    ['', ''],
    ['https://www.youtube.com/channel', ''],
    [`https://elsewhere.example/watch?v=${id}`, ''],
  ])('%j gives the id %j', (link, expected) => {
    expect(getYoutubeID(link)).toBe(expected);
  });

  // The shorts link passes the pattern with `shorts` in the id's place and the rest as trailing
  // text. The bare id fails because the pattern needs a host, and the bare host fails because
  // nothing follows its slash.
  it.each([
    [`https://youtu.be/${id}`, true],
    [`https://youtube.com/shorts/${id}`, true],
    [`https://www.youtube.com/watch?v=${id}&t=42`, true],
    ['https://youtubeXbe/abc', false],
    ['https://www.youtube.com/', false],
    ['not a link', false],
    [id, false],
  ])('%j is a video link: %j', (text, expected) => {
    expect(isVideoLink(text)).toBe(expected);
  });

  it('turns a stored id back into a link that gives the same id', () => {
    expect(getYoutubeID(videoLinkFor(id))).toBe(id);
    expect(isVideoLink(videoLinkFor(id))).toBe(true);
    // an id stored earlier with the rest of its link still on it
    expect(getYoutubeID(videoLinkFor(`${id}&t=42`))).toBe(id);
    // An empty id stays empty instead of becoming a host with no video.
    expect(videoLinkFor('')).toBe('');
  });
});
