// Typed reads of stored document fields. Each throws a RecordError naming the key, so a
// loader can say exactly which field of a document was wrong.
import { Timestamp, type DocData, type Value } from '../store/types';
import { RecordError } from './RecordError';
import { LocalDateTime, parseLocalIso } from './localDateTime';

/**
 * Null, lists and timestamps are tested before the typeof check because typeof calls each of them
 * "object", so they would otherwise be reported as a map. Other values show type and content: the
 * text 12 gives string "12".
 */
export function describeValue(value: Value | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Only a missing key or a stored null counts as absent; false, 0 and '' are real values and are
 * returned as stored.
 */
const isAbsent = (value: Value | undefined): value is null | undefined => value === undefined || value === null;

export function textOr<T extends string | null>(data: DocData, key: string, fallback: T): string | T {
  const value = data[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw new RecordError(key, `expected text, found ${describeValue(value)}`);
  return value;
}

export function boolOr<T extends boolean | null>(data: DocData, key: string, fallback: T): boolean | T {
  const value = data[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw new RecordError(key, `expected true or false, found ${describeValue(value)}`);
  return value;
}

/**
 * Decimal text such as "12" is refused here, whereas requiredDecimal accepts it; 1.5, NaN and
 * numbers beyond ±(2^53 − 1) fail too.
 */
export function integerOr(data: DocData, key: string, fallback: number): number {
  const value = data[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordError(key, `expected a whole number, found ${describeValue(value)}`);
  }
  return value;
}

/**
 * One item that is not text refuses the whole list, unlike commentTexts, which skips it.
 */
function toTextList(key: string, value: Value): string[] {
  if (!Array.isArray(value)) throw new RecordError(key, `expected a list of texts, found ${describeValue(value)}`);
  return value.map((item, i) => {
    if (typeof item !== 'string') {
      throw new RecordError(key, `expected a list of texts, item ${i} is ${describeValue(item)}`);
    }
    return item;
  });
}

/**
 * The fallback is a function so that, by default, each absent field yields a new array and callers
 * never share one.
 */
export function textListOr(data: DocData, key: string, fallback: () => string[] = () => []): string[] {
  const value = data[key];
  return isAbsent(value) ? fallback() : toTextList(key, value);
}

/**
 * An empty list passes; only an absent one is refused.
 */
export function requiredTextList(data: DocData, key: string): string[] {
  const value = data[key];
  if (isAbsent(value)) throw new RecordError(key, 'required list of texts is missing');
  return toTextList(key, value);
}

/**
 * A stored Timestamp is refused here, though localDate converts it.
 */
export function requiredLocalDate(data: DocData, key: string): LocalDateTime {
  const value = data[key];
  if (isAbsent(value)) throw new RecordError(key, 'required ISO-8601 date text is missing');
  if (typeof value !== 'string') {
    throw new RecordError(key, `expected ISO-8601 date text, found ${describeValue(value)}`);
  }
  const date = parseLocalIso(value);
  // Well-formed but impossible dates also end here: "2021-02-30" gives null because that February
  // has 28 days.
  if (!date) throw new RecordError(key, `not an ISO-8601 date: ${JSON.stringify(value)}`);
  return date;
}
