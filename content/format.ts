// Shared pieces of the content folder reader: the problem list every check reports into,
// JSON file reading, and the names the folder format fixes.
import { readFileSync } from 'node:fs';
import { kQuizCategories } from '../src/Objects/Quiz';

/** One thing wrong with one document: the file (relative to the folder) and the field. */
export interface Problem {
  readonly file: string;
  readonly field: string;
  readonly message: string;
}

export class Problems {
  readonly list: Problem[] = [];

  add(file: string, field: string, message: string): void {
    this.list.push({ file, field, message });
  }

  /** Problems noted for `file` so far. */
  countFor(file: string): number {
    return this.list.filter((p) => p.file === file).length;
  }
}

export const describeProblem = (p: Problem) => `${p.file}: ${p.field}: ${p.message}`;

/** Document ids the folder format accepts: safe as a store path segment and in an address. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** The practice page's categories, character for character ("MEP " keeps its blank). */
/** The practice page's categories, as the app matches them. */
export const QUIZ_CATEGORIES = kQuizCategories;

/** The marker collection: one document per import, committed with the content it brought. */
export const IMPORTS_COLLECTION = 'contentImports';

/** Largest picture the importer copies. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export type JsonObject = { [key: string]: unknown };

export const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The file's JSON, or undefined with a problem noted. */
export function readJson(path: string, file: string, problems: Problems): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    problems.add(file, '(file)', `cannot be read: ${(e as Error).message}`);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    problems.add(file, '(file)', `is not valid JSON: ${(e as Error).message}`);
    return undefined;
  }
}

/** Notes every key of `data` that is not one of `allowed` (a typo would otherwise be silently lost). */
export function checkKeys(data: JsonObject, allowed: readonly string[], file: string, what: string, problems: Problems): void {
  for (const key of Object.keys(data)) {
    if (!allowed.includes(key)) problems.add(file, key, `is not a field of ${what} (fields: ${allowed.join(', ')})`);
  }
}

export interface DocumentShape {
  /** "(file name)" or "(folder name)": where the id comes from. */
  readonly idSource: string;
  /** "an exam id", "a quiz id", ... */
  readonly idName: string;
  /** What the document must be, after "must be ". */
  readonly expected: string;
  readonly keys: readonly string[];
  /** The document's kind in key problems ("exam settings", "a quiz"). */
  readonly what: string;
}

/** The checks every content document starts with: its id, a JSON object, only known keys. */
export function openDocument(json: unknown, id: string, shape: DocumentShape, file: string, problems: Problems): JsonObject | null {
  if (!ID_PATTERN.test(id)) problems.add(file, shape.idSource, `${shape.idName} is 1 to 100 letters, digits, "-" or "_"`);
  if (!isObject(json)) {
    problems.add(file, '(document)', `must be ${shape.expected}`);
    return null;
  }
  checkKeys(json, shape.keys, file, shape.what, problems);
  return json;
}
