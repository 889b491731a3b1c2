/**
 * Broadcast fan-out: 200 reading devices and one that never reads, all on loopback. Measures
 * the time from an update until every reading device has the new state, over 500 updates,
 * beside its bare limit in the same run: a plain `ws` server writing the same bytes to the same
 * devices (the stalled one included). One device alone, the old baseline, stays as a row; then
 * the process's memory before and after.
 */
import { systemClock } from '../src/app/clock.js';
import { Broadcast } from '../src/projection/broadcast/broadcast.js';
import { phoneAddress } from '../test/loopback.js';
import { WebSocket } from 'ws';
import { bareFanOutServer, fanOut } from './fan-out.js';
import { percentile } from './measure.js';

const READERS = 200;
const UPDATES = 500;
/** About a long Bible chapter, so that the stalled device's backlog passes its bound during the run. */
const TEXT = 'Слава Тебе, Господи, слава Тебе. '.repeat(300);

/** Each device connects from an address of its own, as phones do, so the per-address limit holds. */
async function connect(url: string, phone: number): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress: phoneAddress(phone) });
  await new Promise<void>((r, f) => ws.once('open', r).once('error', f));
  return ws;
}

function mib(n: number): string {
  return (n / 1024 / 1024).toFixed(1);
}

async function main(): Promise<void> {
  const broadcast = new Broadcast({ frontendDir: () => '/nonexistent', clock: systemClock, logger: console, host: '127.0.0.1' });
  await broadcast.startServer(0);
  const url = `ws://127.0.0.1:${broadcast.port()}/`;

  const single = [await connect(url, 0)];
  const baseline = await fanOut(broadcast, single, UPDATES, TEXT);
  single[0]!.close();

  global.gc?.();
  const before = process.memoryUsage();
  const readers: WebSocket[] = [];
  for (let i = 0; i < READERS; i++) readers.push(await connect(url, i));
  const stalled = await connect(url, READERS);
  let stalledDropped = false;
  stalled.once('close', () => (stalledDropped = true));
  (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
  const times = await fanOut(broadcast, readers, UPDATES, TEXT);
  global.gc?.();
  const after = process.memoryUsage();

  (stalled as unknown as { _socket: { resume(): void } })._socket.resume();
  await new Promise((r) => setTimeout(r, 50));

  // The same devices from the same addresses, on the bare server.
  const bare = await bareFanOutServer('127.0.0.1');
  const bareReaders: WebSocket[] = [];
  for (let i = 0; i < READERS; i++) bareReaders.push(await connect(bare.url, i));
  const bareStalled = await connect(bare.url, READERS);
  (bareStalled as unknown as { _socket: { pause(): void } })._socket.pause();
  const bareTimes = await bare.fanOut(bareReaders, UPDATES, TEXT);
  await bare.close();

  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const bareP50 = percentile(bareTimes, 50);
  const bareP99 = percentile(bareTimes, 99);
  console.log(
    `${READERS} devices + 1 stalled, ${UPDATES} updates: median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (target p99 < 50 ms) ${p99 < 50 ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  bare ws server, same bytes to the same devices: median ${bareP50.toFixed(2)} ms, p99 ${bareP99.toFixed(2)} ms (${(p50 / bareP50).toFixed(2)}× median, ${(p99 / bareP99).toFixed(2)}× p99, to keep)`,
  );
  console.log(
    `  one device (the old baseline): median ${percentile(baseline, 50).toFixed(2)} ms, p99 ${percentile(baseline, 99).toFixed(2)} ms (${(p50 / percentile(baseline, 50)).toFixed(1)}× median)`,
  );
  console.log(`stalled device dropped by the server: ${stalledDropped}`);
  console.log(`memory rss ${mib(before.rss)} -> ${mib(after.rss)} MiB, heap ${mib(before.heapUsed)} -> ${mib(after.heapUsed)} MiB`);

  for (const ws of readers) ws.terminate();
  stalled.terminate();
  await broadcast.close();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
