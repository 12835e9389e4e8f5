// `npm run size`: the gzip size of the JavaScript the first screen waits for — the entry
// script of index.html and every chunk it imports statically (lazy chunks are left out).
// Builds into a temporary folder so a running preview of dist/ is not disturbed;
// `--dist <folder>` measures an existing build instead. Exits 1 above the budget. With source
// maps it also names the largest parts, to show what a screen pulled into the first download.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKb = 200;

/** Static `import … from "x"` / `export … from "x"` / bare `import "x"` of a built chunk; `import(` is not matched. */
const staticImport = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

export function staticImportsOf(code) {
  return [...code.matchAll(staticImport)].map((m) => m[1]);
}

/** The entry scripts of index.html (and its module preloads), then their static imports, each file once. */
export function initialScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const fromHtml = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
  const seen = new Set();
  const queue = fromHtml.map((url) => join(dist, url.replace(/^\//, '')));
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImportsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) queue.push(join(dirname(file), spec));
      else if (spec.startsWith('/')) queue.push(join(dist, spec.slice(1)));
    }
  }
  return [...seen];
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Characters of a built file per source, read from its source map. */
export function bytesPerSource(code, map) {
  const sizes = new Map();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, li) => {
    const text = lines[li] ?? '';
    const points = [];
    let column = 0;
    for (const segment of line ? line.split(',') : []) {
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        let digit = base64.indexOf(ch);
        const more = digit & 32;
        digit &= 31;
        value += digit << shift;
        if (more) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      points.push([column, source]);
    }
    points.forEach(([start, s], i) => {
      const end = i + 1 < points.length ? points[i + 1][0] : text.length;
      const name = map.sources[s];
      sizes.set(name, (sizes.get(name) ?? 0) + end - start);
    });
  });
  return sizes;
}

/** A package name, or the Ionic element's file, or the app's own file. */
function groupOf(source) {
  const ionic = source.match(/@ionic\/core\/components\/(ion-[^/]+)\.js$/);
  if (ionic) return `@ionic/core ${ionic[1]}`;
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1] === '@ionic/core' ? '@ionic/core (shared)' : pkg[1];
  return source.replace(/^.*?\/src\//, 'src/');
}

function printLargest(files, count = 15) {
  const groups = new Map();
  for (const file of files) {
    if (!existsSync(file + '.map')) continue;
    const sizes = bytesPerSource(readFileSync(file, 'utf8'), JSON.parse(readFileSync(file + '.map', 'utf8')));
    for (const [source, n] of sizes) groups.set(groupOf(source), (groups.get(groupOf(source)) ?? 0) + n);
  }
  if (groups.size === 0) return;
  console.log(`\nLargest parts (minified, before gzip):`);
  for (const [name, n] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`${(n / 1000).toFixed(1).padStart(8)} kB  ${name}`);
}

async function main() {
  const at = process.argv.indexOf('--dist');
  let dist = at > 0 ? process.argv[at + 1] : null;
  let temporary = null;
  if (!dist) {
    const { build } = await import('vite');
    temporary = mkdtempSync(join(tmpdir(), 'keelora-size-'));
    dist = temporary;
    await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, sourcemap: true, reportCompressedSize: false, chunkSizeWarningLimit: 10_000 } });
  }
  try {
    let total = 0;
    const files = initialScripts(dist);
    for (const file of files) {
      const gz = gzipSync(readFileSync(file)).length;
      total += gz;
      console.log(`${(gz / 1000).toFixed(1).padStart(8)} kB  ${relative(dist, file)}`);
    }
    const within = total / 1000 <= budgetKb;
    console.log(`${(total / 1000).toFixed(1).padStart(8)} kB  initial JavaScript, gzip (budget ${budgetKb} kB${within ? '' : ', OVER'})`);
    printLargest(files);
    process.exitCode = within ? 0 : 1;
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
