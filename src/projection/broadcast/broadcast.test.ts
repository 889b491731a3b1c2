import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RequestRegistry } from '../../app/requests.js';
import { FakeClock, flushMicrotasks } from '../../../test/clock.js';
import { CaptureLogger } from '../../../test/log.js';
import { Broadcast, pickLocalIp, type InterfaceTable } from './broadcast.js';
import { CORS_HEADERS } from './http.js';
import { registerBroadcastRequests, registerBroadcastStart } from './requests.js';

const LOOPBACK = '127.0.0.1';
let dir: string;
let root: string;
let clock: FakeClock;
let logger: CaptureLogger;
let broadcast: Broadcast;
const opened: { close(): unknown }[] = [];

function makeBroadcast(extra: Partial<ConstructorParameters<typeof Broadcast>[0]> = {}): Broadcast {
  return new Broadcast({
    frontendDir: () => root,
    clock,
    logger,
    host: LOOPBACK,
    networkInterfaces: () => ({}),
    ...extra,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bcast-'));
  root = join(dir, 'frontend');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'listen'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>start</p>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'listen', 'own.txt'), 'own');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  clock = new FakeClock();
  logger = new CaptureLogger();
  broadcast = makeBroadcast();
});

afterEach(async () => {
  for (const o of opened.splice(0)) o.close();
  await broadcast.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request, so that the path reaches the server exactly as written. */
function http(port: number, path: string, method = 'GET'): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: LOOPBACK, port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A device: collects every state message it receives. */
async function device(port: number): Promise<{ ws: WebSocket; messages: Record<string, unknown>[]; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://${LOOPBACK}:${port}/`);
  opened.push(ws);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')));
    waiters.splice(0).forEach((w) => w());
  });
  let seen = 0;
  const next = async (): Promise<Record<string, unknown>> => {
    while (messages.length <= seen) await new Promise<void>((r) => waiters.push(r));
    return messages[seen++]!;
  };
  await new Promise<void>((r, f) => ws.once('open', r).once('error', f));
  return { ws, messages, next };
}

async function started(b = broadcast): Promise<number> {
  await b.startServer(0);
  return b.port()!;
}

