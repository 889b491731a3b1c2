/*
 * Tests the broadcast server over real loopback connections: its HTTP routes, file handling,
 * connection limits, state messages to devices and the requests that switch it on and off. Each
 * test gets a new temporary folder, fake clock, logger and `broadcast`, and the cleanup closes
 * whatever the test left open. Two kinds of time run side by side: the server's own timers move
 * only when a test advances the fake clock, while sockets and files need real turns of the event
 * loop, which until() provides. The helpers range from complete requests and WebSocket devices
 * down to bare TCP connections, for cases where exact bytes or a stalled reader matter.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RequestRegistry } from '../../app/requests.js';
import { bindFrontend } from '../../app/scheme.js';
import { createMemoryShell } from '../../platform/memory/index.js';
import { FakeClock, flushMicrotasks } from '../../../test/clock.js';
import { CaptureLogger } from '../../../test/log.js';
import { LOOPBACK, phoneAddress } from '../../../test/loopback.js';
import { Broadcast, pickLocalIp, type InterfaceTable } from './broadcast.js';
import { CORS_HEADERS } from './http.js';
import { registerBroadcastRequests, registerBroadcastStart } from './requests.js';

/** Large enough that the server is still sending it when a test changes it. */
const BIG_FILE_BYTES = 32 * 1024 * 1024;

/**
 * These are replaced before every test. A test that needs other options assigns its own server to
 * `broadcast`, so that the shared cleanup closes that one.
 */
let dir: string;
let root: string;
let clock: FakeClock;
let logger: CaptureLogger;
let broadcast: Broadcast;
/**
 * Whatever a test opens goes in here with a close(), so it is ended even when the test fails
 * halfway.
 */
const opened: { close(): unknown }[] = [];

function makeBroadcast(extra: Partial<ConstructorParameters<typeof Broadcast>[0]> = {}): Broadcast {
  return new Broadcast({
    // A function, so the folder is looked up when the server asks for it and not fixed when the
    // options are built.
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
  // Lies beside the served folder, not in it. Its content is the word the tests search for in
  // answers, so a body with "secret" in it means that a path led outside.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  clock = new FakeClock();
  logger = new CaptureLogger();
  broadcast = makeBroadcast();
});

afterEach(async () => {
  // Clients go first, then the server, and the folder last, once nothing can still be reading from
  // it. splice(0) also empties the list, so the next test starts with none.
  for (const o of opened.splice(0)) o.close();
  await broadcast.close();
  // A closed server holds nothing: no timer of its own, no listening socket, no connection.
  await until(() => clock.pendingCount() === 0 && !process.getActiveResourcesInfo().some((r) => r.startsWith('TCP')));
  rmSync(dir, { recursive: true, force: true });
});

/** How many descriptors of this process have `file` open (Linux only). */
function openDescriptorsOn(file: string): number {
  // Each entry in this folder is a link to what the descriptor has open. A descriptor may be gone
  // between the listing and the readlink, for example the one the listing itself used, so a failed
  // read counts as no match.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A raw HTTP request, so that the path reaches the server exactly as written, on a connection
 * of its own (from `from`, another loopback address, when given) that closes after the answer.
 */
function http(port: number, path: string, method = 'GET', from?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: LOOPBACK, port, path, method, agent: false, localAddress: from }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Settles only at the end of the body, so a caller that has a Reply has all of it.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

interface DeviceOptions {
  /** The loopback address the device connects from, so that tests can stand for several phones. */
  from?: string;
  /** False makes a device that never answers pings. */
  autoPong?: boolean;
}

/** A device: collects every state message it receives. */
async function device(
  port: number,
  opts: DeviceOptions = {},
): Promise<{ ws: WebSocket; messages: Record<string, unknown>[]; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://${LOOPBACK}:${port}/`, { localAddress: opts.from, autoPong: opts.autoPong ?? true });
  opened.push(ws);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for `open`, because the server sends its state on connect and that
  // message could otherwise arrive with nobody listening.
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')));
    waiters.splice(0).forEach((w) => w());
  });
  // Counts the messages already handed out by next(). With two received and `seen` at 1, next()
  // answers the second at once; the call after that waits. Messages are kept in `messages`, so
  // reading one with next() does not remove it there.
  let seen = 0;
  const next = async (): Promise<Record<string, unknown>> => {
    // A loop and not a single wait: one arriving message wakes all the waiters, and those that
    // find nothing left for them must wait again.
    while (messages.length <= seen) await new Promise<void>((r) => waiters.push(r));
    return messages[seen++]!;
  };
  // A refused upgrade arrives as `error` and rejects device(), which is how the limit tests see a
  // 503.
  await new Promise<void>((r, f) => ws.once('open', r).once('error', f));
  return { ws, messages, next };
}

/**
 * Port 0 lets the system choose a free port, so tests do not collide. The default argument is
 * evaluated at each call and therefore means the server the test has assigned by then.
 */
async function started(b = broadcast): Promise<number> {
  await b.startServer(0);
  return b.port()!;
}

