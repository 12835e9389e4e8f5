// Writes src/fonts/roboto-basic-<weight>.woff2: Roboto's letters, digits and common punctuation
// only (about 12 KB a weight against 22 KB for all of Latin), which is what almost every screen
// shows. src/fonts.css declares them over the full Latin faces, which a browser then fetches
// only for a page with an accented letter. Run `node scripts/subsetFonts.mjs` after updating
// @fontsource/roboto.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
export const WEIGHTS = [400, 500, 700];
/** The characters of the small faces; keep in step with their unicode-range in src/fonts.css. */
export const BASIC_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xb7, 0xb7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

const characters = BASIC_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(root, 'src', 'fonts');
  mkdirSync(out, { recursive: true });
  for (const weight of WEIGHTS) {
    const full = readFileSync(join(root, 'node_modules', '@fontsource', 'roboto', 'files', `roboto-latin-${weight}-normal.woff2`));
    const small = await subsetFont(full, characters, { targetFormat: 'woff2' });
    writeFileSync(join(out, `roboto-basic-${weight}.woff2`), small);
    console.log(`src/fonts/roboto-basic-${weight}.woff2: ${small.length} bytes (all of Latin: ${full.length})`);
  }
}
