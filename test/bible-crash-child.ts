/**
 * A child process for the crash test: it serves one version of a translation from its own
 * fake server on loopback and installs it over whatever the Bible folder holds, printing one
 * line at every step so that the parent can kill it at a chosen moment. The swap's file steps
 * are slowed a little, so that kills land inside them too.
 *
 * Arguments: the Bible folder, the install worker's program, the seed of the version to serve.
 */
import './loopback-global.js';
import { renameSync } from 'node:fs';
import { BibleManager } from '../src/bible/manager.js';
import { removeWithSidecars } from '../src/bible/translation-file.js';
import { makeExport } from './bible-export.js';
import { CRASH_PREFIX, crashVersion } from './bible-crash.js';
import { catalogEntry } from './bible-files.js';
import { installBibleRoutes } from './fake-server/bible.js';
import { FakeServer } from './fake-server/index.js';

const STEP_PAUSE_MS = 3;

const [dir, workerPath, seedText] = process.argv.slice(2) as [string, string, string];
const pause = new Int32Array(new SharedArrayBuffer(4));
const out = (line: string): void => void process.stdout.write(`${line}\n`);
let step = 0;
const slow = (name: string, fn: () => void): void => {
  out(`op ${++step} ${name}`);
  Atomics.wait(pause, 0, 0, STEP_PAUSE_MS);
  fn();
  Atomics.wait(pause, 0, 0, STEP_PAUSE_MS);
};

const fake = await FakeServer.start();
const bible = installBibleRoutes(fake);
bible.chunkBytes = 4_096;
bible.addExport(CRASH_PREFIX, makeExport({ prefix: CRASH_PREFIX, verses: crashVersion(Number(seedText)) }), catalogEntry(CRASH_PREFIX));
const mgr = new BibleManager({
  dir,
  workerPath,
  apiBase: fake.base('velk'),
  fileOps: {
    rename: (from, to) => slow('rename', () => renameSync(from, to)),
    remove: (path) => slow('remove', () => removeWithSidecars(path)),
  },
});
let lastPhase = '';
let jobSeen = false;
mgr.on('event', (ev) => {
  if (ev.type === 'job' && ev.job) {
    jobSeen = true;
    if (ev.job.phase !== lastPhase) out(`phase ${(lastPhase = ev.job.phase)}`);
    if (ev.job.state === 'failed') {
      process.stderr.write(`install failed: ${ev.job.error?.code} ${ev.job.error?.message}\n`);
      process.exit(3);
    }
  }
  if (ev.type === 'list-changed' && jobSeen && !mgr.jobs.has(CRASH_PREFIX)) {
    out('installed');
    fake.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  }
});
out('start');
const answer = await mgr.install(CRASH_PREFIX);
if (!answer.ok) {
  process.stderr.write(`install refused: ${answer.message}\n`);
  process.exit(2);
}
