/**
 * The requests and notifications of the synchronisation, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type { IdMap } from './sync-types.js';

/** What the library-changed notification says about the change. */
export type SyncCompletedInfo =
  | { idMap: IdMap; fromPull: true }
  | { idMap: IdMap; idMapOnly: true }
  | { fromUserCollections: true }
  | undefined;

export type ApplyPendingSyncAnswer = { success: true; count: number } | { success: false; error: string };

export interface SyncRequests {
  'apply-pending-sync': { arg: void; answer: ApplyPendingSyncAnswer };
  'dismiss-pending-sync': { arg: void; answer: { success: true } };
}

export interface SyncNotifications {
  'sync-started': { data: void };
  /** The library changed: the front end reloads what it shows. */
  'sync-completed': { data: SyncCompletedInfo };
  /** Pulled changes of user books wait for the user's word; nothing of them is applied yet. */
  'pulled-changes-waiting': { data: { books: { id: string; name: string }[]; count: number } };
  'favourites-changed': { data: void };
  'sync-failed': { data: void };
}
