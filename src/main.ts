/**
 * The entry module: the start-up spine of the background process. It runs the load steps in a
 * fixed order, the ready sequence once the shell is ready, the deferred start-up schedule when
 * the main window is first ready to show, and the way out. The steps belong to the subsystems;
 * this module decides their order, delays and conditions. One rule runs through all of it: the
 * main window opens from local data, and nothing local waits for the network.
 *
 * Jobs that timers start are looked up in `jobs` when the timer fires, so that whoever replaces
 * an entry (the start-up trace with its traced forms) reaches every later run.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildInfo, type BuildInfo } from './app/build-info.js';
import { systemClock, type Clock, type TimerHandle } from './app/clock.js';
import { auditedFetch, createNetAudit, installPageAudit } from './app/audit.js';
import { ENDPOINT_READ_CHANNEL } from './app/bridge.js';
import { Diag, registerDiagRequests } from './app/diag.js';
import { createSnapshotFn, installFetchApiTiming } from './app/diag-snapshot.js';
import { errorMessage } from './app/errors.js';
import { consoleLogger, type Logger } from './app/log.js';
import { createNotifier } from './app/notifier.js';
import type { Notifier } from './app/notify-types.js';
import { RequestHost } from './app/request-host.js';
import type { RegisterRequest } from './app/requests.js';
import { bindFrontend, declareSchemePrivileged, frontendDir, pathRules, runsFromArchive, setPageNetworkRules } from './app/scheme.js';
import { envLine, ServerEnv, serverEnv as processServerEnv, type PackageRecord, type ServerEnvInfo } from './app/server-env.js';
import {
  registerAuthors,
  registerBuildInfoAndClipboard,
  registerConfirm,
  registerPageLog,
  registerPing,
  registerServerEnv,
  registerVersion,
} from './app/shell-requests.js';
import { installStreamGuard, type GuardedStream } from './app/stream-guard.js';
import { createStartupTrace, startupTrace, type StartupTrace } from './app/trace.js';
import { registerClearDatabaseRequest, registerLibraryReadRequests, registerSettingsRequests } from './library/requests.js';
import { LibraryStore } from './library/store.js';
import { registerUserBookRequests } from './library/user-books-requests.js';
import { createProcessEndpointManager, entryPointRead, registerEndpointRequests } from './server/endpoint-requests.js';
import type { EndpointManager, HttpFetch } from './server/endpoints.js';
import { createProcessAuth, registerSignInRequests, registerSignOutRequest, type ProcessAuth } from './server/auth-requests.js';
import { migrateLegacyAuth } from './server/desktop-auth.js';
import { Broadcast } from './projection/broadcast/broadcast.js';
import { registerBroadcastRequests, registerBroadcastStart } from './projection/broadcast/requests.js';
import { armPowerResumeFailSafe } from './projection/fullscreen.js';
import { InteractivePresentation, registerInteractiveRequests } from './projection/interactive.js';
import { MainWindow } from './projection/main-window.js';
import { registerOverlayRequests, registerTimerRequests } from './projection/overlay-requests.js';
import { initOverlayPool } from './projection/pool.js';
import { DisplaySimulation, registerSimulationRequests } from './projection/simulation.js';
import { createProjection, type Projection } from './projection/state.js';
import { createHeadlessShell } from './platform/memory/headless.js';
import type { DesktopShell, OsName } from './platform/shell.js';

export const BUILD_MARKER = '2026-09-13-01';

// Recurring work armed at load, counted from its step.
export const FIRST_SYNC_DELAY_MS = 3_000;
export const GUEST_CHECK_DELAY_MS = 5_000;
export const UPDATE_FIRST_DELAY_MS = 5_000;
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;

// The deferred start-up schedule, counted from the main window's first show. The network jobs
// are spread out so that the first render is not slowed by network work.
export const MIGRATION_DELAY_MS = 2_000;
export const BACKFILL_DELAY_MS = 3_000;
export const VISIBILITY_RECONCILE_DELAY_MS = 5_000;
export const ORDER_REPAIR_DELAY_MS = 8_000;
export const TEXT_REPAIR_DELAY_MS = 25_000;

export const REVIVAL_FORCE_REFRESH_KEY = 'revival_force_refresh_v1_3_0';
export const SINGLE_AUTHOR_SYNC_KEY = 'single_author_sync_v1';

export const DB_OPEN_FAILED_TITLE = 'Vyxora';
export const DB_OPEN_FAILED_MESSAGE = 'Не удалось открыть библиотеку песен. Приложение будет закрыто.';
export const DB_OPEN_FAILED_EXIT_CODE = 1;

type Job<A extends unknown[] = [], R = unknown> = ((...args: A) => R) | undefined;

/**
 * The jobs that timers and the schedule start. An entry stays absent until its subsystem is
 * built; a timer that finds no job does nothing.
 */
