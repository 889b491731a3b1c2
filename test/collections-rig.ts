import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NotificationName } from '../src/app/catalogue.js';
import { markGlobalSongsDirty } from '../src/books/appliers.js';
import { LibraryStore } from '../src/library/store.js';
import { createUserCollections, type UserCollectionsDeps } from '../src/sync/user-collections.js';
import { FakeClock } from './clock.js';
import { RecordingDiag } from './diag.js';
import { DEFAULT_USER, FakeAuth } from './fake-server/auth.js';
import { FakeCollections } from './fake-server/collections.js';
import { FakeServer } from './fake-server/index.js';
import { CaptureLogger } from './log.js';
import { deviceSession } from './session.js';

/**
 * A library on a real file, a session of the real sign-in code and the real entry-point manager
 * against the fake server on loopback, with the user's collections on it. Nobody is signed in
 * until `signIn`; notifications to the windows are recorded in `sent`.
 */
export async function collectionsRig() {
  const server = await FakeServer.start();
  const auth = new FakeAuth(server);
  const remote = new FakeCollections(server, auth);
  const clock = new FakeClock();
  auth.now = () => clock.now();
  const dir = mkdtempSync(join(tmpdir(), 'vyx-collections-'));
  const log = new CaptureLogger();
  const diag = Object.assign(new RecordingDiag(), { lastCookieOk: false });
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log, clock });
  store.initDatabase();
  const { ep, pa } = deviceSession({ dir, entryPoints: server.entryPoints, account: store, diag, log, clock });
  const sent: [NotificationName, unknown][] = [];
  const deps: UserCollectionsDeps = {
    store,
    session: pa.session,
    notifier: { sendToRenderer: (name, data) => void sent.push([name, data]) },
    diag,
    log,
    clock,
    markGlobalSongsDirty: (bookId, sha1, count) => markGlobalSongsDirty(store, bookId, sha1, count),
  };
  const user = DEFAULT_USER;
  return {
    server,
    auth,
    remote,
    clock,
    log,
    diag,
    ep,
    store,
    session: pa.session,
    sent,
    deps,
    user,
    collections: createUserCollections(deps),
    async signIn(): Promise<void> {
      store.setSetting('current_user_id', String(user.id));
      await pa.session.setMainAccessToken(auth.accessToken(user));
    },
    rows(sql: string, ...params: unknown[]): unknown[] {
      return store.connection().prepare(sql).all(...params);
    },
    /** Paths of the requests that reached the fake server, without the readiness probes. */
    paths(): string[] {
      return server.requests.filter((r) => r.path !== '/api/v2/system/info').map((r) => r.path + (r.query.size ? `?${r.query.toString()}` : ''));
    },
    async close(): Promise<void> {
      store.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type CollectionsRig = Awaited<ReturnType<typeof collectionsRig>>;
