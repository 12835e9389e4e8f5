/*
 * Runs the board-follow migration against store files in temporary folders and reads the resulting
 * documents back. Each test commits its documents through the engine, calls the migration, then
 * checks the number of follows it returns. The order of commits and calls matters: a completed run
 * leaves a marker in the same store that turns later runs into no-ops, while a run without exam
 * settings leaves none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boardFollowerPath, followedBoardPath } from '../common/boards';
import type { Write } from '../common/store/types';
import { followBoardsWrittenOn } from './boardMigrations';
import { STORE_FILE } from './dataFolder';
import { openEngine } from './db/engine';
import type { Engine } from './db/types';

const member = (id: string): Write => ({ kind: 'set', path: `customers/${id}`, data: { uid: id, docID: id, fullName: id } });
const post = (id: string, author: string, topic: string): Write => ({ kind: 'set', path: `threads/${id}`, data: { threadID: id, creatoruid: author, discussionTab: topic } });
const comment = (path: string, author: string): Write => ({ kind: 'set', path, data: { commentorUID: author } });

describe('following the boards written on, when an older data folder opens', () => {
  const dirs: string[] = [];
  const engines: Engine[] = [];
  afterEach(() => {
    // splice(0) empties the shared array while handing over its items, so the next test does not
    // close the same engine again. Engines close before their folders, which hold the store files,
    // are deleted.
    for (const e of engines.splice(0)) e.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const engine = () => {
    const dir = mkdtempSync(join(tmpdir(), 'keelora-boards-'));
    dirs.push(dir);
    const e = openEngine(join(dir, STORE_FILE));
    engines.push(e);
    return e;
  };
  // Pairs the record's flag with whether the follower entry exists: [true, true] is a follow,
  // [false, false] a mute, [undefined, false] no record at all.
  const follows = (e: Engine, id: string, examID: string) => [e.getDoc(followedBoardPath(id, examID))?.following, e.getDoc(boardFollowerPath(examID, id)) !== undefined];

  it('makes authors, commenters and repliers follow the boards showing their posts, once, and keeps a mute', () => {
    const e = engine();
    e.commit([
      { kind: 'set', path: 'ExamSettings/E1', data: { examID: 'E1', filterMap: { General: {} } } },
      { kind: 'set', path: 'ExamSettings/E2', data: { examID: 'E2', filterMap: { General: {}, Deck: {} } } },
      { kind: 'set', path: 'ExamSettings/E3', data: { examID: 'E3', filterMap: { Deck: {} } } },
      ...['A', 'B', 'C', 'M', 'Q'].map(member),
      post('p1', 'A', 'General'),
      post('p2', 'A', 'Retired topic'),
      post('p3', 'ghost', 'Deck'),
      comment('threads/p1/comments/c1', 'B'),
      comment('threads/p3/comments/c2/replies/r1', 'C'),
      comment('threads/p1/comments/c3', 'M'),
      // A comment on a quiz is not on a board.
      comment('quiz/q1/comments/c4', 'Q'),
      // M muted E2 already.
      { kind: 'set', path: followedBoardPath('M', 'E2'), data: { examID: 'E2', following: false } },
    ]);
    const lines: string[] = [];
    // Seven is two boards each for A, B and C, plus E1 for M, whose existing E2 record is kept.
    // General is listed by E1 and E2, Deck by E2 and E3, and the retired topic by none.
    expect(followBoardsWrittenOn(e, (l) => lines.push(l))).toBe(7);
    expect(lines.join('\n')).toMatch(/7 follows/);
    expect([follows(e, 'A', 'E1'), follows(e, 'A', 'E2'), follows(e, 'A', 'E3')]).toEqual([[true, true], [true, true], [undefined, false]]);
    expect([follows(e, 'B', 'E1'), follows(e, 'B', 'E2')]).toEqual([[true, true], [true, true]]);
    expect([follows(e, 'C', 'E2'), follows(e, 'C', 'E3'), follows(e, 'C', 'E1')]).toEqual([[true, true], [true, true], [undefined, false]]);
    expect([follows(e, 'M', 'E1'), follows(e, 'M', 'E2')]).toEqual([[true, true], [false, false]]);
    expect(e.query({ collection: 'customers/Q/followedBoards' })).toEqual([]);
    // No member document: no follow written for the ghost author.
    expect(e.query({ collection: 'boards/E3/followers' }).map((d) => d.path)).toEqual([boardFollowerPath('E3', 'C')]);

    // Once: a second opening leaves a later mute alone.
    e.commit([{ kind: 'set', path: followedBoardPath('A', 'E1'), data: { examID: 'E1', following: false } }, { kind: 'delete', path: boardFollowerPath('E1', 'A') }]);
    // The marker from the first run ends this call before any writer is looked up, so A's mute
    // stays.
    expect(followBoardsWrittenOn(e, () => {})).toBe(0);
    expect(follows(e, 'A', 'E1')).toEqual([false, false]);
  });

  it('waits for the exams’ settings before it counts as done', () => {
    const e = engine();
    e.commit([member('A'), post('p1', 'A', 'General')]);
    // With no exam stored the run returns before setting its marker, so the same call below can
    // still write A's follow of E1.
    expect(followBoardsWrittenOn(e, () => {})).toBe(0);
    e.commit([{ kind: 'set', path: 'ExamSettings/E1', data: { examID: 'E1', filterMap: { General: {} } } }]);
    expect(followBoardsWrittenOn(e, () => {})).toBe(1);
  });
});
