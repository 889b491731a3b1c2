/**
 * The process's diagnostics: started once at load, before any request is registered, so that
 * every request and every entry-point request from then on is timed into it.
 */
import type { Clock } from './clock.js';
import { Diag, type DiagMeta, type ShellProcessMetric } from './diag.js';
import { createSnapshotFn, installFetchApiTiming, type SnapshotSources } from './diag-snapshot.js';
import type { DiagRecorder } from './diag-types.js';

export interface ProcessDiagDeps {
  clock: Clock;
  /** The working profile; reports go to its `diagnostics/` folder. */
  dir: string;
  meta: DiagMeta;
  getAppMetrics: () => readonly ShellProcessMetric[];
  /** Read only when a report is made, by which time every source exists. */
  sources: Omit<SnapshotSources, 'diag'>;
  /** The entry-point manager, whose request function is timed from here on. */
  ep: Parameters<typeof installFetchApiTiming>[0];
  /** The request registration, timed from here on. */
  requests: { installTiming(diag: DiagRecorder, clock: Clock): void };
}

export function startProcessDiag(deps: ProcessDiagDeps): Diag {
  const diag = new Diag({ clock: deps.clock });
  diag.init({
    dir: deps.dir,
    meta: deps.meta,
    getAppMetrics: deps.getAppMetrics,
    snapshotFn: createSnapshotFn({ ...deps.sources, diag }),
  });
  installFetchApiTiming(deps.ep, diag, deps.clock);
  deps.requests.installTiming(diag, deps.clock);
  return diag;
}
