/**
 * Child process of the sync crash-safety test: a device on the profile given that works
 * through a fixed script of user-book writes, one sync cycle after each, against the fake
 * server of its parent. Each write stores how far the script got in its own transaction, so a
 * killed child resumes where it stopped. It reports every write and every cycle on its standard
 * output, and "done" once the script and the outbox are through.
 *
 * Arguments: profile folder, entry points (JSON), access token, refresh token, user id.
 */
import { mkdirSync } from 'node:fs';
import { systemClock } from '../src/app/clock.js';
import type { EntryPoint } from '../src/server/endpoints.js';
import type { LibraryStore } from '../src/library/store.js';
import { wireDevice } from './sync-device.js';

/** Books added, then each renamed with a song edited, then a song of each deleted. */
const BOOKS = 25;
const CRASH_SCRIPT_STEPS = 3 * BOOKS;
const STEP_KEY = 'crash_script_step';

function bookId(store: LibraryStore, name: string): string {
  return `user_${store.connection().prepare('SELECT id FROM v2_collections WHERE name = ?').pluck().get(name) as string}`;
}

function songsOf(store: LibraryStore, book: string): string[] {
  return store.connection().prepare('SELECT song_id FROM v2_collection_songs WHERE collection_id = ? ORDER BY num').pluck().all(book.slice(5)) as string[];
}

/** One step of the script: books and songs added, then renamed and edited, then songs deleted. */
function step(store: LibraryStore, i: number): void {
  if (i < BOOKS) {
    const book = store.addUserBook({ name: `Book ${i}` }).id;
    for (let j = 0; j < 3; j++) store.addUserSong({ sid: book, name: `Song ${i}.${j}`, text: `Verse ${j} of book ${i}` });
  } else if (i < 2 * BOOKS) {
    const k = i - BOOKS;
    const book = bookId(store, `Book ${k}`);
    store.editUserBook({ id: book, name: `Book ${k} (renamed)` });
    store.editUserSong({ real_id: songsOf(store, book)[0], sid: book, name: `Song ${k}.0 (edited)`, text: 'Edited verse' });
  } else {
    const k = i - 2 * BOOKS;
    const book = bookId(store, `Book ${k} (renamed)`);
    store.deleteUserSong({ real_id: songsOf(store, book)[1], sid: book });
  }
}

async function main(): Promise<void> {
  const [dir, endpoints, access, refresh, user] = process.argv.slice(2) as [string, string, string, string, string];
  const out = (line: string): boolean => process.stdout.write(`${line}\n`);
  mkdirSync(dir, { recursive: true });
  const device = wireDevice({ dir, entryPoints: JSON.parse(endpoints) as EntryPoint[], clock: systemClock });
  const { store, cycle } = device;
  device.pa.store.set(refresh);
  await device.pa.session.setMainAccessToken(access);
  if (store.getCurrentUserId() !== Number(user)) store.setCurrentUserId(Number(user));
  let next = Number(store.getSetting(STEP_KEY) ?? '0');
  while (next < CRASH_SCRIPT_STEPS) {
    const i = next;
    store.transaction(() => {
      step(store, i);
      store.setSetting(STEP_KEY, String(i + 1));
    });
    next++;
    out('w');
    await cycle.syncWithServer();
    out('c');
  }
  const queued = (): number => store.connection().prepare('SELECT COUNT(*) FROM local_sync_queue').pluck().get() as number;
  for (let i = 0; i < 20 && queued() > 0; i++) await cycle.syncWithServer();
  await cycle.syncWithServer();
  out(queued() === 0 ? 'done' : 'stuck');
  store.close();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(2);
});
