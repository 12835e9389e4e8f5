// Scoring of a quiz run. A question may have several correct options; it counts as right
// only when the marked set is exactly the correct set.
import { ANSWER_LETTERS } from './codecs/quizQuestions';

/** Marks for options a, b, c, d. */
export type OptionMarks = readonly [boolean, boolean, boolean, boolean];

/**
 * Which of a, b, c, d are correct: stored entries are trimmed, lower-cased and compared whole,
 * so an operator's "B" or " c" still counts (what is stored stays as written).
 */
export function correctMarks(correctAnswers: readonly string[]): OptionMarks {
  const letters = new Set(correctAnswers.map((a) => a.trim().toLowerCase()));
  const [a, b, c, d] = ANSWER_LETTERS.map((l) => letters.has(l));
  return [a, b, c, d];
}

export function isAnswerRight(marked: OptionMarks, correctAnswers: readonly string[]): boolean {
  const correct = correctMarks(correctAnswers);
  return marked.every((m, i) => m === correct[i]);
}

/** Whole points, one per answered question marked exactly right; questions without an answer score nothing. */
export function scoreAnswers(
  questions: readonly { correctAnswers: readonly string[] }[],
  answers: readonly (OptionMarks | undefined)[],
): number {
  return questions.reduce((score, q, i) => {
    const marked = answers[i];
    return marked !== undefined && isAnswerRight(marked, q.correctAnswers) ? score + 1 : score;
  }, 0);
}
