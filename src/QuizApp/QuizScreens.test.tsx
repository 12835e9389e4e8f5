// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { DocData } from '../../common/store/types';
import { encodeQuestionList, type QuestionParts } from '../Objects/codecs/quizQuestions';
import { Quiz } from '../Objects/Quiz';
import { MemoryStore } from '../platform/store/testing/memory';
import { adminMode } from '../screens/homeState';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { RecordingAds, signInMember } from '../Exams/testing/studyFixtures';
import { DisplayQuiz } from './DisplayQuiz';
import { QuizComplete } from './QuizComplete';
import { kUnopenableQuiz } from './quizList';
import { kLoadingQuizzes, ViewAllQuizzes } from './ViewAllQuizzes';

const me = '919800000007';
/**
 * Testing Library's find queries give up after one second by default. The steps given this option
 * wait on store reads, a dialog closing or the next screen, which can take longer.
 */
const slow = { timeout: 5000 };

// The signed-in user and administrator mode live in shared modules, not in the rendered tree, so
// they outlast a test. Without this reset, the long-press case that runs with the mode on could
// leave it on for the tests after it. Restoring mocks also takes the console spies off.
afterEach(() => {
  currentUser.reset();
  adminMode.set(false);
  vi.restoreAllMocks();
});

/**
 * The number goes into the question text and all four options, so a query can tell one question's
 * options from another's: `question(2, ['b'])` offers w2, x2, y2 and z2, with x2 the right one.
 */
const question = (n: number, correctAnswers: string[]): QuestionParts => ({
  questionText: `Question text ${n}`,
  optionStrings: [`w${n}`, `x${n}`, `y${n}`, `z${n}`],
  correctAnswers,
});
/**
 * Builds the document as it is stored, with the questions encoded into one value, so a screen
 * under test has to decode it. The number ending the topic is what the category list sorts by.
 * Callers pass an empty question list when they overwrite `questionsList` with a broken value.
 */
const quizData = (id: string, topic: string, questions: QuestionParts[], categories = ['Motor (MEK)']): DocData => ({
  topic,
  categories,
  searchTags: [],
  questionsList: encodeQuestionList(questions),
  quizID: id,
  comments: [],
});

/**
 * Each key becomes the document's id under `quiz/`, so it should match the `quizID` given to
 * `quizData`. Await this before rendering: the category list reads once and does not follow
 * quizzes added later.
 */
async function seeded(docs: Record<string, DocData>) {
  const store = new MemoryStore();
  for (const [id, data] of Object.entries(docs)) await store.set(`quiz/${id}`, data);
  await signInMember(store, me);
  return store;
}

/** Renders the page the last push made. */
function lastPushed(push: { mock: { calls: [() => ReactElement][] } }, wrap: (n: ReactElement) => ReactElement) {
  // Navigation is a mock here, so a pushed page does not appear by itself. The first argument of a
  // push is a function that builds the page; it is called here and its element rendered inside the
  // providers that `wrap` supplies.
  const calls = push.mock.calls;
  return render(wrap(calls[calls.length - 1][0]()));
}

const option = (label: RegExp) => screen.getByRole('button', { name: label });
/**
 * One button carries either label, "Finish Quiz" on the last question and "Submit" before it, so
 * the pattern accepts both. The click goes to the Ionic element around the text.
 */
const press = () => fireEvent.click(screen.getByText(/^(Submit|Finish Quiz)$/).closest('ion-button')!);

describe('ViewAllQuizzes', () => {
  it('lists the category in number order; a tap runs the quiz with the list interstitial around it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The ids and topics are chosen so that text order fails: "Valves 10" comes before "Valves 2"
    // as text, but 2, 3, 10 is the order wanted. `bad` has questions that cannot be opened and
    // must still hold its place, while `other` belongs to another category.
    const store = await seeded({
      q10: quizData('q10', 'Valves 10', [question(1, ['a'])]),
      q2: quizData('q2', 'Valves 2', [question(1, ['a'])]),
      bad: { ...quizData('bad', 'Valves 3', []), questionsList: '[Q<>[w]<>[a]qend]' },
      other: quizData('other', 'Boilers 1', [question(1, ['a'])], ['General (MEK)']),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ads = new RecordingAds();
    const view = renderWithPlatform(<ViewAllQuizzes category="Motor (MEK)" />, { store, ads });
    // Checked before anything is awaited, while the read is still pending.
    screen.getByText(kLoadingQuizzes);
    const list = await screen.findByRole('list', { name: 'Motor (MEK) quizzes' });
    // The leading numbers are positions in the list, and the topic's own number is dropped: topics
    // 2, 3 and 10 show as 1, 2 and 3. Role queries skip `aria-hidden` rows, so a quiz from another
    // category would not be counted.
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1. ValvesMotor (MEK)',
      `2. Valves${kUnopenableQuiz}`,
      '3. ValvesMotor (MEK)',
    ]);
    // The unreadable row is not a button, so the buttons are those of q2 and q10, and index 1 is
    // the third row.
    fireEvent.click(within(list).getAllByRole('button')[1]);
    // At the tap the advertisement has only been loaded. Its showing is looked for after the run
    // is unmounted, which stands for the member coming back to the list.
    expect(ads.log).toHaveLength(1);
    expect(ads.log[0]).toMatch(/^load /);
    const run = lastPushed(view.nav.push, view.wrap);
    await run.findByText('Question text 1', undefined, slow);
    run.unmount();
    await waitFor(() => expect(ads.log[1]).toMatch(/^show /));
  });

  // Without administrator mode the expected count is 0, not 1: the held press opens no answers,
  // and the click that ends it must not start a run either.
  it.each([
    [true, 1],
    [false, 0],
  ])('a long press with administrator mode %s opens the answers %i times', async (admin, pushes) => {
    const store = await seeded({ q1: quizData('q1', 'Valves 1', [question(1, ['a'])]) });
    adminMode.set(admin);
    const view = renderWithPlatform(<ViewAllQuizzes category="Motor (MEK)" />, { store });
    const row = await screen.findByRole('button', { name: /1\. Valves/ });
    // Fake timers start only once the row is found, because that lookup polls on real ones.
    // Advancing 700 ms passes the 600 ms threshold, and the `finally` gives real timers back even
    // when a step throws.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(row);
      act(() => vi.advanceTimersByTime(700));
      fireEvent.pointerUp(row);
      fireEvent.click(row);
    } finally {
      vi.useRealTimers();
    }
    expect(view.nav.push).toHaveBeenCalledTimes(pushes);
  });
});

