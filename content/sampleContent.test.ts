/*
 * Runs a real server on a fresh data folder and a small content folder, both made anew for each
 * test and removed afterwards. The tests start and stop that server, sometimes twice on the same
 * data, to see what the first-start import adds and when it stays out. Others fetch the imported
 * pictures over HTTP or run the command line tool against the same data folder. One server at most
 * is tracked, so a test must stop it before starting another.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/engine';
import { runTool } from './cli';
import { IMPORTS_COLLECTION } from './format';
import { sampleContentSeed } from './sampleContent';
import { TINY_JPEG, writeGoodFolder, writeJson } from './testFixtures';

let dataDir: string;
let folder: string;
let server: RunningServer | null = null;

/**
 * Port 0 lets the system pick a free port. The default folder is read at each call, after
 * beforeEach has set it; passing null starts the server without a seed, leaving the store as it
 * is.
 */
const start = async (sampleContentDir: string | null = folder) => {
  server = await startServer({ port: 0, dataDir, testMode: true, log: () => {}, seed: sampleContentDir ? sampleContentSeed(sampleContentDir) : undefined });
  return server;
};
/**
 * Clearing `server` makes a second call harmless, so afterEach can call this even when the test
 * has already stopped it.
 */
const stop = async () => {
  await server?.close();
  server = null;
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'keelora-sample-'));
  folder = writeGoodFolder();
});
afterEach(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

describe('sample content on the first start', () => {
  it('is imported into a new data folder once, and not brought back later', async () => {
    const s = await start();
    expect(s.engine.getDoc('articles/pumps')).toBeDefined();
    await s.searchIndexed();
    // "Muster" stands only in the body of the fire drills article, so this hit shows that the text
    // is indexed, not just titles and tags.
    expect(s.search.search('ARTICLES', 'muster').map((h) => h.objectID)).toEqual(['fire-drills']);
    s.engine.commit([{ kind: 'delete', path: 'articles/pumps' }]);
    await stop();

    const again = await start();
    expect(again.engine.getDoc('articles/pumps')).toBeUndefined();
    // A single import record after two starts shows that the second start did not import again.
    expect(again.engine.query({ collection: IMPORTS_COLLECTION })).toHaveLength(1);
  });

  it('brings its house ads, which the server then serves', async () => {
    // The ads must be in the folder before the start, since that is when the seed reads it.
    writeJson(join(folder, 'house-ads.json'), [{ id: 'quiz', title: 'Try a quiz', text: 'Fifteen questions.' }]);
    const s = await start();
    const res = await fetch(`${s.url}/api/house-ads`);
    expect(await res.json()).toEqual([{ id: 'quiz', title: 'Try a quiz', text: 'Fifteen questions.' }]);
  });

  it('is left out when the store already holds exams of the operators', async () => {
    // The first start has no seed, so the exam set below is the only content when the seeded
    // second start looks into ExamSettings.
    const s = await start(null);
    s.engine.commit([{ kind: 'set', path: 'ExamSettings/Own', data: { examID: 'Own' } }]);
    await stop();
    expect((await start()).engine.getDoc('articles/pumps')).toBeUndefined();
  });
});

/** GET with the path sent as written: fetch would resolve "..", and never show the server a raw path. */
function rawGetStatus(base: string, path: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      // The body is not needed, but it has to be drained or the response never ends and keeps its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('content pictures at /content/', () => {
  it('serves an imported picture read-only and nothing else of the data folder', async () => {
    const s = await start();
    const ops = JSON.parse(String(s.engine.getDoc('articles/pumps')!.document)) as { insert: unknown }[];
    // The second operation of the pumps article is its picture. The fixture names it "pump.jpg";
    // the stored value is a path that can be appended to the server's URL.
    const image = (ops[1].insert as { image: string }).image;
    const res = await fetch(s.url + image);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TINY_JPEG);
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"/);
    const again = await fetch(s.url + image, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect((await fetch(s.url + image, { method: 'PUT', body: 'x' })).status).toBe(405);
    // Covers a step up written with plain dots, with encoded dots and with encoded slashes,
    // besides names that are no imported picture.
    for (const path of ['/content/../store.sqlite', '/content/%2e%2e/store.sqlite', '/content/house-ads.json', '/content/articles/pumps/missing.jpg', '/content/articles/..%2f..%2fstore.sqlite']) {
      expect(await rawGetStatus(s.url, path), path).toBe(404);
    }
  });
});

describe('the import tool against a running server', () => {
  const io = () => {
    const lines: string[] = [];
    // Both outputs go into one list, so a test can look for a message without knowing which stream
    // carried it.
    return { lines, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  };

  it('refuses while the server holds the data folder and imports once it is stopped', async () => {
    await start(null);
    const busy = io();
    expect(runTool(['import', folder, '--data', dataDir], {}, '/', busy)).toBe(3);
    // The lines are joined by line breaks, which ".*" does not cross, so both phrases must stand
    // in the same line.
    expect(busy.lines.join('\n')).toMatch(/Nothing was imported.*Stop the server first/);
    expect(server!.engine.getDoc('articles/pumps')).toBeUndefined();
    await stop();

    const done = io();
    expect(runTool(['import', folder, '--data', dataDir], {}, '/', done)).toBe(0);
    expect(done.lines[0]).toMatch(/1 exams, 2 articles, 1 quizzes, 1 pictures/);
    // Started without a seed, so the article can only have come from the tool.
    const s = await start(null);
    expect(s.engine.getDoc('articles/pumps')).toBeDefined();
  });

  // Code 2 answers a command line that is itself wrong: no folder, an unknown command or an
  // unknown option. Code 1 is for a well-formed check of a folder that is not there.
  it.each([
    [['import'], 2],
    [['export', 'x'], 2],
    [['import', 'x', '--verbose'], 2],
    [['check', 'does-not-exist'], 1],
  ])('answers %j with exit code %i', (argv, code) => {
    expect(runTool(argv, {}, dataDir, io())).toBe(code);
  });
});
