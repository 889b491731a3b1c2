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
import { readBuildInfo } from './app/build-info.js';
import { systemClock, type Clock, type TimerHandle } from './app/clock.js';
import { DatabaseGate, runDetached, type StartupJobs } from './app/jobs.js';
import { auditedFetch, createNetAudit, installPageAudit } from './app/audit.js';
import { ENDPOINT_READ_CHANNEL } from './app/bridge.js';
import { registerDiagRequests, type Diag } from './app/diag.js';
import { startProcessDiag } from './app/process-diag.js';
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
import { registerBibleIpc } from './bible/requests.js';
import { registerUserBookRequests } from './library/user-books-requests.js';
import { wireGlobalBooks } from './books/requests.js';
import { createFavorites } from './favorites/favorites.js';
import { registerFavoritesRequests } from './favorites/requests.js';
import { AccountGuard, accountKeyOf } from './sync/account-guard.js';
import { wireUserCollections } from './sync/collection-requests.js';
import { wireSync } from './sync/wiring.js';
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
import { registerSongfileRequests } from './songfile/requests.js';
import { createHeadlessShell } from './platform/memory/headless.js';
import type { DesktopShell, OsName } from './platform/shell.js';
import type { SpawnFn } from './update/transfer.js';
import { wireUpdate } from './update/requests.js';
import type { BuildInfo } from './app/contract.js';

export const BUILD_MARKER = '2026-09-13-01';

// Recurring work armed at load, each delay counted from the step that arms it.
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
export const DB_DAMAGED_MESSAGE =
  'Файл библиотеки песен повреждён: изменения в нём больше не сохраняются. Копии библиотеки лежат в папке logout-backups рабочего профиля.';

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
  /** Starts child processes (the installer and its tools); the system's by default (tests record them). */
  spawn?: SpawnFn;
  /** Replaces entries of the job table (tests). */
  jobs?: StartupJobs;
  /** The Bible's install worker program; the build's bundle by default (tests pass their own bundle of it). */
  bibleWorkerPath?: string;
  /** The start-up trace; by default one switched by `env`. */
  trace?: StartupTrace;
  /** The working-system holder; the process's one by default. */
  serverEnv?: ServerEnv;
}

export type ProcessPhase = 'loading' | 'refused' | 'waiting' | 'ready' | 'failed';

