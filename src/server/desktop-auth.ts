/**
 * Browser sign-in, the refresh of the access token with rotation of the refresh token, and the
 * local sign-out with a revoke at the server in the background. The server has one user
 * database behind every entry point, so a sign-in completed through one is valid on all.
 *
 * No token is ever logged or put into an address: the only value in the sign-in page's address
 * is the random sign-in id. The refresh token travels only in the body and the cookie of the
 * refresh and sign-out requests.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import type { Clock } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { CookieStore, External } from '../platform/shell.js';
import type { AuthStore } from './auth-store.js';
import type { EndpointManager } from './endpoints.js';
import type { RefreshResult, SignInResult } from './contract.js';

export const DESKTOP_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'X-VYX-Client': 'desktop' });
export const POLL_INTERVAL_MS = 2000;
export const MAX_POLL_ATTEMPTS = 60;
export const CHECK_TIMEOUT_MS = 10_000;
export const REFRESH_TIMEOUT_MS = 12_000;
export const REVOKE_TIMEOUT_MS = 6000;
export const REFRESH_COOKIE = 'vyx_refresh_token';
export const OPEN_EXTERNAL_LOG_VAR = 'VYX_TEST_OPEN_EXTERNAL_LOG';

export const SIGN_IN_MESSAGES = {
  AUTH_UNAVAILABLE:
    'Новый вход сейчас недоступен: ни один из адресов входа не отвечает. Ваша учётная запись и данные не затронуты. Повторите попытку позже.',
  AUTH_REJECTED: 'Вход отклонён сервером.',
  CANCELLED: 'Вход отменён.',
  timeout: 'Время ожидания входа истекло.',
} as const;

export interface LogoutResult {
  ok: true;
  revoked: false;
  revoke: Promise<{ revoked: boolean }>;
}

export interface AuthenticatedInfo {
  access_token: string;
  user: unknown;
  hasRefreshToken: boolean;
}

type AuthEndpoints = Pick<EndpointManager, 'getApiBase' | 'authBases' | 'checkBase' | 'fetchApi'>;

export interface DesktopAuthOptions {
  ep: AuthEndpoints;
  store: AuthStore;
  openExternal: (url: string) => Promise<void> | void;
  onAuthenticated?: (info: AuthenticatedInfo) => Promise<void> | void;
  clock: Clock;
  pollIntervalMs?: number;
  maxAttempts?: number;
  /** Makes the sign-in id; a random version-4 UUID by default. */
  newSessionId?: () => string;
}

function failed(error: Exclude<SignInResult, { success: true }>['error']): SignInResult {
  return { success: false, error, message: SIGN_IN_MESSAGES[error] };
}

function isJsonType(res: Response): boolean {
  return (res.headers.get('content-type') ?? '').toLowerCase().includes('json');
}

function payloadOf(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'object' || body === null) return null;
  const outer = body as Record<string, unknown>;
  const inner = 'data' in outer ? outer.data : outer;
  return typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : null;
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  return JSON.parse(text) as unknown;
}

/** The refresh token of a server answer: the body's `refresh_token`, else the last live cookie. */
export function extractRefreshTokenFromResponse(body: unknown, res: Response): string | null {
  if (typeof body === 'object' && body !== null) {
    const direct = (body as Record<string, unknown>).refresh_token;
    if (typeof direct === 'string' && direct !== '') return direct;
  }
  const header = res.headers.get('set-cookie') ?? '';
  let found: string | null = null;
  for (const m of header.matchAll(/vyx_refresh_token=([^;,\s]+)/g)) {
    if (m[1] !== 'deleted') found = m[1] ?? null;
  }
  return found;
}

/** The refresh token of an answer whose fields may sit in `data`: `data`'s, then the body's, then the cookie. */
function refreshTokenOf(body: unknown, data: Record<string, unknown> | null, res: Response): string | null {
  const inData = data?.refresh_token;
  return extractRefreshTokenFromResponse(typeof inData === 'string' && inData !== '' ? data : body, res);
}

export class DesktopAuth {
  loginInProgress: Promise<SignInResult> | null = null;
  generation = 0;
  private readonly ep: AuthEndpoints;
  private readonly store: AuthStore;
  private readonly openExternal: DesktopAuthOptions['openExternal'];
  private readonly onAuthenticated: NonNullable<DesktopAuthOptions['onAuthenticated']>;
  private readonly clock: Clock;
  private readonly pollIntervalMs: number;
  private readonly maxAttempts: number;
  private readonly newSessionId: () => string;

  constructor(opts: DesktopAuthOptions) {
    this.ep = opts.ep;
    this.store = opts.store;
    this.openExternal = opts.openExternal;
    this.onAuthenticated = opts.onAuthenticated ?? (() => undefined);
    this.clock = opts.clock;
    this.pollIntervalMs = opts.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.maxAttempts = opts.maxAttempts ?? MAX_POLL_ATTEMPTS;
    this.newSessionId = opts.newSessionId ?? randomUUID;
  }

  /** The first sign-in origin that passes a fresh readiness probe, tried one after the other. */
  async pickAuthBase(): Promise<string | null> {
    for (const base of this.ep.authBases(this.ep.getApiBase())) {
      if (await this.ep.checkBase(base)) return base;
    }
    return null;
  }

  login(): Promise<SignInResult> {
    if (this.loginInProgress) return this.loginInProgress;
    const run = this.signIn().finally(() => {
      this.loginInProgress = null;
    });
    this.loginInProgress = run;
    return run;
  }

