/*
 * Runs both search adapters through the same port and checks the hits they return. The local
 * adapter talks over HTTP to a test server that is started, filled and signed in to once before
 * the tests, so those tests share its two documents and one token. The hosted adapter gets a
 * hand-made client instead, which records the request and answers with fixed hits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiteClient } from 'algoliasearch/lite';
import { signIn, startTestServer, type TestServer } from '../../../server/testSupport';
import { AlgoliaSearch } from './algolia';
import { LocalSearch } from './local';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  server.engine.commit([
    { kind: 'set', path: 'quiz/q1', data: { quizID: 'q1', topic: 'Purifiers 1', categories: ['MEP'], searchTags: ['bowl'] } },
    { kind: 'set', path: 'threads/t1', data: { threadID: 't1', text: 'Purifier bowl vibrates', creatorName: 'asha' } },
  ]);
  // Awaited between the commit and the first search, so the tests do not start before it resolves.
  await server.searchIndexed();
  token = await signIn(server, '+15550002222');
});
afterAll(() => server.stop());

describe('local search adapter', () => {
  it('finds through the backend, each hit with its id and fields', async () => {
    const search = new LocalSearch({ baseUrl: server.url, getToken: async () => token });
    // A prefix is enough to match: "puri" marks the whole word Purifiers. The hit keeps the raw
    // _snippet with its control characters beside the parts parsed from it.
    expect(await search.search('QUIZ', 'puri')).toEqual([
      { quizID: 'q1', topic: 'Purifiers 1', categories: ['MEP'], searchTags: ['bowl'], objectID: 'q1', _snippet: '\u0002Purifiers\u0003 1', snippet: [{ text: 'Purifiers', mark: true }, { text: ' 1', mark: false }] },
    ]);
    // The stray quote must neither fail the search nor keep "bowl" from matching.
    const [post] = await search.search('THREADS', 'bowl "');
    expect(post.objectID).toBe('t1');
    expect(post.snippet).toEqual([{ text: 'Purifier ', mark: false }, { text: 'bowl', mark: true }, { text: ' vibrates', mark: false }]);
  });

  it('rejects a search without a session, saying why', async () => {
    // A null token sends no Authorization header, and the 401 answer is what becomes
    // unauthenticated.
    const search = new LocalSearch({ baseUrl: server.url, getToken: async () => null });
    await expect(search.search('QUIZ', 'puri')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('rejects when the server cannot be reached', async () => {
    // Here fetch itself rejects, so the code comes from the adapter's catch and not from a status.
    const search = new LocalSearch({ baseUrl: 'http://127.0.0.1:9', getToken: async () => token });
    await expect(search.search('QUIZ', 'puri')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('hosted search adapter', () => {
  it('asks the index for the text and reads the hits of its answer', async () => {
    const asked: unknown[] = [];
    const client = {
      searchForHits: async (params: unknown) => {
        asked.push(params);
        return {
          results: [
            {
              hits: [
                // The service marks with the tags asked for, around stored text as it is.
                { objectID: 'a1', title: 'Pumps <i>x</i>', _snippetResult: { title: { value: '\u0002Pu\u0003mps <i>x</i>', matchLevel: 'partial' } } },
                { objectID: 'a2', title: 'Valves', _snippetResult: { title: { value: 'Valves', matchLevel: 'none' }, tags: [{ value: 'x', matchLevel: 'none' }, { value: '\u0002pu\u0003rifier', matchLevel: 'full' }] } },
                { title: 'no id' },
              ],
            },
          ],
        };
      },
    } as unknown as LiteClient;
    // With a client passed in, the id and key go unused.
    const search = new AlgoliaSearch('APPID12345', '0'.repeat(32), client);
    const hits = await search.search('ARTICLES', 'pu');
    // For a2 the title and the first tag have matchLevel none, so the second tag supplies the
    // snippet. The hit without an objectID is dropped, and the markup in a1 stays plain text.
    expect(hits.map((h) => [h.objectID, h.snippet])).toEqual([
      ['a1', [{ text: 'Pu', mark: true }, { text: 'mps <i>x</i>', mark: false }]],
      ['a2', [{ text: 'pu', mark: true }, { text: 'rifier', mark: false }]],
    ]);
    // Each snippet field carries its length in words, hence title:12.
    expect(asked).toEqual([
      { requests: [{ indexName: 'ARTICLES', query: 'pu', attributesToSnippet: ['title:12', 'text:12', 'tags:12'], highlightPreTag: '\u0002', highlightPostTag: '\u0003' }] },
    ]);
  });
});