export type StartupJobs = {
  syncWithServer?: Job;
  guestSongCheck?: Job;
  checkForUpdatesAcrossEntries?: Job;
  migrateLastSyncId?: Job;
  needsV2SongMigration?: Job<[], boolean>;
  performV2SongMigration?: Job<[], boolean | Promise<boolean>>;
  syncGlobalBookDemos?: Job;
  fetchServerBooks?: Job<[], unknown>;
  syncSingleAuthorFromServer?: Job<[unknown[]], unknown>;
  runVisibilityReconcile?: Job;
  runGlobalSongsOrderRepair?: Job;
  runGlobalTextRepair?: Job;
  cleanupDeletedRecords?: Job;
  /** Not a job: the sync cycle's running flag, for the diagnostics report. */
  isSyncing?: Job<[], boolean>;
  closeBible?: Job;
  updateSourceBase?: Job<[], string | null>;
  forceCollectionPoll?: Job;
  wipeFavouriteSnapshots?: Job;
};

/** Runs a job that may answer a promise; every failure, early or late, goes to `onError`. */
function runDetached(job: Job, onError: (err: unknown) => void, then?: (value: unknown) => void): void {
  if (!job) return;
  try {
    const out = job();
    if (out instanceof Promise) out.then(then, onError).catch(onError);
    else then?.(out);
  } catch (err) {
    onError(err);
  }
}

/** Work that must not start before the library database is open waits here until it is. */
export class DatabaseGate {
  private opened = false;
  private readonly waiting: (() => void)[] = [];

  isOpen(): boolean {
    return this.opened;
  }

  whenOpen(fn: () => void): void {
    if (this.opened) fn();
    else this.waiting.push(fn);
  }

  markOpen(): void {
    this.opened = true;
    for (const fn of this.waiting.splice(0)) fn();
  }
}

export interface ProcessDeps {
  shell: DesktopShell;
  os: OsName;
  arch: string;
  clock: Clock;
  log: Logger;
  env: Record<string, string | undefined>;
  pkg: PackageRecord & { version: string };
  /** Path of the entry module (its folder holds `build-info.json`). */
  entryModulePath: string;
  /** The application folder, where the package file lies; the front end lies beside it. */
  appDir: string;
  streams?: GuardedStream[];
  /** The library store's diagnostic file; "/tmp/vyx_diag.log" by default. */
  diagFile?: string;
  /** The HTTP client of the server requests; the platform's by default (tests pass one to loopback). */
  fetch?: HttpFetch;
  /** Replaces entries of the job table (tests). */
  jobs?: StartupJobs;
  /** The start-up trace; by default one switched by `env`. */
  trace?: StartupTrace;
  /** The working-system holder; the process's one by default. */
  serverEnv?: ServerEnv;
}

export type ProcessPhase = 'loading' | 'refused' | 'waiting' | 'ready' | 'failed';

