/**
 * The arguments of the front end's requests, checked where they cross the bridge.
 *
 * `checkArgument` runs once for every request (and for the page-log call) before any handler
 * sees the value. The shell's bridge copies arguments structurally, so a page can send an object
 * that refers to itself, or one object reached along many paths: a record of 41 levels that holds
 * the next level twice is 2^41 values to every `JSON.stringify` a handler does, and the process
 * stops answering. Such arguments, and ones past the depth, size or value budgets below, are
 * refused whole; the budgets are far above anything the front end sends (a whole songbook's
 * import, a favourites snapshot of every list).
 *
 * The field readers below are what each request uses on the fields it reads: a wrong type, a
 * value out of range or past its length bound is refused with an error naming the field, before
 * anything is written, so no database text ever answers a bad argument.
 */
import { CodedError } from './errors.js';

/** Deeper than any record the front end builds (a favourites snapshot is about six levels). */
export const ARG_MAX_DEPTH = 64;
/** Values (records, lists and their members) in one argument. */
export const ARG_MAX_VALUES = 2_000_000;
/**
 * UTF-16 code units of all texts and keys in one argument together: a song-file import's confirm
 * carries each song's text about three times over (header, lyrics, the body with chords), so
 * this leaves room for the largest song file the import takes.
 */
export const ARG_MAX_CHARS = 128 * 1024 * 1024;

export interface ArgumentLimits {
  depth: number;
  values: number;
  chars: number;
}

export const ARG_LIMITS: ArgumentLimits = { depth: ARG_MAX_DEPTH, values: ARG_MAX_VALUES, chars: ARG_MAX_CHARS };

/** Ids of songs, books, lists, translations and devices. */
export const ID_MAX_CHARS = 200;
/** Names and titles of books, songs and lists, authors, keys and the like. */
export const NAME_MAX_CHARS = 1_000;
/** One song's text (or chord text); the longest real song is a few kilobytes. */
export const SONG_TEXT_MAX_CHARS = 1_048_576;
/** One line of the page-log call; a longer one is cut and marked as cut. */
export const PAGE_LOG_MAX_CHARS = 10_000;
export const PAGE_LOG_CUT_MARK = ' … [cut]';

export const BAD_ARGUMENT = 'BAD_ARGUMENT';

/** A request argument that is refused; its message names the request and the field. */
export class ArgumentError extends CodedError {
  constructor(message: string) {
    super(BAD_ARGUMENT, message);
    this.name = 'ArgumentError';
  }
}

// ---------------------------------------------------------------------------------------------
// The edge check

interface Walk {
  readonly request: string;
  readonly limits: ArgumentLimits;
  readonly seen: Set<object>;
  /** The keys from the argument to the value being looked at, for the error's "at …". */
  readonly path: (string | number)[];
  /** The records and lists from the argument down to the value being looked at. */
  readonly stack: object[];
  values: number;
  chars: number;
}

function where(path: readonly (string | number)[]): string {
  if (path.length === 0) return 'the argument itself';
  let out = '';
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : out === '' ? key : `.${key}`;
  return out;
}

function refuse(w: Walk, what: string): never {
  throw new ArgumentError(`${w.request}: the argument ${what} (at ${where(w.path)})`);
}

function kindOf(value: object): string {
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

function addChars(w: Walk, n: number): void {
  w.chars += n;
  if (w.chars > w.limits.chars) refuse(w, `holds more than ${w.limits.chars} characters of text`);
}

function visit(w: Walk, value: unknown): void {
  switch (typeof value) {
    case 'string':
      addChars(w, value.length);
      return;
    case 'number':
    case 'boolean':
    case 'undefined':
      return;
    case 'object':
      if (value === null) return;
      break;
    default:
      refuse(w, `holds a ${typeof value}, which no request takes`);
  }
  if (w.seen.has(value)) {
    refuse(w, w.stack.includes(value) ? 'refers to itself' : 'holds the same object twice; send plain data without shared references');
  }
  if (w.stack.length >= w.limits.depth) refuse(w, `is nested deeper than ${w.limits.depth} levels`);
  w.seen.add(value);
  w.stack.push(value);
  if (Array.isArray(value)) {
    w.values += value.length;
    if (w.values > w.limits.values) refuse(w, `holds more than ${w.limits.values} values`);
    for (let i = 0; i < value.length; i++) {
      w.path.push(i);
      visit(w, value[i]);
      w.path.pop();
    }
  } else {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) refuse(w, `holds a ${kindOf(value)}, which no request takes`);
    const keys = Object.keys(value);
    w.values += keys.length;
    if (w.values > w.limits.values) refuse(w, `holds more than ${w.limits.values} values`);
    for (const key of keys) {
      if (key === '__proto__') refuse(w, 'has a key named "__proto__"');
      addChars(w, key.length);
      w.path.push(key);
      visit(w, (value as Record<string, unknown>)[key]);
      w.path.pop();
    }
  }
  w.stack.pop();
}

