/**
 * The requests and notifications of the favourites, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type { SongTexts, StoredSongTexts } from '../library/contract.js';

/** What a favourite member resolves to; texts are empty where the source has none. */
export interface SongData extends SongTexts {
  /** The song's number in its book or collection, or null. */
  num: number | string | null;
  /** Demo-audio names; absent for a song of a legacy user book. */
  demo?: string;
  demoen?: string;
}

export interface FavoriteList {
  id: string;
  name: string;
  uid: number | null;
  cloud_id: string | null;
  count: number;
  /** Current layout: true for a list another user shares with this one. */
  isShared?: boolean;
  /** Legacy layout only. */
  is_deleted?: number;
  created_at?: string | null;
}

export interface FavoriteListsAnswer {
  lists: FavoriteList[];
  totalCount: number;
}

export interface FavoriteListSong extends SongTexts {
  list_id: string;
  song_id: string;
  book_id: string | null;
  position: number | null;
  num?: number | string | null;
  /** Current layout: the song id again. */
  id?: string;
  /** Legacy layout: the id of the row the song was found in. */
  real_id?: string;
  title_edited?: string | null;
  author_edited?: string | null;
  text_edited?: string | null;
  text_akk_edited?: string | null;
  vyx_edited?: string | null;
  bpm_edited?: string | null;
  baseKey_edited?: string | null;
  /** Legacy layout, guest songs only. */
  _source_type?: string | null;
}

type Id = string | number;

export interface FavoriteListSongsArgs {
  listId?: Id;
  list_id?: Id;
  userId?: Id | null;
}

export interface MembershipArgs {
  songId: Id;
  bookId?: string | null;
  userId: Id;
}

/** Both spellings are accepted; the snake_case one wins when it is set. */
export interface SongInListArgs {
  list_id?: Id;
  listId?: Id;
  song_id?: Id;
  songId?: Id;
  book_id?: string;
  bookId?: string;
  user_id?: Id;
  userId?: Id;
}

export interface ListOrder {
  song_id: Id;
  book_id?: string;
  position?: number;
  num?: number;
}

export type Failure = { success: false; error: string };
export type Done = { success: true };

/** One song handed to the guest-song cache, as the guest-song fetch builds it from a published book. */
export interface GuestSong {
  book_id?: unknown;
  song_id?: unknown;
  real_id?: unknown;
  id?: unknown;
  title?: unknown;
  author?: unknown;
  text?: unknown;
  text_akk?: unknown;
  vyx?: unknown;
  bpm?: unknown;
  key?: unknown;
  baseKey?: unknown;
  source_type?: unknown;
}

/** A favourite's reference to a song that no local table holds. */
export interface SongRef {
  book_id: string;
  song_id: string;
}

/** One row of the guest-song cache, every column. */
export interface GuestSongRow extends StoredSongTexts {
  id: number;
  book_id: string;
  song_id: string;
  source_type: string | null;
  fetched_at: string | null;
}

/** A song of a shared list as the server answers it to the front end. */
export interface SharedListSongInput {
  id?: Id;
  song_id?: Id;
  book_id?: string | null;
  title?: string;
  name?: string;
  author?: string;
  text?: string;
  text_akk?: string;
  vyx?: string;
  bpm?: string | number;
  key?: string;
  baseKey?: string;
  position?: number;
}

export interface SharedListInput {
  shareCode: string;
  collectionId: Id;
  name?: string;
  accessLevel?: 'read' | 'write';
  userId: Id;
  songs: SharedListSongInput[];
}

export interface SharedListSong extends SongTexts {
  id: string;
  song_id: string;
  book_id: string | null;
  position: number;
  /** The title again. */
  name: string;
  /** The base key again. */
  key: string;
}

export type FavAction = 'add' | 'remove' | 'create-list' | 'reorder' | 'clear';
export type FavOpState = 'pending' | 'applied' | 'rejected';

/** One operation of the offline favourites store's outbox, every column. */
export interface FavOutboxOp {
  id: number;
  op_id: string;
  uid: string;
  action: FavAction;
  list_id: string;
  /** The song's id; for `create-list` the list's name. */
  song_id: string;
  book_id: string;
  state: FavOpState;
  code: string | null;
  attempts: number;
  last_error: string | null;
  created_at: string;
  payload: string | null;
  applied_at: string | null;
  result: string | null;
  ack_gen: number | null;
}

