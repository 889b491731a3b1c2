/**
 * The phones' server under load, on loopback, each figure beside a baseline of the same run:
 * - a 300 KB text on screen and a burst of 500 phones connecting: the state message built for
 *   each of them, rebuilt per connection (as before) beside serialised once per version; and
 *   the whole burst until every phone has the state, against a bare WebSocket server that
 *   rebuilds per connection, beside the real server;
 * - one update of that text until all 500 phones have it, over 100 updates, beside a bare `ws`
 *   server writing the same bytes to the same phones (one phone, the old baseline, as a row);
 * - GET latency of a small file while two sockets flood the server with 1-byte messages,
 *   beside the same GETs with no flood, and, for scale, the same flood against the server as
 *   it was before (the same routes on a default WebSocket server without limits);
 * - GET latency of the start page from a well-behaved client while one connection pipelines
 *   1,000 requests in one write and never reads (reconnecting whenever it is closed), beside
 *   the same GETs with no pipelining.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import { systemClock } from '../src/app/clock.js';
import { Broadcast, WS_MAX_PAYLOAD_BYTES } from '../src/projection/broadcast/broadcast.js';
import { createHttpHandler } from '../src/projection/broadcast/http.js';
import { LOOPBACK, phoneAddress } from '../test/loopback.js';
import type { FloodReport } from './flood-worker.js';
import type { PipelineReport } from './pipeline-worker.js';
import { bareFanOutServer, fanOut } from './fan-out.js';
import { percentile, timedRuns } from './measure.js';

const PHONES = 500;
const BURSTS = 5;
const UPDATES = 100;
const TEXT_BYTES = 300 * 1024;
const GETS = 400;
/** No phase of GETs runs longer than this, however slow the server gets. */
const GET_PHASE_MAX_MS = 10_000;
const FLOOD_SOCKETS = 2;
const PIPELINED_REQUESTS = 1000;
/** The pipelining script's own address, so that it has its own per-address allowance. */
const PIPELINER_ADDRESS = '127.0.0.9';

const LINE = 'Тихий свет над водой, и поёт вся земля. ';
const TEXT = LINE.repeat(Math.ceil(TEXT_BYTES / Buffer.byteLength(LINE)));

/** No wait of the benchmark lasts longer than this: a phone that misses a message fails the run. */
const WAIT_MAX_MS = 30_000;

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: nothing after ${WAIT_MAX_MS} ms`)), WAIT_MAX_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function ms(n: number): string {
  return `${n.toFixed(2).padStart(8)} ms`;
}

/** The message as it used to be built: the whole state serialised for every connection. */
function rebuiltMessage(state: { listen_text: unknown; status: string; version: number }): Buffer {
  const msg: Record<string, unknown> = { ...state };
  msg.server_now_ms = Date.now();
  return Buffer.from(JSON.stringify(msg), 'utf8');
}

/** 500 phones connect at once; answers the time until every one has its first message. */
async function connectBurst(url: string): Promise<{ ms: number; phones: WebSocket[] }> {
  const t0 = performance.now();
  const phones = await within(
    'connect burst',
    Promise.all(
      Array.from({ length: PHONES }, (_, i) => {
        const ws = new WebSocket(url, { localAddress: phoneAddress(i) });
        return new Promise<WebSocket>((done, fail) => ws.once('message', () => done(ws)).once('error', fail));
      }),
    ),
  );
  return { ms: performance.now() - t0, phones };
}

async function closeAll(phones: WebSocket[]): Promise<void> {
  await Promise.all(
    phones.map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once('close', () => done());
          ws.close();
        }),
    ),
  );
  // Let the server see every close before the next burst counts its connections.
  await new Promise((r) => setTimeout(r, 100));
}

async function bursts(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let b = 0; b < BURSTS; b++) {
    const { ms: t, phones } = await connectBurst(url);
    times.push(t);
    await closeAll(phones);
  }
  return times;
}

/** A bare server that builds the message for every connection, as the broadcast used to. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const state = { listen_text: TEXT, status: '1', version: 1 };
  wss.on('connection', (ws) => ws.send(rebuiltMessage(state), { binary: false }));
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `ws://${LOOPBACK}:${port}/`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function startBroadcast(frontend: string): Promise<{ broadcast: Broadcast; port: number }> {
  const quiet = { log() {}, warn() {}, error() {} };
  const broadcast = new Broadcast({ frontendDir: () => frontend, clock: systemClock, logger: quiet, host: LOOPBACK });
  await broadcast.startServer(0);
  return { broadcast, port: broadcast.port()! };
}

