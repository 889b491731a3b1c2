/*
 * Sends user book and song requests through a real request registry to a test library, while each
 * test supplies its own sync start callback. Counting the callback's calls shows which requests
 * start a cycle. The callback also hangs or rejects, to show that neither outcome reaches the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { RequestRegistry } from '../app/requests.js';
import { CaptureLogger } from '../../test/log.js';
import { openTestLibrary, snapshot } from '../../test/user-data.js';
import { registerUserBookRequests } from './user-books-requests.js';
import { userDataOperations } from './user-data.js';

function setUp(startSync: () => void | Promise<unknown>) {
  const lib = openTestLibrary();
  const reg = new RequestRegistry();
  const log = new CaptureLogger();
  registerUserBookRequests(reg.registerRequest, userDataOperations(lib), startSync, log);
  return { lib, reg, log };
}

describe('user book and song requests', () => {
  it('answer the write and start a sync cycle without waiting for it', async () => {
    let started = 0;
    // This promise stays pending, so a handler that waited for the sync would hang the first
    // request.
    const { reg } = setUp(() => {
      started += 1;
      return new Promise(() => undefined);
    });
    const book = (await reg.invoke('add-user-book', { name: 'B' })) as { id: string };
    const song = (await reg.invoke('add-user-song', { sid: book.id, name: 'S' })) as { id: string };
    await reg.invoke('edit-user-song', { real_id: song.id, sid: book.id, name: 'S2' });
    await reg.invoke('edit-user-book', { id: book.id, name: 'C' });
    expect(await reg.invoke('delete-user-song', { real_id: 'missing' })).toEqual({ success: false });
    await reg.invoke('delete-user-song', { real_id: song.id });
    await reg.invoke('delete-user-book', { id: book.id });
    // The refused delete counts too: it returned an answer instead of throwing. Three adds and
    // edits of songs and books would not reach seven without it.
    expect(started).toBe(7);
    expect(await reg.invoke('update-v2-song-local', { songId: song.id, name: 'M' })).toEqual({ success: true, changes: 1 });
    expect(started).toBe(7);
  });

  it('a failed write fails the request with its error, changes nothing and starts no cycle', async () => {
    let started = 0;
    const { lib, reg } = setUp(() => {
      started += 1;
    });
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON local_sync_queue BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    const before = snapshot(lib.conn);
    await expect(reg.invoke('add-user-book', { name: 'B' })).rejects.toThrow(/forced failure/);
    // The missing argument is refused by the field check, before the store and the trigger are
    // reached.
    await expect(reg.invoke('add-user-song', undefined)).rejects.toThrow(/data record/);
    expect(snapshot(lib.conn)).toEqual(before);
    expect(started).toBe(0);
  });

  it('a sync start that fails is logged and does not fail the write', async () => {
    const { reg, log } = setUp(() => Promise.reject(new Error('offline')));
    expect(await reg.invoke('add-user-book', { name: 'B' })).toMatchObject({ success: true });
    // The rejection is logged from a promise callback, so one turn of the event loop must pass
    // first.
    await new Promise((r) => setImmediate(r));
    expect(log.has('offline')).toBe(true);
  });
});
