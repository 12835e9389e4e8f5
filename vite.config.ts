/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { readConfig } from './src/config';
import { logoPictures as drawLogoPictures, splashPicture, type LogoPictures } from './scripts/logoPictures.mjs';
import { APP_HOSTS_FILE, appHosts } from './common/appHosts';
import { callingCodeTable } from './scripts/callingCodes.mjs';
import { readAppSettingsEnv, SettingsError } from './common/deploymentSettings';

// Bundle: the first screen's download (`npm run size`, budget 200 kB gzip) holds only what the
// sign-in screen shows. `@ionic/react` is one module, so any of its components used by any
// screen ships there: screens after the first take Ionic components the sign-in screen does
// not show from `src/ui/` (add a wrapper there when a new one is needed), and reach their
// screens through `lazy()`/`import()`.

/**
 * `virtual:calling-codes`: each country's dialling code, read from the phone-number library at
 * build time, and its name. The sign-in screen needs only these; the library's metadata (~30 kB
 * gzip) then loads with the screens that read numbers.
 */
function callingCodes(): Plugin {
  const id = 'virtual:calling-codes';
  return {
    name: 'calling-codes',
    resolveId: (source) => (source === id ? '\0' + id : null),
    load(source) {
      if (source !== '\0' + id) return null;
      return `export default ${JSON.stringify(callingCodeTable())};`;
    },
  };
}

/**
 * `import { menu } from 'ionicons/icons'` becomes an import of that icon alone: the icons file
 * is one module, so otherwise every icon any screen uses would ship with the first screen.
 */
function iconPerModule(): Plugin {
  const prefix = 'virtual:ionicon/';
  const namedImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  let icons: Promise<Map<string, string>> | null = null;
  return {
    name: 'icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(namedImport, (whole, names: string) => {
        const imports = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [icon, local = icon] = n.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${icon}';`;
          });
        // Same line count, so positions in the rest of the file stay where they were.
        return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
      });
      return out === code ? null : { code: out, map: null };
    },
    resolveId: (source) => (source.startsWith(prefix) ? '\0' + source : null),
    async load(id) {
      if (!id.startsWith('\0' + prefix)) return null;
      icons ??= this.resolve('ionicons/icons').then((r) => {
        if (!r) throw new Error('ionicons/icons not found');
        const text = readFileSync(r.id, 'utf8');
        return new Map([...text.matchAll(/^(?:export const |exports\.)(\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
      });
      const name = id.slice(1 + prefix.length);
      const svg = (await icons).get(name);
      if (svg === undefined) this.error(`ionicons/icons has no icon "${name}"`);
      return `export default ${svg};`;
    },
  };
}

/**
 * The logo at the size it is shown, drawn at build time from public/assets/logo.jpg:
 * `virtual:logo-pictures` names the files for the sign-in screen, and the page's splash shows them.
 */
function logoPictures(): Plugin {
  const id = 'virtual:logo-pictures';
  const splashImg = '<img src="/assets/logo.jpg" alt="" width="120" height="120" />';
  let drawn: Promise<LogoPictures> | null = null;
  const pictures = () => (drawn ??= drawLogoPictures());
  return {
    name: 'logo-pictures',
    resolveId: (source) => (source === id ? '\0' + id : null),
    async load(source) {
      if (source !== '\0' + id) return null;
      const { srcset, fallback } = await pictures();
      return `export default ${JSON.stringify({ srcset, fallback })};`;
    },
    async transformIndexHtml(html) {
      if (!html.includes(splashImg)) throw new Error(`index.html: the splash's logo is no longer ${splashImg}`);
      return html.replace(splashImg, splashPicture(await pictures()));
    },
    async generateBundle() {
      for (const { fileName, data } of (await pictures()).files) this.emitFile({ type: 'asset', fileName, source: data });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        void pictures().then(({ files }) => {
          const file = files.find((f) => '/' + f.fileName === req.url);
          if (!file) return next();
          res.setHeader('content-type', file.fileName.endsWith('.avif') ? 'image/avif' : file.fileName.endsWith('.webp') ? 'image/webp' : 'image/jpeg');
          res.end(file.data);
        }, next);
      });
    },
  };
}

