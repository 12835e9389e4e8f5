// Limits of the store, as the hosted database has them, and query shapes that need an index
// nobody declared. Each refusal stands beside the largest request that is still allowed.
import { MEMBER_ID_LENGTH } from '../members';
import { documentSize } from '../../common/store/core';
import type { DocData, Write } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/** A new post of member A at threads/{id}, as the rules accept it, with `extra` fields beside. */
const post = (extra: DocData = {}): DocData => ({
  creatoruid: '{A}',
  threadID: '{id}',
  upvotes: 0,
  downvotes: 0,
  commentCount: 0,
  followedBy: [],
  ...extra,
});
/**
 * Counted from post() itself, so the field rows stay on the limit if a field is added there. It is
 * 6 now: manyFields(19,994) beside them makes 20,000. In the nested row the same 19,994 inside one
 * map make 20,001, because the map's own field counts too.
 */
const POST_FIELDS = Object.keys(post()).length;

/** `n` fields f0, f1, … holding small numbers. */
export const manyFields = (n: number): DocData => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

/** The post created, then edited by its author until the commit holds `n` writes. */
export function postEdits(n: number): Write[] {
  // The create has to come first, since each update needs the post to exist. It counts as one of
  // the n writes, so even n = 1 yields a valid commit.
  const writes: Write[] = [{ kind: 'set', path: 'threads/{id}', data: post() }];
  // Starts at 1 to allow for the create: postEdits(500) adds edits 1 to 499, and postEdits(501)
  // adds one more. All of them hit the same document, so the number of writes grows while the post
  // stays small.
  for (let i = 1; i < n; i++) writes.push({ kind: 'update', path: 'threads/{id}', data: { text: `edit ${i}` } });
  return writes;
}

const MiB = 1024 * 1024;
/** Text that leaves the post at exactly `bytes` bytes as the hosted database counts it, once {A} (a member id) and {id} (20 letters) are filled in. */
const textFor = (bytes: number) => {
  // Stands in for the generated id at its full length. The id is counted twice, once in the
  // document's path and once in threadID, so a wrong length here would shift the size by two bytes
  // for each letter.
  const id = 'I'.repeat(20);
  // Measures the post with an empty text, so the field's name and overhead are already included,
  // then fills the rest with x, one byte each. The later spread entries replace {A} and {id},
  // whose few characters would otherwise be measured instead of the real ids. A bytes value below
  // the size of the bare post makes repeat throw a RangeError.
  return 'x'.repeat(bytes - documentSize(`threads/${id}`, { ...post({ text: '' }), creatoruid: 'A'.repeat(MEMBER_ID_LENGTH), threadID: id }));
};

/**
 * Spread order decides the result: member A is the default, a row's own as: 'G' replaces it, and
 * pair comes last so that every row of a group carries the same label.
 */
const limit = (pair: string, rows: (PartialCase<'pair' | 'as'> & { as?: 'G' })[]): SecurityCase[] => rows.map((r) => ({ as: 'A', ...r, pair }));

/**
 * Row names are also keys: hostedTable.test.ts looks up its differing outcomes by name, so
 * renaming a row here means renaming its entry there. In the merge row the text alone fills the
 * post to exactly 1 MiB, and the added images field takes it over, so the limit must apply to the
 * merged document and not to the data sent. In the message rows, 1.9 * MiB is fractional and
 * repeat drops the fraction, giving 1,992,294 characters; the larger pad is already 2,097,152, so
 * the JSON around it exceeds the limit.
 */