async function serialisation(frontend: string): Promise<void> {
  const { broadcast, port } = await startBroadcast(frontend);
  broadcast.updateState({ listenText: TEXT, status: 1 });
  const url = `ws://${LOOPBACK}:${port}/`;

  const state = broadcast.getStatus();
  const build = (broadcast as unknown as { stateMessage(): Buffer }).stateMessage.bind(broadcast);
  const before = timedRuns(20, () => {
    for (let i = 0; i < PHONES; i++) rebuiltMessage(state);
  });
  const after = timedRuns(20, () => {
    for (let i = 0; i < PHONES; i++) build();
  });
  console.log(`${(TEXT_BYTES / 1024).toFixed(0)} KB text, state messages for a burst of ${PHONES} connections:`);
  console.log(`  rebuilt per connection (before)   median ${ms(percentile(before, 50))}`);
  console.log(`  serialised once per version       median ${ms(percentile(after, 50))}   ${(percentile(before, 50) / percentile(after, 50)).toFixed(1)}× less`);

  const bare = await bareServer();
  const bareTimes = await bursts(bare.url);
  await bare.close();
  const realTimes = await bursts(url);
  console.log(`burst of ${PHONES} phones connecting, until every one has the state:`);
  console.log(`  bare server rebuilding per connection  median ${ms(percentile(bareTimes, 50))}`);
  console.log(`  broadcast server                       median ${ms(percentile(realTimes, 50))}   ratio ${(percentile(realTimes, 50) / percentile(bareTimes, 50)).toFixed(2)}`);

  const one = await connectBurst(url).then(async ({ phones }) => {
    await closeAll(phones.slice(1));
    return phones[0]!;
  });
  const single = await fanOut(broadcast, [one], UPDATES, TEXT, within);
  await closeAll([one]);
  const { phones } = await connectBurst(url);
  const many = await fanOut(broadcast, phones, UPDATES, TEXT, within);
  await closeAll(phones);
  await broadcast.close();
  const bareFan = await bareFanOutServer(LOOPBACK);
  const { phones: barePhones } = await connectBurst(bareFan.url);
  const bareMany = await bareFan.fanOut(barePhones, UPDATES, TEXT, within);
  await closeAll(barePhones);
  await bareFan.close();
  console.log(`one update of the text, until every phone has it (every phone got all ${UPDATES}):`);
  console.log(
    `  ${PHONES} phones      median ${ms(percentile(many, 50))}, p99 ${ms(percentile(many, 99))}   ${(percentile(many, 50) / percentile(bareMany, 50)).toFixed(2)}× median, ${(percentile(many, 99) / percentile(bareMany, 99)).toFixed(2)}× p99 of the bare server (to keep)`,
  );
  console.log(`  bare ws server, same bytes, same phones  median ${ms(percentile(bareMany, 50))}, p99 ${ms(percentile(bareMany, 99))}`);
  console.log(`  one phone (the old baseline)  median ${ms(percentile(single, 50))}, p99 ${ms(percentile(single, 99))}   ${(percentile(many, 50) / percentile(single, 50)).toFixed(1)}× one phone`);
}

/** Sequential GETs on one kept-alive connection, as a phone loads the page; latencies in ms. */
async function getLatencies(port: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + GET_PHASE_MAX_MS;
  for (let i = 0; i < GETS && performance.now() < until; i++) {
    const t0 = performance.now();
    await new Promise<void>((done, fail) => {
      get({ host: LOOPBACK, port, path: '/listen/phone-1', agent }, (res) => {
        res.resume();
        res.on('end', () => done());
      }).on('error', fail);
    });
    times.push(performance.now() - t0);
  }
  agent.destroy();
  return times;
}

/**
 * The GET latencies while a hostile script runs on a worker thread: the script says when it has
 * started, and answers its report once it is told to stop.
 */
