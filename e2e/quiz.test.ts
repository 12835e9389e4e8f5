// A member practises with a sample quiz: the exam's MCQ screen, a category, a quiz of fifteen
// questions answered with right, wrong and multi-answer marks, the exact score, the worked
// answers, a comment on the quiz, and back past the quiz list's interstitial.
import { expect, test, type Locator, type Page } from './support/journey';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CrudMethods } from '../src/services/CrudMethods';
import { createQuizList } from '../src/QuizApp/quizList';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { appMember } from './support/members';
import { formMember } from './support/newMember';
import { at, chooseCountry, chooseExam, openMyStudy, openPractice, settled } from './support/study';

const quizID = 'two-stroke-engines-1';
const sample = JSON.parse(readFileSync(fileURLToPath(new URL(`../content/sample/quizzes/${quizID}.json`, import.meta.url)), 'utf8')) as {
  topic: string;
  questions: { question: string; options: string[]; answers: string[] }[];
};

/**
 * What the member marks, question by question: the right set, except a wrong single answer
 * (the first single-answer question after the first), the second multi-answer question half
 * answered, and a press with nothing marked (question 11). The first multi-answer question
 * is answered in full.
 */
const multiAnswer = sample.questions.flatMap((q, i) => (q.answers.length > 1 ? [i] : []));
const wrongSingle = sample.questions.findIndex((q, i) => i > 0 && q.answers.length === 1);
if (multiAnswer.length < 2 || wrongSingle < 0) throw new Error(`${quizID} needs two multi-answer questions and a single-answer one`);
const wrongLetter = (right: string) => 'abcd'.split('').find((l) => l !== right)!;
const marked = sample.questions.map((q, i) =>
  i === wrongSingle ? [wrongLetter(q.answers[0])] : i === multiAnswer[1] ? [q.answers[0]] : i === 10 && !multiAnswer.includes(10) ? [] : q.answers,
);
const expectedScore = marked.filter((m, i) => [...m].sort().join() === [...sample.questions[i].answers].sort().join()).length;

async function answer(page: Page, run: Locator, index: number, screens: boolean) {
  await expect(run.getByRole('heading', { name: `Question ${index + 1}`, exact: true })).toBeVisible();
  await expect(run.getByText(sample.questions[index].question, { exact: true })).toBeVisible();
  for (const letter of marked[index]) {
    const tile = run.getByRole('button', { name: new RegExp(`^${letter} `) });
    await tile.click();
    await expect(tile).toHaveAttribute('aria-pressed', 'true');
  }
  const last = index === sample.questions.length - 1;
  if (screens && index === 5) {
    await screenshot(page, 'quiz-multi-answer-marked');
  }
  await run.getByRole('button', { name: last ? 'Finish Quiz' : 'Submit' }).click();
  if (last) return;
  const right = marked[index] === sample.questions[index].answers;
  const dialog = page.locator('ion-modal.answer-dialog', { hasText: right ? 'Correct!' : 'Incorrect!' });
  await expect(dialog).toBeVisible();
  if (screens && (index === 0 || index === 1)) await screenshot(page, right ? 'quiz-correct' : 'quiz-incorrect');
  await expect(run.getByRole('heading', { name: `Question ${index + 2}`, exact: true })).toBeVisible();
  // The next question has the focus once the dialog has gone, so a reader goes on there.
  await expect(run.getByRole('heading', { name: `Question ${index + 2}`, exact: true })).toBeFocused();
}