// The rows cover plain files, the same files under /listen/, and single segments there that name
// no file and get the start page. The encoded climb under /listen/ belongs to the last kind: %2F
// does not split the path, so it is one segment and answers 200 with the start page, while the
// same climb under /assets/ answers 404.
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
    // Checked for the 200 rows too, since a climbing path may answer with the start page but not
    // with the outside file.
    expect(res.body).not.toContain('secret');
    // Node gives response header names in lower case, so the expected names are lowered before the
    // lookup.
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
    // 14 is the length of "console.log(1)": HEAD announces the size of the body it leaves out.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
    const options = await http(port, '/anything', 'OPTIONS');
    // The path names no file, yet the preflight answers 204: OPTIONS does not depend on the file
    // being there.
    expect([options.status, options.headers['access-control-allow-origin']]).toEqual([204, '*']);
    const post = await http(port, '/index.html', 'POST');
    expect([post.status, post.body, post.headers.allow]).toEqual([405, '', 'GET, HEAD, OPTIONS']);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file when a phone goes away in the middle of it', async () => {
    const big = join(root, 'big.bin');
    // Far more than one chunk, so the server is still in the middle of the file when the request
    // is destroyed at the first data.
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
    const openOnBig = (): number => openDescriptorsOn(big);
    const port = await started();
    await new Promise<void>((done, fail) => {
      const req = request({ host: LOOPBACK, port, path: '/big.bin' }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      // destroy() may still report an error later; done() has settled the promise by then, so a
      // late fail changes nothing.
      req.on('error', fail);
      req.end();
    });
    // Real I/O: the server has to see the socket close and then close the file.
    for (let i = 0; i < 2000 && openOnBig() > 0; i++) await new Promise<void>((r) => setImmediate(r));
    expect(openOnBig()).toBe(0);
  });
});

/**
 * Tried once when the module loads. A missing command and one that rejects the option both throw,
 * and the FIFO test is then skipped instead of failing.
 */