export const limitCases: CaseFile = {
  title: 'limits and query shapes',
  cases: [
    ...limit('writes per commit', [
      { name: 'member A commits 500 writes to a post of their own', op: 'batch', writes: postEdits(500), expect: 'allowed' },
      { name: 'member A commits 501 writes', op: 'batch', writes: postEdits(501), expect: 'invalid-argument', because: 'at most 500 writes' },
    ]),
    ...limit('fields per document', [
      { name: 'member A writes a post of 20,000 fields', op: 'set', path: 'threads/{id}', data: post(manyFields(20_000 - POST_FIELDS)), expect: 'allowed' },
      { name: 'member A writes a post of 20,001 fields', op: 'set', path: 'threads/{id}', data: post(manyFields(20_001 - POST_FIELDS)), expect: 'invalid-argument', because: '20001 fields' },
      {
        name: 'member A writes a post whose nested map makes 20,001 fields',
        op: 'set',
        path: 'threads/{id}',
        data: post({ nested: manyFields(20_000 - POST_FIELDS) }),
        expect: 'invalid-argument',
        because: '20001 fields',
      },
    ]),
    ...limit('document size', [
      { name: 'member A writes a post of exactly 1 MiB', op: 'set', path: 'threads/{id}', data: post({ text: textFor(MiB) }), expect: 'allowed' },
      { name: 'member A writes a post of 1 MiB and 1 byte', op: 'set', path: 'threads/{id}', data: post({ text: textFor(MiB + 1) }), expect: 'invalid-argument', because: '1048577 bytes' },
      {
        name: 'member A grows a post past 1 MiB by a merge',
        op: 'set',
        path: 'threads/{id}',
        merge: true,
        data: { text: textFor(MiB), images: ['one more'] },
        given: [{ path: 'threads/{id}', data: post() }],
        expect: 'invalid-argument',
        because: '-byte limit',
      },
    ]),
    ...limit('message size', [
      { name: 'member A sends a message of 1.9 MiB', op: 'ws', message: `{"id":7001,"op":"getDoc","path":"threads/{id}","pad":"${'x'.repeat(1.9 * MiB)}"}`, expect: 'allowed' },
      { name: 'member A sends a message over 2 MiB', op: 'ws', message: `{"id":7002,"op":"getDoc","path":"threads/{id}","pad":"${'x'.repeat(2 * MiB)}"}`, expect: 'invalid-argument', because: 'at most 2097152 bytes' },
    ]),
    ...limit('query shapes', [
      {
        name: "member A lists a forum topic's posts newest first",
        op: 'query',
        query: { collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'Engine' }], orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 },
        expect: 'allowed',
      },
      {
        name: "member A lists a topic's posts by sub-topic and child newest first",
        op: 'query',
        query: {
          collection: 'threads',
          where: [
            { field: 'childFilter', op: '==', value: 'Pumps' },
            { field: 'discussionTab', op: '==', value: 'Engine' },
            { field: 'parentFilter', op: '==', value: 'Auxiliary' },
          ],
          orderBy: { field: 'timeStamp', direction: 'desc' },
          limit: 15,
        },
        expect: 'allowed',
      },
      { name: "member A lists one author's posts (one field needs no declared index)", op: 'query', query: { collection: 'threads', where: [{ field: 'creatoruid', op: '==', value: '{B}' }] }, expect: 'allowed' },
      {
        name: "member A lists one author's posts newest first (undeclared)",
        op: 'query',
        query: { collection: 'threads', where: [{ field: 'creatoruid', op: '==', value: '{B}' }], orderBy: { field: 'timeStamp', direction: 'desc' } },
        expect: 'failed-precondition',
        because: 'requires an index that is not declared',
      },
      {
        name: 'member A lists a topic oldest first (the declared index is newest first)',
        op: 'query',
        query: { collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'Engine' }], orderBy: { field: 'timeStamp', direction: 'asc' } },
        expect: 'failed-precondition',
        because: 'requires an index that is not declared',
      },
      {
        name: 'member A watches a topic ordered by votes (undeclared)',
        op: 'watchQuery',
        query: { collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'Engine' }], orderBy: { field: 'upvotes', direction: 'desc' } },
        expect: 'failed-precondition',
        because: 'requires an index that is not declared',
      },
      // Every comment is the console's list, so its shapes are tried by the administrator.
      { name: 'the administrator lists every comment newest first', as: 'G', op: 'query', query: { collectionGroup: 'comments', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 }, expect: 'allowed' },
      {
        name: "the administrator lists every comment of one member (a group query on an undeclared field)",
        as: 'G',
        op: 'query',
        query: { collectionGroup: 'comments', where: [{ field: 'commentorUID', op: '==', value: '{B}' }] },
        expect: 'failed-precondition',
        because: 'requires an index that is not declared',
      },
      {
        name: "member A lists a study entry's articles newest first",
        op: 'query',
        query: { collection: 'articles', where: [{ field: 'articlePaths', op: 'array-contains', value: 'General/Oral/Home//' }], orderBy: { field: 'creationTime', direction: 'desc' } },
        expect: 'allowed',
      },
      {
        name: "member A lists a study entry's articles by likes (undeclared)",
        op: 'query',
        query: { collection: 'articles', where: [{ field: 'articlePaths', op: 'array-contains', value: 'General/Oral/Home//' }], orderBy: { field: 'upvotes', direction: 'desc' } },
        expect: 'failed-precondition',
        because: 'requires an index that is not declared',
      },
    ]),
  ],
};