async function getsWhile<R>(script: string, orders: object, port: number): Promise<{ times: number[]; report: R }> {
  const worker = new Worker(new URL(script, import.meta.url), { workerData: orders });
  let started = false;
  const reported = new Promise<R>((done, fail) => {
    worker.on('message', (m: unknown) => {
      if (started) done(m as R);
      started = true;
    });
    worker.once('error', fail);
  });
  await new Promise<void>((r) => worker.once('message', () => r()));
  const times = await getLatencies(port);
  worker.postMessage('stop');
  const report = await reported;
  await worker.terminate();
  return { times, report };
}

function underFlood(port: number): Promise<{ times: number[]; report: FloodReport }> {
  const orders = { host: LOOPBACK, port, sockets: FLOOD_SOCKETS, maxMs: GET_PHASE_MAX_MS + 5_000, maxConnections: 50_000 };
  return getsWhile<FloodReport>('./flood-worker.js', orders, port);
}

/** The server as it was before: the same routes, a default WebSocket server, no limits at all. */
async function formerServer(frontend: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer(createHttpHandler(() => frontend));
  const wss = new WebSocketServer({ server, maxPayload: WS_MAX_PAYLOAD_BYTES });
  wss.on('connection', (ws) => ws.send(rebuiltMessage({ listen_text: 'Короткий стих', status: '1', version: 1 }), { binary: false }));
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function flood(frontend: string): Promise<void> {
  const { broadcast, port } = await startBroadcast(frontend);
  broadcast.updateState({ listenText: 'Короткий стих', status: 1 });
  await getLatencies(port); // warm-up
  const quiet = await getLatencies(port);
  const flooded = await underFlood(port);
  await broadcast.close();

  const former = await formerServer(frontend);
  const before = await underFlood(former.port);
  await former.close();

  const row = (name: string, t: number[]): string =>
    `  ${name.padEnd(40)} ${String(t.length).padStart(4)} GETs  median ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
  const ratio = (t: number[]): string => `p99 ${(percentile(t, 99) / percentile(quiet, 99)).toFixed(1)}× baseline`;
  console.log(`GET of the start page while ${FLOOD_SOCKETS} sockets flood 1-byte messages (and reconnect when closed):`);
  console.log(row('no flood (baseline)', quiet));
  console.log(
    `${row('flood', flooded.times)}   ${ratio(flooded.times)}` +
      `  (${flooded.report.frames} frames written on ${flooded.report.connections} connections: ` +
      `${flooded.report.closedWith1008} closed 1008, ${flooded.report.refusedWith503} refused 503)`,
  );
  console.log(`${row('flood, the former server (for scale)', before.times)}   ${ratio(before.times)}  (${before.report.frames} frames written)`);
}

function underPipelining(port: number): Promise<{ times: number[]; report: PipelineReport }> {
  const orders = {
    host: LOOPBACK,
    port,
    from: PIPELINER_ADDRESS,
    path: '/index.html',
    requests: PIPELINED_REQUESTS,
    maxMs: GET_PHASE_MAX_MS + 5_000,
    maxConnections: 50_000,
  };
  return getsWhile<PipelineReport>('./pipeline-worker.js', orders, port);
}

async function pipelining(frontend: string): Promise<void> {
  const { broadcast, port } = await startBroadcast(frontend);
  await getLatencies(port); // warm-up
  const quiet = await getLatencies(port);
  const piped = await underPipelining(port);
  await broadcast.close();
  const row = (name: string, t: number[]): string =>
    `  ${name.padEnd(40)} ${String(t.length).padStart(4)} GETs  median ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
  console.log(`GET of the start page while one connection pipelines ${PIPELINED_REQUESTS} requests without reading (and reconnects when closed):`);
  console.log(row('no pipelining (baseline)', quiet));
  console.log(
    `${row('pipelining', piped.times)}   p99 ${(percentile(piped.times, 99) / percentile(quiet, 99)).toFixed(1)}× baseline` +
      `  (${piped.report.requestsWritten} requests written on ${piped.report.connections} connections)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bcast-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>phone</title><p>start</p>');
  try {
    await serialisation(dir);
    await flood(dir);
    await pipelining(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
