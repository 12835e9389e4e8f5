/*
 * Reads the bundled sample folder once through the importer's reader, with an engine on a
 * temporary store, and checks the resulting plan against what a new user should find. The tests
 * share that one plan and only look at it, so their order does not matter. They cover exams,
 * articles with their picture files, and quizzes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, type SqliteEngine } from '../server/engine';
import { DEFAULT_SAMPLE_CONTENT_DIR } from './sampleContent';
import { kGeneralGuideID } from '../src/Objects/Exam';
import { QUIZ_CATEGORIES } from './format';
import { readContentFolder, type ContentPlan } from './importer';

let dir: string;
let engine: SqliteEngine;
let plan: ContentPlan;

// The empty problem list is asserted before `plan` is taken, so a fault in the sample stops the
// run here with the problems printed, not later on a missing plan.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-sample-check-'));
  engine = openEngine(join(dir, 'store.sqlite'));
  const read = readContentFolder(DEFAULT_SAMPLE_CONTENT_DIR, engine);
  expect(read.problems).toEqual([]);
  plan = read.plan!;
});
// The engine is closed first because some platforms refuse to delete a database file that is still
// open.
afterAll(() => {
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bundled sample content', () => {
  it('offers a real study area: complete exams with both trees, and the general guide', () => {
    const exams = plan.exams.filter((e) => e.examID !== kGeneralGuideID && e.record.isComplete);
    const studied = exams.filter((e) => e.record.offersScreen('written') && e.record.offersScreen('oral') && e.record.writtenScreenTabData.size > 0);
    expect(studied.length).toBeGreaterThanOrEqual(3);
    // the one exam list holds other boards' exams too
    expect(exams.map((e) => e.record.examTitle)).toContain('Engineer Officer of the Watch');
    expect(plan.exams.every((e) => !('country' in e.data))).toBe(true);
    expect(plan.exams.find((e) => e.examID === kGeneralGuideID)?.record.offersScreen('oral')).toBe(true);
    expect(plan.exams.some((e) => e.record.isLockedForUpdate)).toBe(true);
  });

  it('has at least 30 articles, each with a small picture, and one with a video', () => {
    expect(plan.articles.length).toBeGreaterThanOrEqual(30);
    for (const a of plan.articles) {
      expect(a.images.length, a.articleID).toBeGreaterThan(0);
      // The limit is 61440 bytes for each picture; the second argument of expect names the file in
      // a failure.
      for (const img of a.images) expect(statSync(img.source).size, img.source).toBeLessThan(60 * 1024);
    }
    expect(plan.articles.some((a) => a.record.youtube)).toBe(true);
  });

  it('fills every written entry of a studied exam with at least one numbered article', () => {
    const paths = new Set(plan.articles.flatMap((a) => a.record.articlePaths));
    const exam = plan.exams.find((e) => e.examID === 'MEOClass4')!.record;
    for (const [tab, entries] of exam.writtenScreenTabData) {
      // Stored paths carry no spaces, so they are stripped before the lookup: tab "Motor" with
      // entry "Engine Room" gives "MEOClass4/Written/Motor/EngineRoom/1/". Only question 1 is
      // demanded of each entry.
      for (const entry of entries) expect(paths.has(`MEOClass4/Written/${tab}/${entry}/1/`.replace(/ /g, ''))).toBe(true);
    }
  });

  it('has quizzes of 15 questions in the practice categories', () => {
    expect(plan.quizzes.length).toBeGreaterThanOrEqual(2);
    for (const q of plan.quizzes) {
      expect(q.record.questionsList).toHaveLength(15);
      expect(QUIZ_CATEGORIES).toContain(q.record.categories[0]);
    }
  });
});
