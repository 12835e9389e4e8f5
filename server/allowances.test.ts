/*
 * Checks the members' allowances against a real SQLite ledger in a temporary folder, with limits
 * small enough to reach in a few writes. Changes are plain objects, so no store or server runs.
 * `admit` judges a commit against the ledger and the time windows, while `applied` moves the
 * ledger's bytes and list entries. Tests that need earlier documents to count therefore go through
 * `commit`, and those about refusals or rates call `admit` alone. Time comes from a clock object
 * that a test moves by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentSize } from '../common/store/core';
import { encodeValue } from '../common/store/protocol';
import type { DocData } from '../common/store/types';
import { Allowances, ownerOf, type AllowanceSettings } from './allowances';
import type { ChangedDoc } from './db/types';

const SMALL: AllowanceSettings = { documentBytes: 10_000, listEntries: 5, writesPerHour: 20, activityPerMinute: 3 };
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none to
// remove.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each call makes a new folder, so the ledger is new and reads `stored`. The documents are encoded
 * because the ledger decodes stored JSON when it builds. `clock` is an object so that a test can
 * change `now` after the ledger has been made.
 */
function ledger(stored: { path: string; data: DocData }[] = [], clock = { now: 0 }) {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-allowances-'));
  dirs.push(dir);
  const docs = stored.map((d) => ({ path: d.path, json: JSON.stringify(encodeValue(d.data)) }));
  return new Allowances(join(dir, 'allowances.sqlite'), SMALL, () => docs, () => clock.now);
}
const create = (path: string, after: DocData): ChangedDoc => ({ path, before: undefined, after });
const post = (id: string, by: string, text = 'x') => create(`threads/${id}`, { creatoruid: by, threadID: id, text });
/** Admits and applies, as a commit that was written. */
const commit = (a: Allowances, uid: string, changes: ChangedDoc[]) => {
  // A refusal throws here, so `applied` is skipped and the ledger stays as it was.
  a.admit(uid, changes);
  a.applied(changes);
};

