/**
 * The records of published books and their songs as the server sends them and as this
 * subsystem hands them on. Types only, so that contracts and other subsystems can name them.
 */

/** One published global book as the system keeps it. */
export interface PublishedBook {
  id: string;
  name: string;
  /** The server's single-author flag as sent; 0 when it sent none or no value. */
  single_author: unknown;
  /** The server's number of songs, or null when it announced none. */
  song_count: number | null;
}

/**
 * One song of a published book as the server sends it. Every field is optional and may come
 * as a number or as text; the names after the first of each group are older spellings.
 */
export interface SongDTO {
  /** The canonical song id: a whole number other than 0. */
  song_id?: unknown;
  real_id?: unknown;
  id?: unknown;
  /** Display position in the book, 1 to N. */
  num?: unknown;
  title?: unknown;
  name?: unknown;
  author?: unknown;
  avtor?: unknown;
  text?: unknown;
  lyrics?: unknown;
  text_akk?: unknown;
  vyx?: unknown;
  bpm?: unknown;
  key?: unknown;
  baseKey?: unknown;
  skey?: unknown;
  demo?: unknown;
  demo_file?: unknown;
  demoen?: unknown;
  [field: string]: unknown;
}

/** A `books` row as the loadable-books window shows a hidden book. */
export interface HiddenBookRecord {
  id: string;
  name: string;
  type: string;
  kids: number;
  single_author: number;
}

/** A `books` row with its hidden flag, of any type. */
export interface GlobalBookRow extends HiddenBookRecord {
  is_hidden: number | null;
}

/** The answer of a store write that the front end sees as it is. */
export type StoreAnswer = { success: true } | { success: false; error: string };

/** One book whose order the server reported changed, as its marker stored it. */
export interface DirtyMarker {
  bookId: string;
  /** The server's order hash; empty when none was known. */
  serverSha1: string;
  /** The server's number of songs; 0 when none was known, NaN when the marker held no number. */
  serverCount: number;
}

/** One entry of the install-global-books answer, per id asked for, in the order asked. */
export interface BookInstallResult {
  bookId: string;
  /** The book is now shown, or was installed. */
  success: boolean;
  method?: 'unhide' | 'server_install';
  /** On failure: it counts as missing network or server. */
  offline?: boolean;
  /** On failure; absent when the server was known to be down before anything was tried. */
  reason?: 'unavailable' | 'empty' | 'offline' | 'error';
  /** On failure: "offline", "unavailable", "empty" or the error text. */
  error?: string;
}

export interface InstallBooksAnswer {
  success: boolean;
  offline: boolean;
  allOffline: boolean;
  successfulBookIds: string[];
  results: BookInstallResult[];
}

export type DefaultBookResult = { book: string } & ({ success: true; count: number } | { success: false; error: string });

/** The payload of the loadable-books-changed notification: the loadable books of a fresh catalog. */
export interface LoadableBooksChanged {
  known: true;
  books: PublishedBook[];
}

export interface CatalogState {
  /** A catalog was received and is stored. */
  known: boolean;
  /** When it was fetched, in milliseconds since the epoch. */
  fetchedAt: number | null;
  books: PublishedBook[];
}

export type RefreshOutcome =
  | { skipped: 'not-needed' | 'api-unavailable' | 'backoff' | 'down' }
  | { refreshed: true }
  | { failed: true };

/** The answer of the song-id migration: the mapping (old position → canonical id) of every book. */
export type MigrationResult =
  | { success: true; details: Record<string, Record<string, string>> }
  | { success: false; error: string };

/** One difference that the parity test found between the server's snapshot and the library. */
export type ParityMismatch =
  | { bookId: string; type: 'count_mismatch'; server: number; local: number }
  | { bookId: string; type: 'song_id_mismatch'; pos: number; server: string; local: string; title: unknown }
  | { bookId: string; type: 'num_mismatch'; pos: number; server: number; local: number; title: unknown }
  | { bookId: string; type: 'title_mismatch'; pos: number; server: unknown; local: unknown }
  | { bookId: string; type: 'author_mismatch'; pos: number; server: unknown; local: unknown; title: unknown }
  | { bookId: string; type: 'reference_title_mismatch'; reference: SongReferenceKind; server: string; local: string };

/** A local reference to a global song: a favourite-list member, a cached guest song, a queued favourite operation. */
export type SongReferenceKind = 'favorite' | 'guest' | 'queued';

export interface ParityReport {
  /** No mismatch. */
  success: boolean;
  mismatches: ParityMismatch[];
  summary: string;
}