/** What the start built: for the shell's events, the tests, and the subsystems wired in later. */
export interface ProcessHandle {
  phase: ProcessPhase;
  env: ServerEnvInfo;
  buildInfo: BuildInfo | null;
  requests: RequestHost;
  registerRequest: RegisterRequest;
  notifier: Notifier;
  diag: Diag | null;
  ep: EndpointManager | null;
  auth: ProcessAuth | null;
  store: LibraryStore | null;
  projection: Projection | null;
  mainWindow: MainWindow | null;
  jobs: StartupJobs;
  dbGate: DatabaseGate;
  /** Settles when the ready sequence has run (or the start ended early). */
  ready: Promise<void>;
}

export async function startProcess(deps: ProcessDeps): Promise<ProcessHandle> {
  const { shell, os, clock, log } = deps;
  const loadedAtMs = clock.now();
  const jobs: StartupJobs = { ...deps.jobs };
  const dbGate = new DatabaseGate();

  // 1. Broken pipes on the standard streams are ignored.
  if (deps.streams) installStreamGuard(deps.streams);
  // 2.
  log.log(`[main] BUILD MARKER ${BUILD_MARKER} ${deps.entryModulePath}`);
  // 3. The working profile is fixed before anything reads it.
  const holder = deps.serverEnv ?? processServerEnv;
  const env = holder.applyEarly(shell.app, deps.pkg);
  log.log(envLine(env));

  const requests = new RequestHost(shell.ipc);
  const registerRequest: RegisterRequest = (name, handler) => requests.registerRequest(name, handler);
  const handle: ProcessHandle = {
    phase: 'loading',
    env,
    buildInfo: null,
    requests,
    registerRequest,
    notifier: createNotifier(shell.windows, () => handle.mainWindow?.current() ?? null),
    diag: null,
    ep: null,
    auth: null,
    store: null,
    projection: null,
    mainWindow: null,
    jobs,
    dbGate,
    ready: Promise.resolve(),
  };

  // 4.
  const buildInfo = readBuildInfo(dirname(deps.entryModulePath), deps.pkg.version);
  handle.buildInfo = buildInfo;
  // Hooked in before any request is registered, so that it encloses the diagnostics timing.
  const trace = deps.trace ?? createStartupTrace({ env: deps.env, clock, logger: log });
  trace.installIpcTiming(requests);
  trace.trace('main loaded');

  // 5, 6. The entry-point manager reads its state file and sends nothing until it is started;
  // in development builds its requests may be audited.
  const netAudit = createNetAudit({ devBuild: env.devBuild, env: deps.env, clock });
  const ep = createProcessEndpointManager({
    devBuild: env.devBuild,
    env: deps.env,
    profileDir: env.profileDir,
    fetch: auditedFetch(netAudit, deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init))),
    logger: log,
    notifier: handle.notifier,
    extra: { clock },
  });
  handle.ep = ep;

  // 7. Diagnostics, and from here on every request registered is timed.
  const diag = new Diag({ clock });
  diag.init({
    dir: env.profileDir,
    meta: {
      version: buildInfo.version,
      sha: buildInfo.sha,
      builtAt: buildInfo.builtAt,
      platform: os,
      arch: deps.arch,
      shellVersion: shell.app.getVersion(),
      devBuild: env.devBuild,
    },
    getAppMetrics: () => shell.app.getAppMetrics(),
    // Called only when a report is made, by which time the store below exists.
    snapshotFn: createSnapshotFn({
      getCurrentUserId: () => store.getCurrentUserId(),
      getBooks: (userId) => store.getBooks(userId),
      hasCredential: () => auth.store.has(),
      diag,
      endpointSnapshot: () => ep.snapshot(),
      isSyncing: () => jobs.isSyncing?.() === true,
    }),
  });
  handle.diag = diag;
  installFetchApiTiming(ep, diag, clock);
  requests.installTiming(diag, clock);

  // 8. The library store's module is loaded; the database opens only when the shell is ready.
  const store = new LibraryStore({ profileDir: env.profileDir, log, clock, ...(deps.diagFile ? { diagFile: deps.diagFile } : {}) });
  handle.store = store;
  jobs.cleanupDeletedRecords ??= () => store.cleanupDeletedRecords();
  jobs.migrateLastSyncId ??= () => store.migrateLastSyncId();

  // 10. The refresh-token store and the browser sign-in; the token file is read on each use.
  const auth = createProcessAuth({
    ep,
    profileDir: env.profileDir,
    devBuild: env.devBuild,
    env: deps.env,
    secrets: shell.secrets,
    external: shell.external,
    cookies: shell.network.cookies,
    windows: () => shell.windows.getAll(),
    account: store,
    diag,
    log,
    clock,
    hooks: {
      syncWithServer: () => jobs.syncWithServer?.(),
      forceCollectionPoll: () => jobs.forceCollectionPoll?.(),
      wipeSnapshots: () => jobs.wipeFavouriteSnapshots?.(),
    },
  });
  handle.auth = auth;

  // 11.
  declareSchemePrivileged(shell);

  // 12. A refused lock ends this process here: nothing below runs in it.
  if (!(await shell.app.requestSingleInstanceLock())) {
    handle.phase = 'refused';
    shell.app.quit();
    return handle;
  }
  shell.app.on('second-instance', () => handle.mainWindow?.restoreAndFocus());

  // 13.
  const projection = createProjection({
    shell,
    os,
    clock,
    log,
    notifier: handle.notifier,
    loadedAtMs,
  });
  handle.projection = projection;
  const mainWindow = new MainWindow(projection, {
    settings: {
      getSetting: (key) => store.getSetting(key),
      setSetting: (key, value) => store.setSetting(key, value),
    },
    onFirstShow: () => runDeferredSchedule(),
    drainInteractiveQueue: () => interactive.drain(),
    trace: (label) => trace.trace(label),
  });
  handle.mainWindow = mainWindow;
  const interactive = new InteractivePresentation(projection, mainWindow);
  shell.app.on('window-all-closed', () => {
    runDetached(jobs.cleanupDeletedRecords, (err) => log.error(`Failed to cleanup deleted records on exit: ${errorMessage(err)}`));
    shell.app.quit();
  });
  shell.app.on('before-quit', () => runDetached(jobs.closeBible, (err) => log.warn(`[BIBLE] close failed: ${errorMessage(err)}`)));

  // 14. The front-end requests, in their order.
  registerPing(registerRequest);
  registerPageLog(shell.ipc, (line) => store._diag(line), (message) => trace.tracePageLog(message));
  registerInteractiveRequests(registerRequest, interactive);
  registerSimulationRequests(registerRequest, new DisplaySimulation(projection, interactive));
  registerLibraryReadRequests(registerRequest, store, log);
  registerSettingsRequests(registerRequest, store);
  registerAuthors(registerRequest);
  // The front-end folder is fixed by the rules the scheme binds at ready; phones get the same files.
  const broadcast = new Broadcast({
    frontendDir: () => frontendDir(deps.appDir, runsFromArchive(deps.entryModulePath), pathRules(os)),
    clock,
    logger: log,
  });
  registerBroadcastStart(registerRequest, broadcast, log);
  registerOverlayRequests(projection, registerRequest);
  registerTimerRequests(projection, registerRequest);
  registerBroadcastRequests(registerRequest, broadcast);
  registerConfirm(registerRequest, shell);
  registerSignInRequests(registerRequest, auth);
  shell.ipc.handleSync(ENDPOINT_READ_CHANNEL, () => entryPointRead(ep));
  registerEndpointRequests(registerRequest, ep, {
    devBuild: env.devBuild,
    updateSource: () => jobs.updateSourceBase?.() ?? null,
    build: () => buildInfo,
    legacyVelkProfile: () => env.legacyVelkProfile,
  });
  registerBuildInfoAndClipboard(registerRequest, shell, buildInfo);
  registerSignOutRequest(registerRequest, auth);
  registerUserBookRequests(registerRequest, store, () => jobs.syncWithServer?.(), log);
  registerClearDatabaseRequest(registerRequest, {
    store,
    relaunch: () => shell.app.relaunch(),
    quit: () => shell.app.quit(),
  });

  // 15, 16. The first sync cycle and the guest-song check never start before the database is open.
  clock.setTimeout(() => dbGate.whenOpen(() => runDetached(jobs.syncWithServer, (err) => log.error(`[SYNC] cycle failed: ${errorMessage(err)}`))), FIRST_SYNC_DELAY_MS);
  clock.setTimeout(() => dbGate.whenOpen(() => runDetached(jobs.guestSongCheck, (err) => log.warn(`[GUEST] check failed: ${errorMessage(err)}`))), GUEST_CHECK_DELAY_MS);

  // 18.
  registerVersion(registerRequest, deps.pkg.version);
  registerDiagRequests(registerRequest, diag, (file) => shell.external.showItemInFolder(file));
  registerServerEnv(registerRequest, shell.ipc, () => holder.publicInfo());

  // 19. Update checks, outside development builds only, each on its own timer.
  if (!env.devBuild) {
    const check = (label: string) => () =>
      runDetached(jobs.checkForUpdatesAcrossEntries, (err) => log.error(`[updater] ${label} check failed: ${errorMessage(err)}`));
    clock.setTimeout(check('Initial'), UPDATE_FIRST_DELAY_MS);
    clock.setInterval(check('Periodic'), UPDATE_INTERVAL_MS);
  }

  // 20. From here on every caller, timers armed above included, finds the traced jobs.
  trace.rebindJobs(jobs);

  handle.phase = 'waiting';

  const readySequence = (): void => {
    // 1, 2.
    const rules = pathRules(os);
    bindFrontend(shell, frontendDir(deps.appDir, runsFromArchive(deps.entryModulePath), rules), os);
    setPageNetworkRules(shell);
    installPageAudit(netAudit, shell.network);
    // 3, 4.
    initOverlayPool(projection);
    armPowerResumeFailSafe(projection);
    // 5.
    trace.trace('app ready');
    trace.installSessionNetworkTiming(shell.network);
    // 6. Synchronous: nothing below runs before the library is open.
    try {
      trace.wrap('db.initDatabase', () => store.initDatabase())();
    } catch (err) {
      log.error(`[DB] initDatabase failed: ${errorMessage(err)}`);
      shell.dialogs.showErrorBox(DB_OPEN_FAILED_TITLE, `${DB_OPEN_FAILED_MESSAGE}\n\n${errorMessage(err)}`);
      handle.phase = 'failed';
      shell.app.exit(DB_OPEN_FAILED_EXIT_CODE);
      return;
    }
    // 8.
    const win = trace.wrap('createWindow', () => mainWindow.createWindow())();
    if (trace.enabled) {
      win.page.on('dom-ready', () => trace.trace('renderer dom-ready'));
      win.page.on('did-finish-load', () => trace.trace('renderer did-finish-load'));
    }
    dbGate.markOpen();
    // 9. In the background; its failure is only logged.
    migrateLegacyAuth(shell.network.cookies, auth.store, log).catch(() => undefined);
    // 10. Nothing local waits for the network: the first probe pass comes after the window.
    setImmediate(() => {
      try {
        ep.start();
      } catch (err) {
        log.error(`[EP] start failed: ${errorMessage(err)}`);
      }
    });
    // 11.
    shell.app.on('activate', () => {
      if (shell.windows.getAll().length === 0) mainWindow.createWindow();
    });
    handle.phase = 'ready';
  };

  const runDeferredSchedule = (): void => {
    const at = (ms: number, fn: () => void): TimerHandle => clock.setTimeout(fn, ms);
    // 2.
    runDetached(jobs.migrateLastSyncId, (err) => log.warn(`[SYNC] cursor migration failed: ${errorMessage(err)}`));
    // 3. Marks a retired repair of an older version as done.
    try {
      store.setSetting(REVIVAL_FORCE_REFRESH_KEY, '1');
    } catch (err) {
      log.warn(`[main] ${REVIVAL_FORCE_REFRESH_KEY} not written: ${errorMessage(err)}`);
    }
    // 4.
    const backfill = (): void =>
      runDetached(jobs.syncGlobalBookDemos, (err) => log.warn(`[demos] backfill failed: ${errorMessage(err)}`));
    let owed = false;
    try {
      owed = jobs.needsV2SongMigration?.() === true;
    } catch (err) {
      log.warn(`[V2-MIGRATION] check failed: ${errorMessage(err)}`);
    }
    if (owed) {
      log.log('[V2-MIGRATION] Needs migration — scheduling...');
      at(MIGRATION_DELAY_MS, () =>
        runDetached(
          jobs.performV2SongMigration,
          (err) => log.error(`[V2-MIGRATION] Fatal: ${errorMessage(err)}`),
          (ok) => {
            if (ok === true) {
              log.log('[V2-MIGRATION] Success → starting syncGlobalBookDemos');
              backfill();
            } else {
              log.log('[V2-MIGRATION] Migration did not succeed — syncGlobalBookDemos deferred to next startup');
            }
          },
        ),
      );
    } else {
      at(BACKFILL_DELAY_MS, backfill);
    }
    // 5.
    if (!store.getSetting(SINGLE_AUTHOR_SYNC_KEY)) {
      const failed = (err: unknown): void => log.warn(`[migration] single_author sync failed (will retry): ${errorMessage(err)}`);
      runDetached(jobs.fetchServerBooks, failed, (books) => {
        if (!Array.isArray(books) || books.length === 0) return;
        try {
          jobs.syncSingleAuthorFromServer?.(books);
          store.setSetting(SINGLE_AUTHOR_SYNC_KEY, '1');
          log.log(`[migration] single_author synced from server for ${books.length} books`);
        } catch (err) {
          failed(err);
        }
      });
    }
    // 6-8.
    at(VISIBILITY_RECONCILE_DELAY_MS, () =>
      runDetached(jobs.runVisibilityReconcile, (err) => log.warn(`[visibility] reconcile failed: ${errorMessage(err)}`)),
    );
    at(ORDER_REPAIR_DELAY_MS, () =>
      runDetached(jobs.runGlobalSongsOrderRepair, (err) => log.error(`[orderRepair] error: ${errorMessage(err)}`)),
    );
    at(TEXT_REPAIR_DELAY_MS, () =>
      runDetached(jobs.runGlobalTextRepair, (err) => log.error(`[textRepair] error: ${errorMessage(err)}`)),
    );
  };

  handle.ready = shell.app.whenReady().then(readySequence);
  return handle;
}

