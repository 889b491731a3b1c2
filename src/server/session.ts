/**
 * The signed-in session of the process: the short-lived access token held in memory and shared
 * with the pages through their local storage, the one shared refresh, authenticated requests,
 * what happens when a sign-in completes, and the sign-out with its backup and wipe.
 */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Clock, TimerHandle } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { BACKUP_DIR, backupFileName, pruneBackups } from '../library/backups.js';
import type { CookieStore, ShellWindow } from '../platform/shell.js';
import type { AuthStore } from './auth-store.js';
import { DESKTOP_HEADERS, type AuthenticatedInfo, type DesktopAuth } from './desktop-auth.js';
import type { FetchApiOptions } from './endpoints.js';
import type { RefreshResult, SignOutResult } from './contract.js';

export const ACCESS_TOKEN_KEY = 'vyx_v2_access_token';
/** A held token counts as valid while it has more than this left. */
export const TOKEN_MARGIN_MS = 30_000;
export const COOKIE_CLEAR_WAIT_MS = 2000;
export const BACKUP_WAIT_MS = 4000;
export { BACKUP_DIR, BACKUPS_KEPT, backupFileName } from '../library/backups.js';
/** Pages copied per step of the online backup; the event loop runs between steps. */
export const BACKUP_PAGES_PER_STEP = 100;

/** What the session needs of the library store (the current user, the wipe, the connection). */
export interface AccountData {
  getCurrentUserId(): number | string | null;
  setCurrentUserId(userId: unknown): void;
  migrateOrphanedBooks(userId: unknown): unknown;
  clearUserData(): void;
  getConnection(): Database | undefined;
}

export interface SessionDeps {
  auth: () => DesktopAuth;
  store: AuthStore;
  ep: {
    getApiBase(): string;
    fetchApi(pathAndQuery: string, init?: RequestInit, opts?: FetchApiOptions): Promise<Response>;
  };
  /** Every live window: the main window and every overlay window. */
  windows: () => ShellWindow[];
  cookies: CookieStore;
  account: AccountData;
  diag: DiagRecorder & { lastCookieOk: boolean };
  log: Logger;
  clock: Clock;
  profileDir: string;
  /** The sync cycle, started after a completed sign-in. */
  syncWithServer?: () => unknown;
  /** Forces the next user-collection poll and resets its count of empty answers. */
  forceCollectionPoll?: () => void;
  /** Wipes the snapshots (and confirmed operations) of the offline favourites store. */
  wipeSnapshots?: () => void;
}

/** The expiry of a JWT in ms since the epoch, or 0 when none can be read. The signature is not examined. */
export function _parseJwtExpMs(token: unknown): number {
  if (typeof token !== 'string' || token === '') return 0;
  const parts = token.split('.');
  if (parts.length !== 3) return 0;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8'));
    const exp = typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>).exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

function isSignedIn(id: unknown): boolean {
  return id !== null && id !== undefined && id !== '' && id !== 0 && id !== '0';
}

/** Resolves with `p`, or with `onLimit` after `ms`; the timer is disarmed either way. */
async function within<T>(clock: Clock, ms: number, p: Promise<T>, onLimit: () => T): Promise<T> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = clock.setTimeout(() => resolve(onLimit()), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    timer?.cancel();
  }
}

export class Session {
  token: string | null = null;
  expiry = 0;
  refreshing: Promise<RefreshResult> | null = null;

  constructor(private readonly deps: SessionDeps) {}

  async setMainAccessToken(token: string | null | undefined, opts: { pushToRenderer?: boolean } = {}): Promise<void> {
    this.token = token || null;
    this.expiry = _parseJwtExpMs(this.token);
    this.deps.diag.lastCookieOk = this.token !== null;
    if (!opts.pushToRenderer || this.token === null) return;
    const held = this.token;
    for (const win of this.deps.windows()) {
      // A sign-out (or a newer token) during the writes: the rest of the pages do not get this one.
      if (this.token !== held) return;
      try {
        await win.page.localStorage.setItem(ACCESS_TOKEN_KEY, held);
      } catch (err) {
        this.deps.log.warn(`[AUTH] access token not written into window ${win.id}: ${errorMessage(err)}`);
      }
    }
  }

