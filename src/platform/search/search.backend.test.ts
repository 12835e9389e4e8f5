/*
 * Runs the two search adapters against what stands behind them: the local one against a real test
 * server with two stored documents and a signed-in member, the hosted one against a hand-made
 * client that records its requests. The server is started once and shared, and the tests only read
 * from it. Both adapters must return hits in the same shape and reject when a search could not
 * run.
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
  // Awaited between the commit and the first search, so that both documents can be found.
  await server.searchIndexed();
  token = await signIn(server, '+15550002222');
});
afterAll(() => server.stop());

describe('local search adapter', () => {
  it('finds through the backend, each hit with its id and fields', async () => {
    const search = new LocalSearch({ baseUrl: server.url, getToken: async () => token });
    expect(await search.search('QUIZ', 'puri')).toEqual([{ quizID: 'q1', topic: 'Purifiers 1', categories: ['MEP'], searchTags: ['bowl'], objectID: 'q1' }]);
    // The unpaired quote must neither fail the search nor hide the hit.
    expect((await search.search('THREADS', 'bowl "')).map((h) => h.objectID)).toEqual(['t1']);
  });

  it('rejects a search without a session, saying why', async () => {
    const search = new LocalSearch({ baseUrl: server.url, getToken: async () => null });
    await expect(search.search('QUIZ', 'puri')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('rejects when the server cannot be reached', async () => {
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
        return { results: [{ hits: [{ objectID: 'a1', title: 'Pumps', _highlightResult: {} }, { title: 'no id' }] }] };
      },
    } as unknown as LiteClient;
    // The client passed in is used as it is, so the id and key play no part.
    const search = new AlgoliaSearch('APPID12345', '0'.repeat(32), client);
    // readHits drops the hit without an objectID and passes the other on with all its fields.
    expect(await search.search('ARTICLES', 'pu')).toEqual([{ objectID: 'a1', title: 'Pumps', _highlightResult: {} }]);
    expect(asked).toEqual([{ requests: [{ indexName: 'ARTICLES', query: 'pu' }] }]);
  });
});
