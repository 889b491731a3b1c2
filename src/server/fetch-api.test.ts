/*
 * Exercises the request path of EndpointManager, with fetchJson and isNetworkError, by sending
 * real fetch calls to a local fake server while time limits run on a fake clock. A test builds its
 * manager with manager(), sets faults on the entry points velk, app and dorn, makes requests, and
 * then compares two logs: sent for the attempts that went out and reports for the outcomes told to
 * the manager. Server, clock and logs are module state rebuilt before each test. Reported failures
 * can start a probe pass in the background, so many tests end by awaiting ep.probing; the clean-up
 * check fails on a timer or socket left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { FakeServer, type EntryId } from '../../test/fake-server/index.js';
import { EndpointManager, PROBE_PATH, type EndpointManagerOptions, type FetchApiFailure, type HttpFetch } from './endpoints.js';
import { fetchJson } from './fetch-json.js';
import { failureCode, isNetworkError } from './net-errors.js';

let server: FakeServer;
let clock: FakeClock;
/**
 * Request attempts in order, each as method and full URL, for example "GET <base>/api/v2/echo".
 * Probes are left out because their number and timing vary with the background passes.
 */
let sent: string[];
/**
 * Outcomes in the order the manager was told of them: "ok app" or "fail velk HTTP_503".
 */
let reports: string[];

beforeEach(async () => {
  server = await FakeServer.start();
  // The body names the entry point the request came in through, so a test can tell from the answer
  // alone who served it.
  server.route('GET', '/api/v2/echo', (r) => ({ body: { entry: r.entry } }));
  server.route('POST', '/api/v2/items', (r) => ({ status: 201, body: { entry: r.entry } }));
  clock = new FakeClock();
  sent = [];
  reports = [];
});

afterEach(async () => {
  await server.close();
  // Whatever a test armed must have been disarmed by the request function itself.
  expect(clock.pendingCount()).toBe(0);
  // Sockets may finish closing a few turns after the server has closed. The loop gives them at
  // most 50 turns, so a real leak fails the expectation below and does not hang the run.
  for (let i = 0; i < 50 && server.openSocketCount() > 0; i++) await flushMicrotasks(1);
  expect(server.openSocketCount()).toBe(0);
});

/**
 * Builds a manager whose attempts and reports are logged. The options are spread last, so a test
 * can replace a default, the recording fetch included. Call it only inside a test, since it reads
 * the server and clock of the current one.
 */
function manager(opts: Partial<EndpointManagerOptions> = {}): EndpointManager {
  // Probes of the passes that reports start run beside the requests; only requests are kept.
  const recording: HttpFetch = (url, init) => {
    if (!url.endsWith(PROBE_PATH)) sent.push(`${(init.method ?? 'GET').toUpperCase()} ${url}`);
    return fetch(url, init);
  };
  const ep = new EndpointManager({ endpoints: server.entryPoints, allowHttp: true, clock, fetch: recording, ...opts });
  // The originals are bound before the properties are replaced; a wrapper that looked up
  // ep.reportFailure when called would find itself and recurse without end.
  const fail = ep.reportFailure.bind(ep);
  const succeed = ep.reportSuccess.bind(ep);
  ep.reportFailure = (base, err) => {
    reports.push(`fail ${idOf(base)} ${failureCode(err)}`);
    fail(base, err);
  };
  ep.reportSuccess = (base) => {
    reports.push(`ok ${idOf(base)}`);
    succeed(base);
  };
  return ep;
}

function idOf(base: string): string {
  return server.entryPoints.find((e) => e.base === base)?.id ?? '?';
}

/**
 * Shortens log lines to method and entry point, so "GET <velk base>/api/v2/echo" becomes "GET
 * velk". It searches for the base inside the line, whereas idOf needs an exact match; an unknown
 * base gives "?" in both.
 */
