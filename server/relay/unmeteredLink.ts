// A link with no budget and no windows: every exchange and every picture may cross. Counts
// the bytes in memory, so the operator still sees what crossed.
import type { LinkBudget } from './linkTypes';

export function unmeteredLink(): LinkBudget {
  const days = new Map<string, { down: number; up: number }>();
  const dayOf = (now: Date) => now.toISOString().slice(0, 10);
  return {
    mayExchange: () => ({ ok: true }),
    maySend: () => true,
    record(direction, bytes, now = new Date()) {
      const key = dayOf(now);
      const day = days.get(key) ?? { down: 0, up: 0 };
      day[direction] += bytes;
      days.set(key, day);
    },
    askNow() {},
    usage(now = new Date()) {
      const month = dayOf(now).slice(0, 7);
      const perDay = [...days.entries()].sort(([a], [b]) => (a < b ? 1 : -1)).map(([day, u]) => ({ day, ...u }));
      return { month: perDay.filter((d) => d.day.startsWith(month)).reduce((n, d) => n + d.down + d.up, 0), perDay };
    },
  };
}
