/**
 * The requests and notifications of the song-file import, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type { DelimiterCandidate, ParsedSong, ParseResult } from './vyx-types.js';

export type { DelimiterCandidate, ParsedSong, ParseResult, Stats } from './vyx-types.js';

/** What the preview found in the chosen file. */
export interface PreviewData extends ParseResult {
  /** The full path of the chosen file. */
  filePath: string;
  /** The file's name without its folder and without a final ".vyx". */
  bookName: string;
  /** The normalised text; the front end sends it back with every re-parse. */
  rawContent: string;
  detectedDelimiters: DelimiterCandidate[];
  /** The first candidate's delimiter, or " / " when there is none. */
  selectedDelimiter: string;
}

export type PreviewAnswer = { cancelled: true } | ({ cancelled: false } & PreviewData) | { cancelled: false; error: string };

export interface ReparseArgs {
  rawContent: string;
  /** Empty or missing: " / ". */
  delimiter?: string;
}

export type ReparseAnswer = ParseResult | { error: string };

/** A song as the preview gave it; the front end may have added its own title, chords or author. */
export type ConfirmSong = Partial<ParsedSong> & { name?: string; text_akk?: string; author?: string };

export interface ConfirmArgs {
  /** May be empty: the book is then named "Импортированный сборник". */
  bookName?: string;
  songs: ConfirmSong[];
  /** The signed-in user's id, or nothing. */
  userId?: number | string | null;
}

export interface ImportResult {
  success: true;
  /** The server's collection id in the current layout, `local_<ms>` in the legacy one. */
  bookId: string;
  songCount: number;
}

/**
 * `error` "OFFLINE" with a `message` for the user when the step needs the network; the
 * server's own `error` (a text or a record) when it refused the import.
 */
export type ConfirmAnswer = ImportResult | { success: false; error: unknown; message?: string };

export interface SongFileRequests {
  'vyx-import-preview': { arg: void; answer: PreviewAnswer };
  'vyx-import-reparse': { arg: ReparseArgs; answer: ReparseAnswer };
  'vyx-import-confirm': { arg: ConfirmArgs; answer: ConfirmAnswer };
}

/** The import sends no notifications. */
export type SongFileNotifications = Record<never, never>;
