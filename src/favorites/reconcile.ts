/**
 * The favourites reconcile: once per library database, every favourite list of the account and
 * its songs are fetched from the server and written over their local copies, and the songs'
 * texts are cached as song cache rows so that members of books not held locally still resolve.
 * The sync cycle starts it until one run has completed; only the current layout has it.
 */
import { errorMessage } from '../app/errors.js';
import { firstSet, isSet } from '../app/values.js';
import { getCurrentUserId } from '../library/account.js';
import { textOf } from '../library/user-data-deps.js';
import { basename } from 'node:path';
import type { HttpFetch } from '../server/endpoints.js';
import { fieldsOf, textOrEmpty, type Data, type FavoritesDeps } from './deps.js';

export const RECONCILE_DONE_KEY = 'favorites_reconcile_done';
/** A server that accepts the connection and never answers must not hold a run for ever. */
export const RECONCILE_REQUEST_TIMEOUT_MS = 30_000;

const DESKTOP_CLIENT_HEADER = { 'X-VYX-Client': 'desktop' } as const;
const BEARER_TEXT = /^bearer\s/i;
const BARE_JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** What the sync cycle authenticates with: "Bearer <token>", a bare token, a cookie text, or a record; anything else sends none. */
export type AuthCredential = string | { accessToken?: string; cookieString?: string } | null | undefined;

/** Never throws: every failure answers false. */
export type ReconcileFavorites = (apiBase: string, credential: unknown) => Promise<boolean>;

/** The request headers a credential gives. */
export function credentialHeaders(credential: unknown): Record<string, string> {
  const headers: Record<string, string> = { ...DESKTOP_CLIENT_HEADER };
  if (typeof credential === 'string') {
    if (BEARER_TEXT.test(credential)) headers.Authorization = credential;
    else if (BARE_JWT.test(credential)) headers.Authorization = `Bearer ${credential}`;
    else if (credential !== '') headers.Cookie = credential;
  } else if (credential && typeof credential === 'object') {
    const { accessToken, cookieString } = credential as { accessToken?: unknown; cookieString?: unknown };
    if (typeof accessToken === 'string' && accessToken) headers.Authorization = `Bearer ${accessToken}`;
    if (typeof cookieString === 'string' && cookieString) headers.Cookie = cookieString;
  }
  return headers;
}

interface JsonAnswer {
  status: number;
  ok: boolean;
  body?: unknown;
}

/**
 * One GET with its own time limit, body included. A redirect is answered as its own status and
 * never followed, so the credential goes to no other host.
 */
async function getJson(deps: FavoritesDeps, fetch: HttpFetch, url: string, headers: Record<string, string>): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(
    () => controller.abort(new Error(`no answer within ${RECONCILE_REQUEST_TIMEOUT_MS} ms`)),
    RECONCILE_REQUEST_TIMEOUT_MS,
  );
  try {
    const res = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: false };
    }
    return { status: res.status, ok: true, body: JSON.parse(await res.text()) as unknown };
  } finally {
    timer.cancel();
  }
}


function positionOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Writes one server list over its local copy, with its members and song cache rows, in one transaction. */
function writeList(deps: FavoritesDeps, list: Data, songs: unknown[], owner: number | string): { row: unknown; members: number } {
  const db = deps.connection();
  const id = textOf(list.id);
  return db.transaction(() => {
    // Whatever the collection was before, it becomes this favourite list; its other columns stay.
    db.prepare(
      `INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at)
       VALUES (@id, @name, 'favorite', 'published', 'private', @owner, 0, 0, @created_at)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, source_type = 'favorite', owner_user_id = excluded.owner_user_id,
         is_deleted = 0, created_at = excluded.created_at`,
    ).run({
      id,
      name: textOrEmpty(list.name),
      owner,
      created_at: list.created_at === undefined || list.created_at === null ? null : textOf(list.created_at),
    });
    db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ?').run(id);
    // A list holds one member per song id: should the server name one song twice (in two
    // books), the later entry stands rather than the whole reconcile failing at every cycle.
    const putMember = db.prepare('INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, book_id, num) VALUES (?, ?, ?, ?)');
    const putCache = db.prepare(
      `INSERT OR REPLACE INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, is_deleted)
       VALUES (@id, @name, @author, @text, @text_akk, @vyx, @bpm, @baseKey, 'global_cache', 0)`,
    );
    for (const entry of songs) {
      const song = fieldsOf(entry);
      const songId = firstSet(song, 'song_id', 'id');
      if (songId === undefined) continue;
      const book = isSet(song.book_id) ? textOf(song.book_id) : null;
      putMember.run(id, textOf(songId), book, positionOf(song.position));
      const title = firstSet(song, 'title', 'name');
      if (book === null || title === undefined) continue;
      putCache.run({
        id: `${book}::${textOf(songId)}`,
        name: textOf(title),
        author: textOrEmpty(song.author),
        text: textOrEmpty(song.text),
        text_akk: textOrEmpty(song.text_akk),
        vyx: textOrEmpty(song.vyx),
        bpm: textOrEmpty(song.bpm),
        baseKey: textOrEmpty(firstSet(song, 'baseKey', 'key', 'song_key')),
      });
    }
    return {
      row: db.prepare('SELECT * FROM v2_collections WHERE id = ?').get(id),
      members: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM v2_collection_songs WHERE collection_id = ?').get(id)?.n ?? 0,
    };
  })();
}