/**
 * The push worker of a hosted deployment runs the messaging SDK's worker builds. They are
 * served from our own origin, copied from the installed (lock-file pinned) package, so no
 * code from another host runs in the worker.
 */
function firebaseWorkerScripts(): Plugin {
  const files = ['firebase-app-compat.js', 'firebase-messaging-compat.js'];
  const read = (name: string) => readFileSync(new URL(`./node_modules/firebase/${name}`, import.meta.url));
  return {
    name: 'firebase-worker-scripts',
    generateBundle() {
      for (const name of files) this.emitFile({ type: 'asset', fileName: `vendor/${name}`, source: read(name) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.match(/^\/vendor\/([\w-]+\.js)$/)?.[1];
        if (!name || !files.includes(name)) return next();
        res.setHeader('content-type', 'text/javascript');
        res.end(read(name));
      });
    },
  };
}

/** `app-hosts.json`: the outside hosts this build's settings name, for the page's Content-Security-Policy. */
function appHostsFile(env: Record<string, string>): Plugin {
  return {
    name: 'app-hosts',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_HOSTS_FILE, source: JSON.stringify(appHosts(readConfig(env)), null, 2) + '\n' });
    },
  };
}

/**
 * Lets the bundler drop the toolkit's React components no screen uses (tabs, back button,
 * router outlet...). Its classes extend `React.Component`, a property read of a CommonJS module
 * that the bundler must assume has side effects, and `React.memo(...)` calls are not marked pure,
 * as are its `createForwardRef(...)` wrappers, so every component stayed in the first download
 * whether used or not.
 */
function ionicReactTreeShaking(): Plugin {
  const file = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
  return {
    name: 'ionic-react-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      const lastImport = code.lastIndexOf('\nimport ');
      const afterImports = code.indexOf('\n', code.indexOf(';', lastImport)) + 1;
      if (lastImport < 0 || afterImports <= 0) this.error('@ionic/react: its imports were not found');
      const bases =
        'const ReactComponentBase = /*@__PURE__*/ (() => React.Component)();\n' +
        'const ReactPureComponentBase = /*@__PURE__*/ (() => React.PureComponent)();\n';
      const body = code
        .slice(afterImports)
        .replace(/extends React\.Component\b/g, 'extends ReactComponentBase')
        .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponentBase')
        .replace(/(?<!__PURE__\*\/ )React\.memo\(/g, '/*@__PURE__*/ React.memo(')
        .replace(/= createForwardRef\(/g, '= /*@__PURE__*/ createForwardRef(');
      return { code: code.slice(0, afterImports) + bases + body, map: null };
    },
  };
}

/**
 * Brotli and gzip copies of the text files, which the backend sends to browsers that take them;
 * the worker's own files, written after the bundle, get theirs once it is closed.
 */
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|map|txt)$/;
  const WORKER = /^(sw|workbox-[\w-]+)\.js$/;
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = 'dist';
  const compress = async (target: string, data: Buffer) => {
    if (data.length < 1024) return;
    const quality = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } };
    await Promise.all([writeFile(target + '.br', await br(data, quality)), writeFile(target + '.gz', await gz(data, { level: 9 }))]);
  };
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      outDir = options.dir ?? 'dist';
      // On the thread pool, all files at once.
      await Promise.all(
        Object.values(bundle).map(async (file) => {
          if (!TEXT.test(file.fileName)) return;
          await compress(join(outDir, file.fileName), Buffer.from(file.type === 'chunk' ? file.code : file.source));
        }),
      );
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const names = await readdir(outDir).catch(() => []);
        await Promise.all(names.filter((n) => WORKER.test(n)).map(async (n) => compress(join(outDir, n), await readFile(join(outDir, n)))));
      },
    },
  };
}

/**
 * What the sign-in screen loads before a member can type: the entry script with its static
 * imports and styles, the toolkit's own start-up chunks, the flag chooser and India's flag (the
 * chooser's first value). The worker keeps only these ahead of use, so a first visit costs the
 * app shell; every other file is kept when first used.
 */
