/**
 * The reading rules that both appliers of pulled changes share: how a payload is read, the three
 * value tests ("set", "present", "present and not null"), the undoing of doubly encoded line
 * breaks, and the plain integer form of ids that the server sometimes sends as decimals.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { Clock } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import type { Logger } from '../app/log.js';
import { firstSet, isRecord } from '../app/values.js';
import type { LibraryStore } from '../library/store.js';
import type { ServerSyncEvent, ServerSyncLog } from './sync-types.js';

export type Payload = Readonly<Record<string, unknown>>;

/**
 * The fields of a change's payload: an object as it is, JSON text parsed first. A missing
 * payload, text that does not parse and JSON that is not an object all yield no fields.
 */
export function readPayload(raw: unknown): Payload {
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(raw) ? raw : {};
}

/** The first set field among `names`, else `fallback`. */
export function setOr<T>(p: Payload, fallback: T, ...names: string[]): unknown {
  const value = firstSet(p, ...names);
  return value === undefined ? fallback : value;
}

/** Present: the payload carries the field, whatever its value (null included). */
export function isPresent(p: Payload, name: string): boolean {
  return Object.hasOwn(p, name) && p[name] !== undefined;
}

/** The field when it is present and not null, else null. */
export function presentValue(p: Payload, name: string): unknown {
  return isPresent(p, name) ? p[name] : null;
}

/**
 * Undoes line breaks and tabs that the server encoded twice: a backslash followed by `n` becomes
 * a line feed, by `t` a tab. Values that are not text pass unchanged.
 */
export function unescapeText<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value.replace(/\\n/g, '\n').replace(/\\t/g, '\t');
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * An id as text, in plain integer form when it reads as a finite whole number (585, "585.0"
 * and " 585 " all become "585"), so that ids that came through a float column compare equal.
 */
export function idText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  if (!DECIMAL.test(text)) return text;
  const n = Number(text);
  return Number.isSafeInteger(n) ? String(n) : text;
}

/** The text form of a value used as an id or a key: a missing value gives null. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export type SqlValue = string | number | bigint | null;

/**
 * A payload value in a form SQLite can store: booleans as 1 or 0, records and lists as their JSON
 * text, a missing value as null; the column's affinity decides the stored type.
 */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // Numbers go in as text: bound as numbers they would be stored as REAL, and a text column
  // would then read "96.0" for 96. An integer column turns the text back into its number.
  if (typeof value === 'number') return Number.isNaN(value) ? null : String(value);
  if (typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The leading base-10 whole number of a value, or null when it starts with none. */
export function wholeNumber(value: unknown): number | null {
  const n = Number.parseInt(textOrNull(value) ?? '', 10);
  return Number.isNaN(n) ? null : n;
}

/** The sequence number of a change as a number; anything unreadable counts as 0. */
export function changeId(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** `markGlobalSongsDirty`: records that a global book's songs need a fresh snapshot. */
export type MarkGlobalSongsDirty = (bookId: string, sha1: string, count: number) => void;

/** What the appliers of pulled changes need: the library's one connection and its settings. */
export interface ApplyDeps {
  store: Pick<LibraryStore, 'connection' | 'transaction' | 'getCurrentUserId' | 'getSetting' | 'setSetting'>;
  log: Logger;
  diag: DiagRecorder;
  clock: Clock;
  markGlobalSongsDirty: MarkGlobalSongsDirty;
}

const statements = new WeakMap<Database, Map<string, Statement>>();

/**
 * One prepared statement per SQL text and connection. A large apply runs the same few
 * statements thousands of times; preparing them once keeps the work per change small.
 */
export function prepared(db: Database, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** Why an applier passed a change by without writing it. */
export type SkipReason = 'owner' | 'missing-ids' | 'failed' | 'book-missing' | 'failed-repeatedly' | 'refused';

/**
 * Every change passed by, and every local operation given up, is recorded, so a user's missing
 * data can be traced in a report.
 */
export function recordSkip(
  diag: DiagRecorder,
  change: { id?: unknown; table_name?: unknown; action?: unknown; record_id?: unknown },
  reason: SkipReason,
  extra: Readonly<Record<string, unknown>> = {},
): void {
  diag.event('sync-skip-event', {
    kind: `${textOrNull(change.table_name) ?? ''}/${textOrNull(change.action) ?? ''}`,
    id: changeId(change.id),
    record: textOrNull(change.record_id),
    reason,
    ...extra,
  });
}

/** One pulled change as the appliers read it: its kind as text and its payload's fields. */
export interface PulledChange<R extends ServerSyncEvent | ServerSyncLog> {
  id: unknown;
  table: string;
  action: string;
  recordId: unknown;
  p: Payload;
  raw: R;
}

/**
 * A list element that is not a record (a null in the server's list) reads as a change without
 * any field, which writes nothing: it must not end the call, or the pull would stop at it.
 */
export function readChange<R extends ServerSyncEvent | ServerSyncLog>(element: R): PulledChange<R> {
  const raw = isRecord(element) ? element : ({} as R);
  return {
    id: raw.id,
    table: textOrNull(raw.table_name) ?? '',
    action: textOrNull(raw.action) ?? '',
    recordId: raw.record_id,
    p: readPayload(raw.payload),
    raw,
  };
}

/** The signed-in user, read at the first change of a call that needs it and kept for the call. */
export function currentUserOnce(store: Pick<LibraryStore, 'getCurrentUserId'>): () => number | null {
  let me: { id: number | null } | undefined;
  return () => (me ??= { id: store.getCurrentUserId() }).id;
}
