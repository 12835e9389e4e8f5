// Reads a content folder (exams/, articles/, quizzes/, house-ads.json), checks every document
// with the records' own readers, and imports all of it in one commit, or nothing.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readHouseAds } from '../common/houseAd';
import type { DocData, Write } from '../common/store/types';
import { Exam } from '../src/Objects/Exam';
import { HOUSE_ADS_FILE, type Engine } from '../server/engine';
import { readArticle, type ArticleDocument, type ImageCopy } from './articles';
import { readExam, type ExamDocument } from './exams';
import { IMPORTS_COLLECTION, Problems, readJson, type Problem } from './format';
import { readQuiz, type QuizDocument } from './quizzes';
import { studyPlaces } from './studyTree';

export interface ImportTarget {
  readonly engine: Engine;
  /** `<dataDir>/content`: pictures and house ads, served read-only at /content/. */
  readonly contentDir: string;
}

/**
 * readContentFolder returns a plan only when it found no problems, so applyContentPlan relies on
 * that and checks nothing again.
 */
export interface ContentPlan {
  readonly exams: ExamDocument[];
  readonly articles: ArticleDocument[];
  readonly quizzes: QuizDocument[];
  /** The checked house-ads.json text, when the folder has one. */
  readonly houseAds: string | null;
}

export type ImportResult =
  | {
      readonly ok: true;
      readonly importID: string;
      readonly exams: string[];
      readonly articles: string[];
      readonly quizzes: string[];
      readonly images: number;
      readonly houseAds: boolean;
    }
  | { readonly ok: false; readonly problems: Problem[] };

const TOP_LEVEL = ['exams', 'articles', 'quizzes', HOUSE_ADS_FILE];
/**
 * Skips dot files, "README" and "readme.md", but not "readme-old.txt": after "readme" the name
 * must end or go on with a dot. Names that are not skipped must fit the folder format or are
 * reported.
 */
const isIgnored = (name: string) => name.startsWith('.') || /^readme(\..*)?$/i.test(name);

function entries(dir: string): string[] {
  // Sorted because the order readdir gives depends on the platform; this keeps the problem list
  // and the import order the same from run to run.
  return readdirSync(dir).filter((n) => !isIgnored(n)).sort();
}

/**
 * statSync throws on a missing path, so existence is tested first.
 */
const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();

/**
 * A missing subfolder means there is nothing of that kind, while a plain file in its place is a
 * problem. The id is the file name without its ending, "Class4.json" giving "Class4"; whether it
 * is a valid id is left to the document's reader.
 */
function jsonFiles(folder: string, sub: string, problems: Problems): { id: string; path: string; file: string }[] {
  const dir = join(folder, sub);
  if (!existsSync(dir)) return [];
  if (!isDir(dir)) {
    problems.add(sub, '(folder)', 'must be a folder');
    return [];
  }
  return entries(dir).flatMap((name) => {
    const file = `${sub}/${name}`;
    // The second test catches a folder that happens to be named like "x.json".
    if (!name.endsWith('.json') || isDir(join(dir, name))) {
      problems.add(file, '(file name)', `${sub}/ holds only <id>.json files`);
      return [];
    }
    return [{ id: name.slice(0, -'.json'.length), path: join(dir, name), file }];
  });
}

function storedExams(engine: Engine): Map<string, Exam> {
  const out = new Map<string, Exam>();
  for (const doc of engine.query({ collection: 'ExamSettings' })) {
    try {
      // The id is the second part of the path: "ExamSettings/Class4" gives "Class4", the same key
      // the folder's exams use when they are laid over this map.
      out.set(doc.path.split('/')[1], Exam.fromJson(doc.data));
    } catch {
      // An unreadable stored exam files no articles.
    }
  }
  return out;
}