/** Outbox operations on collections that the server has not seen yet would be overwritten. */
function pendingCollectionOps(deps: FavoritesDeps): number {
  try {
    return (
      deps
        .connection()
        .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM local_sync_queue WHERE table_name IN ('collection', 'collection_song')")
        .get()?.n ?? 0
    );
  } catch (err) {
    deps.log.warn(`[RECONCILE] Guard query failed (treating as pending=0): ${errorMessage(err)}`);
    return 0;
  }
}

async function runReconcile(deps: FavoritesDeps, fetch: HttpFetch, apiBase: string, credential: unknown): Promise<boolean> {
  const pending = pendingCollectionOps(deps);
  if (pending > 0) {
    deps.log.log(`[RECONCILE] ${pending} pending collection/collection_song actions — deferring.`);
    return false;
  }
  try {
    deps._diag('[RECONCILE] Starting favorites reconcile from server...');
    deps._diag(`[RECONCILE] db: ${basename(deps.dbPath)}`);
    deps._diag(`[RECONCILE] origin: ${apiBase}`);
    const headers = credentialHeaders(credential);
    const answer = await getJson(deps, fetch, `${apiBase}/api/v2/favorites`, headers);
    if (!answer.ok) {
      deps.log.warn(`[RECONCILE] GET /favorites failed: HTTP ${answer.status}`);
      return false;
    }
    const data = fieldsOf(fieldsOf(answer.body).data);
    const lists = Array.isArray(data.lists) ? data.lists : [];
    deps._diag(`[RECONCILE] lists received: ${lists.length}`);
    deps._diag(`[RECONCILE] lists data: ${JSON.stringify(data)}`);
    if (lists.length === 0) {
      // An empty answer may be a server that has not caught up yet: try again next cycle.
      deps._diag('[RECONCILE] Server returned 0 lists — not marking done, will retry.');
      return false;
    }
    const owner = getCurrentUserId(deps) ?? '';
    for (const entry of lists) {
      const list = fieldsOf(entry);
      if (!isSet(list.id)) {
        deps._diag(`[RECONCILE] list without an id skipped: ${JSON.stringify(entry)}`);
        continue;
      }
      const id = textOf(list.id);
      const songsAnswer = await getJson(deps, fetch, `${apiBase}/api/v2/favorites/${encodeURIComponent(id)}/songs`, headers);
      if (!songsAnswer.ok) throw new Error(`GET /favorites/${id}/songs failed: HTTP ${songsAnswer.status}`);
      const body = songsAnswer.body;
      const inner = fieldsOf(body).data;
      const songs: unknown[] = Array.isArray(inner) ? inner : Array.isArray(body) ? body : [];
      const first = fieldsOf(songs[0]);
      deps._diag(`[RECONCILE] list ${id}: ${songs.length} songs; fields: ${Object.keys(first).join(', ')}; first: ${JSON.stringify(songs[0] ?? null)}`);
      const written = writeList(deps, list, songs, owner);
      deps._diag(`[RECONCILE] list ${id} written: ${JSON.stringify(written.row)} members=${written.members}`);
    }
    deps.setSetting(RECONCILE_DONE_KEY, 'true');
    deps._diag('[RECONCILE] Complete. favorites_reconcile_done=true');
    return true;
  } catch (err) {
    deps._diag(`[RECONCILE] FAILED: ${errorMessage(err)}\n${err instanceof Error ? (err.stack ?? '') : ''}`);
    return false;
  }
}

/**
 * The reconcile with its single flight: a run asked for while another still waits for the
 * server does nothing and answers false, so a hung server never piles up runs.
 */
export function createFavoritesReconcile(deps: FavoritesDeps, fetch: HttpFetch): ReconcileFavorites {
  let running = false;
  return async (apiBase, credential) => {
    try {
      if (!deps.isV2Storage()) return false;
      if (deps.getSetting(RECONCILE_DONE_KEY) === 'true') return true;
      if (running) return false;
      running = true;
    } catch (err) {
      deps.log.warn(`[RECONCILE] could not start: ${errorMessage(err)}`);
      return false;
    }
    try {
      return await runReconcile(deps, fetch, apiBase, credential);
    } finally {
      running = false;
    }
  };
}
