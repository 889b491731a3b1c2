/**
 * The user-data operations bound to one library store, under the names the rest of the system
 * calls them by. The store attaches these to itself; the SQL stays in the modules below.
 */
import {
  applyV3MigrationIfNeeded,
  clearUserData,
  getCurrentUserId,
  migrateOrphanedBooks,
  setCurrentUserId,
} from './account.js';
import { cleanupDeletedRecords, migrateLastSyncId, queueAction, queueV2Action, type OutboxPayload } from './outbox.js';
import {
  addUserBook,
  addUserSong,
  deleteUserBook,
  deleteUserSong,
  editUserBook,
  editUserSong,
  updateV2SongLocal,
} from './user-books.js';
import type { UserDataDeps } from './user-data-deps.js';

/**
 * Building the object only creates closures over `deps` and reads nothing from it, so it can be
 * made before the database is open. The connection and settings are reached when an operation is
 * called. Callers pass just the request's own arguments, and each entry hands back what its
 * operation returns or throws.
 */
export function userDataOperations(deps: UserDataDeps) {
  return {
    addUserBook: (data: unknown) => addUserBook(deps, data),
    editUserBook: (data: unknown) => editUserBook(deps, data),
    deleteUserBook: (data: unknown) => deleteUserBook(deps, data),
    addUserSong: (data: unknown) => addUserSong(deps, data),
    editUserSong: (data: unknown) => editUserSong(deps, data),
    deleteUserSong: (data: unknown) => deleteUserSong(deps, data),
    updateV2SongLocal: (data: unknown) => updateV2SongLocal(deps, data),
    getCurrentUserId: () => getCurrentUserId(deps),
    setCurrentUserId: (userId: unknown) => setCurrentUserId(deps, userId),
    migrateOrphanedBooks: (userId: unknown) => migrateOrphanedBooks(deps, userId),
    clearUserData: () => clearUserData(deps),
    _applyV3MigrationIfNeeded: (knownV2Version?: number) => applyV3MigrationIfNeeded(deps, knownV2Version),
    queueAction: (tableName: string, recordId: string | number, action: string, payload?: OutboxPayload) =>
      queueAction(deps, tableName, recordId, action, payload),
    // For a link between a song and a collection, `recordId` is the song's id and `refId` the
    // collection's, as addUserSong and deleteUserSong pass them. Without `refId`, operations on
    // one song in two collections would carry the same table name and record id.
    queueV2Action: (
      tableName: string,
      recordId: string | number,
      action: string,
      payload?: OutboxPayload,
      refId?: string | number | null,
    ) => queueV2Action(deps, tableName, recordId, action, payload, refId),
    cleanupDeletedRecords: () => cleanupDeletedRecords(deps),
    migrateLastSyncId: () => migrateLastSyncId(deps),
  };
}
