// Serves the built app from dist/: files by extension, the app's page for any other path.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function fileAt(file: string): { size: number } | null {
  try {
    const st = statSync(file);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, cacheControl: string): void {
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendText(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Answers a GET or HEAD for the app; `rawPath` is the request path before any decoding. */
export function serveStatic(distDir: string, req: IncomingMessage, res: ServerResponse, rawPath: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return;
  }
  const root = resolve(distDir);
  const index = join(root, 'index.html');
  const indexFile = fileAt(index);
  if (!indexFile) {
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
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const inside = target.startsWith(root + sep);
  if (decoded.includes('\0') || decoded.includes('\\') || (!inside && target !== root)) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }
  const found = inside ? fileAt(target) : null;
  if (found && target !== index) {
    const long = HASHED_NAME.test(target) && target.startsWith(join(root, 'assets') + sep);
    sendFile(req, res, target, found.size, long ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  // A missing file with an extension is a broken link, not a screen of the app.
  if (!found && extname(decoded) !== '' && target !== index) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }
  sendFile(req, res, index, indexFile.size, 'no-cache');
}
