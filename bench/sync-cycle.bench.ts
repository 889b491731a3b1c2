/**
 * One sync cycle on loopback: 1,000 queued operations pushed (100 user books with four songs
 * each, their links, and 100 song edits) and 1,000 changes of another computer pulled and
 * applied, beside a bare baseline in the same run: the same push and pull requests sent by a
 * plain HTTP client and the same rows written by plain prepared statements with the same
 * commits. The fake server does the same work for both. Target: within 3×.
 */
import type Database from 'better-sqlite3';
import { systemClock } from '../src/app/clock.js';
import { getLocalSyncQueue } from '../src/sync/outbox-store.js';
import type { PushedOperation } from '../src/sync/sync-types.js';
import { FakeAuth } from '../test/fake-server/auth.js';
import { FakeServer } from '../test/fake-server/index.js';
import { FakeSync } from '../test/fake-server/sync.js';
import { signInAs } from '../test/session.js';
import { wireDevice, type WiredDevice } from '../test/sync-device.js';
import { median } from './measure.js';

/**
 * Bundles the one server with its sign-in and sync parts, so that the cycle and the bare run get
 * the same instance and the server's cost weighs on both alike.
 */
interface Fake {
  server: FakeServer;
  auth: FakeAuth;
  sync: FakeSync;
}

/**
 * With the four songs per book this queues 100 books, 400 songs, 400 links and 100 edits: the
 * 1,000 operations of the push. Changing a count changes the load on both sides, and the printed
 * total follows.
 */
const BOOKS = 100;
const SONGS_PER_BOOK = 4;
const EDITS = 100;
const PULLED = 1_000;
/**
 * Operations per push request of the bare client: 1,000 operations make 20 requests.
 */
const BATCH = 50;
/**
 * Pulled changes per commit of the bare client: 1,000 changes make 10 transactions.
 */
const CHUNK = 100;
const ROUNDS = 5;

const text = 'Строка песни, которая повторяется в куплете.\n'.repeat(8);

/** The user's writes that fill the outbox with 1,000 operations. */
function fillOutbox(d: WiredDevice): void {
  d.store.transaction(() => {
    const songs: { id: string; book: string }[] = [];
    for (let b = 0; b < BOOKS; b++) {
      const book = d.store.addUserBook({ name: `Книга ${b}` }).id;
      for (let s = 0; s < SONGS_PER_BOOK; s++) songs.push({ id: d.store.addUserSong({ sid: book, name: `Песня ${b}.${s}`, text, bpm: '90' }).id, book });
    }
    // Edits the first 100 songs by the ids `addUserSong` returned. At four songs a book these are
    // the songs of books 0 to 24.
    for (const s of songs.slice(0, EDITS)) d.store.editUserSong({ real_id: s.id, sid: s.book, name: 'Правка', text });
  });
}

/** Changes made on another computer: books, songs and links, 1,000 in all; answers the songs among them. */
function feedLog(fake: Fake, user: number): number {
  // Books and songs draw from one counter, so no record id occurs twice within a feed.
  let id = 50_000;
  let n = 0;
  let songs = 0;
  while (n < PULLED) {
    const book = id++;
    fake.sync.append(user, { table_name: 'collection', record_id: book, action: 'INSERT', payload: { name: `Чужая ${book}`, source_type: 'user_book', owner_user_id: user } });
    n++;
    // A full pass adds 9 changes: a book, then four songs with a link each. After 111 passes `n`
    // is 999, so the last pass adds a lone book, because a song and its link need two places. That
    // gives exactly 1,000 changes with 444 songs among them.
    for (let s = 0; s < 4 && n + 2 <= PULLED; s++, n += 2) {
      const song = id++;
      fake.sync.append(user, { table_name: 'song', record_id: song, action: 'INSERT', payload: { name: `Песня ${song}`, text, bpm: '90', owner_user_id: user } });
      fake.sync.append(user, { table_name: 'collection_song', record_id: song, action: 'INSERT', payload: { collection_id: book, num: s + 1 } });
      songs++;
    }
  }
  return songs;
}

/**
 * Resolves to the token that the bare client sends as its bearer; the cycle ignores it.
 */
function signIn(d: WiredDevice, fake: Fake, user: number): Promise<string> {
  return signInAs(d.pa, fake.auth, d.store, { id: user, email: `u${user}@example.org` });
}

/** The cycle as the process runs it. */
async function timeCycle(fake: Fake, user: number): Promise<{ ms: number; pushed: PushedOperation[] }> {
  const d = wireDevice({ entryPoints: fake.server.entryPoints, clock: systemClock });
  await signIn(d, fake, user);
  fillOutbox(d);
  const pulledSongs = feedLog(fake, user);
  // Copied before the cycle runs, since a complete cycle leaves the queue empty. The stored
  // payload is JSON text and is parsed here, and the row's id doubles as `client_id`, which gives
  // the bare client a ready request body.
  const pushed = getLocalSyncQueue(d.store).map((i) => ({ ...i, payload: JSON.parse(i.payload) as Record<string, unknown>, client_id: i.id }));
  const t = performance.now();
  await d.cycle.syncWithServer();
  const ms = performance.now() - t;
  const left = d.store.connection().prepare('SELECT COUNT(*) FROM local_sync_queue').pluck().get();
  const applied = d.store.connection().prepare('SELECT COUNT(*) FROM v2_songs').pluck().get();
  // A cycle that stopped early would look fast, so its time counts only if the queue is empty and
  // the library holds 400 own songs plus 444 pulled ones, 844 in all.
  if (left !== 0 || applied !== BOOKS * SONGS_PER_BOOK + pulledSongs) throw new Error(`cycle incomplete: left=${String(left)} songs=${String(applied)}`);
  d.close();
  return { ms, pushed };
}

