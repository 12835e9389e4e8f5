/*
 * Checks that bad client messages are refused with a message naming the fault, and that good ones
 * come out in the form the engine takes. Everything goes through decodeRequest, so the shape
 * checks and the store's own rules are tested together.
 */
import { describe, expect, it } from 'vitest';
import { decodeRequest } from './wire';

/**
 * Builds a commit message around any writes, even malformed ones; `more` adds or overrides
 * top-level fields such as commitId.
 */
const commit = (writes: unknown, more: object = {}) => ({ id: 7, op: 'commit', writes, ...more });

describe('the store wire decoder', () => {
  it.each([
    ['no object', 'x', 'A message must be a JSON object'],
    ['a negative id', { id: -1, op: 'getDoc', path: 'a/b' }, 'A message needs a whole-number "id"'],
    ['an unknown op', { id: 1, op: 'drop' }, 'Unknown op "drop"'],
    ['a path that is no text', { id: 1, op: 'getDoc', path: 4 }, 'path must be a text'],
    ['a filter without a value', { id: 1, op: 'getQuery', query: { collection: 'n', where: [{ field: 'a', op: '==' }] } }, 'filter value is missing'],
    ['a limit that is no number', { id: 1, op: 'watchQuery', query: { collection: 'n', limit: '3' } }, 'query.limit must be a number'],
    ['a malformed timestamp', commit([{ kind: 'set', path: 'n/a', data: { t: { __ts__: [1] } } }]), 'data of n/a: '],
    ['an update without data', commit([{ kind: 'update', path: 'n/a' }]), 'data of n/a is missing'],
    ['an unknown write kind', commit([{ kind: 'replace', path: 'n/a' }]), 'unknown write kind "replace"'],
    ['too many writes', commit(Array(501).fill(5)), 'at most 500 writes; this one has 501'],
    ['a commit id with a space', commit([], { commitId: 'bad id!' }), 'commit.commitId must be 1 to 64'],
  ])('refuses %s, naming it', (_, message, says) => {
    // Compares the code exactly but the message only by a part of it, so wording around that part
    // may change.
    expect(() => decodeRequest(message)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(says) }));
  });

  it('reads a commit and a paged query as the engine takes them', () => {
    // The unknown key `extra` is dropped, and a set without `merge` comes out with merge false.
    expect(decodeRequest(commit([{ kind: 'set', path: 'n/a', data: { a: 1 }, extra: 1 }, { kind: 'delete', path: 'n/b' }], { commitId: 'c1', resume: true }))).toEqual({
      id: 7,
      op: 'commit',
      writes: [{ kind: 'set', path: 'n/a', data: { a: 1 }, merge: false }, { kind: 'delete', path: 'n/b' }],
      commitId: 'c1',
      resume: true,
    });
    const query = { collection: 'n', orderBy: { field: 'a.b', direction: 'desc' }, startAfter: { path: 'n/x', orderValue: 3 } };
    // The cursor becomes a document: id "x" is the last segment of "n/x", and order value 3 lands
    // at a.b as nested maps.
    expect(decodeRequest({ id: 2, op: 'getQuery', query })).toEqual({
      id: 2,
      op: 'getQuery',
      query: { collection: 'n', orderBy: { field: 'a.b', direction: 'desc' }, startAfter: { id: 'x', path: 'n/x', exists: true, data: { a: { b: 3 } } } },
    });
  });
});
