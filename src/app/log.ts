/**
 * Console output of the process. Lines are injected so that tests can read what was logged
 * and so that nothing writes to the real console from inside a test by accident.
 */
export interface Logger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** Formats log parts the way the console does for plain values, for loggers that keep lines. */
export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack ?? p.message;
      try {
        return typeof p === 'object' && p !== null ? JSON.stringify(p) : String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}
