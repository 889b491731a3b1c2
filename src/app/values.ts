/**
 * The reading rules for values in server records. A value counts as set when it is present and
 * is none of null, undefined, false, 0, NaN or the empty text; so the text "0" is set. Where a
 * field is accepted under several names, the first set one wins.
 */

export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/** The flag column value of a record field: 1 when set, else 0. */
export function flagOf(value: unknown): 0 | 1 {
  return isSet(value) ? 1 : 0;
}

/** The first set value among the named fields of a record, else undefined. */
export function firstSet(record: Readonly<Record<string, unknown>>, ...names: string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (isSet(value)) return value;
  }
  return undefined;
}

/** A record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
