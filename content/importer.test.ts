/*
 * Runs the importer on real temporary folders and a real SQLite store, checking what a good folder
 * leaves behind and that a folder with a single fault leaves nothing. Each test starts with a
 * freshly written good folder and an empty store, changes the folder if it needs to, and then
 * imports through `run`. The table of bad folders drives one parametrised test, pairing each
 * change with the file and field that must be reported. Some tests import twice into the same
 * store, to cover what a repeated import must keep or may rely on.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '../src/Objects/Article';
import { Exam } from '../src/Objects/Exam';
import { Quiz } from '../src/Objects/Quiz';
import { increment } from '../common/store/types';
import { openEngine, type SqliteEngine } from '../server/engine';
import { IMPORTS_COLLECTION } from './format';
import { importContent, type ImportResult } from './importer';
import { goodArticle, goodExam, goodQuiz, secondArticle, writeGoodFolder, writeJson } from './testFixtures';

let dir: string;
let folder: string;
let engine: SqliteEngine;
let contentDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-import-'));
  // The good folder is created apart from `dir`, which is why the clean-up removes two folders.
  folder = writeGoodFolder();
  engine = openEngine(join(dir, 'store.sqlite'));
  // Only named here, not created: the importer makes it with the first file it writes, so after a
  // refused import it may not exist at all.
  contentDir = join(dir, 'content');
});

afterEach(() => {
  // Closed before its folder is deleted, since Windows refuses to remove a file that is still
  // open.
  engine.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the variables when called, so it picks up the folder and engine that beforeEach made for
 * the current test.
 */
const run = (): ImportResult => importContent(folder, { engine, contentDir });
const storedCount = (collection: string) => engine.query({ collection }).length;

describe('importing a good content folder', () => {
  it('stores every document in the form the records read, with pictures copied and addressed', () => {
    const result = run();
    expect(result).toMatchObject({ ok: true, exams: ['Class4'], articles: ['fire-drills', 'pumps'], quizzes: ['pumps-1'], images: 1 });

    // Going through the record's own reader shows that the app can read the stored document, not
    // merely that something was stored.
    const exam = Exam.fromJson(engine.getDoc('ExamSettings/Class4')!);
    expect(exam.examTitle).toBe('Class 4');

    const article = Article.fromJson(engine.getDoc('articles/pumps')!);
    expect(article).toMatchObject({ articleID: 'pumps', upvotes: 0, viewCount: 0, commentCount: 0, youtube: 'abcdefghijk' });
    // The second operation of the good article's document is its picture; the table below names
    // the same place as document[1].insert.image.
    const image = article.document![1].insert as { image: string };
    // The address the import puts in place of the file name: the article's folder under /content/,
    // then twelve hex digits, a dash and the picture's own name.
    expect(image.image).toMatch(/^\/content\/articles\/pumps\/[0-9a-f]{12}-pump\.jpg$/);
    // Without its "/content/" prefix the address is a path below contentDir, so the copy can be
    // found and compared byte for byte with the source picture.
    const copied = join(contentDir, image.image.slice('/content/'.length));
    expect(readFileSync(copied)).toEqual(readFileSync(join(folder, 'articles', 'pumps', 'images', 'pump.jpg')));
    // Looks at the raw stored data on purpose: the store holds the document as text, while the
    // Article reader used above hands it back as a list of operations.
    expect(typeof engine.getDoc('articles/fire-drills')!.document).toBe('string');

    const quiz = Quiz.fromJson(engine.getDoc('quiz/pumps-1')!);
    // Stored answers keep the blank after each comma; the quiz screen trims them.
    expect(quiz.questionsList.map((q) => [q.questionText, q.optionStrings, q.correctAnswers!.map((a) => a.trim())])).toEqual(
      goodQuiz().questions.map((q) => [q.question, q.options, q.answers]),
    );
    expect(engine.getDoc('quiz/pumps-1')!.totalQuestionsCount).toBe(2);

    expect(storedCount(IMPORTS_COLLECTION)).toBe(1);
  });

  it('keeps the likes and comment count members gave an article when it is imported again', () => {
    expect(run().ok).toBe(true);
    // Stands in for members' activity between two imports. The first import stored both counts as
    // 0, so they become 3 and 2.
    engine.commit([{ kind: 'update', path: 'articles/pumps', data: { upvotes: increment(3), commentCount: increment(2) } }]);
    // The file changes the title and also says upvotes 0. The title must come from the file, but
    // the count of 3 from the store.
    writeJson(join(folder, 'articles', 'pumps', 'article.json'), { ...goodArticle(), title: 'Centrifugal pumps, revised', upvotes: 0 });
    expect(run().ok).toBe(true);
    expect(Article.fromJson(engine.getDoc('articles/pumps')!)).toMatchObject({ title: 'Centrifugal pumps, revised', upvotes: 3, commentCount: 2 });
    // Each import adds a marker under its own id, even when the same folder is imported again.
    expect(storedCount(IMPORTS_COLLECTION)).toBe(2);
  });
});

