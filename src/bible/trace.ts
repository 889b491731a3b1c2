/**
 * The Bible trace: with `VYX_BIBLE_TRACE` "1" the Bible's log lines go to its trace file and
 * to the console; otherwise the Bible writes no log line at all.
 */
import { appendFileSync } from 'node:fs';
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';

export const DEFAULT_BIBLE_TRACE_FILE = '/tmp/vyx_bible_trace.log';

export interface BibleTrace {
  enabled: boolean;
  (message: string): void;
}

export interface BibleTraceOptions {
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** The moment the trace counts from: when the registration module was loaded. */
  startMs: number;
  logger: Logger;
}

export function createBibleTrace(opts: BibleTraceOptions): BibleTrace {
  const enabled = opts.env.VYX_BIBLE_TRACE === '1';
  const file = opts.env.VYX_BIBLE_TRACE_FILE || DEFAULT_BIBLE_TRACE_FILE;
  const trace = ((message: string): void => {
    if (!enabled) return;
    const line = `[T+${opts.clock.now() - opts.startMs}ms] ${message}`;
    try {
      appendFileSync(file, `${line}\n`);
    } catch {
      // A trace that cannot be written is not worth a failure.
    }
    opts.logger.log(`[BIBLE-TRACE] ${line}`);
  }) as BibleTrace;
  trace.enabled = enabled;
  return trace;
}