/** What the start built: for the shell's events and the tests. */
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

  // Before anything can write to a closed pipe: a broken standard stream must not end the process.
  if (deps.streams) installStreamGuard(deps.streams);
  log.log(`[main] BUILD MARKER ${BUILD_MARKER} ${deps.entryModulePath}`);
  // The working profile is fixed before anything reads a file of it.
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

  const buildInfo = readBuildInfo(dirname(deps.entryModulePath), deps.pkg.version);
  handle.buildInfo = buildInfo;
  // The trace wraps the registration before any request is registered, so that it encloses the
  // diagnostics timing put in below.
  const trace = deps.trace ?? createStartupTrace({ env: deps.env, clock, logger: log });
  trace.installIpcTiming(requests);
  trace.trace('main loaded');

  // The entry-point manager reads its state file and sends nothing until the ready sequence
  // starts it; in development builds its requests may be audited. Its availability reports go to
  // a slot that stays empty until the loadable-books catalog exists; a report before is dropped.
  const netAudit = createNetAudit({ devBuild: env.devBuild, env: deps.env, clock });
  let availabilitySlot: ((available: boolean) => void) | null = null;
  // The one HTTP client of the process's own requests, audited like the entry-point manager's.
  const httpFetch = auditedFetch(netAudit, deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init)));
  const ep = createProcessEndpointManager({
    devBuild: env.devBuild,
    env: deps.env,
    profileDir: env.profileDir,
    fetch: httpFetch,
    logger: log,
    notifier: handle.notifier,
    availabilityListener: () => availabilitySlot,
    extra: { clock },
  });
  handle.ep = ep;

  // Diagnostics start here, so that every request registered from now on is timed.
  const diag = startProcessDiag({
    clock,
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
    sources: {
      getCurrentUserId: () => store.getCurrentUserId(),
      getBooks: (userId) => store.getBooks(userId),
      hasCredential: () => auth.store.has(),
      endpointSnapshot: () => ep.snapshot(),
      isSyncing: () => jobs.isSyncing?.() === true,
    },
    ep,
    requests,
  });
  handle.diag = diag;

  // The library store is made now (it writes its build marker, also in a second instance that is
  // about to quit); the database itself opens only once the shell is ready.
  const store = new LibraryStore({ profileDir: env.profileDir, log, clock, ...(deps.diagFile ? { diagFile: deps.diagFile } : {}) });
  handle.store = store;
  // A statement that finds the file damaged after the start: the user is told once; the store
  // has stopped writing to it by then.
  store.onDamaged(() => shell.dialogs.showErrorBox(DB_OPEN_FAILED_TITLE, DB_DAMAGED_MESSAGE));
  jobs.cleanupDeletedRecords ??= () => store.cleanupDeletedRecords();
  jobs.migrateLastSyncId ??= () => store.migrateLastSyncId();
  // The Bible's requests are registered once request timing is installed; the Bible itself is
  // built by its first request, so nothing of it runs on the start-up path of the library. It
  // talks to the server without credentials, past the request function.
  const bible = registerBibleIpc(registerRequest, {
    apiBase: () => ep.getApiBase(),
    endpoints: ep,
    allowEnvOverride: env.devBuild,
    env: deps.env,
    profileDir: env.profileDir,
    resourcesDir: shell.app.getResourcesPath() || null,
    notifier: handle.notifier,
    logger: log,
    clock,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.bibleWorkerPath ? { workerPath: deps.bibleWorkerPath } : {}),
  });
  jobs.closeBible ??= () => bible.closeBible();

  // The refresh-token store and the browser sign-in; the token file is read on each use.
  const auth = createProcessAuth({
    ep,
    profileDir: env.profileDir,
    devBuild: env.devBuild,
    env: deps.env,
    shell,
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
  // A sync cycle waits for the network between its writes and the sign-out does not wait for it:
  // everything a cycle runs writes through this guard, so that a cycle whose account signed out
  // writes nothing more. Outside a cycle the guarded store is the store itself.
  const accountGuard = new AccountGuard(accountKeyOf(auth.auth, store));
  // The favourites work on the store's connection once it opens; the sync cycle reaches their
  // reconcile through the job table, and the reconcile writes through the account guard.
  const favorites = createFavorites({ store: accountGuard.guardStore(store), fetch: httpFetch, jobs });

  // The scheme must be declared before the shell is ready, or pages cannot fetch from it.
  declareSchemePrivileged(shell);

  // A refused lock ends this process here: another instance runs, and nothing below runs in this one.
  if (!(await shell.app.requestSingleInstanceLock())) {
    handle.phase = 'refused';
    shell.app.quit();
    return handle;
  }
  shell.app.on('second-instance', () => handle.mainWindow?.restoreAndFocus());

  // The projection state and the main window's and presentation's holders, empty until ready.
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

  // The front end's requests, all bound before the shell is ready so that no page can ever call
  // one that is missing.
  registerPing(registerRequest);
  registerPageLog(
    shell.ipc,
    (line) => store._diag(line),
    (message) => trace.tracePageLog(message),
    (line) => log.warn(line),
  );
  registerInteractiveRequests(registerRequest, interactive);
  registerSimulationRequests(registerRequest, new DisplaySimulation(projection, interactive));
  registerLibraryReadRequests(registerRequest, store, log);
  // The global songbooks beside the library reads: their catalog is made here, before any window
  // exists and before the first probe pass, whose availability report it is the first to hear.
  const globalBooks = wireGlobalBooks(registerRequest, { store, ep, notify: (name, data) => handle.notifier.sendToRenderer(name, data), log, clock, jobs });
  availabilitySlot = globalBooks.onAvailability;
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
  // The favourite lists and the offline favourites store; their writes start a sync cycle.
  registerFavoritesRequests(registerRequest, {
    store: favorites.store,
    offline: () => favorites.offline(),
    startSync: () => jobs.syncWithServer?.(),
    log,
  });
  registerSignOutRequest(registerRequest, auth);
  registerUserBookRequests(registerRequest, store, () => jobs.syncWithServer?.(), log);
  // The user-collection mirror and the guest-song fetch: the download request, the sign-in's forced
  // poll and the start-up guest check, in the job table before the check's timer is armed below.
  // They write through the account guard: run by a sync cycle whose account has signed out, they
  // write nothing.
  const userCollections = wireUserCollections(registerRequest, {
    store: accountGuard.guardStore(store),
    session: auth.session,
    notifier: handle.notifier,
    diag,
    log,
    clock,
    jobs,
    fetchV2BookSongs: globalBooks.books.fetchV2BookSongs,
    markGlobalSongsDirty: globalBooks.books.ops.markGlobalSongsDirty,
  });
  registerClearDatabaseRequest(registerRequest, {
    store,
    relaunch: () => shell.app.relaunch(),
    quit: () => shell.app.quit(),
  });
  // The song-file import writes a user book like the requests above: through the library store,
  // or first through the server with the session's token; a local import starts a sync cycle.
  registerSongfileRequests(registerRequest, { dialogs: shell.dialogs, os, store, session: auth.session, startSync: () => jobs.syncWithServer?.(), log });

  // The guest-song check: its delay counts from here, but it may not start before the database
  // is open, so a check that comes due earlier waits for the ready sequence.
  clock.setTimeout(() => dbGate.whenOpen(() => runDetached(jobs.guestSongCheck, (err) => log.warn(`[GUEST] check failed: ${errorMessage(err)}`))), GUEST_CHECK_DELAY_MS);

  // The update client, pointed at the selected entry point's feed, with its requests; it sends
  // nothing until the timers below or the front end ask for a check.
  wireUpdate(registerRequest, {
    os,
    arch: deps.arch,
    devBuild: env.devBuild,
    currentVersion: deps.pkg.version,
    homeDir: shell.app.getPath('home'),
    endpoints: ep,
    fetch: deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init)),
    ...(deps.spawn ? { spawn: deps.spawn } : {}),
    clock,
    log,
    notifier: handle.notifier,
    app: shell.app,
    openPath: (path) => shell.external.openPath(path),
    settings: store,
    jobs,
    trace,
  });

  registerVersion(registerRequest, deps.pkg.version);
  registerDiagRequests(registerRequest, diag, (file) => shell.external.showItemInFolder(file));
  registerServerEnv(registerRequest, shell.ipc, () => holder.publicInfo());

  // The sync cycle, its requests and its schedule, once every other request is registered: the
  // first timed cycle comes 3 s from here and, like every timed one, waits for the database when
  // it comes due before the ready sequence has opened it. Its writes stop when its account signs out.
  wireSync(registerRequest, {
    store,
    guard: accountGuard,
    ep,
    session: auth.session,
    collections: userCollections,
    markGlobalSongsDirty: globalBooks.books.ops.markGlobalSongsDirty,
    jobs,
    notifier: handle.notifier,
    diag,
    log,
    clock,
    fetch: httpFetch,
    windows: shell.windows,
    dbGate,
  });

  // Update checks, outside development builds only, each on its own timer from this step.
  if (!env.devBuild) {
    const check = (label: string) => () =>
      runDetached(jobs.checkForUpdatesAcrossEntries, (err) => log.error(`[updater] ${label} check failed: ${errorMessage(err)}`));
    clock.setTimeout(check('Initial'), UPDATE_FIRST_DELAY_MS);
    clock.setInterval(check('Periodic'), UPDATE_INTERVAL_MS);
  }

  // Last of the load: every job is in the table now, and from here on every caller, the timers
  // armed above included, finds its traced form.
  trace.rebindJobs(jobs);

  handle.phase = 'waiting';

  const readySequence = (): void => {
    const rules = pathRules(os);
    bindFrontend(shell, frontendDir(deps.appDir, runsFromArchive(deps.entryModulePath), rules), os);
    setPageNetworkRules(shell);
    installPageAudit(netAudit, shell.network);
    // The overlays exist before the library opens, in the same turn, so that no page request or
    // timer runs between them.
    initOverlayPool(projection);
    armPowerResumeFailSafe(projection);
    trace.trace('app ready');
    trace.installSessionNetworkTiming(shell.network);
    // Synchronous: nothing below runs before the library is open; without it the process cannot work.
    try {
      trace.wrap('db.initDatabase', () => store.initDatabase())();
    } catch (err) {
      log.error(`[DB] initDatabase failed: ${errorMessage(err)}`);
      shell.dialogs.showErrorBox(DB_OPEN_FAILED_TITLE, `${DB_OPEN_FAILED_MESSAGE}\n\n${errorMessage(err)}`);
      handle.phase = 'failed';
      shell.app.exit(DB_OPEN_FAILED_EXIT_CODE);
      return;
    }
    // The offline favourites keep their tables in the library file, so they are made as soon as
    // it is open and before the front end can ask for them; a failure is logged and they are
    // made at their first request instead.
    favorites.openOfflineStore();
    // The main window opens from local data alone.
    const win = trace.wrap('createWindow', () => mainWindow.createWindow())();
    if (trace.enabled) {
      win.page.on('dom-ready', () => trace.trace('renderer dom-ready'));
      win.page.on('did-finish-load', () => trace.trace('renderer did-finish-load'));
    }
    dbGate.markOpen();
    // In the background; its failure is only logged.
    migrateLegacyAuth(shell.network.cookies, auth.store, log).catch(() => undefined);
    // Nothing local waits for the network: the first probe pass comes on the turn after the window.
    setImmediate(() => {
      try {
        ep.start();
      } catch (err) {
        log.error(`[EP] start failed: ${errorMessage(err)}`);
      }
    });
    shell.app.on('activate', () => {
      if (shell.windows.getAll().length === 0) mainWindow.createWindow();
    });
    handle.phase = 'ready';
  };

  // Runs once, when the main window is first shown: every step starts in this turn, none waits
  // for another (the demo backfill follows the migration when one is owed), and each delay counts
  // from here.
  const runDeferredSchedule = (): void => {
    const at = (ms: number, fn: () => void): TimerHandle => clock.setTimeout(fn, ms);
    runDetached(jobs.migrateLastSyncId, (err) => log.warn(`[SYNC] cursor migration failed: ${errorMessage(err)}`));
    // Marks a retired repair of an older version as done.
    try {
      store.setSetting(REVIVAL_FORCE_REFRESH_KEY, '1');
    } catch (err) {
      log.warn(`[main] ${REVIVAL_FORCE_REFRESH_KEY} not written: ${errorMessage(err)}`);
    }
    // The demo-audio backfill follows a successful song-id migration, or runs on its own when none is owed.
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
    // The one-time import of the single-author flags; the key is written only after it worked.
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
    // The global-book maintenance jobs, spread out so that the first render is not slowed by network work.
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
