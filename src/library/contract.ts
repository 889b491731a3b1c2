/**
 * The requests of the library store, with their argument and answer types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

export interface GlobalBookRecord {
  id: string;
  name: string;
  type: string;
  kids: number;
  single_author: number;
}

export interface UserBookRecord {
  id: string;
  name: string;
  type: 'user';
  [column: string]: unknown;
}

export type BookRecord = GlobalBookRecord | UserBookRecord;

/** A song's texts as an answer or a written row carries them: each is the empty text where the song has none. */
export interface SongTexts {
  title: string;
  author: string;
  text: string;
  text_akk: string;
  vyx: string;
  bpm: string;
  baseKey: string;
}

/** A song's texts as a song table holds them: the title always, each other text where one was written. */
export interface StoredSongTexts {
  title: string;
  author: string | null;
  text: string | null;
  text_akk: string | null;
  vyx: string | null;
  bpm: string | null;
  baseKey: string | null;
}

/** A global song as the front end reads it; its base key is answered as `key`. */
export interface GlobalSongRecord extends Omit<StoredSongTexts, 'baseKey'> {
  book_id: string;
  is_deleted: 0;
  id: number;
  song_id: string;
  real_id: string;
  num: number;
  key: string | null;
  demo: string;
  demoen: string;
  audioUrl?: string | null;
  audioUrlEn?: string | null;
}

export interface UserSongRecord {
  id: string | number;
  real_id: string | number;
  book_id: string;
  title: string;
  key: string | null;
  [column: string]: unknown;
}

export type SongRecord = GlobalSongRecord | UserSongRecord;

/** What the read of all settings answers. */
export interface SettingsMap {
  success: true;
  settings: Record<string, string>;
}

/** A user book as the front end sends it. */
export interface UserBookData {
  id?: string;
  name?: string;
  uid?: number | string | null;
  is_public?: boolean | number;
  access_level?: string;
  kids?: boolean | number;
}

/** The content of a song as the front end sends it. */
export interface SongFields {
  name?: string;
  author?: string;
  text?: string;
  text_akk?: string;
  vyx?: string;
  bpm?: string | number;
}

/** A song of a user book, or of a global book when `sid` (or `book`) names one. */
export interface UserSongData extends SongFields {
  sid?: string;
  book?: string;
  real_id?: string | number;
  skey?: string;
}

/** A song edit that the front end has already saved on the server. */
export interface SongMirrorData extends SongFields {
  songId: string;
  key?: string;
}

export type SettingsBatchAnswer = { success: true } | { success: false; error: string };

export interface LibraryRequests {
  'get-books': { arg: { userId?: number | string | null }; answer: BookRecord[] };
  'get-songs': { arg: { book: string }; answer: SongRecord[] };
  'get-settings': { arg: void; answer: SettingsMap };
  'sync-settings': { arg: Record<string, unknown>; answer: SettingsBatchAnswer };
  'clear-database': { arg: void; answer: { success: true } };
  'add-user-book': { arg: UserBookData; answer: { success: true; id: string } };
  'edit-user-book': { arg: { id: string; name?: string }; answer: { success: true } };
  'delete-user-book': { arg: { id: string } | string; answer: { success: true } };
  'add-user-song': { arg: UserSongData; answer: { success: true; id: string } };
  'edit-user-song': { arg: UserSongData; answer: { success: true } };
  'delete-user-song': {
    arg: { real_id: string | number; sid?: string; book?: string } | string | number;
    answer: { success: boolean };
  };
  'update-v2-song-local': { arg: SongMirrorData; answer: { success: boolean; changes: number } };
}
