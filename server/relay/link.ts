// The ship's link budget: which exchanges with shore and which items may use the link now,
// and the bytes that crossed, per day in the ship's time zone, kept in the store's database
// (tables of their own, through a connection of their own) so the month's count survives restarts.
//
// - Windows ("always", or times of day) say when exchanges may start; the operator's ask
//   ("exchange now") opens the link for one exchange whatever the windows say.
// - Essential items (commits, study text, moderation, posts) cross in any window while the
//   month's budget is not spent; large items (pictures, videos) only while the link is
//   unmetered or during an asked exchange, and only when they fit in what is left.
// - A spent budget stops every exchange the windows would start. The operator may still ask:
//   that exchange carries essential items only (members' commits go up, shore's changes come
//   down), so a month's cap is passed by a person's decision, never by pictures.
// - Bytes that cross while the link is unmetered are counted per day but not against the budget.
import Database from 'better-sqlite3';
import { insideSyncWindows, syncWindowsText, type SyncWindows } from '../../common/syncWindows';
import type { ItemClass, LinkBudget } from './linkTypes';

export interface LinkSettings {
  /** Bytes a month, both directions together; null for no limit. */
  monthlyBudgetBytes: number | null;
  windows: SyncWindows;
  /** As set by the operators' settings; a choice made on the operators' page wins until the setting changes. */
  metered: boolean;
  /** The ship's time zone (an IANA name); the server machine's by default. */
  timeZone?: string;
}

export const DEFAULT_LINK_SETTINGS: LinkSettings = { monthlyBudgetBytes: null, windows: 'always', metered: true };

export interface DayUsage {
  /** "yyyy-MM-dd" in the ship's time zone. */
  day: string;
  down: number;
  up: number;
  /** Of down and up, the bytes that crossed while the link was unmetered (not counted against the budget). */
  unmetered: number;
}

export interface LinkBudgetControls extends LinkBudget {
  readonly monthlyBudgetBytes: number | null;
  readonly windows: SyncWindows;
  readonly windowsText: string;
  readonly timeZone: string;
  metered(): boolean;
  /** Remembered across restarts, until the metered setting itself is changed. */
  setMetered(metered: boolean): void;
  /** An ask is waiting for its exchange, or its exchange is under way. */
  asked(now?: Date): boolean;
  /** `month`: the bytes counted against the budget this month; `perDay`: the last 31 days that saw traffic. */
  usage(now?: Date): { month: number; perDay: DayUsage[] };
  /** "yyyy-MM-dd" of `now` in the ship's time zone. */
  dayOf(now: Date): string;
}

/** An ask no exchange took up within this time lapses; an asked exchange lasts at most this long. */
export const ASK_PENDING_MS = 60 * 60 * 1000;
export const ASK_OPEN_MS = 10 * 60 * 1000;
/** Days of usage kept: this month's and the last 31 days, and more. */
const KEPT_DAYS = 92;
const SHOWN_DAYS = 31;

/**
 * A connection of its own to the store's database file: its small writes never wait inside
 * the store's commits. WAL makes each one whole; NORMAL sync may lose the newest counts on a
 * power cut, never the file.
 */