function entriesOf(list: string[]): string[] {
  return list.map((l) => {
    const id = server.entryPoints.find((e) => l.includes(e.base))?.id ?? '?';
    return `${l.split(' ')[0]} ${id}`;
  });
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a promise that unexpectedly resolves fails the test and is not returned as its error.
 */
async function caught(p: Promise<unknown>): Promise<FetchApiFailure> {
  try {
    await p;
  } catch (err) {
    return err as FetchApiFailure;
  }
  throw new Error('expected a failure');
}

/**
 * Makes app the current base by letting a probe pass find velk refusing. Velk is still refusing
 * when this returns, and the manager knows it.
 */
async function selectApp(ep: EndpointManager): Promise<void> {
  await server.setFault('velk', { kind: 'refuse' });
  await ep.probeAll();
  expect(ep.getApiBase()).toBe(server.base('app'));
  sent.length = 0;
}

describe('fetchApi against the fake server', () => {
  it('fails a GET over in priority order, skipping down ones first, one attempt per entry point', async () => {
    const ep = manager();
    await selectApp(ep);
    // These two go down after the pass, so the manager still takes them for up and tries them
    // first. Velk, known to be down, comes last although it normally leads, giving app, dorn,
    // velk.
    for (const id of ['app', 'dorn'] as EntryId[]) await server.setFault(id, { kind: 'refuse' });
    const err = await caught(ep.fetchApi('/api/v2/echo'));
    expect(entriesOf(sent)).toEqual(['GET app', 'GET dorn', 'GET velk']);
    expect(err).toMatchObject({ allEndpointsFailed: true });
    expect(isNetworkError(err)).toBe(true);
    expect(reports).toEqual(['fail app ECONNREFUSED', 'fail dorn ECONNREFUSED', 'fail velk ECONNREFUSED']);
    await ep.probing;
  });

  it('fails a GET over when its connection is dropped while it waits for an answer', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'hang' });
    const p = ep.fetchApi('/api/v2/echo');
    // The request must be waiting at velk before the fault changes. Otherwise the connection would
    // simply be refused and the report would read ECONNREFUSED, not UND_ERR_SOCKET.
    await server.waitForRequest((r) => r.entry === 'velk' && r.path === '/api/v2/echo');
    await server.setFault('velk', { kind: 'refuse' });
    expect(await (await p).json()).toEqual({ entry: 'app' });
    expect(reports).toEqual(['fail velk UND_ERR_SOCKET', 'ok app']);
    await ep.probing;
  });

  it('stops at maxAttempts', async () => {
    const ep = manager();
    for (const id of ['velk', 'app', 'dorn'] as EntryId[]) await server.setFault(id, { kind: 'refuse' });
    await caught(ep.fetchApi('/api/v2/echo', {}, { maxAttempts: 2 }));
    expect(sent).toHaveLength(2);
    await ep.probing;
  });

  it('sends a POST that may have reached the server only once', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'hang' });
    const p = caught(ep.fetchApi('/api/v2/items', { method: 'POST', body: '{}' }));
    await server.waitForRequest((r) => r.path === '/api/v2/items');
    clock.advance(12_000);
    const err = await p;
    expect(err).toMatchObject({ name: 'TimeoutError', ambiguous: true });
    // The flag stays unset because app and dorn were never tried; repeating the POST there could
    // carry it out twice.
    expect(err.allEndpointsFailed).toBeUndefined();
    expect(server.requestsTo('/api/v2/items')).toHaveLength(1);
    expect(reports).toEqual(['fail velk TimeoutError']);
    // A probe to a hanging velk could end only by a time limit on the fake clock, which no longer
    // advances here, so the fault is lifted before the pass is awaited.
    await server.setFault('velk', null);
    await ep.probing;
  });

  it('repeats a POST marked safe on the next entry point', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'refuse' });
    const res = await ep.fetchApi('/api/v2/items', { method: 'POST', body: '{}' }, { safeToRetry: true });
    expect(await res.json()).toEqual({ entry: 'app' });
    await ep.probing;
  });

  it('takes a 200 from the next entry point after a 503, and reports both', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'status', status: 503 });
    const res = await ep.fetchApi('/api/v2/echo');
    expect(await res.json()).toEqual({ entry: 'app' });
    expect(reports).toEqual(['fail velk HTTP_503', 'ok app']);
    expect(ep.lastRequest?.base).toBe(server.base('app'));
    await ep.probing;
  });

  it('fails a POST at once on a 503 with its status and response', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'status', status: 503 });
    const err = await caught(ep.fetchApi('/api/v2/items', { method: 'POST' }));
    expect(err).toMatchObject({ message: 'HTTP 503', code: 'HTTP_503', status: 503, ambiguous: true });
    expect(await err.response?.text()).toBe('status 503');
    expect(reports).toEqual(['fail velk HTTP_503']);
    await ep.probing;
  });

  it('refuses a redirect: a GET goes on, a POST fails ambiguous', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'status', status: 302 });
    const res = await ep.fetchApi('/api/v2/echo');
    expect(await res.json()).toEqual({ entry: 'app' });
    expect(reports).toEqual(['fail velk REDIRECT_BLOCKED', 'ok app']);
    await ep.probing;
    // The first manager has seen velk fail and may start elsewhere. A new one starts at velk
    // again, so the POST meets the redirect.
    const fresh = manager();
    const err = await caught(fresh.fetchApi('/api/v2/items', { method: 'POST' }));
    expect(err).toMatchObject({ message: 'Redirect blocked', code: 'REDIRECT_BLOCKED', ambiguous: true });
    expect(server.requestsTo('/api/v2/items')).toHaveLength(1);
    await fresh.probing;
  });

  it('hands API errors to the caller without trying elsewhere', async () => {
    const ep = manager();
    // None of these is in the unavailable set of net-errors, so even a 500 counts as an answer and
    // is reported as ok.
    for (const status of [400, 401, 404, 429, 500]) {
      server.route('GET', '/api/v2/err', () => ({ status, body: { status } }));
      const res = await ep.fetchApi('/api/v2/err');
      expect(res.status).toBe(status);
      await res.text();
    }
    expect(entriesOf(sent)).toEqual(Array(5).fill('GET velk'));
    expect(reports).toEqual(Array(5).fill('ok velk'));
  });

  // isNetworkError is true for an AbortError as well, so this guards that a cancel by the caller
  // still causes no second attempt, no report and no probe pass.
  it("passes a caller's cancel through unreported, also one given before the attempt", async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'hang' });
    const ctrl = new AbortController();
    const p = caught(ep.fetchApi('/api/v2/echo', { signal: ctrl.signal }));
    await server.waitForRequest((r) => r.path === '/api/v2/echo');
    ctrl.abort();
    const err = await p;
    expect(err.name).toBe('AbortError');
    expect(err.allEndpointsFailed).toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(reports).toEqual([]);
    const early = await caught(ep.fetchApi('/api/v2/echo', { signal: AbortSignal.abort() }));
    expect(early.name).toBe('AbortError');
    expect(ep.probing).toBeNull();
  });

  it('waits at start-up for the first pass, so the request goes where the pass found a working entry point', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'hang' });
    ep.start();
    // Fires the timer that start() arms without delay, so the first pass is running before the
    // request is made.
    clock.advance(0);
    expect(ep.probing).not.toBeNull();
    const p = ep.fetchApi('/api/v2/echo');
    await server.waitForRequest((r) => r.entry === 'app' && r.path === '/api/v2/system/info');
    await server.waitForRequest((r) => r.entry === 'dorn' && r.path === '/api/v2/system/info');
    await flushMicrotasks();
    // App and dorn have answered by now; 4000 ms ends the probe still hanging at velk, which
    // completes the pass and releases the request.
    clock.advance(4000);
    const res = await p;
    expect(await res.json()).toEqual({ entry: 'app' });
    expect(server.requestsTo('/api/v2/echo').map((r) => r.entry)).toEqual(['app']);
    ep.stop();
    await server.setFault('velk', null);
  });

  it('does not wait before start', async () => {
    const ep = manager();
    const res = await ep.fetchApi('/api/v2/echo');
    expect(res.status).toBe(200);
    await res.text();
  });

  it('fails a body that stalls after its headers within the time limit', async () => {
    const ep = manager();
    await server.setFault('velk', { kind: 'stall-body' });
    const res = await ep.fetchApi('/api/v2/echo', {}, { timeoutMs: 5000 });
    const body = res.text();
    // Attaches a handler before the clock moves, so the rejection cannot surface as unhandled
    // before the expectation below awaits it.
    body.catch(() => undefined);
    await flushMicrotasks();
    clock.advance(5000);
    await expect(body).rejects.toMatchObject({ name: 'TimeoutError' });
    const probe = ep.checkBase(server.base('velk'));
    await server.waitForRequest((r) => r.entry === 'velk' && r.path === '/api/v2/system/info');
    await flushMicrotasks();
    clock.advance(4000);
    expect(await probe).toBe(false);
  });

  it('fails at once when every entry point is excluded, and forces one entry point alone', async () => {
    const ep = manager({ dev: true });
    ep.setTestMode({ exclude: ['velk', 'app', 'dorn'] });
    await ep.probing;
    sent.length = 0;
    const err = await caught(ep.fetchApi('/api/v2/echo'));
    expect(err).toMatchObject({ message: 'No entry point available (all excluded)', allEndpointsFailed: true });
    expect(sent).toEqual([]);
    ep.setTestMode({ mode: 'force', id: 'dorn', exclude: [] });
    await ep.probing;
    await server.setFault('dorn', { kind: 'refuse' });
    sent.length = 0;
    expect(await caught(ep.fetchApi('/api/v2/echo'))).toMatchObject({ allEndpointsFailed: true });
    // With one entry point forced, a single failed attempt already exhausts the candidates, hence
    // allEndpointsFailed after one request.
    expect(entriesOf(sent)).toEqual(['GET dorn']);
    await ep.probing;
  });
});

