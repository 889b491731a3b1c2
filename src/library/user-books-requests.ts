/**
 * Front-end requests of the user book and song writes. A write that succeeded starts a sync
 * cycle without waiting for it; a write that failed fails the request and starts none.
 */
import { argumentFailure, fieldsChecked, idOrFields, type FieldKinds } from '../app/args.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { RegisterRequest } from '../app/requests.js';

/** The user book and song writes as the library store offers them. */
export interface UserBookWrites {
  addUserBook(data: unknown): unknown;
  editUserBook(data: unknown): unknown;
  deleteUserBook(data: unknown): unknown;
  addUserSong(data: unknown): unknown;
  editUserSong(data: unknown): unknown;
  deleteUserSong(data: unknown): unknown;
  updateV2SongLocal(data: unknown): unknown;
}

/** The content fields of a song write, as the front end sends them. */
const SONG_FIELDS: FieldKinds = {
  name: 'name?',
  author: 'name?',
  text: 'text?',
  text_akk: 'text?',
  vyx: 'text?',
  bpm: 'name?',
  skey: 'name?',
};

/** The fields each write reads; a write that names no record to change is refused. */
const WRITE_FIELDS = {
  'add-user-book': { id: 'id?', name: 'name?', uid: 'id?', is_public: 'flag?', access_level: 'name?', kids: 'flag?' },
  'edit-user-book': { id: 'id', name: 'name?' },
  'delete-user-book': { id: 'id' },
  'add-user-song': { ...SONG_FIELDS, sid: 'id' },
  'edit-user-song': { ...SONG_FIELDS, real_id: 'id', sid: 'id?', book: 'id?' },
  'delete-user-song': { real_id: 'id?', sid: 'id?', book: 'id?' },
  'update-v2-song-local': { ...SONG_FIELDS, songId: 'id?', key: 'name?' },
} as const satisfies Record<string, FieldKinds>;

type WriteName = keyof typeof WRITE_FIELDS;

/** The write, run only on an argument whose fields passed; the database's refusals in the page's words. */
function checkedWrite(name: WriteName, write: (data: unknown) => unknown) {
  const bareId = name === 'delete-user-book' || name === 'delete-user-song';
  return (data: unknown): unknown => {
    if (bareId) idOrFields(name, data, WRITE_FIELDS[name]);
    else fieldsChecked(name, data, WRITE_FIELDS[name]);
    try {
      return write(data);
    } catch (err) {
      throw argumentFailure(name, err);
    }
  };
}

/** Starts one sync cycle; the caller never waits for it. */
export type StartSync = () => unknown;

export function startSyncDetached(startSync: StartSync, log: Logger): void {
  try {
    const pending = startSync();
    if (pending instanceof Promise) pending.catch((err: unknown) => log.warn('[SYNC] start after a local write failed:', errorMessage(err)));
  } catch (err) {
    log.warn('[SYNC] start after a local write failed:', errorMessage(err));
  }
}

export function registerUserBookRequests(
  register: RegisterRequest,
  store: UserBookWrites,
  startSync: StartSync,
  log: Logger,
): void {
  const syncing =
    (write: (data: unknown) => unknown) =>
    (data: unknown): unknown => {
      const answer = write(data);
      startSyncDetached(startSync, log);
      return answer;
    };
  register('add-user-book', syncing(checkedWrite('add-user-book', (d) => store.addUserBook(d))));
  register('edit-user-book', syncing(checkedWrite('edit-user-book', (d) => store.editUserBook(d))));
  register('delete-user-book', syncing(checkedWrite('delete-user-book', (d) => store.deleteUserBook(d))));
  register('add-user-song', syncing(checkedWrite('add-user-song', (d) => store.addUserSong(d))));
  register('edit-user-song', syncing(checkedWrite('edit-user-song', (d) => store.editUserSong(d))));
  register('delete-user-song', syncing(checkedWrite('delete-user-song', (d) => store.deleteUserSong(d))));
  register('update-v2-song-local', checkedWrite('update-v2-song-local', (d) => store.updateV2SongLocal(d)));
}
