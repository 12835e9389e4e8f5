// GET /api/search?index=<ARTICLES|QUIZ|THREADS>&text=<what the member typed>: the hits of one
// index, best first, each the indexed object with its `objectID` and `_snippet`. The text is read as words
// only (see matchExpression), so no input can make the search fail.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../auth';
import type { Engine } from '../db/types';
import { z } from 'zod';
import { ApiError, readInput, sendJson, unauthenticated } from '../http';
import type { SearchIndex } from './index';
import { documentPathOf, SEARCH_INDEXES } from './objects';

/** Longer texts are refused: no member types this much into a search field. */
export const MAX_SEARCH_TEXT = 500;

const searchQuery = z.object({
  index: z.string().refine((name) => SEARCH_INDEXES.includes(name), { error: `index must be one of ${SEARCH_INDEXES.join(', ')}.` }),
  text: z.string().max(MAX_SEARCH_TEXT, { error: `The search text may be at most ${MAX_SEARCH_TEXT} characters long.` }),
});

export function handleSearchRoute(engine: Pick<Engine, 'existing'>, index: SearchIndex, account: () => Account | null, req: FastifyRequest, url: URL, res: FastifyReply): void {
  if (req.method !== 'GET') throw new ApiError(404, 'not-found', 'Use GET to search.');
  if (!account()) throw unauthenticated();
  const { index: indexName, text } = readInput(searchQuery, { index: url.searchParams.get('index') ?? '', text: url.searchParams.get('text') ?? '' });
  const hits = index.search(indexName, text);
  // A document deleted just now (or before a crash) may still be indexed: never shown, and forgotten.
  const paths = hits.map((h) => documentPathOf(indexName, h.objectID) as string);
  const stored = engine.existing(paths);
  const gone = hits.filter((_, i) => !stored.has(paths[i]));
  if (gone.length > 0) index.apply(gone.map((h) => ({ kind: 'delete', indexName, objectID: h.objectID })));
  // `_snippet`: why it matched, as marked plain text (see common/searchSnippet.ts).
  sendJson(res, 200, { hits: hits.filter((_, i) => stored.has(paths[i])).map((h) => (h.snippet === undefined ? h.object : { ...h.object, _snippet: h.snippet })) });
}
