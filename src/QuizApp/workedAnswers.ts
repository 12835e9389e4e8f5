// The worked answers of a question: one card per stored correct entry, spelled out with
// the option it names.
import { ANSWER_LETTERS } from '../Objects/codecs/quizQuestions';

export interface AnswerCard {
  /** The entry as stored (case and blanks kept), shown before ")". */
  readonly entry: string;
  readonly optionText: string;
}

/**
 * For each entry, the first option whose letter occurs in it (trimmed, lower-cased); an
 * entry naming no letter a to d has no card.
 */
export function answerCards(correctAnswers: readonly string[], optionStrings: readonly string[]): AnswerCard[] {
  return correctAnswers.flatMap((entry) => {
    const text = entry.trim().toLowerCase();
    const i = ANSWER_LETTERS.findIndex((letter) => text.includes(letter));
    return i < 0 || optionStrings[i] === undefined ? [] : [{ entry, optionText: optionStrings[i] }];
  });
}
