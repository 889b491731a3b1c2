/*
 * Runs the sign-in side of the process from end to end: token store, browser sign-in, session and
 * library, joined by `createProcessAuth` and talking over HTTP to a fake server. `rig` builds a
 * fresh, signed-out set for a test, and `signIn` takes it through a whole browser sign-in; the
 * tests then change server routes, faults or page storage and look at the store, the held token,
 * the windows and the library. Client and fake server share one fake clock that moves only on
 * `advance`, so a test must first let the code arm its timer, through `until` or
 * `flushMicrotasks`, and only then move time.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { DEFAULT_USER, FakeAuth } from '../../test/fake-server/auth.js';
import { FakeServer, type EntryId, type FakeReply } from '../../test/fake-server/index.js';
import { CaptureLogger } from '../../test/log.js';
import { haveChromium, launchChromium } from '../../test/chromium.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { auditedFetch, createNetAudit } from '../app/audit.js';
import { LibraryStore } from '../library/store.js';
import { createMemoryShell, type MemoryShell } from '../platform/memory/index.js';
import { createProcessAuth, type ProcessAuth } from './auth-requests.js';
import { AuthStore } from './auth-store.js';
import { extractRefreshTokenFromResponse, migrateLegacyAuth } from './desktop-auth.js';
import { EndpointManager, type HttpFetch } from './endpoints.js';
import { ACCESS_TOKEN_KEY, _parseJwtExpMs, backupFileName } from './session.js';
import type { SignInResult } from './contract.js';
import { closedAfterEach } from '../../test/closed-after-each.js';

const tmp = useTempDirs('vyx-auth-');
const startServer = closedAfterEach(() => FakeServer.start());

/**
 * Only the middle part carries data: the claims as base64url JSON, with `exp` in seconds since the
 * epoch, or no `exp` at all for null. The signature is a fixed text, so such a token suits only
 * code that reads the claims without verifying them.
 */
