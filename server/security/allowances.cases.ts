// Every member's allowances: entries per list, bytes of documents, writes an hour and
// notification records a minute. The table's server runs with smaller allowances than a
// deployment's (TABLE_ALLOWANCES) so rows can reach them; each member used here has one
// allowance to reach, and its refused row follows the allowed row that filled it.
import { serverTime, type DocData, type Write } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase, Step } from './cases';

export const TABLE_ALLOWANCES = { documentBytes: 6_000_000, listEntries: 5000, writesPerHour: 3000, activityPerMinute: 30 };

const post = (by: string, extra: DocData = {}): DocData => ({
  creatoruid: by, threadID: '{id}', upvotes: 0, downvotes: 0, commentCount: 0, followedBy: [], ...extra,
});
const postAt = (path: string, by: string, text: string): Write => ({ kind: 'set', path, data: { ...post(by), threadID: path.split('/')[1], text } });
const tags = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

/** `n` new mutes of member D in one commit, under names of this row. */
const mutes = (n: number, tag: string): Write[] =>
  Array.from({ length: n }, (_, i) => ({ kind: 'set', path: `customers/{D}/mutedPosts/${tag}{id}-${i}`, data: { threadID: `${tag}{id}-${i}` } }));
const muting = (n: number, tag: string): Step => ({ as: 'D', op: 'batch', writes: mutes(n, tag) });

/** `n` notification records of member C in one commit. */
const records = (n: number, tag: string): Write[] =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'set',
    path: `AllActivity/${tag}{id}-${i}`,
    data: {
      activityID: `${tag}{id}-${i}`, senderUID: '{C}', senderDocID: '{C}', receiverUID: null, objectDocumentID: 'threads/x',
      type: 'ActivityType.newDiscussion', isChecked: false, time: '2025-01-01T00:00:00.000', timeStamp: serverTime(),
    },
  }));

const MB_TEXT = 'x'.repeat(1_000_000);
/** Member C's posts of about 1 MB each, one a commit (a message is at most 2 MiB). */
const bigPosts = (n: number): Step[] =>
  Array.from({ length: n }, (_, i) => ({ as: 'C', op: 'batch', writes: [postAt(`threads/big{id}${i}`, '{C}', MB_TEXT)] }));

/** `n` different numbers, none of any member, from `from` on. */
const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `+1555${String(from + i).padStart(7, '0')}`);
const match = (phoneNumbers: string[]) => ({ op: 'http', method: 'POST', url: '/api/members/match', json: { phoneNumbers } }) as const;

const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

export const allowanceCases: CaseFile = {
  title: 'allowances per member',
  cases: [
    ...pair('entries per list', [
      { name: 'member A writes a post with a list of 5,000 entries', as: 'A', op: 'set', path: 'threads/{id}', data: post('{A}', { tags: tags(5000) }), expect: 'allowed' },
      { name: 'member A writes a post with a list of 5,001 entries', as: 'A', op: 'set', path: 'threads/{id}', data: post('{A}', { tags: tags(5001) }), expect: 'resource-exhausted', because: 'at most 5000 entries' },
    ]),
    ...pair('writes an hour', [
      { name: 'member D mutes posts up to 2,900 writes this hour', as: 'D', op: 'batch', writes: mutes(400, 'e'), before: [1, 2, 3, 4, 5].map((k) => muting(500, `m${k}-`)), expect: 'allowed' },
      { name: 'member D mutes 200 more posts within the hour', as: 'D', op: 'batch', writes: mutes(200, 'f'), expect: 'resource-exhausted', because: '3000 changes an hour' },
    ]),
    ...pair('notification records a minute', [
      { name: 'member C sends the 30th notification record of the minute', as: 'C', op: 'batch', writes: records(1, 'b'), before: [{ as: 'C', op: 'batch', writes: records(29, 'a') }], expect: 'allowed' },
      { name: 'member C sends a 31st notification record within the minute', as: 'C', op: 'batch', writes: records(1, 'c'), expect: 'resource-exhausted', because: '30 notifications a minute' },
    ]),
    ...pair('contact numbers matched a day', [
      { name: 'member H matches 2,000 different numbers, then the same ones again', as: 'H', ...match(numbers(0, 2000)), before: [{ as: 'H', ...match(numbers(0, 2000)) }], expect: 'allowed' },
      { name: 'member H matches one more different number the same day', as: 'H', ...match(numbers(2000, 1)), expect: 'resource-exhausted', because: '2000 different numbers a day' },
    ]),
    ...pair('bytes of documents', [
      { name: 'member C stores posts up to about 5.9 MB', as: 'C', op: 'set', path: 'threads/{id}', data: post('{C}', { text: 'x'.repeat(900_000) }), before: bigPosts(5), expect: 'allowed' },
      { name: 'member C stores 200 KB more', as: 'C', op: 'set', path: 'threads/{id}', data: post('{C}', { text: 'x'.repeat(200_000) }), expect: 'resource-exhausted', because: 'at most 6 MB' },
    ]),
  ],
};