/**
 * Refuses an argument that is not plain data within the budgets: anything but texts, numbers,
 * booleans, null, plain records and lists; a key `__proto__`; an object met twice (shared or
 * cyclic); more than `ARG_MAX_DEPTH` levels, `ARG_MAX_VALUES` values or `ARG_MAX_CHARS` of text.
 */
export function checkArgument(request: string, data: unknown, limits: ArgumentLimits = ARG_LIMITS): void {
  if (typeof data !== 'object' || data === null) {
    if (typeof data === 'string' && data.length <= limits.chars) return;
    if (typeof data === 'number' || typeof data === 'boolean' || data === undefined || data === null) return;
  }
  visit({ request, limits, seen: new Set(), path: [], stack: [], values: 0, chars: 0 }, data);
}

/** The page-log line for a message: cut at `PAGE_LOG_MAX_CHARS` and marked when it was longer. */
export function cutLogLine(text: string): string {
  return text.length <= PAGE_LOG_MAX_CHARS ? text : text.slice(0, PAGE_LOG_MAX_CHARS) + PAGE_LOG_CUT_MARK;
}

// ---------------------------------------------------------------------------------------------
// Field readers

export type Fields = Record<string, unknown>;

/** The request's argument record; missing, null, a list or any other value is refused. */
export function argRecord(request: string, data: unknown, message = `${request}: the request needs a data record`): Fields {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new ArgumentError(message);
  return data as Fields;
}

/** The argument's fields when it is a record; a missing or null argument reads as no fields; anything else is refused. */
export function optionalRecord(request: string, data: unknown): Fields {
  if (data === undefined || data === null) return {};
  return argRecord(request, data);
}

function fieldError(request: string, field: string, want: string): ArgumentError {
  return new ArgumentError(`${request}: ${field} must be ${want}`);
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/**
 * The kinds of field a request reads. A kind ending in "?" may be missing or null. `id`: a text
 * of at most `ID_MAX_CHARS` or a whole number; `name`: a text of at most `NAME_MAX_CHARS` or a
 * number; `text`: the same up to `SONG_TEXT_MAX_CHARS`; `int`: a whole number, or a text of one;
 * `flag`: a boolean, 0 or 1; `list` and `record`: a list, a record; `ids`: a list of ids;
 * `data`: plain data whose JSON text is at most `SONG_TEXT_MAX_CHARS` long (a payload that is
 * stored and sent on); `any`: any value, null included, that is there.
 */
export type FieldKind =
  | 'id'
  | 'id?'
  | 'name'
  | 'name?'
  | 'text'
  | 'text?'
  | 'int'
  | 'int?'
  | 'flag?'
  | 'list'
  | 'list?'
  | 'record?'
  | 'ids'
  | 'ids?'
  | 'data?'
  | 'any';

export type FieldKinds = Readonly<Record<string, FieldKind>>;

function isTextOrNumber(value: unknown, max: number): boolean {
  if (typeof value === 'string') return value.length <= max;
  return typeof value === 'number' && Number.isFinite(value);
}

function isIdValue(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= ID_MAX_CHARS;
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim());
}

const WANT: Record<string, string> = {
  id: `an id (a text of at most ${ID_MAX_CHARS} characters or a whole number)`,
  name: `a text of at most ${NAME_MAX_CHARS} characters`,
  text: `a text of at most ${SONG_TEXT_MAX_CHARS} characters`,
  int: 'a whole number',
  flag: 'true, false, 0 or 1',
  list: 'a list',
  record: 'a record',
  ids: `a list of ids (texts of at most ${ID_MAX_CHARS} characters or whole numbers)`,
  data: `data of at most ${SONG_TEXT_MAX_CHARS} characters as JSON text`,
};

