/*
 * Checks that `makeLogger` drops lines below its threshold and looks up the sink's writer anew for
 * each line.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLogger, type LogLevel } from './logger';

describe('makeLogger', () => {
  it.each<[LogLevel, string[]]>([
    ['debug', ['debug', 'log', 'warn', 'error']],
    ['info', ['log', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at %s writes only that level and above', (threshold, written) => {
    const lines: string[] = [];
    // Each writer records its own name, so an `info` line shows up as "log" in the expected lists.
    const sink = Object.fromEntries(['debug', 'log', 'warn', 'error'].map((w) => [w, (m: string) => lines.push(`${w}:${m}`)]));
    const log = makeLogger(sink as never, threshold);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e', new Error('detail'));
    expect(lines.map((l) => l.split(':')[0])).toEqual(written);
  });

  it('writes through the writer the sink holds at the time of the line', () => {
    const sink = { debug: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = makeLogger(sink, 'info');
    const later = vi.fn();
    // Replaced after the logger was made; a logger holding on to the first writer would leave
    // `later` uncalled.
    sink.warn = later;
    log.warn('Vote not stored', 42);
    expect(later).toHaveBeenCalledWith('Vote not stored', 42);
  });
});
