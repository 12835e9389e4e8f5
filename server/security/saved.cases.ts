// A member's saved posts and articles are theirs alone: nobody else lists, reads or writes
// them, and an entry names what it saves under the document id made from its kind and id.
import { serverTime, Timestamp, type DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * Builds a saved post entry as the app sends it. `extra` is spread last, so a row names only what
 * it changes: `entry({ title: '' })` swaps the title, while `entry({ text: 'and more' })` adds a
 * field. `{id}` stays literal here, and `runCase` fills it with a new document id for each row.
 */
const entry = (extra: DocData = {}): DocData => ({
  itemID: '{id}', kind: 'post', title: 'Purifier keeps tripping', savedAt: '2027-01-03T08:00:00.000', timeStamp: serverTime(), ...extra,
});
/**
 * `path('A')` yields `customers/{A}/saved/post_{id}`, whose placeholders `fill` later replaces
 * with A's member id and the row's own id. The `post_` prefix is fixed, so rows about another kind
 * write their path out.
 */
const path = (member: string) => `customers/{${member}}/saved/post_{id}`;
/**
 * Put in place straight through the engine before the request, with a real time over the
 * server-time marker of `entry()`. B's refusals are thus asked about an item that exists.
 */
const storedOfA = [{ path: path('A'), data: { ...entry(), timeStamp: Timestamp.fromMillis(Date.now()) } as DocData }];
/**
 * `as const` keeps `'desc'` a literal type. A's and B's list rows share this order, so they differ
 * only in who asks.
 */
const newest = { field: 'timeStamp', direction: 'desc' } as const;

/**
 * Stamps the group's name on each row. `unpairedRefusals` matches by this name across the whole
 * table, so a group of refusals needs an allowed row under the same name.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * Row names must be unique across all case files, as the table's test checks. The quiz row changes
 * path and kind together, so the two agree and only the kind itself is left to refuse.
 */
export const savedCases: CaseFile = {
  title: 'saved posts and articles',
  cases: [
    ...pair('a member’s saved items are theirs alone', [
      { name: 'member A saves a post', as: 'A', op: 'set', path: path('A'), data: entry(), expect: 'allowed' },
      { name: 'member A saves an article', as: 'A', op: 'set', path: 'customers/{A}/saved/article_{id}', data: entry({ kind: 'article' }), expect: 'allowed' },
      { name: 'member A lists their saved items newest first', as: 'A', op: 'query', query: { collection: 'customers/{A}/saved', orderBy: newest, limit: 15 }, given: storedOfA, expect: 'allowed' },
      { name: 'member A removes a saved item', as: 'A', op: 'delete', path: path('A'), given: storedOfA, expect: 'allowed' },
      { name: 'member B lists A’s saved items', as: 'B', op: 'query', query: { collection: 'customers/{A}/saved', orderBy: newest, limit: 15 }, given: storedOfA, expect: 'permission-denied' },
      { name: 'member B reads A’s saved item', as: 'B', op: 'get', path: path('A'), given: storedOfA, expect: 'permission-denied' },
      { name: 'member B saves a post for A', as: 'B', op: 'set', path: path('A'), data: entry(), expect: 'permission-denied' },
      { name: 'member B removes A’s saved item', as: 'B', op: 'delete', path: path('A'), given: storedOfA, expect: 'permission-denied' },
    ]),
    ...pair('a saved entry names what it saves, in its own form', [
      { name: 'member A saves a post with an empty title', as: 'A', op: 'set', path: path('A'), data: entry({ title: '' }), expect: 'allowed' },
      { name: 'member A saves a post under another post’s id', as: 'A', op: 'set', path: path('A'), data: entry({ itemID: 'other' }), expect: 'permission-denied' },
      { name: 'member A saves a post as an article', as: 'A', op: 'set', path: path('A'), data: entry({ kind: 'article' }), expect: 'permission-denied' },
      { name: 'member A saves a kind that is not offered', as: 'A', op: 'set', path: 'customers/{A}/saved/quiz_{id}', data: entry({ kind: 'quiz' }), expect: 'permission-denied' },
      { name: 'member A saves with a title too long', as: 'A', op: 'set', path: path('A'), data: entry({ title: 'x'.repeat(5000) }), expect: 'permission-denied' },
      { name: 'member A saves with a field added', as: 'A', op: 'set', path: path('A'), data: entry({ text: 'and more' }), expect: 'permission-denied' },
      { name: 'member A saves without the server’s time', as: 'A', op: 'set', path: path('A'), data: entry({ timeStamp: 'yesterday' }), expect: 'permission-denied' },
    ]),
  ],
};
