import type { Database } from 'better-sqlite3';
import { markGlobalSongsDirty } from '../src/books/appliers.js';
import type { ApplyDeps } from '../src/sync/apply-rules.js';
import type { ServerSyncEvent, ServerSyncLog } from '../src/sync/sync-types.js';
import { FakeClock } from './clock.js';
import { RecordingDiag } from './diag.js';
import { useOpenLibrary } from './library.js';

/**
 * Each test of the calling file gets an opened library and the appliers' dependencies on it:
 * a recording diagnostics stand-in, a fake clock, and the global books' dirty marker.
 */
export function useApplyLibrary() {
  const lib = useOpenLibrary();
  const current = {
    get store() {
      return lib.store;
    },
    get log() {
      return lib.log;
    },
    get dir() {
      return lib.dir;
    },
    diag: new RecordingDiag(),
    clock: new FakeClock(),
    deps(): ApplyDeps {
      this.diag = new RecordingDiag();
      return {
        store: lib.store,
        log: lib.log,
        diag: this.diag,
        clock: this.clock,
        markGlobalSongsDirty: (bookId, sha1, count) => markGlobalSongsDirty(lib.store, bookId, sha1, count),
      };
    },
    db(): Database {
      return lib.store.connection();
    },
    rows(sql: string, ...params: unknown[]): unknown[] {
      return lib.store.connection().prepare(sql).all(...params);
    },
    setting(key: string): string | null {
      return lib.store.getSetting(key);
    },
  };
  return current;
}

let nextId = 1;
/**
 * A pulled change record; ids rise from call to call unless `extra` gives one. `extra` may also
 * give fields of other types than the wire types say, as a server might send them.
 */
export function change(
  table_name: string,
  action: string,
  record_id: string | number,
  payload?: unknown,
  extra: Record<string, unknown> = {},
): ServerSyncEvent & ServerSyncLog {
  return { id: nextId++, table_name, action, record_id, payload, ...extra };
}
