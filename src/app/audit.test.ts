/*
 * Checks that the request audit writes masked lines while the requests themselves go on untouched,
 * and that it stays silent when it is off. `auditIn` builds an audit over a temporary file and a
 * fake clock, and its `lines` reads back what was written. The manager's side is driven through
 * `auditedFetch` against a real local HTTP server, the pages' side through a simulated network
 * that a startup trace listens to as well. A server started by a test is closed after it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { MemoryNetwork } from '../platform/memory/network.js';
import { auditedFetch, createNetAudit, installPageAudit, maskAuditUrl } from './audit.js';
import { createStartupTrace } from './trace.js';

const tempDir = useTempDirs('vyx-audit-');

/**
 * Gives each caller its own directory and names a file that does not exist yet; it appears with
 * the first audit line. `lines` therefore answers an empty list for a missing file, and drops the
 * empty piece that `split` leaves after the last newline.
 */
function auditIn(devBuild: boolean) {
  const file = join(tempDir(), 'audit.jsonl');
  const clock = new FakeClock();
  const audit = createNetAudit({ devBuild, env: { VYX_NET_AUDIT: file }, clock });
  const lines = (): unknown[] =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l): unknown => JSON.parse(l))
      : [];
  return { file, clock, audit, lines };
}

let server: Server | undefined;
afterEach(async () => {
  // Tests that start no server resolve at once. Waiting for `close` keeps a listening port from
  // outliving its test.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  // Cleared so that the next test's cleanup does not close the same server again.
  server = undefined;
});

describe('maskAuditUrl', () => {
  // A value is masked up to the next `&`, and an empty one still gets the mark. `code=1` in the
  // path stays, since no `?` or `&` stands before it.
  it.each([
    ['https://h/x?token=abc&next=1', 'https://h/x?token=…&next=1'],
    ['https://h/x?a=1&session=s1&code=c2', 'https://h/x?a=1&session=…&code=…'],
    ['https://h/x?token=', 'https://h/x?token=…'],
    ['https://h/x?access_token=abc&Session=S&Token=t', 'https://h/x?access_token=abc&Session=S&Token=t'],
    ['https://h/code=1/x', 'https://h/code=1/x'],
  ])('%s', (url, masked) => {
    expect(maskAuditUrl(url)).toBe(masked);
  });
});

describe('the audit', () => {
  it('writes nothing in a release build, nor without a file named', () => {
    // The file is named here, so the build kind alone turns the audit off; the last assertion
    // covers the reverse, a development build with no file.
    const release = auditIn(false);
    release.audit.netAudit('main', 'https://h/x');
    expect(release.audit.enabled).toBe(false);
    expect(existsSync(release.file)).toBe(false);
    expect(createNetAudit({ devBuild: true, env: {}, clock: new FakeClock() }).enabled).toBe(false);
  });

  it('audits the manager’s requests, masked, and sends them unchanged', async () => {
    const seen: string[] = [];
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { audit, lines, clock } = auditIn(true);
    const f = auditedFetch(audit, fetch);

    // The three calls cover the three input forms: a text, a `URL` and a `Request`. The method
    // comes from `init`, else from the `Request`, else it is GET.
    expect(await (await f(`${base}/api/v2/auth/check?session=abc&x=1`)).text()).toBe('ok');
    await f(new URL(`${base}/api/v2/sync/push`), { method: 'POST', body: '{}' });
    await f(new Request(`${base}/ready?code=42`, { method: 'HEAD' }));
    // The server sees the real `session` and `code` values, so masking touches the audit line and
    // not the address that is sent.
    expect(seen).toEqual(['GET /api/v2/auth/check?session=abc&x=1', 'POST /api/v2/sync/push', 'HEAD /ready?code=42']);
    const t = clock.now();
    expect(lines()).toEqual([
      { t, kind: 'main', method: 'GET', url: `${base}/api/v2/auth/check?session=…&x=1` },
      { t, kind: 'main', method: 'POST', url: `${base}/api/v2/sync/push` },
      { t, kind: 'main', method: 'HEAD', url: `${base}/ready?code=…` },
    ]);
  });

  it('audits the pages’ web requests beside the trace, each seeing every request', () => {
    const { audit, lines, clock } = auditIn(true);
    const traceFile = join(tempDir(), 'trace.log');
    const trace = createStartupTrace({
      env: { VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: traceFile },
      clock,
      // A constant uptime gives each trace line the prefix `[T+0ms]`, so the text can be compared
      // exactly.
      uptimeMs: () => 0,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const net = new MemoryNetwork();
    // Both listeners are put on the same network; the expectations below fail if one displaced the
    // other.
    installPageAudit(audit, net);
    trace.installSessionNetworkTiming(net);
    net.simulateRequest('https://h.example/a?token=t', { statusCode: 200 }, { method: 'POST' });
    // The application's own scheme is neither http nor https, so the audit has no line for it; the
    // trace shows none either.
    net.simulateRequest('vyx://-/index.html', { statusCode: 200 });
    net.simulateRequest('http://127.0.0.1:8080/listen/', { error: 'net::ERR_FAILED' });
    expect(lines()).toEqual([
      { t: clock.now(), kind: 'renderer', method: 'POST', url: 'https://h.example/a?token=…' },
      { t: clock.now(), kind: 'renderer', method: 'GET', url: 'http://127.0.0.1:8080/listen/' },
    ]);
    // The trace leaves out the scheme and the query, so the token needs no mask there. The failed
    // request ends in `net!` with its error, and the final empty text follows the last newline.
    expect(readFileSync(traceFile, 'utf8').split('\n')).toEqual([
      '[T+0ms] net> h.example/a',
      '[T+0ms] net< h.example/a status=200 dur=0ms',
      '[T+0ms] net> 127.0.0.1:8080/listen/',
      '[T+0ms] net! 127.0.0.1:8080/listen/ err=net::ERR_FAILED dur=0ms',
      '',
    ]);
  });

  it('leaves the client itself in place when the audit is off', () => {
    const { audit } = auditIn(false);
    // `toBe` asks for the very same function, not a wrapper that behaves alike, so an inactive
    // audit adds nothing to the call.
    expect(auditedFetch(audit, fetch)).toBe(fetch);
  });
});
