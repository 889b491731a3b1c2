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

/** The answer of the download of chosen user books. */
export type DownloadUserBooksAnswer = { success: true } | { success: false; error: string };

export interface SyncRequests {
  'apply-pending-sync': { arg: void; answer: ApplyPendingSyncAnswer };
  'dismiss-pending-sync': { arg: void; answer: { success: true } };
  /** Fetches the user books with these ids from the server into the library, in the active layout. */
  'download-user-books': { arg: (string | number)[]; answer: DownloadUserBooksAnswer };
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
