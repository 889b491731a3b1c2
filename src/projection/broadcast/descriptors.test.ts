/**
 * The server's descriptors under a script on the network, measured the way the process lives:
 * the server runs in a child process held to 1,024 descriptors, and every client here is a
 * connection of this process from a loopback address of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bundled } from '../../../test/bundle.js';
import { closedAfterEach } from '../../../test/closed-after-each.js';
import { LOOPBACK, phoneAddress } from '../../../test/loopback.js';
import { useTempDirs } from '../../../test/temp-dirs.js';
import type { ChildQuestion } from '../../../test/broadcast-child.js';
import type { BroadcastLimits } from './broadcast.js';

/** The descriptor limit that most systems give a process by default. */
const DESCRIPTOR_LIMIT = 1024;
const PIPELINED = 1000;
const STALLED = 600;
/** Spread so that no address passes its own cap of 32 connections. */
const STALLED_ADDRESSES = 20;
const APP_JS_BYTES = 256 * 1024;
/** More than the socket buffers of a reader that stops reading take, so the download stalls. */
const BIG_FILE_BYTES = 16 * 1024 * 1024;

const canRun = existsSync('/proc/self/fd') && existsSync('/usr/bin/prlimit');
const tempDir = useTempDirs('bcast-fd-');

interface ChildServer {
  port: number;
  ask(question: ChildQuestion): Promise<unknown>;
  close(): Promise<void>;
}

const startServer = closedAfterEach(async (frontend: string, limits: Partial<BroadcastLimits> = {}): Promise<ChildServer> => {
  const program = await bundled('test/broadcast-child.ts');
  const child: ChildProcess = spawn(
    'prlimit',
    [`--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, process.execPath, '--expose-gc', program, frontend, JSON.stringify(limits)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const waiting = new Map<number, (answer: unknown) => void>();
  let nextId = 0;
  const port = await new Promise<number>((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the server process ended (${code})`)));
    child.on('message', (m: { port?: number; id?: number; answer?: unknown }) => {
      if (m.port !== undefined) done(m.port);
      else waiting.get(m.id!)?.(m.answer);
    });
  });
  return {
    port,
    ask: (question) =>
      new Promise((done) => {
        const id = nextId++;
        waiting.set(id, done);
        child.send({ id, question });
      }),
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill();
      }),
  };
});

const sockets = closedAfterEach(async (s: { close(): void }) => s);

function frontendWith(files: Record<string, Buffer | string>): string {
  const root = join(tempDir(), 'frontend');
  mkdirSync(join(root, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);
  return root;
}

/** A GET on a connection of its own; a failed connection answers status 0 with the failure's code as its body. */
function get(port: number, path: string, from: string): Promise<{ status: number; body: Buffer; retryAfter?: string }> {
  return new Promise((done) => {
    const req = request({ host: LOOPBACK, port, path, agent: false, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), retryAfter: res.headers['retry-after'] }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => done({ status: 0, body: Buffer.from(err.code ?? err.message) }));
    req.end();
  });
}

/** A connection from `from`, closed after the test. */
async function connection(port: number, from: string): Promise<Socket> {
  const socket = connect({ port, host: LOOPBACK, localAddress: from });
  await sockets({ close: () => socket.destroy() });
  socket.on('error', () => undefined);
  await new Promise<void>((r, f) => socket.once('connect', r).once('error', f));
  return socket;
}

/** A GET that reads the head of its answer and then nothing more; answers its status line and headers. */
async function stalledDownload(port: number, path: string, from: string): Promise<string> {
  const socket = await connection(port, from);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: phone\r\n\r\n`);
  return new Promise((done) => {
    socket.once('data', (c: Buffer) => {
      socket.pause();
      const text = c.toString('latin1');
      done(text.slice(0, Math.max(0, text.indexOf('\r\n\r\n'))));
    });
    socket.once('close', () => done('closed'));
  });
}

async function phone(port: number, from: string): Promise<{ next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://${LOOPBACK}:${port}/`, { localAddress: from });
  await sockets({ close: () => ws.terminate() });
  const messages: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    wake?.();
  });
  await new Promise<void>((r, f) => ws.once('open', r).once('error', f));
  let seen = 0;
  return {
    async next() {
      while (messages.length <= seen) await new Promise<void>((r) => (wake = r));
      return messages[seen++]!;
    },
  };
}

