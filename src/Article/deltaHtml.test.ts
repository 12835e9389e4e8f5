// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DeltaOp } from '../Objects/Article';
import { deltaLength, documentToSafeHtml, UnreadableDocument } from './deltaHtml';

describe('documentToSafeHtml', () => {
  it('renders formatted text and leaves numbered slots for pictures', () => {
    // A Delta keeps block formats on the newline that ends a line, so header 2 on the '\n' turns
    // the whole line before it into the h2, while bold stays with its own run of text.
    const doc = documentToSafeHtml([
      { insert: 'Boilers', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: { image: 'https://pics.example/a.jpg' } },
      { insert: '\nSteam ' },
      { insert: { image: '/content/articles/b.png' } },
      { insert: '\n' },
    ]);
    expect(doc.html).toContain('<h2><strong>Boilers</strong></h2>');
    // The second address is a bare path, which resolves against the page's own location, so the
    // expected value is built from the same base.
    expect(doc.images).toEqual(['https://pics.example/a.jpg', new URL('/content/articles/b.png', location.href).href]);
    expect(doc.html.match(/data-image-index="(\d)"/g)).toEqual(['data-image-index="0"', 'data-image-index="1"']);
    expect(doc.html).not.toContain('<img');
  });

  // The negative patterns match only when the word appears nowhere: `^` without the m flag anchors
  // at the start of the text, and the s flag lets the dot run across line breaks.
  it.each([
    ['raw HTML in text is shown as text', [{ insert: '<img src=x onerror=alert(1)><script>alert(2)</script>\n' }], /&lt;img src=x onerror=alert\(1\)&gt;/],
    ['a script link loses its address', [{ insert: 'click', attributes: { link: 'javascript:alert(1)' } }, { insert: '\n' }], /^(?!.*javascript:)/s],
    ['a picture with a script address is dropped', [{ insert: { image: 'javascript:alert(1)' } }, { insert: '\n' }], /^(?!.*(javascript|data-image-index))/s],
    ['a video embed is not framed', [{ insert: { video: 'https://evil.example/x' } }, { insert: '\n' }], /^(?!.*iframe)/s],
  ])('%s', (_name, ops, pattern) => {
    const { html, images } = documentToSafeHtml(ops as DeltaOp[]);
    expect(html).toMatch(pattern);
    // Parsing the result again tells real elements from escaped text. The first row still contains
    // "onerror=" as visible characters, so a plain text search would wrongly fail it.
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('script, iframe, img')).toBeNull();
    expect([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((a) => a.startsWith('on'))).toEqual([]);
    expect(images.every((src) => src.startsWith('http'))).toBe(true);
  });

  // Each row fails a different check: null is no array, `retain` is not an allowed key, and a
  // number or a list is neither text nor an embed object.
  it.each([
    ['no document', null],
    ['an operation that is no insert', [{ retain: 3 }]],
    ['an insert of a number', [{ insert: 42 }]],
    ['an insert of a list', [{ insert: ['a'] }]],
  ])('refuses %s', (_name, ops) => {
    expect(() => documentToSafeHtml(ops as DeltaOp[] | null)).toThrow(UnreadableDocument);
  });
});

describe('deltaLength', () => {
  // An embed counts as one whatever its address, so the second row is 2 + 1 + 1 = 4.
  it.each([
    [[{ insert: 'abc\n' }], 4],
    [[{ insert: 'ab' }, { insert: { image: 'x' } }, { insert: '\n' }], 4],
    [[{ insert: 'x'.repeat(499) }, { insert: '\n' }], 500],
    [null, 0],
  ])('%j has length %i', (ops, n) => {
    expect(deltaLength(ops as DeltaOp[] | null)).toBe(n);
  });
});
