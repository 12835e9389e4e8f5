// A member's study records and reports of wrong questions: mock exam attempts and progress
// are the member's own; an attempt runs on the server's clock with its exam's settings and
// takes no answers once its time is up; a report is made once, for a real quiz, and only the
// console lists and dismisses reports. Each refusal stands beside the same request allowed.
import { serverTime, Timestamp, type DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * The count of 2 and the 5 minutes are the figures `newAttempt` copies. Change them here and the
 * attempt must follow, or the rows that expect a start to be allowed no longer match their exam.
 */
const exam: DocData = { examID: 'x{id}', examTitle: 'Class 4', mockExam: { questionCount: 2, minutes: 5 } };
/**
 * The path and the `examID` inside carry the same `{id}`, so each row gets an exam of its own that
 * its attempt can name.
 */
const examGiven = { path: 'ExamSettings/x{id}', data: exam };
/**
 * Gives a report a stored quiz to point at. The row about a quiz that does not exist leaves this
 * out and names `gone{id}` instead.
 */
const quizGiven = { path: 'quiz/q{id}', data: { quizID: 'q{id}', topic: 'Boilers 1', categories: ['Motor (MEK)'], searchTags: [], questionsList: '' } };

/**
 * The member is a parameter so that A can send the same attempt to B's record, with only the owner
 * in the path changed.
 */
const attemptPath = (member: string) => `customers/{${member}}/mockExams/m{id}`;
/**
 * A fresh attempt that agrees with `exam`: two questions for a count of 2, and 5 minutes. Answers
 * are keyed by position in `questions`, so the keys are 0 and 1; that is why `answers.1` is
 * allowed and `answers.7` refused. Both times are left to the server, and the row that sends a
 * start 3,600,000 ms back is refused.
 */
const newAttempt = (extra: DocData = {}) => ({
  attemptID: 'm{id}', examID: 'x{id}', examTitle: 'Class 4', questionCount: 2, minutes: 5,
  questions: ['q{id}#0', 'q{id}#3'], answers: {}, startedAt: serverTime(), openedAt: serverTime(), ...extra,
});
/** An attempt of A as stored, started `agoMinutes` before the table runs. */
const storedAttempt = (agoMinutes: number, extra: DocData = {}) => {
  // Minutes become milliseconds: 10 gives 600,000 ms before now. The moment is taken when this
  // module loads, not when a row runs, so time spent on earlier rows counts against the attempt's
  // five minutes.
  const startedAt = Timestamp.fromMillis(Date.now() - agoMinutes * 60_000);
  // The stored times must come after the spread to replace the server-time markers of
  // `newAttempt()`, and `extra` comes last so that `submitted` can add its score and answers.
  return { path: attemptPath('A'), data: { ...newAttempt(), startedAt, openedAt: startedAt, ...extra } as DocData };
};
/**
 * Started as the module loads, so the five minutes are still open while these rows run. The exam
 * is stored along with the attempt, under the id the attempt names.
 */
const running = [examGiven, storedAttempt(0)];
/**
 * Ten minutes into a five-minute exam. A late answer is refused, yet handing in is still allowed
 * when the answers stay untouched, here none and a score of 0.
 */
const overdue = [examGiven, storedAttempt(10)];
/**
 * Started only one minute ago, so the clock cannot be what refuses a change; the submission is.
 * Raising the score from 1 to 2 also stays within the two questions asked, which keeps the range
 * out of it.
 */
const submitted = [examGiven, storedAttempt(1, { submittedAt: Timestamp.fromMillis(Date.now()), score: 1, answers: { '0': 'a' } })];

/**
 * Without an `{id}`, every row for a member meets the same document. Rows that need a clean start
 * therefore list this path in `gone`, which `runCase` deletes before anything else.
 */
const progressPath = (member: string) => `customers/{${member}}/progress/Motor-MEK`;
/**
 * A first run of 9 out of 15, where best and last are equal. Later runs are compared as fractions:
 * 12 of 13 (about 0.92) beats 9 of 15 (0.6) and may become the best with its own total, while 12
 * paired with the old total of 15 is refused. A second run of 4 keeps 9 of 15 as best but must
 * raise `attempts` to 2. The `{id}` in the key of `missed` is filled too, since `fill` also walks
 * object keys.
 */
const firstRun = (extra: DocData = {}) => ({
  category: 'Motor (MEK)', attempts: 1, bestScore: 9, bestTotal: 15, lastScore: 9, lastTotal: 15,
  missed: { 'q{id}#3': { count: 1, text: 'What limits the boiler pressure?' } }, updatedAt: serverTime(), ...extra,
});

/**
 * The id is made of reporter, quiz and question index, so a second report of the same question by
 * the same member lands on the same document. That is how the repeat is caught.
 */
const reportPath = (member: string) => `questionReports/{${member}}_q{id}_3`;
/**
 * The member appears in `reportID` and `reporterUID` as well as in the path, and the index 3
 * matches the path's ending. `report('B')` sent by A is therefore consistent in itself, and only
 * the sender is wrong.
 */
const report = (member: string, extra: DocData = {}) => ({
  reportID: `{${member}}_q{id}_3`, quizID: 'q{id}', quizTopic: 'Boilers 1', questionIndex: 3, questionText: 'What limits the boiler pressure?',
  reason: 'The marked answer is wrong', details: 'The safety valve, not the gauge', reporterUID: `{${member}}`, timeStamp: serverTime(), ...extra,
});
/**
 * A's report as already stored, with a real time in place of the marker. Sending `report('A')` on
 * top of it is the same request that is allowed when nothing is there.
 */
const reportOfA = [quizGiven, { path: reportPath('A'), data: { ...report('A'), timeStamp: Timestamp.fromMillis(Date.now()) } as DocData }];
/**
 * Used by both list rows, so A's refusal and the administrator's success come from an identical
 * query.
 */
const newest = { field: 'timeStamp', direction: 'desc' } as const;

/**
 * The group name is compared over the whole table, not per file, so a name should not be reused
 * elsewhere: another file's allowed row would then count for this group.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * `runCase` applies `gone`, then `given`, then the `before` steps, and only then takes the
 * snapshot a refused write is checked against. The `before` steps are real requests and must be
 * allowed, or the row throws. G stands for the administrator because `openWorld` registers that
 * number and unlocks its session with the passcode.
 */
export const studyCases: CaseFile = {
  title: 'study records and question reports',
  cases: [
    ...pair('a mock exam attempt is the member’s own', [
      { name: 'member A starts a mock exam', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt(), given: [examGiven], expect: 'allowed' },
      { name: 'member A starts a mock exam under B’s record', as: 'A', op: 'set', path: attemptPath('B'), data: newAttempt(), given: [examGiven], expect: 'permission-denied' },
      { name: 'member A reads their own attempt', as: 'A', op: 'get', path: attemptPath('A'), given: running, expect: 'allowed' },
      { name: 'member B reads A’s attempt', as: 'B', op: 'get', path: attemptPath('A'), given: running, expect: 'permission-denied' },
      { name: 'member A lists their own attempts', as: 'A', op: 'query', query: { collection: 'customers/{A}/mockExams', orderBy: { field: 'startedAt', direction: 'desc' }, limit: 5 }, expect: 'allowed' },
      { name: 'member B lists A’s attempts', as: 'B', op: 'query', query: { collection: 'customers/{A}/mockExams', orderBy: { field: 'startedAt', direction: 'desc' }, limit: 5 }, expect: 'permission-denied' },
    ]),
    ...pair('an attempt runs on the server’s clock with its exam’s settings', [
      { name: 'member A starts a mock exam stamped by the server, with the exam’s count and minutes', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt(), given: [examGiven], expect: 'allowed' },
      { name: 'member A starts a mock exam with more minutes than the exam allows', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt({ minutes: 60 }), given: [examGiven], expect: 'permission-denied' },
      { name: 'member A starts a mock exam with more questions than the exam asks', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt({ questions: ['q{id}#0', 'q{id}#1', 'q{id}#2'] }), given: [examGiven], expect: 'permission-denied' },
      { name: 'member A starts a mock exam dated an hour back', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt({ startedAt: Timestamp.fromMillis(Date.now() - 3_600_000) }), given: [examGiven], expect: 'permission-denied' },
      { name: 'member A starts a mock exam of an exam that does not exist', as: 'A', op: 'set', path: attemptPath('A'), data: newAttempt({ examID: 'nowhere{id}' }), given: [examGiven], expect: 'permission-denied' },
    ]),
    ...pair('answers are taken while the time runs, and a submitted attempt stays as it is', [
      { name: 'member A answers while the time runs', as: 'A', op: 'update', path: attemptPath('A'), data: { 'answers.1': 'ac' }, given: running, expect: 'allowed' },
      { name: 'member A answers after the time is up', as: 'A', op: 'update', path: attemptPath('A'), data: { 'answers.1': 'ac' }, given: overdue, expect: 'permission-denied' },
      { name: 'member A submits after the time is up, with the answers as they were', as: 'A', op: 'update', path: attemptPath('A'), data: { submittedAt: serverTime(), score: 0 }, given: overdue, expect: 'allowed' },
      { name: 'member A answers a question the attempt does not have', as: 'A', op: 'update', path: attemptPath('A'), data: { 'answers.7': 'a' }, given: running, expect: 'permission-denied' },
      { name: 'member A raises the score of a submitted attempt', as: 'A', op: 'update', path: attemptPath('A'), data: { score: 2 }, given: submitted, expect: 'permission-denied' },
      { name: 'member A gives a score above the questions asked', as: 'A', op: 'update', path: attemptPath('A'), data: { submittedAt: serverTime(), score: 3 }, given: running, expect: 'permission-denied' },
      { name: 'member A deletes a submitted attempt', as: 'A', op: 'delete', path: attemptPath('A'), given: submitted, expect: 'permission-denied' },
    ]),
    ...pair('progress is the member’s own and counts one run at a time', [
      { name: 'member A records a first run in a category', as: 'A', op: 'set', path: progressPath('A'), data: firstRun(), gone: [progressPath('A')], expect: 'allowed' },
      { name: 'member A records a first run as five', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ attempts: 5 }), gone: [progressPath('A')], expect: 'permission-denied' },
      { name: 'member A records a best score below the last', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ bestScore: 3 }), gone: [progressPath('A')], expect: 'permission-denied' },
      { name: 'member A records a best score above its quiz’s total', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ attempts: 2, lastScore: 12, lastTotal: 13, bestScore: 12, bestTotal: 15 }), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'permission-denied' },
      { name: 'member A records a better fraction of a shorter quiz as the best', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ attempts: 2, lastScore: 12, lastTotal: 13, bestScore: 12, bestTotal: 13 }), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'allowed' },
      { name: 'member A records a second run', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ attempts: 2, lastScore: 4 }), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'allowed' },
      { name: 'member A records a second run without counting it', as: 'A', op: 'set', path: progressPath('A'), data: firstRun({ lastScore: 4 }), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'permission-denied' },
      { name: 'member B writes A’s progress', as: 'B', op: 'set', path: progressPath('A'), data: firstRun(), expect: 'permission-denied' },
      { name: 'member A reads their own progress', as: 'A', op: 'get', path: progressPath('A'), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'allowed' },
      { name: 'member B reads A’s progress', as: 'B', op: 'get', path: progressPath('A'), gone: [progressPath('A')], before: [{ as: 'A', op: 'set', path: progressPath('A'), data: firstRun() }], expect: 'permission-denied' },
      { name: 'member B lists A’s progress', as: 'B', op: 'query', query: { collection: 'customers/{A}/progress' }, expect: 'permission-denied' },
    ]),
    ...pair('a wrong question is reported once, by its reporter, and the console alone reads the reports', [
      { name: 'member A reports a wrong question', as: 'A', op: 'set', path: reportPath('A'), data: report('A'), given: [quizGiven], gone: [reportPath('A')], expect: 'allowed' },
      { name: 'member A reports a question in B’s name', as: 'A', op: 'set', path: reportPath('B'), data: report('B'), given: [quizGiven], expect: 'permission-denied' },
      { name: 'member A reports with a reason of their own', as: 'A', op: 'set', path: reportPath('A'), data: report('A', { reason: 'Boring' }), given: [quizGiven], gone: [reportPath('A')], expect: 'permission-denied' },
      { name: 'member A reports a quiz that does not exist', as: 'A', op: 'set', path: reportPath('A'), data: report('A', { quizID: 'gone{id}' }), gone: [reportPath('A')], expect: 'permission-denied' },
      { name: 'member A reports the same question again', as: 'A', op: 'set', path: reportPath('A'), data: report('A'), given: reportOfA, expect: 'permission-denied' },
      { name: 'member A reads their own question report', as: 'A', op: 'get', path: reportPath('A'), given: reportOfA, expect: 'allowed' },
      { name: 'member B reads A’s report', as: 'B', op: 'get', path: reportPath('A'), given: reportOfA, expect: 'permission-denied' },
      { name: 'member A lists the question reports', as: 'A', op: 'query', query: { collection: 'questionReports', orderBy: newest, limit: 15 }, expect: 'permission-denied' },
      { name: 'the administrator lists the question reports', as: 'G', op: 'query', query: { collection: 'questionReports', orderBy: newest, limit: 15 }, expect: 'allowed' },
      { name: 'member A dismisses their own report', as: 'A', op: 'delete', path: reportPath('A'), given: reportOfA, expect: 'permission-denied' },
      { name: 'the administrator dismisses a question report', as: 'G', op: 'delete', path: reportPath('A'), given: reportOfA, expect: 'allowed' },
    ]),
  ],
};
