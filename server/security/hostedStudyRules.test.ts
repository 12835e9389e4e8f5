// Study records and question reports under firebase/firestore.rules, in the hosted database's
// emulator: the same pairs as study.cases.ts for the local backend. Runs when
// FIRESTORE_EMULATOR_HOST names an emulator started with firebase/firestore.rules (see
// hostedRules.test.ts).
import {
  collection, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, Timestamp, updateDoc, type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CLAIMS, emulatorProject, loadHostedRules, outcomeOf, restText as text } from './emulatorProject';

/**
 * When this is unset the suite is skipped, but the describe callback still runs to collect the
 * rows, so emulatorProject has to accept an undefined host.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = 'keelora-study-rules';
/**
 * The ids serve both as sign-in ids and as path segments or reporterUID values, so ownership in a
 * row is a match between the two.
 */
const A = '919800000801';
const B = '919800000802';
const ADMIN = '919800000803';
type Who = 'A' | 'B' | 'admin';

describe.skipIf(!host)('study records under firebase/firestore.rules', () => {
  const project = emulatorProject(host, projectId);
  const { open, seed } = project;
  // Empty until beforeAll fills it, while the table below is built earlier, at collection. That is
  // why rows take db as an argument instead of reading it from here.
  const dbs = {} as Record<Who, Firestore>;

  // Seeded fields use the REST value form, where an integer travels as a string: int(5) gives {
  // integerValue: '5' }. Data written through the SDK, as in newAttempt, stays plain.
  const int = (v: number) => ({ integerValue: String(v) });
  const ago = (minutes: number) => ({ timestampValue: new Date(Date.now() - minutes * 60_000).toISOString() });
  const list = (...v: string[]) => ({ arrayValue: { values: v.map(text) } });

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    dbs.A = open('A', A);
    dbs.B = open('B', B);
    dbs.admin = open('admin', ADMIN, ADMIN_CLAIMS);
  });
  afterAll(() => project.close());

  // Seeds an attempt whose start may lie in the past, which a member's own create is refused. With
  // minutes at 5, startedAgo 0 is still in time and 10 is over. Fields in extra replace the
  // defaults.
  const attemptOf = (member: string, startedAgo: number, extra: Record<string, unknown> = {}) =>
    seed(`customers/${member}/mockExams/m1`, {
      attemptID: text('m1'), examID: text('x1'), examTitle: text('Class 4'), questionCount: int(2), minutes: int(5),
      questions: list('q1#0', 'q1#3'), answers: { mapValue: {} }, startedAt: ago(startedAgo), openedAt: ago(startedAgo), ...extra,
    });
  // Resolves to 'ok' or the refusal's code for one request. The order matters: given runs after
  // the clear, which would otherwise remove its documents, and before the request that depends on
  // them.
  async function outcome(run: (db: Firestore) => Promise<unknown>, who: Who, given: () => Promise<void> = async () => {}): Promise<string> {
    await project.clear();
    // These settings agree with newAttempt: 2 questions and 5 minutes. The row that asks for 60
    // minutes differs from the accepted one in that field alone.
    await seed('ExamSettings/x1', { examID: text('x1'), mockExam: { mapValue: { fields: { questionCount: int(2), minutes: int(5) } } } });
    await seed('quiz/q1', { quizID: text('q1'), topic: text('Boilers 1') });
    await given();
    return outcomeOf(() => run(dbs[who]));
  }

  // Both times are server timestamps, so the accepted row does not depend on the test machine's
  // clock. A row overrides one field through extra to show which change is refused.
  const newAttempt = (extra: Record<string, unknown> = {}) => ({
    attemptID: 'm1', examID: 'x1', examTitle: 'Class 4', questionCount: 2, minutes: 5, questions: ['q1#0', 'q1#3'], answers: {},
    startedAt: serverTimestamp(), openedAt: serverTimestamp(), ...extra,
  });
  // A first run has attempts at 1 and its best result equal to its last, here 9 of 15. The refused
  // variant changes only attempts, to 5.
  const firstRun = (extra: Record<string, unknown> = {}) => ({
    category: 'Motor (MEK)', attempts: 1, bestScore: 9, bestTotal: 15, lastScore: 9, lastTotal: 15, missed: { 'q1#3': { count: 1, text: 'Why?' } },
    updatedAt: serverTimestamp(), ...extra,
  });
  // The id joins member, quiz and question index, so a member has one report document per
  // question. Reporting again therefore writes to an existing document, which the rules judge as
  // an update, not a create.
  const report = (member: string, extra: Record<string, unknown> = {}) => ({
    reportID: `${member}_q1_3`, quizID: 'q1', quizTopic: 'Boilers 1', questionIndex: 3, questionText: 'Why?', reason: 'The marked answer is wrong',
    details: '', reporterUID: member, timeStamp: serverTimestamp(), ...extra,
  });
  // Started 1 minute ago out of 5, so time has not run out and the refused score change tests the
  // submission, not lateness.
  const submitted = () => attemptOf(A, 1, { submittedAt: ago(0), score: int(1) });
  const aReport = () => seed(`questionReports/${A}_q1_3`, { reportID: text(`${A}_q1_3`), reporterUID: text(A), timeStamp: ago(0) });

  // Each row gives name, member, expected outcome, request and optional setup. The setup is passed
  // as a function so that its documents are written after the clear and its times are reckoned
  // when the row runs. Refusals mostly sit near an accepted request that differs in one respect,
  // such as who sends it.
  it.each<[string, Who, string, (db: Firestore) => Promise<unknown>, (() => Promise<void>)?]>([
    ['A starts a mock exam', 'A', 'ok', (db) => setDoc(doc(db, `customers/${A}/mockExams/m1`), newAttempt())],
    ['A starts one under B’s record', 'A', 'permission-denied', (db) => setDoc(doc(db, `customers/${B}/mockExams/m1`), newAttempt())],
    ['A starts one with more minutes', 'A', 'permission-denied', (db) => setDoc(doc(db, `customers/${A}/mockExams/m1`), newAttempt({ minutes: 60 }))],
    ['A starts one dated an hour back', 'A', 'permission-denied', (db) => setDoc(doc(db, `customers/${A}/mockExams/m1`), newAttempt({ startedAt: Timestamp.fromMillis(Date.now() - 3_600_000) }))],
    ['B reads A’s attempt', 'B', 'permission-denied', (db) => getDoc(doc(db, `customers/${A}/mockExams/m1`)), () => attemptOf(A, 0)],
    ['A lists their attempts', 'A', 'ok', (db) => getDocs(query(collection(db, `customers/${A}/mockExams`), orderBy('startedAt', 'desc'), limit(5)))],
    ['A answers in time', 'A', 'ok', (db) => updateDoc(doc(db, `customers/${A}/mockExams/m1`), { 'answers.1': 'ac' }), () => attemptOf(A, 0)],
    ['A answers after the time', 'A', 'permission-denied', (db) => updateDoc(doc(db, `customers/${A}/mockExams/m1`), { 'answers.1': 'ac' }), () => attemptOf(A, 10)],
    ['A submits after the time', 'A', 'ok', (db) => updateDoc(doc(db, `customers/${A}/mockExams/m1`), { submittedAt: serverTimestamp(), score: 0 }), () => attemptOf(A, 10)],
    ['A changes a submitted score', 'A', 'permission-denied', (db) => updateDoc(doc(db, `customers/${A}/mockExams/m1`), { score: 2 }), submitted],
    ['A records a first run', 'A', 'ok', (db) => setDoc(doc(db, `customers/${A}/progress/Motor-MEK`), firstRun())],
    ['A records a first run as five', 'A', 'permission-denied', (db) => setDoc(doc(db, `customers/${A}/progress/Motor-MEK`), firstRun({ attempts: 5 }))],
    ['B writes A’s progress', 'B', 'permission-denied', (db) => setDoc(doc(db, `customers/${A}/progress/Motor-MEK`), firstRun())],
    ['A reports a question', 'A', 'ok', (db) => setDoc(doc(db, `questionReports/${A}_q1_3`), report(A))],
    ['A reports in B’s name', 'A', 'permission-denied', (db) => setDoc(doc(db, `questionReports/${B}_q1_3`), report(B))],
    ['A reports with a reason of their own', 'A', 'permission-denied', (db) => setDoc(doc(db, `questionReports/${A}_q1_3`), report(A, { reason: 'Boring' }))],
    ['A reports again', 'A', 'permission-denied', (db) => setDoc(doc(db, `questionReports/${A}_q1_3`), report(A)), aReport],
    ['A reads their own report', 'A', 'ok', (db) => getDoc(doc(db, `questionReports/${A}_q1_3`)), aReport],
    ['B reads A’s report', 'B', 'permission-denied', (db) => getDoc(doc(db, `questionReports/${A}_q1_3`)), aReport],
    ['A lists the reports', 'A', 'permission-denied', (db) => getDocs(query(collection(db, 'questionReports'), orderBy('timeStamp', 'desc'), limit(15)))],
    ['the administrator lists the reports', 'admin', 'ok', (db) => getDocs(query(collection(db, 'questionReports'), orderBy('timeStamp', 'desc'), limit(15)))],
    ['the administrator dismisses a report', 'admin', 'ok', (db) => deleteDoc(doc(db, `questionReports/${A}_q1_3`)), aReport],
    ['A dismisses their report', 'A', 'permission-denied', (db) => deleteDoc(doc(db, `questionReports/${A}_q1_3`)), aReport],
  ])('%s: %s → %s', async (_, who, expected, run, given) => {
    expect(await outcome(run, who, given)).toBe(expected);
  });
});
