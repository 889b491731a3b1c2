/**
 * Tells the two kinds of write failure apart. A failure of the database itself (a full disk, an
 * I/O error, a lock held by someone else, a file that is read-only, gone or damaged) says nothing
 * about the row being written and goes away when the database recovers; a failure of the row
 * (a constraint, a value of the wrong type, a parent row that is not there) comes back every time
 * the same row is written. Callers that give up on a row after repeated failures must count only
 * the second kind, or a few seconds of full disk would cost the user data.
 *
 * better-sqlite3 reports SQLite's extended result code as the error's `code` (`SQLITE_IOERR_WRITE`,
 * `SQLITE_BUSY_SNAPSHOT`), so each primary code matches itself and its extended forms.
 */
import { errorCode } from '../app/errors.js';

const DATABASE_FAILURE_CODES = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_READONLY',
  'SQLITE_NOMEM',
  'SQLITE_CANTOPEN',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
] as const;

/** The code an applier gives a change it cannot read at all (no record id, say). */
export const BAD_RECORD = 'BAD_RECORD';

function hasPrimaryCode(code: string, primaries: readonly string[]): boolean {
  return primaries.some((p) => code === p || code.startsWith(`${p}_`));
}

/** A failure of the database itself, which passes when the database recovers. */
export function isDatabaseFailure(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && hasPrimaryCode(code, DATABASE_FAILURE_CODES);
}

/**
 * A failure that belongs to the row being written and will come again with it: a constraint
 * (a missing parent row included), a value SQLite cannot take (better-sqlite3 throws a bare
 * TypeError for a value of a type it cannot bind), or a change that cannot be read. Everything
 * but a failure of the database or of the connection counts here: a record that keeps failing
 * for a reason of no known kind must still be passed by in the end, or it would hold every later
 * change behind it for good.
 */
export function isRecordFailure(err: unknown): boolean {
  if (isDatabaseFailure(err)) return false;
  // A closed connection fails every statement alike and is no row's fault.
  return !(err instanceof TypeError && /database connection is not open/i.test(err.message));
}