/** A read of the offline favourites store: the last confirmed answer with the pending changes laid over it. */
export interface FavView {
  data: unknown;
  updatedAt: string | null;
  /** The pending operations the view stands on. */
  pending: number;
}

/** What an operation's `op_id` says of it: delivered (confirmed or gone), or still pending or refused. */
export type OfflineOpState = { state: 'delivered' } | { state: FavOpState; code: string | null; error: string | null };

/** A call of the offline store that threw: its message, and its code when it has one. */
export interface OfflineFailure {
  error: string;
  code?: string;
}

export interface FavoritesRequests {
  'get-favourite-lists': { arg: { userId?: Id | null } | void; answer: FavoriteListsAnswer };
  'get-favourite-list-songs': { arg: FavoriteListSongsArgs | void; answer: FavoriteListSong[] };
  'get-song-list-membership': { arg: MembershipArgs; answer: string[] };
  'add-favourite-list': { arg: { name?: string }; answer: { success: true; id: string } | Failure };
  'rename-favourite-list': { arg: { id: Id; name: string; userId?: Id }; answer: Done | Failure };
  'delete-favourite-list': { arg: { id: Id }; answer: Done | Failure };
  'add-song-to-list': { arg: SongInListArgs; answer: (Done & { already?: true }) | Failure };
  'remove-song-from-list': { arg: SongInListArgs; answer: Done | Failure };
  'clear-favourite-list': { arg: { listId?: Id; list_id?: Id; userId?: Id }; answer: { success: true; cleared: number } | Failure };
  'reorder-favourite-list': {
    arg: { listId?: Id; list_id?: Id; orders: ListOrder[]; userId?: Id };
    answer: { success: true; updated: number } | Failure;
  };
  'save-shared-list': { arg: SharedListInput; answer: { ok: true } | { ok: false; error: string } };
  'get-shared-list': { arg: { shareCode: string; userId: Id } | void; answer: SharedListSong[] | null };
  'get-guest-songs': { arg: void; answer: GuestSongRow[] };

  // The offline favourites store; every request answers `OfflineFailure` when its call throws.
  'fav-offline-view': { arg: { uid: Id; key: string } | void; answer: { view: FavView | null; gen: number } | OfflineFailure };
  'fav-offline-membership': { arg: { uid: Id; songId: Id; bookId?: string } | void; answer: { ids: unknown[] | null } | OfflineFailure };
  'fav-offline-gen': { arg: void; answer: { gen: number } | OfflineFailure };
  'fav-offline-save-snapshot': {
    arg: { uid: Id; key: string; data: unknown; gen?: number | null } | void;
    answer: { saved: false; reason: 'outbox-changed' } | { saved: true; changed: boolean } | OfflineFailure;
  };
  'fav-offline-enqueue': {
    arg: { uid: Id; action: FavAction; listId: Id; songId?: Id; bookId?: string; payload?: unknown } | void;
    answer: { opId: string; listId: string; count?: number } | { opId: null; listId: string; empty: true; count: 0 } | OfflineFailure;
  };
  'fav-offline-create-list': { arg: { uid: Id; name: string } | void; answer: { id: string; success: true } | OfflineFailure };
  'fav-offline-remap-list': { arg: { uid: Id; oldId: Id; newId: Id } | void; answer: { ok: true; changed: number } | OfflineFailure };
  'fav-offline-resolve-list': { arg: { uid: Id; listId: Id } | void; answer: { id: string } | OfflineFailure };
  'fav-offline-op-states': { arg: { uid: Id; opIds: string[] } | void; answer: { states: Record<string, OfflineOpState> } | OfflineFailure };
  'fav-offline-pending': { arg: { uid: Id } | void; answer: { ops: FavOutboxOp[] } | OfflineFailure };
  'fav-offline-ack': { arg: { id: number; result?: unknown } | void; answer: { ok: true } | OfflineFailure };
  'fav-offline-reject': { arg: { id: number; code?: string; message?: string } | void; answer: { ok: true } | OfflineFailure };
  'fav-offline-note-attempt': { arg: { id: number; message?: string } | void; answer: { ok: true } | OfflineFailure };
  'fav-offline-status': {
    arg: void;
    answer: { gen: number; outbox: Record<string, Partial<Record<FavOpState, number>>> } | OfflineFailure;
  };
}

/** The favourites send no notifications. */
export type FavoritesNotifications = Record<never, never>;
