// Boards to follow: a member's record of a board and their entry in its follower list are
// theirs alone, written together, for a board that exists. Each refusal stands beside the
// allowed form of the same request.
import type { DocData, Write } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * Goes into a row's `given`, so it is stored without passing the rules. `{id}` becomes a fresh id
 * per row, so no board is left over from another row. The row about a board that does not exist
 * sends the same two writes as the allowed row and differs only in leaving this out.
 */
const board: { path: string; data: DocData } = { path: 'ExamSettings/{id}', data: { examID: '{id}', examTitle: 'Board {id}', filterMap: { General: {} } } };
/**
 * `who` is a placeholder with its braces, such as '{A}', since it goes straight into the path.
 * Muting keeps the document and sets `following` to false; only the follower entry is deleted.
 */
const record = (who: string, following: boolean): Write => ({ kind: 'set', path: `customers/${who}/followedBoards/{id}`, data: { examID: '{id}', following } });
/**
 * The member id stands both in the path and in `uid`, and the two must agree. The rows that break
 * this, or add a field, spell out their write by hand because this helper cannot produce them.
 */
const entry = (who: string): Write => ({ kind: 'set', path: `boards/{id}/followers/${who}`, data: { uid: who } });
/**
 * Undoes `entry`. The allowed mute sends it in one batch with `record(who, false)`; either half
 * alone is expected to be refused.
 */
const unlist = (who: string): Write => ({ kind: 'delete', path: `boards/{id}/followers/${who}` });
/**
 * The state that `record('{A}', true)` and `entry('{A}')` leave behind, written as plain documents
 * because `given` takes no `kind`. Change it together with those helpers, or the mute and read
 * rows start from a state no follow produces.
 */
const followingA: { path: string; data: DocData }[] = [board, { path: 'customers/{A}/followedBoards/{id}', data: { examID: '{id}', following: true } }, { path: 'boards/{id}/followers/{A}', data: { uid: '{A}' } }];

const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * No row here sets `because`, so a refusal is recognised by its code alone. Each refused row
 * therefore stays close to the allowed row that opens its group: `record('{A}', true)` with
 * `entry('{A}')` passes, while the same record with `entry('{B}')` must not.
 */
export const boardCases: CaseFile = {
  title: 'boards to follow',
  cases: [
    ...pair('a member follows a board for themselves, record and follower entry together', [
      { name: 'member A follows a board', as: 'A', op: 'batch', writes: [record('{A}', true), entry('{A}')], given: [board], expect: 'allowed' },
      { name: 'member A adds B to a board’s followers', as: 'A', op: 'batch', writes: [record('{B}', true), entry('{B}')], given: [board], expect: 'permission-denied' },
      { name: 'member A adds B’s entry beside their own record', as: 'A', op: 'batch', writes: [record('{A}', true), entry('{B}')], given: [board], expect: 'permission-denied' },
      { name: 'member A joins the follower list without their record', as: 'A', op: 'batch', writes: [entry('{A}')], given: [board], expect: 'permission-denied' },
      { name: 'member A records following without the entry', as: 'A', op: 'batch', writes: [record('{A}', true)], given: [board], expect: 'permission-denied' },
      { name: 'member A follows a board that does not exist', as: 'A', op: 'batch', writes: [record('{A}', true), entry('{A}')], expect: 'permission-denied' },
      {
        name: 'member A writes a follower entry naming B', as: 'A', op: 'batch', given: [board], expect: 'permission-denied',
        writes: [record('{A}', true), { kind: 'set', path: 'boards/{id}/followers/{A}', data: { uid: '{B}' } }],
      },
      {
        name: 'member A adds a field to their follower entry', as: 'A', op: 'batch', given: [board], expect: 'permission-denied',
        writes: [record('{A}', true), { kind: 'set', path: 'boards/{id}/followers/{A}', data: { uid: '{A}', note: 'x' } }],
      },
    ]),
    ...pair('a member mutes a board for themselves, leaving its follower list', [
      { name: 'member A mutes a board they follow', as: 'A', op: 'batch', writes: [record('{A}', false), unlist('{A}')], given: followingA, expect: 'allowed' },
      { name: 'member B removes A from a board’s followers', as: 'B', op: 'batch', writes: [unlist('{A}')], given: followingA, expect: 'permission-denied' },
      { name: 'member A mutes but stays in the follower list', as: 'A', op: 'batch', writes: [record('{A}', false)], given: followingA, expect: 'permission-denied' },
      { name: 'member A leaves the follower list still recorded as following', as: 'A', op: 'batch', writes: [unlist('{A}')], given: followingA, expect: 'permission-denied' },
    ]),
    ...pair('a member’s boards and a board’s followers are read by nobody else', [
      { name: 'member A reads their record of a board', as: 'A', op: 'get', path: 'customers/{A}/followedBoards/{id}', given: followingA, expect: 'allowed' },
      { name: 'member B reads A’s record of a board', as: 'B', op: 'get', path: 'customers/{A}/followedBoards/{id}', given: followingA, expect: 'permission-denied' },
      { name: 'member B reads whether A follows a board', as: 'B', op: 'get', path: 'boards/{id}/followers/{A}', given: followingA, expect: 'permission-denied' },
      { name: 'member A lists a board’s followers', as: 'A', op: 'query', query: { collection: 'boards/{id}/followers' }, given: followingA, expect: 'permission-denied' },
    ]),
  ],
};
