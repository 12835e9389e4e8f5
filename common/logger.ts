// One logger with levels for the app, the backend and the functions. Each side makes its own
// with the sink it writes to (the console in a browser or on a server), so this file stays free
// of side effects.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  debug(message: string, ...detail: unknown[]): void;
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

/** Where lines go: one writer per level. `info` writes through `log` so a plain console sink shows it as ordinary output. */
export interface LogSink {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger that writes lines at `threshold` and above to `sink`; lower levels are dropped. The
 * sink's writer is looked up at each line, so a writer replaced later (a test's spy) is used. */
export function makeLogger(sink: LogSink, threshold: LogLevel): Logger {
  const least = LOG_LEVELS.indexOf(threshold);
  const at =
    (level: LogLevel, writer: keyof LogSink) =>
    (message: string, ...detail: unknown[]) => {
      if (LOG_LEVELS.indexOf(level) >= least) sink[writer](message, ...detail);
    };
  return { debug: at('debug', 'debug'), info: at('info', 'log'), warn: at('warn', 'warn'), error: at('error', 'error') };
}
