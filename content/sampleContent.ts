// The bundled sample content (content/sample/), imported once into a new data folder so a
// new user finds a real study area. Any earlier import, or exams already stored, means the
// operators have content of their own; then nothing is added.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeProblem } from './format';
import { hasImportedContent, importContent, type ImportTarget } from './importer';

export const DEFAULT_SAMPLE_CONTENT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'sample');

export function importSampleOnFirstStart(target: ImportTarget, folder: string, log: (line: string) => void): void {
  const { engine } = target;
  if (hasImportedContent(engine) || engine.query({ collection: 'ExamSettings', limit: 1 }).length > 0) return;
  try {
    const result = importContent(folder, target, 'sample');
    if (!result.ok) {
      log(`The sample content in ${folder} was not imported:`);
      for (const p of result.problems) log(`  ${describeProblem(p)}`);
      return;
    }
    log(`Sample content imported: ${result.exams.length} exams, ${result.articles.length} articles, ${result.quizzes.length} quizzes, ${result.images} pictures.`);
  } catch (e) {
    log(`The sample content was not imported: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The server's first-start step that imports `folder` into a new data folder. */
export const sampleContentSeed =
  (folder: string) =>
  (target: ImportTarget, log: (line: string) => void): void =>
    importSampleOnFirstStart(target, folder, log);
