// A member sits a mock exam the operators made short (4 questions in 30 seconds): starts it
// from the practice page, answers two questions, reloads (the clock has kept running and the
// answers are still marked), lets the time run out, reads the score and the worked answers;
// the practice page then lists the attempt with that score.
import { expect, test } from './support/journey';
import { readMockAttempt, readQuestionRef } from '../common/studyRecords';
import { Quiz } from '../src/Objects/Quiz';
import { isAnswerRight } from '../src/Objects/quizScoring';
import { marksOf } from '../src/QuizApp/studyRecords';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { formMember } from './support/newMember';
import { at, chooseCountry, chooseExam, openMyStudy, openPractice, settled } from './support/study';

/**
 * Turns the clock's text into a number so that two readings can be compared: '0:27' splits into 0
 * and 27 and gives 0 * 60 + 27 = 27. The text must hold minutes and seconds with a colon between
 * them; without one, s is undefined, the result is NaN and the comparison below cannot pass.
 */
const seconds = (clock: string) => {
  const [m, s] = clock.split(':').map(Number);
  return m * 60 + s;
};

test('a mock exam keeps its clock through a reload, submits itself at zero and shows the score and worked answers', async ({ browser }) => {
  // The wait for the score alone may take 45 seconds, and joining, two page loads, the report and
  // the way back to the practice page come on top, so the whole test gets 120 seconds.
  test.setTimeout(120_000);
  const member = await formMember(browser, 'Anita Rao', 'mock@crew.example');
  const { page } = member;
  try {
    await openMyStudy(page);
    await chooseCountry(page, 'India');
    const practice = await openPractice(await chooseExam(page, 'Engineer Officer of the Watch'));
    const card = practice.getByRole('region', { name: 'Mock exam' });
    // Later steps lean on both numbers: the headings and the score count to 4, and the wait for
    // the exam to submit itself is sized for 30 seconds.
    await expect(card).toContainText('4 questions in 30 seconds');
    await expect(practice.getByText('Finish a quiz to see your progress here.')).toBeVisible();
    await settled(page, 3);
    await screenshot(page, 'mock-exam-practice');
    await expectNoSeriousA11yFaults(page, stackPage(3));

    await card.getByRole('button', { name: 'Start mock exam' }).click();
    const exam = at(page, 4);
    await expect(exam.getByRole('heading', { name: 'Question 1 of 4' })).toBeVisible();
    await expect(page).toHaveURL(/\/mock-exam\/[A-Za-z0-9]+$/);
    // An answer button's name starts with its letter and a space. The ^ ties the match to that
    // start, since 'a ' could also turn up inside the wording of another answer.
    await exam.getByRole('button', { name: /^a / }).click();
    await exam.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(exam.getByRole('heading', { name: 'Question 2 of 4' })).toBeVisible();
    await exam.getByRole('button', { name: /^b / }).click();
    await expect(exam.getByText('2 of 4 answered')).toBeVisible();
    await settled(page, 4);
    await screenshot(page, 'mock-exam-question');
    await expectNoSeriousA11yFaults(page, stackPage(4));

    // The answers are stored as they are marked; wait for them before the reload.
    const attemptID = page.url().split('/').pop()!;
    // The attempt's ID is the last part of the exam's address, so the same document can be read
    // now and again after the exam has ended.
    const attemptPath = `customers/${member.uid}/mockExams/${attemptID}`;
    // Answers are keyed by the question's position from zero, as a string: question 1 marked a is
    // '0': 'a'. Unanswered questions have no key, and toEqual would fail on an extra one.
    await expect.poll(async () => (await member.store.getDoc(attemptPath)).data?.answers).toEqual({ '0': 'a', '1': 'b' });
    const before = seconds(await exam.getByTestId('mock-exam-clock').innerText());

    await page.reload();
    // The exam was screen 4 when reached through the practice page. After a reload it lies
    // directly over the home page, so it is now screen 1.
    const reopened = at(page, 1);
    await expect(reopened.getByRole('heading', { name: 'Question 1 of 4' })).toBeVisible();
    await expect(reopened.getByRole('button', { name: /^a / })).toHaveAttribute('aria-pressed', 'true');
    const clock = reopened.getByTestId('mock-exam-clock');
    // Polled because the first reading after the reload can still equal the old one; with 22
    // before, the check passes once the clock shows 21 or less.
    await expect.poll(async () => seconds(await clock.innerText())).toBeLessThan(before);

    // Handing it in early asks first, naming what is still open; the member keeps answering.
    await reopened.getByRole('button', { name: 'Submit exam' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Submit the exam?' });
    await expect(ask).toContainText('2 questions are not answered yet (2 of 4 answered).');
    await screenshot(page, 'mock-exam-submit-question');
    await expectNoSeriousA11yFaults(page, 'ion-alert');
    // The attempt has to stay open here, or the wait below would not show that the exam submits
    // itself.
    await ask.getByRole('button', { name: 'Keep answering' }).click();
    await expect(ask).toBeHidden();
    await expect(reopened.getByRole('heading', { name: 'Question 1 of 4' })).toBeVisible();

    // Nobody touches anything: at zero the exam submits itself.
    const score = reopened.getByTestId('mock-exam-score');
    // The clock started at 30 seconds before the reload, so 45 seconds covers what is left of it
    // plus the submission and the drawing of the result.
    await expect(score).toBeVisible({ timeout: 45_000 });
    // Read only once the score is on screen, so the submission has already reached the document.
    const stored = readMockAttempt(attemptID, (await member.store.getDoc(attemptPath)).data)!;
    expect(stored.submittedAt).not.toBeNull();
    expect(stored.answers).toEqual({ '0': 'a', '1': 'b' });
    // The score the server holds is the score of the stored answers against the quizzes.
    let expected = 0;
    // Each reference leads to a quiz document and a place in its questionsList, while i is the
    // question's place in the exam and so the key of its answer. For i = 0 the marks come from
    // '0', which is 'a'; for i = 2 there is no entry and marksOf receives undefined.
    for (const [i, ref] of stored.questions.entries()) {
      const { quizID, index } = readQuestionRef(ref)!;
      const quiz = Quiz.fromJson((await member.store.getDoc(`quiz/${quizID}`)).data!);
      if (isAnswerRight(marksOf(stored.answers[String(i)]), quiz.questionsList[index].correctAnswers ?? [])) expected++;
    }
    // The score depends on which questions the attempt holds, so it is worked out from the stored
    // data instead of being written here as a fixed number.
    expect(stored.score).toBe(expected);
    await expect(score).toHaveText(`Your score: ${expected}/4`);
    const answers = reopened.getByRole('list', { name: 'Answers and explanations' });
    await expect(answers.getByRole('region')).toHaveCount(4);
    // Either verdict will do, because whether a is right depends on the question. Just one line
    // may match, as only question 1 was answered with a.
    await expect(answers.getByText(/^(Right|Wrong): you answered a$/)).toBeVisible();
    await expect(answers.getByText('Not answered', { exact: true })).toHaveCount(2);
    await expect(answers.getByRole('list', { name: 'Answers to question 3' }).getByRole('listitem').first()).toBeVisible();
    await settled(page, 1);
    await screenshot(page, 'mock-exam-results');
    await expectNoSeriousA11yFaults(page, stackPage(1));

    // The first question looks wrong to the member: a report with a reason.
    const first = answers.getByRole('region', { name: 'Question 1' });
    await first.getByRole('button', { name: 'Report a wrong question' }).click();
    const reportDialog = page.locator('ion-modal.report-question-dialog');
    await expect(reportDialog.getByRole('heading', { name: 'Report question 1' })).toBeVisible();
    await reportDialog.getByLabel('The marked answer is wrong').check();
    await reportDialog.getByLabel('Details (optional)').fill('The manual gives another answer.');
    await screenshot(page, 'mock-exam-report');
    await expectNoSeriousA11yFaults(page, 'ion-modal.report-question-dialog');
    await reportDialog.getByRole('button', { name: 'Send report' }).click();
    await expect(first.getByText('Thank you. The moderators will check this question.')).toBeVisible();
    // Question 1 is entry 0 of the stored questions. The report's document ID joins the reporter,
    // the quiz and the question's index, so it can be read directly without a query.
    const { quizID, index } = readQuestionRef(stored.questions[0])!;
    const report = await member.store.getDoc(`questionReports/${member.uid}_${quizID}_${index}`);
    expect(report.data).toMatchObject({ reason: 'The marked answer is wrong', details: 'The manual gives another answer.', reporterUID: member.uid });

    // Back home and into the practice page again: the attempt with its score.
    await reopened.getByRole('button', { name: 'Back' }).first().click();
    // One Back is enough to reach home, since the reload left no other screens under the exam.
    await expect(page.getByTestId('home-name')).toBeVisible();
    await openMyStudy(page);
    await chooseCountry(page, 'India');
    const again = await openPractice(await chooseExam(page, 'Engineer Officer of the Watch'));
    const attempts = again.getByRole('list', { name: 'Your mock exam attempts' });
    // Exactly one entry: the reload continued the same attempt and did not begin another.
    await expect(attempts.getByRole('button')).toHaveCount(1);
    await expect(attempts.getByRole('button')).toContainText(`${expected}/4`);
    await expect(again.getByRole('button', { name: 'Start mock exam' })).toBeVisible();
    await settled(page, 3);
    await screenshot(page, 'mock-exam-attempt-listed');
  } finally {
    member.store.close();
  }
});
