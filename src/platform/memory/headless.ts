import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { OsName } from '../shell.js';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './index.js';
import { lockSocketPath, privateSocketDir, SocketInstanceLock } from './lock.js';

/** The profile folder's name under the per-user configuration folder. */
export const PROFILE_FOLDER_NAME = 'Vyxora';

const USER_DATA_ARG = '--user-data-dir=';
/** A timer of a day: it only has to exist, so that the process waits for its quit. */
const KEEP_ALIVE_MS = 86_400_000;

/** `--user-data-dir=<dir>` when given, else `$XDG_CONFIG_HOME/Vyxora`, else `~/.config/Vyxora`. */
export function resolveUserDataDir(argv: readonly string[], env: Record<string, string | undefined>, home: string): string {
  const arg = [...argv].reverse().find((a) => a.startsWith(USER_DATA_ARG));
  const given = arg?.slice(USER_DATA_ARG.length);
  if (given) return given;
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg ? xdg : join(home, '.config'), PROFILE_FOLDER_NAME);
}

/** Windows pipes have their own namespace; elsewhere the socket goes into this user's private folder. */
function socketDir(os: OsName): string | undefined {
  const uid = process.getuid?.();
  if (os === 'win32' || uid === undefined) return undefined;
  return privateSocketDir(uid);
}

export interface HeadlessOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  home: string;
  cwd: string;
  os: OsName;
  /** The application folder (where the package file is). */
  appPath: string;
  version: string;
}

/**
 * The shell of `npm start`: an unpackaged run on the in-memory shell with the real lock between
 * processes. It keeps the process alive until the application quits (nothing else has to), ends
 * the orderly way on SIGINT and SIGTERM, and starts the relaunch that was asked for as it exits.
 */
export function createHeadlessShell(opts: HeadlessOptions): MemoryShell {
  const userData = resolveUserDataDir(opts.argv, opts.env, opts.home);
  // A shell makes its per-user data folder before anything runs; it is the user's alone.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const keepAlive = setInterval(() => undefined, KEEP_ALIVE_MS);
  let lastCpu = process.cpuUsage();
  let lastAt = process.hrtime.bigint();
  const shell: MemoryShell = createMemoryShell({
    userData,
    paths: { home: opts.home, downloads: join(opts.home, 'Downloads') },
    appPath: opts.appPath,
    resourcesPath: join(opts.appPath, 'resources'),
    version: opts.version,
    isPackaged: false,
    argv: opts.argv,
    cwd: opts.cwd,
    // No platform secret store on this machine: secrets are kept the plain, owner-only way.
    secretsAvailable: false,
    lock: new SocketInstanceLock(
      lockSocketPath(userData, opts.os, socketDir(opts.os)),
      (start) => shell.app.secondInstance(start.argv, start.cwd),
      (line) => void process.stderr.write(`${line}\n`),
    ),
    metrics: () => {
      const cpu = process.cpuUsage(lastCpu);
      const now = process.hrtime.bigint();
      const elapsedUs = Number(now - lastAt) / 1000;
      lastCpu = process.cpuUsage();
      lastAt = now;
      const percent = elapsedUs > 0 ? ((cpu.user + cpu.system) / elapsedUs) * 100 : 0;
      return [{ pid: process.pid, type: 'Browser', cpuPercent: percent, workingSetKiB: Math.round(process.memoryUsage().rss / 1024) }];
    },
    exitProcess: (code) => {
      clearInterval(keepAlive);
      for (const r of shell.app.relaunches.slice(-1)) {
        const child = spawn(process.execPath, [...process.execArgv, ...opts.argv.slice(1), ...(r.args ?? [])], {
          detached: true,
          stdio: 'ignore',
          cwd: opts.cwd,
        });
        child.unref();
      }
      process.exit(code);
    },
  });
  if (opts.env.VYX_SHELL_LOG === '1') logWindows(shell);
  const quit = (): void => shell.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  setImmediate(() => shell.app.markReady());
  return shell;
}

/** With VYX_SHELL_LOG=1 the headless run reports what happens to its windows on the error stream. */
function logWindows(shell: MemoryShell): void {
  const line = (text: string): void => void process.stderr.write(`[shell] ${text}\n`);
  shell.windows.on('created', (created) => {
    const w = created as MemoryWindow;
    line(`window ${w.id} created ${w.options.show === false ? 'hidden' : 'shown'}`);
    w.on('ready-to-show', () => line(`window ${w.id} ready-to-show`));
    w.on('closed', () => line(`window ${w.id} closed`));
  });
  shell.windows.onWindowCall = (w, call) => line(`window ${w.id}: ${call}`);
  shell.app.on('second-instance', () => line('second start'));
  shell.app.on('before-quit', () => line('quitting'));
}
