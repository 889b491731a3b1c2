/**
 * The self-update's front-end requests, and its one wiring step: the updater is made, its check
 * and update source go into the job table (for the start-up timers and the entry-point status),
 * and its requests are registered. The answer records are made here, at the edge.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { ID_MAX_CHARS } from '../app/args.js';
import { errorCode, errorMessage } from '../app/errors.js';
import { fillJobs, type StartupJobs } from '../app/jobs.js';
import type { Notifier } from '../app/notify-types.js';
import type { RegisterRequest } from '../app/requests.js';
import type { StartupTrace } from '../app/trace.js';
import { isRecord } from '../app/values.js';
import type { CheckForUpdatesAnswer, DownloadUpdateAnswer } from './contract.js';
import type { SpawnFn } from './transfer.js';
import { createUpdater, type Updater, type UpdaterDeps } from './updater.js';

export function registerUpdateRequests(register: RegisterRequest, updater: Updater, devBuild: boolean): void {
  register('check-for-updates', async (): Promise<CheckForUpdatesAnswer> => {
    // Development builds never talk to the feed: their version is not one the feed knows.
    if (devBuild) return { success: false, devMode: true };
    try {
      await updater.checkForUpdatesAcrossEntries({ askedByUser: true });
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });

  register('download-update', async (): Promise<DownloadUpdateAnswer> => {
    try {
      return { success: await updater.download() };
    } catch (err) {
      if (errorCode(err) === 'NO_UPDATE_FILENAME') return { success: false, error: errorMessage(err) };
      throw err;
    }
  });

  register('install-update', async () => {
    await updater.install();
    return { success: true };
  });

  register('skip-update-version', (data) => {
    // A missing or empty version is a fault of the caller, not a version to remember.
    if (!isRecord(data) || typeof data.version !== 'string' || data.version === '' || data.version.length > ID_MAX_CHARS) {
      throw new TypeError(`skip-update-version: an argument record with a version text is required (at most ${ID_MAX_CHARS} characters)`);
    }
    try {
      updater.skipVersion(data.version);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
}

export interface UpdateWiringDeps extends Omit<UpdaterDeps, 'notify' | 'trace' | 'spawn'> {
  devBuild: boolean;
  jobs: StartupJobs;
  notifier: Notifier;
  trace: Pick<StartupTrace, 'traceUpdater'>;
  /** The system's process start by default. */
  spawn?: SpawnFn;
}

/** Makes the process's updater, puts its jobs into the table and registers its requests. */
export function wireUpdate(register: RegisterRequest, deps: UpdateWiringDeps): Updater {
  const { devBuild, jobs, notifier, trace, spawn, ...rest } = deps;
  const updater = createUpdater({
    ...rest,
    spawn: spawn ?? nodeSpawn,
    notify: (name, ...data) => notifier.sendToRenderer(name, ...data),
    trace: (event, err) => trace.traceUpdater(event, err),
  });
  fillJobs(jobs, {
    checkForUpdatesAcrossEntries: () => updater.checkForUpdatesAcrossEntries(),
    updateSourceBase: () => updater.updateSourceBase(),
  });
  registerUpdateRequests(register, updater, devBuild);
  return updater;
}
