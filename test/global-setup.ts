/**
 * One temp folder per test run, holding every temp folder, profile and socket that the tests, the
 * child processes they start and the browsers they drive make. The runner ends its worker
 * processes without their exit handlers, so a clean-up there never runs; removing the run's own
 * folder at the end leaves nothing behind, whatever a test forgot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSkipNote } from './chromium.js';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'vyx-test-run-'));
  // Read by the platform's temp-folder lookup in every worker and child started from here on.
  process.env.TMPDIR = root;
  // Said once for the run, so that a machine without the browser knows why those tests did not run.
  const note = chromiumSkipNote();
  if (note !== null) console.log(note);
  return () => rmSync(root, { recursive: true, force: true });
}
