/*
 * Builds a small imitation of the app's build folder, starts a server on it and checks over plain
 * HTTP what each path gets: content type, caching, compression, ETags and the policy for other
 * origins. Paths that are not files fall back to the app page, while missing assets and the
 * server's own prefixes answer 404. A text file placed beside the folder shows whether a path can
 * climb out of it. All tests read the same folder, and none of them changes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

/**
 * Uses node's request and not fetch, because fetch would resolve the ".." parts of a path before
 * sending it and would try to unpack a body marked as brotli. Here the path goes out as written
 * and the body comes back as sent.
 */
function get(
  server: TestServer,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let server: TestServer;
  let dist: string;
  const INDEX = '<!doctype html><title>app</title>';

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'keelora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    // The hash in this name has hyphens of its own, so recognising hashed files cannot rely on the
    // text after the last hyphen, which here is just "h4g".
    writeFileSync(join(dist, 'assets', 'index-D2-I-h4g.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'style-Bx81_aQ3.css'), 'body{}');
    // Not real brotli, just a text that differs from the plain file, so a test can tell from the
    // body which of the two was sent.
    writeFileSync(join(dist, 'assets', 'style-Bx81_aQ3.css.br'), 'brotli bytes');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'sw.js'), 'self');
    writeFileSync(join(dist, 'assets', 'logo.jpg'), 'jpeg bytes');
    mkdirSync(join(dist, 'legal'));
    writeFileSync(join(dist, 'legal', 'style.css'), 'h1{}');
    writeFileSync(join(dist, 'assets', 'logo-400-rO9K_PL4tA.avif'), 'avif bytes');
    server = await startTestServer({ distDir: dist });
    // Something secret next to dist/ that must stay out of reach.
    writeFileSync(join(dist, '..', 'keelora-secret.txt'), 'secret');
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
    // The file lies in the temp folder beside dist, so removing dist does not take it along.
    rmSync(join(dist, '..', 'keelora-secret.txt'), { force: true });
  });

  // Names with a hash are cached for a year as immutable, since new content gets a new name. The
  // logo without a hash gets a day, and the page, the manifest and sw.js are asked for again each
  // time. An undefined column is not checked.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/home/profile', 200, 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/assets/index-D2-I-h4g.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/style-Bx81_aQ3.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self'],
    ['/assets/logo.jpg', 200, 'image/jpeg', 'public, max-age=86400', 'jpeg bytes'],
    ['/assets/logo-400-rO9K_PL4tA.avif', 200, 'image/avif', 'public, max-age=31536000, immutable', 'avif bytes'],
    ['/assets/missing-Q1w2e3r4.js', 404, undefined, undefined, undefined],
  ])('GET %s → %s %s (%s)', async (path, status, type, cache, body) => {
    const res = await get(server, path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers['content-type']).toBe(type);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    if (body !== undefined) expect(res.body).toBe(body);
  });

  // Tries the climb as plain dots, encoded dots, encoded slashes and an encoded backslash, and
  // then a null byte before a second extension.
  it.each([
    '/../keelora-secret.txt',
    '/%2e%2e/keelora-secret.txt',
    '/assets/..%2F..%2Fkeelora-secret.txt',
    '/..%5Ckeelora-secret.txt',
    '/index.html%00.js',
  ])('keeps %s out of reach', async (path) => {
    const res = await get(server, path);
    // Checks only the body, because either an error or the app page is an acceptable answer. An
    // error that repeated the path would fail too, since the file's name contains the word.
    expect(res.body).not.toContain('secret');
  });

  it.each([
    ['/api/nothing', 404, 'not-found'],
    ['/files/userData/1/profilePicture.jpg', 404, 'not-found'],
    ['/ws', 404, 'not-found'],
  ])('does not answer %s with the app page', async (path, status, code) => {
    const res = await get(server, path);
    expect(res.status).toBe(status);
    // Parsing the body as JSON also proves that it is not the HTML page.
    expect(JSON.parse(res.body).error.code).toBe(code);
  });

  it('sends the brotli copy to a browser that takes it, with the file\'s type, and answers a known ETag with 304', async () => {
    const path = '/assets/style-Bx81_aQ3.css';
    const packed = await get(server, path, 'GET', { 'Accept-Encoding': 'gzip, br' });
    expect(packed).toMatchObject({ status: 200, body: 'brotli bytes' });
    expect(packed.headers).toMatchObject({ 'content-encoding': 'br', 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' });
    // This client takes gzip but not brotli, and only a .br copy exists, so it gets the plain
    // file.
    const plain = await get(server, path, 'GET', { 'Accept-Encoding': 'gzip' });
    expect(plain.body).toBe('body{}');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary as well; without it a shared cache could hand this copy to every
    // client, whatever encodings it accepts.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const etag = plain.headers.etag as string;
    expect(etag).toBeTruthy();
    // The ETag comes from the plain answer, and this request names no encoding either, so both are
    // about the same copy.
    expect((await get(server, path, 'GET', { 'If-None-Match': etag })).status).toBe(304);
  });

  it.each(['/', '/home/profile', '/manifest.webmanifest', '/assets/logo.jpg'])('answers %s again with 304 when the browser holds it', async (path) => {
    const first = await get(server, path);
    const etag = first.headers.etag as string;
    // Accepts weak and strong tags alike; only the quoted form is required.
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await get(server, path, 'GET', { 'If-None-Match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  // Only the style sheet under /legal may be loaded by pages of other origins; the app's own files
  // stay with the app's origin.
  it.each([
    ['/legal/style.css', 'cross-origin'],
    ['/assets/style-Bx81_aQ3.css', 'same-origin'],
    ['/', 'same-origin'],
  ])('lets %s be read by %s pages', async (path, policy) => {
    expect((await get(server, path)).headers['cross-origin-resource-policy']).toBe(policy);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await get(server, '/assets/index-D2-I-h4g.js', 'HEAD');
    expect(res).toMatchObject({ status: 200, body: '' });
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('refuses other methods on the app', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  it('says how to build the app when dist/ is missing', async () => {
    // This folder is never created, so the server has to start without a build and answer with a
    // page of instructions.
    const bare = await startTestServer({ distDir: join(dist, 'nowhere') });
    try {
      const res = await get(bare, '/');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.stop();
    }
  });
});