function jwt(expSec: number | null): string {
  const claims = expSec === null ? { sub: '1' } : { sub: '1', exp: expSec };
  return `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

/**
 * Nobody is signed in when this returns: the store is empty, the library has no user and no
 * request has been sent. Token file, library database, logout backups and the log of opened
 * addresses share one temporary folder, so a test can inspect them under `dir`.
 */
async function rig(opts: { secrets?: boolean } = {}) {
  const server = await startServer();
  const fake = new FakeAuth(server);
  const clock = new FakeClock();
  // The fake server reads the test's clock, so one `advance` moves the client's timers and the
  // server's token grace period together.
  fake.now = () => clock.now();
  const dir = tmp();
  const logger = new CaptureLogger();
  const events: Record<string, unknown>[] = [];
  // `lastCookieOk` is a plain field that the session writes and the tests read back. Events are
  // flattened, so `k` and the event's own fields can be matched in one object.
  const diag = { lastCookieOk: false, event: (k: string, f?: object) => void events.push({ k, ...f }), count: () => undefined };
  const auditLines: string[] = [];
  // `append` ignores the file name and collects the lines in memory, so the leak scan can read the
  // audit without a file.
  const audit = createNetAudit({ devBuild: true, env: { VYX_NET_AUDIT: 'audit.jsonl' }, clock, append: (_f, t) => void auditLines.push(t) });
  const sent: { url: string; init: RequestInit }[] = [];
  // The request is noted before it is sent, so one that fails on the network is listed too, and an
  // empty `sent` proves that nothing was tried.
  const recording: HttpFetch = (url, init) => {
    sent.push({ url, init });
    return fetch(url, init);
  };
  const ep = new EndpointManager({ endpoints: server.entryPoints, allowHttp: true, clock, fetch: auditedFetch(audit, recording) });
  const shell: MemoryShell = createMemoryShell({ userData: dir, secretsAvailable: opts.secrets ?? true });
  // Two windows, because the tests must tell "every page got the token" from "one page got it",
  // and must be able to plant a token in one page and find the other untouched.
  const windows = [shell.windows.create({ width: 800, height: 600, show: false }), shell.windows.create({ width: 400, height: 300, show: false })];
  const library = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: logger, clock });
  library.initDatabase();
  const openLog = join(dir, 'open.log');
  const hooks = { syncWithServer: vi.fn(), forceCollectionPoll: vi.fn(), wipeSnapshots: vi.fn() };
  const pa: ProcessAuth = createProcessAuth({
    ep,
    profileDir: dir,
    devBuild: true,
    env: { VYX_TEST_OPEN_EXTERNAL_LOG: openLog },
    shell,
    account: library,
    diag,
    log: logger,
    clock,
    hooks,
  });
  const meCalls = (): number => server.requestsTo('/api/v2/me').length;
  return { server, fake, clock, dir, logger, events, diag, auditLines, sent, ep, shell, windows, library, openLog, hooks, pa, meCalls };
}
type Rig = Awaited<ReturnType<typeof rig>>;

/** Waits (without time passing) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // At most 500 turns, with the condition checked before each. The assertion after the loop makes
  // a condition that never comes true fail here, instead of as a puzzling error later in the test.
  for (let i = 0; i < 500 && !cond(); i++) await flushMicrotasks(1);
  expect(cond()).toBe(true);
}

function openedUrls(r: Rig): string[] {
  // The file does not exist until the first address is opened, which counts as no addresses; the
  // filter drops the empty string after the last line break.
  return existsSync(r.openLog) ? readFileSync(r.openLog, 'utf8').split('\n').filter(Boolean) : [];
}

/** Starts a sign-in and waits until the sign-in address was given to the "browser". */
async function startSignIn(r: Rig): Promise<{ result: Promise<SignInResult>; session: string }> {
  // The count is taken first because a rig can sign in several times: with 3 addresses already
  // logged, the wait ends at the fourth and `at(-1)` is this sign-in's own.
  const before = openedUrls(r).length;
  const result = r.pa.auth.login();
  await until(() => openedUrls(r).length > before);
  const url = new URL(openedUrls(r).at(-1) as string);
  expect(url.pathname).toBe('/api/v2/auth/desktop/start');
  return { result, session: url.searchParams.get('session') as string };
}

async function signIn(r: Rig, user = DEFAULT_USER): Promise<SignInResult> {
  const { result, session } = await startSignIn(r);
  r.fake.complete(session, user);
  // The approval must be in place before time moves: the 2 s step lets one poll run, and that poll
  // has to find the session completed.
  r.clock.advance(2000);
  return await result;
}

describe('AuthStore', () => {
  it('stores encrypted when it can, plain otherwise, owner-only, never caching the token', () => {
    const dir = tmp();
    const secrets = createMemoryShell({ userData: dir }).secrets;
    const store = new AuthStore({ dir, safeStorage: secrets, clock: new FakeClock() });
    store.set('rt-secret-1');
    const file = JSON.parse(readFileSync(store.path, 'utf8'));
    expect(file).toMatchObject({ v: 1, enc: true });
    expect(file.data).not.toContain('rt-secret-1');
    // The mask drops the file-type bits that `stat` returns along with the permissions.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(store.get()).toBe('rt-secret-1');
    // With the secret store off, `get` answers null for the encrypted file but leaves it on disk;
    // the next `set` then replaces it with a plain one.
    secrets.available = false;
    expect(store.has()).toBe(false);
    store.set('rt-plain-2');
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toMatchObject({ enc: false, data: 'rt-plain-2' });
    // Reading follows the `enc` flag in the file, not the present state of the secret store, so a
    // token written plain stays readable after encryption comes back.
    secrets.available = true;
    expect(store.get()).toBe('rt-plain-2');
    expect(() => store.set('')).toThrow('refresh token required');
    // The second call finds no file and must still not throw, as a sign-out may come when nothing
    // is stored.
    store.clear();
    store.clear();
    expect(store.get()).toBeNull();
  });

  it('makes the temporary file afresh owner-only, and keeps the old token when a write fails', () => {
    const dir = tmp();
    const store = new AuthStore({ dir, clock: new FakeClock() });
    store.set('rt-old');
    writeFileSync(`${store.path}.tmp`, 'left over');
    // Set explicitly, since the process umask can narrow the mode a new file gets. `set` must
    // remove this leftover first: its exclusive `wx` write would otherwise fail because the file
    // exists.
    chmodSync(`${store.path}.tmp`, 0o666);
    store.set('rt-new');
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(store.get()).toBe('rt-new');
    // A folder in the temporary file's place makes the write fail, for root too.
    mkdirSync(`${store.path}.tmp`);
    // The failure comes before the rename, the only step that touches the real file, so `rt-new`
    // is still complete and readable.
    expect(() => store.set('rt-newer')).toThrow();
    expect(store.get()).toBe('rt-new');
  });

  it.each([
    ['no file', null],
    ['not JSON', '{'],
    ['no text data', JSON.stringify({ v: 1, enc: false, data: 5 })],
    ['empty data', JSON.stringify({ v: 1, enc: false, data: '' })],
  ])('reads %s as no token', (_name, content) => {
    const dir = tmp();
    const store = new AuthStore({ dir, clock: new FakeClock() });
    // The null case writes nothing, so `get` meets a missing file. The others fail later: at the
    // parse, at the check that `data` is a string, and at the empty string being turned into null.
    if (content !== null) writeFileSync(store.path, content);
    expect(store.get()).toBeNull();
  });
});

describe('refresh token of an answer', () => {
  const res = (cookie: string | null): Response => {
    const h = new Headers();
    // The bar is only this table's separator. Each piece is appended as a `Set-Cookie` header of
    // its own, as a server sends several cookies.
    if (cookie) for (const c of cookie.split('|')) h.append('Set-Cookie', c);
    return new Response(null, { headers: h });
  };
  // Among several cookies the last usable value counts: `a1` then `b2` gives `b2`, while `a1` then
  // `deleted` stays `a1`, because a deletion marker is not a token. A token in the body beats them
  // all.
  it.each([
    ['a value, then deleted', {}, 'vyx_refresh_token=a1; Path=/|vyx_refresh_token=deleted; Max-Age=0', 'a1'],
    ['two values', {}, 'vyx_refresh_token=a1|vyx_refresh_token=b2; HttpOnly', 'b2'],
    ['the body over any cookie', { refresh_token: 'body' }, 'vyx_refresh_token=c3', 'body'],
    ['none', {}, null, null],
  ])('%s', (_name, body, cookie, expected) => {
    expect(extractRefreshTokenFromResponse(body, res(cookie))).toBe(expected);
  });
});

describe('access-token expiry', () => {
  // Seconds become milliseconds, so 1_800_000_000 gives 1_800_000_000_000. Whatever yields no
  // expiry gives 0 instead of throwing, which compares as long past.
  it.each([
    ['a JWT with exp', jwt(1_800_000_000), 1_800_000_000_000],
    ['a JWT without exp', jwt(null), 0],
    ['two parts', 'a.b', 0],
    ['garbage in the middle', 'a.!!!.c', 0],
    ['nothing', undefined, 0],
  ])('%s', (_name, token, ms) => {
    expect(_parseJwtExpMs(token)).toBe(ms);
  });
  // The name is the ISO time with colons and the dot turned into dashes. Its time part is always
  // 24 characters for such years, which the sign-out test's pattern relies on, and names sort in
  // order of time.
  it('names backups after the time', () => {
    expect(backupFileName(Date.UTC(2027, 0, 1, 12, 30, 5, 7))).toBe('pre-logout-2027-01-01T12-30-05-007Z.db');
  });
});

describe('browser sign-in against the fake server', () => {
  it('signs in, stores the refresh token, gives every window the token and sets the user, leaking no token', async () => {
    const r = await rig();
    expect(await signIn(r)).toEqual({ success: true });
    const stored = r.pa.store.get();
    expect(stored).toMatch(/^rt-/);
    const held = r.pa.session.token as string;
    expect(held.split('.')).toHaveLength(3);
    for (const w of r.shell.windows.getAll()) expect(await w.page.localStorage.getItem(ACCESS_TOKEN_KEY)).toBe(held);
    expect(r.library.getCurrentUserId()).toBe(DEFAULT_USER.id);
    expect(r.diag.lastCookieOk).toBe(true);
    expect(r.events.find((e) => e.k === 'signed-in')).toMatchObject({ endpoint: r.server.base('velk') });
    expect(r.hooks.forceCollectionPoll).toHaveBeenCalledTimes(1);
    // The sync may start after the sign-in has already answered, so it is waited for, while the
    // collection poll is expected to have been called by then.
    await until(() => r.hooks.syncWithServer.mock.calls.length === 1);
    const check = r.sent.find((s) => s.url.endsWith('/desktop/check'));
    expect(new Headers(check?.init.headers).get('x-vyx-client')).toBe('desktop');

    // Everything else a session does, so that the scan below sees it all.
    const me = await r.pa.session.fetchApiAuthenticated('/api/v2/me');
    expect(me.status).toBe(200);
    // An unread body can keep its connection busy, so the answers of direct requests are read to
    // the end.
    await me.text();
    expect((await r.pa.session.refreshMainAccessToken()).ok).toBe(true);
    expect(await r.pa.session.signOut()).toEqual({ success: true });
    // The revoke goes on after the sign-out has answered. Without this wait its request and log
    // lines could be absent from the scan.
    await until(() => r.logger.has('[LOGOUT] server revoke: done'));

    // Every request that carried a credential, and every check, said it came from the desktop client.
    const credentialed = r.sent.filter((s) => {
      const h = new Headers(s.init.headers);
      return h.has('authorization') || h.has('cookie') || s.url.includes('/api/v2/auth/desktop/check');
    });
    // Guards the loop below: if the filter matched nothing, that loop would pass without checking
    // anything.
    expect(credentialed.map((s) => new URL(s.url).pathname)).toEqual(
      expect.arrayContaining(['/api/v2/auth/desktop/check', '/api/v2/me', '/api/v2/auth/refresh', '/api/v2/auth/logout']),
    );
    for (const s of credentialed) expect(new Headers(s.init.headers).get('x-vyx-client')).toBe('desktop');

    // Only places where a token has no business are joined: logs, events, audit lines, addresses
    // and the diagnostic file. Request headers and bodies are left out, since tokens travel there
    // by design.
    const seen = [
      ...r.logger.texts(),
      JSON.stringify(r.events),
      ...r.auditLines,
      ...r.sent.map((s) => s.url),
      ...openedUrls(r),
      readFileSync(join(r.dir, 'diag.log'), 'utf8'),
    ].join('\n');
    // The sign-in and the refresh each issue an access token and a refresh token, so at least 4
    // must be known; with an empty list the scan would prove nothing.
    expect(r.fake.issued.length).toBeGreaterThanOrEqual(4);
    for (const token of r.fake.issued) expect(seen).not.toContain(token);
  });

  it('runs one sign-in at a time and answers AUTH_REJECTED on a 4xx check, polling on through 5xx', async () => {
    const r = await rig();
    const { result } = await startSignIn(r);
    // `toBe` compares identity: the second call gets the very promise of the running sign-in,
    // which is why only one address is opened in the end.
    expect(r.pa.auth.login()).toBe(result);
    r.server.route('POST', '/api/v2/auth/desktop/check', () => ({ status: 500, body: 'oops' }));
    r.clock.advance(2000);
    await until(() => r.server.requestsTo('/api/v2/auth/desktop/check').length === 1);
    // The request having arrived does not mean the client has handled the 500. These turns let it
    // do so and arm its next poll; moving the clock earlier could miss that timer.
    await flushMicrotasks();
    r.server.route('POST', '/api/v2/auth/desktop/check', () => ({ status: 404, body: { success: false } }));
    r.clock.advance(2000);
    expect(await result).toMatchObject({ success: false, error: 'AUTH_REJECTED', message: 'Вход отклонён сервером.' });
    expect(openedUrls(r)).toHaveLength(1);
  });

  it('answers AUTH_UNAVAILABLE without opening a browser when no sign-in origin answers', async () => {
    const r = await rig();
    // No fault is set on `dorn`, yet the sign-in is unavailable: it depends on these two entry
    // points alone, whereas the refresh tests must fault all three.
    for (const id of ['velk', 'app'] as EntryId[]) await r.server.setFault(id, { kind: 'non-json' });
    expect(await r.pa.auth.login()).toMatchObject({ success: false, error: 'AUTH_UNAVAILABLE' });
    expect(openedUrls(r)).toEqual([]);
  });

  it('cancels a sign-in that was polling when the user signed out', async () => {
    const r = await rig();
    const { result, session } = await startSignIn(r);
    expect(await r.pa.session.signOut()).toEqual({ success: true });
    // The approval comes after the sign-out on purpose: even a session that the server now calls
    // complete must not bring a token back.
    r.fake.complete(session);
    r.clock.advance(2000);
    expect(await result).toMatchObject({ success: false, error: 'CANCELLED', message: 'Вход отменён.' });
    expect(r.pa.store.has()).toBe(false);
    expect(r.pa.session.token).toBeNull();
  });

  it('lets a sign-out during the completion win: nothing more is held, set, written or synced', async () => {
    const r = await rig();
    const { result, session } = await startSignIn(r);
    const storage = r.windows[0]!.page.localStorage;
    const write = storage.setItem.bind(storage);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the first window's write so that the completion stops halfway. The original method was
    // bound beforehand, because this assignment replaces it on the object.
    storage.setItem = async (k, v) => {
      await gate;
      await write(k, v);
    };
    r.fake.complete(session);
    r.clock.advance(2000);
    // A held token shows that the completion has passed the check and is now in its later steps,
    // the stretch in which the sign-out must win.
    await until(() => r.pa.session.token !== null);
    expect(await r.pa.session.signOut()).toEqual({ success: true });
    release();
    expect(await result).toMatchObject({ success: false, error: 'CANCELLED' });
    expect(r.pa.session.token).toBeNull();
    expect(r.pa.store.has()).toBe(false);
    expect(r.library.getCurrentUserId()).toBeNull();
    expect(await r.windows[1]!.page.localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    // Gives a late sync the chance to start, so that the negative check after it means something.
    await flushMicrotasks();
    expect(r.hooks.syncWithServer).not.toHaveBeenCalled();
  });

  it('takes the refresh token from a cookie, and a completion without one still signs in', async () => {
    const r = await rig();
    r.fake.refreshVia = 'cookie';
    expect(await signIn(r)).toEqual({ success: true });
    expect(r.pa.store.get()).toMatch(/^rt-/);
  });
});

/** Holds the server's answer to the next refreshes until the returned function lets it go. */
function holdRefresh(r: Rig, reply: FakeReply): () => void {
  // The promise executor runs at once, so `release` is assigned before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The route stays in place after the release, so later refreshes on the same server get the same
  // reply without waiting.
  r.server.route('POST', '/api/v2/auth/refresh', async () => {
    await gate;
    return reply;
  });
  return release;
}

describe('refresh', () => {
  it('rotates the refresh token and accepts the old one once more within the grace period', async () => {
    const r = await rig();
    await signIn(r);
    const first = r.pa.store.get() as string;
    expect(await r.pa.auth.refresh()).toMatchObject({ ok: true });
    const second = r.pa.store.get() as string;
    expect(second).not.toBe(first);
    // The answer to that rotation was "lost": the old token is presented again.
    r.pa.store.set(first);
    r.clock.advance(59_000);
    expect((await r.pa.auth.refresh()).ok).toBe(true);
    // The clock has not moved since the accepted repeat, so this refusal comes from the number of
    // uses and not from the end of the grace period.
    r.pa.store.set(first);
    expect(await r.pa.auth.refresh()).toEqual({ ok: false, status: 401 });
    expect(r.pa.store.has()).toBe(false);
  });

  it('keeps both tokens on an HTML 401 or a network failure, forgets them on a JSON 401', async () => {
    const r = await rig();
    await signIn(r);
    const held = r.pa.session.token;
    r.fake.refreshRefusal = 'html';
    // The server no longer knows the stored token, so it refuses; `refreshRefusal` decides only
    // the form of the refusal.
    r.fake.refreshTokens.clear();
    // An HTML 401 does not count as the API's verdict: it is reported as a network failure with
    // its status, and the tokens survive. The JSON 401 further down is a real refusal and removes
    // both.
    expect(await r.pa.session.refreshMainAccessToken()).toEqual({ ok: false, network: true, status: 401, reason: 'NON_JSON_CHALLENGE' });
    expect(r.pa.store.has()).toBe(true);
    for (const id of ['velk', 'app', 'dorn'] as EntryId[]) await r.server.setFault(id, { kind: 'refuse' });
    expect(await r.pa.session.refreshMainAccessToken()).toEqual({ ok: false, network: true });
    expect(r.pa.store.has()).toBe(true);
    expect(r.pa.session.token).toBe(held);
    for (const id of ['velk', 'app', 'dorn'] as EntryId[]) await r.server.setFault(id, null);
    // Lets the running endpoint probes finish after the faults are lifted, so the next refresh
    // starts from settled endpoint state.
    await r.ep.probing;
    r.fake.refreshRefusal = 'json';
    expect(await r.pa.session.refreshMainAccessToken()).toEqual({ ok: false, status: 401 });
    expect(r.pa.store.has()).toBe(false);
    expect(r.pa.session.token).toBeNull();
    expect(r.diag.lastCookieOk).toBe(false);
  });

  it("takes the body's refresh token over a cookie when the fields sit in data", async () => {
    const r = await rig();
    await signIn(r);
    r.server.route('POST', '/api/v2/auth/refresh', () => ({
      headers: { 'Set-Cookie': ['vyx_refresh_token=rt-cookie; Path=/'] },
      body: { refresh_token: 'rt-body', data: { access_token: jwt(2_000_000_000) } },
    }));
    expect((await r.pa.auth.refresh()).ok).toBe(true);
    expect(r.pa.store.get()).toBe('rt-body');
  });

  it.each([
    ['refused', { status: 401, body: { success: false, error: { code: 'INVALID_REFRESH_TOKEN' } } }],
    ['rotated', { body: { data: { access_token: jwt(2_000_000_000), refresh_token: 'rt-rotated' } } }],
  ])('keeps a refresh token that a sign-in stored while an older one was being %s', async (_what, reply) => {
    const r = await rig();
    await signIn(r);
    const release = holdRefresh(r, reply);
    const pending = r.pa.session.refreshMainAccessToken();
    // Once the request has arrived, the old token has been read and sent. Storing the new one any
    // earlier could make the refresh present the new token, and the race would not occur.
    await r.server.waitForRequest((q) => q.path === '/api/v2/auth/refresh');
    r.pa.store.set('rt-new-session');
    await r.pa.session.setMainAccessToken('at-new-session');
    release();
    // Acting on the late answer would harm the newer session in both cases: the refusal would
    // delete its token, and the rotation would overwrite it with `rt-rotated`.
    expect(await pending).toEqual({ ok: false, stale: true });
    expect(r.pa.store.get()).toBe('rt-new-session');
    expect(r.pa.session.token).toBe('at-new-session');
  });

  it('answers stale for a refresh that a sign-out overtook, storing nothing', async () => {
    const r = await rig();
    await signIn(r);
    const release = holdRefresh(r, { body: { data: { access_token: jwt(2_000_000_000), refresh_token: 'rt-late' } } });
    const pending = r.pa.auth.refresh();
    await r.server.waitForRequest((q) => q.path === '/api/v2/auth/refresh');
    r.pa.auth.logout();
    release();
    expect(await pending).toEqual({ ok: false, stale: true });
    expect(r.pa.store.get()).toBeNull();
  });
});

describe('authenticated requests', () => {
  it('meets twenty concurrent 401s with one refresh and repeats each request once', async () => {
    const r = await rig();
    await signIn(r);
    // The client's token still looks valid by its expiry, so the loss shows only in the server's
    // 401s.
    r.fake.forgetAccessTokens();
    const refreshesBefore = r.fake.refreshCalls;
    const answers = await Promise.all(Array.from({ length: 20 }, () => r.pa.session.fetchApiAuthenticated('/api/v2/me')));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    await Promise.all(answers.map((a) => a.text()));
    expect(r.fake.refreshCalls - refreshesBefore).toBe(1);
    // 20 first attempts and 20 repeats. Any more would mean a request repeated twice or a sign-in
    // that itself asks for this path.
    expect(r.meCalls()).toBe(40);
    const last = r.sent.filter((s) => s.url.endsWith('/api/v2/me')).at(-1);
    expect(new Headers(last?.init.headers).get('authorization')).toBe(`Bearer ${r.pa.session.token}`);
  });

  it('never repeats a 403, lets the caller override Authorization, and sends nothing without a session', async () => {
    const r = await rig();
    // The 401 is made locally: its headers are empty and `sent` stays empty, so callers can treat
    // it like a server answer.
    const none = await r.pa.session.fetchApiAuthenticated('/api/v2/me');
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ success: false, error: { code: 'UNAUTHORIZED', message: 'Not authenticated' } });
    expect([...none.headers]).toEqual([]);
    expect(r.sent).toEqual([]);
    await signIn(r);
    r.server.route('GET', '/api/v2/forbidden', () => ({ status: 403, body: { success: false } }));
    const forbidden = await r.pa.session.fetchApiAuthenticated('/api/v2/forbidden');
    expect(forbidden.status).toBe(403);
    await forbidden.text();
    expect(r.server.requestsTo('/api/v2/forbidden')).toHaveLength(1);
    const own = await r.pa.session.fetchApiAuthenticated('/api/v2/forbidden', { headers: { Authorization: 'Bearer mine' } });
    await own.text();
    expect(r.server.requestsTo('/api/v2/forbidden')[1]?.headers.authorization).toBe('Bearer mine');
  });

  it("takes a page's token only while someone is signed in and the token has more than 30 s left", async () => {
    const r = await rig();
    const page = r.windows[1]!.page;
    const now = Math.floor(r.clock.now() / 1000);
    await page.localStorage.setItem(ACCESS_TOKEN_KEY, jwt(now + 600));
    expect(await r.pa.session.getValidAccessToken()).toBeNull();
    // Marks a user as signed in without a sign-in, so the session holds no token and no refresh
    // token is stored; a page is then the only source.
    r.library.setCurrentUserId(7);
    await page.localStorage.setItem(ACCESS_TOKEN_KEY, jwt(now + 20));
    expect(await r.pa.session.getValidAccessToken()).toBeNull();
    // A token without `exp` has expiry 0 and is refused like an expired one.
    await page.localStorage.setItem(ACCESS_TOKEN_KEY, jwt(null));
    expect(await r.pa.session.getValidAccessToken()).toBeNull();
    const good = jwt(now + 600);
    await page.localStorage.setItem(ACCESS_TOKEN_KEY, good);
    expect(await r.pa.session.getValidAccessToken()).toBe(good);
    expect(await r.windows[0]!.page.localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull();
  });

  it("does not take a page's token read back while the user signed out", async () => {
    const r = await rig();
    r.library.setCurrentUserId(7);
    const storage = r.windows[0]!.page.localStorage;
    await storage.setItem(ACCESS_TOKEN_KEY, jwt(Math.floor(r.clock.now() / 1000) + 600));
    const read = storage.getItem.bind(storage);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    storage.getItem = async (k) => {
      await gate;
      return await read(k);
    };
    const pending = r.pa.session.getValidAccessToken();
    expect(await r.pa.session.signOut()).toEqual({ success: true });
    release();
    expect(await pending).toBeNull();
    expect(r.pa.session.token).toBeNull();
    expect(r.diag.lastCookieOk).toBe(false);
  });

  it('serves a token in its last 30 s when the refresh fails, but not to a forced caller', async () => {
    const r = await rig();
    await signIn(r);
    // 20 s left is under the 30 s margin, so the session tries a refresh first and falls back to
    // this token only because that fails.
    const soon = jwt(Math.floor(r.clock.now() / 1000) + 20);
    await r.pa.session.setMainAccessToken(soon);
    for (const id of ['velk', 'app', 'dorn'] as EntryId[]) await r.server.setFault(id, { kind: 'refuse' });
    expect(await r.pa.session.getValidAccessToken()).toBe(soon);
    // A forced caller wants a new token, so handing back the old one would hide that no refresh
    // took place.
    expect(await r.pa.session.getValidAccessToken({ forceRefresh: true })).toBeNull();
    await r.ep.probing;
  });
});

describe('sign-out', () => {
  it('clears everything, keeps the 3 newest backups and wipes the account, leaving the favourites outbox to its store', async () => {
    const r = await rig();
    for (let i = 0; i < 4; i++) {
      await signIn(r);
      // Moves time so that each backup gets a name of its own; with equal times the four sign-outs
      // could not leave distinct files to choose the newest 3 from.
      r.clock.advance(1000);
      expect(await r.pa.session.signOut()).toEqual({ success: true });
      expect(r.pa.store.has()).toBe(false);
      expect(r.pa.session.token).toBeNull();
      expect(r.library.getCurrentUserId()).toBeNull();
    }
    const backups = readdirSync(join(r.dir, 'logout-backups'));
    expect(backups).toHaveLength(3);
    expect(backups.every((n) => /^pre-logout-.{24}\.db$/.test(n))).toBe(true);
    expect(r.hooks.wipeSnapshots).toHaveBeenCalledTimes(4);
    expect(r.shell.network.cookies.clearCalls).toBe(4);
    expect(r.logger.has(/^\[LOGOUT\] local wipe done \+\d+ ms$/)).toBe(true);
    await until(() => r.fake.revoked.length === 4);
  });

  it('waits at most 2 s for the cookies and never for the revoke', async () => {
    const r = await rig();
    await signIn(r);
    r.shell.network.cookies.clearBehaviour = 'hang';
    r.server.route('POST', '/api/v2/auth/logout', () => new Promise(() => undefined));
    const out = r.pa.session.signOut();
    // Lets the sign-out reach the cookie clearing and arm its 2 s limit before the clock moves.
    await flushMicrotasks();
    r.clock.advance(2000);
    expect(await out).toEqual({ success: true });
    expect(r.pa.store.has()).toBe(false);
    expect(r.logger.has('[LOGOUT] server revoke:')).toBe(false);
    // The revoke may go to every entry point, each attempt bounded by its own limit.
    for (let i = 1; i <= 3; i++) {
      // The next attempt starts only when the previous one has run out of time, so each round
      // waits for its request before advancing; three rounds cover the three entry points.
      await until(() => r.server.requestsTo('/api/v2/auth/logout').length === i);
      r.clock.advance(6000);
    }
    await until(() => r.logger.has('[LOGOUT] server revoke: not confirmed (best effort)'));
    await r.ep.probing;
  });

  it('stops a backup still running at 4 s and removes its partial file before the wipe', async () => {
    const r = await rig();
    await signIn(r);
    const db = r.library.getConnection()!;
    db.exec('CREATE TABLE ballast (b BLOB)');
    // 4000 rows of 4096 random bytes make about 16 MB, enough for the backup to be caught while it
    // is still running.
    const insert = db.prepare('INSERT INTO ballast VALUES (randomblob(4096))');
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) insert.run();
    })();
    const out = r.pa.session.signOut();
    const dir = join(r.dir, 'logout-backups');
    await until(() => existsSync(dir) && readdirSync(dir).some((n) => n.endsWith('.tmp')));
    r.clock.advance(4000);
    expect(await out).toEqual({ success: true });
    expect(r.logger.has('[LOGOUT] backup failed (sign-out continues): backup timeout')).toBe(true);
    expect(r.library.getCurrentUserId()).toBeNull();
    // The folder must end up empty: neither the partial file nor a finished backup may remain
    // after the timeout.
    await until(() => readdirSync(dir).length === 0);
  });

  it('backs up and wipes the previous account when another one signs in', async () => {
    const r = await rig();
    r.library.setCurrentUserId(5);
    expect(await signIn(r, { id: 6, email: 'other@example.org' })).toEqual({ success: true });
    expect(r.library.getCurrentUserId()).toBe(6);
    expect(readdirSync(join(r.dir, 'logout-backups'))).toHaveLength(1);
    expect(r.hooks.wipeSnapshots).toHaveBeenCalledTimes(1);
    // The same id signs in again, so there is no change of account, and the count of backups stays
    // at 1.
    await signIn(r, { id: 6, email: 'other@example.org' });
    expect(readdirSync(join(r.dir, 'logout-backups'))).toHaveLength(1);
  });

  it('forgets both tokens on a refused credential, keeping the user', async () => {
    const r = await rig();
    await signIn(r);
    expect(await r.pa.session.credentialRefused()).toEqual({ success: true });
    expect(r.pa.store.has()).toBe(false);
    expect(r.pa.session.token).toBeNull();
    expect(r.library.getCurrentUserId()).toBe(DEFAULT_USER.id);
  });

  it('sends no revoke when no refresh token is stored', async () => {
    const r = await rig();
    const out = r.pa.auth.logout();
    // `logout` returns at once and hands out the revoke as a promise; with no stored token that
    // promise settles without a request.
    expect(await out.revoke).toEqual({ revoked: false });
    expect(r.sent).toEqual([]);
  });
});

describe('legacy cookie import', () => {
  it('fills an empty store once and logs an unusable cookie', async () => {
    const r = await rig();
    const cookies = r.shell.network.cookies;
    cookies.set({ name: 'vyx_refresh_token', value: 'rt-legacy' });
    await migrateLegacyAuth(cookies, r.pa.store, r.logger);
    expect(r.pa.store.get()).toBe('rt-legacy');
    cookies.set({ name: 'vyx_refresh_token', value: 'rt-other' });
    await migrateLegacyAuth(cookies, r.pa.store, r.logger);
    expect(r.pa.store.get()).toBe('rt-legacy');
    // The import leaves a filled store alone, so the store must be emptied before the unusable
    // cookie can reach `set`, whose error is logged instead of thrown.
    r.pa.store.clear();
    const empty = createMemoryShell({ userData: tmp() }).network.cookies;
    empty.set({ name: 'vyx_refresh_token', value: '' });
    await migrateLegacyAuth(empty, r.pa.store, r.logger);
    expect(r.logger.has('[AUTH] legacy migration skipped: refresh token required')).toBe(true);
  });
});

describe.skipIf(!haveChromium)('sign-in through a real browser', () => {
  it('completes on the fake server sign-in page opened in headless Chromium', async () => {
    const r = await rig();
    const browser = await launchChromium();
    try {
      const { result } = await startSignIn(r);
      const page = await browser.newPage();
      await page.goto(openedUrls(r).at(-1) as string);
      // The wait for `#done` starts together with the click and shows that the page has finished
      // the approval; only then may the clock move to the next poll.
      await Promise.all([page.waitForSelector('#done'), page.click('#approve')]);
      r.clock.advance(2000);
      expect(await result).toEqual({ success: true });
      expect(r.pa.store.has()).toBe(true);
      expect(r.library.getCurrentUserId()).toBe(DEFAULT_USER.id);
    } finally {
      // Runs when an assertion fails too, so no browser process is left behind.
      await browser.close();
    }
  });
});
