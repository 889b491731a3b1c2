/**
 * The guest-song fetch: favourite lists may name songs of global books that are not installed,
 * which no local table holds. Their songs are fetched from the published books and kept in the
 * guest-song cache, so that such a favourite can be shown offline. The sync cycle runs the fetch
 * after every automatic apply; a start-up check runs it once, 5 s after the start.
 */
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import { firstSet, isSet } from '../app/values.js';
import type { FavoritesDeps } from '../favorites/deps.js';
import type { GuestSong } from '../favorites/contract.js';
import { getGuestSongs, getMissingSongRefs, insertGuestSongs } from '../favorites/guest-songs.js';
import { textOrNull } from './apply-rules.js';

export interface GuestFetchDeps {
  /** The library store, on whose connection the guest-song cache lives. */
  store: FavoritesDeps;
  /** The songs of one published book; fails with `COLLECTION_UNAVAILABLE` for a withdrawn one. */
  fetchV2BookSongs(bookId: string): Promise<readonly unknown[]>;
  log: Logger;
}

export interface GuestCheckDeps extends GuestFetchDeps {
  notifier: Pick<Notifier, 'sendToRenderer'>;
}

function text(value: unknown): string {
  return textOrNull(value) ?? '';
}

/** A cache entry built from a published book's song, every field as text. */
type GuestEntry = GuestSong & Record<'book_id' | 'song_id' | 'title' | 'author' | 'text' | 'text_akk' | 'vyx' | 'bpm' | 'key', string>;

function guestSong(bookId: string, raw: unknown): GuestEntry {
  const s = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    book_id: bookId,
    song_id: text(s.song_id),
    title: text(s.title),
    author: text(s.author),
    text: text(s.text),
    text_akk: text(s.text_akk),
    vyx: text(s.vyx),
    bpm: isSet(s.bpm) ? text(s.bpm) : '',
    key: text(firstSet(s, 'key', 'baseKey')),
  };
}

/**
 * Fetches the songs that favourites name and no local table holds, book by book, and stores
 * what it found in one call. A book that cannot be fetched (withdrawn, unreachable) costs only
 * itself. Answers the number of songs stored; never fails (every failure answers 0).
 *
 * The published books' songs are public: no credential is sent, whatever the caller holds.
 */
export async function fetchMissingGuestSongs(deps: GuestFetchDeps, _credential?: unknown): Promise<number> {
  const { store, log } = deps;
  try {
    const refs = getMissingSongRefs(store);
    if (refs.length === 0) return 0;
    log.log(`[GUEST] ${refs.length} missing song refs: ${refs.map((r) => `${r.book_id}::${r.song_id}`).join(', ')}`);
    const wanted = new Map<string, Set<string>>();
    for (const r of refs) {
      const songs = wanted.get(r.book_id) ?? new Set<string>();
      songs.add(String(r.song_id));
      wanted.set(r.book_id, songs);
    }
    const found: GuestEntry[] = [];
    for (const [bookId, songIds] of wanted) {
      try {
        for (const song of await deps.fetchV2BookSongs(bookId)) {
          const g = guestSong(bookId, song);
          if (songIds.has(g.song_id)) found.push(g);
        }
      } catch (err) {
        log.warn(`[GUEST] Failed to fetch V2 book ${bookId}: ${errorMessage(err)}`);
      }
    }
    if (found.length === 0) {
      log.log('[GUEST] no matching songs found in V2 responses');
      return 0;
    }
    const { count } = insertGuestSongs(store, found);
    log.log(`[GUEST] inserted ${count} guest songs: ${found.map((g) => `${g.book_id}::${g.song_id} "${g.title}"`).join(', ')}`);
    return count;
  } catch (err) {
    log.error(`[GUEST] fetchMissingGuestSongs error: ${errorMessage(err)}`);
    return 0;
  }
}

/**
 * The start-up check: reads what the cache holds and what is missing, fetches the missing songs
 * when there are any, and tells the windows when it stored some. Never fails: it ends on its
 * first failure with one log line.
 */
export async function runGuestSongCheck(deps: GuestCheckDeps): Promise<void> {
  const { store, log } = deps;
  try {
    log.log('[GUEST] startup check START');
    log.log(`[GUEST] startup guest_songs COUNT=${getGuestSongs(store).length}`);
    const missing = getMissingSongRefs(store).length;
    log.log(`[GUEST] startup missing refs count=${missing}`);
    if (missing === 0) {
      log.log('[GUEST] startup DONE no missing refs');
      return;
    }
    const fetched = await fetchMissingGuestSongs(deps);
    log.log(`[GUEST] startup DONE fetched=${fetched}`);
    if (fetched > 0) deps.notifier.sendToRenderer('sync-completed');
  } catch (err) {
    log.error(`[GUEST] startup error: ${errorMessage(err)}`);
  }
}
