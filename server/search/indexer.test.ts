/*
 * Runs the indexer between a real store engine and a real search index, each with its own file in
 * a temporary directory. Tests commit to the engine, wait for idle() and then search the index.
 * The first group follows commits while the indexer runs; the second commits while it is stopped
 * or not yet started, where the cursor kept in the index decides what is read again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/store/types';
import { openEngine, type SqliteEngine } from '../db/engine';
import { openSearchIndex, type SearchIndex } from './index';
import { startIndexing, type Indexer } from './indexer';

let dir: string;
let engine: SqliteEngine;
let index: SearchIndex;
let indexer: Indexer | undefined;
let lines: string[];
const storeFile = () => join(dir, 'store.sqlite');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-indexer-'));
  engine = openEngine(storeFile());
  index = openSearchIndex(join(dir, 'search.sqlite'));
  lines = [];
});
afterEach(() => {
  indexer?.stop();
  index.close();
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The store's path is passed beside the open engine: the catch-up reads from that path, as the
 * test with a missing file shows.
 */
const start = () => (indexer = startIndexing(engine, index, storeFile(), (l) => lines.push(l)));
const post = (id: string, text: string, extra = {}): Write => ({ kind: 'set', path: `threads/${id}`, data: { threadID: id, text, creatorName: 'Asha', upvotes: 0, ...extra } });
const ids = (indexName: string, text: string) => index.search(indexName, text).map((h) => h.objectID);
/** Counts the objects the indexer writes. */
function countWrites(): () => number {
  let n = 0;
  // Replaces apply on the shared index object, so writes of an indexer that is already running are
  // counted too. The original still gets the cursor, so the position moves as usual.
  const apply = index.apply.bind(index);
  index.apply = (writes, cursor) => {
    n += writes.length;
    apply(writes, cursor);
  };
  return () => n;
}

describe('indexing as commits happen', () => {
  it('adds a post, follows an edit of its text, leaves it alone for a vote, and forgets it when deleted', async () => {
    start();
    engine.commit([post('t1', 'Scavenge fire in unit 3')]);
    await indexer!.idle();
    expect(ids('THREADS', 'scav')).toEqual(['t1']);

    // Counting begins after the first add, so the 0 below belongs to the vote alone.
    const writes = countWrites();
    engine.commit([{ kind: 'update', path: 'threads/t1', data: { upvotes: 5 } }]);
    await indexer!.idle();
    expect(writes()).toBe(0);

    engine.commit([{ kind: 'update', path: 'threads/t1', data: { text: 'Crankcase explosion' } }]);
    await indexer!.idle();
    expect(ids('THREADS', 'scav')).toEqual([]);
    expect(ids('THREADS', 'crankcase')).toEqual(['t1']);

    engine.commit([{ kind: 'delete', path: 'threads/t1' }]);
    await indexer!.idle();
    expect(ids('THREADS', '')).toEqual([]);
  });

  it('indexes articles and quizzes the operators change, and leaves other collections out', async () => {
    start();
    engine.commit([
      { kind: 'set', path: 'articles/a1', data: { title: 'Purifiers', document: [{ insert: 'Gravity disc\n' }], articlePaths: ['MEO/Written/'], tags: [] } },
      { kind: 'set', path: 'quiz/q1', data: { topic: 'Pumps 1', categories: ['MEP'], searchTags: [] } },
      { kind: 'set', path: 'threads/t1/comments/c1', data: { text: 'scavenge' } },
      { kind: 'set', path: 'customers/1555', data: { fullName: 'Pumps' } },
    ]);
    await indexer!.idle();
    expect(ids('ARTICLES', 'gravity')).toEqual(['a1']);
    expect(ids('QUIZ', 'pump')).toEqual(['q1']);
    // An empty text lists whatever the index holds, so this proves the comment was not added as a
    // post.
    expect(ids('THREADS', '')).toEqual([]);
  });
});

describe('catching up at start', () => {
  it('indexes what was committed while it was not running (a crash, or the content tool), once', async () => {
    start();
    engine.commit([post('t1', 'Indexed before the crash'), post('t2', 'Edited later')]);
    await indexer!.idle();
    // A crash: the process ends before the commits below reach the index.
    indexer!.stop();
    engine.commit([post('t3', 'Written just before the crash')]);
    engine.commit([{ kind: 'update', path: 'threads/t2', data: { text: 'Edited just before the crash' } }]);
    // The engine is closed before the tool opens the same file, and opened again below so that the
    // restart and the cleanup have a live one.
    engine.close();
    // The operators' content tool, with the server stopped.
    const tool = openEngine(storeFile());
    tool.commit([{ kind: 'set', path: 'articles/a1', data: { title: 'Fuel injectors', document: '[{"insert":"Nozzle\\n"}]', articlePaths: [], tags: [] } }]);
    tool.close();
    engine = openEngine(storeFile());

    // Set before the restart, so the catch-up itself is counted: t2, t3 and a1 make 3, and t1,
    // indexed before the stop, is not written again.
    const writes = countWrites();
    start();
    await indexer!.idle();
    // t1 also holds the word crash, so the check asks for these two ids among the hits, in any
    // order.
    expect(ids('THREADS', 'crash')).toEqual(expect.arrayContaining(['t2', 't3']));
    expect(ids('THREADS', 'later')).toEqual([]);
    expect(ids('ARTICLES', 'nozzle')).toEqual(['a1']);
    expect(writes()).toBe(3);
    expect(lines).toContain('Search index: indexing 3 document(s) written since it last ran');

    // A clean start after it reads nothing again.
    indexer!.stop();
    start();
    await indexer!.idle();
    expect(writes()).toBe(3);
  });

  it('keeps the server going when the catch-up cannot read, indexing new commits and keeping its cursor for the next start', async () => {
    indexer = startIndexing(engine, index, join(dir, 'missing.sqlite'), (l) => lines.push(l));
    // The message is already logged when startIndexing returns, with no wait.
    expect(lines.join('\n')).toMatch(/could not be read/);
    engine.commit([post('t1', 'Boiler')]);
    await indexer.idle();
    expect(ids('THREADS', 'boiler')).toEqual(['t1']);
    // Though t1 is searchable, the cursor must not pass documents the failed catch-up could not
    // read; left at 0, it makes the next start read from the beginning.
    expect(index.cursor()).toBe(0);
  });

  it('builds a new (or removed) index from everything stored', async () => {
    engine.commit([post('t1', 'Boiler'), post('t2', 'Boiler water')]);
    start();
    await indexer!.idle();
    expect(ids('THREADS', 'boiler').sort()).toEqual(['t1', 't2']);
    expect(index.cursor()).toBeGreaterThan(0);
  });
});
