/**
 * What only the process as a whole knows, for the diagnostics: the snapshot put into every
 * report (library, sign-in, entry points, sync) and the timing of every request that the
 * entry-point manager sends. The snapshot carries flags and counts, never a credential.
 */
import type { Clock } from './clock.js';
import { maskPath } from './diag.js';
import type { DiagRecorder } from './diag-types.js';
import { errorCode, errorMessage } from './errors.js';

export const HTTP_SLOW_MS = 4000;
export const HTTP_FAILED_STATUS = 400;
export const SNAPSHOT_ERROR_CHARS = 80;

export interface DiagSnapshotEndpoint {
  id: string;
  ok: boolean | null;
  ms: number | null;
}

/** The server's user id, as the library store gives it. */
export type UserId = string | number;

export interface DiagSnapshot {
  currentUserId: UserId | null;
  hasCredential: boolean;
  hasUserCookie: boolean;
  books: { global: number; user: number } | { error: string };
  endpoint: { selected: string; mode: string; endpoints: DiagSnapshotEndpoint[] } | null;
  syncing: boolean;
}

/** The part of the entry-point manager's snapshot that the report shows. */
export interface EndpointSnapshotView {
  selected: string;
  mode: string;
  endpoints: readonly { id: string; ok: boolean | null; rttMs: number | null }[];
}

export interface SnapshotSources {
  /** The signed-in user's id; empty or null when nobody is signed in. */
  getCurrentUserId(): UserId | null | undefined;
  getBooks(userId: UserId | undefined): readonly { type: string }[];
  /** A refresh token is stored. */
  hasCredential(): boolean;
  /** Holds `lastCookieOk`: an access token is held. */
  diag: { readonly lastCookieOk: boolean };
  endpointSnapshot(): EndpointSnapshotView;
  isSyncing(): boolean;
}

/** The report's snapshot function. A failing book read or entry-point view spoils only its own field. */
export function createSnapshotFn(src: SnapshotSources): () => DiagSnapshot {
  return () => {
    const raw = src.getCurrentUserId();
    const currentUserId = raw === '' || raw === undefined ? null : raw;
    let books: DiagSnapshot['books'];
    try {
      let global = 0;
      let user = 0;
      for (const b of src.getBooks(currentUserId ?? undefined)) {
        if (b.type === 'user') user++;
        else global++;
      }
      books = { global, user };
    } catch (err) {
      books = { error: errorMessage(err).slice(0, SNAPSHOT_ERROR_CHARS) };
    }
    let endpoint: DiagSnapshot['endpoint'];
    try {
      const snap = src.endpointSnapshot();
      endpoint = {
        selected: snap.selected,
        mode: snap.mode,
        endpoints: snap.endpoints.map((e) => ({ id: e.id, ok: e.ok, ms: e.rttMs })),
      };
    } catch {
      endpoint = null;
    }
    return {
      currentUserId,
      hasCredential: src.hasCredential(),
      hasUserCookie: src.diag.lastCookieOk,
      books,
      endpoint,
      syncing: src.isSyncing(),
    };
  };
}

/** The counter key of a request of the entry-point manager: method and masked path. */
export function httpKey(path: unknown, method: unknown): string {
  const m = typeof method === 'string' && method ? method.toUpperCase() : 'GET';
  return `http ${m} ${maskPath(path)}`;
}

type AnyFetchApi = (...args: never[]) => Promise<{ status: number }>;
type LooseFetchApi = (path: string, init?: { method?: string }, ...rest: unknown[]) => Promise<{ status: number }>;

/**
 * Puts the timed form in place of `fetchApi` on the manager itself, so that the manager's own
 * calls and every holder of the instance are timed. Answers and failures pass on unchanged.
 */
export function installFetchApiTiming<T extends { fetchApi: AnyFetchApi }>(ep: T, diag: DiagRecorder, clock: Clock): void {
  const original = ep.fetchApi.bind(ep) as unknown as LooseFetchApi;
  const timed: LooseFetchApi = async (path, init, ...rest) => {
    const key = httpKey(path, init?.method);
    const t = clock.now();
    let res: { status: number };
    try {
      res = await original(path, init, ...rest);
    } catch (err) {
      const ms = clock.now() - t;
      diag.count(key, ms, false);
      diag.event('http-err', { key, err: errorCode(err) ?? errorMessage(err), ms });
      throw err;
    }
    const ms = clock.now() - t;
    diag.count(key, ms, res.status < HTTP_FAILED_STATUS);
    if (res.status >= HTTP_FAILED_STATUS || ms > HTTP_SLOW_MS) diag.event('http', { key, status: res.status, ms });
    return res;
  };
  ep.fetchApi = timed;
}
