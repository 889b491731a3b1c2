/**
 * Cost of recording into diagnostics on the hot paths (every front-end request and every
 * server request counts, failed ones also record an event), beside the bare work of the same
 * run: a plain Map counter update and a plain array push of the same fields.
 */
import { systemClock } from '../src/app/clock.js';
import { Diag, maskPath } from '../src/app/diag.js';

const CALLS = 1_000_000;
const KEYS = Array.from({ length: 40 }, (_, i) => (i % 2 ? `ipc get-songs-${i}` : `http GET /api/v2/collections/:n/songs-${i}`));
const PATHS = Array.from({ length: 40 }, (_, i) => `/api/v2/favorites/${1000 + i}/songs?shareCode=abc${i}&token=t${i}`);
const ERR = 'connect ECONNREFUSED 127.0.0.1:443 while calling https://velk.vyxora.example/api/v2/sync/pull?since=5';

function nsPerCall(fn: (i: number) => void, calls = CALLS): number {
  for (let i = 0; i < calls / 10; i++) fn(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / calls;
}

function row(name: string, ns: number, baseNs: number): void {
  console.log(`${name.padEnd(34)} ${ns.toFixed(0).padStart(6)} ns/call   baseline ${baseNs.toFixed(0).padStart(5)} ns   ${(ns / baseNs).toFixed(1)}×`);
}

const diag = new Diag({ clock: systemClock });
const bare = new Map<string, { n: number; totalMs: number }>();
const bareCount = nsPerCall((i) => {
  const key = KEYS[i % KEYS.length]!;
  const c = bare.get(key) ?? { n: 0, totalMs: 0 };
  c.n++;
  c.totalMs += i & 7;
  bare.set(key, c);
});
row('count', nsPerCall((i) => diag.count(KEYS[i % KEYS.length]!, i & 7, (i & 15) !== 0)), bareCount);

const ring: object[] = [];
const barePush = nsPerCall((i) => {
  ring.push({ t: i, k: 'http-err', key: KEYS[i % KEYS.length], err: ERR, ms: i & 7 });
  if (ring.length > 500) ring.shift();
}, CALLS / 10);
row('event (3 fields, cleaned)', nsPerCall((i) => diag.event('http-err', { key: KEYS[i % KEYS.length], err: ERR, ms: i & 7 }), CALLS / 10), barePush);

const bareSlice = nsPerCall((i) => void PATHS[i % PATHS.length]!.slice(0, 120));
row('maskPath', nsPerCall((i) => void maskPath(PATHS[i % PATHS.length])), bareSlice);