function firstScreenFiles(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  const lazyFirstScreen = ['/src/Widgets/CountryFlag.tsx'];
  const firstFlag = /\/flag-icons\/flags\/4x3\/in\.svg$/;
  return {
    name: 'first-screen-files',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      const add = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (!chunk || files.has(fileName)) return;
        files.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of chunk.imports) add(name);
      };
      const entry = [...chunks.values()].find((c) => c.isEntry);
      if (!entry) this.error('no entry chunk');
      add(entry.fileName);
      const ownModule = (id: string) => lazyFirstScreen.some((m) => id.endsWith(m));
      const toolkitStartUp = (c: { moduleIds: string[] }) => c.moduleIds.length > 0 && c.moduleIds.every((id) => id.includes('/node_modules/@ionic/core/'));
      for (const name of entry.dynamicImports) {
        const chunk = chunks.get(name);
        if (chunk && (toolkitStartUp(chunk) || chunk.moduleIds.some(ownModule))) add(name);
      }
      for (const m of lazyFirstScreen) if (![...files].some((f) => chunks.get(f)?.moduleIds.some((id) => id.endsWith(m)))) this.error(`${m} is no longer a chunk the entry loads`);
      const flag = Object.values(bundle).find((a) => a.type === 'asset' && a.originalFileNames.some((n) => firstFlag.test(n)));
      if (!flag) this.error("India's flag is not in the build");
      files.add(flag.fileName);
    },
  };
}

/**
 * `sw.js`: keeps the app shell ahead of use and every other file of the app, picture and font
 * once used, so a reopened app starts and reads without a network. A new version waits until
 * every window of the app has closed, so it is taken at the next start, never in the middle of
 * a session; the first version takes the page that installed it, so what that visit goes on
 * to open is kept too.
 */
function appShellWorker(firstScreen: Set<string>) {
  // Files the member chose to keep (an exam kept for offline) are looked up after each cache's own.
  const keptCopy = {
    cachedResponseWillBeUsed: async ({ request, cachedResponse }: { request: Request; cachedResponse?: Response }) =>
      cachedResponse ?? (await caches.open('kept-for-offline').then((kept) => kept.match(request))) ?? null,
  };
  return VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      // The page and what it starts with; the rest is kept at first use.
      globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,svg}'],
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((e) => !e.url.startsWith('assets/') || firstScreen.has(e.url)), warnings: [] }),
      ],
      maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/files\//, /^\/operator([/?]|$)/],
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Build output under content-hashed names never changes: the first copy is kept, with
          // no age limit (a copy is never stale); the least used go first once there are many.
          urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'app-files',
            expiration: { maxEntries: 1500, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            plugins: [keptCopy],
          },
        },
        {
          // Fixed names (icons, the legal pages): the kept copy at once, refreshed behind it.
          urlPattern: ({ url }) => url.origin === self.location.origin && /^\/(icons|legal)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'fixed-names', expiration: { maxEntries: 40 }, cacheableResponse: { statuses: [200] } },
        },
        {
          // Stored pictures never change under their address: the first copy seen is kept.
          urlPattern: ({ request, url }) => request.destination === 'image' && (url.pathname.startsWith('/files/') || url.hostname === 'firebasestorage.googleapis.com'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures-seen',
            expiration: { maxEntries: 500, maxAgeSeconds: 90 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            plugins: [keptCopy],
          },
        },
      ],
    },
  });
}

/** The app's settings from keelora.config.json and the environment, checked before anything is built. */
function appSettings(mode: string): Record<string, string> {
  try {
    return readAppSettingsEnv({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }, process.cwd());
  } catch (e) {
    if (e instanceof SettingsError) throw new Error('The app\'s settings are wrong:\n' + e.problems.map((p) => '  ' + p).join('\n'));
    throw e;
  }
}

export default defineConfig(({ mode }) => {
  const settings = appSettings(mode);
  const firstScreen = firstScreenFiles();
  return {
    define: Object.fromEntries(Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
    plugins: [react(), ionicReactTreeShaking(), callingCodes(), logoPictures(), iconPerModule(), firebaseWorkerScripts(), appHostsFile(settings), precompress(), firstScreen, appShellWorker(firstScreen.files)],
    build: {
      outDir: 'dist',
      rollupOptions: {
        // Ionic's component modules only register custom elements; marking them
        // side-effect free lets the bundler drop the ones no screen imports.
        treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\//.test(id) },
      },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'server/**/*.test.ts', 'content/**/*.test.ts', 'scripts/**/*.test.ts', 'functions/src/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/test/setup.ts'],
      testTimeout: 20000,
    },
  };
});