  private async signIn(): Promise<SignInResult> {
    const generation = this.generation;
    const origin = await this.pickAuthBase();
    if (origin === null) return failed('AUTH_UNAVAILABLE');
    const sessionId = this.newSessionId();
    const url = `${origin}/api/v2/auth/desktop/start?session=${encodeURIComponent(sessionId)}`;
    // The browser's outcome is never looked at: a page that did not open only costs the wait.
    try {
      Promise.resolve(this.openExternal(url)).catch(() => undefined);
    } catch {
      // As above.
    }
    for (let attempt = 0; attempt < this.maxAttempts; attempt++) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.pollIntervalMs));
      let res: Response;
      let body: unknown;
      try {
        // The server hands a completed sign-in out once: a check is never sent twice blindly.
        res = await this.ep.fetchApi(
          '/api/v2/auth/desktop/check',
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...DESKTOP_HEADERS },
            body: JSON.stringify({ session_id: sessionId }),
          },
          { safeToRetry: false, timeoutMs: CHECK_TIMEOUT_MS },
        );
      } catch {
        continue;
      }
      if (res.status >= 400 && res.status <= 499) {
        res.body?.cancel().catch(() => undefined);
        return failed('AUTH_REJECTED');
      }
      if (res.status < 200 || res.status > 299) {
        res.body?.cancel().catch(() => undefined);
        continue;
      }
      try {
        body = await readJson(res);
      } catch {
        continue;
      }
      const data = payloadOf(body);
      const token = data?.access_token;
      if (!data || data.status !== 'authenticated' || typeof token !== 'string' || token === '' || !data.user) continue;
      if (this.generation !== generation) return failed('CANCELLED');
      const refreshToken = refreshTokenOf(body, data, res);
      if (refreshToken) this.store.set(refreshToken);
      await this.onAuthenticated({ access_token: token, user: data.user, hasRefreshToken: refreshToken !== null });
      // A sign-out while the completion was being set up wins over it.
      if (this.generation !== generation) return failed('CANCELLED');
      return { success: true };
    }
    return failed('timeout');
  }

  private tokenRequest(token: string): RequestInit {
    return {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Cookie: `${REFRESH_COOKIE}=${token}`,
        ...DESKTOP_HEADERS,
      },
      body: JSON.stringify({ refresh_token: token }),
    };
  }

  async refresh(): Promise<RefreshResult> {
    const token = this.store.get();
    if (token === null) return { ok: false, reason: 'NO_REFRESH_TOKEN' };
    const generation = this.generation;
    let res: Response;
    try {
      // Safe to repeat: the server accepts a just-rotated token once more for a short while.
      res = await this.ep.fetchApi('/api/v2/auth/refresh', this.tokenRequest(token), {
        safeToRetry: true,
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
    } catch {
      return { ok: false, network: true };
    }
    const status = res.status;
    // A sign-out, or a sign-in that stored another token meanwhile, makes this answer another
    // session's: it must neither clear nor replace what is held now.
    const superseded = (): boolean => this.generation !== generation || this.store.get() !== token;
    if (superseded()) {
      res.body?.cancel().catch(() => undefined);
      return { ok: false, stale: true };
    }
    if (status === 401 || status === 403) {
      const json = isJsonType(res);
      res.body?.cancel().catch(() => undefined);
      // A page of a proxy or filter in front of the server is no refusal by the API.
      if (!json) return { ok: false, network: true, status, reason: 'NON_JSON_CHALLENGE' };
      this.store.clear();
      return { ok: false, status };
    }
    if (status < 200 || status > 299) {
      res.body?.cancel().catch(() => undefined);
      return { ok: false, network: true, status };
    }
    let body: unknown;
    try {
      body = await readJson(res);
    } catch {
      return { ok: false, network: true };
    }
    const data = payloadOf(body);
    const access = data?.access_token;
    if (typeof access !== 'string' || access === '') return { ok: false, network: true };
    if (superseded()) return { ok: false, stale: true };
    const rotated = refreshTokenOf(body, data, res);
    if (rotated) this.store.set(rotated);
    return { ok: true, access_token: access };
  }

  logout(): LogoutResult {
    this.generation += 1;
    const token = this.store.get();
    this.store.clear();
    if (token === null) return { ok: true, revoked: false, revoke: Promise.resolve({ revoked: false }) };
    const revoke = this.ep
      .fetchApi('/api/v2/auth/logout', this.tokenRequest(token), { safeToRetry: true, timeoutMs: REVOKE_TIMEOUT_MS })
      .then((res) => {
        res.body?.cancel().catch(() => undefined);
        return { revoked: res.status >= 200 && res.status <= 299 };
      })
      .catch(() => ({ revoked: false }));
    return { ok: true, revoked: false, revoke };
  }
}

/** Copies a refresh token that older versions left as a cookie into an empty store, once. */
export async function migrateLegacyAuth(cookies: CookieStore, store: AuthStore, log: Logger): Promise<void> {
  try {
    const all = await cookies.get({});
    const legacy = all.find((c) => c.name === REFRESH_COOKIE);
    if (legacy && !store.has()) store.set(legacy.value);
  } catch (err) {
    log.warn(`[AUTH] legacy migration skipped: ${errorMessage(err)}`);
  }
}

/**
 * The process's browser opener. In development builds with `VYX_TEST_OPEN_EXTERNAL_LOG` set,
 * the address goes into that file instead of a browser, for tests that complete the sign-in.
 */
export function createBrowserOpener(opts: {
  devBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  external: External;
  append?: (file: string, text: string) => void;
}): (url: string) => Promise<void> {
  const file = opts.devBuild ? opts.env[OPEN_EXTERNAL_LOG_VAR] : undefined;
  if (file) {
    const append = opts.append ?? ((f: string, t: string) => appendFileSync(f, t));
    return async (url) => {
      try {
        append(file, `${url}\n`);
      } catch {
        // A test aid; the sign-in goes on polling either way.
      }
    };
  }
  return (url) => opts.external.openExternal(url);
}