describe('DisplayQuiz', () => {
  it('runs a quiz of its own length: right, wrong and multi-answer questions, "Finish Quiz" on the last, the exact score, then the answers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const questions = [question(1, ['a', 'c']), question(2, ['b']), question(3, [' D '])];
    const store = await seeded({ q1: quizData('q1', 'Valves 1', questions) });
    renderWithPlatform(<DisplayQuiz quizID="q1" />, { store });
    await screen.findByText('Question text 1');
    expect(screen.getByTestId('quiz-score-line').textContent).toBe('Score 0/3');

    // a and c: right.
    fireEvent.click(option(/^a w1/));
    fireEvent.click(option(/^c y1/));
    expect(option(/^a w1/).getAttribute('aria-pressed')).toBe('true');
    press();
    await screen.findByText('Correct!');
    // While the dialog is open the button takes no second press.
    press();
    await screen.findByText('Question text 2', undefined, slow);
    expect(screen.getByTestId('quiz-score-line').textContent).toBe('Score 1/3');
    // The mark put on option a of the first question must not carry over to the second.
    expect(option(/^a w2/).getAttribute('aria-pressed')).toBe('false');
    screen.getByText('Submit');

    // Nothing marked: wrong.
    press();
    await screen.findByText('Incorrect!');
    await screen.findByText('Question text 3', undefined, slow);
    screen.getByText('Finish Quiz');

    // " D " stored with blanks and in capitals: d is right.
    fireEvent.click(option(/^d z3/));
    press();
    // Questions 1 and 3 are right and question 2 was left blank, which makes 2 of 3.
    await waitFor(() => expect(screen.getByTestId('quiz-final-score').textContent).toBe('2/3'));
    fireEvent.click(screen.getByText('View Answers'));
    await screen.findByText('Results', undefined, slow);
    const answers = screen.getByRole('list', { name: 'Answers to question 1' });
    expect(within(answers).getAllByRole('listitem').map((li) => li.textContent?.trim())).toEqual(['a)w1', 'c)y1']);
    // Beside the right options, what the member marked on each question.
    const verdicts = [1, 2, 3].map((n) => within(screen.getByRole('region', { name: `Question ${n}` })).getByText(/answered|Not answered/).textContent);
    expect(verdicts).toEqual(['Right: you answered a, c', 'Not answered', 'Right: you answered d']);
  });

  // The first two cases store a document whose questions cannot be read, and the third stores
  // nothing, so an unreadable quiz and an absent one must give different headings.
  it.each([
    ['an undecodable quiz', { ...quizData('q1', 'Valves 1', []), questionsList: '[Q<>[w, x]<>[a]qend]' }, kUnopenableQuiz],
    ['questions that are not text', { ...quizData('q1', 'Valves 1', []), questionsList: 12 }, kUnopenableQuiz],
    ['no quiz', null, 'Quiz not found'],
  ])('opened by id, %s shows its state', async (_name, data, title) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await seeded(data ? { q1: data } : {});
    renderWithPlatform(<DisplayQuiz quizID="q1" />, { store });
    await screen.findByRole('heading', { name: title });
  });
});

describe('QuizComplete', () => {
  it('writes a comment under the quiz and lists it; an empty send writes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await seeded({ q1: quizData('q1', 'Valves 1', [question(1, ['b'])]) });
    // Built from the stored document so that it carries its `quizID`; without one the page leaves
    // out the composer and the comments.
    const quiz = Quiz.fromJson((await store.getDoc('quiz/q1')).data!);
    renderWithPlatform(<QuizComplete quiz={quiz} />, { store, member: me });
    screen.getByText('Valves 1');
    await screen.findByText('No comments yet, add one?', undefined, slow);
    fireEvent.click(screen.getByLabelText('Send'));
    // Lets pending promises settle first, so a write started by the empty send would show up in
    // the count below.
    await act(async () => {});
    expect((await store.getQuery({ collection: 'quiz/q1/comments' })).docs).toHaveLength(0);

    fireEvent.change(screen.getByLabelText('Add Comment'), { target: { value: 'Option b, because of the relief valve.' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByText('Option b, because of the relief valve.', undefined, slow);
    const stored = (await store.getQuery({ collection: 'quiz/q1/comments' })).docs;
    expect(stored.map((d) => [d.data?.commentText, d.data?.commentorUID])).toEqual([['Option b, because of the relief valve.', me]]);
    // The box is emptied only after the write has succeeded, hence the wait.
    await waitFor(() => expect((screen.getByLabelText('Add Comment') as HTMLTextAreaElement).value).toBe(''));
  });
});
