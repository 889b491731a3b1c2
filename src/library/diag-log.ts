import { appendFileSync } from 'node:fs';
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';

export const DEFAULT_DIAG_FILE = '/tmp/vyx_diag.log';

/**
 * The store's own diagnostic log: each line goes, time-stamped, to an append-only file that
 * survives the process and is read when a user reports a problem, and the bare message goes
 * to the console. It never fails: a missing folder or a full disk must not stop the store.
 */
export function writeDiagLine(file: string, clock: Clock, log: Logger, message: string): void {
  try {
    appendFileSync(file, `[${new Date(clock.now()).toISOString()}] ${message}\n`);
  } catch {
    // The console line below still carries the message.
  }
  log.log(message);
}