  refreshMainAccessToken(): Promise<RefreshResult> {
    if (this.refreshing) return this.refreshing;
    const run = (async () => {
      const result = await this.deps.auth().refresh();
      if (result.ok && result.access_token) {
        await this.setMainAccessToken(result.access_token, { pushToRenderer: true });
      } else if (result.reason === 'NO_REFRESH_TOKEN' || ((result.status === 401 || result.status === 403) && !result.network)) {
        await this.setMainAccessToken(null);
      }
      return result;
    })().finally(() => {
      this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  async getValidAccessToken(opts: { forceRefresh?: boolean } = {}): Promise<string | null> {
    const now = this.deps.clock.now();
    const force = opts.forceRefresh === true;
    if (!force && this.token !== null && (this.expiry === 0 || now + TOKEN_MARGIN_MS < this.expiry)) return this.token;
    if (!force && this.token === null && this.someoneSignedIn()) {
      const generation = this.deps.auth().generation;
      for (const win of this.deps.windows()) {
        let candidate: string | null;
        try {
          candidate = await win.page.localStorage.getItem(ACCESS_TOKEN_KEY);
        } catch {
          continue;
        }
        // A sign-out while the page was read ended the session this token belonged to.
        if (this.deps.auth().generation !== generation) break;
        const exp = _parseJwtExpMs(candidate);
        if (candidate && exp > now + TOKEN_MARGIN_MS) {
          await this.setMainAccessToken(candidate);
          return candidate;
        }
      }
    }
    if (this.deps.store.has()) {
      const result = await this.refreshMainAccessToken();
      if (result.ok && result.access_token) return result.access_token;
    }
    if (!force && this.token !== null && (this.expiry === 0 || now < this.expiry)) return this.token;
    return null;
  }

  async fetchApiAuthenticated(pathAndQuery: string, init: RequestInit = {}, fetchOpts?: FetchApiOptions): Promise<Response> {
    const token = await this.getValidAccessToken();
    if (token === null) return unauthenticated();
    const send = (t: string): Promise<Response> =>
      this.deps.ep.fetchApi(pathAndQuery, withAuth(init, t), fetchOpts);
    const first = await send(token);
    if (first.status !== 401 || !this.deps.store.has()) return first;
    // Requests sent together meet their 401s one after the other: one that comes back after
    // another caller's refresh already replaced the token it carried repeats with that new
    // token, so that a burst of 401s costs one refresh, not one per straggler.
    const replaced = this.token !== null && this.token !== token ? this.token : null;
    const fresh = replaced ?? (await this.getValidAccessToken({ forceRefresh: true }));
    if (fresh === null) return first;
    first.body?.cancel().catch(() => undefined);
    return await send(fresh);
  }

  /** The completion handler of a sign-in: the token is held and the user set before any sync asks for them. */
  async onAuthenticated(info: AuthenticatedInfo): Promise<void> {
    const { clock, account, diag } = this.deps;
    const started = clock.now();
    const userId = typeof info.user === 'object' && info.user !== null ? (info.user as Record<string, unknown>).id : undefined;
    // A sign-out while this handler waits ends the session it is setting up: nothing more is
    // held or set, and the sign-in answers as cancelled.
    const generation = this.deps.auth().generation;
    const signedOut = (): boolean => this.deps.auth().generation !== generation;
    const previous = account.getCurrentUserId();
    if (isSignedIn(previous) && String(previous) !== String(userId)) {
      // Another account: the previous one's books and outbox must not reach the new account.
      this.deps.log.log('[AUTH] another account signed in: backing up and wiping the previous account');
      await this.backupBeforeLogoutWipe();
      if (signedOut()) return;
      account.clearUserData();
      this.wipeFavouriteSnapshots();
    }
    this.deps.forceCollectionPoll?.();
    await this.setMainAccessToken(info.access_token, { pushToRenderer: true });
    if (signedOut()) return;
    account.setCurrentUserId(userId);
    account.migrateOrphanedBooks(userId);
    diag.event('signed-in', { ms: clock.now() - started, endpoint: this.deps.ep.getApiBase() });
    const sync = this.deps.syncWithServer;
    if (sync) {
      setImmediate(() => {
        try {
          Promise.resolve(sync()).catch((err: unknown) => this.deps.log.error(`[SYNC] cycle failed: ${errorMessage(err)}`));
        } catch (err) {
          this.deps.log.error(`[SYNC] cycle failed: ${errorMessage(err)}`);
        }
      });
    }
  }

  /** A page reports that the server refused its credential: both tokens go, the data stays. */
  async credentialRefused(): Promise<{ success: true }> {
    await this.setMainAccessToken(null);
    this.deps.store.clear();
    return { success: true };
  }

  async signOut(): Promise<SignOutResult> {
    const { clock, log } = this.deps;
    const started = clock.now();
    const since = (): number => clock.now() - started;
    try {
      await this.setMainAccessToken(null);
      const { revoke } = this.deps.auth().logout();
      revoke
        .then((r) => log.log(`[LOGOUT] server revoke: ${r.revoked ? 'done' : 'not confirmed (best effort)'}`))
        .catch(() => undefined);
      const clear = this.deps.cookies.clear().catch(() => undefined);
      await within(clock, COOKIE_CLEAR_WAIT_MS, clear, () => undefined);
      log.log(`[LOGOUT] credential cleared, cookies done +${since()} ms`);
      await this.backupBeforeLogoutWipe();
      log.log(`[LOGOUT] backup done +${since()} ms`);
      this.deps.account.clearUserData();
      this.wipeFavouriteSnapshots();
      log.log(`[LOGOUT] local wipe done +${since()} ms`);
      return { success: true };
    } catch (err) {
      log.error('Error quitting session:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * One copy of the library database before a wipe. It is written under a temporary name and
   * takes its final name only when complete; a copy still running at the time limit is stopped
   * and removed, so that no copy ever takes in the wipe that follows. Never fails.
   */
  async backupBeforeLogoutWipe(): Promise<void> {
    const { clock, log } = this.deps;
    const dir = join(this.deps.profileDir, BACKUP_DIR);
    let cancelled = false;
    let tmp: string | null = null;
    try {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, backupFileName(clock.now()));
      const db = this.deps.account.getConnection();
      if (!db?.open) throw new Error('library database is not open');
      const partial = `${file}.tmp`;
      tmp = partial;
      rmSync(partial, { force: true });
      const copy = db.backup(partial, {
        progress: () => {
          if (cancelled) throw new Error('backup cancelled');
          return BACKUP_PAGES_PER_STEP;
        },
      });
      // A copy that ends after the limit (done or stopped) is removed, never renamed.
      copy
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          if (cancelled) rmSync(partial, { force: true });
        })
        .catch(() => undefined);
      await within(clock, BACKUP_WAIT_MS, copy.then(() => true), () => {
        cancelled = true;
        return false;
      }).then((done) => {
        if (!done) throw new Error('backup timeout');
      });
      renameSync(partial, file);
      tmp = null;
      pruneBackups(dir);
      log.log(`[LOGOUT] local data backup: ${file}`);
    } catch (err) {
      cancelled = true;
      if (tmp) rmSync(tmp, { force: true });
      log.warn(`[LOGOUT] backup failed (sign-out continues): ${errorMessage(err)}`);
    }
  }

  private wipeFavouriteSnapshots(): void {
    try {
      this.deps.wipeSnapshots?.();
    } catch (err) {
      this.deps.log.warn(`[LOGOUT] favourites snapshot wipe failed: ${errorMessage(err)}`);
    }
  }

  private someoneSignedIn(): boolean {
    try {
      return isSignedIn(this.deps.account.getCurrentUserId());
    } catch {
      return false;
    }
  }
}

function withAuth(init: RequestInit, token: string): RequestInit {
  // The caller's own headers come last, so that a header of the same name wins.
  const headers = new Headers({ ...DESKTOP_HEADERS, Authorization: `Bearer ${token}` });
  new Headers(init.headers).forEach((value, key) => headers.set(key, value));
  return { ...init, headers };
}

/** The answer to an authenticated request while nobody is signed in: nothing was sent. */
function unauthenticated(): Response {
  const body = { success: false, error: { code: 'UNAUTHORIZED', message: 'Not authenticated' } };
  const res = new Response('Not authenticated', { status: 401 });
  // The synthetic answer carries no headers; its JSON form is the record above.
  Object.defineProperty(res, 'json', { value: async () => body });
  res.headers.delete('content-type');
  return res;
}
