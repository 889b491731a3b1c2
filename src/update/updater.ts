/**
 * The self-update: it checks the update feed on the selected entry point and then on the
 * others, decides from the metadata which installer this machine gets, downloads it into the
 * Downloads folder with progress, verifies it, and starts it while the application quits.
 *
 * The metadata comes from the network and names files, so nothing it says is used unchecked:
 * its references must pass the reference rules, the file name must stay in Downloads, and an
 * installer counts as downloaded only once its SHA-512 digest equals the metadata's. Until then
 * it lies under a temporary name, so that the install request can never start a file that is
 * partial or not the one the metadata describes.
 */
import { chmod, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../app/clock.js';
import { CodedError, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { UpdaterTraceEvent } from '../app/trace.js';
import type { OsName, ShellApp } from '../platform/shell.js';
import type { EndpointManager, HttpFetch } from '../server/endpoints.js';
import { createFeedClient, type FeedClient } from './feed.js';
import { expectedDigest, feedRefs, installerAddress, installerFileName, installerPath, isAcceptableUpdateRef, pickInstallerFile } from './refs.js';
import { sha512OfFile, transferCurl, transferHttp, type SpawnFn } from './transfer.js';
import type { DownloadProgressData, UpdateNotifications } from './contract.js';
import type { FeedInfo } from './update-types.js';

/** macOS keeps the application for a moment so that the disk image's window comes up in front of it. */
export const MAC_QUIT_DELAY_MS = 2_000;
/** The last progress frame gets a moment on screen before the downloaded notice replaces it. */
export const MAC_DOWNLOADED_DELAY_MS = 200;
export const DOWNLOADS_FOLDER = 'Downloads';
/** Appended to the installer's name while it is transferred and not yet verified. */
export const PARTIAL_SUFFIX = '.download';
export const SKIPPED_VERSION_KEY = 'skippedUpdateVersion';

export const REJECTED_METADATA_MESSAGE = 'Метаданные обновления отклонены: недопустимый адрес файла.';
export const NO_INSTALLER_MESSAGE = 'Для вашей архитектуры установщик не найден в метаданных обновления.';
export const FEED_UNAVAILABLE_MESSAGE = 'update feed unavailable';
export const NO_FILENAME_MESSAGE = 'No update filename available';
export const NO_DIGEST_MESSAGE = 'The update metadata gives no SHA-512 digest for the installer';
export const DIGEST_MISMATCH_MESSAGE = 'The downloaded installer does not match its SHA-512 digest';

/** Owner execute: an installer downloaded on a POSIX system arrives without it. */
const OWNER_EXEC_MODE = 0o100;

export type UpdateNotify = <N extends keyof UpdateNotifications>(
  name: N,
  ...data: UpdateNotifications[N]['data'] extends void ? [] : [UpdateNotifications[N]['data']]
) => void;

export interface UpdaterDeps {
  os: OsName;
  arch: string;
  /** The running application's version. */
  currentVersion: string;
  /** The user's home folder; the installer goes into its Downloads folder. */
  homeDir: string;
  endpoints: Pick<EndpointManager, 'getApiBase' | 'requestBases' | 'endpoints'>;
  fetch: HttpFetch;
  spawn: SpawnFn;
  clock: Clock;
  log: Logger;
  notify: UpdateNotify;
  app: Pick<ShellApp, 'quit' | 'on'>;
  /** The desktop's open of a file or folder. */
  openPath: (path: string) => Promise<void>;
  settings: { setSetting(key: string, value: unknown): void };
  trace?: (event: UpdaterTraceEvent, err?: unknown) => void;
}

export interface UpdaterState {
  updateSourceBase: string | null;
  updateFilename: string | null;
  expectedDigest: string | null;
  downloadedUpdatePath: string | null;
}

export interface Updater {
  /**
   * Tries the feed on each entry point in turn; fails with the last error when every one failed.
   * Only a check the user asked for tells the windows of that failure: the timed ones log it.
   */
  checkForUpdatesAcrossEntries(opts?: { askedByUser?: boolean }): Promise<void>;
  /** True when the installer was downloaded and verified. Fails only when there is nothing to download. */
  download(): Promise<boolean>;
  /** Starts the installer (or opens Downloads) and quits the application. */
  install(): Promise<void>;
  skipVersion(version: string): void;
  updateSourceBase(): string | null;
  state(): UpdaterState;
}

export function updateFeedUrl(base: string): string {
  return `${base}/updates/`;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { os, clock, log, notify, endpoints: ep } = deps;
  const trace = deps.trace ?? (() => undefined);
  const downloadsDir = join(deps.homeDir, DOWNLOADS_FOLDER);
  const state: UpdaterState = { updateSourceBase: null, updateFilename: null, expectedDigest: null, downloadedUpdatePath: null };
  /** The check in flight; `tell` once a caller that the user stands behind has joined it. */
  let checking: { run: Promise<void>; tell: boolean } | null = null;
  let downloading: Promise<boolean> | null = null;
  let installing = false;

  const client: FeedClient = createFeedClient({ fetch: deps.fetch, clock, os, currentVersion: deps.currentVersion });
  client.setFeedURL(updateFeedUrl(ep.getApiBase()));

  const forgetInstaller = (): void => {
    state.updateFilename = null;
    state.expectedDigest = null;
  };

  client.on('checking', () => trace('checking'));
  client.on('update-not-available', () => {
    trace('up-to-date');
    log.log('[updater] Up to date.');
    notify('update-not-available');
  });
  client.on('update-available', (info: FeedInfo) => {
    trace('update-available');
    log.log(`[updater] Update available: ${info.version}${typeof info.path === 'string' ? ` ${info.path}` : ''}`);
    const bases = ep.endpoints.map((e) => e.base);
    if (!feedRefs(info).every((ref) => isAcceptableUpdateRef(ref, bases))) {
      log.warn('[updater] Rejected update metadata: reference outside the agreed entry points');
      forgetInstaller();
      notify('update-error', { message: REJECTED_METADATA_MESSAGE });
      return;
    }
    const ref = pickInstallerFile(info, os, deps.arch);
    if (!ref) {
      log.warn(`[updater] No installer for ${os}/${deps.arch} in the update metadata`);
      forgetInstaller();
      notify('update-error', { message: NO_INSTALLER_MESSAGE });
      return;
    }
    state.updateFilename = ref;
    state.expectedDigest = expectedDigest(info, ref);
    notify('update-available', { version: info.version, releaseNotes: info.releaseNotes ?? '', releaseDate: info.releaseDate ?? '' });
  });

  const checkAcross = async (): Promise<void> => {
    const selected = ep.getApiBase();
    const bases = [selected, ...ep.requestBases().filter((b) => b !== selected)];
    let last: unknown = null;
    for (const base of bases) {
      client.setFeedURL(updateFeedUrl(base));
      state.updateSourceBase = base;
      try {
        await client.checkForUpdates();
        return;
      } catch (err) {
        last = err;
        // Another base may still answer: the user hears of a failure only once every one failed.
        log.warn(`[updater] feed unavailable on ${base} - ${errorMessage(err)}`);
      }
    }
    const err = last instanceof Error ? last : new Error(FEED_UNAVAILABLE_MESSAGE);
    log.error(`[updater] Error: ${errorMessage(err)}`);
    trace('error', err);
    throw err;
  };

  const downloadFailed = (message: string): false => {
    log.error(`[updater] Download failed: ${message}`);
    notify('update-error', { message });
    return false;
  };

  const runDownload = async (ref: string, digest: string | null): Promise<boolean> => {
    const address = installerAddress(ref, state.updateSourceBase ?? ep.getApiBase());
    const name = installerFileName(ref);
    const file = installerPath(downloadsDir, name, os);
    if (!file) return downloadFailed(`Invalid installer file name: ${JSON.stringify(name)}`);
    // Without a digest nothing could ever be verified: do not fetch what would only be deleted.
    if (!digest) return downloadFailed(NO_DIGEST_MESSAGE);
    // The file under this name is about to be replaced; until the new one is verified there is
    // no installer to start.
    if (state.downloadedUpdatePath === file) state.downloadedUpdatePath = null;
    const partial = `${file}${PARTIAL_SUFFIX}`;
    log.log(`[updater] Downloading ${address} → ${file}`);
    const progress = (p: DownloadProgressData): void => notify('update-download-progress', p);
    let total = 0;
    try {
      if (os === 'darwin') total = (await transferCurl({ clock, log, progress, spawn: deps.spawn }, address, partial)).total;
      else await transferHttp({ clock, log, progress, fetch: deps.fetch }, address, partial);
    } catch (err) {
      return downloadFailed(errorMessage(err));
    }
    try {
      if ((await sha512OfFile(partial)) !== digest) {
        await unlink(partial).catch(() => undefined);
        return downloadFailed(DIGEST_MISMATCH_MESSAGE);
      }
      await rename(partial, file);
    } catch (err) {
      await unlink(partial).catch(() => undefined);
      return downloadFailed(errorMessage(err));
    }
    state.downloadedUpdatePath = file;
    if (os === 'darwin') progress({ percent: 100, transferred: total, total });
    log.log(`[updater] Download complete: ${file}`);
    if (os === 'darwin') await new Promise<void>((resolve) => clock.setTimeout(resolve, MAC_DOWNLOADED_DELAY_MS));
    notify('update-downloaded');
    return true;
  };

  const startDetached = (target: string): void => {
    try {
      const child = deps.spawn(target, [], { detached: true, stdio: 'ignore' });
      child.on('error', (err) => log.error(`[updater] Failed to start installer: ${err.message}`));
      child.unref();
    } catch (err) {
      log.error(`[updater] Failed to start installer: ${errorMessage(err)}`);
    }
  };

  const openOnMac = (target: string): void => {
    const failed = (message: string): void => log.error(`[updater] Failed to open DMG: ${message}`);
    try {
      const child = deps.spawn('open', [target], { stdio: 'ignore' });
      child.on('error', (err) => failed(err.message));
      child.on('exit', (code) => {
        if (code !== 0 && code !== null) failed(`open exited with code ${code}`);
      });
    } catch (err) {
      failed(errorMessage(err));
    }
  };

  return {
    checkForUpdatesAcrossEntries(opts = {}) {
      // A check asked for while one runs shares its outcome instead of racing it for the state;
      // when the user asked for it, the shared failure is theirs to hear of.
      if (!checking) {
        const entry: { run: Promise<void>; tell: boolean } = { run: Promise.resolve(), tell: false };
        entry.run = checkAcross()
          .catch((err: unknown) => {
            if (entry.tell) notify('update-error', { message: errorMessage(err) });
            throw err;
          })
          .finally(() => (checking = null));
        checking = entry;
      }
      if (opts.askedByUser === true) checking.tell = true;
      return checking.run;
    },

    download() {
      if (downloading) return downloading;
      const ref = state.updateFilename;
      if (!ref) return Promise.reject(new CodedError('NO_UPDATE_FILENAME', NO_FILENAME_MESSAGE));
      // The reference and digest are fixed here: a check finishing meanwhile changes only the next download.
      // Whatever goes wrong on the way (the metadata may name what no address can carry) ends as
      // a failed download the user is told of, never as a failed request.
      downloading = runDownload(ref, state.expectedDigest)
        .catch((err: unknown) => downloadFailed(errorMessage(err)))
        .finally(() => (downloading = null));
      return downloading;
    },

    async install() {
      if (installing) return;
      installing = true;
      const target = state.downloadedUpdatePath ?? downloadsDir;
      log.log(`[updater] Opening installer: ${target}`);
      if (os === 'darwin') {
        openOnMac(target);
        clock.setTimeout(() => deps.app.quit(), MAC_QUIT_DELAY_MS);
        return;
      }
      if (state.downloadedUpdatePath) {
        if (os !== 'win32') {
          try {
            await chmod(target, (await stat(target)).mode | OWNER_EXEC_MODE);
          } catch (err) {
            log.error(`[updater] Failed to make the installer executable: ${errorMessage(err)}`);
          }
        }
        // Started as the quit begins, never while this version still runs beside it.
        const off = deps.app.on('before-quit', () => {
          off();
          startDetached(target);
        });
      } else {
        // A folder cannot be started as a program: show it, so the user finds what was downloaded.
        await deps.openPath(target).catch((err: unknown) => log.error(`[updater] Failed to open ${target}: ${errorMessage(err)}`));
      }
      deps.app.quit();
    },

    skipVersion(version) {
      deps.settings.setSetting(SKIPPED_VERSION_KEY, version);
    },

    updateSourceBase: () => state.updateSourceBase,
    state: () => ({ ...state }),
  };
}
