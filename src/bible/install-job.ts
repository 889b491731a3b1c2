/**
 * One install or update of a translation, from the request until it is installed, failed,
 * cancelled or dismissed. Jobs live in memory only: a queued job is lost when the process ends.
 */
import type { CatalogTranslation, CodeMessage, JobPhase, JobState } from './bible-types.js';
import type { RunningWorker } from './worker-run.js';

export interface InstallJob {
  prefix: string;
  info: CatalogTranslation;
  state: JobState;
  phase: JobPhase;
  /** 0 before the first attempt, then 1 up to the retry maximum. */
  attempt: number;
  bytes: number;
  verses: number;
  /** The export's size from its manifest; 0 until a manifest gave it. */
  expectedBytes: number;
  error: CodeMessage | null;
  cancelled: boolean;
  worker: RunningWorker | null;
  /** Ends a retry wait early. */
  wake: (() => void) | null;
  /** Origin of the entry point of the current attempt. */
  base: string;
}

export function newJob(info: CatalogTranslation): InstallJob {
  return {
    prefix: info.prefix,
    info,
    state: 'queued',
    phase: 'queued',
    attempt: 0,
    bytes: 0,
    verses: 0,
    expectedBytes: 0,
    error: null,
    cancelled: false,
    worker: null,
    wake: null,
    base: '',
  };
}