/** The same requests by a plain client, the same rows by plain statements. */
async function timeBare(fake: Fake, user: number, pushed: PushedOperation[]): Promise<number> {
  // A device of its own, prepared with the same writes and feed as the cycle's. Sign-in,
  // preparation and compiling the statements all happen before the clock starts.
  const d = wireDevice({ entryPoints: fake.server.entryPoints, clock: systemClock });
  const token = await signIn(d, fake, user);
  fillOutbox(d);
  feedLog(fake, user);
  const db: Database.Database = d.store.connection();
  const base = fake.server.base('velk');
  const headers = { Authorization: `Bearer ${token}`, 'X-VYX-Client': 'desktop', 'Content-Type': 'application/json' };
  const remove = db.prepare('DELETE FROM local_sync_queue WHERE id = ?');
  const mapCollection = db.prepare('UPDATE v2_collections SET id = ?, is_local_temp = 0 WHERE id = ?');
  const mapSong = db.prepare('UPDATE v2_songs SET id = ?, is_local_temp = 0 WHERE id = ?');
  const mapLinks = db.prepare('UPDATE v2_collection_songs SET song_id = ? WHERE song_id = ?');
  const putCollection = db.prepare(
    "INSERT OR REPLACE INTO v2_collections (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted) VALUES (?, ?, '', ?, 'published', 'private', ?, 0, 0)",
  );
  const putSong = db.prepare(
    "INSERT OR REPLACE INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted) VALUES (?, ?, '', ?, '', '', ?, '', 'private', ?, 0, 0)",
  );
  const putLink = db.prepare('INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, ?)');
  const cursor = db.prepare("INSERT INTO settings (key, value) VALUES ('last_server_sync_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");

  const t = performance.now();
  // Requests go one after another, each waiting for the answer and its commit. The offset keeps
  // request ids distinct: `bare-0`, `bare-50`, up to `bare-950`.
  for (let i = 0; i < pushed.length; i += BATCH) {
    const batch = pushed.slice(i, i + BATCH);
    const res = await fetch(`${base}/api/v2/sync/push`, { method: 'POST', headers, body: JSON.stringify({ protocol_version: 2, request_id: `bare-${i}`, queue: batch }) });
    const answer = (await res.json()) as { data: { id_map: Record<string, number> } };
    db.transaction(() => {
      // The loop does not look at which kind of record a pair belongs to, so it tries each on
      // books, songs and links; an update that matches no row changes nothing.
      for (const [local, server] of Object.entries(answer.data.id_map)) {
        mapCollection.run(String(server), local);
        mapSong.run(String(server), local);
        mapLinks.run(String(server), local);
      }
      for (const op of batch) remove.run(op.id);
    })();
  }
  const res = await fetch(`${base}/api/v2/sync/pull?last_id=0`, { headers });
  const events = ((await res.json()) as { data: { events: { id: number; table_name: string; record_id: number; payload: Record<string, unknown> }[] } }).data.events;
  for (let i = 0; i < events.length; i += CHUNK) {
    // Hands control back to the event loop between chunks, but not before the first, so ten chunks
    // yield nine times.
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    db.transaction(() => {
      const chunk = events.slice(i, i + CHUNK);
      for (const e of chunk) {
        const p = e.payload;
        // The feed writes just three tables, so the last branch takes links. There `record_id` is
        // the song, while the book comes from the payload.
        if (e.table_name === 'collection') putCollection.run(String(e.record_id), p.name, p.source_type, p.owner_user_id);
        else if (e.table_name === 'song') putSong.run(String(e.record_id), p.name, p.text, p.bpm, p.owner_user_id);
        else putLink.run(String(p.collection_id), String(e.record_id), p.num);
      }
      // The cursor commits together with the rows it covers, so it cannot run ahead of them. The
      // loop condition guarantees a non-empty chunk, hence the assertion.
      cursor.run(String(chunk.at(-1)!.id));
    })();
  }
  const ms = performance.now() - t;
  d.close();
  return ms;
}

const server = await FakeServer.start();
const auth = new FakeAuth(server);
const fake: Fake = { server, auth, sync: new FakeSync(server, auth) };
// The log holds only the other computer's changes, so that both runs pull exactly 1,000.
fake.sync.emitEvents = false;
try {
  const cycles: number[] = [];
  const bares: number[] = [];
  // Each run takes the next user, so no run pulls the changes fed to an earlier one: the warm-up
  // uses 1000 and 1001, the first counted pair 1002 and 1003.
  let user = 1_000;
  // One warm-up pair, not counted.
  for (let r = -1; r < ROUNDS; r++) {
    // The cycle must go first, as the operations it captured are what the bare run pushes.
    const { ms, pushed } = await timeCycle(fake, user++);
    const bare = await timeBare(fake, user++, pushed);
    if (r < 0) continue;
    cycles.push(ms);
    bares.push(bare);
  }
  const cycle = median(cycles);
  const bare = median(bares);
  console.log(
    `sync cycle, ${BOOKS * (1 + 2 * SONGS_PER_BOOK) + EDITS} operations pushed and ${PULLED} changes pulled on loopback: ${cycle.toFixed(0)} ms, bare requests and statements ${bare.toFixed(0)} ms (${(cycle / bare).toFixed(2)}×, target ≤ 3×)`,
  );
} finally {
  await server.close();
}
