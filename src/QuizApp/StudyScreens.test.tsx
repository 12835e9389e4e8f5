// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { AlertButton } from '@ionic/core/components';
import { Timestamp } from '../../common/store/types';
import { readMockAttempt } from '../../common/studyRecords';
import { QuestionReports } from '../adminConsole/QuestionReports';
import { Quiz, QuestionForQuiz } from '../Objects/Quiz';
import { currentUser } from '../services/currentUser';
import { MemoryStore } from '../platform/store/testing/memory';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { signInAs } from '../discussion/testing/fixtures';
import { MockExam, clockText, submitQuestion } from './MockExam';
import { kAlreadyReported, kChooseReason, kReportSent, ReportQuestion } from './ReportQuestion';

const MEMBER = '919800000901';

/**
 * Returns a new quiz on each call, so no test sees another's changes. The first question has one
 * right option, a, and the second has two, a and c; the scores expected below rest on this.
 */
function quiz(): Quiz {
  const q = new Quiz();
  q.quizID = 'q1';
  q.topic = 'Boilers 1';
  q.categories = ['Motor (MEK)'];
  q.searchTags = [];
  q.questionsList = [
    new QuestionForQuiz().createObject('What limits the pressure?', 'the safety valve', 'the gauge', 'the drum', 'the stop valve', ['a']),
    new QuestionForQuiz().createObject('Which two tests?', 'pH', 'colour', 'chloride', 'smell', ['a', 'c']),
  ];
  return q;
}

/**
 * Replaced before each test. The helpers below read the variable when called, so they work on the
 * current test's store.
 */
let store: MemoryStore;
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = new MemoryStore();
  signInAs(MEMBER);
  // The exam attempts name their questions by quiz id and index, as in `q1#0`, so the quiz itself
  // has to be in the store as well.
  await store.set('quiz/q1', quiz().toJson());
});
afterEach(() => {
  currentUser.reset();
  vi.restoreAllMocks();
});

/**
 * Backdating the start sets how much time is left without fake timers: started 60,000 ms ago with
 * 30 minutes allowed leaves 29 minutes, and started ten minutes ago with one allowed ran out nine
 * minutes ago. Answers are keyed by the question's position as text, with the marked letters
 * joined, so `'1': 'ac'` marks a and c on the second question.
 */
async function attempt(startedAgoMs: number, minutes: number, answers: Record<string, string> = {}) {
  const startedAt = Timestamp.fromMillis(Date.now() - startedAgoMs);
  await store.set(`customers/${MEMBER}/mockExams/m1`, {
    attemptID: 'm1', examID: 'x', examTitle: 'X', questionCount: 2, minutes, questions: ['q1#0', 'q1#1'], answers, startedAt, openedAt: startedAt,
  });
}
/**
 * Reads the stored attempt afresh on each call, so it can be polled inside `waitFor`. The attempt
 * must already have been written.
 */
const stored = async () => readMockAttempt('m1', (await store.getDoc(`customers/${MEMBER}/mockExams/m1`)).data)!;

