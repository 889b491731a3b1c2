/**
 * The favourites' front-end requests. Reads answer their empty form when the store fails, so a
 * favourites panel shows nothing rather than an error; writes answer `success` false with the
 * error and start no sync; a write that went through starts a sync cycle without waiting for it.
 */
import { argumentFailure, checkFields, checkRecords, type FieldKinds } from '../app/args.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { RegisterRequest } from '../app/requests.js';
import { startSyncDetached, type StartSync } from '../library/user-books-requests.js';
import type { FavoriteListsAnswer, FavoriteListSong } from './contract.js';
import { dataRecord, fieldsOf, type Data, type FavoritesDeps } from './deps.js';
import { getGuestSongs } from './guest-songs.js';
import type { FavOffline } from './offline-store.js';
import { getFavoriteLists, getFavoriteListSongs, getSongListMembership } from './reads.js';
import { getSharedListSongsLocal, upsertSharedListLocal } from './shared-lists.js';
import {
  addFavoriteList,
  addSongToList,
  clearFavoriteList,
  deleteFavoriteList,
  removeSongFromList,
  renameFavoriteList,
  reorderFavoriteList,
} from './writes.js';

export const ADD_MISSING_FIELDS = 'Missing required fields (song_id, book_id, list_id)';
export const REMOVE_MISSING_FIELDS = 'Missing required fields';

const LIST_REF: FieldKinds = { listId: 'id?', list_id: 'id?', userId: 'id?' };
const SONG_IN_LIST: FieldKinds = {
  list_id: 'id?',
  listId: 'id?',
  song_id: 'id?',
  songId: 'id?',
  book_id: 'id?',
  bookId: 'id?',
  user_id: 'id?',
  userId: 'id?',
};

/** The fields each request reads, checked before the store sees them. */
const FIELDS: Readonly<Record<string, FieldKinds>> = {
  'get-favourite-lists': { userId: 'id?' },
  'get-favourite-list-songs': LIST_REF,
  'get-song-list-membership': { songId: 'id?', bookId: 'id?', userId: 'id?' },
  'add-favourite-list': { name: 'name?' },
  'rename-favourite-list': { id: 'id?', name: 'name', userId: 'id?' },
  'delete-favourite-list': { id: 'id?' },
  'add-song-to-list': SONG_IN_LIST,
  'remove-song-from-list': SONG_IN_LIST,
  'clear-favourite-list': LIST_REF,
  'reorder-favourite-list': { ...LIST_REF, orders: 'list?' },
  'save-shared-list': { shareCode: 'id?', collectionId: 'id?', name: 'name?', accessLevel: 'name?', userId: 'id?', songs: 'list?' },
  'get-shared-list': { shareCode: 'id?', userId: 'id?' },
  'fav-offline-view': { uid: 'id?', key: 'id?' },
  'fav-offline-membership': { uid: 'id?', songId: 'id?', bookId: 'id?' },
  'fav-offline-save-snapshot': { uid: 'id?', key: 'id?', data: 'any', gen: 'int?' },
  'fav-offline-enqueue': { uid: 'id?', action: 'id?', listId: 'id?', songId: 'id?', bookId: 'id?', payload: 'data?' },
  'fav-offline-create-list': { uid: 'id?', name: 'name?' },
  'fav-offline-remap-list': { uid: 'id?', oldId: 'id?', newId: 'id?' },
  'fav-offline-resolve-list': { uid: 'id?', listId: 'id?' },
  'fav-offline-op-states': { uid: 'id?', opIds: 'ids?' },
  'fav-offline-pending': { uid: 'id?' },
  'fav-offline-ack': { id: 'int?' },
  'fav-offline-reject': { id: 'int?', code: 'id?', message: 'text?' },
  'fav-offline-note-attempt': { id: 'int?', message: 'text?' },
};

/** The members of the lists that a request carries. */
const MEMBERS: Readonly<Record<string, [field: string, kinds: FieldKinds]>> = {
  // A member is found by its song id; an order without one would move nothing yet be queued.
  'reorder-favourite-list': ['orders', { song_id: 'id', book_id: 'id?', position: 'int?', num: 'int?' }],
  'save-shared-list': [
    'songs',
    { id: 'id?', song_id: 'id?', book_id: 'id?', title: 'name?', name: 'name?', author: 'name?', text: 'text?', text_akk: 'text?', vyx: 'text?', bpm: 'name?', key: 'name?', baseKey: 'name?', position: 'int?' },
  ],
};

/** The request's record with the fields it reads checked; throws an error naming the first bad one. */
function checked(request: string, d: Data): Data {
  checkFields(request, d, FIELDS[request] ?? {});
  const members = MEMBERS[request];
  if (members) checkRecords(request, d, members[0], members[1], { optional: true });
  return d;
}

