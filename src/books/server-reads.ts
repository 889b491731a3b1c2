/**
 * The two public server reads of published books: the list of published books and the song
 * list of one of them. Both carry no credentials and go through the entry-point manager's
 * request function, so they fail over like every other safe request.
 */
import { CodedError } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { isSet } from '../app/values.js';
import type { FetchApiOptions } from '../server/endpoints.js';
import { fetchJson, type FetchApiHolder, type FetchJsonExtra } from '../server/fetch-json.js';
import { textOf } from '../library/user-data-deps.js';
import type { PublishedBook, SongDTO } from './books-types.js';

export const PUBLISHED_BOOKS_PATH = '/api/v2/global-collections';
export const BOOK_SONGS_TIMEOUT_MS = 15_000;

/** The server has no such published book (withdrawn or deleted): not a network failure. */
export const COLLECTION_UNAVAILABLE = 'COLLECTION_UNAVAILABLE';

export function bookSongsPath(bookId: string): string {
  return `${PUBLISHED_BOOKS_PATH}/${encodeURIComponent(bookId)}/songs`;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The published list inside an answer: its `data` when that is a list, else the answer itself. */
function publishedList(answer: unknown): unknown[] | null {
  const data = record(answer)?.data;
  if (Array.isArray(data)) return data as unknown[];
  return Array.isArray(answer) ? (answer as unknown[]) : null;
}

function songCountOf(entry: Record<string, unknown>): number | null {
  for (const name of ['song_count', 'songs_count']) {
    const v = entry[name];
    if (!isSet(v)) continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

function publishedBook(entry: Record<string, unknown>): PublishedBook {
  return {
    id: isSet(entry.id) ? textOf(entry.id) : '',
    name: isSet(entry.name) ? textOf(entry.name) : '',
    single_author: isSet(entry.single_author) ? entry.single_author : 0,
    song_count: songCountOf(entry),
  };
}

/**
 * The published global books, in the server's order. Whatever JSON the server sends is judged
 * by its shape, not by the status; user collections that the list may carry are left out.
 */
export async function fetchServerBooks(ep: FetchApiHolder, opts: FetchJsonExtra = {}): Promise<PublishedBook[]> {
  const list = publishedList(await fetchJson(ep, PUBLISHED_BOOKS_PATH, opts));
  if (list === null) throw new Error(`Invalid server response for ${PUBLISHED_BOOKS_PATH}`);
  const books: PublishedBook[] = [];
  for (const item of list) {
    const entry = record(item);
    if (!entry) continue;
    if (isSet(entry.source_type) && entry.source_type !== 'global') continue;
    books.push(publishedBook(entry));
  }
  return books;
}

/** The songs inside an answer: the answer when it is a list, else its `data`, else its `songs`. */
function songList(body: unknown): SongDTO[] {
  if (Array.isArray(body)) return body as SongDTO[];
  const rec = record(body);
  if (Array.isArray(rec?.data)) return rec.data as SongDTO[];
  if (Array.isArray(rec?.songs)) return rec.songs as SongDTO[];
  return [];
}

/**
 * The songs of one published book, as received. Songs without a canonical id are reported
 * once, because the server promises one for every song; they are still handed on, and each
 * caller decides whether it can use them.
 */
export async function fetchV2BookSongs(ep: FetchApiHolder, log: Logger, bookId: string): Promise<SongDTO[]> {
  const init: RequestInit = { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit' };
  const opts: FetchApiOptions = { timeoutMs: BOOK_SONGS_TIMEOUT_MS };
  const res = await ep.fetchApi(bookSongsPath(bookId), init, opts);
  if (!res.ok) {
    // The body is not read: giving it up frees the connection.
    res.body?.cancel().catch(() => undefined);
    if (res.status === 404) throw new CodedError(COLLECTION_UNAVAILABLE, `Collection ${bookId} is not available`);
    throw new Error(`HTTP ${res.status} fetching V2 songs for ${bookId}`);
  }
  const songs = songList(JSON.parse(await res.text()) as unknown);
  const missing = songs.filter((s) => !isSet(record(s)?.song_id));
  if (missing.length > 0) {
    log.error(
      `[fetchV2BookSongs] CONTRACT VIOLATION for ${bookId}: ${missing.length} of ${songs.length} songs have no song_id; first:`,
      JSON.stringify(missing[0]),
    );
  }
  return songs;
}
