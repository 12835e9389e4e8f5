/*
 * Exercises the SQLite full-text index and the functions that turn stored documents into what it
 * holds. The index tests share one handle and one temporary directory, made anew before each test
 * with five objects in two indexes, so a test can add, replace or delete without reaching the
 * next. The index sits in a real file because some tests close it and open it again. The later
 * groups need no database: they compare search entries and the decision to index a post again as
 * plain values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Value } from '../../common/store/types';
import { matchExpression, openSearchIndex, RANKED_MATCHES, type SearchIndex } from './index';
import { deltaPlainText, searchEntryOf } from './objects';
import { searchableChange } from '../../common/search/threadObject';

let dir: string;
/**
 * A test that closes this handle must assign the reopened one here, since teardown closes whatever
 * it holds.
 */
let index: SearchIndex;
const file = () => join(dir, 'search.sqlite');
/**
 * The title goes in twice: in the object, which a hit returns, and in the texts, which are what a
 * search matches.
 */
const add = (indexName: string, id: string, title: string, body = '') => index.addObject(indexName, id, { title }, { title, body });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-search-'));
  index = openSearchIndex(file());
  // The order of these calls matters: an empty search lists by descending row id, so t2 comes
  // before t1.
  add('THREADS', 't1', 'How do I blow down a boiler?', 'Asha');
  add('THREADS', 't2', 'Purifier gravity disc selection', 'Ravi');
  add('ARTICLES', 'a1', 'Boiler water treatment');
  add('ARTICLES', 'a2', 'Feed pumps', 'The boiler feed pump keeps the boiler drum level');
  add('ARTICLES', 'a3', 'Café de la Marine: Überdruck');
});
afterEach(() => {
  // The database is closed before its directory is removed, so no open file is left inside it.
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (indexName: string, text: string) => index.search(indexName, text).map((h) => h.objectID);

describe('local search index', () => {
  it('cuts a snippet around the matched words of the best column, every match marked, stored markup and forged marks left as text', () => {
    // The control characters around "strainer" are the same ones that mark a match, so stored text
    // could otherwise pass for a marked word.
    add('ARTICLES', 'a9', 'Lube oil', 'Check the <b>pump</b> \u0002strainer\u0003 daily; the pump relief valve and the standby pump follow.');
    const hit = index.search('ARTICLES', 'relief')[0];
    expect(hit.objectID).toBe('a9');
    const pumps = index.search('ARTICLES', 'pump standby').find((h) => h.objectID === 'a9')!;
    const marked = (pumps.snippet ?? '').replace(/\u0002/g, '[').replace(/\u0003/g, ']');
    expect(marked).toContain('[pump]</b>');
    // From the first "pump" to the last there are exactly 12 words, counting the "b" of the
    // closing tag, which is the snippet's length. A smaller SNIPPET_WORDS would lose one of the
    // three.
    expect(marked.match(/\[pump\]/g)).toHaveLength(3);
    expect(marked).toContain('[standby]');
    expect(marked).not.toContain('[strainer]');
    expect(hit.snippet).toContain('\u0002relief\u0003');
    // The title alone matched: the snippet is the title's.
    expect(index.search('ARTICLES', 'feed')[0].snippet?.replace(/\u0002|\u0003/g, '|')).toBe('|Feed| pumps');
    // An empty text lists the latest objects, with nothing to mark.
    expect(index.search('ARTICLES', '')[0].snippet).toBeUndefined();
  });

  it('gives every hit of a shared word the snippet of its own text', () => {
    add('THREADS', 't3', 'Governor hunting at idle');
    add('THREADS', 't4', 'Governor linkage worn at the pivot');
    // Keyed by id, so the order of the two hits does not matter, only that each carries its own
    // text.
    const snippets = Object.fromEntries(index.search('THREADS', 'governor').map((h) => [h.objectID, h.snippet?.replace(/\u0002|\u0003/g, '|')]));
    expect(snippets).toEqual({ t3: '|Governor| hunting at idle', t4: '|Governor| linkage worn at the pivot' });
  });

  // Only the last word is a prefix: "purif grav" needs the whole word "purif" and finds nothing,
  // while "purifier grav" finds t2. Punctuation is dropped before the query is built, so "boil*)"
  // becomes the prefix "boil". A text of punctuation alone leaves no words and gives no hits,
  // unlike an empty text, which lists the latest.
  it.each([
    ['a word of the text', 'THREADS', 'boiler', ['t1']],
    ['the start of a word, in any letter case', 'THREADS', 'PURIF', ['t2']],
    ['a word of the body', 'THREADS', 'asha', ['t1']],
    ['every word, not any', 'THREADS', 'boiler gravity', []],
    ['whole words before the one being typed', 'THREADS', 'purif grav', []],
    ['a whole word, then the start of one', 'THREADS', 'purifier grav', ['t2']],
    ['only its own index, title matches first', 'ARTICLES', 'boiler', ['a1', 'a2']],
    ['accents folded both ways', 'ARTICLES', 'cafe uberdruck', ['a3']],
    ['accents typed', 'ARTICLES', 'Café', ['a3']],
    ['a quote', 'THREADS', '"', []],
    ['a closing star', 'THREADS', 'boil*)', ['t1']],
    ['an operator as a word', 'THREADS', 'NEAR(', []],
    ['query syntax as plain words', 'THREADS', 'boiler" OR text:* NEAR(', []],
    ['column filters and carets', 'ARTICLES', 'title:^feed', []],
    ['punctuation only', 'THREADS', '?!', []],
    ['an empty text: latest first', 'THREADS', '', ['t2', 't1']],
  ])('finds by %s', (_, indexName, text, expected) => {
    // toEqual compares order too, so the rows with two ids also check the ranking.
    expect(ids(indexName, text)).toEqual(expected);
  });

  it('ranks a title match above a body match even when the body says it more often', () => {
    // Four matches in the body, at weight 1, still have to lose to one in a1's title, at weight 8.
    add('ARTICLES', 'a4', 'Drum level', 'boiler boiler boiler boiler');
    expect(ids('ARTICLES', 'boil')[0]).toBe('a1');
  });

  it('lists title matches first, then the newest others, when a text matches more than it ranks', () => {
    add('ARTICLES', 'titled', 'Pump overhaul');
    // These 1005 objects, with "titled" and a2, make 1007 matches, past the 1000 that are ranked.
    // Title matches then come newest first, "titled" before a2, followed by the last one added,
    // b1004.
    index.apply(Array.from({ length: RANKED_MATCHES + 5 }, (_, i) => ({ kind: 'add' as const, indexName: 'ARTICLES', objectID: `b${i}`, object: {}, texts: { title: 'Notes', body: 'pump' } })));
    expect(ids('ARTICLES', 'pu').slice(0, 3)).toEqual(['titled', 'a2', `b${RANKED_MATCHES + 4}`]);
    // No limit is passed, so the default of 20 applies.
    expect(ids('ARTICLES', 'pu')).toHaveLength(20);
  });

  it('returns the object as added, with its id', () => {
    expect(index.search('THREADS', 'boiler')[0]).toMatchObject({ objectID: 't1', object: { title: 'How do I blow down a boiler?', objectID: 't1' } });
  });

  it('replaces an object under the same id and forgets a deleted one, across a reopen, with its cursor', () => {
    // A replacement keeps its row id and has its old words deleted before the new ones go in,
    // which is why "boiler" no longer finds t1.
    add('THREADS', 't1', 'Economiser soot blowing');
    expect(ids('THREADS', 'boiler')).toEqual([]);
    expect(ids('THREADS', 'soot')).toEqual(['t1']);
    // The cursor is saved in the same transaction as the deletion, so both must survive the
    // reopen.
    index.apply([{ kind: 'delete', indexName: 'THREADS', objectID: 't2' }], 1234);
    index.close();
    index = openSearchIndex(file());
    expect(ids('THREADS', '')).toEqual(['t1']);
    expect(index.cursor()).toBe(1234);
  });

  it('writes nothing of a batch with a bad object', () => {
    // Every write is checked before the transaction begins, so the valid deletion ahead of the bad
    // object is not carried out and the cursor stays at 0.
    expect(() =>
      index.apply(
        [
          { kind: 'delete', indexName: 'THREADS', objectID: 't1' },
          { kind: 'add', indexName: 'THREADS', objectID: '', object: {}, texts: { title: '', body: '' } },
        ],
        99,
      ),
    ).toThrow(/object id/);
    expect(ids('THREADS', 'boiler')).toEqual(['t1']);
    expect(index.cursor()).toBe(0);
  });

  // Each call is wrapped in a function so that it throws inside expect. The list needs its own
  // case because typeof also reports an array as an object.
  it.each([
    ['an empty index name', () => add('', 'x', 'x')],
    ['an empty object id', () => add('THREADS', '', 'x')],
    ['an object that is a list', () => index.addObject('THREADS', 'x', [] as never, { title: '', body: '' })],
  ])('refuses %s', (_, call) => {
    expect(call).toThrow();
  });

  it('quotes every word of a search text, the last as a prefix, and reads a dozen at most', () => {
    expect(matchExpression('  Fuel "pump"  ')).toBe('"Fuel" "pump"*');
    // Quoted words hold no spaces, so splitting on a space counts them: 40 go in, 12 come out.
    expect(matchExpression('a '.repeat(40)).split(' ')).toHaveLength(12);
  });

  it('drops an index of the earlier one-column form, to be rebuilt from the store', () => {
    index.close();
    rmSync(file());
    const old = new Database(file());
    // This file has no state table, hence no format number, and that is what makes opening it drop
    // the old tables.
    old.exec(`CREATE TABLE objects (id INTEGER PRIMARY KEY, index_name TEXT NOT NULL, object_id TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (index_name, object_id));
      CREATE VIRTUAL TABLE object_words USING fts5(body, tokenize = 'unicode61 remove_diacritics 2');
      INSERT INTO objects VALUES (1, 'THREADS', 'old', '{}'); INSERT INTO object_words (rowid, body) VALUES (1, 'boiler');`);
    old.close();
    index = openSearchIndex(file());
    expect(ids('THREADS', '')).toEqual([]);
    expect(index.cursor()).toBe(0);
    // The word table is created again by the first add, so the emptied index must be usable at
    // once.
    add('THREADS', 't9', 'Boiler');
    expect(ids('THREADS', 'boiler')).toEqual(['t9']);
  });
});

describe('search entries of stored documents', () => {
  it('indexes an article by the plain text of its rich-text document, stored as a list or as JSON text', () => {
    // The image adds nothing to the plain text, and the closing line break is trimmed.
    const ops: Value[] = [{ insert: 'Check the ' }, { insert: { image: 'https://x/y.jpg' } }, { insert: 'gauge glass\n', attributes: { bold: true } }];
    expect(deltaPlainText(ops)).toBe('Check the gauge glass');
    expect(deltaPlainText(JSON.stringify(ops))).toBe('Check the gauge glass');
    expect(deltaPlainText('not json')).toBe('');
    // The rich-text document feeds the body but is left out of the object, and articlePaths is
    // kept in the object without becoming searchable words.
    const entry = searchEntryOf('articles', 'a1', { title: 'Gauges', tags: ['boiler'], articlePaths: ['MEO/Written/'], document: ops });
    expect(entry).toEqual({
      indexName: 'ARTICLES',
      object: { articleID: 'a1', title: 'Gauges', tags: ['boiler'], articlePaths: ['MEO/Written/'] },
      texts: { title: 'Gauges', body: 'boiler\nCheck the gauge glass' },
    });
  });

  it('indexes a quiz by its topic, categories and search tags', () => {
    // questionsList appears in neither the object nor the texts.
    expect(searchEntryOf('quiz', 'q1', { topic: 'Pumps 1', categories: ['MEP'], searchTags: ['impeller'], questionsList: 'x' })).toEqual({
      indexName: 'QUIZ',
      object: { quizID: 'q1', topic: 'Pumps 1', categories: ['MEP'], searchTags: ['impeller'] },
      texts: { title: 'Pumps 1', body: 'MEP\nimpeller' },
    });
  });

  it('indexes a post by its text first, its author and filters after', () => {
    const entry = searchEntryOf('threads', 't1', { text: 'Lube oil', creatorName: 'asha', discussionTab: 'Motor', tags: [], images: ['https://x/a.jpg'] });
    // The empty tag list leaves no blank line in the body.
    expect(entry.texts).toEqual({ title: 'Lube oil', body: 'asha\nMotor' });
    expect(entry.object).toMatchObject({ objectID: 't1', text: 'Lube oil', creatorName: 'asha' });
  });
});

describe('search object of a post', () => {
  it.each([
    ['a vote', { upvotes: 4 }, false],
    ['a follow', { followedBy: ['u2'] }, false],
    ['an edit of the text', { text: 'Changed' }, true],
  ])('is indexed again after %s: %s', (_, change, expected) => {
    // Each case lays its change over this same post, so the one changed field alone decides the
    // answer.
    const before = { text: 'Hello', upvotes: 3, followedBy: [] };
    expect(searchableChange(before, { ...before, ...change })).toBe(expected);
  });
});
