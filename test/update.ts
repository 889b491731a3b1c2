/**
 * A self-update on the fake server's feed: a real entry-point manager over the three loopback
 * entry points, a home folder with its Downloads, a fake clock, the in-memory shell's app for
 * the quit, and every notification and started process recorded.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShell } from '../src/platform/memory/index.js';
import type { OsName } from '../src/platform/shell.js';
import { EndpointManager, type HttpFetch } from '../src/server/endpoints.js';
import type { SpawnFn } from '../src/update/transfer.js';
import type { UpdateNotifications } from '../src/update/contract.js';
import { createUpdater, type Updater, type UpdaterDeps } from '../src/update/updater.js';
import { FakeClock, flushMicrotasks } from './clock.js';
import { FakeServer } from './fake-server/index.js';
import { FakeFeed, FEED_METADATA, FEED_METADATA_MAC, feedPath, sha512Of } from './fake-server/update.js';
import { CaptureLogger } from './log.js';
import { useTempDirs } from './temp-dirs.js';
import { closedAfterEach } from './closed-after-each.js';

/** How long `until` lets a real process or socket take on a busy machine before the test fails. */
const UNTIL_LIMIT_MS = 10_000;

export interface Spawned {
  command: string;
  args: readonly string[];
  options: object;
  /** The quit had begun and the process had not ended yet when it was started. */
  duringQuit: boolean;
  unrefed: boolean;
}

export interface Note {
  name: keyof UpdateNotifications;
  data?: unknown;
}

export interface UpdateRigOptions {
  os?: OsName;
  arch?: string;
  version?: string;
  fetch?: HttpFetch;
  /** Which commands really run (the rest are only recorded); none by default. */
  run?: (command: string) => boolean;
  /** Replaces a command before it is started for real. */
  command?: (command: string) => string;
  settings?: UpdaterDeps['settings'];
}

export interface UpdateRig {
  fake: FakeServer;
  feed: FakeFeed;
  ep: EndpointManager;
  clock: FakeClock;
  log: CaptureLogger;
  shell: MemoryShell;
  updater: Updater;
  home: string;
  downloads: string;
  notes: Note[];
  spawned: Spawned[];
  /** The payloads of one notification, in order. */
  sent(name: keyof UpdateNotifications): unknown[];
  /** The files in Downloads. */
  files(): string[];
  /** Publishes `name` with `bytes` in the feed folder and metadata naming it, with its digest. */
  release(name: string, bytes: Buffer, version?: string): void;
}

/** Waits, without fake time passing, until `cond` holds (for real processes and sockets to act). */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const giveUpAt = Date.now() + UNTIL_LIMIT_MS;
  for (let i = 0; !cond() && Date.now() < giveUpAt; i++) {
    await flushMicrotasks(1);
    if (i > 100) await new Promise((r) => setTimeout(r, 2));
  }
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** A child process that does nothing: the started program is only recorded. */
function inertChild(): ChildProcess {
  const child = new EventEmitter() as ChildProcess & { unrefed: boolean };
  Object.assign(child, { unref: () => undefined, kill: () => true, exitCode: null });
  return child;
}

/** Gives each test a fresh rig maker; servers are closed after the test. */
export function useUpdateRig(): (opts?: UpdateRigOptions) => Promise<UpdateRig> {
  const tmp = useTempDirs('vyx-update-');
  const startServer = closedAfterEach(() => FakeServer.start());
  return async (opts = {}) => {
    const fake = await startServer();
    const feed = new FakeFeed(fake);
    const home = tmp();
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    const clock = new FakeClock();
    const log = new CaptureLogger();
    const shell = createMemoryShell({ userData: join(home, 'profile'), paths: { home }, exitProcess: () => undefined });
    const fetchFn: HttpFetch = opts.fetch ?? ((url, init) => fetch(url, init));
    const ep = new EndpointManager({ endpoints: fake.entryPoints, allowHttp: true, clock, fetch: fetchFn });
    const notes: Note[] = [];
    const spawned: Spawned[] = [];
    const spawn: SpawnFn = (command, args, options) => {
      const rec: Spawned = { command, args, options, duringQuit: shell.app.isQuitting() && shell.app.exitCode === null, unrefed: false };
      spawned.push(rec);
      const child = opts.run?.(command) ? nodeSpawn(opts.command?.(command) ?? command, args, options) : inertChild();
      const unref = child.unref.bind(child);
      child.unref = () => {
        rec.unrefed = true;
        unref();
      };
      return child;
    };
    const updater = createUpdater({
      os: opts.os ?? 'linux',
      arch: opts.arch ?? 'x64',
      currentVersion: opts.version ?? '1.3.0',
      homeDir: home,
      endpoints: ep,
      fetch: fetchFn,
      spawn,
      clock,
      log,
      notify: (name, ...data) => void notes.push(data.length ? { name, data: data[0] } : { name }),
      app: shell.app,
      openPath: (p) => shell.external.openPath(p),
      settings: opts.settings ?? { setSetting: () => undefined },
    });
    return {
      fake,
      feed,
      ep,
      clock,
      log,
      shell,
      updater,
      home,
      downloads,
      notes,
      spawned,
      sent: (name) => notes.filter((n) => n.name === name).map((n) => n.data),
      files: () => (existsSync(downloads) ? readdirSync(downloads).sort() : []),
      release(name, bytes, version = '1.4.0') {
        feed.serve(feedPath(name), bytes);
        feed.publish(
          { version, path: name, sha512: sha512Of(bytes), files: [{ url: name, sha512: sha512Of(bytes), size: bytes.length }] },
          { file: opts.os === 'darwin' ? FEED_METADATA_MAC : FEED_METADATA },
        );
      },
    };
  };
}

/** Bytes of an installer stand-in, different for each seed. */
export function installerBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 17) & 0xff;
  return b;
}