/** The package root: the nearest folder above `from` that holds a package file. */
function packageRoot(from: string): string {
  let dir = from;
  while (dirname(dir) !== dir) {
    try {
      readFileSync(join(dir, 'package.json'));
      return dir;
    } catch {
      dir = dirname(dir);
    }
  }
  return from;
}

function isEntryModule(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** `npm start`: the process on the in-memory shell of this machine, until it quits. */
export function runHeadless(entryModulePath: string): void {
  const appDir = packageRoot(dirname(entryModulePath));
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as PackageRecord & { version: string };
  const os = process.platform;
  const shell = createHeadlessShell({
    argv: process.argv,
    env: process.env,
    home: homedir(),
    cwd: process.cwd(),
    os,
    appPath: appDir,
    version: pkg.version,
  });
  startProcess({
    shell,
    os,
    arch: process.arch,
    clock: systemClock,
    log: consoleLogger,
    env: process.env,
    pkg,
    entryModulePath,
    appDir,
    streams: [process.stdout, process.stderr],
    // The process's one trace, switched when its module loaded.
    trace: startupTrace,
  })
    .then((h) => h.ready)
    .catch((err: unknown) => {
      console.error('[main] start failed:', err);
      shell.app.exit(1);
    });
}

if (isEntryModule()) runHeadless(fileURLToPath(import.meta.url));
