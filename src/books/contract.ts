/**
 * The requests and notifications of the global songbooks, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type {
  BookInstallResult,
  CatalogState,
  DefaultBookResult,
  HiddenBookRecord,
  InstallBooksAnswer,
  LoadableBooksChanged,
  PublishedBook,
  RefreshOutcome,
  StoreAnswer,
} from './books-types.js';

export type { BookInstallResult, CatalogState, DefaultBookResult, InstallBooksAnswer, LoadableBooksChanged, PublishedBook, RefreshOutcome };

export interface BooksRequests {
  'hide-global-book': { arg: { id: string }; answer: StoreAnswer };
  'install-global-books': { arg: string[]; answer: InstallBooksAnswer };
  'refresh-default-books': { arg: void; answer: { success: true; results: DefaultBookResult[] } };
  /** The catalog's books, or the library's hidden books while no catalog was ever received. */
  'loadable-books': { arg: { force?: boolean } | void; answer: PublishedBook[] | HiddenBookRecord[] };
  'loadable-books-state': { arg: void; answer: CatalogState };
  'loadable-books-refresh': { arg: { reason?: string } | void; answer: RefreshOutcome };
}

export interface BooksNotifications {
  'loadable-books-changed': { data: LoadableBooksChanged };
}

/** What this subsystem sends: its own notifications, and the library-changed one of the sync road. */
export type BooksNotificationName = keyof BooksNotifications | 'sync-completed';
