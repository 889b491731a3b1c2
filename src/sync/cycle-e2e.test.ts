/*
 * Runs whole sync cycles between test devices and a fake server and compares what they hold
 * afterwards. Two devices of one account must converge in either database layout, and a device
 * that loses push answers must still have each queued operation applied once. Changes go through
 * the store and the favourites functions, which leave operations in the outbox table. `settle`
 * then runs the cycles and checks that the table is empty, and the library readers turn each
 * database into a comparable value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER } from '../../test/fake-server/auth.js';
import { createDevice, startSyncServer, type Device, type FakeSyncServer } from '../../test/sync-device.js';
import { addFavoriteList, addSongToList, clearFavoriteList, removeSongFromList } from '../favorites/writes.js';

const servers: FakeSyncServer[] = [];
const devices: Device[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing out its content, so the next test does not close
  // the same devices again. Devices go before the servers they talk to.
  for (const d of devices.splice(0)) d.close();
  for (const s of servers.splice(0)) await s.close();
});

async function twoDevices(layout: 'v2' | 'legacy') {
  const fake = await startSyncServer();
  servers.push(fake);
  const a = createDevice(fake, { layout });
  const b = createDevice(fake, { layout });
  devices.push(a, b);
  await a.signIn();
  await b.signIn();
  return { fake, a, b };
}

/** Everything of the current layout that the user sees, as one device holds it. */
function currentLibrary(d: Device) {
  const db = d.store.connection();
  // Rows compare with their ids, since synced devices end with the server's ids here; a local id
  // left on one device makes the comparison fail. Deleted collections and songs stay in, so the
  // deletion marks must agree too.
  return {
    collections: db.prepare('SELECT id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted FROM v2_collections ORDER BY id').all(),
    songs: db.prepare('SELECT id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted FROM v2_songs ORDER BY id').all(),
    // A deleted collection's links are a device's own leftovers: nobody reads them.
    links: db
      .prepare(
        `SELECT l.collection_id, l.song_id, l.num, l.book_id FROM v2_collection_songs l
           JOIN v2_collections c ON c.id = l.collection_id AND c.is_deleted = 0
          ORDER BY l.collection_id, l.song_id`,
      )
      .all(),
  };
}

/**
 * The legacy layout keeps each device's own row ids: books, songs and lists compare by the
 * server's ids. Rows marked deleted are left out: each device purges its own once nothing
 * queued names them, at its own time.
 */
function legacyLibrary(d: Device) {
  const db = d.store.connection();
  // Row ids differ between devices, so a song names its book, and a list entry its list, through a
  // join to the parent's server id.
  return {
    books: db.prepare('SELECT cloud_id, name FROM user_books WHERE is_deleted = 0 ORDER BY cloud_id').all(),
    songs: db
      .prepare(
        `SELECT s.cloud_id, b.cloud_id AS book, s.num, s.title, s.text_akk, s.vyx, s.bpm, s.baseKey
           FROM user_songs s JOIN user_books b ON b.id = s.book_id WHERE s.is_deleted = 0 ORDER BY s.cloud_id`,
      )
      .all(),
    lists: db.prepare('SELECT cloud_id, name FROM favorite_lists WHERE is_deleted = 0 ORDER BY cloud_id').all(),
    members: db
      .prepare(
        `SELECT l.cloud_id AS list, m.song_id, m.book_id, m.position
           FROM favorite_list_songs m JOIN favorite_lists l ON l.id = m.list_id WHERE m.is_deleted = 0 ORDER BY l.cloud_id, m.song_id`,
      )
      .all(),
  };
}

function queueSize(d: Device): number {
  return d.store.connection().prepare('SELECT COUNT(*) FROM local_sync_queue').pluck().get() as number;
}

/** Syncs the devices in turn until neither has anything left to send or to pull. */
async function settle(...ds: Device[]): Promise<void> {
  // The order of the arguments is the order within a round: `settle(a, b)` runs a, b, a, b, a, b.
  // With the changed device first, the other can pull its changes in the same round; later rounds
  // carry back what the other one sent.
  for (let round = 0; round < 3; round++) for (const d of ds) await d.cycle.syncWithServer();
  for (const d of ds) expect(queueSize(d)).toBe(0);
}