describe('broadcast HTTP routes', () => {
  it.each([
    ['/index.html', 200, '<p>start</p>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/listen/assets/app.js', 200, 'console.log(1)'],
    ['/listen/own.txt', 200, 'own'],
    ['/listen/abc123', 200, '<p>start</p>'],
    ['/listen/abc123?x=1#frag', 200, '<p>start</p>'],
    ['/listen/%E2%9C%93', 200, '<p>start</p>'],
    ['/', 404, 'Доступ запрещен'],
    ['/listen', 404, 'Доступ запрещен'],
    ['/listen/', 404, 'Доступ запрещен'],
    ['/listen/a/b', 404, 'Доступ запрещен'],
    ['/assets', 404, 'Доступ запрещен'],
    ['/assets/', 404, 'Доступ запрещен'],
    ['/nothing.js', 404, 'Доступ запрещен'],
    ['/../secret.txt', 404, 'Доступ запрещен'],
    ['/%2e%2e/secret.txt', 404, 'Доступ запрещен'],
    ['/assets/..%2F..%2Fsecret.txt', 404, 'Доступ запрещен'],
    ['/listen/..%2F..%2Fsecret.txt', 200, '<p>start</p>'],
    ['/%E0%A4%A', 404, 'Доступ запрещен'],
  ])('GET %s answers %i', async (path, status, body) => {
    const port = await started();
    const res = await http(port, path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(body);
    expect(res.body).not.toContain('secret');
    for (const [k, v] of Object.entries(CORS_HEADERS)) expect(res.headers[k.toLowerCase()]).toBe(v);
  });

  it('serves the Russian error page, and answers other methods without a body', async () => {
    const port = await started();
    const page = await http(port, '/nope');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toMatch(/<html lang="ru">/);
    expect(page.body).toContain('<title>Ошибка подключения</title>');
    expect(page.body).toContain('Неверная или устаревшая ссылка на трансляцию.');
    expect(page.body).toContain('width=device-width');

    const head = await http(port, '/assets/app.js', 'HEAD');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
    const options = await http(port, '/anything', 'OPTIONS');
    expect([options.status, options.headers['access-control-allow-origin']]).toEqual([204, '*']);
    const post = await http(port, '/index.html', 'POST');
    expect([post.status, post.body, post.headers.allow]).toEqual([405, '', 'GET, HEAD, OPTIONS']);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file when a phone goes away in the middle of it', async () => {
    const big = join(root, 'big.bin');
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
    const openOnBig = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    const port = await started();
    await new Promise<void>((done, fail) => {
      const req = request({ host: LOOPBACK, port, path: '/big.bin' }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      req.on('error', fail);
      req.end();
    });
    // Real I/O: the server has to see the socket close and then close the file.
    for (let i = 0; i < 2000 && openOnBig() > 0; i++) await new Promise<void>((r) => setImmediate(r));
    expect(openOnBig()).toBe(0);
  });
});

describe('broadcast state and devices', () => {
  it('sends the state on connect and after every update, with a timer only once one was given', async () => {
    broadcast.updateState({ listenText: 'before start' });
    const port = await started();
    const a = await device(port);
    expect(await a.next()).toStrictEqual({ listen_text: 'before start', status: '0', version: 1, server_now_ms: clock.now() });

    broadcast.updateState({ status: 1 });
    expect(Object.keys(await a.next())).toEqual(['listen_text', 'status', 'version', 'server_now_ms']);
    broadcast.updateState({ timer: null });
    expect(await a.next()).toMatchObject({ status: '1', version: 3, timer: null });
    clock.advance(1000);
    broadcast.updateState({ listenText: 'Hymn', timer: { state: 'paused', durationMs: 120_000, endsAtServerMs: 5 } });
    const msg = await a.next();
    expect(Object.keys(msg)).toEqual(['listen_text', 'status', 'version', 'timer', 'server_now_ms']);
    expect(msg).toMatchObject({ listen_text: 'Hymn', version: 4, server_now_ms: clock.now(), timer: { state: 'paused', endsAtServerMs: null } });

    // A device that connects later gets the latest state at once; messages from devices are ignored.
    const b = await device(port);
    b.ws.send('hello');
    expect(await b.next()).toMatchObject({ listen_text: 'Hymn', version: 4 });
  });

  it('ignores a whole update whose timer is invalid, and counts updates that change nothing', async () => {
    const port = await started();
    const a = await device(port);
    await a.next();
    broadcast.updateState({ listenText: 'lost', timer: { state: 'running', durationMs: 59_999 } });
    expect(broadcast.getStatus()).toStrictEqual({ listen_text: '', status: '0', version: 0 });
    broadcast.updateState({});
    expect(await a.next()).toStrictEqual({ listen_text: '', status: '0', version: 1, server_now_ms: clock.now() });
    expect(a.messages).toHaveLength(2);
  });

  it('drops a device that stops reading and keeps serving the others', async () => {
    broadcast = makeBroadcast({ maxSendBacklogBytes: 64 * 1024 });
    const port = await started();
    const reader = await device(port);
    const stalled = await device(port);
    await reader.next();
    await stalled.next();
    const socket = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const text = 'x'.repeat(1024 * 1024);
    let v = 0;
    while (v < 64 && !logger.has('stopped reading')) {
      broadcast.updateState({ listenText: text + ++v });
      expect((await reader.next()).version).toBe(v);
    }
    expect(logger.has('stopped reading')).toBe(true);
    const closed = new Promise<void>((r) => stalled.ws.once('close', () => r()));
    socket.resume();
    await closed;
    broadcast.updateState({ listenText: 'after' });
    expect(await reader.next()).toMatchObject({ listen_text: 'after', version: v + 1 });
  });

  it('picks the first external IPv4 address in the platform order, else loopback', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    const table: InterfaceTable = {
      lo: [iface('127.0.0.1', 'IPv4', true)],
      eth0: [iface('fe80::1', 'IPv6', false), iface('192.0.2.7', 'IPv4', false)],
      eth1: [iface('198.51.100.1', 'IPv4', false)],
    };
    expect(pickLocalIp(table)).toBe('192.0.2.7');
    expect(pickLocalIp({ lo: table.lo })).toBe('127.0.0.1');
  });
});

/** Waits (on real I/O) until the logger holds `n` busy-port warnings. */
async function busyWarnings(n: number): Promise<void> {
  for (let i = 0; i < 1000 && logger.lines.filter((l) => l.text.includes('is busy')).length < n; i++) {
    await flushMicrotasks(1);
  }
  expect(logger.lines.filter((l) => l.text.includes('is busy'))).toHaveLength(n);
}

async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, server };
}

