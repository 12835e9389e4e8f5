/*
 * Checks that the house ad reader splits its input into usable ads and reasons for whatever it
 * left out. Good entries must come back trimmed and without problems, a bad entry must yield no ad
 * and one line of reasons, and input that is not a list is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { readHouseAds } from './houseAd';

describe('readHouseAds', () => {
  it('keeps well-formed ads, trimmed, with only the addresses they have', () => {
    expect(
      readHouseAds([
        { id: ' a ', title: ' Title ', text: 'Text', imageUrl: 'https://img.example/a.png', linkUrl: 'mailto:desk@x.example' },
        { id: 'b', title: 'B', text: '', imageUrl: '', linkUrl: null },
        { id: 'c', title: 'C', text: 'own', imageUrl: '/assets/c.jpg', linkUrl: '/legal/c.html' },
      ]),
    ).toEqual({
      ads: [
        { id: 'a', title: 'Title', text: 'Text', imageUrl: 'https://img.example/a.png', linkUrl: 'mailto:desk@x.example' },
        { id: 'b', title: 'B', text: '' },
        { id: 'c', title: 'C', text: 'own', imageUrl: '/assets/c.jpg', linkUrl: '/legal/c.html' },
      ],
      problems: [],
    });
  });

  // Each entry has a single fault, so one pattern is enough to identify it. A mailto: address is
  // refused for a picture although a link may use it, and a leading "//" is neither an own path
  // nor a complete address.
  it.each([
    [{ title: 'T', text: '' }, /"id" must be text/],
    [{ id: '  ', title: 'T', text: '' }, /"id" must not be empty/],
    [{ id: 'x', title: '', text: '' }, /"title" must not be empty/],
    [{ id: 'x', title: 'T' }, /"text" must be text/],
    [{ id: 'x', title: 'T'.repeat(201), text: '' }, /"title" is longer than 200/],
    [{ id: 'x', title: 'T', text: '', imageUrl: 'javascript:alert(1)' }, /"imageUrl" must be/],
    [{ id: 'x', title: 'T', text: '', imageUrl: 'mailto:a@b.example' }, /"imageUrl" must be/],
    [{ id: 'x', title: 'T', text: '', imageUrl: '//evil.example/a.png' }, /"imageUrl" must be/],
    [{ id: 'x', title: 'T', text: '', linkUrl: 'data:text/html,<b>' }, /"linkUrl" must be/],
    [{ id: 'x', title: 'T', text: '', linkUrl: 'https://a.example/ b' }, /"linkUrl" contains blanks/],
    [{ id: 'x', title: 'T', text: '', linkUrl: 42 }, /"linkUrl" must be text/],
    ['just text', /must be an object/],
    [['x'], /must be an object/],
  ])('leaves out %j', (entry, problem) => {
    const reading = readHouseAds([entry]);
    expect(reading.ads).toEqual([]);
    // The patterns are not anchored, because the line begins with the entry's position, here "ad
    // 1: ".
    expect(reading.problems).toEqual([expect.stringMatching(problem)]);
  });

  // A list wrapped in an object is not unwrapped.
  it.each([{ ads: [] }, 'text', null])('reads %j as no ads with a reason', (value) => {
    expect(readHouseAds(value)).toEqual({ ads: [], problems: ['the house ads must be a JSON list of ads'] });
  });
});
