// One-off move of a hosted deployment to boards that members follow, the twin of what the
// local backend does when it opens a data folder (server/boardMigrations.ts): every member
// follows the boards they have written on (a post, or a comment or reply under a post). A
// member with a record of a board already (following or muted) keeps it as it is, so the
// script may be run again. Run it once after deploying the rules and functions:
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> npx tsx functions/src/migrateBoardFollows.ts [--dry-run]
// With --dry-run it reads everything and says what it would write, writing nothing.
import { fileURLToPath } from 'node:url';
import type { DocumentSnapshot, Firestore, Query } from 'firebase-admin/firestore';
import { BoardWriters, boardFollowerPath, followedBoardPath } from '../../common/boards';
import { kMembers } from '../../common/memberForms';
import { isMemberId } from '../../common/notify/recipients';
import { fromAdminData } from './firestoreNotifyStore';
import { makeLogger } from '../../common/logger';

// Lines for the operator who runs this on their own machine.
const log = makeLogger(console, 'info');

const PAGE = 500;
/** Follows per batch: two writes each, within the database's limit of 500. */
const FOLLOWS_PER_BATCH = 250;

export interface BoardMigrationReport {
  /** Follows written (or, in a dry run, that would be). */
  follows: number;
  /** Members with at least one of them. */
  members: number;
  /** Follows left out: the member has a record of the board already. */
  kept: number;
}

async function eachPage(query: Query, visit: (docs: DocumentSnapshot[]) => void): Promise<void> {
  let after: DocumentSnapshot | undefined;
  for (;;) {
    const page = await (after ? query.startAfter(after) : query).limit(PAGE).get();
    visit(page.docs);
    if (page.docs.length < PAGE) return;
    after = page.docs[page.docs.length - 1];
  }
}

export async function migrateBoardFollows(db: Firestore, { dryRun = false }: { dryRun?: boolean } = {}): Promise<BoardMigrationReport> {
  const { FieldPath } = await import('firebase-admin/firestore');
  const report: BoardMigrationReport = { follows: 0, members: 0, kept: 0 };
  const exams = (await db.collection('ExamSettings').get()).docs.map((d) => ({ id: d.id, data: fromAdminData(d.data()) }));
  const writers = new BoardWriters(exams);
  await eachPage(db.collection('threads').orderBy(FieldPath.documentId()), (docs) => {
    for (const d of docs) writers.post(d.id, fromAdminData(d.data()) ?? {});
  });
  for (const group of ['comments', 'replies']) {
    await eachPage(db.collectionGroup(group).orderBy(FieldPath.documentId()), (docs) => {
      for (const d of docs) writers.comment(d.ref.path, fromAdminData(d.data()) ?? {});
    });
  }

  const members = [...writers.byMember.keys()].filter(isMemberId);
  let pending: { member: string; examID: string }[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const [records, memberDocs] = await Promise.all([
      db.getAll(...pending.map((p) => db.doc(followedBoardPath(p.member, p.examID)))),
      db.getAll(...[...new Set(pending.map((p) => p.member))].map((m) => db.doc(`${kMembers}/${m}`))),
    ]);
    const isMember = new Set(memberDocs.filter((s) => s.exists).map((s) => s.id));
    const batch = db.batch();
    const reached = new Set<string>();
    pending.forEach(({ member, examID }, i) => {
      if (!isMember.has(member)) return;
      if (records[i].exists) {
        report.kept++;
        return;
      }
      batch.set(db.doc(followedBoardPath(member, examID)), { examID, following: true });
      batch.set(db.doc(boardFollowerPath(examID, member)), { uid: member });
      report.follows++;
      reached.add(member);
    });
    report.members += reached.size;
    if (!dryRun && reached.size > 0) await batch.commit();
    pending = [];
  };
  // A member's follows stay in one batch, so each member is counted once.
  for (const member of members) {
    const boards = [...(writers.byMember.get(member) ?? [])];
    if (pending.length + boards.length > FOLLOWS_PER_BATCH) await flush();
    for (const examID of boards) pending.push({ member, examID });
  }
  await flush();
  return report;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  initializeApp();
  const dryRun = process.argv.includes('--dry-run');
  const report = await migrateBoardFollows(getFirestore(), { dryRun });
  log.info(
    `${dryRun ? 'Would write' : 'Wrote'} ${report.follows} board follows for ${report.members} members ` +
      `(${report.kept} boards kept as their members had them).`,
  );
}
