import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchExpression, openSearchIndex, type SearchIndex } from './index';
import { searchableChange } from './threadObject';

let dir: string;
let index: SearchIndex;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-search-'));
  index = openSearchIndex(join(dir, 'search.sqlite'));
  index.addObject('THREADS', 't1', { creatorName: 'Asha', text: 'How do I blow down a boiler?', images: ['https://x/boiler.jpg'] });
  index.addObject('THREADS', 't2', { creatorName: 'Ravi', text: 'Purifier gravity disc selection' });
  index.addObject('ARTICLES', 'a1', { title: 'Boiler water treatment', articlePaths: ['MEO/Written/'] });
});
afterEach(() => {
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (indexName: string, text: string) => index.search(indexName, text).map((h) => h.objectID);

describe('local search index', () => {
  it.each([
    ['a word of the text', 'THREADS', 'boiler', ['t1']],
    ['the start of a word, in any letter case', 'THREADS', 'PURIF', ['t2']],
    ['the author', 'THREADS', 'asha', ['t1']],
    ['every word, not any', 'THREADS', 'boiler gravity', []],
    ['only its own index', 'ARTICLES', 'boiler', ['a1']],
    ['no words of addresses', 'THREADS', 'jpg', []],
    ['query syntax as plain words', 'THREADS', 'boiler" OR text:* NEAR(', []],
    ['punctuation only', 'THREADS', '?!', []],
    ['an empty text: latest first', 'THREADS', '', ['t2', 't1']],
  ])('finds by %s', (_, indexName, text, expected) => {
    expect(ids(indexName, text)).toEqual(expected);
  });

  it('returns the object as added, with its id', () => {
    expect(index.search('THREADS', 'boiler')[0]).toEqual({
      objectID: 't1',
      object: { creatorName: 'Asha', text: 'How do I blow down a boiler?', images: ['https://x/boiler.jpg'], objectID: 't1' },
    });
  });

  it('replaces an object under the same id and forgets a deleted one, across a reopen', () => {
    index.addObject('THREADS', 't1', { creatorName: 'Asha', text: 'Economiser soot blowing' });
    expect(ids('THREADS', 'boiler')).toEqual([]);
    expect(ids('THREADS', 'soot')).toEqual(['t1']);
    index.deleteObject('THREADS', 't2');
    index.close();
    index = openSearchIndex(join(dir, 'search.sqlite'));
    expect(ids('THREADS', '')).toEqual(['t1']);
  });

  it.each([
    ['an empty index name', () => index.addObject('', 'x', {})],
    ['an empty object id', () => index.addObject('THREADS', '', {})],
    ['an object that is a list', () => index.addObject('THREADS', 'x', [] as never)],
  ])('refuses %s', (_, call) => {
    expect(call).toThrow();
  });

  it('quotes every word of a search text', () => {
    expect(matchExpression('  Fuel "pump"  ')).toBe('"Fuel"* "pump"*');
  });
});

describe('search object of a post', () => {
  it.each([
    ['a vote', { upvotes: 4 }, false],
    ['a follow', { followedBy: ['u2'] }, false],
    ['an edit of the text', { text: 'Changed' }, true],
  ])('is indexed again after %s: %s', (_, change, expected) => {
    const before = { text: 'Hello', upvotes: 3, followedBy: [] };
    expect(searchableChange(before, { ...before, ...change })).toBe(expected);
  });
});
