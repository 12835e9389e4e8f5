// quizzes/<quizID>.json: a quiz with its questions written out; the importer encodes them
// into the stored "<>"/"qend" text and reads the result back with the quiz record.
import type { DocData } from '../common/store/types';
import { Quiz } from '../src/Objects/Quiz';
import { RecordError } from '../src/Objects/RecordError';
import { TextFormError } from '../src/Objects/codecs/commentText';
import { encodeQuestion, type QuestionParts } from '../src/Objects/codecs/quizQuestions';
import { openDocument, isObject, QUIZ_CATEGORIES, type Problems } from './format';

/**
 * `data` is the document to store, with all questions packed into one string, and `record` is what
 * Quiz.fromJson made of that same data. readQuiz hands out the pair only when both hold the same
 * number of questions.
 */
export interface QuizDocument {
  readonly quizID: string;
  readonly data: DocData;
  readonly record: Quiz;
}

const QUIZ_KEYS = ['quizID', 'topic', 'categories', 'searchTags', 'questions'];
const QUESTION_KEYS = ['question', 'options', 'answers'];

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Collects the shape faults of one question before giving up, so an author sees them together. A
 * null result comes with at least one problem added, which lets readQuiz skip the question and
 * still refuse the file.
 */
function readQuestion(raw: unknown, field: string, file: string, problems: Problems): QuestionParts | null {
  if (!isObject(raw)) {
    problems.add(file, field, 'must be an object with "question", "options" and "answers"');
    return null;
  }
  // `problems` is shared by the whole file, so faults found earlier must not count against this
  // question; only a rise above this number does.
  const before = problems.countFor(file);
  for (const key of Object.keys(raw)) if (!QUESTION_KEYS.includes(key)) problems.add(file, `${field}.${key}`, 'is not a field of a question');
  if (typeof raw.question !== 'string' || raw.question.trim() === '') problems.add(file, `${field}.question`, 'required, a non-empty text');
  if (!isTextList(raw.options) || raw.options.length !== 4) problems.add(file, `${field}.options`, 'required, a list of 4 texts (a, b, c, d)');
  if (!isTextList(raw.answers) || raw.answers.length === 0) problems.add(file, `${field}.answers`, 'required, a list of the correct letters, e.g. ["a"]');
  if (problems.countFor(file) > before) return null;
  const parts = { questionText: raw.question as string, optionStrings: raw.options as string[], correctAnswers: raw.answers as string[] };
  try {
    // A trial run whose result is thrown away: a TextFormError raised here can still be tied to
    // this one question. readQuiz encodes the same parts again once the whole file has passed.
    encodeQuestion(parts);
  } catch (e) {
    if (!(e instanceof TextFormError)) throw e;
    problems.add(file, field, e.message);
    return null;
  }
  return parts;
}

export function readQuiz(raw: unknown, quizID: string, file: string, problems: Problems): QuizDocument | null {
  const before = problems.countFor(file);
  const json = openDocument(raw, quizID, { idSource: '(file name)', idName: 'a quiz id', expected: 'a JSON object: topic, categories, searchTags, questions', keys: QUIZ_KEYS, what: 'a quiz' }, file, problems);
  if (!json) return null;
  if (json.quizID !== undefined && json.quizID !== quizID) problems.add(file, 'quizID', `must be the file's name, "${quizID}"`);
  // The quiz list numbers and sorts quizzes by the number that ends the topic.
  if (typeof json.topic !== 'string' || !/^\S.* \d+$/.test(json.topic)) {
    // "Fuel systems 3" passes; "Fuel systems3" has no blank before the number and " Fuel 3" starts
    // with one, so both are reported here.
    problems.add(file, 'topic', 'required, a title ending in a blank and the quiz number, e.g. "Fuel systems 3"');
  }
  if (!isTextList(json.categories) || json.categories.length === 0) {
    problems.add(file, 'categories', 'required, a list of categories; the first is the quiz\'s home');
  } else {
    // Names are compared exactly, blanks at the end included, and reported by position, so one
    // wrong category does not hide the next.
    json.categories.forEach((c, i) => {
      if (!(QUIZ_CATEGORIES as readonly string[]).includes(c)) {
        problems.add(file, `categories[${i}]`, `"${c}" is not a practice category (${QUIZ_CATEGORIES.map((x) => JSON.stringify(x)).join(', ')})`);
      }
    });
  }
  if (!isTextList(json.searchTags)) problems.add(file, 'searchTags', 'required, a list of texts');
  const questions: QuestionParts[] = [];
  if (!Array.isArray(json.questions) || json.questions.length === 0) problems.add(file, 'questions', 'required, a non-empty list of questions');
  else json.questions.forEach((q, i) => {
    const parts = readQuestion(q, `questions[${i}]`, file, problems);
    if (parts) questions.push(parts);
  });
  // Past this point no question was dropped, so `questions` matches the file's list in number and
  // order, and the casts below rest on checks that have passed.
  if (problems.countFor(file) > before) return null;

  const data: DocData = {
    topic: json.topic as string,
    totalQuestionsCount: questions.length,
    searchTags: json.searchTags as string[],
    categories: json.categories as string[],
    questionsList: `[${questions.map(encodeQuestion).join(', ')}]`,
    quizID,
    comments: [],
  };
  let record: Quiz;
  try {
    record = Quiz.fromJson(data);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    problems.add(file, e.field, e.message);
    return null;
  }
  // Questions can go missing on the way back without a RecordError, so the counts are compared
  // too. With two questions written and one read back, the file is refused with "only 1 of 2
  // questions".
  if (record.questionsList.length !== questions.length) {
    problems.add(file, 'questions', `only ${record.questionsList.length} of ${questions.length} questions read back from the stored text`);
    return null;
  }
  return { quizID, data, record };
}
