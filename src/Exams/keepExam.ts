// Keeping one exam on the device for offline: the exam, the article lists of its study trees
// with their articles, the quizzes, and the articles' pictures. The text is read first (as the
// study screens read it) to say how much the whole is before the pictures, the bulk, are
// downloaded; everything kept is marked so the device never drops it to make room.
import type { DocumentStore, Query } from '../../common/store/types';
import { articleListQuery } from '../Article/ArticleHomePage';
import { documentToSafeHtml } from '../Article/deltaHtml';
import { readArticle } from '../Article/readArticle';
import { entryPath } from '../Article/studyPaths';
import type { Exam } from '../Objects/Exam';
import { kQuizCategories } from '../Objects/Quiz';
import { quizListQuery } from '../services/CrudMethods';
import { examSettingsQuery } from './examList';
import { homeArticlesQuery, kHomeTab } from './studyQueries';
import { log } from '../log';

/** A store that can keep reads on the device for good (the local backend's adapter). */
export interface KeepsForOffline {
  keepForOffline(reads: { docs: readonly string[]; queries: readonly Query[] }): Promise<number>;
}

export const canKeepForOffline = (store: object): store is DocumentStore & KeepsForOffline =>
  typeof (store as Partial<KeepsForOffline>).keepForOffline === 'function' && typeof caches !== 'undefined';

export interface KeepPlan {
  readonly docs: string[];
  readonly queries: Query[];
  readonly articles: number;
  readonly quizzes: number;
  readonly pictures: { readonly url: string; readonly bytes: number }[];
  /** Text and pictures together, as kept on the device. */
  readonly bytes: number;
}

/** Where the app's worker looks for pictures seen before; kept pictures go there too. */
export const kPictureCache = 'pictures-seen';

/** The article lists the exam's study screens run, as they run them. */
export function examQueries(exam: Exam): Query[] {
  const out: Query[] = [examSettingsQuery];
  for (const [tab, entries] of exam.writtenScreenTabData) for (const entry of entries) out.push(articleListQuery(entryPath(exam.examTitle, 'Written', tab, entry), true));
  for (const [tab, entries] of exam.oralScreenTabData) {
    if (tab === kHomeTab) out.push(homeArticlesQuery(exam.examTitle));
    else for (const entry of entries) out.push(articleListQuery(entryPath(exam.examTitle, 'Oral', tab, entry), false));
  }
  for (const category of kQuizCategories) out.push(quizListQuery(category));
  return out;
}

async function pictureBytes(url: string): Promise<number> {
  try {
    const res = await fetch(url, { method: 'HEAD' });
    return Number(res.headers.get('content-length')) || 0;
  } catch {
    return 0;
  }
}

/** Reads the exam's lists and works out the size of the whole; `onStep` is told each list read. */
export async function planKeep(store: DocumentStore, exam: Exam, onStep?: (done: number, of: number) => void): Promise<KeepPlan> {
  const queries = examQueries(exam);
  const docs = new Set<string>([`ExamSettings/${exam.examID}`]);
  const pictures = new Set<string>();
  let textBytes = 0;
  let articles = 0;
  let quizzes = 0;
  for (const [i, query] of queries.entries()) {
    const snap = await store.getQuery(query);
    // Read offline: its text is on the device already, but the size would be a guess.
    if (snap.fromCache) throw new Error('offline');
    for (const d of snap.docs) {
      textBytes += JSON.stringify(d.data ?? null).length;
      if (docs.has(d.path)) continue;
      docs.add(d.path);
      if (query.collection === 'articles') {
        articles++;
        const document = readArticle(d)?.document;
        if (document) for (const url of documentToSafeHtml(document).images) pictures.add(url);
      } else if (query.collection === 'quiz') quizzes++;
    }
    onStep?.(i + 1, queries.length);
  }
  const sized = await Promise.all([...pictures].map(async (url) => ({ url, bytes: await pictureBytes(url) })));
  return { docs: [...docs], queries, articles, quizzes, pictures: sized, bytes: textBytes + sized.reduce((n, p) => n + p.bytes, 0) };
}

/**
 * The code of the screens a kept exam is read with (its lists, the reader, the practice
 * quizzes): fetched now, so the worker keeps it, since a screen never opened online would
 * otherwise need the network the first time.
 */
const keptExamScreens = [
  () => import('../Article/ArticleHomePage'),
  () => import('../Article/ArticleExpandedView'),
  () => import('../QuizApp/PracticePage'),
  () => import('../QuizApp/ViewAllQuizzes'),
  () => import('../QuizApp/DisplayQuiz'),
  () => import('../QuizApp/QuizComplete'),
];

/** Keeps what the plan names; `onStep` is told each picture downloaded. Resolves with the pictures that could not be. */
export async function keepExam(store: KeepsForOffline, plan: KeepPlan, onStep?: (done: number, of: number) => void): Promise<number> {
  await Promise.all(keptExamScreens.map((load) => load().catch((e: unknown) => log.warn(`A screen of the kept exam was not fetched: ${String(e)}`))));
  await store.keepForOffline({ docs: plan.docs, queries: plan.queries });
  const box = await caches.open(kPictureCache);
  let failed = 0;
  for (const [i, p] of plan.pictures.entries()) {
    try {
      if (!(await box.match(p.url))) {
        const res = await fetch(p.url);
        if (!res.ok) throw new Error(`status ${res.status}`);
        await box.put(p.url, res);
      }
    } catch (e) {
      log.warn(`A picture of the kept exam was not downloaded: ${e instanceof Error ? e.message : String(e)}`);
      failed++;
    }
    onStep?.(i + 1, plan.pictures.length);
  }
  return failed;
}

/** "2.3 MB", "840 KB" (with a space that does not break). */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}\u00a0MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}\u00a0KB`;
}
