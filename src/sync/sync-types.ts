/**
 * The records that travel between the outbox, the two sync protocols and the appliers of
 * pulled changes. Types only, so that contract modules and both halves of the sync subsystem
 * can share them.
 */

/** One row of `local_sync_queue`, as read for a push. */
export interface SyncQueueItem {
  id: number;
  table_name: string;
  record_id: string;
  action: string;
  /** JSON text of an object. */
  payload: string;
  created_at: string;
  op_id: string | null;
  attempts: number | null;
  /** Only on the legacy table names: whether the record id is still a local one. */
  identity_source?: IdentitySource;
}

export type IdentitySource = 'temp' | 'canonical' | 'legacy';

/** One element of the `queue` list of a push: the outbox row with its payload as an object. */
export interface PushedOperation extends Omit<SyncQueueItem, 'payload'> {
  payload: Record<string, unknown>;
  client_id: number;
}

/** Local id (as text) → the server's id, as a push answers it. */
export type IdMap = Record<string, string | number>;

export type PushItemState = 'applied' | 'duplicate' | 'rejected' | 'failed' | 'blocked' | (string & {});

/** The server's verdict on one pushed operation. */
export interface PushItemResult {
  op_id?: string | null;
  client_id?: number | string | null;
  state: PushItemState;
  code?: string | null;
}

export interface PushResult {
  success: unknown;
  id_map: IdMap;
  conflicts: unknown[];
  sync_id: number;
  /** Current protocol only; absent when the server does not report per-operation results. */
  results?: PushItemResult[];
  /** Current protocol only: the server declared exactly-once handling of `op_id`. */
  idempotent?: boolean;
}

export interface PullResult<C = ServerChange> {
  success: unknown;
  changes: C[];
  last_id: unknown;
  /** Current protocol only: the same records under the other preference of names. */
  events?: C[];
}

/** One change pulled with the current protocol. */
export interface ServerSyncEvent {
  id: number;
  table_name: string;
  record_id: string | number;
  action: string;
  /** An object, or JSON text that the appliers parse. */
  payload?: unknown;
  user_id?: number | string | null;
}

/** One change pulled with the legacy protocol (the legacy download builds them locally too). */
export interface ServerSyncLog {
  id: number;
  table_name: string;
  record_id: string | number;
  action: string;
  payload?: unknown;
  book_id?: string | null;
}

export type ServerChange = ServerSyncEvent | ServerSyncLog;

/**
 * A credential as the sync clients take it: an Authorization value ("Bearer …"), a bare access
 * token, a cookie string, or a record of these.
 */
export type AuthCredential =
  | string
  | null
  | undefined
  | { accessToken?: string | null; Authorization?: string | null; cookieString?: string | null };