describe('the members’ allowances', () => {
  it.each([
    ['a member’s own document and collections', 'customers/m1/mutedPosts/t1', {}, 'm1'],
    ['a feed entry, written by the notification service', 'customers/m1/activityLog/a1', {}, null],
    ['a post, by its author', 'threads/t1', { creatoruid: 'm2' }, 'm2'],
    ['a reply, by its author', 'quiz/q/comments/c/replies/r', { commentorUID: 'm3' }, 'm3'],
    ['a notification record, by its sender', 'AllActivity/a1', { senderUID: 'm4' }, 'm4'],
    ['an exam, the operators’', 'ExamSettings/e1', {}, null],
  ])('counts %s', (_, path, data, owner) => {
    // The first row's owner comes from the path, so its data can be empty; posts, replies and
    // notification records are owned through a field of the document.
    expect(ownerOf(path, data)).toBe(owner);
  });

  it('refuses the member’s documents past their bytes, not what others add to them, and frees bytes on deletion', () => {
    const a = ledger();
    const big = 'x'.repeat(4000);
    // Two posts of a little over 4,000 bytes fit in 10,000; a third would pass 12,000.
    commit(a, 'm1', [post('t1', 'm1', big), post('t2', 'm1', big)]);
    expect(() => a.admit('m1', [post('t3', 'm1', big)])).toThrow('Your stored posts, comments and lists may take at most 10 KB; delete some before adding more.');
    // Another member's follow lands on m1's post: counted for m1, refused to nobody.
    const followed: ChangedDoc = { path: 'threads/t1', before: { creatoruid: 'm1', threadID: 't1', text: big }, after: { creatoruid: 'm1', threadID: 't1', text: big, followedBy: ['m2'] } };
    commit(a, 'm2', [followed]);
    commit(a, 'm1', [{ path: 'threads/t2', before: { creatoruid: 'm1', threadID: 't2', text: big }, after: undefined }]);
    commit(a, 'm1', [post('t3', 'm1', big)]);
    // The deleted t2 no longer counts, and t1 counts at its size with the follower added.
    expect(a.bytesOf('m1')).toBe(documentSize('threads/t1', followed.after!) + documentSize('threads/t3', post('t3', 'm1', big).after!));
  });

  it('builds its ledger once from the stored documents', () => {
    // These 9,000 bytes never went through `applied`; the refusal of 2,000 more shows they were
    // read at construction.
    const a = ledger([{ path: 'threads/t1', data: { creatoruid: 'm1', text: 'x'.repeat(9000) } }]);
    expect(() => a.admit('m1', [post('t2', 'm1', 'x'.repeat(2000))])).toThrow(/take at most 10 KB/);
  });

  it.each([
    ['an array of 5 entries', ['a', 'b', 'c', 'd', 'e'], true],
    ['an array of 6 entries', ['a', 'b', 'c', 'd', 'e', 'f'], false],
  ])('takes %s in a document: %s', (_, tags, ok) => {
    // The one-entry array in `nested` is searched too, but the longest list decides, so the
    // refusal names 6.
    const run = () => ledger().admit('m1', [create('threads/t1', { creatoruid: 'm1', tags, nested: { deeper: [1] } })]);
    if (ok) run();
    else expect(run).toThrow('A list may hold at most 5 entries; this change would make 6.');
  });

  it('leaves a list that is too long alone unless the change makes it longer', () => {
    const long = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Going from 7 entries to 6 passes although 6 is still over 5, because a list that did not
    // grow counts as 0.
    ledger().admit('m1', [{ path: 'threads/t1', before: { creatoruid: 'm1', tags: long }, after: { creatoruid: 'm1', tags: long.slice(1) } }]);
  });

  it('counts the documents of a member’s own collection as entries of one list', () => {
    const a = ledger();
    commit(a, 'm1', [1, 2, 3, 4, 5].map((i) => create(`customers/m1/mutedPosts/t${i}`, { threadID: `t${i}` })));
    expect(() => a.admit('m1', [create('customers/m1/mutedPosts/t6', { threadID: 't6' })])).toThrow(/at most 5 entries/);
    // The deletion lowers the stored count from 5 to 4, which leaves room for t6.
    commit(a, 'm1', [{ path: 'customers/m1/mutedPosts/t1', before: { threadID: 't1' }, after: undefined }]);
    a.admit('m1', [create('customers/m1/mutedPosts/t6', { threadID: 't6' })]);
  });

  it('allows so many writes an hour and says when more fit', () => {
    const clock = { now: 0 };
    const a = ledger([], clock);
    // Four commits of five documents use up the 20 writes. Without `applied` the list's stored
    // count stays 0, so the limit of 5 entries does not refuse them first.
    for (let i = 0; i < 4; i++) a.admit('m1', Array.from({ length: 5 }, (_, k) => create(`customers/m1/mutedPosts/x${i}${k}`, {})));
    expect(() => a.admit('m1', [create('customers/m1/mutedPosts/y', {})])).toThrow('You can make 20 changes an hour. Try again in 60 minutes.');
    a.admit('m2', [create('customers/m2/mutedPosts/y', {})]);
    // Exactly one hour on, the writes made at 0 no longer count.
    clock.now = 60 * 60 * 1000;
    a.admit('m1', [create('customers/m1/mutedPosts/y', {})]);
    // One commit of more writes than the hour allows waits the whole hour, rather than a time that is no number.
    expect(() => a.admit('m3', Array.from({ length: 21 }, (_, k) => post(`z${k}`, 'm3')))).toThrow('Try again in 60 minutes.');
  });

  it('allows so many notification records a minute', () => {
    const clock = { now: 0 };
    const a = ledger([], clock);
    const record = (id: string) => create(`AllActivity/${id}`, { senderUID: 'm1', activityID: id });
    // All three records come in one commit, and the four writes tried in this minute stay far
    // below the hourly 20, so the refusal comes from the record limit.
    a.admit('m1', [record('a1'), record('a2'), record('a3')]);
    expect(() => a.admit('m1', [record('a4')])).toThrow('You can send 3 notifications a minute. Try again in a minute.');
    clock.now = 60_000;
    a.admit('m1', [record('a4')]);
  });
});
