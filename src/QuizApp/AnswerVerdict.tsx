// The line under a worked question that says what the member marked: right or wrong, with
// their letters, or that they left it unanswered. Practice results and mock exams share it.
import { ANSWER_LETTERS } from '../Objects/codecs/quizQuestions';
import { isAnswerRight, type OptionMarks } from '../Objects/quizScoring';

const lettersOf = (marks: OptionMarks) => ANSWER_LETTERS.filter((_, i) => marks[i]).join(', ');

/** The verdict's text: "Right: you answered a", "Wrong: you answered b, c" or "Not answered". */
export function verdictText(marks: OptionMarks, correctAnswers: readonly string[]): { text: string; right: boolean } {
  const right = isAnswerRight(marks, correctAnswers);
  const letters = lettersOf(marks);
  return { right, text: letters ? `${right ? 'Right' : 'Wrong'}: you answered ${letters}` : 'Not answered' };
}

export function AnswerVerdict({ marks, correctAnswers }: { marks: OptionMarks; correctAnswers: readonly string[] }) {
  const { text, right } = verdictText(marks, correctAnswers);
  return <p className={`mock-results-verdict ${right ? 'right' : 'wrong'}`}>{text}</p>;
}
