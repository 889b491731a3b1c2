/**
 * The change records that a pull brings back, in the two protocols. The server is outside this
 * process, so every field is read as possibly missing or of another type than documented.
 */

/** One change pulled with the current protocol. */
export interface ServerSyncEvent {
  /** The server's increasing sequence number; only the pull cursor reads it. */
  id?: number | string | null;
  table_name?: string | null;
  action?: string | null;
  record_id?: string | number | null;
  /** An object, or its JSON text. */
  payload?: unknown;
  /** Owner of the change, for a collection whose payload names none. */
  user_id?: number | string | null;
}

/** One change pulled with the legacy protocol (the legacy download builds these too, with id 0). */
export interface ServerSyncLog {
  id?: number | string | null;
  table_name?: string | null;
  action?: string | null;
  record_id?: string | number | null;
  payload?: unknown;
  /** The book of a user song whose payload names none. */
  book_id?: string | number | null;
}
