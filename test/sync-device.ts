/**
 * A computer that syncs, for tests of the whole sync road: a real library file with the real
 * schema, a real entry-point manager and session talking to the fake server on loopback, the
 * real cycle with the real appliers, user-collection mirror and guest-song fetch, and records
 * of every notification, diagnostics event and log line. Several devices may share one fake
 * server and one fake clock, as two computers of one account would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestRegistry } from '../src/app/requests.js';
import type { NotificationName } from '../src/app/catalogue.js';
import { registerLibraryReadRequests } from '../src/library/requests.js';
import { LibraryStore } from '../src/library/store.js';
import type { ProcessAuth } from '../src/server/auth-requests.js';
import type { Clock } from '../src/app/clock.js';
import type { EndpointManager, EntryPoint } from '../src/server/endpoints.js';
import { AccountGuard, accountKeyOf } from '../src/sync/account-guard.js';
import type { SyncCycle } from '../src/sync/cycle.js';
import { wireSync, type SyncWiringDeps } from '../src/sync/wiring.js';
import { DatabaseGate, type StartupJobs } from '../src/app/jobs.js';
import { FakeClock } from './clock.js';
import { RecordingDiag } from './diag.js';
import { DEFAULT_USER, FakeAuth, type FakeUser } from './fake-server/auth.js';
import { FakeServer } from './fake-server/index.js';
import { FakeSync } from './fake-server/sync.js';
import { CaptureLogger } from './log.js';
import { deviceSession, signInAs } from './session.js';

export interface FakeSyncServer {
  server: FakeServer;
  auth: FakeAuth;
  sync: FakeSync;
  clock: FakeClock;
  close(): Promise<void>;
}

/** The fake server with its sign-in and sync halves, on a clock the devices share. */
export async function startSyncServer(clock = new FakeClock()): Promise<FakeSyncServer> {
  const server = await FakeServer.start();
  const auth = new FakeAuth(server);
  auth.now = () => clock.now();
  const sync = new FakeSync(server, auth);
  return {
    server,
    auth,
    sync,
    clock,
    close: async () => {
      sync.releaseHung();
      await server.close();
    },
  };
}

export interface Note {
  name: string;
  data: unknown;
}

export interface WiredDevice {
  dir: string;
  store: LibraryStore;
  clock: Clock;
  log: CaptureLogger;
  diag: RecordingDiag & { _noCookieLogged: boolean };
  notes: Note[];
  ep: EndpointManager;
  pa: ProcessAuth;
  guard: AccountGuard;
  cycle: SyncCycle;
  requests: RequestRegistry;
  /** Calls of the collection and global-book jobs the cycle made, in order. */
  calls: string[];
  signOut(): Promise<void>;
  /** The names of the notifications sent since the last call. */
  takeNotes(): string[];
  close(): void;
}

export interface Device extends Omit<WiredDevice, 'clock'> {
  clock: FakeClock;
  signIn(user?: FakeUser): Promise<void>;
}

export interface DeviceOptions {
  /** The profile folder; a fresh temp folder by default (another device's, to restart it). */
  dir?: string;
  layout?: 'v2' | 'legacy';
  /** False: the library is not opened (as before the shell is ready). */
  open?: boolean;
  /** Replaces the user-collection poll and the guest-song fetch (their own tests cover them). */
  collections?: SyncWiringDeps['collections'];
  /** Jobs of other subsystems in the job table, beside the recording ones. */
  jobs?: StartupJobs;
}

const dirs: string[] = [];
process.once('exit', () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

export interface WireOptions extends DeviceOptions {
  entryPoints: EntryPoint[];
  clock: Clock;
  log?: CaptureLogger;
}

/** A device whose sign-in the caller makes: `createDevice` for tests, the crash child on its own. */
export function wireDevice(opts: WireOptions): WiredDevice {
  let dir = opts.dir;
  if (dir === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'vyx-sync-device-'));
    dirs.push(dir);
  }
  const { clock } = opts;
  const log = opts.log ?? new CaptureLogger();
  const diag = Object.assign(new RecordingDiag(), { _noCookieLogged: false, lastCookieOk: false });
  const store = new LibraryStore({ profileDir: dir, assetsDir: join(dir, 'no-assets'), diagFile: join(dir, 'diag.log'), log, clock });
  if (opts.open !== false) store.initDatabase();
  if (opts.layout === 'legacy') store.setSetting('active_storage', 'legacy');
  const { ep, shell, pa } = deviceSession({ dir, entryPoints: opts.entryPoints, account: store, diag, log, clock });
  const notes: Note[] = [];
  let taken = 0;
  const calls: string[] = [];
  const guard = new AccountGuard(accountKeyOf(pa.auth, store));
  const jobs: StartupJobs = {
    runVisibilityReconcile: () => calls.push('visibility'),
    syncDirtyGlobalBooks: () => calls.push('dirty'),
    maybeRefreshCatalog: (reason) => calls.push(`catalog:${reason}`),
    ...opts.jobs,
  };
  const requests = new RequestRegistry();
  const gate = new DatabaseGate();
  gate.markOpen();
  const { cycle, scheduler } = wireSync(requests.registerRequest, {
    store,
    guard,
    ep,
    session: pa.session,
    collections: {
      syncUserCollections: async () => {
        calls.push('poll');
      },
      fetchMissingGuestSongs: async () => {
        calls.push('guests');
        return 0;
      },
      ...opts.collections,
    },
    markGlobalSongsDirty: (bookId, sha1, count) => store.setSetting(`gsync_dirty_${bookId}`, `${sha1}:${count}`),
    jobs,
    notifier: {
      sendToRenderer: (name: NotificationName, data?: unknown) => void notes.push({ name, data }),
      sendToMainWindow: () => undefined,
    },
    diag,
    log,
    clock,
    fetch: (url, init) => fetch(url, init),
    windows: shell.windows,
    dbGate: gate,
  });
  // The tests and the crash child run the cycles themselves.
  scheduler.dispose();
  registerLibraryReadRequests(requests.registerRequest, store, log);
  return {
    dir,
    store,
    clock,
    log,
    diag,
    notes,
    ep,
    pa,
    guard,
    cycle,
    requests,
    calls,
    async signOut() {
      await pa.session.signOut();
    },
    takeNotes() {
      const out = notes.slice(taken).map((n) => n.name);
      taken = notes.length;
      return out;
    },
    close() {
      if (store.getConnection()) store.close();
    },
  };
}

/** A device of the fake server's account holders, signed in as none of them yet. */
export function createDevice(fake: FakeSyncServer, opts: DeviceOptions = {}): Device {
  const device = wireDevice({ ...opts, entryPoints: fake.server.entryPoints, clock: fake.clock });
  return {
    ...device,
    clock: fake.clock,
    async signIn(user = DEFAULT_USER) {
      await signInAs(device.pa, fake.auth, device.store, user);
    },
  };
}
