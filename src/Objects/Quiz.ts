// One multiple-choice quiz, `/quiz/<quizID>`, written by the operators. Its questions are
// kept in one text field, `questionsList`, in the "<>"/"qend" text form.
import type { DocData } from '../../common/store/types';
import type { Comment } from './Comment';
import { RecordError } from './RecordError';
import { generateStringListForComments, getCommentListFromStringList } from './Thread';
import { TextFormError } from './codecs/commentText';
import { decodeQuestionList, decodeQuestionParts, encodeQuestion, encodeQuestionList, type QuestionParts } from './codecs/quizQuestions';
import { describeValue, requiredTextList, textOr } from './fieldReaders';
import { commentTexts, isMap } from './recordReaders';

/**
 * The practice categories, matched character for character against a quiz's `categories`
 * ("MEP " keeps its trailing blank); the first category of a quiz is its home.
 */
export const kQuizCategories = ['General (MEK)', 'Motor (MEK)', 'Safety (SSEP)', 'MEP ', 'Ship Construction', 'Electro Tech'] as const;

export class Quiz {
  topic = '';
  searchTags: string[] = [];
  questionsList: QuestionForQuiz[] = [];
  categories: string[] = [];
  comments: Comment[] = [];
  quizID: string | null = null;
  totalQuestionsCount = 0;

  static fromJson(data: DocData): Quiz {
    if (!isMap(data)) throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    const q = new Quiz();
    q.topic = textOr(data, 'topic', '');
    q.categories = requiredTextList(data, 'categories');
    q.searchTags = requiredTextList(data, 'searchTags');
    q.quizID = textOr(data, 'quizID', '');
    const where = `quiz/${q.quizID}`;
    const stored = data.questionsList;
    if (stored === undefined || stored === null) throw new RecordError('questionsList', 'required question text is missing');
    if (typeof stored !== 'string') throw new RecordError('questionsList', `expected text, found ${describeValue(stored)}`);
    q.questionsList = decodeQuestionList(stored, where).map(questionFromParts);
    q.comments = getCommentListFromStringList(commentTexts(data, 'comments', where, false), where);
    return q;
  }

  /** Throws a TextFormError when a question or comment holds a separator of its text form. */
  toJson(): DocData {
    return {
      topic: this.topic,
      totalQuestionsCount: this.totalQuestionsCount,
      searchTags: [...this.searchTags],
      categories: [...this.categories],
      questionsList: encodeQuestionList(this.questionsList.map((q) => q.parts())),
      quizID: this.quizID,
      comments: generateStringListForComments(this.comments),
    };
  }
}

/** One question: four options a to d and the letters of the correct ones. */
export class QuestionForQuiz extends Quiz {
  questionText: string | null = null;
  /** Letters "a" to "d" as stored, possibly several, possibly with blanks around them. */
  correctAnswers: string[] | null = null;
  optionStrings: string[] = [];

  createObject(questionText: string, o1: string, o2: string, o3: string, o4: string, correctAnswers: string[]): this {
    this.questionText = questionText;
    this.correctAnswers = [...correctAnswers];
    this.setOptions(o1, o2, o3, o4);
    return this;
  }

  setOptions(o1: string, o2: string, o3: string, o4: string): void {
    this.optionStrings = [o1, o2, o3, o4];
  }

  /** Decodes a whole stored `questionsList`; unreadable questions are skipped with a console line. */
  fromString(text: string): QuestionForQuiz[] {
    return decodeQuestionList(text, 'a question list').map(questionFromParts);
  }

  /** Encodes this question; throws a TextFormError for texts that would not read back as written. */
  toString(): string {
    return encodeQuestion(this.parts());
  }

  parts(): QuestionParts {
    if (this.questionText === null || this.correctAnswers === null) throw new TextFormError('This question has no text or answers yet');
    return { questionText: this.questionText, optionStrings: [...this.optionStrings], correctAnswers: [...this.correctAnswers] };
  }
}

/** Builds one question from its three stored parts; throws a TextFormError saying what is wrong. */
export function generateQuestion(parts: readonly string[]): QuestionForQuiz {
  const decoded = decodeQuestionParts(parts);
  if (!decoded.ok) throw new TextFormError(`Unreadable question: ${decoded.reason}`);
  return questionFromParts(decoded.value);
}

function questionFromParts(p: QuestionParts): QuestionForQuiz {
  const [o1, o2, o3, o4] = p.optionStrings;
  return new QuestionForQuiz().createObject(p.questionText, o1, o2, o3, o4, p.correctAnswers);
}
