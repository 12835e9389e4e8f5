/*
 * Drives openLinkBudget with a hand-set clock, so windows, month turns and lapsing asks are
 * checked without waiting. The table cases replay a few steps on an in-memory database and then
 * question the budget at one moment; two longer tests follow an ask through its life and forty
 * days of traffic through the counts. The last test reopens one database file several times to see
 * which state outlives a connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSyncWindows } from '../../common/syncWindows';
import { ASK_OPEN_MS, ASK_PENDING_MS, openLinkBudget, type LinkBudgetControls, type LinkSettings } from './link';

// The ship keeps India's time (UTC+5:30): its days and months start 5½ hours before UTC's.
const zone = 'Asia/Kolkata';
/**
 * The offset is written out, so the instant is the same whatever zone the test machine runs in:
 * 2027-02-01 00:10 becomes 18:40 UTC on 31 January.
 */
const ist = (local: string) => new Date(`${local}:00+05:30`);
const windows = (text: string) => {
  const read = parseSyncWindows(text);
  // A mistyped window text stops the run here with the parser's own message.
  if (!('windows' in read)) throw new Error(read.problem);
  return read.windows;
};

type Step = { record?: number; at?: string; ask?: true; metered?: boolean; wait?: number };

/**
 * Within one step the clock moves first, then metering, then the bytes, then the ask. So {
 * metered: false, record: 5000 } counts all 5000 bytes as unmetered, and an ask is stamped with
 * the step's own time.
 */
function budgetWith(settings: Partial<LinkSettings>, steps: Step[], clock: { now: Date }): LinkBudgetControls {
  // The case's settings are spread last to override these defaults. The budget reads the clock
  // through the closure, so a later change to clock.now reaches a budget already built.
  const budget = openLinkBudget(new Database(':memory:'), { monthlyBudgetBytes: 1000, windows: 'always', metered: true, timeZone: zone, ...settings }, () => clock.now);
  for (const step of steps) {
    if (step.at) clock.now = ist(step.at);
    if (step.wait) clock.now = new Date(clock.now.getTime() + step.wait);
    if (step.metered !== undefined) budget.setMetered(step.metered);
    if (step.record !== undefined) budget.record('up', step.record);
    if (step.ask) budget.askNow();
  }
  return budget;
}

