// Test support: a fresh engine in a temporary folder, with member documents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine, type SqliteEngine } from '../db/engine';
import { boardFollowerPath, followedBoardPath } from '../../common/boards';
import type { DocData, Write } from '../../common/store/types';

/**
 * `reopen` replaces `engine`, so a reference taken earlier points to a closed engine; read the
 * property again afterwards.
 */
export interface TempEngine {
  engine: SqliteEngine;
  dir: string;
  reopen(): SqliteEngine;
  remove(): void;
}

export function tempEngine(): TempEngine {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-notify-'));
  const t: TempEngine = {
    engine: openEngine(join(dir, 'store.sqlite')),
    dir,
    reopen() {
      // The old engine is closed before the same file is opened again, so only stored data carries
      // over.
      t.engine.close();
      t.engine = openEngine(join(dir, 'store.sqlite'));
      return t.engine;
    },
    remove() {
      t.engine.close();
      // Closing first releases the database file; the retries cover a folder that is still busy
      // for a moment.
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return t;
}

export function memberWrites(ids: readonly string[], extra: DocData = {}): Write[] {
  // `extra` is spread last, so it can override a default such as the zero counter, and it applies
  // to every id in the call.
  return ids.map((id) => ({ kind: 'set', path: `customers/${id}`, data: { uid: id, docID: id, fullName: `Member ${id}`, unreadNotificationCount: 0, ...extra } }));
}

/** An exam whose board has these topics, followed by these members (both stored forms). */
export function boardWrites(examID: string, topics: readonly string[], followers: readonly string[]): Write[] {
  // One write for the exam and two for each follower: one topic and four followers give nine
  // writes.
  return [
    { kind: 'set', path: `ExamSettings/${examID}`, data: { examID, filterMap: Object.fromEntries(topics.map((t) => [t, {}])) } },
    ...followers.flatMap((id): Write[] => [
      { kind: 'set', path: followedBoardPath(id, examID), data: { examID, following: true } },
      { kind: 'set', path: boardFollowerPath(examID, id), data: { uid: id } },
    ]),
  ];
}
