// A small content folder for the importer's tests: one exam, two articles (one with a
// picture), one quiz. Tests change one document to see how the importer reacts.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The first bytes of a JPEG are all the importer looks at. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export const goodExam = () => ({
  examID: 'Class4',
  examTitle: 'Class 4',
  isComplete: true,
  screenSelection: { written: true, oral: true },
  writtenScreenTabData: { Motor: ['Engine Room', 'Pumps'] },
  writtenScreenMainTabOrder: { Motor: 1 },
  oralScreenTabData: { Home: [], Safety: ['Fire Fighting'] },
  filterMap: { General: { Doubts: [] } },
});

export const goodArticle = () => ({
  title: 'Centrifugal pumps',
  tags: ['pumps'],
  creationTime: '2024-03-05T09:00:00.000',
  articlePaths: ['Class4/Written/Motor/EngineRoom/1/', 'Class4/Written/Motor/Pumps/10/'],
  youtube: 'abcdefghijk',
  document: [{ insert: 'Pumps\n', attributes: { header: 2 } }, { insert: { image: 'pump.jpg' } }, { insert: 'Liquid enters at the eye.\n' }],
});

export const secondArticle = () => ({
  title: 'Fire drills',
  tags: [],
  creationTime: '2024-03-06T09:00:00.000',
  articlePaths: ['Class4/Oral/Safety/FireFighting/', 'General/Oral/Home//'],
  document: JSON.stringify([{ insert: 'Muster first.\n' }]),
});

export const goodQuiz = () => ({
  topic: 'Pumps 1',
  categories: ['General (MEK)', 'MEP '],
  searchTags: ['pumps'],
  questions: [
    { question: 'Where does liquid enter an impeller?', options: ['At the eye', 'At the tips', 'At the gland', 'At the volute'], answers: ['a'] },
    { question: 'Which are positive displacement pumps?', options: ['Gear', 'Screw', 'Centrifugal', 'Axial'], answers: ['a', 'b'] },
  ],
});

export function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/** Writes the good folder into a new temporary folder and returns its path. */
export function writeGoodFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'keelora-content-'));
  writeJson(join(folder, 'exams', 'Class4.json'), goodExam());
  writeJson(join(folder, 'articles', 'pumps', 'article.json'), goodArticle());
  mkdirSync(join(folder, 'articles', 'pumps', 'images'));
  writeFileSync(join(folder, 'articles', 'pumps', 'images', 'pump.jpg'), TINY_JPEG);
  writeJson(join(folder, 'articles', 'fire-drills', 'article.json'), secondArticle());
  writeJson(join(folder, 'quizzes', 'pumps-1.json'), goodQuiz());
  return folder;
}
