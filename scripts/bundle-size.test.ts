/*
 * Checks the helpers behind the first-download measurement on small made-up inputs: import
 * matching on one-line chunks, the walk from index.html on a temporary build folder, and source
 * attribution on a hand-written map.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesPerSource, initialScripts, staticImportsOf } from './bundle-size.mjs';

describe('first-download size', () => {
  // The last two cases expect nothing because a parenthesis, not a quote or a binding list,
  // follows `import`.
  it.each([
    ['import{a as b}from"./x.js";', ['./x.js']],
    ['import"./side.js";f()', ['./side.js']],
    ['export{c}from"./y.js";', ['./y.js']],
    ['let m;import * as z from "./z.js"', ['./z.js']],
    ['const l=()=>import("./lazy.js");', []],
    ['x.import("./not.js")', []],
  ])('reads the static imports of %s', (code, expected) => expect(staticImportsOf(code)).toEqual(expected));

  const dist = mkdtempSync(join(tmpdir(), 'size-test-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('follows the entry and its static imports once each, leaving lazy chunks out', () => {
    mkdirSync(join(dist, 'assets'));
    // pre.js is queued by both the preload link and index.js, and shared.js by two importers, so a
    // missing seen check would show up as duplicates. screen.js is reachable only through
    // `import()`.
    const files: Record<string, string> = {
      'index.html': '<script type="module" crossorigin src="/assets/index.js"></script><link rel="modulepreload" href="/assets/pre.js">',
      'assets/index.js': 'import{a}from"./shared.js";import"./pre.js";const s=()=>import("./screen.js");',
      'assets/pre.js': 'import{a}from"./shared.js";',
      'assets/shared.js': 'export const a=1;',
      'assets/screen.js': 'import{a}from"./shared.js";',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
    expect(initialScripts(dist).map((f) => f.slice(dist.length + 1)).sort()).toEqual(['assets/index.js', 'assets/pre.js', 'assets/shared.js']);
  });

  it('attributes generated characters to their sources', () => {
    // "aaaabbb": columns 0-3 from source 0, 4-6 from source 1.
    const sizes = bytesPerSource('aaaabbb', { mappings: 'AAAA,ICAA', sources: ['one.ts', 'two.ts'] });
    // `ICAA` decodes to column +4 and source +1; the last segment runs to the line's end, so
    // two.ts gets 7 - 4 = 3.
    expect(Object.fromEntries(sizes)).toEqual({ 'one.ts': 4, 'two.ts': 3 });
  });
});
