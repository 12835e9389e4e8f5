// `npm run size`: the gzip size of the JavaScript the first screen waits for — the entry
// script of index.html and every chunk it imports statically (lazy chunks are left out).
// Builds into a temporary folder so a running preview of dist/ is not disturbed;
// `--dist <folder>` measures an existing build instead. Exits 1 above the budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

async function main() {
  const at = process.argv.indexOf('--dist');
  let dist = at > 0 ? process.argv[at + 1] : null;
  let temporary = null;
  if (!dist) {
    const { build } = await import('vite');
    temporary = mkdtempSync(join(tmpdir(), 'keelora-size-'));
    dist = temporary;
    await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 10_000 } });
  }
  try {
    let total = 0;
    for (const file of initialScripts(dist)) {
      const gz = gzipSync(readFileSync(file)).length;
      total += gz;
      console.log(`${(gz / 1000).toFixed(1).padStart(8)} kB  ${relative(dist, file)}`);
    }
    const within = total / 1000 <= budgetKb;
    console.log(`${(total / 1000).toFixed(1).padStart(8)} kB  initial JavaScript, gzip (budget ${budgetKb} kB${within ? '' : ', OVER'})`);
    process.exitCode = within ? 0 : 1;
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