describe.skipIf(!canRun)('broadcast descriptors under a script', () => {
  it('1,000 pipelined requests on a connection that never reads leave the descriptors and memory bounded, while a phone keeps its updates and another address gets its file', async () => {
    const appJs = Buffer.alloc(APP_JS_BYTES, 0x61);
    const root = frontendWith({ 'index.html': '<p>start</p>', 'assets/app.js': appJs });
    const server = await startServer(root);
    const listener = await phone(server.port, '127.0.0.2');
    await listener.next();
    const descriptorsBefore = (await server.ask({ ask: 'descriptors' })) as number;
    const memoryBefore = (await server.ask({ ask: 'memory' })) as number;

    const script = await connection(server.port, '127.0.0.4');
    const closed = new Promise<void>((r) => script.once('close', () => r()));
    script.pause();
    script.write(Array.from({ length: PIPELINED }, () => 'GET /assets/app.js HTTP/1.1\r\nHost: phone\r\n\r\n').join(''));
    const fromThird = get(server.port, '/assets/app.js', '127.0.0.3');
    // The server's own count of its descriptors, and whether it can still open its own files,
    // taken again and again while it handles the requests.
    let peak = descriptorsBefore;
    const ownOpens = new Set<unknown>();
    for (let i = 0; i < 50; i++) {
      const count = await server.ask({ ask: 'descriptors' });
      if (typeof count === 'number') peak = Math.max(peak, count);
      else ownOpens.add(count);
      ownOpens.add(await server.ask({ ask: 'open-own', file: join(root, 'index.html') }));
    }
    const memoryAfter = (await server.ask({ ask: 'memory' })) as number;

    await server.ask({ ask: 'update', text: 'verse 2' });
    expect(await listener.next()).toMatchObject({ listen_text: 'verse 2' });
    const file = await fromThird;
    expect([file.status, file.body.equals(appJs)]).toEqual([200, true]);
    expect([...ownOpens]).toEqual(['ok']);
    // A connection or two and a file for the answer in hand, not one per request.
    expect(peak - descriptorsBefore).toBeLessThanOrEqual(8);
    expect(memoryAfter - memoryBefore).toBeLessThan(16 * 1024 * 1024);
    // The script's connection was closed for queueing too much.
    script.resume();
    await closed;
  });

  it('600 stalled downloads of a large file leave the process able to open its own files, and a new GET gets the file or a 503, never a 404', async () => {
    const root = frontendWith({ 'index.html': '<p>start</p>', 'big.bin': Buffer.alloc(BIG_FILE_BYTES, 0x62) });
    const server = await startServer(root);
    const heads = await Promise.all(Array.from({ length: STALLED }, (_, i) => stalledDownload(server.port, '/big.bin', phoneAddress(i % STALLED_ADDRESSES))));
    const statuses = new Map<string, number>();
    for (const h of heads) {
      const key = h === 'closed' ? h : /^HTTP\/1.1 503 /.test(h) ? `503 retry-after ${/\r\nRetry-After: (\d+)/i.exec(h)?.[1]}` : h.slice(0, 15);
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 'HTTP/1.1 200 OK': 128, '503 retry-after 2': STALLED - 128 });
    expect(await server.ask({ ask: 'descriptors-on', file: join(root, 'big.bin') })).toBe(128);
    expect(await server.ask({ ask: 'open-own', file: join(root, 'index.html') })).toBe('ok');

    for (const path of ['/index.html', '/big.bin', '/listen/x']) {
      const res = await stalledDownload(server.port, path, phoneAddress(STALLED_ADDRESSES));
      expect([path, /^HTTP\/1.1 (200|503) /.test(res)]).toEqual([path, true]);
    }
  });
});
