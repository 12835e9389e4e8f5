// Serves the built app from dist/: files by extension (with their brotli or gzip copies and
// ETags), the app's page for any other path.
import { createReadStream, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** dist/ next to server/, wherever the process was started from. */
export const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/** Build output names carry a content hash ("index-D2-I-h4g.js"), so they never change. */
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const MISSING_BUILD = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Keelora</title></head>
<body><h1>Keelora is not built yet</h1><p>Run <code>npm run build</code>, then start the server again.</p></body></html>`;

const LONG_CACHE = 'public, max-age=31536000, immutable';
/**
 * Pictures with a fixed name (the logo, icons; stored house ads name the logo too) change
 * with a release at most: kept a day, then checked by ETag. A page showing the logo twice
 * (icon and picture) so costs no request on a warm start.
 */
const PICTURE_CACHE = 'public, max-age=86400';
export const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;

/** A validator from the file's size and time; a re-import of a picture changes both or the name. */
const etagOf = (size: number, mtimeMs: number) => `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;

/** Whether the browser's If-None-Match names this ETag (or any). */
function heldByBrowser(req: FastifyRequest, etag: string): boolean {
  const given = req.headers['if-none-match'];
  if (!given) return false;
  return given.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

function fileAt(file: string): { size: number } | null {
  try {
    const st = statSync(file);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

export const contentTypeOf = (file: string) => CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Sends a file the caller has found and checked, with its own cache rule; 304 when the browser holds it. */
export function sendFile(req: FastifyRequest, res: FastifyReply, file: string, stat: { size: number; mtimeMs: number }, cacheControl: string): void {
  const etag = etagOf(stat.size, stat.mtimeMs);
  res.headers({ ETag: etag, 'Cache-Control': cacheControl, 'X-Content-Type-Options': 'nosniff' });
  if (heldByBrowser(req, etag)) {
    res.code(304).send();
    return;
  }
  res.code(200).headers({ 'Content-Type': contentTypeOf(file), 'Content-Length': stat.size });
  res.send(req.method === 'HEAD' ? undefined : createReadStream(file));
}

function sendText(res: FastifyReply, status: number, type: string, body: string): void {
  res.code(status).header('Cache-Control', 'no-store').type(type).send(body);
}

/** The type a served file is sent with, also when its brotli or gzip copy goes out. */
const servedType = new WeakMap<FastifyRequest, string>();

/** Registers the app's files; `appPage` answers every address no file or route has. */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  const assets = join(root, 'assets') + sep;
  const legal = join(root, 'legal') + sep;
  await app.register(fastifyStatic, {
    root,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    // An address that climbs out of dist/ names no file of the app: not found, like any missing
    // file, rather than the file server's "Forbidden" (which tells the climb was seen).
    allowedPath: (pathname) => !pathname.split(/[\\/]/).includes('..'),
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const original = path.replace(/\.(br|gz)$/, '');
      const long = HASHED_NAME.test(original) && original.startsWith(assets);
      res.header('Cache-Control', long ? LONG_CACHE : PICTURE.test(original) ? PICTURE_CACHE : 'no-cache');
      // The same address answers with brotli, gzip or plain bytes: caches must keep them apart.
      res.header('Vary', 'Accept-Encoding');
      servedType.set(res.request, contentTypeOf(original));
      // The legal pages are framed without our origin (see the web view), so to them their own
      // stylesheet is another origin's: it must not be held to same-origin readers.
      if (original.startsWith(legal)) res.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
  app.addHook('onSend', async (req, res, payload) => {
    const type = servedType.get(req);
    if (type) res.header('Content-Type', type);
    return payload;
  });
}

/**
 * The app's page for an address that is a screen of the app; `rawPath` is the request path
 * before any decoding.
 */
export function serveAppPage(distDir: string, req: FastifyRequest, res: FastifyReply, rawPath: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.header('Allow', 'GET, HEAD');
    sendText(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return;
  }
  const root = resolve(distDir);
  if (!fileAt(join(root, 'index.html'))) {
    sendText(res, 503, 'text/html; charset=utf-8', MISSING_BUILD);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    sendText(res, 400, 'text/plain; charset=utf-8', 'Bad path');
    return;
  }
  // A missing file with an extension is a broken link, not a screen of the app.
  if (extname(decoded) !== '' || decoded.includes('\0')) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }
  res.code(200);
  void res.sendFile('index.html', root);
}
