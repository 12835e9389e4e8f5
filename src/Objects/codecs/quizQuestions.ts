// The text form of a quiz's `questionsList`:
//   "[" + questions joined by ", " + "]", one question being
//   question + "<>" + "[o1, o2, o3, o4]" + "<>" + "[a, c]" + "qend".
// Nothing escapes the separators, so encoding refuses any text that would not read back
// as written, and decoding skips (with a console line) any question it cannot read exactly:
// a question with a shifted option is never shown. Correct entries are read as stored, also
// "" (no option is correct: right when nothing is marked) and "ab" (shown as option a).
import { TextFormError, type Decoded } from './commentText';
import { log } from '../../log';

export const PART_SEPARATOR = '<>';
export const QUESTION_END = 'qend';
const QUESTION_SEPARATOR = QUESTION_END + ', ';
export const ANSWER_LETTERS = ['a', 'b', 'c', 'd'] as const;

export interface QuestionParts {
  questionText: string;
  /** Options a, b, c, d in this order. */
  optionStrings: string[];
  /** Letters of the correct options as stored, possibly with blanks around them. */
  correctAnswers: string[];
}

const listText = (items: readonly string[]) => `[${items.join(', ')}]`;

/**
 * Letters a to d only, in either case and with blanks around them, or nothing at all: what an
 * operator may write. "e" is a typo worth refusing; "" and "ab" have a meaning when read.
 */
const isAnswerEntry = (entry: string) => /^[a-d]*$/.test(entry.trim().toLowerCase());

function unbracket(text: string): string | null {
  return text.length >= 2 && text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : null;
}

/** Builds one question from its three stored parts, or says why it cannot. */
export function decodeQuestionParts(parts: readonly string[]): Decoded<QuestionParts> {
  if (parts.length !== 3) return { ok: false, reason: `has ${parts.length} parts separated by "<>", needs 3` };
  const [questionText, optionsText, answersText] = parts;
  const options = unbracket(optionsText);
  if (options === null) return { ok: false, reason: 'options are not in brackets' };
  const optionStrings = options.split(', ').map((o) => o.trim());
  if (optionStrings.length !== 4) return { ok: false, reason: `has ${optionStrings.length} options, needs 4` };
  const answers = unbracket(answersText);
  if (answers === null) return { ok: false, reason: 'correct answers are not in brackets' };
  const correctAnswers = answers.split(',');
  return { ok: true, value: { questionText, optionStrings, correctAnswers } };
}

function encodeUnchecked(q: QuestionParts): string {
  return q.questionText + PART_SEPARATOR + listText(q.optionStrings) + PART_SEPARATOR + listText(q.correctAnswers) + QUESTION_END;
}

function sameQuestion(a: QuestionParts, b: QuestionParts): boolean {
  const same = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.questionText === b.questionText &&
    same(a.optionStrings, b.optionStrings) &&
    same(
      a.correctAnswers.map((x) => x.trim()),
      b.correctAnswers.map((x) => x.trim()),
    )
  );
}

/** Encodes one question; refuses one that would not read back as the same question. */
export function encodeQuestion(q: QuestionParts): string {
  const fields = [q.questionText, ...q.optionStrings, ...q.correctAnswers];
  if (fields.some((f) => f.includes(PART_SEPARATOR))) {
    throw new TextFormError(`Quiz texts cannot contain "${PART_SEPARATOR}": ${JSON.stringify(q.questionText)}`);
  }
  if (fields.some((f) => f.includes(QUESTION_SEPARATOR))) {
    throw new TextFormError(`Quiz texts cannot contain "${QUESTION_SEPARATOR}": ${JSON.stringify(q.questionText)}`);
  }
  if (q.optionStrings.length !== 4) throw new TextFormError(`A question needs 4 options, found ${q.optionStrings.length}`);
  if (q.optionStrings.some((o) => o.includes(', ') || o !== o.trim())) {
    throw new TextFormError('An option cannot contain ", " or begin or end with a blank');
  }
  if (q.correctAnswers.length === 0) throw new TextFormError('A question needs at least one correct answer');
  if (q.correctAnswers.some((a) => !isAnswerEntry(a))) {
    throw new TextFormError(`Correct answers must be the letters a to d, found ${JSON.stringify(q.correctAnswers)}`);
  }
  const text = encodeUnchecked(q);
  // Catches what the checks above cannot see, e.g. an option ending in "qend" before ", ".
  const pieces = text.slice(0, -QUESTION_END.length).split(QUESTION_SEPARATOR);
  const back = pieces.length === 1 ? decodeQuestionParts(pieces[0].split(PART_SEPARATOR)) : null;
  if (!back?.ok || !sameQuestion(back.value, q)) {
    throw new TextFormError(`This question would not read back as written: ${JSON.stringify(q.questionText)}`);
  }
  return text;
}

export function encodeQuestionList(questions: readonly QuestionParts[]): string {
  return listText(questions.map(encodeQuestion));
}

/**
 * Reads a stored `questionsList`. Each question is read on its own; an unreadable one is
 * skipped with a console line so the rest of the quiz stays usable.
 */
export function decodeQuestionList(text: string, where: string): QuestionParts[] {
  let body = text.trim();
  if (body === '[]' || body === '') return [];
  if (!body.startsWith('[') || !body.endsWith(QUESTION_END + ']')) {
    log.warn(`Questions of ${where} do not start with "[" and end with "qend]"; reading what can be read`);
  }
  if (body.startsWith('[')) body = body.slice(1);
  if (body.endsWith(']')) body = body.slice(0, -1);
  if (body.endsWith(QUESTION_END)) body = body.slice(0, -QUESTION_END.length);
  const out: QuestionParts[] = [];
  body.split(QUESTION_SEPARATOR).forEach((piece, i) => {
    const decoded = decodeQuestionParts(piece.split(PART_SEPARATOR));
    if (decoded.ok) out.push(decoded.value);
    else log.warn(`Skipped unreadable question ${i} in ${where}: ${decoded.reason}`);
  });
  return out;
}
