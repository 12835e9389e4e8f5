// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store/testing/memory';
import { Exam } from '../Objects/Exam';
import { articleDoc, examDoc } from './testing/studyFixtures';
import { planKeep, sizeText } from './keepExam';
import { contentsText } from './KeepExamPage';

// Plans keeping an exam from an in-memory store and checks the counts, the picture sizes and the
// wording shown to the reader. Fetch is replaced globally for this, so it is put back after each
// test.
afterEach(() => vi.unstubAllGlobals());

describe('keeping an exam for offline', () => {
  it('reads the lists the study screens read, counts each article once, and sizes the pictures before downloading them', async () => {
    const store = new MemoryStore();
    const exam = Exam.fromJson(examDoc('MEO', { examTitle: 'MEO', writtenScreenTabData: { Motor: ['Engine'] }, oralScreenTabData: { Home: [], Safety: ['Fire'] } }));
    await store.set('ExamSettings/MEO', examDoc('MEO'));
    const picture = 'http://127.0.0.1/files/a.jpg?token=t';
    const doc = [{ insert: 'Text\n' }, { insert: { image: picture } }];
    // Listed under both a written and an oral entry, so two queries return it, yet it must count
    // as one article.
    await store.set('articles/w1', articleDoc({ id: 'w1', paths: ['MEO/Written/Motor/Engine/1/', 'MEO/Oral/Safety/Fire/'], document: doc }));
    // The Home tab has no entries but runs a query of its own, which is how this article is found.
    await store.set('articles/h1', articleDoc({ id: 'h1', paths: ['MEO/Oral/Home//'] }));
    await store.set('quiz/q1', { topic: 'T1', categories: ['Motor (MEK)'], questions: '' });
    // The body is empty because planning asks only for headers and takes the size from
    // content-length.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { headers: { 'content-length': '20000' } })));
    const plan = await planKeep(store, exam);
    expect([plan.articles, plan.quizzes, plan.pictures]).toEqual([2, 1, [{ url: picture, bytes: 20000 }]]);
    expect(plan.docs).toEqual(expect.arrayContaining(['ExamSettings/MEO', 'articles/w1', 'articles/h1', 'quiz/q1']));
    // The excess over the picture's 20000 bytes is the text of the documents.
    expect(plan.bytes).toBeGreaterThan(20000);
    expect(contentsText(plan)).toMatch(/^2 articles, 1 quiz and 1 picture: about \d+\sKB\.$/);
  });

  // 900 bytes is 0.88 KB and rounds to 1; 2.34 MB is cut to one decimal.
  it.each([
    [900, '1\u00a0KB'],
    [200 * 1024, '200\u00a0KB'],
    [Math.round(2.34 * 1024 * 1024), '2.3\u00a0MB'],
  ])('says %i bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
