// `npm run boundaries`: checks which folder may import which, and that no files import each
// other in a circle. Imports are read and resolved with the TypeScript compiler itself, so path
// forms (index files, .tsx, type-only imports, `import()`) are seen the way the build sees them.
// Prints every arrow that breaks a rule and every cycle, with their counts, and exits 1 when
// there is one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const trees = ['src', 'common', 'server', 'functions/src', 'content', 'bench', 'e2e', 'scripts'];
const sourceFile = /\.(ts|tsx|mts|mjs|js)$/;
const skipped = new Set(['node_modules', 'dist', 'lib', 'sample', 'screens-out']);

// The rooms under src/ that are not features: ports and adapters, records, shared services,
// navigation, test support. Every other folder under src/ is a feature (it draws), found on disk
// so a new feature is covered without being listed here.
const lowerRooms = ['src/platform', 'src/Objects', 'src/services', 'src/navigation', 'src/test'];
// Views every feature draws with: below the features, above records and services.
const sharedViews = ['src/Widgets', 'src/ui'];
const featureRooms = readdirSync(join(root, 'src'))
  .filter((name) => statSync(join(root, 'src', name)).isDirectory() && name !== 'fonts')
  .map((name) => `src/${name}`)
  .filter((room) => !lowerRooms.includes(room) && !sharedViews.includes(room));
const uiRooms = [...featureRooms, ...sharedViews, 'src/App.tsx', 'src/main.tsx'];
const isTest = (f) => /\.test\.tsx?$/.test(f) || f.includes('/testing/');
// The backend's public face for the content tool, and the one entry point that may wire
// content into the server (loading the sample content at start).
const engineFace = 'server/engine.ts';
const compositionRoot = 'server/main.ts';

const within = (file, ...places) => places.some((p) => file === p || file.startsWith(p + '/'));

/** Each rule: which files it covers, which targets they may not import, and why. */
const rules = [
  {
    name: 'records-plain',
    from: (f) => within(f, 'src/Objects', 'common/records') && !isTest(f),
    to: (t) => within(t, ...uiRooms, 'src/services', 'src/navigation'),
    why: 'records are plain data: fields, stored forms and validation; they never import services, screens, safety code or navigation',
  },
  {
    name: 'navigation-below-features',
    from: (f) => within(f, 'src/navigation'),
    to: (t) => within(t, ...featureRooms),
    why: 'src/navigation holds the stack and the openers; features register their screens with it, it never imports them',
  },
  {
    name: 'platform-below-app',
    from: (f) => within(f, 'src/platform'),
    to: (t) => within(t, ...uiRooms, 'src/Objects', 'src/services'),
    why: 'src/platform holds ports and adapters; it imports only itself, common/ and settings, never records, services or screens',
  },
  {
    name: 'services-not-ui',
    from: (f) => within(f, 'src/services'),
    to: (t) => within(t, ...uiRooms),
    why: 'src/services never import screens or widgets; a screen calls a service, not the other way',
  },
  {
    name: 'server-not-src',
    from: (f) => within(f, 'server'),
    to: (t) => within(t, 'src'),
    why: 'server/ (tests too) imports nothing from the app in src/; shared code lives in common/',
  },
  {
    name: 'common-self-contained',
    from: (f) => within(f, 'common'),
    to: (t) => !within(t, 'common'),
    why: 'common/ is shared by app and backends and imports only itself and packages',
  },
  {
    name: 'functions-not-app',
    from: (f) => within(f, 'functions'),
    to: (t) => within(t, 'src', 'content'),
    why: 'functions/ runs on the hosted side; it imports neither the app in src/ nor the content tool',
  },
  {
    name: 'functions-not-server',
    from: (f) => within(f, 'functions'),
    to: (t) => within(t, 'server'),
    why: 'functions/ and the local backend share code through common/; the functions never import server/',
  },
  {
    name: 'content-through-engine',
    from: (f) => within(f, 'content'),
    to: (t) => within(t, 'server') && t !== engineFace,
    why: `content/ reaches the backend only through its public face ${engineFace}`,
  },
  {
    name: 'server-not-content',
    from: (f) => within(f, 'server') && f !== compositionRoot,
    to: (t) => within(t, 'content'),
    why: `server/ does not import the content tool; only the entry point ${compositionRoot} wires the two together`,
  },
];

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(join(root, dir));
  } catch {
    return out;
  }
  for (const name of names) {
    if (skipped.has(name)) continue;
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) walk(path, out);
    else if (sourceFile.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(path);
  }
  return out;
}

