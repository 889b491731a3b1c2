/**
 * An install of a 31,102-verse translation from the fake server on loopback, through the
 * manager and its worker thread, beside a bare baseline in the same run: a fetch of the same
 * bytes, SHA-256 over them and the same rows inserted with one prepared statement in one
 * transaction (target: within 2×). While the install runs, the main event loop's delay is
 * sampled: the work is on the worker, so its p99 should stay under 20 ms.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BibleManager } from '../src/bible/manager.js';
import { createPart } from '../src/bible/translation-file.js';
import { bibleSizedTranslation, makeExport } from '../test/bible-export.js';
import { catalogEntry } from '../test/bible-files.js';
import { installBibleRoutes } from '../test/fake-server/bible.js';
import { FakeServer } from '../test/fake-server/index.js';
import { median } from './measure.js';

const VERSES = 31_102;
const ROUNDS = 5;
const P = 'ru_bench';
const LAG_TARGET_MS = 20;
// The bundle the build writes, as the process starts it.
const workerPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'bible', 'install-worker.bundle.js');

const root = mkdtempSync(join(tmpdir(), 'vyx-bench-install-'));
const fake = await FakeServer.start();
try {
  const verses = bibleSizedTranslation(VERSES);
  const body = makeExport({ prefix: P, verses });
  const bible = installBibleRoutes(fake);
  bible.chunkBytes = 64 * 1024;
  bible.addExport(P, body, catalogEntry(P));
  const url = `${fake.base('velk')}/api/v2/bible/translations/${P}/export`;
  const rows = verses.map((v) => [v.book, v.chapter, v.verse, v.text] as const);
  console.log(`export: ${VERSES} verses, ${(body.length / 1024 / 1024).toFixed(2)} MB from loopback`);

  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const res = await fetch(url);
    const hash = createHash('sha256');
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) hash.update(chunk);
    hash.digest('hex');
    const db = createPart(join(root, `bare-${r}.part`));
    const insert = db.prepare('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const row of rows) insert.run(row[0], row[1], row[2], row[3]);
    })();
    db.close();
    bare.push(performance.now() - t);
  }

  const installs: number[] = [];
  const lagP99: number[] = [];
  const lagMax: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const mgr = new BibleManager({ dir: join(root, `bible-${r}`), workerPath, apiBase: fake.base('velk') });
    await mgr.refreshCatalog();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const done = new Promise<void>((resolve, reject) => {
      mgr.on('event', (ev) => {
        if (ev.type === 'job' && ev.job?.state === 'failed') reject(new Error(`${ev.job.error?.code} ${ev.job.error?.message}`));
        if (ev.type === 'list-changed' && mgr.installed.has(P) && !mgr.jobs.has(P)) resolve();
      });
    });
    lag.enable();
    const t = performance.now();
    await mgr.install(P);
    await done;
    installs.push(performance.now() - t);
    lag.disable();
    lagP99.push(lag.percentile(99) / 1e6);
    lagMax.push(lag.max / 1e6);
    mgr.closeAll();
  }

  const install = median(installs);
  const base = median(bare);
  console.log(
    `install (worker thread, verify + build + seal + swap): ${install.toFixed(0)} ms, fetch + SHA-256 + one-transaction insert ${base.toFixed(0)} ms (${(install / base).toFixed(2)}×, target ≤ 2×)`,
  );
  console.log(
    `main event loop during the install: p99 delay ${median(lagP99).toFixed(1)} ms, max ${median(lagMax).toFixed(1)} ms (target p99 < ${LAG_TARGET_MS} ms)`,
  );
} finally {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
}
