/**
 * Front-end requests of the user book and song writes. A write that succeeded starts a sync
 * cycle without waiting for it; a write that failed fails the request and starts none.
 */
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
  register('add-user-book', syncing((d) => store.addUserBook(d)));
  register('edit-user-book', syncing((d) => store.editUserBook(d)));
  register('delete-user-book', syncing((d) => store.deleteUserBook(d)));
  register('add-user-song', syncing((d) => store.addUserSong(d)));
  register('edit-user-song', syncing((d) => store.editUserSong(d)));
  register('delete-user-song', syncing((d) => store.deleteUserSong(d)));
  register('update-v2-song-local', (d) => store.updateV2SongLocal(d));
}