const options = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  allowJs: true,
  resolveJsonModule: true,
};
const host = ts.createCompilerHost(options);
const toRepo = (abs) => relative(root, abs).split(sep).join('/');

/** A module named in a file: `import`/`export … from`, `import type`, `import()`, `import('x').T`. */
function specifiersOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : undefined);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ name: node.moduleSpecifier.text, lazy: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push({ name: node.arguments[0].text, lazy: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ name: node.argument.literal.text, lazy: false });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ name: node.moduleReference.expression.text, lazy: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The repository files a file imports (packages and virtual modules left out); `lazy` when only through `import()`. */
function importsOf(file) {
  const text = readFileSync(join(root, file), 'utf8');
  const targets = new Map();
  for (const { name, lazy } of specifiersOf(file, text)) {
    const resolved = ts.resolveModuleName(name, join(root, file), options, host).resolvedModule;
    if (!resolved || resolved.isExternalLibraryImport) continue;
    const target = toRepo(resolved.resolvedFileName).replace(/\.d\.(m?)ts$/, '.$1ts');
    if (target.startsWith('..') || target.includes('node_modules/')) continue;
    targets.set(target, (targets.get(target) ?? true) && lazy);
  }
  return [...targets].map(([target, lazy]) => ({ target, lazy }));
}

const files = trees.flatMap((t) => walk(t, []));
const imports = new Map(files.map((f) => [f, importsOf(f)]));
// Cycles are looked for among every import, `import()` included: a screen loaded lazily still
// depends on what it imports, and a circle through it is as hard to change as any other.
const graph = new Map([...imports].map(([f, list]) => [f, list.map((i) => i.target)]));

const broken = [];
for (const [file, list] of imports) {
  for (const { target } of list) {
    for (const rule of rules) {
      if (rule.from(file) && rule.to(target)) broken.push({ file, target, rule });
    }
  }
}

// Cycles: strongly connected groups of files (Tarjan), each shown as one closed path.
function cycles() {
  let index = 0;
  const stack = [];
  const state = new Map();
  const groups = [];
  const visit = (v) => {
    const s = { index, low: index, onStack: true };
    index++;
    state.set(v, s);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      const ws = state.get(w);
      if (!ws) {
        visit(w);
        s.low = Math.min(s.low, state.get(w).low);
      } else if (ws.onStack) s.low = Math.min(s.low, ws.index);
    }
    if (s.low === s.index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        state.get(w).onStack = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const f of [...graph.keys()].sort()) if (!state.has(f)) visit(f);
  // One shortest path back to the start, inside the group, for the message.
  return groups.map((group) => {
    const members = new Set(group);
    const start = group[0];
    const previous = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const w of graph.get(v)) {
        if (w === start) {
          const path = [v];
          for (let p = previous.get(v); p !== null; p = previous.get(p)) path.unshift(p);
          return { group, path: [...path, start] };
        }
        if (members.has(w) && !previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return { group, path: group };
  });
}

const circles = cycles();
const arrows = [...imports.values()].reduce((n, t) => n + t.length, 0);
console.log(`boundaries: ${files.length} files, ${arrows} import arrows checked`);
for (const { file, target, rule } of broken) console.log(`  ${file} → ${target}\n      [${rule.name}] ${rule.why}`);
for (const { group, path } of circles) {
  console.log(`  cycle: ${path.join(' → ')}`);
  if (group.length > path.length - 1) console.log(`      [no-cycle] ${group.length} files in this circle: ${group.join(', ')}`);
  else console.log('      [no-cycle] files may not import each other in a circle; move what both need to the module that owns it');
}
console.log(`boundaries: ${broken.length} wrong-way arrows, ${circles.length} cycles`);
if (broken.length || circles.length) process.exit(1);