export function openLinkDatabase(storeFile: string): Database.Database {
  const db = new Database(storeFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

function zoneClock(timeZone: string) {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return (now: Date) => {
    const parts = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
    return { day: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
  };
}

/** The calendar day `days` before `day` ("yyyy-MM-dd"). */
function daysBefore(day: string, days: number): string {
  const t = Date.parse(`${day}T00:00:00Z`) - days * 24 * 60 * 60 * 1000;
  return new Date(t).toISOString().slice(0, 10);
}

type Ask = { phase: 'pending' | 'open'; at: number } | null;

export function openLinkBudget(db: Database.Database, settings: LinkSettings, clock: () => Date = () => new Date()): LinkBudgetControls {
  const timeZone = settings.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const local = zoneClock(timeZone);
  db.exec(`
    CREATE TABLE IF NOT EXISTS link_usage (
      day TEXT PRIMARY KEY,
      down INTEGER NOT NULL DEFAULT 0,
      up INTEGER NOT NULL DEFAULT 0,
      unmetered INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS link_state (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `);
  const stmts = {
    add: db.prepare<[string, number, number, number]>(
      `INSERT INTO link_usage (day, down, up, unmetered) VALUES (?, ?, ?, ?)
       ON CONFLICT(day) DO UPDATE SET down = down + excluded.down, up = up + excluded.up, unmetered = unmetered + excluded.unmetered`,
    ),
    prune: db.prepare<[string]>('DELETE FROM link_usage WHERE day < ?'),
    month: db.prepare<[string], { n: number | null }>(`SELECT SUM(down + up - unmetered) AS n FROM link_usage WHERE substr(day, 1, 7) = ?`),
    days: db.prepare<[string], DayUsage>('SELECT day, down, up, unmetered FROM link_usage WHERE day >= ? ORDER BY day DESC'),
    state: db.prepare<[string], { value: string }>('SELECT value FROM link_state WHERE key = ?'),
    setState: db.prepare<[string, string]>('INSERT INTO link_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    dropState: db.prepare<[string]>('DELETE FROM link_state WHERE key = ?'),
  };

  // The page's choice holds while the setting stays what it was when the choice was made; a
  // changed setting is the operators' newer word, and the choice is forgotten.
  let metered = settings.metered;
  const chosen = stmts.state.get('metered');
  if (chosen) {
    let c: { metered?: unknown; setting?: unknown } = {};
    try {
      c = JSON.parse(chosen.value) as typeof c;
    } catch {
      // An unreadable choice is no choice: the setting holds.
    }
    if (typeof c.metered === 'boolean' && c.setting === settings.metered) metered = c.metered;
    else stmts.dropState.run('metered');
  }

  let ask: Ask = null;
  let lastPrunedDay = '';
  const budget = settings.monthlyBudgetBytes;
  const monthUsed = (now: Date) => stmts.month.get(local(now).day.slice(0, 7))?.n ?? 0;
  const spent = (now: Date) => metered && budget !== null && monthUsed(now) >= budget;
  const inside = (now: Date) => insideSyncWindows(settings.windows, local(now).minute);
  /** The ask as it stands at `now`, lapsed ones dropped. */
  const askAt = (now: Date): Ask => {
    const t = now.getTime();
    if (ask && t - ask.at > (ask.phase === 'pending' ? ASK_PENDING_MS : ASK_OPEN_MS)) ask = null;
    return ask;
  };

  return {
    monthlyBudgetBytes: budget,
    windows: settings.windows,
    windowsText: syncWindowsText(settings.windows),
    timeZone,
    metered: () => metered,
    setMetered(value) {
      metered = value;
      stmts.setState.run('metered', JSON.stringify({ metered: value, setting: settings.metered }));
    },
    asked: (now = clock()) => askAt(now) !== null,
    dayOf: (now) => local(now).day,

    mayExchange(now = clock()) {
      const current = askAt(now);
      if (current?.phase === 'pending') ask = { phase: 'open', at: now.getTime() };
      if (ask?.phase === 'open') return { ok: true };
      if (spent(now)) return { ok: false, state: 'budget spent' };
      if (!inside(now)) return { ok: false, state: 'outside window' };
      return { ok: true };
    },

    maySend(kind: ItemClass, bytes: number, now = clock()) {
      // The first use of the link after an ask belongs to the asked exchange, however it started.
      if (askAt(now)?.phase === 'pending') ask = { phase: 'open', at: now.getTime() };
      const asked = ask?.phase === 'open';
      const over = spent(now);
      if (!asked && (over || !inside(now))) return false;
      if (kind === 'essential') return true;
      if (!metered) return true;
      if (!asked) return false;
      return budget === null || monthUsed(now) + bytes <= budget;
    },

    record(direction, bytes, now = clock()) {
      if (!Number.isFinite(bytes) || bytes < 0) throw new RangeError(`Bytes that crossed the link must be a number of 0 or more, not ${bytes}.`);
      const n = Math.round(bytes);
      const day = local(now).day;
      stmts.add.run(day, direction === 'down' ? n : 0, direction === 'up' ? n : 0, metered ? 0 : n);
      if (day !== lastPrunedDay) {
        lastPrunedDay = day;
        stmts.prune.run(daysBefore(day, KEPT_DAYS));
      }
    },

    askNow() {
      ask = { phase: 'pending', at: clock().getTime() };
    },

    usage(now = clock()) {
      const day = local(now).day;
      return { month: monthUsed(now), perDay: stmts.days.all(daysBefore(day, SHOWN_DAYS - 1)) };
    },
  };
}
