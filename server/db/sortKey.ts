// Order-preserving byte keys for stored values: comparing two keys byte by byte gives
// the same answer as comparing the values, so SQLite can sort, seek and test equality
// on plain BLOBs (and index them) without knowing our value types.
//
// Must agree with compareValues. Layout: one type-rank byte, then a payload that is self-delimiting, so a key sequence
// (array elements, map entries) also compares element by element.
import { compareStrings } from '../../common/store/core';
import { decodeValue, type Json } from '../../common/store/protocol';
import { Timestamp, type Value } from '../../common/store/types';

const RANK = { null: 0x05, boolean: 0x10, number: 0x20, timestamp: 0x30, string: 0x40, array: 0x50, map: 0x60 };
const END = 0x00; // ends an array or a map: below every rank byte and every map entry

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  /** IEEE-754 big-endian with the sign flipped (all bits for negatives), so bytes sort as numbers. */
  double(n: number): void {
    this.room(8);
    if (Number.isNaN(n)) {
      this.buf.fill(0, this.len, this.len + 8); // NaN sorts before every other number
    } else {
      this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len); // -0 equals 0
      if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
      else this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }
  /** UTF-8 bytes with 0x00 escaped as 00 FF and a 00 01 terminator, so a prefix sorts first. */
  text(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.room(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function put(w: KeyWriter, v: Value): void {
  if (v === null) return w.byte(RANK.null);
  switch (typeof v) {
    case 'boolean':
      w.byte(RANK.boolean);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(RANK.number);
      return w.double(v);
    case 'string':
      w.byte(RANK.string);
      return w.text(v);
  }
  if (v instanceof Timestamp) {
    w.byte(RANK.timestamp);
    w.double(v.seconds);
    // Stored times hold whole microseconds; a filter's finer value matches the one it is stored as.
    return w.double(v.nanoseconds - (v.nanoseconds % 1000));
  }
  if (Array.isArray(v)) {
    w.byte(RANK.array);
    for (const x of v) put(w, x);
    return w.byte(END);
  }
  w.byte(RANK.map);
  for (const k of Object.keys(v).sort(compareStrings)) {
    // An entry starts with its key's bytes; an empty key starts 00 01 and a key starting
    // with U+0000 starts 00 FF, so the two-byte end mark 00 00 still sorts below every entry.
    w.text(k);
    put(w, v[k]);
  }
  w.byte(END);
  w.byte(END);
}

export function sortKey(v: Value): Buffer {
  const w = new KeyWriter();
  put(w, v);
  return w.done();
}

/** The SQL function's body: the key of a field's stored JSON text; NULL stays NULL (field absent). */
export function sortKeyOfJson(text: unknown): Buffer | null {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') throw new TypeError('kv() expects JSON text');
  // A fan-out writes the same field values into thousands of rows: recent keys are kept.
  const known = recentKeys.get(text);
  if (known) return known;
  const key = sortKey(decodeValue(JSON.parse(text) as Json) as Value);
  if (text.length <= 256) {
    if (recentKeys.size >= 16) recentKeys.clear();
    recentKeys.set(text, key);
  }
  return key;
}
const recentKeys = new Map<string, Buffer>();

/** The SQL function kv_has: 1 when the field's stored JSON text is an array holding an element of that key. */
export function arrayHoldsKey(text: unknown, key: unknown): number {
  if (typeof text !== 'string' || !Buffer.isBuffer(key) && !(key instanceof Uint8Array)) return 0;
  const v = decodeValue(JSON.parse(text) as Json);
  if (!Array.isArray(v)) return 0;
  const want = Buffer.from(key as Uint8Array);
  return v.some((x) => sortKey(x as Value).equals(want)) ? 1 : 0;
}