/** Checks the whole folder against the store's current content; every problem is listed. */
export function readContentFolder(folder: string, engine: Engine): { plan: ContentPlan | null; problems: Problem[] } {
  // One list is shared by all the readers. They note problems and return null instead of throwing,
  // so a bad document does not hide faults in the ones after it.
  const problems = new Problems();
  if (!isDir(folder)) {
    problems.add('.', '(folder)', `${folder} is not a folder`);
    return { plan: null, problems: problems.list };
  }
  for (const name of entries(folder)) {
    if (!TOP_LEVEL.includes(name)) problems.add(name, '(file name)', `is not part of a content folder (${TOP_LEVEL.join(', ')})`);
  }

  const exams: ExamDocument[] = [];
  for (const { id, path, file } of jsonFiles(folder, 'exams', problems)) {
    const exam = readExam(readJson(path, file, problems), id, file, problems);
    if (exam) exams.push(exam);
  }
  const allExams = storedExams(engine);
  // The folder's exams replace stored ones with the same id, so article paths are judged against
  // the exams as they will stand after the import. This is why exams are read before articles.
  for (const e of exams) allExams.set(e.examID, e.record);
  const places = studyPlaces(allExams.values());

  const articles: ArticleDocument[] = [];
  const articlesDir = join(folder, 'articles');
  if (isDir(articlesDir)) {
    for (const id of entries(articlesDir)) {
      const dir = join(articlesDir, id);
      const file = `articles/${id}/article.json`;
      if (!isDir(dir)) {
        problems.add(`articles/${id}`, '(file name)', 'articles/ holds one folder per article: <articleID>/article.json');
        continue;
      }
      for (const name of entries(dir)) {
        if (name !== 'article.json' && name !== 'images') problems.add(`articles/${id}/${name}`, '(file name)', 'an article folder holds article.json and images/');
      }
      if (!existsSync(join(dir, 'article.json'))) {
        problems.add(file, '(file)', 'is missing');
        continue;
      }
      const json = readJson(join(dir, 'article.json'), file, problems);
      if (json === undefined) continue;
      // Lets the reader carry over the likes and comment count already in the store; otherwise a
      // file that says upvotes 0 would reset them on the next import.
      const stored = engine.getDoc(`articles/${id}`);
      const article = readArticle(json, id, dir, file, places, stored, problems);
      if (article) articles.push(article);
    }
  } else if (existsSync(articlesDir)) problems.add('articles', '(folder)', 'must be a folder');

  const quizzes: QuizDocument[] = [];
  for (const { id, path, file } of jsonFiles(folder, 'quizzes', problems)) {
    const json = readJson(path, file, problems);
    if (json === undefined) continue;
    const quiz = readQuiz(json, id, file, problems);
    if (quiz) quizzes.push(quiz);
  }

  let houseAds: string | null = null;
  const adsPath = join(folder, HOUSE_ADS_FILE);
  if (existsSync(adsPath)) {
    const json = readJson(adsPath, HOUSE_ADS_FILE, problems);
    if (json !== undefined) {
      const reading = readHouseAds(json);
      for (const p of reading.problems) {
        // Splits "ad 1: some text" into the field "ad 1" and the message "some text". A problem
        // with no colon, or with nothing before it, is put down to the whole document.
        const colon = p.indexOf(': ');
        if (colon > 0) problems.add(HOUSE_ADS_FILE, p.slice(0, colon), p.slice(colon + 2));
        else problems.add(HOUSE_ADS_FILE, '(document)', p);
      }
      // What gets published is the list the reader returned, written out afresh, not the text of
      // the file.
      houseAds = JSON.stringify(reading.ads, null, 2) + '\n';
    }
  }

  // Reported only when nothing else is wrong, as a folder whose documents all failed is not an
  // empty one. Without this check an empty folder would import successfully and leave just a
  // marker.
  if (problems.list.length === 0 && exams.length + articles.length + quizzes.length === 0 && houseAds === null) {
    problems.add('.', '(folder)', 'holds nothing to import (exams/, articles/, quizzes/ or house-ads.json)');
  }
  if (problems.list.length > 0) return { plan: null, problems: problems.list };
  return { plan: { exams, articles, quizzes, houseAds }, problems: [] };
}

