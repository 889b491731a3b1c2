/*
 * Sends the library's front-end requests through a request registry to a real store on a temporary
 * profile, so that answers, log lines and failure forms are checked together. The setup builds the
 * profile, store, registry and handlers afresh but leaves the database unopened: a test that needs
 * data calls `initDatabase` itself, and some failure checks depend on it not having been called.
 * Relaunch and quit are replaced by pushes into `calls`, which keeps their order.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestRegistry } from '../app/requests.js';
import { tempProfile, testStore } from '../../test/library.js';
import type { CaptureLogger } from '../../test/log.js';
import { registerClearDatabaseRequest, registerLibraryReadRequests, registerSettingsRequests } from './requests.js';
import type { LibraryStore } from './store.js';

let profile: ReturnType<typeof tempProfile>;
let store: LibraryStore;
let log: CaptureLogger;
let reg: RequestRegistry;
let calls: string[];
beforeEach(() => {
  profile = tempProfile();
  ({ store, log } = testStore(profile.dir));
  reg = new RequestRegistry();
  calls = [];
  registerLibraryReadRequests(reg.registerRequest, store, log);
  registerSettingsRequests(reg.registerRequest, store);
  registerClearDatabaseRequest(reg.registerRequest, { store, relaunch: () => calls.push('relaunch'), quit: () => calls.push('quit') });
});
afterEach(() => {
  // Closed before the profile is cleaned up, because Windows refuses to delete an open file.
  // Closing does nothing when the database was never opened or a test has already cleared it.
  store.close();
  profile.cleanup();
});

describe('book and song requests', () => {
  it('answer the reads and log one line each, flagging duplicate ids', async () => {
    store.initDatabase();
    // The seed numbers a book's songs from 1, so this row with num 1 shares its position with the
    // first seeded song of "hvala". Its song_id "900" keeps the two rows apart in the table, yet
    // both are expected to come out under one id, hence one unique id fewer than rows below.
    store.getConnection()!.exec(`
      INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id) VALUES ('c1', 'Mine', 'user_book', 'published', 'private', 5);
      INSERT INTO songs (book_id, song_id, num, title) VALUES ('hvala', '900', 1, 'same position');`);
    const books = (await reg.invoke('get-books', { userId: 5 })) as { id: string }[];
    expect(books.map((b) => b.id)).toEqual(['only-believe', 'revival-song', 'hvala', 'user_c1']);
    expect(log.has('[BOOKS-IPC] userId=5 userBooks order: [user_c1 (Mine)]')).toBe(true);
    const songs = (await reg.invoke('get-songs', { book: 'hvala' })) as unknown[];
    expect(log.has(`[IPC-songs] book="hvala" returned=${songs.length} unique_ids=${songs.length - 1} *** IPC DUPS ***`)).toBe(true);
    await reg.invoke('get-songs', { book: 'only-believe' });
    // The back-reference `\1` demands the same number in both places, and the closing `$` leaves
    // no room for the duplicate marker.
    expect(log.texts().at(-1)).toMatch(/^\[IPC-songs\] book="only-believe" returned=(\d+) unique_ids=\1$/);
  });

  it('fail on a failed read and without an argument record', async () => {
    // Nothing is open yet, so `connection()` throws; the handler logs the error and throws it on
    // instead of answering with an empty list.
    await expect(reg.invoke('get-books', { userId: 1 })).rejects.toThrow(/not open/);
    expect(log.has('Error fetching books:')).toBe(true);
    await expect(reg.invoke('get-songs', { book: 'x' })).rejects.toThrow(/not open/);
    expect(log.has('Error fetching songs:')).toBe(true);
    store.initDatabase();
    // The argument check runs before the handler's try block, so a missing or non-record argument
    // is refused without reaching the store.
    await expect(reg.invoke('get-books', undefined)).rejects.toThrow(TypeError);
    await expect(reg.invoke('get-songs', 'hvala')).rejects.toThrow(TypeError);
  });
});

describe('settings requests', () => {
  it('write a batch and read everything back as text', async () => {
    store.initDatabase();
    expect(await reg.invoke('sync-settings', { theme: 'dark', size: 14, on: true, obj: { a: 1 } })).toEqual({ success: true });
    const read = (await reg.invoke('get-settings', undefined)) as { success: boolean; settings: Record<string, string> };
    expect(read.success).toBe(true);
    expect(read.settings).toMatchObject({ theme: 'dark', size: '14', on: 'true', obj: '{"a":1}' });
  });

  it('answer success false for what is not a record and store nothing; read all answers an empty map on failure', async () => {
    store.initDatabase();
    const before = store.getSettings();
    // The key check lets non-records pass untouched; the store's write then throws the TypeError
    // whose text, naming a record, becomes `error` in the answer.
    for (const bad of [null, [['k', 'v']], 'k=v']) {
      const answer = (await reg.invoke('sync-settings', bad)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/record/);
    }
    expect(store.getSettings()).toEqual(before);
    const linesBefore = log.lines.length;
    // Clearing closes the connection for good, which makes the read and the write below fail. Both
    // handlers turn that into an answer without logging, so the line count must not move.
    await reg.invoke('clear-database', undefined);
    expect(await reg.invoke('get-settings', undefined)).toEqual({ success: true, settings: {} });
    expect(await reg.invoke('sync-settings', { a: 1 })).toMatchObject({ success: false });
    expect(log.lines.length).toBe(linesBefore);
  });
});

describe('clear-database', () => {
  it('deletes the file, then relaunches and quits', async () => {
    store.initDatabase();
    expect(await reg.invoke('clear-database', undefined)).toEqual({ success: true });
    expect(calls).toEqual(['relaunch', 'quit']);
  });

  it('fails without relaunching or quitting when the file cannot be deleted', async () => {
    // A directory in place of the file makes the delete throw: `force` in `rmSync` excuses a
    // missing path, not a directory. The error leaves the handler before relaunch and quit are
    // reached.
    mkdirSync(join(profile.dir, 'vyx.db'));
    mkdirSync(join(profile.dir, 'vyx.db', 'inside'));
    await expect(reg.invoke('clear-database', undefined)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