function fits(kind: string, value: unknown): boolean {
  switch (kind) {
    case 'id':
      return isIdValue(value);
    case 'name':
      return isTextOrNumber(value, NAME_MAX_CHARS);
    case 'text':
      return isTextOrNumber(value, SONG_TEXT_MAX_CHARS);
    case 'int':
      return isWholeNumber(value);
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1;
    case 'list':
      return Array.isArray(value);
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'ids':
      return Array.isArray(value) && value.every(isIdValue);
    case 'data':
      // The bridge's check has run: the value is plain data, so its JSON text is bounded and cheap.
      return (JSON.stringify(value) ?? '').length <= SONG_TEXT_MAX_CHARS;
    default:
      return false;
  }
}

/** Checks one field of a record against its kind; throws an error naming the field. */
export function checkField(request: string, record: Fields, field: string, kind: FieldKind, shownAs = field): void {
  const optional = kind.endsWith('?');
  const base = optional ? kind.slice(0, -1) : kind;
  const value = record[field];
  if (kind === 'any') {
    if (value === undefined) throw fieldError(request, shownAs, 'given');
    return;
  }
  if (isAbsent(value)) {
    if (optional) return;
    throw fieldError(request, shownAs, WANT[base] ?? base);
  }
  if (!fits(base, value)) throw fieldError(request, shownAs, WANT[base] ?? base);
}

/** Checks every field of `kinds` that the record carries (and that it carries the required ones). */
export function checkFields(request: string, record: Fields, kinds: FieldKinds): Fields {
  for (const field in kinds) checkField(request, record, field, kinds[field] as FieldKind);
  return record;
}

/**
 * The argument record of a request, its fields checked against `kinds`. With `optional` a
 * missing or null argument reads as an empty record (for requests whose fields are all optional).
 */
export function fieldsChecked(request: string, data: unknown, kinds: FieldKinds, opts: { optional?: boolean } = {}): Fields {
  const record = opts.optional ? optionalRecord(request, data) : argRecord(request, data);
  return checkFields(request, record, kinds);
}

/**
 * Checks a list field whose members are records of `kinds`; a missing or null list passes when
 * `optional`. Errors name the member, as in `songs[3].title`.
 */
export function checkRecords(request: string, record: Fields, field: string, kinds: FieldKinds, opts: { optional?: boolean } = {}): void {
  const list = record[field];
  if (isAbsent(list) && opts.optional) return;
  if (!Array.isArray(list)) throw fieldError(request, field, 'a list of records');
  list.forEach((member: unknown, i) => {
    if (typeof member !== 'object' || member === null || Array.isArray(member)) throw fieldError(request, `${field}[${i}]`, 'a record');
    for (const name in kinds) checkField(request, member as Fields, name, kinds[name] as FieldKind, `${field}[${i}].${name}`);
  });
}

/** A request whose argument is one id or a record that carries it (the delete requests). */
export function idOrFields(request: string, data: unknown, kinds: FieldKinds): void {
  if (typeof data === 'string' || typeof data === 'number') {
    if (!isIdValue(data)) throw fieldError(request, 'the argument', WANT.id as string);
    return;
  }
  fieldsChecked(request, data, kinds);
}

/**
 * A database refusal of a write whose cause is the argument (an id that names nothing, or one
 * that is taken), in words the page can show; any other failure passes unchanged.
 */
export function argumentFailure(request: string, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new ArgumentError(`${request}: the request names a book, song or list that is not in the library`);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new ArgumentError(`${request}: the request names an id that is in the library already`);
  }
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') return new ArgumentError(`${request}: the request lacks a field the library needs`);
  return err;
}

/** More ids than one request names (every book of a library, with margin). */
export const ID_LIST_MAX = 10_000;

/** A request whose argument is a list of ids (books to install or download). */
export function checkIdList(request: string, data: unknown, what = 'ids'): unknown[] {
  if (!Array.isArray(data) || data.length > ID_LIST_MAX || !data.every(isIdValue)) {
    throw fieldError(request, 'the argument', `a list of ${what} (at most ${ID_LIST_MAX}, each a text of at most ${ID_MAX_CHARS} characters or a whole number)`);
  }
  return data;
}