/**
 * The temporary file sits beside the target, so the rename stays within one file system and puts
 * the finished file in place in one step; a half-written file never appears under the final name.
 * The process id keeps two processes from sharing a temporary file.
 */
function writeAtomically(target: string, write: (tmp: string) => void): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  write(tmp);
  renameSync(tmp, target);
}

// Names carry the picture's hash: one already there is the same picture.
function copyImages(copies: readonly ImageCopy[], contentDir: string): void {
  for (const c of copies) {
    const target = join(contentDir, c.target);
    if (!existsSync(target)) writeAtomically(target, (tmp) => copyFileSync(c.source, tmp));
  }
}

/**
 * Colons and dots become dashes, "03:04:05.678Z" turning into "03-04-05-678Z". With the UTC time
 * in front, ids sort by age, and the random tail tells apart imports made in the same millisecond.
 */
const newImportID = () => `${new Date().toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}`;

/** Imports a checked plan: pictures first, then every document in one commit. */
export function applyContentPlan(plan: ContentPlan, target: ImportTarget, source: string): Extract<ImportResult, { ok: true }> {
  const images = plan.articles.flatMap((a) => a.images);
  // If copying fails, nothing has been committed, so no stored article points at a picture that is
  // not there. If the commit fails instead, the copies stay behind unused, and a later import
  // finds them in place.
  copyImages(images, target.contentDir);

  const importID = newImportID();
  const marker: DocData = {
    source,
    importedAt: new Date().toISOString(),
    exams: plan.exams.map((e) => e.examID),
    articles: plan.articles.map((a) => a.articleID),
    quizzes: plan.quizzes.map((q) => q.quizID),
  };
  // There are no deletes: a document that was imported earlier but is no longer in the folder
  // stays in the store.
  const writes: Write[] = [
    ...plan.exams.map((e): Write => ({ kind: 'set', path: `ExamSettings/${e.examID}`, data: e.data })),
    ...plan.articles.map((a): Write => ({ kind: 'set', path: `articles/${a.articleID}`, data: a.data })),
    ...plan.quizzes.map((q): Write => ({ kind: 'set', path: `quiz/${q.quizID}`, data: q.data })),
    { kind: 'set', path: `${IMPORTS_COLLECTION}/${importID}`, data: marker },
  ];
  target.engine.commit(writes);

  // Written after the commit, so a failed commit leaves the published ads as they were. Null means
  // the folder brought no ads file, and an existing one is then kept.
  if (plan.houseAds !== null) {
    const text = plan.houseAds;
    writeAtomically(join(target.contentDir, HOUSE_ADS_FILE), (tmp) => writeFileSync(tmp, text));
  }
  // `images` counts the pictures the articles use, not the files copied, so repeating an unchanged
  // import reports the same number.
  return {
    ok: true,
    importID,
    exams: marker.exams as string[],
    articles: marker.articles as string[],
    quizzes: marker.quizzes as string[],
    images: images.length,
    houseAds: plan.houseAds !== null,
  };
}

/**
 * Content problems come back as a result, whereas file and store failures are thrown. No lock is
 * taken here; runTool holds the data folder's lock around the call. The folder's last name goes
 * into the marker as the source unless another is given.
 */
export function importContent(folder: string, target: ImportTarget, source = basename(folder)): ImportResult {
  const { plan, problems } = readContentFolder(folder, target.engine);
  if (!plan) return { ok: false, problems };
  return applyContentPlan(plan, target, source);
}

/** Whether any import has reached this store. */
export function hasImportedContent(engine: Engine): boolean {
  // One marker is enough to answer, so the query stops at the first.
  return engine.query({ collection: IMPORTS_COLLECTION, limit: 1 }).length > 0;
}
