/**
 * An install of a 31,102-verse translation from the fake server on loopback, through the
 * manager and its worker thread (the bundle the build writes), beside its bare limit in the same
 * run: a thread started for it (also one bundled file) that fetches the same bytes, hashes them,
 * checks them as UTF-8, inserts the same rows, known beforehand, in the same transactions, runs
 * the same cross-check and seal, and the main thread inspects the file and moves it into place
 * (target: within 1.5×). While the install runs, the main event loop's delay is sampled: the
 * work is on the worker, so its p99 should stay under 5 ms. Then where the worker's time goes
 * before its first byte.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BibleManager } from '../src/bible/manager.js';
import { inspect } from '../src/bible/translation-file.js';
import { startInstallWorker } from '../src/bible/worker-run.js';
import { bundleProgram } from '../scripts/bundle.js';
import { bibleSizedTranslation, bookLong, bookShort, makeExport } from '../test/bible-export.js';
import { catalogEntry } from '../test/bible-files.js';
import { installBibleRoutes } from '../test/fake-server/bible.js';
import { FakeServer } from '../test/fake-server/index.js';
import { packRows } from './bible-bare.js';
import { median } from './measure.js';

const VERSES = 31_102;
const ROUNDS = 7;
const P = 'ru_bench';
const LAG_TARGET_MS = 5;
const RATIO_TARGET = 1.5;
const here = dirname(fileURLToPath(import.meta.url));
const repoDir = resolve(here, '..', '..');
// The bundle the build writes, as the process starts it.
const workerPath = join(here, '..', 'src', 'bible', 'install-worker.bundle.js');

const root = mkdtempSync(join(tmpdir(), 'vyx-bench-install-'));
const bareWorker = join(repoDir, 'node_modules', '.cache', `vyx-bench-bare-install-${process.pid}.mjs`);
const fake = await FakeServer.start();
try {
  await bundleProgram(repoDir, 'bench/bare-install-worker.ts', bareWorker);
  const verses = bibleSizedTranslation(VERSES);
  const body = makeExport({ prefix: P, verses });
  const bible = installBibleRoutes(fake);
  bible.chunkBytes = 64 * 1024;
  bible.addExport(P, body, catalogEntry(P));
  const url = `${fake.base('velk')}/api/v2/bible/translations/${P}/export`;
  const rows = packRows(verses, (b) => ({ short: bookShort(b), long: bookLong(b), ord: b }), body.length);
  console.log(`export: ${VERSES} verses, ${(body.length / 1024 / 1024).toFixed(2)} MB from loopback`);

  const bareRound = async (r: number): Promise<number> => {
    const dir = join(root, `bare-${r}`);
    mkdirSync(dir);
    const partPath = join(dir, `${P}.part`);
    const t = performance.now();
    const w = new Worker(bareWorker, { workerData: { url, partPath, prefix: P, rows } });
    await new Promise((ok, fail) => {
      w.once('message', ok);
      w.once('error', fail);
    });
    if (!inspect(partPath).ok) throw new Error('bare file not usable');
    renameSync(partPath, join(dir, `${P}.sqlite`));
    return performance.now() - t;
  };

  const installRound = async (r: number): Promise<{ ms: number; p99: number; max: number }> => {
    const mgr = new BibleManager({ dir: join(root, `bible-${r}`), workerPath, apiBase: fake.base('velk') });
    await mgr.refreshCatalog();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const done = new Promise<void>((ok, fail) => {
      mgr.on('event', (ev) => {
        if (ev.type === 'job' && ev.job?.state === 'failed') fail(new Error(`${ev.job.error?.code} ${ev.job.error?.message}`));
        if (ev.type === 'list-changed' && mgr.installed.has(P) && !mgr.jobs.has(P)) ok();
      });
    });
    lag.enable();
    const t = performance.now();
    await mgr.install(P);
    await done;
    const ms = performance.now() - t;
    lag.disable();
    mgr.closeAll();
    return { ms, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
  };

  // Interleaved, so that a noisy stretch of the shared machine hits both alike.
  const bare: number[] = [];
  const installs: { ms: number; p99: number; max: number }[] = [];
  await bareRound(-1);
  for (let r = 0; r < ROUNDS; r++) {
    bare.push(await bareRound(r));
    installs.push(await installRound(r));
  }
  const install = median(installs.map((x) => x.ms));
  const base = median(bare);
  console.log(
    `install (worker thread, verify + build + seal + swap): ${install.toFixed(0)} ms, bare limit (thread, fetch + SHA-256 + UTF-8 check + same rows, cross-check, seal, move) ${base.toFixed(0)} ms (${(install / base).toFixed(2)}×, target ≤ ${RATIO_TARGET}×)`,
  );
  console.log(
    `main event loop during the install: p99 delay ${median(installs.map((x) => x.p99)).toFixed(1)} ms, max ${median(installs.map((x) => x.max)).toFixed(1)} ms (target p99 < ${LAG_TARGET_MS} ms)`,
  );

  // Where the worker's time goes before the first byte: the thread's start, then the request
  // going out, then the first progress (client set-up, answer, part file, first chunk).
  const marks: number[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const at: number[] = [];
    const run = startInstallWorker(workerPath, { prefix: P, apiBase: fake.base('velk'), partPath: join(root, `marks-${r}.part`), info: catalogEntry(P), expectedBytes: 0 }, (m) => {
      if (m.type === 'net' || (m.type === 'progress' && at.length === 1)) at.push(performance.now() - t);
    });
    const outcome = await run.outcome;
    if (!outcome.ok) throw new Error(outcome.message);
    at.push(performance.now() - t);
    marks.push(at);
  }
  const col = (i: number): string => median(marks.map((m) => m[i]!)).toFixed(1);
  console.log(`worker timeline (median): request sent at ${col(0)} ms, first progress at ${col(1)} ms, done at ${col(2)} ms`);
} finally {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(bareWorker, { force: true });
}