describe('the link budget', () => {
  const night = windows('22:00-02:00');
  // With 999 of 1000 bytes used, an essential item of 100 bytes still passes, because maySend
  // weighs size only for large items on a metered link. There a picture needs both an asked
  // exchange and room, so 950 + 100 is refused.
  it.each<[string, Partial<LinkSettings>, Step[], string, 'ok' | 'outside window' | 'budget spent', boolean, boolean]>([
    // name, settings, steps, then at (ship's time): mayExchange, essential may cross, a 100-byte picture may cross
    ['inside a window that crosses midnight, before it', { windows: night }, [], '2027-01-10 23:30', 'ok', true, false],
    ['inside a window that crosses midnight, after it', { windows: night }, [], '2027-01-11 01:59', 'ok', true, false],
    ['at the end of a window', { windows: night }, [], '2027-01-11 02:00', 'outside window', false, false],
    ['midday, outside the night window', { windows: night }, [], '2027-01-11 12:00', 'outside window', false, false],
    ['in one of several windows', { windows: windows('02:00-04:00,13:00-13:30') }, [], '2027-01-11 13:15', 'ok', true, false],
    ['a byte of budget left', {}, [{ at: '2027-01-20 10:00', record: 999 }], '2027-01-20 11:00', 'ok', true, false],
    ['the budget exactly spent', {}, [{ at: '2027-01-20 10:00', record: 1000 }], '2027-01-20 11:00', 'budget spent', false, false],
    ['spent on the month’s last evening', {}, [{ at: '2027-01-31 20:00', record: 1000 }], '2027-01-31 23:59', 'budget spent', false, false],
    // 00:10 on 1 February at sea is still 31 January in UTC: the ship's month has turned over.
    ['a new month in the ship’s zone', {}, [{ at: '2027-01-31 20:00', record: 1000 }], '2027-02-01 00:10', 'ok', true, false],
    ['no monthly limit', { monthlyBudgetBytes: null }, [{ at: '2027-01-20 10:00', record: 10 ** 9 }], '2027-01-20 11:00', 'ok', true, false],
    ['unmetered: pictures cross', {}, [{ at: '2027-01-20 10:00', metered: false }], '2027-01-20 10:00', 'ok', true, true],
    ['unmetered bytes do not spend the budget', {}, [{ at: '2027-01-20 10:00', metered: false, record: 5000 }, { metered: true }], '2027-01-20 11:00', 'ok', true, false],
    ['unmetered past a spent budget', {}, [{ at: '2027-01-20 10:00', record: 1000, metered: false }], '2027-01-20 11:00', 'ok', true, true],
    ['asked outside the windows: pictures too', { windows: night }, [{ at: '2027-01-20 12:00', ask: true }], '2027-01-20 12:00', 'ok', true, true],
    ['asked, but the picture does not fit', { windows: night }, [{ at: '2027-01-20 12:00', record: 950, ask: true }], '2027-01-20 12:00', 'ok', true, false],
    ['asked with the budget spent: essential items only', {}, [{ at: '2027-01-20 12:00', record: 1000, ask: true }], '2027-01-20 12:00', 'ok', true, false],
    ['an ask nobody took up lapses', { windows: night }, [{ at: '2027-01-20 12:00', ask: true }, { wait: ASK_PENDING_MS + 1 }], '', 'outside window', false, false],
  ])('%s', (_, settings, steps, at, exchange, essential, large) => {
    const clock = { now: ist('2027-01-01 00:00') };
    const budget = budgetWith(settings, steps, clock);
    // An empty time leaves the clock where the steps put it. The lapse case is judged one hour and
    // one millisecond after the ask; at exactly ASK_PENDING_MS it would still stand.
    if (at) clock.now = ist(at);
    // This call also turns a pending ask into an open one, so the maySend calls below see the
    // asked exchange under way.
    const may = budget.mayExchange();
    expect(may.ok ? 'ok' : may.state).toBe(exchange);
    expect([budget.maySend('essential', 100), budget.maySend('large', 100)]).toEqual([essential, large]);
  });

  it('opens the link for one exchange when asked', () => {
    const clock = { now: ist('2027-01-20 12:00') };
    const budget = budgetWith({ windows: night }, [], clock);
    expect(budget.mayExchange()).toEqual({ ok: false, state: 'outside window' });
    budget.askNow();
    expect(budget.mayExchange()).toEqual({ ok: true });
    // The ten minutes run from the mayExchange call that opened the ask, here at 12:00. At
    // 12:09:59 a picture still passes; two seconds later the ask is dropped.
    clock.now = new Date(clock.now.getTime() + ASK_OPEN_MS - 1000);
    expect(budget.maySend('large', 100)).toBe(true);
    clock.now = new Date(clock.now.getTime() + 2000);
    expect(budget.mayExchange()).toEqual({ ok: false, state: 'outside window' });
    expect(budget.maySend('large', 100)).toBe(false);
    expect(budget.asked()).toBe(false);
    // An exchange started straight away takes the ask up with its first item.
    budget.askNow();
    expect(budget.maySend('large', 100)).toBe(true);
    expect(budget.mayExchange()).toEqual({ ok: true });
  });

  it('counts both directions per day in the ship’s zone and keeps the last 31 days', () => {
    const clock = { now: ist('2027-01-01 00:00') };
    const budget = budgetWith({ monthlyBudgetBytes: null }, [], clock);
    for (let d = 0; d < 40; d++) {
      const t = new Date(Date.UTC(2027, 0, 1, 20, 0) + d * 24 * 60 * 60 * 1000); // 01:30 the next day at sea
      budget.record('down', 100, t);
      budget.record('up', 7, t);
    }
    // The moment asked about is 01:30 on 10 February at sea, the last day recorded. Going back 30
    // days makes 11 January the oldest row shown, though older rows are still stored.
    const { month, perDay } = budget.usage(new Date(Date.UTC(2027, 1, 9, 20, 0)));
    expect(perDay).toHaveLength(31);
    expect(perDay[0]).toEqual({ day: '2027-02-10', down: 100, up: 7, unmetered: 0 });
    expect(perDay[30].day).toBe('2027-01-11');
    // Only 1 to 10 February count towards the month: ten days of 100 down and 7 up, 1070 bytes.
    expect(month).toBe(10 * 107);
    expect(() => budget.record('down', -1)).toThrow(RangeError);
    expect(() => budget.record('down', Number.NaN)).toThrow(RangeError);
  });
});

describe('the link budget across restarts', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the bytes used and the operator’s metered choice until the setting changes', () => {
    dir = mkdtempSync(join(tmpdir(), 'keelora-link-'));
    const file = join(dir, 'store.sqlite');
    const now = ist('2027-03-05 09:00');
    // Each call stands for a restart: a fresh connection and budget on the same file, so whatever
    // was held only in memory is gone.
    const open = (metered: boolean) => {
      const db = new Database(file);
      return { db, budget: openLinkBudget(db, { monthlyBudgetBytes: 1000, windows: 'always', metered, timeZone: zone }, () => now) };
    };
    const first = open(true);
    first.budget.record('down', 600);
    first.budget.record('up', 400);
    first.budget.setMetered(false);
    first.db.close();

    const second = open(true);
    expect(second.budget.metered()).toBe(false);
    expect(second.budget.usage().perDay).toEqual([{ day: '2027-03-05', down: 600, up: 400, unmetered: 0 }]);
    second.budget.setMetered(true);
    expect(second.budget.mayExchange()).toEqual({ ok: false, state: 'budget spent' });
    // Leaves a stored choice of false made under the setting true, which the next two openings put
    // to the test.
    second.budget.setMetered(false);
    second.db.close();

    // The operators changed the setting since: the choice is forgotten, the setting holds.
    open(false).db.close();
    // Opening with false deleted the stored choice, since it was made under true. Had the row
    // survived, it would match the setting again here and metered() would answer false.
    const fourth = open(true);
    expect(fourth.budget.metered()).toBe(true);
    fourth.db.close();
  });
});
