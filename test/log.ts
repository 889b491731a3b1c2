/*
 * Keeps log lines in memory in call order, each with its level and formatted by the application's
 * own formatter, so tests search the finished text.
 */
import { formatLogParts, type Logger } from '../src/app/log.js';

/** A logger that keeps every line, with its level, for assertions. */
export class CaptureLogger implements Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
  log(...parts: unknown[]): void {
    this.lines.push({ level: 'log', text: formatLogParts(parts) });
  }
  warn(...parts: unknown[]): void {
    this.lines.push({ level: 'warn', text: formatLogParts(parts) });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', text: formatLogParts(parts) });
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
  has(fragment: string | RegExp): boolean {
    // Pass a pattern without the `g` flag: with it, `test` carries `lastIndex` over from one line
    // to the next.
    return this.lines.some((l) => (typeof fragment === 'string' ? l.text.includes(fragment) : fragment.test(l.text)));
  }
}
