import { format, getDaysInMonth } from 'date-fns';

/**
 * A local date-time as documents store it: ISO-8601 text without a zone designator,
 * milliseconds always, microseconds when not zero ("2021-05-01T00:00:00.000",
 * "2021-05-01T17:08:12.345678"). A Date holds milliseconds only, so dates read from
 * text keep their microseconds here and a read-then-write stores the same text.
 */
export class LocalDateTime extends Date {
  readonly microsecond: number;

  constructor(value: number | string | Date = Date.now(), microsecond = 0) {
    super(typeof value === 'object' ? value.getTime() : value);
    this.microsecond = microsecond;
  }

  // date-fns builds derived dates through this; a derived date starts without microseconds.
  [Symbol.for('constructDateFrom')](value: number | string | Date): LocalDateTime {
    return new LocalDateTime(value);
  }
}

/** Microseconds since the epoch, counting a LocalDateTime's extra microseconds. */
export function epochMicros(date: Date): number {
  return date.getTime() * 1000 + (date instanceof LocalDateTime ? date.microsecond : 0);
}

export function toLocalIso(date: Date): string {
  const text = format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  const micro = date instanceof LocalDateTime ? date.microsecond : 0;
  return micro === 0 ? text : text + String(micro).padStart(3, '0');
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO-8601 date or date-time text. Without a zone designator the time is local;
 * with one ("Z", "+05:30") the same instant is returned as a local date-time.
 * Returns null for text that is not a valid ISO-8601 date.
 */
export function parseLocalIso(text: string): LocalDateTime | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const milli = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > getDaysInMonth(new Date(year, month - 1, 1))) return null;

  const zone = m[8];
  if (zone !== undefined) {
    const offsetMinutes = zone === 'Z' ? 0 : zoneOffsetMinutes(zone);
    if (offsetMinutes === null) return null;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, milli);
    return new LocalDateTime(utc.getTime() - offsetMinutes * 60_000, micro);
  }
  const local = new Date(2000, 0, 1);
  // setFullYear keeps years 0..99 as written (the Date constructor maps them to 19xx).
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, milli);
  return new LocalDateTime(local.getTime(), micro);
}

function zoneOffsetMinutes(zone: string): number | null {
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}