export interface FavoritesRequestDeps {
  store: FavoritesDeps;
  /** The offline favourites store, made on demand. */
  offline: () => FavOffline;
  /** Starts one sync cycle; never awaited. */
  startSync: StartSync;
  log: Logger;
}

function failure(err: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(err) };
}

function shown(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

function listsLine(answer: FavoriteListsAnswer): string {
  const lists = answer.lists.map((l) => `${l.id} "${l.name}" (${l.count})`).join(', ');
  return `[FAV-IPC] get-favourite-lists → [${lists}] totalCount=${answer.totalCount}`;
}

/** The reads: a failure is logged and answered with the read's empty form. */
function registerReads(register: RegisterRequest, { store, log }: FavoritesRequestDeps): void {
  register('get-favourite-lists', (data) => {
    const { userId } = fieldsOf(data);
    log.log(`[FAV-IPC] get-favourite-lists userId=${shown(userId)} (${typeof userId})`);
    try {
      checked('get-favourite-lists', fieldsOf(data));
      const answer = getFavoriteLists(store, userId);
      log.log(listsLine(answer));
      return answer;
    } catch (err) {
      log.error(`[FAV-IPC] get-favourite-lists failed: ${errorMessage(err)}`);
      return { lists: [], totalCount: 0 };
    }
  });
  register('get-favourite-list-songs', (data) => {
    const args = fieldsOf(data);
    log.log(`[FAV-IPC] get-favourite-list-songs listId=${shown(args.listId ?? args.list_id)} userId=${shown(args.userId)}`);
    try {
      const songs: FavoriteListSong[] = getFavoriteListSongs(store, checked('get-favourite-list-songs', args));
      log.log(`[FAV-IPC] get-favourite-list-songs → ${songs.length} songs`);
      return songs;
    } catch (err) {
      log.error(`[FAV-IPC] get-favourite-list-songs failed: ${errorMessage(err)}`);
      return [];
    }
  });
  register('get-song-list-membership', (data) => {
    try {
      return getSongListMembership(store, checked('get-song-list-membership', fieldsOf(data)));
    } catch (err) {
      log.error(`[FAV-IPC] get-song-list-membership failed: ${errorMessage(err)}`);
      return [];
    }
  });
}

/** The snake_case field when it is set to anything but null, else the camelCase one. */
function either(d: Data, snake: string, camel: string): unknown {
  return d[snake] !== undefined && d[snake] !== null ? d[snake] : d[camel];
}

/** The four fields of a song-in-list request, or null when the request must be refused. */
function songInList(d: Data): Data | null {
  const fields: Data = {
    list_id: either(d, 'list_id', 'listId'),
    song_id: either(d, 'song_id', 'songId'),
    book_id: either(d, 'book_id', 'bookId'),
    user_id: either(d, 'user_id', 'userId'),
  };
  // A list id of 0 is a real id; a song or book id of 0 names nothing.
  if (!fields.song_id || !fields.book_id || fields.list_id === undefined || fields.list_id === null) return null;
  return fields;
}

function refusedLine(request: string, d: Data, withFields: boolean): string {
  const values = `song_id=${shown(either(d, 'song_id', 'songId'))} book_id=${shown(either(d, 'book_id', 'bookId'))} list_id=${shown(either(d, 'list_id', 'listId'))}`;
  return `[FAV-IPC] ${request} refused: ${values}${withFields ? ` fields=[${Object.keys(d).join(', ')}]` : ''}`;
}

/** The writes. `syncWhen` says which answers start a sync cycle. */
function registerWrites(register: RegisterRequest, { store, startSync, log }: FavoritesRequestDeps): void {
  const always = (): boolean => true;
  const succeeded = (answer: unknown): boolean => fieldsOf(answer).success === true;
  const write =
    (request: string, run: (d: Data) => unknown, syncWhen: (answer: unknown) => boolean = always) =>
    (data: unknown): unknown => {
      let answer: unknown;
      try {
        answer = run(checked(request, dataRecord(data)));
      } catch (err) {
        log.error(`[FAV-IPC] write failed: ${errorMessage(err)}`);
        return failure(argumentFailure(request, err));
      }
      if (syncWhen(answer)) startSyncDetached(startSync, log);
      return answer;
    };
  register('add-favourite-list', write('add-favourite-list', (d) => addFavoriteList(store, d)));
  // A rename of a missing list still starts a cycle, which may bring the list in.
  register('rename-favourite-list', write('rename-favourite-list', (d) => renameFavoriteList(store, d)));
  register('delete-favourite-list', write('delete-favourite-list', (d) => deleteFavoriteList(store, d)));
  // A write of one song in a list, refused when the request does not name the song, its book and the list.
  const memberWrite = (request: string, apply: (fields: Data) => unknown, missing: string, logFields: boolean) =>
    write(request, (d) => {
      const fields = songInList(d);
      if (fields) return apply(fields);
      log.error(refusedLine(request, d, logFields));
      return { success: false, error: missing };
    }, succeeded);
  register('add-song-to-list', memberWrite('add-song-to-list', (f) => addSongToList(store, f), ADD_MISSING_FIELDS, true));
  register('remove-song-from-list', memberWrite('remove-song-from-list', (f) => removeSongFromList(store, f), REMOVE_MISSING_FIELDS, false));
  register('clear-favourite-list', write('clear-favourite-list', (d) => clearFavoriteList(store, d), succeeded));
  register('reorder-favourite-list', write('reorder-favourite-list', (d) => reorderFavoriteList(store, d), succeeded));
}

/** The shared-list cache and the guest songs. */
function registerCaches(register: RegisterRequest, { store, log }: FavoritesRequestDeps): void {
  register('save-shared-list', (data) => {
    try {
      upsertSharedListLocal(store, checked('save-shared-list', fieldsOf(data)));
      return { ok: true };
    } catch (err) {
      log.error(`[FAV-IPC] save-shared-list failed: ${errorMessage(err)}`);
      return { ok: false, error: errorMessage(err) };
    }
  });
  register('get-shared-list', (data) => {
    const { shareCode, userId } = fieldsOf(data);
    try {
      checked('get-shared-list', fieldsOf(data));
      return getSharedListSongsLocal(store, shareCode, userId);
    } catch (err) {
      log.error(`[FAV-IPC] get-shared-list failed: ${errorMessage(err)}`);
      return null;
    }
  });
  register('get-guest-songs', () => {
    try {
      return getGuestSongs(store);
    } catch (err) {
      log.error(`[FAV-IPC] get-guest-songs failed: ${errorMessage(err)}`);
      return [];
    }
  });
}

function offlineFailure(err: unknown): { error: string; code?: string } {
  const code = errorCode(err);
  return code === undefined ? { error: errorMessage(err) } : { error: errorMessage(err), code };
}

/**
 * The offline favourites store's requests. Each takes one argument record (none reads as
 * empty); a call that throws, the making of the store included, answers `{ error, code }` and
 * leaves the store usable.
 */
function registerOffline(register: RegisterRequest, { offline }: FavoritesRequestDeps): void {
  const call =
    (request: string, run: (fo: FavOffline, d: Data) => unknown) =>
    (data: unknown): unknown => {
      try {
        return run(offline(), checked(request, fieldsOf(data)));
      } catch (err) {
        return offlineFailure(err);
      }
    };
  register('fav-offline-view', call('fav-offline-view', (fo, d) => ({ view: fo.view(d.uid, d.key), gen: fo.gen() })));
  register('fav-offline-membership', call('fav-offline-membership', (fo, d) => ({ ids: fo.membership(d.uid, d.songId, d.bookId) })));
  register('fav-offline-gen', call('fav-offline-gen', (fo) => ({ gen: fo.gen() })));
  register('fav-offline-save-snapshot', call('fav-offline-save-snapshot', (fo, d) => fo.saveSnapshot(d.uid, d.key, d.data, d.gen)));
  register('fav-offline-enqueue', call('fav-offline-enqueue', (fo, d) => fo.enqueue(d.uid, d.action, d.listId, d.songId, d.bookId, d.payload)));
  register('fav-offline-create-list', call('fav-offline-create-list', (fo, d) => fo.createList(d.uid, d.name)));
  register('fav-offline-remap-list', call('fav-offline-remap-list', (fo, d) => fo.remapListId(d.uid, d.oldId, d.newId)));
  register('fav-offline-resolve-list', call('fav-offline-resolve-list', (fo, d) => ({ id: fo.resolveListId(d.uid, d.listId) })));
  register('fav-offline-op-states', call('fav-offline-op-states', (fo, d) => ({ states: fo.opStates(d.uid, d.opIds) })));
  register('fav-offline-pending', call('fav-offline-pending', (fo, d) => ({ ops: fo.pendingFor(d.uid) })));
  register('fav-offline-ack', call('fav-offline-ack', (fo, d) => (fo.ack(d.id, d.result), { ok: true })));
  register('fav-offline-reject', call('fav-offline-reject', (fo, d) => (fo.reject(d.id, d.code, d.message), { ok: true })));
  register('fav-offline-note-attempt', call('fav-offline-note-attempt', (fo, d) => (fo.noteAttempt(d.id, d.message), { ok: true })));
  register('fav-offline-status', call('fav-offline-status', (fo) => fo.status()));
}

export function registerFavoritesRequests(register: RegisterRequest, deps: FavoritesRequestDeps): void {
  registerReads(register, deps);
  registerWrites(register, deps);
  registerCaches(register, deps);
  registerOffline(register, deps);
}