/**
 * Edits the good folder in place, adding one fault before the import runs.
 */
type Change = (folder: string) => void;
const article = (f: string) => join(f, 'articles', 'pumps', 'article.json');

/**
 * Each row holds the test's title, the change, and the file and field the report must name. A
 * field set to undefined is left out of the written file, as JSON has no such value. Fields inside
 * lists count from 0, so document[1] is the second operation, whereas house ads count from 1, as
 * in "ad 1".
 */
const badFolders: [string, Change, string, string][] = [
  ['an article without tags', (f) => writeJson(article(f), { ...goodArticle(), tags: undefined }), 'articles/pumps/article.json', 'tags'],
  ['an unparsable Delta text', (f) => writeJson(article(f), { ...goodArticle(), document: '[{"insert": "x\\n"' }), 'articles/pumps/article.json', 'document'],
  ['a Delta that is not a list', (f) => writeJson(article(f), { ...goodArticle(), document: { insert: 'x' } }), 'articles/pumps/article.json', 'document'],
  ['a Delta operation that is not an insert', (f) => writeJson(article(f), { ...goodArticle(), document: [{ retain: 3 }] }), 'articles/pumps/article.json', 'document[0]'],
  ['a picture missing from images/', (f) => rmSync(join(f, 'articles', 'pumps', 'images', 'pump.jpg')), 'articles/pumps/article.json', 'document[1].insert.image'],
  ['a picture that is not one', (f) => writeFileSync(join(f, 'articles', 'pumps', 'images', 'pump.jpg'), 'GIF? no'), 'articles/pumps/article.json', 'document[1].insert.image'],
  ['a picture outside the folder', (f) => writeJson(article(f), { ...goodArticle(), document: [{ insert: { image: '../../x.jpg' } }] }), 'articles/pumps/article.json', 'document[0].insert.image'],
  ['a script link', (f) => writeJson(article(f), { ...goodArticle(), document: [{ insert: 'x\n', attributes: { link: 'javascript:alert(1)' } }] }), 'articles/pumps/article.json', 'document[0].attributes.link'],
  ['a path with its spaces', (f) => writeJson(article(f), { ...goodArticle(), articlePaths: ['Class 4/Written/Motor/Pumps/1/'] }), 'articles/pumps/article.json', 'articlePaths[0]'],
  ['a written question above 10', (f) => writeJson(article(f), { ...goodArticle(), articlePaths: ['Class4/Written/Motor/Pumps/11/'] }), 'articles/pumps/article.json', 'articlePaths[0]'],
  ['a path of no study tree', (f) => writeJson(article(f), { ...goodArticle(), articlePaths: ['Class4/Oral/Motor/Pumps/'] }), 'articles/pumps/article.json', 'articlePaths[0]'],
  ['a misspelt article field', (f) => writeJson(article(f), { ...goodArticle(), youtubeID: 'x' }), 'articles/pumps/article.json', 'youtubeID'],
  ['an article id that differs from its folder', (f) => writeJson(article(f), { ...goodArticle(), articleID: 'other' }), 'articles/pumps/article.json', 'articleID'],
  ['a question with three options', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), { ...goodQuiz(), questions: [{ ...goodQuiz().questions[0], options: ['a', 'b', 'c'] }] }), 'quizzes/pumps-1.json', 'questions[0].options'],
  ['an option that holds ", "', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), { ...goodQuiz(), questions: [{ ...goodQuiz().questions[0], options: ['a, b', 'c', 'd', 'e'] }] }), 'quizzes/pumps-1.json', 'questions[0]'],
  ['an answer that is no option letter', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), { ...goodQuiz(), questions: [{ ...goodQuiz().questions[0], answers: ['e'] }] }), 'quizzes/pumps-1.json', 'questions[0]'],
  ['a category without its blank', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), { ...goodQuiz(), categories: ['MEP'] }), 'quizzes/pumps-1.json', 'categories[0]'],
  ['a topic without its number', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), { ...goodQuiz(), topic: 'Pumps' }), 'quizzes/pumps-1.json', 'topic'],
  ['an unknown screen', (f) => writeJson(join(f, 'exams', 'Class4.json'), { ...goodExam(), screenSelection: { written: true, videos: true } }), 'exams/Class4.json', 'screenSelection.videos'],
  ['an exam without its board filters', (f) => writeJson(join(f, 'exams', 'Class4.json'), { ...goodExam(), filterMap: undefined }), 'exams/Class4.json', 'filterMap'],
  ['a mock exam without time', (f) => writeJson(join(f, 'exams', 'Class4.json'), { ...goodExam(), mockExam: { questionCount: 30, minutes: 0 } }), 'exams/Class4.json', 'mockExam'],
  ['a mock exam of half a question', (f) => writeJson(join(f, 'exams', 'Class4.json'), { ...goodExam(), mockExam: { questionCount: 2.5 } }), 'exams/Class4.json', 'mockExam'],
  ['a tab order naming no tab', (f) => writeJson(join(f, 'exams', 'Class4.json'), { ...goodExam(), writtenScreenMainTabOrder: { Motr: 1 } }), 'exams/Class4.json', 'writtenScreenMainTabOrder.Motr'],
  ['a file that is not JSON', (f) => writeJson(join(f, 'quizzes', 'pumps-1.json'), '{ "topic": '), 'quizzes/pumps-1.json', '(file)'],
  ['a misspelt folder', (f) => writeJson(join(f, 'article', 'x.json'), {}), 'article', '(file name)'],
  ['a house ad without a title', (f) => writeJson(join(f, 'house-ads.json'), [{ id: 'a', text: 'x' }]), 'house-ads.json', 'ad 1'],
];

