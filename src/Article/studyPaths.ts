// Study-tree paths: where an entry of a study screen points, and the texts articles are filed
// under in their `articlePaths` (the same path with every space removed).
import type { Article } from '../Objects/Article';

export type StudyPart = 'Written' | 'Oral';

/** Written questions an entry lists: 1 to 10. */
export const kWrittenQuestions = 10;
export const kGeneralOralHomePath = 'General/Oral/Home//';

export const removeSpaces = (text: string) => text.replaceAll(' ', '');

/** The path of one entry of a study screen, spaces and case as stored, ending in "/". */
export function entryPath(examTitle: string, part: StudyPart, tab: string, entry: string): string {
  return `${examTitle}/${part}/${tab}/${entry}/`;
}

/** What the oral "Home" tab lists: the general home articles and the exam's own. */
export function oralHomePaths(examTitle: string): [string, string] {
  return [kGeneralOralHomePath, removeSpaces(examTitle.trim()) + '/Oral/Home//'];
}

/** The filed paths of questions 1 to 10 of a written entry. */
export function writtenQuestionPaths(activePath: string): string[] {
  return Array.from({ length: kWrittenQuestions }, (_, i) => removeSpaces(`${activePath}${i + 1}/`));
}

/** The entry's name as the path holds it (its fourth piece), spaces kept. */
export function entryName(activePath: string): string {
  return activePath.split('/')[3] ?? '';
}

/**
 * The question number of an article within the entry, as filed: the second-to-last piece of
 * the first of its paths that contains the entry's path; "" when none does.
 */
export function retrieveQuestionNumber(article: Pick<Article, 'articlePaths'>, activePath: string): string {
  const entry = removeSpaces(activePath);
  const path = article.articlePaths.find((p) => p.includes(entry));
  if (path === undefined) return '';
  const pieces = path.split('/');
  return pieces.length >= 2 ? pieces[pieces.length - 2] : '';
}

const questionNumber = (text: string): number | null => (/^\d+$/.test(text) ? Number(text) : null);

/**
 * The rows of an article list from the top, given the articles newest first. Written
 * questions go up by number (a number that is no number goes below all of them, in the
 * order read); oral articles go oldest first.
 */
export function articleRows<A extends Pick<Article, 'articlePaths'>>(newestFirst: readonly A[], activePath: string, isWritten: boolean): A[] {
  if (!isWritten) return [...newestFirst].reverse();
  const numbered = newestFirst.map((article, read) => ({ article, read, n: questionNumber(retrieveQuestionNumber(article, activePath)) }));
  return numbered
    .sort((a, b) => {
      if (a.n === null || b.n === null) return a.n === b.n ? a.read - b.read : a.n === null ? 1 : -1;
      // Equal numbers: the older article first, as the list read bottom-up puts it.
      return a.n - b.n || b.read - a.read;
    })
    .map((r) => r.article);
}
