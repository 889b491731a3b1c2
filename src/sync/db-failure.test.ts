import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER } from '../../test/fake-server/auth.js';
import type { FakeEvent } from '../../test/fake-server/sync.js';
import { createDevice, startSyncServer, type Device, type FakeSyncServer } from '../../test/sync-device.js';
import { LEGACY_FAILED_RECORD_KEY, LEGACY_RECORD_MAX_FAILURES } from './apply-legacy.js';

const servers: FakeSyncServer[] = [];
const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  for (const s of servers.splice(0)) await s.close();
});

/** A song text far larger than a page, so that storing it needs pages the full file cannot add. */
const LONG_TEXT = Array.from({ length: 2_000 }, (_, i) => `Line ${i + 1} of a long song that fills the page`).join('\n');
const FULL_DISK_PULLS = 4;

type Layout = 'v2' | 'legacy';

/**
 * What the server holds for each layout: a book, a long song that the full disk cannot take, a
 * change that fails on its own (a share without its code; a song id that is no row id), and a
 * change after it.
 */
const SERVER_CHANGES: Record<Layout, Omit<FakeEvent, 'id'>[]> = {
  v2: [
    { table_name: 'collection', record_id: 'c1', action: 'INSERT', payload: { name: 'Evening', source_type: 'user_book', owner_user_id: DEFAULT_USER.id } },
    { table_name: 'song', record_id: 's1', action: 'INSERT', payload: { name: 'Long road', text: LONG_TEXT } },
    { table_name: 'collection_share', record_id: 'c1', action: 'INSERT', payload: {} },
    { table_name: 'collection_song', record_id: 's1', action: 'INSERT', payload: { collection_id: 'c1', num: 1 } },
  ],
  legacy: [
    { table_name: 'user-books', record_id: 'user_7', action: 'INSERT', payload: { name: 'Evening' } },
    { table_name: 'user-books-songs', record_id: 70, action: 'INSERT', payload: { sid: 'user_7', num: 1, name: 'Long road', text: LONG_TEXT } },
    { table_name: 'user-books-songs', record_id: 'x1', action: 'INSERT', payload: { sid: 'user_7', num: 2, name: 'Unstorable' } },
    { table_name: 'user-books-songs', record_id: 71, action: 'INSERT', payload: { sid: 'user_7', num: 3, name: 'Short walk', text: 'One line' } },
  ],
};

/** What the library holds of those changes once everything that can be stored is. */
function stored(d: Device, layout: Layout): unknown {
  const db = d.store.connection();
  if (layout === 'v2') {
    return {
      songs: db.prepare('SELECT id, name, length(text) AS chars FROM v2_songs ORDER BY id').all(),
      links: db.prepare('SELECT collection_id, song_id FROM v2_collection_songs').all(),
      collections: db.prepare("SELECT id FROM v2_collections WHERE source_type = 'user_book'").pluck().all(),
      shares: db.prepare('SELECT collection_id FROM v2_collection_shares').all(),
    };
  }
  return {
    songs: db.prepare('SELECT id, title AS name, length(text) AS chars FROM user_songs ORDER BY id').all(),
    books: db.prepare('SELECT id FROM user_books').pluck().all(),
  };
}

const EXPECTED: Record<Layout, unknown> = {
  v2: {
    songs: [{ id: 's1', name: 'Long road', chars: LONG_TEXT.length }],
    links: [{ collection_id: 'c1', song_id: 's1' }],
    collections: ['c1'],
    shares: [],
  },
  legacy: {
    songs: [
      { id: 70, name: 'Long road', chars: LONG_TEXT.length },
      { id: 71, name: 'Short walk', chars: 8 },
    ],
    books: ['7'],
  },
};

const cases: { layout: Layout; undo: 'transaction' | 'statement' }[] = [
  { layout: 'legacy', undo: 'transaction' },
  { layout: 'legacy', undo: 'statement' },
  { layout: 'v2', undo: 'transaction' },
  { layout: 'v2', undo: 'statement' },
];

describe('a full disk while pulled changes are applied', () => {
  it.each(cases)(
    'loses nothing and holds the cursor until the disk has room ($layout layout, SQLite undoes the $undo)',
    async ({ layout, undo }) => {
      const fake = await startSyncServer();
      servers.push(fake);
      const device = createDevice(fake, { layout });
      devices.push(device);
      await device.signIn();
      const db = device.store.connection();
      const ids = SERVER_CHANGES[layout].map((c) => fake.sync.append(DEFAULT_USER.id, c));
      if (undo === 'statement') {
        // A write into a table with a trigger may need undoing alone, so after a full disk
        // SQLite undoes that statement and leaves the transaction open for the caller to decide.
        db.exec(`CREATE TEMP TRIGGER keep_transaction AFTER INSERT ON ${layout === 'v2' ? 'v2_songs' : 'user_songs'} BEGIN SELECT 1; END`);
      }
      const cursor = () => device.store.getSetting('last_server_sync_id') ?? '0';
      const skips = () => device.diag.events.filter((e) => e.k === 'sync-skip-event').map((e) => [e.fields.record, e.fields.reason]);

      // The file may not grow: every page it has is all the disk has left.
      const roomy = db.pragma('max_page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      for (let i = 0; i < FULL_DISK_PULLS; i++) {
        device.takeNotes();
        await device.cycle.syncWithServer();
        expect(device.takeNotes()).toContain('sync-failed');
        expect(cursor()).toBe('0');
      }
      expect(device.log.has(/Sync failed:.*database or disk is full/)).toBe(true);
      // A full disk is no change's fault: nothing was counted against any of them.
      expect(skips()).toEqual([]);
      expect(device.store.getSetting(LEGACY_FAILED_RECORD_KEY)).toBeNull();

      db.pragma(`max_page_count = ${roomy}`);
      if (layout === 'legacy') {
        // The change that fails on its own holds the legacy pull for its three failures, then is passed by.
        for (let i = 0; i < LEGACY_RECORD_MAX_FAILURES; i++) {
          device.takeNotes();
          await device.cycle.syncWithServer();
          expect(device.takeNotes()).toContain('sync-failed');
          expect(cursor()).toBe('0');
        }
      }
      device.takeNotes();
      await device.cycle.syncWithServer();
      expect(device.takeNotes()).not.toContain('sync-failed');
      expect(stored(device, layout)).toEqual(EXPECTED[layout]);
      expect(cursor()).toBe(String(ids.at(-1)));
      expect(skips()).toEqual(layout === 'v2' ? [['c1', 'failed']] : [['x1', 'failed-repeatedly']]);
    },
    30_000,
  );
});
