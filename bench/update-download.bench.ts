/**
 * Downloading and verifying a 150 MB installer from loopback through the updater (progress
 * notifications, the temporary name, the SHA-512 check and the rename included), beside the bare
 * work in the same run: the same bytes fetched to a file, then SHA-512 over that file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/app/clock.js';
import { EndpointManager } from '../src/server/endpoints.js';
import { createUpdater } from '../src/update/updater.js';
import { FakeServer } from '../test/fake-server/index.js';
import { FakeFeed, feedPath, sha512Of } from '../test/fake-server/update.js';
import { median } from './measure.js';

/**
 * 157,286,400 bytes, held in memory and served unchanged in every round.
 */
const SIZE_BYTES = 150 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;
const NAME = 'Vyxora Setup 9.9.9.exe';

const bytes = randomBytes(SIZE_BYTES);
/**
 * The same digest is published in the feed and compared in the bare run, where it must be base64
 * text.
 */
const digest = sha512Of(bytes);
const fake = await FakeServer.start();
const feed = new FakeFeed(fake);
feed.serve(feedPath(NAME), bytes);
feed.publish({ version: '9.9.9', path: NAME, sha512: digest });
const home = mkdtempSync(join(tmpdir(), 'vyx-bench-update-'));
const downloads = join(home, 'Downloads');
mkdirSync(downloads);

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
let progressFrames = 0;
const updater = createUpdater({
  os: 'linux',
  arch: 'x64',
  currentVersion: '1.3.0',
  homeDir: home,
  endpoints: new EndpointManager({ endpoints: fake.entryPoints, allowHttp: true, clock: systemClock }),
  fetch: (url, init) => fetch(url, init),
  // Only downloading is measured; an attempt to start a process would end in an error instead of
  // launching anything.
  spawn: () => {
    throw new Error('not in the benchmark');
  },
  clock: systemClock,
  log: silent,
  // Counts progress notifications and drops the others, so the figure shows how often the updater
  // reported during a download.
  notify: (name, ..._data) => {
    if (name === 'update-download-progress') progressFrames++;
  },
  app: { quit: () => undefined, on: () => () => undefined },
  openPath: async () => undefined,
  settings: { setSetting: () => undefined },
});
// Done once, before any download and outside the timings.
await updater.checkForUpdatesAcrossEntries();

/**
 * Works in two passes, first writing the whole body to disk, then reading the file back to hash
 * it. The clock stops after the digest is compared, and deleting the file is not timed.
 */
async function bare(): Promise<number> {
  const file = join(downloads, 'bare.bin');
  const t = performance.now();
  const res = await fetch(`${fake.base('velk')}${feedPath(NAME)}`);
  const fh = await open(file, 'w');
  for await (const chunk of res.body!) await fh.write(chunk as Uint8Array);
  await fh.close();
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest('base64') !== digest) throw new Error('bare download corrupt');
  const ms = performance.now() - t;
  rmSync(file);
  return ms;
}

async function viaUpdater(): Promise<number> {
  const t = performance.now();
  if (!(await updater.download())) throw new Error('download failed');
  const ms = performance.now() - t;
  // Without `force` this throws if the installer is missing under its final name, so it also
  // confirms the rename. Removing it lets the next round start without the file.
  rmSync(join(downloads, NAME));
  return ms;
}

await bare(); // warm-up
const b: number[] = [];
const u: number[] = [];
let frames = 0;
for (let r = 0; r < ROUNDS; r++) {
  b.push(await bare());
  // Reset each round, so the printed count belongs to the last download and is not a sum.
  progressFrames = 0;
  u.push(await viaUpdater());
  frames = progressFrames;
}
const ratio = median(u) / median(b);
/**
 * Converts milliseconds for the whole file into a rate: 300 ms gives 150 / 300 × 1000 = 500.
 */
const mbps = (ms: number): string => ((SIZE_BYTES / 1024 / 1024 / ms) * 1000).toFixed(0);
console.log(`bare fetch to file + SHA-512:      ${median(b).toFixed(0)} ms (${mbps(median(b))} MB/s)`);
console.log(`updater download + verify:         ${median(u).toFixed(0)} ms (${mbps(median(u))} MB/s), ${frames} progress frames`);
// A missed target only adds a mark to the line; it does not fail the run.
console.log(`ratio ${ratio.toFixed(2)}× (target within ${TARGET_RATIO}×)${ratio <= TARGET_RATIO ? '' : '  ** OVER TARGET **'}`);
await fake.close();
rmSync(home, { recursive: true, force: true });
