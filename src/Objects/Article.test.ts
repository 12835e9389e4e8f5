/*
 * Checks the stored form of an article in both directions: a full document must survive reading
 * and writing unchanged, some absent or loosely typed fields get defaults, and others are refused
 * with an error naming the field. The cases start from one valid document and replace single
 * fields, so a failure points at the replaced field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../common/store/types';
import { Article } from './Article';
import { RecordError } from './RecordError';

const T = '2021-05-01T17:08:12.345';
/**
 * An override of undefined stays in the result as a key without a value, which is how the cases
 * below stand for an absent field.
 */
const stored = (over: DocData = {}): DocData => ({
  commentCount: 1,
  articleID: 'a1',
  title: 'Boiler water tests',
  tags: ['boiler'],
  creationTime: T,
  viewCount: 12,
  upvotes: 2,
  comments: [`l<!>nice<!><!>0<!>0<!>${T}`],
  document: JSON.stringify([{ insert: 'Chlorides\n', attributes: { bold: true } }, { insert: { image: 'https://x/1.png' } }]),
  articlePaths: ['A/', 'B/'],
  youtube: 'abc',
  ...over,
});

afterEach(() => vi.restoreAllMocks());

describe('Article document form', () => {
  it('reads a stored article and writes it back the same, keys in stored order', () => {
    const a = Article.fromJson(stored());
    expect(a.document?.[0]).toEqual({ insert: 'Chlorides\n', attributes: { bold: true } });
    expect(a.toJson()).toEqual(stored());
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(a.toJson())).toEqual(Object.keys(stored()));
  });

  it.each([
    ['no title or video', { title: null, youtube: undefined }, { title: 'Article', youtube: '' }],
    ['counts as text', { viewCount: '12', upvotes: ' 3' }, { viewCount: 12, upvotes: 3 }],
    ['no comment counter', { commentCount: null }, { commentCount: 0 }],
  ])('reads %s', (_name, over, expected) => {
    expect(Article.fromJson(stored(over as DocData))).toMatchObject(expected);
  });

  // The second document row is valid JSON but an object where a list is needed, so parsing alone
  // does not make it acceptable.
  it.each([
    ['document', { document: 'not json' }],
    ['document', { document: '{"insert":"x"}' }],
    ['viewCount', { viewCount: '1.5' }],
    ['articlePaths', { articlePaths: undefined }],
    ['creationTime', { creationTime: undefined }],
  ])('refuses a wrong %s', (key, over) => {
    expect(() => Article.fromJson(stored(over as DocData))).toThrow(expect.objectContaining({ field: key }) as RecordError);
  });
});
