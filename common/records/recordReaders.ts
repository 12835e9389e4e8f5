// Field reads shared by the post, comment, article, quiz, exam and notification records,
// on top of the member record's readers. Each failure is a RecordError naming the key.
import { Timestamp, type DocData, type DocumentSnapshot, type Value } from '../store/types';
import { RecordError } from './RecordError';
import { describeValue } from './fieldReaders';
import { LocalDateTime, parseLocalIso } from './localDateTime';
import { log } from './log';

const isAbsent = (value: Value | undefined): value is null | undefined => value === undefined || value === null;

/** A whole number stored as a number or as decimal text ("12"). */
export function requiredDecimal(data: DocData, key: string): number {
  const value = data[key];
  if (isAbsent(value)) throw new RecordError(key, 'required whole number is missing');
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw new RecordError(key, `expected a whole number, found ${describeValue(value)}`);
  return n;
}

/** ISO-8601 text (or a stored timestamp) as a local date-time; `fallback` serves absent values. */
export function localDate(data: DocData, key: string, fallback?: () => Date): Date {
  const value = data[key];
  if (isAbsent(value)) {
    if (fallback) return fallback();
    throw new RecordError(key, 'required ISO-8601 date text is missing');
  }
  if (value instanceof Timestamp) return new LocalDateTime(value.toMillis());
  if (typeof value !== 'string') throw new RecordError(key, `expected ISO-8601 date text, found ${describeValue(value)}`);
  const date = parseLocalIso(value);
  if (!date) throw new RecordError(key, `not an ISO-8601 date: ${JSON.stringify(value)}`);
  return date;
}

/**
 * The texts of a stored comment list. An entry that is not text is skipped with a console
 * line rather than making the whole record unreadable.
 */
export function commentTexts(data: DocData, key: string, where: string, required: boolean): string[] {
  const value = data[key];
  if (isAbsent(value)) {
    if (required) throw new RecordError(key, 'required list of comments is missing');
    return [];
  }
  if (!Array.isArray(value)) throw new RecordError(key, `expected a list of comments, found ${describeValue(value)}`);
  return value.filter((item, i): item is string => {
    if (typeof item === 'string') return true;
    log.warn(`Skipped unreadable comment ${i} in ${where}: ${describeValue(item)} is not text`);
    return false;
  });
}

export function isMap(value: Value | undefined): value is DocData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Reads every document of a list; one that cannot be read is left out with a console line. */
export function readRecords<T>(docs: readonly DocumentSnapshot[], read: (snap: DocumentSnapshot) => T): T[] {
  const out: T[] = [];
  for (const snap of docs) {
    try {
      out.push(read(snap));
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      log.warn(`Skipped unreadable document ${snap.path}: ${e.message}`);
    }
  }
  return out;
}
