import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { ServerEnv } from '../src/app/server-env.js';
import type { StartupJobs } from '../src/app/jobs.js';
import { startProcess, type ProcessHandle } from '../src/main.js';
import { createMemoryShell, LocalInstanceLock, MemorySecrets, type MemoryShell, type MemoryWindow } from '../src/platform/memory/index.js';
import type { Display, OsName } from '../src/platform/shell.js';
import type { HttpFetch } from '../src/server/endpoints.js';
import type { SpawnFn } from '../src/update/transfer.js';
import { FakeClock, flushMicrotasks } from './clock.js';
import { CaptureLogger } from './log.js';
import { loopbackOnly } from './loopback.js';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');


const noChildProcesses: SpawnFn = (command) => {
  throw new Error(`the test process starts no programs (asked for ${command})`);
};

export interface TestProcessOptions {
  jobs?: StartupJobs;
  os?: OsName;
  isPackaged?: boolean;
  vyxDevBuild?: unknown;
  displays?: Display[];
  /** Another instance already holds the profile. */
  lockRefused?: boolean;
  /** The HTTP client of the server requests; by default only loopback is reached, so nothing leaves the machine. */
  fetch?: HttpFetch;
  /** The process environment (empty by default). */
  env?: Record<string, string | undefined>;
  /** The Bible's install worker program (a bundle of it, see `bibleWorkerPath`). */
  bibleWorkerPath?: string;
  /** Prepares the profile folder before the start. */
  arrangeProfile?: (dir: string) => void;
  /** Starts child processes; by default none may be started. */
  spawn?: SpawnFn;
  /** The folder of an earlier start to start again on (its profile, home and front end); a fresh one by default. */
  root?: string;
  /** The key of the shell's secret store: a restart with the same key can read what the last start encrypted. */
  secretsKey?: Buffer;
  /** Where the fake clock starts (a restart goes on from the time the last start stopped at). */
  clockStart?: number;
}

export interface TestProcess {
  shell: MemoryShell;
  clock: FakeClock;
  log: CaptureLogger;
  handle: ProcessHandle;
  profileDir: string;
  /** The user's home folder of the test's shell (its Downloads folder is not made). */
  home: string;
  /** The shell becomes ready and the ready sequence runs. */
  ready(): Promise<void>;
  /** Every page has loaded and the main window painted its first frame (it is then shown and the deferred schedule starts). */
  firstFrame(): Promise<MemoryWindow>;
  mainWindow(): MemoryWindow | null;
  /** The test's folder: the profile, the home folder and the front end. */
  root: string;
  /** Ends this start as a killed process would end: its timers stop and the library is closed, the folder stays. */
  stop(): void;
  cleanup(): void;
}

/**
 * The whole process on the in-memory shell with a fake clock, a temp profile and a front-end
 * folder holding an index page. Nothing is ready until the test says so.
 */
export async function startTestProcess(opts: TestProcessOptions = {}): Promise<TestProcess> {
  const root = opts.root ?? mkdtempSync(join(tmpdir(), 'vyx-proc-'));
  const profileDir = join(root, 'profile', 'Vyxora');
  const appDir = join(root, 'app');
  mkdirSync(profileDir, { recursive: true });
  mkdirSync(join(root, 'frontend', 'dist'), { recursive: true });
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(root, 'frontend', 'dist', 'index.html'), '<!doctype html><title>Vyxora</title>');
  opts.arrangeProfile?.(profileDir);
  const lock = new LocalInstanceLock();
  lock.refuse = opts.lockRefused ?? false;
  const shell = createMemoryShell({
    userData: profileDir,
    appPath: appDir,
    version: '1.3.0',
    isPackaged: opts.isPackaged ?? false,
    lock,
    exitProcess: () => undefined,
    // The home folder (and its Downloads) lies in the test's own folder, never the machine's.
    paths: { home: root },
    ...(opts.displays ? { displays: opts.displays } : {}),
  });
  if (opts.secretsKey) shell.secrets = new MemorySecrets({ key: opts.secretsKey });
  const clock = new FakeClock(opts.clockStart);
  const log = new CaptureLogger();
  const handle = await startProcess({
    shell,
    os: opts.os ?? 'linux',
    arch: 'x64',
    clock,
    log,
    env: opts.env ?? {},
    fetch: opts.fetch ?? loopbackOnly,
    spawn: opts.spawn ?? noChildProcesses,
    pkg: { version: '1.3.0', vyxDevBuild: opts.vyxDevBuild ?? false },
    entryModulePath: join(repoDir, 'src', 'main.ts'),
    appDir,
    diagFile: join(root, 'vyx_diag.log'),
    jobs: opts.jobs ?? {},
    ...(opts.bibleWorkerPath ? { bibleWorkerPath: opts.bibleWorkerPath } : {}),
    serverEnv: new ServerEnv(),
  });
  const stop = (): void => {
    clock.stopAll();
    handle.diag?.dispose();
    if (handle.store?.getConnection()) handle.store.close();
  };
  const mainWindow = (): MemoryWindow | null => (handle.mainWindow?.current() as MemoryWindow | null) ?? null;
  return {
    shell,
    clock,
    log,
    handle,
    profileDir,
    home: root,
    mainWindow,
    async ready() {
      shell.app.markReady();
      await handle.ready;
    },
    async firstFrame() {
      const win = mainWindow();
      if (!win) throw new Error('no main window');
      await Promise.all(shell.windows.getAll().map((w) => w.page.settled()));
      await flushMicrotasks();
      win.paintFirstFrame();
      return win;
    },
    root,
    stop,
    cleanup() {
      stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Gives the calling test file a start of test processes, each cleaned up after the test that started it. */
export function useTestProcesses(): (opts?: TestProcessOptions) => Promise<TestProcess> {
  const running: TestProcess[] = [];
  afterEach(() => {
    for (const t of running.splice(0)) t.cleanup();
  });
  return async (opts) => {
    const t = await startTestProcess(opts);
    running.push(t);
    return t;
  };
}