describe('the mock exam screen', () => {
  it('counts down from the server’s end time and stores each answer as it is marked', async () => {
    await attempt(60_000, 30);
    renderWithPlatform(<MockExam attemptID="m1" />, { store });
    await screen.findByRole('heading', { name: 'Question 1 of 2' });
    // 29 minutes left, give or take the second the test takes.
    expect(screen.getByTestId('mock-exam-clock').textContent).toMatch(/^(29:00|28:59)$/);
    fireEvent.click(screen.getByRole('button', { name: /^a / }));
    await waitFor(async () => expect((await stored()).answers).toEqual({ '0': 'a' }));
    fireEvent.click(screen.getByText('Next'));
    // The letters are marked c first and then a, yet `ac` is expected below: the stored answer
    // follows the order of the options, not of the taps.
    fireEvent.click(await screen.findByRole('button', { name: /^c / }));
    fireEvent.click(screen.getByRole('button', { name: /^a / }));
    await waitFor(async () => expect((await stored()).answers).toEqual({ '0': 'a', '1': 'ac' }));
    screen.getByText('2 of 2 answered');
  });

  it('submits itself once its time is up, scoring the answers stored in time, and shows the worked answers', async () => {
    // The time ran out before the screen opened, so nothing is pressed here. Of the stored answers
    // b is wrong and a with c is right, which gives 1 of 2.
    await attempt(10 * 60_000, 1, { '0': 'b', '1': 'ac' });
    renderWithPlatform(<MockExam attemptID="m1" />, { store });
    expect((await screen.findByTestId('mock-exam-score')).textContent).toBe('Your score: 1/2');
    const a = await stored();
    expect(a.score).toBe(1);
    expect(a.submittedAt).toBeInstanceOf(Timestamp);
    screen.getByText('Wrong: you answered b');
    screen.getByText('Right: you answered a, c');
    const cards = within(screen.getByRole('list', { name: 'Answers to question 2' })).getAllByRole('listitem');
    expect(cards.map((c) => c.textContent?.trim())).toEqual(['a)pH', 'c)chloride']);
  });

  it('asks before handing the exam in, naming the unanswered questions, and submits only when told', async () => {
    await attempt(60_000, 30, { '0': 'a' });
    renderWithPlatform(<MockExam attemptID="m1" />, { store });
    await screen.findByRole('heading', { name: 'Question 1 of 2' });
    // The alert is an element in the document, outside the rendered tree, so its button's handler
    // is called directly instead of clicking. A button may have no handler, hence the optional
    // call. Removing the element afterwards makes the next call find the new alert and not the old
    // one.
    const press = async (text: string) => {
      fireEvent.click(screen.getByText('Submit exam'));
      await waitFor(() => expect(document.querySelector('ion-alert')).toBeTruthy());
      const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
      expect(alert.message).toBe(submitQuestion(1, 2));
      await ((alert.buttons as AlertButton[]).find((b) => b.text === text)?.handler as (() => unknown) | undefined)?.();
      await alert.dismiss();
      alert.remove();
    };
    await press('Keep answering');
    // Opening the alert and declining it must leave the attempt unsubmitted, so a later "Submit"
    // still has something to hand in.
    expect((await stored()).submittedAt).toBeNull();
    await press('Submit');
    // The first answer, a, is right and the second question was left blank, so it counts as not
    // scored: 1 of 2.
    expect((await screen.findByTestId('mock-exam-score')).textContent).toBe('Your score: 1/2');
  });

  // Covers the three wordings: several questions left (30 - 28 = 2), exactly one left, which takes
  // the singular, and none left.
  it.each([
    [28, 30, '2 questions are not answered yet (28 of 30 answered).'],
    [29, 30, '1 question is not answered yet (29 of 30 answered).'],
    [30, 30, 'All 30 questions are answered.'],
  ])('asks about %i of %i answered', (answered, total, start) => {
    expect(submitQuestion(answered, total)).toBe(`${start} Your answers cannot be changed after you submit.`);
  });

  it('says so when the attempt is not the member’s or does not exist', async () => {
    // No attempt is stored under this id, so the read finds nothing to show.
    renderWithPlatform(<MockExam attemptID="nope" />, { store });
    await screen.findByText('Mock exam not loaded');
  });

  // Time left is rounded up to a whole second: 59,001 ms counts as 60 seconds and shows 1:00, and
  // 999 ms still shows 0:01, so 0:00 appears only when nothing is left. From one hour on, the
  // minutes are padded to two digits, as in 1:05:00.
  it.each([
    [30 * 60_000, '30:00'],
    [59_001, '1:00'],
    [999, '0:01'],
    [0, '0:00'],
    [65 * 60_000, '1:05:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('reporting a wrong question', () => {
  it('asks for a reason, sends the report once and says when it was already made', async () => {
    const { unmount } = renderWithPlatform(<ReportQuestion quiz={quiz()} index={1} />, { store });
    fireEvent.click(screen.getByText('Report a wrong question'));
    // Sent without a reason on purpose. The dialog must stay open with the message, because the
    // next steps fill in that same form.
    fireEvent.click(await screen.findByText('Send report'));
    await screen.findByText(kChooseReason);
    fireEvent.click(screen.getByLabelText('More than one answer is right'));
    fireEvent.change(screen.getByLabelText('Details (optional)'), { target: { value: 'b is right too' } });
    fireEvent.click(screen.getByText('Send report'));
    await screen.findByText(kReportSent);
    // The document id is made of the member, the quiz and the zero-based index, so one member has
    // one possible report for each question.
    expect((await store.getDoc(`questionReports/${MEMBER}_q1_1`)).data).toMatchObject({
      quizID: 'q1', questionIndex: 1, questionText: 'Which two tests?', reason: 'More than one answer is right', details: 'b is right too', reporterUID: MEMBER,
    });
    // The thank-you text lives only in the component's state. Mounting it again brings the button
    // back, so the refusal below has to come from the stored report.
    unmount();

    renderWithPlatform(<ReportQuestion quiz={quiz()} index={1} />, { store });
    fireEvent.click(screen.getByText('Report a wrong question'));
    // A different reason is chosen this time, showing that a second report is refused whatever it
    // says.
    fireEvent.click(await screen.findByLabelText('Something else'));
    fireEvent.click(screen.getByText('Send report'));
    await screen.findByText(kAlreadyReported);
  });

  it('reaches the console’s list, which dismisses it', async () => {
    // Written straight to the store to test the console alone. Its index 1 must appear there as
    // question 2.
    await store.set(`questionReports/${MEMBER}_q1_1`, {
      reportID: `${MEMBER}_q1_1`, quizID: 'q1', quizTopic: 'Boilers 1', questionIndex: 1, questionText: 'Which two tests?',
      reason: 'More than one answer is right', details: 'b is right too', reporterUID: MEMBER, timeStamp: new Timestamp(1_700_000_000, 0),
    });
    renderWithPlatform(<QuestionReports />, { store });
    await screen.findByText('Boilers 1, question 2');
    screen.getByText('More than one answer is right');
    screen.getByText('“b is right too”');
    fireEvent.click(screen.getByText('Dismiss Report'));
    await screen.findByText('Dismissed');
    // Dismissing deletes the document; it is not kept with a mark on it.
    expect((await store.getDoc(`questionReports/${MEMBER}_q1_1`)).exists).toBe(false);
  });
});