test('a member runs a fifteen-question quiz, sees the exact score, reads the worked answers, comments, and meets the interstitial on the way back', async ({ browser }) => {
  // Fifteen questions, each answer dialog and screen checked by axe: longer than one minute on a busy machine.
  test.setTimeout(120_000);
  const member = await formMember(browser, 'Ravi Menon', 'quiz@crew.example');
  const { page } = member;
  try {
    await openMyStudy(page);
    await chooseCountry(page, 'India');
    const practice = await openPractice(await chooseExam(page, 'MEO Class 4'));
    await expect(practice.getByRole('list', { name: 'Quiz categories' }).getByRole('button')).toHaveText([
      'General (MEK)',
      'Motor (MEK)',
      'Safety (SSEP)',
      'MEP',
      'Ship Construction',
      'Electro Tech',
    ]);
    await settled(page, 3);
    await screenshot(page, 'quiz-practice');
    await expectNoSeriousA11yFaults(page, stackPage(3));

    // The category's rows, numbered as the list numbers them, read from the store as the member.
    const rows = createQuizList(await new CrudMethods(member.store).getAllQuizzesFromCategory('Motor (MEK)'), 'Motor (MEK)');
    const row = rows.find((r) => r.kind === 'quiz' && r.quiz.quizID === quizID);
    if (row?.kind !== 'quiz') throw new Error(`${quizID} is not listed under Motor (MEK)`);
    await practice.getByRole('button', { name: 'Motor (MEK)' }).click();
    const list = at(page, 4);
    await expect(list.getByRole('list', { name: 'Motor (MEK) quizzes' })).toBeVisible();
    const quizRow = list.getByRole('button', { name: new RegExp(`^${row.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
    await expect(quizRow).toBeVisible();
    await settled(page, 4);
    await screenshot(page, 'quiz-list');
    await expectNoSeriousA11yFaults(page, stackPage(4));

    // The run, keyboard first: the row opens with Enter.
    await quizRow.focus();
    await page.keyboard.press('Enter');
    const run = at(page, 5);
    await expect(run.getByTestId('quiz-score-line')).toHaveText('Score 0/15');
    await expect(run.getByRole('heading', { name: 'Question 1', exact: true })).toBeFocused();
    await settled(page, 5);
    await screenshot(page, 'quiz-question');
    await expectNoSeriousA11yFaults(page, stackPage(5));
    for (let i = 0; i < sample.questions.length; i++) await answer(page, run, i, true);

    const scoreDialog = page.locator('ion-modal.score-dialog');
    await expect(scoreDialog.getByTestId('quiz-final-score')).toHaveText(`${expectedScore}/15`);
    expect(expectedScore).toBe(12);
    await screenshot(page, 'quiz-score');
    await expectNoSeriousA11yFaults(page, 'ion-modal.score-dialog');

    // The worked answers take the run's place.
    await scoreDialog.getByRole('button', { name: 'View Answers' }).click();
    const results = at(page, 5);
    await expect(results.getByText('Results', { exact: true })).toBeVisible();
    await expect(results.getByText(sample.topic, { exact: true })).toBeVisible();
    const multi = sample.questions.findIndex((q) => q.answers.length > 1);
    const cards = results.getByRole('list', { name: `Answers to question ${multi + 1}` }).getByRole('listitem');
    await expect(cards).toHaveText(sample.questions[multi].answers.map((a) => `${a})${sample.questions[multi].options['abcd'.indexOf(a)]}`));
    // What the member marked stands beside the right options, question by question.
    for (let i = 0; i < sample.questions.length; i++) {
      const right = [...marked[i]].sort().join() === [...sample.questions[i].answers].sort().join();
      const verdict = marked[i].length === 0 ? 'Not answered' : `${right ? 'Right' : 'Wrong'}: you answered ${[...marked[i]].sort().join(', ')}`;
      await expect(results.getByRole('region', { name: `Question ${i + 1}`, exact: true }).locator('.mock-results-verdict')).toHaveText(verdict);
    }
    await screenshot(page, 'quiz-results');
    await expectNoSeriousA11yFaults(page, stackPage(5));

    const text = 'Question 9 caught me: both a and b are needed.';
    await results.getByLabel('Add Comment').fill(text);
    await results.getByLabel('Send').click();
    const card = results.getByRole('article', { name: 'Comment by Ravi Menon' });
    await expect(card.getByText(text)).toBeVisible();
    await expect(results.getByLabel('Add Comment')).toHaveValue('');
    const stored = (await member.store.getQuery({ collection: `quiz/${quizID}/comments` })).docs.filter((d) => d.data?.commentorUID === member.uid);
    expect(stored.map((d) => d.data?.commentText)).toEqual([text]);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'quiz-comment');

    // Back from the results: the quiz list's interstitial over the list.
    await results.getByRole('button', { name: 'Back' }).first().click();
    const interstitial = page.locator('.house-interstitial');
    await expect(interstitial).toBeVisible();
    await screenshot(page, 'quiz-interstitial');
    await interstitial.getByRole('button', { name: 'Close' }).click();
    await expect(interstitial).toHaveCount(0);
    await expect(quizRow).toBeVisible();

    // The practice page keeps the run in the member's progress for the quiz's category.
    await list.getByRole('button', { name: 'Back' }).first().click();
    const progress = practice.getByRole('listitem', { name: 'Progress in Motor (MEK)' });
    await expect(progress).toContainText(`1 quiz · best ${expectedScore}/15 · last ${expectedScore}/15`);
    await expect(progress.getByText('Most often missed')).toBeVisible();
    await expect(progress.getByText(`${sample.questions[wrongSingle].question} (once)`)).toBeVisible();
  } finally {
    member.store.close();
  }
});

test('a quiz whose stored answers name no option or "ab" is run whole and scored by the marks alone', async ({ browser }) => {
  // Operators' questions: b; no correct option; "ab" twice (shown as option a, yet no single mark matches it).
  const member = await appMember(browser, { fullName: 'Tariq Aziz' });
  const { page } = member;
  try {
    await openMyStudy(page);
    await chooseCountry(page, 'India');
    const practice = await openPractice(await chooseExam(page, 'MEO Class 4'));
    await practice.getByRole('button', { name: 'Electro Tech' }).click();
    const rows = createQuizList(await new CrudMethods(member.store).getAllQuizzesFromCategory('Electro Tech'), 'Electro Tech');
    const row = rows.find((r) => r.kind === 'quiz' && r.quiz.quizID === 'earth-faults-1');
    if (row?.kind !== 'quiz') throw new Error('earth-faults-1 is not listed under Electro Tech');
    expect(row.quiz.questionsList.map((q) => q.correctAnswers)).toEqual([['b'], [''], ['ab'], ['ab']]);
    await at(page, 4).getByRole('button', { name: new RegExp(`^${row.title}`) }).click();
    const run = at(page, 5);
    await expect(run.getByTestId('quiz-score-line')).toHaveText('Score 0/4');
    const marks = [['b'], [], ['a'], []];
    const verdicts = ['Correct!', 'Correct!', 'Incorrect!'];
    for (const [i, letters] of marks.entries()) {
      await expect(run.getByRole('heading', { name: `Question ${i + 1}`, exact: true })).toBeFocused();
      for (const letter of letters) await run.getByRole('button', { name: new RegExp(`^${letter} `) }).click();
      await run.getByRole('button', { name: i === marks.length - 1 ? 'Finish Quiz' : 'Submit' }).click();
      if (i < verdicts.length) await expect(page.locator('ion-modal.answer-dialog', { hasText: verdicts[i] })).toBeVisible();
    }
    const scoreDialog = page.locator('ion-modal.score-dialog');
    await expect(scoreDialog.getByTestId('quiz-final-score')).toHaveText('3/4');
    await screenshot(page, 'quiz-unusual-answers-score');
    await scoreDialog.getByRole('button', { name: 'View Answers' }).click();

    // The worked answers: none for the question without a correct option, "ab)" with option a.
    const results = at(page, 5);
    const answers = (n: number) => results.getByRole('region', { name: `Question ${n}`, exact: true }).getByRole('listitem');
    await expect(answers(1)).toHaveText(['b)earthed']);
    await expect(answers(2)).toHaveCount(0);
    await expect(answers(3)).toHaveText(['ab)above 1 megohm']);
    await expect(answers(4)).toHaveText(['ab)a neutral earthing resistor']);
    await expect(results.locator('.mock-results-verdict')).toHaveText(['Right: you answered b', 'Not answered', 'Wrong: you answered a', 'Not answered']);
    await settled(page, 5);
    await screenshot(page, 'quiz-unusual-answers-results');
    await expectNoSeriousA11yFaults(page, stackPage(5));

    // A report on the last question names the last question.
    await results.getByRole('button', { name: 'Report a wrong question' }).nth(3).click();
    const reportDialog = page.locator('ion-modal.report-question-dialog');
    await expect(reportDialog.getByRole('heading', { name: 'Report question 4' })).toBeVisible();
    await reportDialog.getByLabel('The marked answer is wrong').check();
    await reportDialog.getByRole('button', { name: 'Send report' }).click();
    await expect(results.getByText('Thank you. The moderators will check this question.')).toBeVisible();
    expect((await member.store.getDoc(`questionReports/${member.uid}_earth-faults-1_3`)).data).toMatchObject({ reason: 'The marked answer is wrong', reporterUID: member.uid });
  } finally {
    member.store.close();
  }
});