describe('two computers of one account', () => {
  it('converge in the current layout: books, songs, renames, deletions and favourites', async () => {
    const { a, b } = await twoDevices('v2');
    const morning = a.store.addUserBook({ name: 'Morning' }).id;
    const first = a.store.addUserSong({ sid: morning, name: 'Light rises', author: 'Anna', text: 'Light rises\nover the hill', bpm: '72' }).id;
    a.store.addUserSong({ sid: morning, name: 'Second', text: 'Two' });
    a.store.addUserBook({ name: 'Spare' });
    await settle(a, b);
    expect(currentLibrary(b)).toEqual(currentLibrary(a));
    // Two empty libraries would be equal as well; the count shows that the books really arrived.
    expect(currentLibrary(b).collections).toHaveLength(2);

    // The other computer edits what it received: its ids are the server's.
    const bookOnB = `user_${b.store.connection().prepare("SELECT id FROM v2_collections WHERE name = 'Morning'").pluck().get() as string}`;
    // Only Morning has songs at this point, so ordering all links by number gives its two songs in
    // the order they were added.
    const [s1, s2] = b.store.connection().prepare('SELECT song_id FROM v2_collection_songs ORDER BY num').pluck().all() as string[];
    b.store.editUserSong({ real_id: s1, sid: bookOnB, name: 'Light rises (new)', author: 'Anna', text: 'Light rises\nagain', bpm: '80' });
    b.store.editUserBook({ id: bookOnB, name: 'Morning songs' });
    b.store.addUserSong({ sid: bookOnB, name: 'Third', text: 'Three' });
    b.store.deleteUserSong({ real_id: s2, sid: bookOnB });
    const spareOnB = `user_${b.store.connection().prepare("SELECT id FROM v2_collections WHERE name = 'Spare'").pluck().get() as string}`;
    b.store.deleteUserBook({ id: spareOnB });
    await settle(b, a);
    expect(currentLibrary(a)).toEqual(currentLibrary(b));
    const names = (d: Device) => d.store.connection().prepare('SELECT s.name FROM v2_collection_songs l JOIN v2_songs s ON s.id = l.song_id ORDER BY l.num').pluck().all();
    expect(names(a)).toEqual(['Light rises (new)', 'Third']);
    // The deleted book stays on the first computer as a marked row and does not vanish.
    expect(a.store.connection().prepare("SELECT is_deleted FROM v2_collections WHERE name = 'Spare'").pluck().get()).toBe(1);
    // `first` is the id the song got before any sync; the second computer holds the server's id,
    // which must be a different one.
    expect(first).not.toBe(s1);

    // Favourites: a list made on one computer and filled there, a song removed on the other;
    // a second list filled and cleared before it ever reached the server.
    const evening = addFavoriteList(a.store, { name: 'Evening' }).id;
    addSongToList(a.store, { list_id: evening, song_id: '12', book_id: 'hvala' });
    addSongToList(a.store, { list_id: evening, song_id: '15', book_id: 'hvala' });
    await settle(a, b);
    // `evening` holds an id made on the first computer, so the second looks the list up by name to
    // get the id it knows.
    const listOnB = b.store.connection().prepare("SELECT id FROM v2_collections WHERE name = 'Evening'").pluck().get() as string;
    removeSongFromList(b.store, { list_id: listOnB, song_id: '12', book_id: 'hvala' });
    const night = addFavoriteList(b.store, { name: 'Night' }).id;
    addSongToList(b.store, { list_id: night, song_id: '30', book_id: 'revival-song' });
    clearFavoriteList(b.store, { list_id: night });
    await settle(b, a);
    expect(currentLibrary(a)).toEqual(currentLibrary(b));
    const members = (d: Device) =>
      d.store.connection().prepare('SELECT c.name, l.song_id, l.book_id FROM v2_collection_songs l JOIN v2_collections c ON c.id = l.collection_id WHERE c.source_type = ? ORDER BY c.name').all('favorite_list');
    // Of songs 12 and 15 only 15 remains in Evening. Night was emptied, and because the query
    // starts from the links it yields no row for that list.
    expect(members(a)).toEqual([{ name: 'Evening', song_id: '15', book_id: 'hvala' }]);
  });

  it('keep what the server knows a pulled favourite by, so that a clear on either computer removes it there', async () => {
    const { fake, a, b } = await twoDevices('v2');
    fake.sync.favouriteEventsCarryMembership = true;
    const evening = addFavoriteList(a.store, { name: 'Evening' }).id;
    addSongToList(a.store, { list_id: evening, song_id: '12', book_id: 'hvala' });
    addSongToList(a.store, { list_id: evening, song_id: '15', book_id: 'hvala' });
    const night = addFavoriteList(a.store, { name: 'Night' }).id;
    addSongToList(a.store, { list_id: night, song_id: '30', book_id: 'hvala' });
    // This has to be read before the sync, which empties the outbox. In queue order the adds are
    // songs 12, 15 and 30, at indexes 0, 1 and 2.
    const addOps = a.store.connection().prepare("SELECT op_id FROM local_sync_queue WHERE table_name = 'favorite_v2_add' ORDER BY id").pluck().all();
    await settle(a, b);
    const server = fake.sync.account(DEFAULT_USER.id);
    // `server.ids` leads from the id a device made to the one the server gave, and the server's
    // links are keyed by the latter.
    const [eveningId, nightId] = [server.ids.get(evening)!, server.ids.get(night)!];
    const membership = (list: string, song: string) => server.links.get(`${list} ${song}`)!.membership_id;
    const [m12, m15, m30] = [membership(eveningId, '12'), membership(eveningId, '15'), membership(nightId, '30')];
    // Rows are ordered by collection id, so the expected arrays rely on Evening's server id
    // sorting before Night's.
    const identity = (d: Device) =>
      d.store.connection().prepare('SELECT collection_id, song_id, membership_id, version, client_op_id FROM v2_collection_songs ORDER BY collection_id, song_id').all();
    // The computer that added the songs has pulled its own adds back and still knows them by
    // its op ids and the memberships the server confirmed; the other knows them by the memberships.
    expect(identity(a)).toEqual([
      { collection_id: eveningId, song_id: '12', membership_id: m12, version: 1, client_op_id: addOps[0] },
      { collection_id: eveningId, song_id: '15', membership_id: m15, version: 1, client_op_id: addOps[1] },
      { collection_id: nightId, song_id: '30', membership_id: m30, version: 1, client_op_id: addOps[2] },
    ]);
    expect(identity(b)).toEqual([
      { collection_id: eveningId, song_id: '12', membership_id: m12, version: 1, client_op_id: null },
      { collection_id: eveningId, song_id: '15', membership_id: m15, version: 1, client_op_id: null },
      { collection_id: nightId, song_id: '30', membership_id: m30, version: 1, client_op_id: null },
    ]);

    // Each computer clears the list the other one's knowledge differs on. The second has no op id
    // for Evening's songs, so its clear names their memberships and versions. The first still has
    // the op id of its own add to Night, so its clear names that operation with the song and the
    // book.
    clearFavoriteList(b.store, { list_id: eveningId });
    clearFavoriteList(a.store, { list_id: nightId });
    const clearItems = (d: Device) =>
      d.store.connection().prepare("SELECT payload FROM local_sync_queue WHERE table_name = 'favorite_v2_clear'").pluck().all().map((p) => (JSON.parse(p as string) as { items: unknown }).items);
    // The outer array has one entry for each queued clear, the inner one that clear's items. Both
    // must be read before `settle` sends them.
    expect(clearItems(b)).toEqual([[{ membership_id: m12, version: 1 }, { membership_id: m15, version: 1 }]]);
    expect(clearItems(a)).toEqual([[{ pending_add_op: addOps[2], song_id: '30', book_id: 'hvala' }]]);
    await settle(a, b);
    // The blank after the id keeps out a longer id that begins with the same characters: `7 ` does
    // not match `71 12`.
    expect([...server.links.keys()].filter((k) => k.startsWith(`${eveningId} `) || k.startsWith(`${nightId} `))).toEqual([]);
    expect(identity(a)).toEqual([]);
    expect(identity(b)).toEqual([]);
  });

  it('converge in the legacy layout: books, songs, renames, deletions and favourites', async () => {
    const { a, b } = await twoDevices('legacy');
    const book = a.store.addUserBook({ name: 'Old hymns', uid: DEFAULT_USER.id }).id;
    a.store.addUserSong({ sid: book, name: 'Rock of ages', text_akk: 'C G', bpm: '60', skey: 'C' });
    const second = a.store.addUserSong({ sid: book, name: 'Abide', text_akk: 'D' }).id;
    const sunday = addFavoriteList(a.store, { name: 'Sunday', userId: DEFAULT_USER.id }).id;
    addSongToList(a.store, { list_id: sunday, song_id: '4', book_id: 'hvala' });
    await settle(a, b);
    expect(legacyLibrary(b)).toEqual(legacyLibrary(a));
    expect(legacyLibrary(b).songs).toHaveLength(2);

    const bookOnB = b.store.connection().prepare('SELECT id FROM user_books').pluck().get() as string;
    const firstOnB = b.store.connection().prepare("SELECT id FROM user_songs WHERE title = 'Rock of ages'").pluck().get() as number;
    b.store.editUserSong({ real_id: firstOnB, sid: `user_${bookOnB}`, name: 'Rock of ages', text_akk: 'C F G', bpm: '64', skey: 'C' });
    b.store.editUserBook({ id: `user_${bookOnB}`, name: 'Old hymns, kept' });
    // No sync runs between the edit of one song and the deletion of the other on the second
    // device, so both changes to the same book must survive.
    a.store.deleteUserSong({ real_id: second });
    await settle(b, a, b);
    expect(legacyLibrary(a)).toEqual(legacyLibrary(b));
    // Server ids are not known in advance, so any string passes; null would not, which shows that
    // the book got one.
    expect(legacyLibrary(a).books).toEqual([{ cloud_id: expect.any(String), name: 'Old hymns, kept' }]);
    expect(legacyLibrary(a).songs).toEqual([expect.objectContaining({ title: 'Rock of ages', text_akk: 'C F G', bpm: '64' })]);
    expect(legacyLibrary(a).members).toEqual([{ list: expect.any(String), song_id: '4', book_id: 'hvala', position: 1 }]);
  });
});