describe('a folder with one bad document', () => {
  it.each(badFolders)('%s: names the file and field and imports nothing', (_, change, file, field) => {
    change(folder);
    const result = run();
    expect(result.ok).toBe(false);
    // Narrows the result type so that `problems` can be read; a result that is ok has already
    // failed the line above.
    if (result.ok) return;
    // Asks only that the expected problem is among those listed: its wording is free, and one
    // fault may cause further problems.
    expect(result.problems).toContainEqual(expect.objectContaining({ file, field }));
    // Includes the marker collection, because a marker without content would make
    // hasImportedContent answer true.
    for (const c of ['ExamSettings', 'articles', 'quiz', IMPORTS_COLLECTION]) expect(storedCount(c)).toBe(0);
    // A content folder that was never created and one that is empty both count as no picture
    // copied.
    expect(existsSync(contentDir) ? readdirSync(contentDir) : []).toEqual([]);
  });

  it('lists the problems of every bad document, not only the first', () => {
    // Two faults in one article and a third in another, so that stopping at the first bad field or
    // the first bad file would show.
    writeJson(article(folder), { ...goodArticle(), tags: 3, document: 'not json' });
    writeJson(join(folder, 'articles', 'fire-drills', 'article.json'), { ...secondArticle(), creationTime: 'yesterday' });
    const result = run();
    // The order is part of the expectation: article folders are read in sorted order, which puts
    // fire-drills before pumps. An import that wrongly succeeded gives an empty list and fails the
    // comparison too.
    expect(result.ok ? [] : result.problems.map((p) => `${p.file} ${p.field}`)).toEqual([
      'articles/fire-drills/article.json creationTime',
      'articles/pumps/article.json document',
      'articles/pumps/article.json tags',
    ]);
  });

  it('files articles under exams already in the store', () => {
    expect(run().ok).toBe(true);
    // With exams/ gone, the article paths under Class4 can be matched only against the exam the
    // first run stored. A missing exams/ folder is itself no problem.
    rmSync(join(folder, 'exams'), { recursive: true });
    expect(run().ok).toBe(true);
  });
});
