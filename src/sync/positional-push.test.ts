import { afterEach, describe, expect, it } from 'vitest';
import { addBook, addSongs } from '../../test/books.js';
import { createDevice, startSyncServer, type Device, type FakeSyncServer } from '../../test/sync-device.js';
import { SONG_SCHEMA_DONE, SONG_SCHEMA_KEY } from '../books/migration.js';

const servers: FakeSyncServer[] = [];
const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A book of an older version whose songs still carry their positions as ids, the song-id
 * migration owed, and a favourite add of its second song ("Бета") waiting in the outbox beside
 * a user book. On the server, song 2 of that book is another song.
 */
async function olderDevice() {
  const fake = await startSyncServer();
  servers.push(fake);
  const device = createDevice(fake, { layout: 'legacy' });
  devices.push(device);
  await device.signIn();
  const db = device.store.connection();
  addBook(db, { id: 'tri', install_status: 'completed', installed_count: 3, expected_count: 3 });
  addSongs(db, 'tri', ['Альфа', 'Бета', 'Гамма'].map((title, i) => ({ song_id: String(i + 1), num: i + 1, title })));
  device.store.connection().prepare(`DELETE FROM settings WHERE key = ?`).run(SONG_SCHEMA_KEY);
  db.exec("INSERT INTO favorite_lists (id, name, cloud_id) VALUES ('L1', 'Воскресенье', NULL)");
  const queue = db.prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, 'INSERT', ?, '2027-01-01 00:00:00')");
  queue.run('favorite-lists', 'L1', JSON.stringify({ name: 'Воскресенье' }));
  queue.run('favorite-list-songs', 'L1:2', JSON.stringify({ list_id: 'L1', song_id: '2', book_id: 'tri', position: 1 }));
  return { fake, device };
}

const sentSongs = (fake: FakeSyncServer): string[] =>
  fake.sync.pushes.flatMap((p) => p.queue).filter((op) => op.table_name === 'favorite-list-songs').map((op) => String(op.payload.song_id));

describe('a queued reference to a song of a book that still owes the song-id migration', () => {
  it('stays in the outbox until the migration has moved it, while the rest is sent', async () => {
    const { fake, device } = await olderDevice();
    await device.cycle.syncWithServer();
    expect(sentSongs(fake)).toEqual([]);
    expect(fake.sync.pushes.flatMap((p) => p.queue).map((op) => op.table_name)).toEqual(['favorite-lists']);
    expect(device.log.has('[SYNC-PUSH] held until the song-id migration')).toBe(true);

    // The migration moved the add to Beta's canonical id and recorded the book as canonical.
    const db = device.store.connection();
    db.prepare("UPDATE local_sync_queue SET payload = json_set(payload, '$.song_id', '7') WHERE table_name = 'favorite-list-songs'").run();
    db.prepare("UPDATE books SET song_ids_canonical = 1 WHERE id = 'tri'").run();
    device.store.setSetting(SONG_SCHEMA_KEY, SONG_SCHEMA_DONE);
    await device.cycle.syncWithServer();
    expect(sentSongs(fake)).toEqual(['7']);
    expect(db.prepare('SELECT COUNT(*) FROM local_sync_queue').pluck().get()).toBe(0);
  });
});
