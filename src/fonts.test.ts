// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BASIC_RANGES, WEIGHTS } from '../scripts/subsetFonts.mjs';

const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
/**
 * A face lacking a weight gets NaN and one lacking a source or range gets an empty string, so it
 * matches no lookup below instead of throwing here.
 */
const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
  weight: Number(/font-weight:\s*(\d+)/.exec(body)?.[1]),
  src: /url\('([^']+)'\)/.exec(body)?.[1] ?? '',
  range: /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim() ?? '',
}));
/**
 * Pads to four digits, so 32 becomes "0020".
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

describe('the typeface faces', () => {
  it('declare each small face after its full Latin one, over the characters it was cut to', () => {
    // A pair such as 0x20 to 0x7E gives "U+0020-007E", and a pair of equal ends a single "U+"
    // value. The stylesheet has to match this text exactly, spacing and order included.
    const basic = BASIC_RANGES.map(([from, to]: [number, number]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
    for (const weight of WEIGHTS) {
      const full = faces.findIndex((f) => f.weight === weight && f.src.includes(`roboto-latin-${weight}-normal.woff2`));
      const small = faces.findIndex((f) => f.weight === weight && f.src === `./fonts/roboto-basic-${weight}.woff2`);
      expect(full, `full Latin ${weight}`).toBeGreaterThanOrEqual(0);
      // Where ranges overlap, CSS prefers the face declared later, so the small one has to follow
      // for its characters to come from it. A missing small face is -1 and fails here too.
      expect(small, `small ${weight}`).toBeGreaterThan(full);
      expect(faces[small].range).toBe(basic);
    }
    expect(faces).toHaveLength(WEIGHTS.length * 2);
  });
});