describe('fetchJson', () => {
  it('parses whatever body comes, and fails on one that is not JSON', async () => {
    const ep = manager();
    expect(await fetchJson(ep, '/api/v2/missing')).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
    // A 500 is handed over as an answer, so the failure comes from parsing "<html>" and not from
    // the status.
    server.route('GET', '/api/v2/page', () => ({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>' }));
    await expect(fetchJson(ep, '/api/v2/page')).rejects.toThrow(/^JSON parse error: /);
  });

  it('fails with the unavailable status when every entry point gives it', async () => {
    const ep = manager();
    for (const id of ['velk', 'app', 'dorn'] as EntryId[]) await server.setFault(id, { kind: 'status', status: 503 });
    const err = await caught(fetchJson(ep, '/api/v2/books'));
    expect(err).toMatchObject({ code: 'HTTP_503', allEndpointsFailed: true });
    // The error still carries an unread response; cancelling its body frees the connection, which
    // the socket check after the test requires.
    await err.response?.body?.cancel();
    expect(sent).toHaveLength(3);
    await ep.probing;
  });
});

describe('isNetworkError', () => {
  const withCode = (code: string): Error => Object.assign(new Error(code), { code });
  // The unknown-host row has its code only on the cause, and NOT_API matches no listed prefix. The
  // last row has no code at all and passes by its type and exact message.
  it.each([
    ['no failure', undefined, false],
    ['a cancel', new DOMException('x', 'AbortError'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['a cause that names an unknown host', new Error('x', { cause: withCode('ENOTFOUND') }), true],
    ['a certificate failure', withCode('CERT_HAS_EXPIRED'), true],
    ['a code of the API', withCode('NOT_API'), false],
    ["the client's generic failure", new TypeError('fetch failed'), true],
  ])('%s', (_name, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});
