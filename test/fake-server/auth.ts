/**
 * Sign-in, tokens and sign-out of the fake server: the desktop sign-in page and its check, the
 * refresh with rotation (a rotated token is accepted once more within the grace period), the
 * revoke, and one authenticated route. Access tokens are JWTs with an expiry (unsigned: the
 * client never examines the signature).
 */
import { randomBytes } from 'node:crypto';
import type { FakeReply, FakeRequest, FakeServer } from './index.js';

export interface FakeUser {
  id: number;
  email: string;
}

export const DEFAULT_USER: FakeUser = { id: 41, email: 'singer@example.org' };
export const ROTATION_GRACE_MS = 60_000;

interface SignInSession {
  status: 'pending' | 'authenticated' | 'consumed';
  user?: FakeUser;
}

interface RefreshRecord {
  user: FakeUser;
  rotatedAt: number | null;
  graceUsed: boolean;
  revoked: boolean;
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

export class FakeAuth {
  /** The server's clock, in ms; tests point it at their fake clock. */
  now: () => number = () => Date.now();
  accessTtlSec = 900;
  /** How a refresh token is handed out: in the JSON body, or only as a cookie. */
  refreshVia: 'body' | 'cookie' = 'body';
  /** Refused refreshes answer with a JSON 401, or with a proxy's HTML 401 page. */
  refreshRefusal: 'json' | 'html' = 'json';
  /** Every token value handed out, for tests that look for leaks. */
  readonly issued: string[] = [];
  readonly sessions = new Map<string, SignInSession>();
  readonly refreshTokens = new Map<string, RefreshRecord>();
  readonly accessTokens = new Map<string, FakeUser>();
  refreshCalls = 0;
  revoked: string[] = [];

  constructor(server: FakeServer) {
    server.route('GET', '/api/v2/auth/desktop/start', (r) => this.startPage(r));
    server.route('POST', '/api/v2/auth/desktop/approve', (r) => {
      this.complete(r.query.get('session') ?? '');
      return { headers: { 'Content-Type': 'text/html' }, body: '<p id="done">Вход выполнен</p>' };
    });
    server.route('POST', '/api/v2/auth/desktop/check', (r) => this.check(r));
    server.route('POST', '/api/v2/auth/refresh', (r) => this.refresh(r));
    server.route('POST', '/api/v2/auth/logout', (r) => this.logout(r));
    server.route('GET', '/api/v2/me', (r) => this.me(r));
  }

  /** Completes a sign-in as the user would in the browser. */
  complete(sessionId: string, user: FakeUser = DEFAULT_USER): void {
    this.sessions.set(sessionId, { status: 'authenticated', user });
  }

  /** A JWT for the user, valid for `ttlSec` from the server's now. */
  accessToken(user: FakeUser, ttlSec = this.accessTtlSec): string {
    const exp = Math.floor(this.now() / 1000) + ttlSec;
    const token = `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ sub: String(user.id), exp })}.${randomBytes(8).toString('base64url')}`;
    this.accessTokens.set(token, user);
    this.issued.push(token);
    return token;
  }

  refreshToken(user: FakeUser): string {
    const token = `rt-${randomBytes(18).toString('base64url')}`;
    this.refreshTokens.set(token, { user, rotatedAt: null, graceUsed: false, revoked: false });
    this.issued.push(token);
    return token;
  }

  private tokenReply(user: FakeUser, extra: Record<string, unknown> = {}): FakeReply {
    const access = this.accessToken(user);
    const refresh = this.refreshToken(user);
    const data: Record<string, unknown> = { ...extra, access_token: access, user };
    const headers: Record<string, string | string[]> = {};
    if (this.refreshVia === 'body') data.refresh_token = refresh;
    else headers['Set-Cookie'] = [`vyx_refresh_token=${refresh}; Path=/; HttpOnly`];
    return { headers, body: { success: true, data } };
  }

  private startPage(r: FakeRequest): FakeReply {
    const session = r.query.get('session') ?? '';
    if (!this.sessions.has(session)) this.sessions.set(session, { status: 'pending' });
    const action = `/api/v2/auth/desktop/approve?session=${encodeURIComponent(session)}`;
    return {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body><form method="post" action="${action}"><button id="approve" type="submit">Войти</button></form></body></html>`,
    };
  }

  private check(r: FakeRequest): FakeReply {
    const id = (r.json as { session_id?: unknown } | undefined)?.session_id;
    const s = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!s || s.status !== 'authenticated' || !s.user) return { body: { success: true, data: { status: 'pending' } } };
    s.status = 'consumed';
    return this.tokenReply(s.user, { status: 'authenticated' });
  }

  private presentedRefreshToken(r: FakeRequest): string | null {
    const fromBody = (r.json as { refresh_token?: unknown } | undefined)?.refresh_token;
    if (typeof fromBody === 'string' && fromBody) return fromBody;
    const cookie = /vyx_refresh_token=([^;]+)/.exec(String(r.headers.cookie ?? ''));
    return cookie?.[1] ?? null;
  }

  private refused(): FakeReply {
    if (this.refreshRefusal === 'html') {
      return { status: 401, headers: { 'Content-Type': 'text/html' }, body: '<html>proxy login</html>' };
    }
    return { status: 401, body: { success: false, error: { code: 'INVALID_REFRESH_TOKEN', message: 'refresh token refused' } } };
  }

  private refresh(r: FakeRequest): FakeReply {
    this.refreshCalls++;
    const token = this.presentedRefreshToken(r);
    const rec = token ? this.refreshTokens.get(token) : undefined;
    if (!rec || rec.revoked || r.headers['x-vyx-client'] !== 'desktop') return this.refused();
    if (rec.rotatedAt !== null) {
      // A rotation whose answer was lost: the old token works once more within the grace period.
      if (rec.graceUsed || this.now() - rec.rotatedAt > ROTATION_GRACE_MS) return this.refused();
      rec.graceUsed = true;
    } else {
      rec.rotatedAt = this.now();
    }
    return this.tokenReply(rec.user);
  }

  private logout(r: FakeRequest): FakeReply {
    const token = this.presentedRefreshToken(r);
    const rec = token ? this.refreshTokens.get(token) : undefined;
    if (rec && token) {
      rec.revoked = true;
      this.revoked.push(token);
    }
    return { status: 204 };
  }

  /** The user whose unexpired access token the request carries as a bearer, else null. */
  userOf(r: FakeRequest): FakeUser | null {
    const m = /^Bearer (.+)$/.exec(String(r.headers.authorization ?? ''));
    const user = m?.[1] ? this.accessTokens.get(m[1]) : undefined;
    const exp = m?.[1] ? JSON.parse(Buffer.from(m[1].split('.')[1] ?? '', 'base64url').toString() || '{}').exp : 0;
    if (!user || typeof exp !== 'number' || exp * 1000 <= this.now()) return null;
    return user;
  }

  /** The answer to a request without a usable access token. */
  static unauthorized(): FakeReply {
    return { status: 401, body: { success: false, error: { code: 'UNAUTHORIZED', message: 'token expired or unknown' } } };
  }

  private me(r: FakeRequest): FakeReply {
    const user = this.userOf(r);
    if (!user) return FakeAuth.unauthorized();
    return { body: { success: true, data: { user } } };
  }

  /** Makes every access token handed out so far unknown to the server (as after a key change). */
  forgetAccessTokens(): void {
    this.accessTokens.clear();
  }
}
