// The times of day a ship's link to shore may be used: "always", or windows such as
// "02:00-04:00,13:00-13:30" in the ship's time zone. A window whose end is before its start
// crosses midnight ("22:00-02:00"); "24:00" may end a window.

/** Minutes after midnight; `end` may be 1440. */
export interface SyncWindow {
  start: number;
  end: number;
}

export type SyncWindows = 'always' | readonly SyncWindow[];

const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)\s*-\s*(([01]\d|2[0-3]):([0-5]\d)|24:00)$/;

const minutes = (hh: string, mm: string) => Number(hh) * 60 + Number(mm);

/** The windows of `text`, or a problem naming the part that cannot be read. */
export function parseSyncWindows(text: string): { windows: SyncWindows } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'always') return { windows: 'always' };
  const parts = trimmed.split(',').map((p) => p.trim());
  if (trimmed === '' || parts.some((p) => p === '')) return { problem: 'an empty window' };
  const windows: SyncWindow[] = [];
  for (const part of parts) {
    const m = WINDOW.exec(part);
    if (!m) return { problem: `"${part}" is not HH:MM-HH:MM` };
    const start = minutes(m[1], m[2]);
    const end = m[3] === '24:00' ? 24 * 60 : minutes(m[4], m[5]);
    // Start and end alike would be a window of no time or of the whole day: "always" says the latter.
    if (start === end || (start === 0 && end === 24 * 60)) return { problem: `"${part}" starts where it ends (write "always" for the whole day)` };
    windows.push({ start, end });
  }
  return { windows };
}

const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

export function syncWindowsText(windows: SyncWindows): string {
  return windows === 'always' ? 'always' : windows.map((w) => `${hhmm(w.start)}-${hhmm(w.end)}`).join(',');
}

/** Whether `minuteOfDay` (0 to 1439) lies inside one of the windows; a window's end is not in it. */
export function insideSyncWindows(windows: SyncWindows, minuteOfDay: number): boolean {
  if (windows === 'always') return true;
  return windows.some((w) => (w.start < w.end ? minuteOfDay >= w.start && minuteOfDay < w.end : minuteOfDay >= w.start || minuteOfDay < w.end));
}