describe('broadcast requests', () => {
  function registry(port = 0): RequestRegistry {
    const reg = new RequestRegistry();
    registerBroadcastStart(reg.registerRequest, broadcast, logger, port);
    registerBroadcastRequests(reg.registerRequest, broadcast);
    return reg;
  }

  it('switches on and off, twice on sharing the server, and answers status and address', async () => {
    broadcast = makeBroadcast({ networkInterfaces: () => ({}) });
    const reg = registry();
    expect(await reg.invoke('broadcast-stop', undefined)).toEqual({ success: true });
    expect(broadcast.getStatus()).toStrictEqual({ listen_text: '', status: '0', version: 1 });
    expect(broadcast.port()).toBeNull();

    const on = await reg.invoke('broadcast-start', undefined);
    const port = broadcast.port()!;
    expect(on).toEqual({ success: true, url: `http://127.0.0.1:${port}/listen`, ip: '127.0.0.1' });
    expect(logger.has(`Local server listening at http://127.0.0.1:${port}`)).toBe(true);
    const a = await device(port);
    expect(await a.next()).toMatchObject({ status: '1', version: 2 });
    expect(await reg.invoke('broadcast-start', undefined)).toEqual(on);
    expect(await a.next()).toMatchObject({ status: '1', version: 3 });

    expect(await reg.invoke('broadcast-update', { listenText: 'x', timer: { state: 'off', durationMs: 1 } })).toEqual({ success: true });
    await expect(reg.invoke('broadcast-update', undefined)).rejects.toThrow(/update record/);
    expect(await reg.invoke('broadcast-status', undefined)).toEqual({ success: true, status: { listen_text: '', status: '1', version: 3 } });
    expect(await reg.invoke('broadcast-local-ip', undefined)).toEqual({ success: true, ip: '127.0.0.1' });
    expect(await reg.invoke('broadcast-stop', undefined)).toEqual({ success: true });
    expect(await a.next()).toMatchObject({ status: '0', version: 4 });
    expect((await http(port, '/listen/x')).status).toBe(200);
  });

  it('gives a busy port three attempts 600 ms apart, then fails and leaves the status alone', async () => {
    const held = await holdPort();
    const reg = registry(held.port);
    const answer = reg.invoke('broadcast-start', undefined);
    await busyWarnings(1);
    await clock.advanceAsync(599);
    await busyWarnings(1);
    await clock.advanceAsync(1);
    await busyWarnings(2);
    await clock.advanceAsync(600);
    await busyWarnings(3);
    expect(await answer).toEqual({ success: false, error: `Port ${held.port} still busy after 3 attempts` });
    expect(logger.has(/Start failed/)).toBe(true);
    expect(broadcast.getStatus()).toMatchObject({ status: '0', version: 0 });
    expect(clock.pendingCount()).toBe(0);
    held.server.close();
  });

  it('lets a second switch-on share a start that is still retrying', async () => {
    const held = await holdPort();
    const reg = registry(held.port);
    const first = reg.invoke('broadcast-start', undefined);
    await busyWarnings(1);
    const second = reg.invoke('broadcast-start', undefined);
    await new Promise<void>((r) => held.server.close(() => r()));
    await clock.advanceAsync(600);
    const url = `http://127.0.0.1:${held.port}/listen`;
    expect(await first).toEqual({ success: true, url, ip: '127.0.0.1' });
    expect(await second).toEqual({ success: true, url, ip: '127.0.0.1' });
    expect(broadcast.getStatus().version).toBe(2);
  });
});