const haveMkfifo = ((): boolean => {
  try {
    execFileSync('mkfifo', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Waits on real I/O, a turn of the event loop at a time, until `cond` holds. Turns pass quickly
 * while file reads wait for a busy machine's thread pool, so the allowance is generous.
 */
async function until(cond: () => boolean, turns = 1_000_000): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait. The check
  // after the loop turns a used-up allowance into a failed test; without it the caller would carry
  // on as if the wait had succeeded.
  for (let i = 0; i < turns && !cond(); i++) await new Promise<void>((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** A bare TCP connection that keeps everything the server sends. */
async function rawConnection(
  port: number,
): Promise<{ socket: Socket; received(): Buffer; receivedLength(): number; closed: Promise<void> }> {
  const socket = connect(port, LOOPBACK);
  opened.push({ close: () => socket.destroy() });
  const chunks: Buffer[] = [];
  // Counted apart from the chunks, because until() asks for the length on every turn and joining
  // 32 MiB each time would be very slow.
  let length = 0;
  socket.on('data', (c: Buffer) => {
    chunks.push(c);
    length += c.length;
  });
  // Node throws an `error` event that has no listener. The server resets connections on purpose in
  // these tests, and `close` still follows the error, which is what callers wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r, f) => socket.once('connect', r).once('error', f));
  return { socket, received: () => Buffer.concat(chunks), receivedLength: () => length, closed };
}

describe('broadcast files on their real paths', () => {
  it('follows links only while they stay inside the folder, on / and /listen/', async () => {
    // Two links lead out of the folder, one straight to a file and one through a directory, and
    // `alias.js` stays inside. The last link points at the whole folder and serves the second half
    // of the test.
    symlinkSync(join(dir, 'secret.txt'), join(root, 'out.txt'));
    symlinkSync(dir, join(root, 'outdir'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    symlinkSync(root, join(dir, 'frontend-link'));
    const port = await started();
    for (const [path, status, body] of [
      ['/out.txt', 404, 'Доступ запрещен'],
      ['/outdir/secret.txt', 404, 'Доступ запрещен'],
      ['/listen/outdir/secret.txt', 404, 'Доступ запрещен'],
      // One segment under /listen/ that names no file is the start page.
      ['/listen/out.txt', 200, '<p>start</p>'],
      ['/alias.js', 200, 'console.log(1)'],
      ['/listen/alias.js', 200, 'console.log(1)'],
    ] as const) {
      const res = await http(port, path);
      // The path is part of the compared value, so a failure shows which row it came from.
      expect([path, res.status, res.body]).toEqual([path, status, expect.stringContaining(body)]);
    }
    // A front-end folder that is itself reached through a link is still served.
    await broadcast.close();
    // The cleanup knows only the current `broadcast`, which is why the previous one is closed
    // before this assignment.
    broadcast = makeBroadcast({ frontendDir: () => join(dir, 'frontend-link') });
    const linked = await started();
    // The folder's own path has to be resolved like the file's. If only the file's were, every
    // file here would seem to lie outside.
    expect((await http(linked, '/listen/x')).body).toBe('<p>start</p>');
  });

  it.skipIf(!haveMkfifo)('answers a FIFO as a missing file, without waiting for a writer', async () => {
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does so here, so a blocking open would keep the request waiting and the test would time out.
    execFileSync('mkfifo', [join(root, 'assets', 'pipe.js')]);
    const port = await started();
    expect((await http(port, '/assets/pipe.js')).status).toBe(404);
    expect((await http(port, '/listen/assets/pipe.js')).status).toBe(404);
  });

  it('answers a file that exists but cannot be opened with a 500, never as missing', async () => {
    // Opening a socket's name fails (ENXIO) for every user, root included.
    const sock = createServer();
    // Listening on a path creates a socket file with that name inside the served folder.
    await new Promise<void>((r) => sock.listen(join(root, 'assets', 'socket.js'), r));
    opened.push(sock);
    const port = await started();
    for (const path of ['/assets/socket.js', '/listen/assets/socket.js']) {
      const res = await http(port, path);
      expect([path, res.status, res.body]).toEqual([path, 500, '']);
    }
  });

  it('never serves a name that is swapped between a file and a link out of the folder, on HTTP nor on the scheme', async () => {
    const name = join(root, 'swap.txt');
    writeFileSync(name, 'inside');
    // Shared memory and not a message: the worker's loop never returns to its event loop, so it
    // could not receive one. The worker prepares each file or link under another name and renames
    // it into place, which replaces the old entry in one step, so `swap.txt` is always present as
    // one or the other.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // Another thread swaps the name as fast as it can: a regular file, then a link to the secret.
    const swapper = new Worker(
      `const { renameSync, symlinkSync, writeFileSync } = require('node:fs');
       const { workerData: { name, secret, stop } } = require('node:worker_threads');
       for (let i = 0; Atomics.load(stop, 0) === 0; i++) {
         writeFileSync(name + '.file', 'inside');
         renameSync(name + '.file', name);
         symlinkSync(secret, name + '.link');
         renameSync(name + '.link', name);
       }`,
      { eval: true, workerData: { name, secret: join(dir, 'secret.txt'), stop } },
    );
    opened.push({ close: () => void swapper.terminate() });
    // The scheme handler serves the same folder through its own entry point, so both ways of
    // reading files face the same swapping name.
    const shell = createMemoryShell();
    bindFrontend(shell, root, 'linux');
    const port = await started();
    const seen = new Map<string, number>();
    const note = (what: string): void => void seen.set(what, (seen.get(what) ?? 0) + 1);
    for (let round = 0; round < 300; round++) {
      // Both requests run at once in each of the 300 rounds, so that many of them meet a swap
      // between looking at the name and opening it.
      const [byHttp, byScheme] = await Promise.all([http(port, '/swap.txt'), shell.protocol.fetch('vyx://-/swap.txt')]);
      // Outcomes are tallied by text, such as "http 200 inside". For HTTP the body is noted only
      // for a 200 or when it contains the secret word, so error pages share one short key per
      // status.
      note(`http ${byHttp.status} ${byHttp.body.includes('secret') ? 'secret' : byHttp.status === 200 ? byHttp.body : ''}`);
      note(`scheme ${byScheme.status} ${byScheme.body.toString()}`);
    }
    Atomics.store(stop, 0, 1);
    await swapper.terminate();
    expect([...seen.keys()].filter((k) => k.includes('secret'))).toEqual([]);
    // Both sides saw the file as well, so the swap really ran under them.
    expect([seen.has('http 200 inside'), seen.has('scheme 200 inside')]).toEqual([true, true]);
  });

  /** A phone's connection on which a 32 MiB file of "a" is being sent when `change` alters the file. */
  async function changedWhileSent(change: (file: string) => void) {
    // Filled with "a" (0x61) while the growth test appends "b" (0x62), so a byte that was added
    // later can be told from the original content.
    writeFileSync(join(root, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 0x61));
    const port = await started();
    const conn = await rawConnection(port);
    conn.socket.write('GET /big.bin HTTP/1.1\r\nHost: phone\r\n\r\n');
    // Stop reading so that the server is still sending when the file changes.
    await until(() => conn.receivedLength() > 0);
    conn.socket.pause();
    change(join(root, 'big.bin'));
    conn.socket.resume();
    return conn;
  }

  it('sends exactly the announced length of a file that grows meanwhile, and the next answer on the connection is intact', async () => {
    const size = BIG_FILE_BYTES;
    const conn = await changedWhileSent((file) => appendFileSync(file, Buffer.alloc(1024 * 1024, 0x62)));
    const head = conn.received();
    // The index is that of the blank line's first byte; its four bytes still belong to the head,
    // so the body starts 4 further on.
    const headLength = head.indexOf('\r\n\r\n') + 4;
    expect(head.subarray(0, headLength).toString()).toMatch(new RegExp(`^HTTP/1.1 200 OK\r\n[^]*Content-Length: ${size}\r\n`));
    await until(() => conn.receivedLength() >= headLength + size);
    const firstLength = conn.receivedLength();
    // The wait above ends at "at least"; this asks for exactly the head plus 32 MiB. One appended
    // byte sent as well would show up here.
    expect(firstLength).toBe(headLength + size);

    conn.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
    // latin1 maps each byte to one character, so the end of the large buffer can be compared
    // without any decoding across byte boundaries.
    await until(() => conn.receivedLength() > firstLength && conn.received().toString('latin1').endsWith('<p>start</p>'));
    const all = conn.received();
    // No appended "b" reached the phone. The second answer is then cut from `firstLength` on, so
    // it must begin right where the first body ends.
    expect(all.subarray(headLength, firstLength).every((b) => b === 0x61)).toBe(true);
    const second = all.subarray(firstLength).toString();
    expect(second).toMatch(/^HTTP\/1.1 200 OK\r\n[^]*Content-Length: 12\r\n[^]*\r\n\r\n<p>start<\/p>$/);
  });

  it('cuts the connection when a file shrinks while it is sent, so that no later answer is read as its rest', async () => {
    const size = BIG_FILE_BYTES;
    // Cut to 1 MiB while 32 MiB are announced. Stalled as the connection is, the server has not
    // sent everything, so the promised length can no longer be reached and only ending the
    // connection tells the phone that the body is incomplete.
    const conn = await changedWhileSent((file) => truncateSync(file, 1024 * 1024));
    // A phone that asks again at once must not get that answer inside the short body.
    conn.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
    await conn.closed;
    const all = conn.received();
    expect(all.length).toBeLessThan(size);
    expect(all.toString('latin1')).not.toContain('<p>start</p>');
  });
});

/** The bodies of the HTTP answers in `bytes`, in order, each with its status; a HEAD-free stream. */
function answersIn(bytes: Buffer): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = [];
  // Start of the next answer. Each pass finds the blank line, reads the length from the head (0
  // when there is none) and jumps behind the body. An answer whose head or body is still
  // incomplete is left out, so a caller can poll this while bytes arrive.
  let at = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) return out;
    const head = bytes.toString('latin1', at, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (bytes.length < end + 4 + length) return out;
    // "HTTP/1.1 " is nine characters, so the status digits stand at 9 to 11.
    out.push({ status: Number(head.slice(9, 12)), body: bytes.toString('utf8', end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
}

describe('broadcast pipelined requests', () => {
  it('answers pipelined requests that are read one after another, in order, and closes a connection that queues too many', async () => {
    const port = await started();
    const paths = ['/index.html', '/assets/app.js', '/nope', '/listen/own.txt', '/listen/x'];
    // Seventeen requests go round the five paths, so neighbours have different bodies and two
    // swapped answers would be noticed.
    const wanted = Array.from({ length: 17 }, (_, i) => paths[i % paths.length]!);
    const read = await rawConnection(port);
    // One in hand and sixteen waiting: all of it comes in one write, so the server parses it at once.
    read.socket.write(wanted.map((p) => `GET ${p} HTTP/1.1\r\nHost: phone\r\n\r\n`).join(''));
    await until(() => answersIn(read.received()).length === wanted.length);
    // "/nope" is left out on purpose: a path without an entry is expected to answer 404 with the
    // error page.
    const bodies: Record<string, string> = { '/index.html': '<p>start</p>', '/assets/app.js': 'console.log(1)', '/listen/own.txt': 'own', '/listen/x': '<p>start</p>' };
    expect(answersIn(read.received()).map((a) => [a.status, a.body.includes('Доступ запрещен') ? 'error page' : a.body])).toEqual(
      wanted.map((p) => (bodies[p] ? [200, bodies[p]] : [404, 'error page'])),
    );
    expect(read.socket.destroyed).toBe(false);

    const tooMany = await rawConnection(port);
    // One more than the seventeen that were accepted: one in hand, sixteen waiting, and the
    // eighteenth finds no place.
    tooMany.socket.write(Array.from({ length: 18 }, () => 'GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n').join(''));
    await tooMany.closed;
    // The one in hand may have been written before the connection went; no more than that.
    expect(answersIn(tooMany.received()).length).toBeLessThanOrEqual(1);
    // The connection that behaved is served on.
    read.socket.write('GET /assets/app.js HTTP/1.1\r\nHost: phone\r\n\r\n');
    await until(() => answersIn(read.received()).length === wanted.length + 1);
  });

  it('reads the next request only once the answer in hand is written', async () => {
    writeFileSync(join(root, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 0x61));
    const port = await started();
    const conn = await rawConnection(port);
    conn.socket.write('GET /big.bin HTTP/1.1\r\nHost: phone\r\n\r\n');
    await until(() => conn.receivedLength() > 0);
    conn.socket.pause();
    // Sent one by one while the download stalls: read at once, they would overflow the queue
    // and cut the download off.
    for (let i = 0; i < 40; i++) {
      conn.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
      // A full round trip from another address after each write. It gives the server time to read
      // the new request, so a server that did read ahead would pass its queue limit while the
      // download is still stalled.
      await http(port, '/nope', 'GET', '127.0.0.2');
    }
    conn.socket.resume();
    await conn.closed;
    // The download came whole; then the forty were read together, too many to queue.
    const answers = answersIn(conn.received());
    // The content is plain ASCII, so the number of characters equals the number of bytes.
    expect(answers[0]?.body.length).toBe(BIG_FILE_BYTES);
    // At most one of the forty requests may have been answered before the connection was closed.
    expect(answers.length).toBeLessThanOrEqual(2);
  });
});

describe('broadcast connection limits and timeouts', () => {
  it('refuses connections over the per-address and the total limit with a 503, and admits again once one closes', async () => {
    // Two devices fill the share of the default address, so its third connection is refused both
    // as a plain request and as a WebSocket. One device from each of two more addresses brings the
    // total to 4, and from then on even a new address is refused.
    broadcast = makeBroadcast({ limits: { maxConnections: 4, maxConnectionsPerAddress: 2 } });
    const port = await started();
    const first = await device(port);
    await device(port);
    const over = await http(port, '/index.html');
    expect([over.status, over.headers.connection, over.headers['access-control-allow-origin']]).toEqual([503, 'close', '*']);
    await expect(device(port)).rejects.toThrow(/503/);

    // Another phone still gets in, up to the total.
    expect(await (await device(port, { from: '127.0.0.2' })).next()).toMatchObject({ version: 0 });
    await device(port, { from: '127.0.0.3' });
    expect((await http(port, '/index.html', 'GET', '127.0.0.4')).status).toBe(503);
    // Three connections have been refused by now, with the fake clock standing still, and together
    // they produce a single log line.
    expect(logger.lines.filter((l) => l.text.includes('Refusing connections'))).toHaveLength(1);

    first.ws.close();
    let again: Awaited<ReturnType<typeof device>> | null = null;
    // The server notices the close only some turns later, so early attempts may still be refused.
    // A refusal becomes null and the loop tries again.
    for (let i = 0; i < 200 && !again; i++) again = await device(port).catch(() => null);
    expect(await again!.next()).toMatchObject({ version: 0 });
  });

  it('holds only a few refused connections, so that one address cannot shut out another', async () => {
    broadcast = makeBroadcast({ limits: { maxConnections: 4, maxConnectionsPerAddress: 2, maxRefusedConnections: 2 } });
    const port = await started();
    await device(port);
    await device(port);
    // The address already has its two devices, so all five are over its limit: two are held as
    // refused, the other three are dropped.
    const silent = await Promise.all(Array.from({ length: 5 }, () => rawConnection(port)));
    // Past the refused allowance a connection is dropped at once; the first two wait for their 503.
    await Promise.all(silent.slice(2).map((c) => c.closed));
    // Two devices and two held refusals already make 4, the total limit. Getting in here shows
    // that held refusals take no place among the admitted connections.
    expect(await (await device(port, { from: '127.0.0.2' })).next()).toMatchObject({ version: 0 });
    expect(silent.map((c) => c.socket.destroyed)).toEqual([false, false, true, true, true]);
    silent[0]!.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
    await silent[0]!.closed;
    expect(silent[0]!.received().toString()).toMatch(/^HTTP\/1.1 503 /);
  });

  it('closes a half-sent request, an idle keep-alive connection and a silent one after their timeouts, and keeps a device', async () => {
    broadcast = makeBroadcast({
      limits: {
        headersTimeoutMs: 200,
        requestTimeoutMs: 200,
        keepAliveTimeoutMs: 200,
        idleTimeoutMs: 400,
        timeoutCheckIntervalMs: 50,
        maxConnectionsPerAddress: 4,
        refusedIdleTimeoutMs: 100,
      },
    });
    const port = await started();
    const phone = await device(port);
    await phone.next();
    const half = await rawConnection(port);
    // The blank line that ends the headers is missing, so the request never becomes complete and
    // can only time out.
    half.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n');
    const kept = await rawConnection(port);
    kept.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
    const silent = await rawConnection(port);
    // One over the limit that never asks anything is not kept as long as an admitted one.
    const refusedSilent = await rawConnection(port);
    // The phone, the half-sent request, the kept connection and the silent one fill the four
    // places of this address. The fifth is over the limit and must be the first of the two to go.
    const firstClosed = await Promise.race([silent.closed.then(() => 'admitted'), refusedSilent.closed.then(() => 'refused')]);
    await Promise.all([half.closed, kept.closed, silent.closed, refusedSilent.closed]);
    // Nothing was asked on the refused connection, so it closes without even a 503 having been
    // written.
    expect([firstClosed, refusedSilent.receivedLength()]).toEqual(['refused', 0]);
    expect(half.received().toString()).toMatch(/^HTTP\/1.1 408 /);
    expect(kept.received().toString()).toMatch(/^HTTP\/1.1 200 OK[^]*<p>start<\/p>$/);

    // The device has been idle for longer than each of those timeouts by now, so this message
    // shows that they do not apply to an open WebSocket.
    broadcast.updateState({ listenText: 'still here' });
    expect(await phone.next()).toMatchObject({ listen_text: 'still here' });
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes a download that nobody reads once nothing has moved for the idle time', async () => {
    broadcast = makeBroadcast({ limits: { idleTimeoutMs: 100 } });
    const big = join(root, 'big.bin');
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
    const port = await started();
    const conn = await rawConnection(port);
    conn.socket.write('GET /big.bin HTTP/1.1\r\nHost: phone\r\n\r\n');
    await until(() => conn.receivedLength() > 0);
    conn.socket.pause();
    // The file is still open while the reader stalls. Without this check the wait below could pass
    // simply because the file was never held.
    expect(openDescriptorsOn(big)).toBe(1);
    // Real I/O and the server's own idle timer: wait until it has let the file go.
    await until(() => openDescriptorsOn(big) === 0, 1_000_000);
  });

  it('pings every device and drops one that stops answering, keeping those that answer', async () => {
    const port = await started();
    const good = await device(port);
    const silent = await device(port, { autoPong: false });
    const silentClosed = new Promise<void>((r) => silent.ws.once('close', () => r()));
    for (let round = 0; round < 3; round++) {
      // Listening starts before the clock moves, otherwise the ping sent by that advance could be
      // missed and the wait would not end.
      const pinged = new Promise<void>((r) => good.ws.once('ping', () => r()));
      clock.advance(30_000);
      await pinged;
      // The answer went out before the ping was reported; a round trip lets the server read it.
      await http(port, '/nothing');
    }
    await silentClosed;
    expect(good.ws.readyState).toBe(WebSocket.OPEN);
    broadcast.updateState({ listenText: 'awake' });
    await until(() => good.messages.at(-1)?.listen_text === 'awake');
  });

  it('closes a device that floods messages with code 1008, while another device and a GET are served', async () => {
    const port = await started();
    const calm = await device(port);
    const flood = await device(port);
    const floodClosed = new Promise<number>((r) => flood.ws.once('close', (code) => r(code)));
    // Fifty frames in each window is allowed; the ping's answer shows the server has read them all.
    for (let win = 0; win < 2; win++) {
      // 49 messages and the ping below make 50 frames, exactly the limit. Moving the clock by
      // 10,000 ms then opens a new window, so the second round is allowed as well.
      for (let i = 0; i < 49; i++) calm.ws.send('x');
      const pong = new Promise<void>((r) => calm.ws.once('pong', () => r()));
      calm.ws.ping();
      await pong;
      clock.advance(10_000);
    }

    // The flooding device stops reading, so it never answers the close the server sends.
    const floodSocket = (flood.ws as unknown as { _socket: Socket })._socket;
    // Sixty are over the limit of fifty by enough that it does not matter which frame trips it.
    for (let i = 0; i < 60; i++) flood.ws.send('x');
    floodSocket.pause();
    await until(() => logger.has('sent more than 50 messages in 10000 ms'));
    expect((await http(port, '/listen/abc')).body).toBe('<p>start</p>');
    broadcast.updateState({ listenText: 'next' });
    await until(() => calm.messages.at(-1)?.listen_text === 'next');
    // It is cut off once the grace period has passed, and then reads the close code it was sent.
    clock.advance(1_000);
    floodSocket.resume();
    expect(await floodClosed).toBe(1008);
    expect(calm.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each(['message', 'ping', 'fragment'] as const)('closes a device that floods with %s frames, and holds no timer for it once it is gone', async (kind) => {
    const port = await started();
    const flood = await device(port);
    const closed = new Promise<number>((r) => flood.ws.once('close', (code) => r(code)));
    for (let i = 0; i < 60; i++) {
      if (kind === 'ping') flood.ws.ping();
      // Empty pieces of one message that never ends: no message is ever complete to be counted.
      else if (kind === 'fragment') flood.ws.send('', { fin: false });
      else flood.ws.send('x');
    }
    // After its close the server reads nothing more from the device, its answer included, and
    // cuts it off once the grace period has passed; the endless message is refused by the
    // WebSocket parser itself, which ends the connection at once.
    if (kind !== 'fragment') {
      await until(() => logger.has('sent more than 50 messages'));
      clock.advance(1_000);
    }
    expect(await closed).toBe(1008);
    // Only the heartbeat is left once the server has seen the device go.
    await until(() => clock.pendingCount(true) === 0);
    // One timer is left, the heartbeat of the running server, so the grace timer of the cut-off
    // device is gone.
    expect(clock.pendingCount()).toBe(1);
  });

  it('reads nothing more from a flooding device once its close is sent: what it sends after that is never parsed', async () => {
    const port = await started();
    const flood = await rawConnection(port);
    // The handshake is written by hand, so the test holds the bare socket and can go on sending
    // after the close frame, where a WebSocket client would stop.
    flood.socket.write(
      'GET / HTTP/1.1\r\nHost: phone\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await until(() => flood.received().includes('\r\n\r\n'));
    expect(flood.received().toString('latin1', 0, 12)).toBe('HTTP/1.1 101');
    // Every message the server's side of the connection handles, whoever uses it.
    const [serverSide] = (broadcast as unknown as { wss: { clients: Set<WebSocket> } }).wss.clients;
    // Counted on the server's side of the connection, because the phone cannot see whether its
    // frames were parsed or dropped.
    let handled = 0;
    serverSide!.on('message', () => (handled += 1));
    // A masked one-byte text frame, as a script would send it without a WebSocket library.
    const frames = (n: number): Buffer => Buffer.concat(Array.from({ length: n }, () => Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x78 ^ 1])));
    // The search for the close frame starts behind what has arrived so far. That frame's length
    // byte counts two bytes of code and the 17 characters of the reason, 19 in all, and its code
    // bytes give 3 × 256 + 240 = 1008.
    const headLength = flood.receivedLength();
    flood.socket.write(frames(60));
    // The close frame (1008) comes after the state message.
    await until(() => flood.received().subarray(headLength).includes(Buffer.from([0x88, 2 + 'Too many messages'.length, 0x03, 0xf0])));
    flood.socket.write(frames(10_000));
    // Twenty round trips from another address give the server ample turns to read the ten thousand
    // frames if it were still reading from this connection.
    for (let i = 0; i < 20; i++) await http(port, '/nope', 'GET', '127.0.0.2');
    clock.advance(1_000);
    await flood.closed;
    // At most what came before the close (the rest of that one read); nothing of the ten thousand.
    expect(handled).toBeLessThanOrEqual(60);
  });

  it('ends every connection it holds when it is closed, a device cut off for flooding included', async () => {
    const port = await started();
    // Four connections in different states follow: a healthy device, one being cut off for
    // flooding, an idle keep-alive connection and a half-sent request.
    const phone = await device(port);
    const flood = await device(port);
    (flood.ws as unknown as { _socket: Socket })._socket.pause();
    for (let i = 0; i < 60; i++) flood.ws.send('x');
    await until(() => logger.has('sent more than 50 messages'));
    const kept = await rawConnection(port);
    kept.socket.write('GET /index.html HTTP/1.1\r\nHost: phone\r\n\r\n');
    await until(() => kept.received().toString().endsWith('<p>start</p>'));
    const half = await rawConnection(port);
    half.socket.write('GET /index.html HTTP/1.1\r\n');
    // The listeners are set before close() is called, so a connection that ends during it is not
    // missed.
    const ended = [phone, flood].map((d) => new Promise<void>((r) => d.ws.once('close', () => r())));
    // A paused socket would not report its end, and the wait for the flooding device would hang.
    (flood.ws as unknown as { _socket: Socket })._socket.resume();
    await broadcast.close();
    await Promise.all([...ended, kept.closed, half.closed]);
    // Zero this time and not one: closing the server ends the heartbeat too, and the grace timer
    // of the flooding device with it.
    expect(clock.pendingCount()).toBe(0);
  });

  it('lets 500 phones, each from its own address, connect under the default limits and get every update', async () => {
    const port = await started();
    const phones = await Promise.all(
      Array.from({ length: 500 }, (_, i) => device(port, { from: phoneAddress(i) })),
    );
    for (let v = 1; v <= 3; v++) broadcast.updateState({ listenText: `verse ${v}` });
    // One message on connect and three updates make 4. The versions checked next show that none
    // was lost, doubled or out of order.
    await until(() => phones.every((p) => p.messages.length === 4));
    for (const p of phones) expect(p.messages.map((m) => m.version)).toEqual([0, 1, 2, 3]);
  });
});

describe('broadcast state and devices', () => {
  it('sends the state on connect and after every update, with a timer only once one was given', async () => {
    // An update counts even while no server runs: the first device that connects later starts at
    // version 1.
    broadcast.updateState({ listenText: 'before start' });
    const port = await started();
    const a = await device(port);
    expect(await a.next()).toStrictEqual({ listen_text: 'before start', status: '0', version: 1, server_now_ms: clock.now() });

    broadcast.updateState({ status: 1 });
    // Still no `timer` key, as no update has named one. The next update gives null, and from then
    // on the key is sent, even with that value.
    expect(Object.keys(await a.next())).toEqual(['listen_text', 'status', 'version', 'server_now_ms']);
    broadcast.updateState({ timer: null });
    expect(await a.next()).toMatchObject({ status: '1', version: 3, timer: null });
    clock.advance(1000);
    // A paused timer has no end time, so the 5 given here is sent as null.
    broadcast.updateState({ listenText: 'Hymn', timer: { state: 'paused', durationMs: 120_000, endsAtServerMs: 5 } });
    const msg = await a.next();
    expect(Object.keys(msg)).toEqual(['listen_text', 'status', 'version', 'timer', 'server_now_ms']);
    expect(msg).toMatchObject({ listen_text: 'Hymn', version: 4, server_now_ms: clock.now(), timer: { state: 'paused', endsAtServerMs: null } });

    // A device that connects later gets the latest state at once; messages from devices are ignored.
    const b = await device(port);
    // The next message still has version 4: what a device says does not touch the state.
    b.ws.send('hello');
    const later = await b.next();
    expect(later).toMatchObject({ listen_text: 'Hymn', version: 4 });
    // The same version to a later device, with the clock of its own moment.
    clock.advance(5);
    const c = await device(port);
    // Everything but the time is the same as what the earlier device got, so `server_now_ms` is
    // filled in for each connection and not stored with the state.
    expect(await c.next()).toStrictEqual({ ...later, server_now_ms: clock.now() });
  });

  it('ignores a whole update whose timer is invalid, and counts updates that change nothing', async () => {
    const port = await started();
    const a = await device(port);
    await a.next();
    // The invalid duration takes the text down with it: the version stays 0 and nothing is sent,
    // so the first message after the initial one is that of the empty update, with version 1.
    broadcast.updateState({ listenText: 'lost', timer: { state: 'running', durationMs: 59_999 } });
    expect(broadcast.getStatus()).toStrictEqual({ listen_text: '', status: '0', version: 0 });
    broadcast.updateState({});
    expect(await a.next()).toStrictEqual({ listen_text: '', status: '0', version: 1, server_now_ms: clock.now() });
    expect(a.messages).toHaveLength(2);
  });

  it('refuses a text that cannot be written as JSON and keeps the state a connecting phone gets', async () => {
    broadcast.updateState({ listenText: 'kept' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws for a BigInt as well as for an object that contains itself. The valid
    // status in the same update must not be applied either.
    for (const listenText of [10n, cyclic]) {
      expect(() => broadcast.updateState({ listenText, status: 1 })).toThrow(/cannot be sent to phones/);
    }
    expect(broadcast.getStatus()).toStrictEqual({ listen_text: 'kept', status: '0', version: 1 });
    const port = await started();
    const a = await device(port);
    expect(await a.next()).toMatchObject({ listen_text: 'kept', version: 1 });
  });

  it('drops devices that stop reading and keeps serving the others, with one warning a minute that counts them', async () => {
    // No heartbeat within the minute that the test lets pass.
    broadcast = makeBroadcast({ maxSendBacklogBytes: 64 * 1024, limits: { heartbeatIntervalMs: 3_600_000 } });
    const port = await started();
    const reader = await device(port);
    await reader.next();
    const stall = async (): Promise<{ closed: Promise<void>; resume(): void }> => {
      const d = await device(port);
      // The first message is taken before the pause, so the device is fully connected and no
      // longer in the middle of its handshake.
      await d.next();
      const socket = (d.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      return { closed: new Promise<void>((r) => d.ws.once('close', () => r())), resume: () => socket.resume() };
    };
    const text = 'x'.repeat(1024 * 1024);
    let v = 0;
    /** Updates until the reader is the only device left, checking that it got each one. */
    const updateUntilDropped = async (): Promise<void> => {
      const devices = (broadcast as unknown as { wss: { clients: Set<unknown> } }).wss.clients;
      // How many updates it takes depends on how much the system buffers, so the loop watches the
      // server's set of clients. The limit of 200 ends it if no device is ever dropped.
      while (v < 200 && devices.size > 1) {
        broadcast.updateState({ listenText: text + ++v });
        // Every update raises the version by one from 0, so `v` is also the version the reader
        // must see. Waiting for it here keeps the reader itself from falling behind.
        expect((await reader.next()).version).toBe(v);
      }
    };
    const first = await Promise.all([stall(), stall(), stall()]);
    await updateUntilDropped();
    // Only a socket that reads again can notice that the server has ended the connection.
    for (const d of first) d.resume();
    await Promise.all(first.map((d) => d.closed));
    expect(logger.lines.filter((l) => l.text.includes('Dropping a device that stopped reading'))).toHaveLength(1);

    // A minute later the next one is written again, with the count so far.
    clock.advance(60_000);
    const later = await stall();
    await updateUntilDropped();
    later.resume();
    await later.closed;
    const lines = logger.lines.filter((l) => l.text.includes('Dropping a device that stopped reading'));
    // The first drop is written as 1. The second and third are only counted, and the fourth, a
    // minute later, is written with the count 4.
    expect(lines.map((l) => /\((\d+) so far/.exec(l.text)?.[1])).toEqual(['1', '4']);
    broadcast.updateState({ listenText: 'after' });
    expect(await reader.next()).toMatchObject({ listen_text: 'after', version: v + 1 });
  });

  it('picks the first external IPv4 address in the platform order, else loopback', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // The loopback entry is internal and the first of eth0 is IPv6, so both are passed over; eth1
    // would fit, but comes after the match.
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
  // Exactly `n`, not at least `n`. Calling it again with the same number therefore proves that no
  // further attempt has been made.
  expect(logger.lines.filter((l) => l.text.includes('is busy'))).toHaveLength(n);
}

/**
 * Takes a free port and keeps it, so that the server under test finds it busy. The caller has to
 * close the holder; it is not in the `opened` list.
 */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, server };
}

describe('broadcast requests', () => {
  function registry(port = 0): RequestRegistry {
    const reg = new RequestRegistry();
    // Uses the `broadcast` of the moment, so a test that wants its own server must assign it
    // before it calls registry().
    registerBroadcastStart(reg.registerRequest, broadcast, logger, port);
    registerBroadcastRequests(reg.registerRequest, broadcast);
    return reg;
  }

  it('switches on and off, twice on sharing the server, and answers status and address', async () => {
    broadcast = makeBroadcast({ networkInterfaces: () => ({}) });
    const reg = registry();
    // Switching off without a running server succeeds and counts as an update, hence version 1,
    // but it opens no port.
    expect(await reg.invoke('broadcast-stop', undefined)).toEqual({ success: true });
    expect(broadcast.getStatus()).toStrictEqual({ listen_text: '', status: '0', version: 1 });
    expect(broadcast.port()).toBeNull();

    const on = await reg.invoke('broadcast-start', undefined);
    const port = broadcast.port()!;
    expect(on).toEqual({ success: true, url: `http://127.0.0.1:${port}/listen`, ip: '127.0.0.1' });
    expect(logger.has(`Local server listening at http://127.0.0.1:${port}`)).toBe(true);
    const a = await device(port);
    // Switching on raised the version to 2 before the device connected. The second switch-on
    // answers with the same address and sends version 3 over the same connection, so the server
    // was not replaced.
    expect(await a.next()).toMatchObject({ status: '1', version: 2 });
    expect(await reg.invoke('broadcast-start', undefined)).toEqual(on);
    expect(await a.next()).toMatchObject({ status: '1', version: 3 });

    // The request answers success although the timer is invalid; the status read below still shows
    // version 3 and the old text.
    expect(await reg.invoke('broadcast-update', { listenText: 'x', timer: { state: 'off', durationMs: 1 } })).toEqual({ success: true });
    await expect(reg.invoke('broadcast-update', undefined)).rejects.toThrow(/update record/);
    expect(await reg.invoke('broadcast-status', undefined)).toEqual({ success: true, status: { listen_text: '', status: '1', version: 3 } });
    expect(await reg.invoke('broadcast-local-ip', undefined)).toEqual({ success: true, ip: '127.0.0.1' });
    expect(await reg.invoke('broadcast-stop', undefined)).toEqual({ success: true });
    expect(await a.next()).toMatchObject({ status: '0', version: 4 });
    // Switching off changes the status only. The server stays up, so phones that open the page
    // still get it.
    expect((await http(port, '/listen/x')).status).toBe(200);
  });

  it('gives a busy port three attempts 600 ms apart, then fails and leaves the status alone', async () => {
    const held = await holdPort();
    const reg = registry(held.port);
    const answer = reg.invoke('broadcast-start', undefined);
    await busyWarnings(1);
    // One millisecond short of the pause, and still one warning. The next step completes 600 ms
    // and brings the second attempt; the third follows at 1,200 ms.
    await clock.advanceAsync(599);
    await busyWarnings(1);
    await clock.advanceAsync(1);
    await busyWarnings(2);
    await clock.advanceAsync(600);
    await busyWarnings(3);
    expect(await answer).toEqual({ success: false, error: `Port ${held.port} still busy after 3 attempts` });
    expect(logger.has(/Start failed/)).toBe(true);
    // The status is set only after a successful start, so the version has not moved.
    expect(broadcast.getStatus()).toMatchObject({ status: '0', version: 0 });
    expect(clock.pendingCount()).toBe(0);
    held.server.close();
  });

  it('ends a start that is still retrying when the server is closed: no timer is left and no server opens later', async () => {
    const held = await holdPort();
    const reg = registry(held.port);
    const answer = reg.invoke('broadcast-start', undefined);
    await busyWarnings(1);
    await broadcast.close();
    expect(await answer).toEqual({ success: false, error: expect.stringMatching(/closed while it was starting/) });
    expect(clock.pendingCount()).toBe(0);
    await new Promise<void>((r) => held.server.close(() => r()));
    // The port is free by now, and 1,200 ms cover both remaining retries. An attempt that had
    // survived the close would open the server here.
    await clock.advanceAsync(1_200);
    expect(broadcast.port()).toBeNull();
  });

  it('lets a second switch-on share a start that is still retrying', async () => {
    const held = await holdPort();
    const reg = registry(held.port);
    const first = reg.invoke('broadcast-start', undefined);
    await busyWarnings(1);
    const second = reg.invoke('broadcast-start', undefined);
    // The port is released before the second attempt is due, so the one pending retry succeeds for
    // both callers.
    await new Promise<void>((r) => held.server.close(() => r()));
    await clock.advanceAsync(600);
    const url = `http://127.0.0.1:${held.port}/listen`;
    expect(await first).toEqual({ success: true, url, ip: '127.0.0.1' });
    expect(await second).toEqual({ success: true, url, ip: '127.0.0.1' });
    // One server was started, but each of the two requests sets the status afterwards, which makes
    // two updates.
    expect(broadcast.getStatus().version).toBe(2);
  });
});
