/*
 * Checks the house ads route over requests to a test server that is pointed at a JSON file in a
 * temporary folder, which the tests rewrite as they go. One server and one file serve the whole
 * suite, so the order of the tests matters: the first needs the file absent, and the later ones
 * overwrite what came before. Replies show what a caller gets, server.lines what was logged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from './testSupport';

describe('GET /api/house-ads', () => {
  let server: TestServer;
  let folder: string;
  let file: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'keelora-house-ads-'));
    file = join(folder, 'house-ads.json');
    server = await startTestServer({ houseAdsFile: file });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers an empty list while the operators have written no file', async () => {
    expect(await api(server, 'GET', '/api/house-ads')).toEqual({ status: 200, body: [] });
  });

  it('serves the well-formed ads of the file, picks up edits, and names the entries it left out', async () => {
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'deck', title: 'Deck course', text: 'Two weeks', imageUrl: '/assets/ads/deck.jpg', linkUrl: 'https://x.example/deck' },
        { id: 'bad', title: 'Bad link', text: '', linkUrl: 'javascript:alert(1)' },
        { id: 'deck', title: 'Same id', text: '' },
      ]),
    );
    const first = await api(server, 'GET', '/api/house-ads');
    expect(first).toEqual({
      status: 200,
      body: [{ id: 'deck', title: 'Deck course', text: 'Two weeks', imageUrl: '/assets/ads/deck.jpg', linkUrl: 'https://x.example/deck' }],
    });
    // Problems count entries from 1, so the second and third array elements are reported as ad 2
    // and ad 3.
    expect(server.lines.filter((l) => l.startsWith('House ads:'))).toEqual([
      expect.stringMatching(/ad 2: "linkUrl" must be/),
      expect.stringMatching(/ad 3: the id "deck" is used by an earlier ad/),
    ]);

    // An unchanged modification time and size would give the cached ads; one ad instead of three
    // changes the size, so the edit shows even if both writes share a timestamp.
    writeFileSync(file, JSON.stringify([{ id: 'engine', title: 'Engine room simulator', text: 'Book a slot' }]));
    expect((await api(server, 'GET', '/api/house-ads')).body).toEqual([{ id: 'engine', title: 'Engine room simulator', text: 'Book a slot' }]);
  });

  it('refuses with a clear message while the file is not JSON, and only reads', async () => {
    writeFileSync(file, '[{"id": "x",');
    const broken = await api(server, 'GET', '/api/house-ads');
    expect(broken.status).toBe(500);
    expect(broken.body.error.message).toMatch(/not valid JSON/);
    expect(server.lines.some((l) => /is not valid JSON/.test(l))).toBe(true);

    // The method is checked before the file is read, so the broken file still on disk gives 405
    // here, not 500.
    const write = await api(server, 'POST', '/api/house-ads', { json: [] });
    expect(write.status).toBe(405);
  });
});
