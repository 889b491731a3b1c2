/**
 * The requests and notifications of the global songbooks, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type {
  CatalogState,
  DefaultBookResult,
  HiddenBookRecord,
  InstallBooksAnswer,
  LoadableBooksChanged,
  ParityMismatch,
  ParityReport,
  PublishedBook,
  RefreshOutcome,
  StoreAnswer,
} from './books-types.js';

export interface BooksRequests {
  'hide-global-book': { arg: { id: string }; answer: StoreAnswer };
  'install-global-books': { arg: string[]; answer: InstallBooksAnswer };
  'refresh-default-books': { arg: void; answer: { success: true; results: DefaultBookResult[] } };
  /** The catalog's books, or the library's hidden books while no catalog was ever received. */
  'loadable-books': { arg: { force?: boolean } | void; answer: PublishedBook[] | HiddenBookRecord[] };
  'loadable-books-state': { arg: void; answer: CatalogState };
  'loadable-books-refresh': { arg: { reason?: string } | void; answer: RefreshOutcome };
  /** Starts one more demo-audio pass in this process and answers at once. */
  'demo-backfill': { arg: void; answer: { success: true } };
  'verify-parity': { arg: void; answer: ParityReport };
  'trigger-migration': {
    arg: void;
    answer: { success: boolean; version: string | null } | { success: false; error: string };
  };
}

export interface BooksNotifications {
  'loadable-books-changed': { data: LoadableBooksChanged };
  /** The song-id migration failed in the database; nothing of it was kept. */
  'migration-failed': { data: { error: string } };
  /** The song-id migration was kept, but the library does not match the server's snapshots. */
  'migration-parity-failed': { data: { summary: string; mismatches: ParityMismatch[] } };
  /** The song-id migration and its parity test succeeded; `sync-completed` came just before. */
  'migration-completed': { data: { summary: string } };
}

/** What this subsystem sends: its own notifications, and the library-changed one of the sync road. */
export type BooksNotificationName = keyof BooksNotifications | 'sync-completed';
