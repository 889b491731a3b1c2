/**
 * Cost of recording into diagnostics on the hot paths (every front-end request and every
 * server request counts, failed ones also record an event), beside the bare work of the same
 * run: a plain Map counter update; for an event, the same fields cleaned by the same four masks
 * applied plainly (each pattern on every text) and pushed into a ring of the same size; for a
 * path, the same masking written plainly (query cut, each segment tested). The old baselines
 * (a bare push, a bare slice) stay as rows.
 */
import { isDeepStrictEqual } from 'node:util';
import { systemClock } from '../src/app/clock.js';
import { clean, Diag, MAX_EVENTS, maskPath, PATH_MAX_CHARS, TEXT_MAX_CHARS } from '../src/app/diag.js';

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
  console.log(`${name.padEnd(42)} ${ns.toFixed(0).padStart(6)} ns/call   baseline ${baseNs.toFixed(0).padStart(5)} ns   ${(ns / baseNs).toFixed(1)}×`);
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

// The masks of an event text, written out for the plain form.
const MASKS: [RegExp, string][] = [
  [/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '[jwt]'],
  [/\b(bearer)(\s+)(?!\[jwt\])[A-Za-z0-9\-._~+/]+=*/gi, '$1$2[x]'],
  [/(token|cookie|password|secret)=[^&;\s]*/gi, '$1=[x]'],
  [/("[^"\\]*(?:token|cookie|password|secret)s?"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]+)/gi, '$1"[x]"'],
];
const plainClean = (v: unknown): unknown => (typeof v === 'string' ? MASKS.reduce((t, [re, to]) => t.replace(re, to), v).slice(0, TEXT_MAX_CHARS) : v);
const plainMask = (path: string): string => {
  const q = path.indexOf('?');
  const segments = (q >= 0 ? path.slice(0, q) : path).split('/');
  return segments.map((seg, i) => (i === 0 ? seg : /^\d+$/.test(seg) ? ':n' : /^[0-9a-fA-F]{16,}$/.test(seg) ? ':h' : seg)).join('/').slice(0, PATH_MAX_CHARS);
};
const SAMPLES = [ERR, 'Authorization: Bearer abc.def', '{"access_token":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig","n":1}', 'GET /x?token=abc&ok=1'];
if (!SAMPLES.every((t) => plainClean(t) === clean(t))) throw new Error('the plain masks clean otherwise than the diagnostics');
if (!isDeepStrictEqual(PATHS.map(plainMask), PATHS.map((p) => maskPath(p)))) throw new Error('the plain path masking differs');

const plainRing: object[] = [];
const plainEvent = nsPerCall((i) => {
  plainRing.push({ t: i, k: 'http-err', key: plainClean(KEYS[i % KEYS.length]), err: plainClean(ERR), ms: plainClean(i & 7) });
  while (plainRing.length > MAX_EVENTS) plainRing.shift();
}, CALLS / 10);
const ring: object[] = [];
const barePush = nsPerCall((i) => {
  ring.push({ t: i, k: 'http-err', key: KEYS[i % KEYS.length], err: ERR, ms: i & 7 });
  if (ring.length > 500) ring.shift();
}, CALLS / 10);
const eventNs = nsPerCall((i) => diag.event('http-err', { key: KEYS[i % KEYS.length], err: ERR, ms: i & 7 }), CALLS / 10);
row('event (3 fields, cleaned)', eventNs, plainEvent);
row('  against the old baseline (bare push)', eventNs, barePush);

const maskNs = nsPerCall((i) => void maskPath(PATHS[i % PATHS.length]));
row('maskPath', maskNs, nsPerCall((i) => void plainMask(PATHS[i % PATHS.length]!)));
row('  against the old baseline (bare slice)', maskNs, nsPerCall((i) => void PATHS[i % PATHS.length]!.slice(0, 120)));
