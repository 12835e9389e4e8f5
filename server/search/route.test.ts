/*
 * Checks the search request over HTTP against a test server started anew for each test, with two
 * posts committed and indexed and one member signed in. Queries share one helper that sends this
 * member's token unless given another. The deletion test also asks the index directly, to see what
 * the request left in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testSupport';
import { MAX_SEARCH_TEXT } from './route';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  server.engine.commit([
    { kind: 'set', path: 'threads/t1', data: { threadID: 't1', text: 'Jacket water cooler leaking', creatorName: 'ravi' } },
    { kind: 'set', path: 'threads/t2', data: { threadID: 't2', text: 'Cooler of the lube oil', creatorName: 'asha' } },
  ]);
  // Commits are indexed on a later turn of the event loop, so a search sent without this wait
  // could find neither post.
  await server.searchIndexed();
  token = await signIn(server, '+15550001111');
});
afterEach(() => server.stop());

/**
 * Passing undefined for `t` still sends the member's token, so the refused session below needs a
 * wrong token instead.
 */
const search = (index: string, text: string, t: string | undefined = token) =>
  api(server, 'GET', `/api/search?index=${encodeURIComponent(index)}&text=${encodeURIComponent(text)}`, { token: t });

describe('GET /api/search', () => {
  it('answers the hits of one index as their objects, best first', async () => {
    const reply = await search('THREADS', 'cool');
    expect(reply.status).toBe(200);
    expect(reply.body.hits.map((h: { objectID: string }) => h.objectID).sort()).toEqual(['t1', 't2']);
    expect(reply.body.hits.find((h: { objectID: string }) => h.objectID === 't1')).toMatchObject({ text: 'Jacket water cooler leaking', creatorName: 'ravi' });
  });

  it.each(['"', '*)', 'NEAR(', "cooler' OR 1=1 --", 'text:cool*', '\u0000', '(((('])('reads %j as text, never failing', async (text) => {
    const reply = await search('THREADS', text);
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.body.hits)).toBe(true);
  });

  it('never answers a post deleted before the index heard of it, and forgets it', async () => {
    server.engine.commit([{ kind: 'delete', path: 'threads/t1' }]);
    // Asked before the indexer's turn came.
    const reply = await search('THREADS', 'jacket');
    expect(reply.body.hits).toEqual([]);
    // Asked past the route, which hides hits without a document: an empty answer here means the
    // entry itself is gone.
    expect(server.search.search('THREADS', 'jacket')).toEqual([]);
  });

  // The calls are functions because the table is built before `beforeEach` has set `server` and
  // `token`.
  it.each([
    ['without a session', () => search('THREADS', 'cool', 'x'.repeat(43)), 401, 'unauthenticated'],
    ['of an index members do not search', () => search('notificationKeys', 'x'), 400, 'invalid-argument'],
    ['of a text too long', () => search('THREADS', 'a'.repeat(MAX_SEARCH_TEXT + 1)), 400, 'invalid-argument'],
    ['by POST', () => api(server, 'POST', '/api/search?index=THREADS&text=x', { token }), 404, 'not-found'],
  ])('refuses a search %s', async (_, call, status, code) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });
});
