/**
 * One temp folder per test run, holding every temp folder, profile and socket that the tests, the
 * child processes they start and the browsers they drive make. The runner ends its worker
 * processes without their exit handlers, so a clean-up there never runs; removing the run's own
 * folder at the end leaves nothing behind, whatever a test forgot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'vyx-test-run-'));
  // Read by the platform's temp-folder lookup in every worker and child started from here on.
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true });
}
