// Boards to follow, for data folders written before boards could be followed: when the folder
// opens, every member follows the boards they have written on (a post, a comment or a reply
// under a post), once; a `serverState/migrations` field remembers it. A member who has a
// record of a board already (following or muted) keeps it as it is.
import { BoardWriters, boardFollowerPath, followedBoardPath } from '../common/boards';
import { kMembers } from '../common/memberForms';
import type { DocumentSnapshot, Query, Write } from '../common/store/types';
import type { Engine, StoredDoc } from './db/types';
import { MIGRATIONS_PATH } from './memberMigrations';
import { isMemberId } from '../common/notify/recipients';

const PAGE = 1000;
const WRITES_PER_COMMIT = 500;

function* pages(engine: Engine, query: Query): Generator<StoredDoc[]> {
  let after: DocumentSnapshot | undefined;
  for (;;) {
    const page = engine.query({ ...query, limit: PAGE, ...(after ? { startAfter: after } : {}) });
    if (page.length > 0) yield page;
    if (page.length < PAGE) return;
    const last = page[page.length - 1];
    after = { id: last.path.split('/').pop() as string, path: last.path, exists: true, data: last.data };
  }
}

/** Who wrote on which board, from the stored posts, comments and replies; null before any exam is stored. */
export function writersOfBoards(engine: Engine): Map<string, Set<string>> | null {
  const exams = engine.query({ collection: 'ExamSettings' }).map((d) => ({ id: d.path.split('/')[1], data: d.data }));
  if (exams.length === 0) return null;
  const writers = new BoardWriters(exams);
  for (const page of pages(engine, { collection: 'threads' })) for (const d of page) writers.post(d.path.split('/')[1], d.data);
  for (const group of ['comments', 'replies']) for (const page of pages(engine, { collectionGroup: group })) for (const d of page) writers.comment(d.path, d.data);
  return writers.byMember;
}

/** Makes the writers of each board its followers, once; returns how many follows it wrote. */
export function followBoardsWrittenOn(engine: Engine, log: (line: string) => void): number {
  if (engine.getDoc(MIGRATIONS_PATH)?.boardFollows !== undefined) return 0;
  // Without the exams' settings no post can be placed on a board: try again at the next opening.
  const writers = writersOfBoards(engine);
  if (!writers) return 0;
  let followed = 0;
  let writes: Write[] = [];
  const flush = () => {
    if (writes.length > 0) engine.commit(writes);
    writes = [];
  };
  for (const [member, boards] of writers) {
    if (!isMemberId(member) || engine.getDoc(`${kMembers}/${member}`) === undefined) continue;
    for (const examID of boards) {
      if (engine.getDoc(followedBoardPath(member, examID)) !== undefined) continue;
      writes.push(
        { kind: 'set', path: followedBoardPath(member, examID), data: { examID, following: true } },
        { kind: 'set', path: boardFollowerPath(examID, member), data: { uid: member } },
      );
      followed++;
      if (writes.length >= WRITES_PER_COMMIT) flush();
    }
  }
  flush();
  engine.commit([{ kind: 'set', path: MIGRATIONS_PATH, data: { boardFollows: new Date().toISOString() }, merge: true }]);
  if (followed > 0) log(`Members now follow the boards they have written on: ${followed} follows.`);
  return followed;
}