describe('lost push answers', () => {
  it('apply every operation on the server exactly once and leave the outbox empty', async () => {
    const fake = await startSyncServer();
    servers.push(fake);
    const device = createDevice(fake);
    devices.push(device);
    await device.signIn();
    const songs: { id: string; book: string }[] = [];
    device.store.transaction(() => {
      for (let i = 0; i < 120; i++) {
        const book = device.store.addUserBook({ name: `Book ${i}` }).id;
        for (let j = 0; j < 4; j++) songs.push({ id: device.store.addUserSong({ sid: book, name: `Song ${i}.${j}`, text: `Line ${j}` }).id, book });
      }
      // The first 100 songs are the four songs of each of books 0 to 24, so these edits concern
      // songs that have not been sent yet.
      for (const s of songs.slice(0, 100)) device.store.editUserSong({ real_id: s.id, sid: s.book, name: 'Edited', text: 'New line' });
    });
    const opIds = device.store.connection().prepare('SELECT op_id FROM local_sync_queue').pluck().all() as string[];
    // 120 books, 480 songs and 100 edits make 700 calls, so some calls must queue more than one
    // operation to pass 1000.
    expect(opIds.length).toBeGreaterThan(1000);

    let seed = 20_270_101;
    // The fixed seed makes the draws repeatable; dividing the unsigned 32-bit value by 2 ** 32
    // gives a number from 0 up to, but not including, 1.
    const random = (): number => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
    let lost = 0;
    let answered = 0;
    fake.sync.dropPushAnswer = () => {
      const drop = random() < 0.3;
      if (drop) lost++;
      else answered++;
      return drop;
    };
    let cycles = 0;
    // The limit of 100 turns an outbox that never drains into a failed assertion below, not an
    // endless loop.
    while (queueSize(device) > 0 && cycles < 100) {
      await device.cycle.syncWithServer();
      cycles++;
    }
    fake.sync.dropPushAnswer = null;
    await device.cycle.syncWithServer();
    // This guards the test itself: about 30% of the answers should be lost, and if the hook was
    // never called, 0 / 0 is NaN, which fails too.
    expect(lost / (lost + answered)).toBeGreaterThan(0.2);
    // Some losses cost a cycle (a push not yet known to be safe to repeat), others only a repeat
    // on the next entry point within the same push.
    expect(device.log.texts().filter((t) => t.includes('[SYNC] Push error:')).length).toBeGreaterThan(0);

    expect(queueSize(device)).toBe(0);
    const applied = fake.sync.account(DEFAULT_USER.id).applied;
    // Equal keys mean that no operation was left out and that repeats kept their op id; a repeat
    // under a new id would show up as an extra key.
    expect([...applied.keys()].sort()).toEqual([...opIds].sort());
    expect(new Set(applied.values())).toEqual(new Set([1]));
    const db = device.store.connection();
    expect(db.prepare('SELECT COUNT(*) FROM v2_collections WHERE is_local_temp = 0 AND is_deleted = 0').pluck().get()).toBe(120);
    expect(db.prepare('SELECT COUNT(*) FROM v2_songs WHERE is_local_temp = 0').pluck().get()).toBe(480);
    expect(db.prepare('SELECT COUNT(*) FROM v2_collection_songs').pluck().get()).toBe(480);
    expect(db.prepare("SELECT COUNT(*) FROM v2_songs WHERE name = 'Edited' AND text = 'New line'").pluck().get()).toBe(100);
    const server = fake.sync.account(DEFAULT_USER.id);
    expect(server.collections.size).toBe(120);
    expect(server.songs.size).toBe(480);
    expect(server.links.size).toBe(480);
  }, 60_000);
});
