/**
 * Reads of the favourite lists in both storage layouts: the lists with their song counts and the
 * total of distinct songs, the songs of one list or of all of them, and the lists that hold a
 * song. They run on the library connection, write nothing and never wait for the network.
 */
import type { Database } from 'better-sqlite3';
import { getCurrentUserId } from '../library/account.js';
import { textOf } from '../library/user-data-deps.js';
import type { FavoriteList, FavoriteListsAnswer, FavoriteListSong } from './contract.js';
import { fieldsOf, isAbsent, type FavoritesDeps } from './deps.js';
import { lookupSongData, songTexts } from './song-lookup.js';

export const ALL_LISTS_ID = 'all';

/** Source types of the lists a user owns in the current layout. */
const OWN_LIST_TYPES = "('favorite', 'favorite_list')";

/** The given user, else the one signed in. */
function userOrCurrent(deps: FavoritesDeps, userId: unknown): unknown {
  return isAbsent(userId) ? getCurrentUserId(deps) : userId;
}

/** A user id as SQLite binds it; the integer owner columns match "42" and 42 alike. */
function bindable(userId: unknown): string | number | null {
  if (userId === undefined || userId === null) return null;
  return typeof userId === 'number' ? userId : textOf(userId);
}

interface CollectionRow {
  id: string;
  name: string;
  owner_user_id: number | null;
}

function ownCollections(db: Database, user: unknown): CollectionRow[] {
  return db
    .prepare<[unknown], CollectionRow>(
      `SELECT id, name, owner_user_id FROM v2_collections
        WHERE is_deleted = 0 AND source_type IN ${OWN_LIST_TYPES} AND owner_user_id = ?
        ORDER BY created_at, rowid`,
    )
    .all(bindable(user));
}

function sharedCollections(db: Database, user: unknown): CollectionRow[] {
  return db
    .prepare<[unknown], CollectionRow>(
      `SELECT c.id, c.name, c.owner_user_id FROM v2_collections c
         JOIN v2_collection_access a ON a.collection_id = c.id
        WHERE c.is_deleted = 0 AND a.user_id = ?
        ORDER BY c.created_at, c.rowid`,
    )
    .all(bindable(user));
}

/** Distinct songs among the members of these lists, a missing book counting as an empty one. */
function distinctSongs(db: Database, table: 'v2' | 'legacy', listIds: string[]): number {
  if (listIds.length === 0) return 0;
  const marks = listIds.map(() => '?').join(', ');
  const sql =
    table === 'v2'
      ? `SELECT COUNT(*) AS n FROM (SELECT DISTINCT song_id, COALESCE(book_id, '') FROM v2_collection_songs
           WHERE collection_id IN (${marks}))`
      : `SELECT COUNT(*) AS n FROM (SELECT DISTINCT song_id, book_id FROM favorite_list_songs
           WHERE is_deleted = 0 AND list_id IN (${marks}))`;
  return db.prepare<string[], { n: number }>(sql).get(...listIds)?.n ?? 0;
}

export function getFavoriteLists(deps: FavoritesDeps, userId?: unknown): FavoriteListsAnswer {
  const db = deps.connection();
  const user = userOrCurrent(deps, userId);
  if (deps.isV2Storage()) {
    const own = ownCollections(db, user);
    const ownIds = new Set(own.map((c) => c.id));
    const seen = new Set<string>();
    const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM v2_collection_songs WHERE collection_id = ?');
    const lists: FavoriteList[] = [];
    // An own list that is also shared with its owner is answered once, as an own list.
    for (const c of [...own, ...sharedCollections(db, user)]) {
      if (c.name === '' || seen.has(c.id)) continue;
      seen.add(c.id);
      lists.push({
        id: c.id,
        name: c.name,
        uid: c.owner_user_id,
        cloud_id: c.id,
        count: count.get(c.id)?.n ?? 0,
        isShared: !ownIds.has(c.id),
      });
    }
    return { lists, totalCount: distinctSongs(db, 'v2', lists.map((l) => l.id)) };
  }
  const lists = db
    .prepare<[unknown], Omit<FavoriteList, 'count'> & { count: number }>(
      `SELECT l.id, l.name, l.uid, l.cloud_id, l.is_deleted, l.created_at,
              (SELECT COUNT(*) FROM favorite_list_songs m WHERE m.list_id = l.id AND m.is_deleted = 0) AS count
         FROM favorite_lists l
        WHERE l.is_deleted = 0 AND (l.uid = ? OR l.uid IS NULL)
        ORDER BY l.id`,
    )
    .all(bindable(user));
  return { lists, totalCount: distinctSongs(db, 'legacy', lists.map((l) => l.id)) };
}

interface MemberRow {
  list_id: string;
  song_id: string;
  book_id: string | null;
  position: number;
}

/** The members of the user's own and shared lists, one row per song and book. */
function allMembers(db: Database, user: unknown): MemberRow[] {
  const ids = [...new Set([...ownCollections(db, user), ...sharedCollections(db, user)].map((c) => c.id))];
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(', ');
  // SQLite groups missing book ids together, so members without a book form one row per song.
  return db
    .prepare<string[], MemberRow>(
      `SELECT MIN(collection_id) AS list_id, song_id, book_id, MIN(num) AS position
         FROM v2_collection_songs WHERE collection_id IN (${marks})
        GROUP BY song_id, book_id
        ORDER BY position, list_id, song_id`,
    )
    .all(...ids);
}

function v2ListSongs(deps: FavoritesDeps, listId: string, user: unknown): FavoriteListSong[] {
  const db = deps.connection();
  const members =
    listId === ALL_LISTS_ID
      ? allMembers(db, user)
      : db
          .prepare<[string], MemberRow>(
            `SELECT collection_id AS list_id, song_id, book_id, num AS position
               FROM v2_collection_songs WHERE collection_id = ? ORDER BY num, rowid`,
          )
          .all(listId);
  return members.map((m) => {
    const data = lookupSongData(db, m.song_id, m.book_id);
    return {
      list_id: m.list_id,
      song_id: m.song_id,
      book_id: m.book_id,
      id: m.song_id,
      position: m.position,
      num: data?.num ?? null,
      ...songTexts(data),
    };
  });
}

const SONG_TEXTS = (t: string): string => ['author', 'text', 'text_akk', 'vyx', 'bpm', 'baseKey'].map((c) => `${t}.${c}`).join(', ');
const NO_EDITS =
  'NULL AS title_edited, NULL AS author_edited, NULL AS text_edited, NULL AS text_akk_edited, NULL AS vyx_edited, NULL AS bpm_edited, NULL AS baseKey_edited';

/** Global songs, then user songs, then guest songs; each over the members of the given lists. */
function legacyReads(listFilter: string): string[] {
  const read = (columns: string, join: string): string =>
    `SELECT m.list_id, m.song_id, m.book_id, m.position, ${columns}
       FROM favorite_list_songs m ${join}
      WHERE m.is_deleted = 0 AND ${listFilter}
      ORDER BY m.position, m.id`;
  return [
    read(
      `s.num, s.title, ${SONG_TEXTS('s')}, s.song_id AS real_id, ${NO_EDITS}`,
      'JOIN songs s ON s.book_id = m.book_id AND s.song_id = m.song_id AND s.is_deleted = 0',
    ),
    read(
      `u.num, u.title, ${SONG_TEXTS('u')}, CAST(u.id AS TEXT) AS real_id, u.title_edited, u.author_edited, u.text_edited,
       u.text_akk_edited, u.vyx_edited, u.bpm_edited, u.baseKey_edited`,
      'JOIN user_songs u ON CAST(u.id AS TEXT) = m.song_id AND u.book_id = m.book_id AND u.is_deleted = 0',
    ),
    read(
      `g.title, ${SONG_TEXTS('g')}, g.song_id AS real_id, ${NO_EDITS}, g.source_type AS _source_type`,
      'JOIN guest_songs g ON g.book_id = m.book_id AND g.song_id = m.song_id',
    ),
  ];
}

const LEGACY_ALL_READS = legacyReads('m.list_id IN (SELECT id FROM favorite_lists WHERE is_deleted = 0 AND uid = ?)');
const LEGACY_ONE_READS = legacyReads('m.list_id = ?');

function legacyListSongs(deps: FavoritesDeps, listId: string, user: unknown): FavoriteListSong[] {
  if (isAbsent(user)) return [];
  const db = deps.connection();
  let reads = LEGACY_ALL_READS;
  let param: unknown = bindable(user);
  if (listId !== ALL_LISTS_ID) {
    // Ownerless lists are listed for everyone, yet their songs belong to no one.
    const list = db
      .prepare('SELECT 1 FROM favorite_lists WHERE id = ? AND is_deleted = 0 AND uid = ?')
      .get(listId, bindable(user));
    if (!list) return [];
    reads = LEGACY_ONE_READS;
    param = listId;
  }
  const seen = new Set<string>();
  const out: FavoriteListSong[] = [];
  // An installed song wins over its guest copy, and a pair several lists hold is answered once.
  for (const sql of reads) {
    for (const row of db.prepare<[unknown], FavoriteListSong>(sql).all(param)) {
      const pair = JSON.stringify([row.song_id, row.book_id]);
      if (seen.has(pair)) continue;
      seen.add(pair);
      out.push(row);
    }
  }
  // Array sort is stable: equal positions keep the order of the three reads.
  return out.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

export function getFavoriteListSongs(deps: FavoritesDeps, args?: unknown): FavoriteListSong[] {
  const a = fieldsOf(args);
  const given = a.listId ?? a.list_id;
  const listId = given === undefined || given === null ? '' : textOf(given);
  const user = userOrCurrent(deps, a.userId);
  return deps.isV2Storage() ? v2ListSongs(deps, listId, user) : legacyListSongs(deps, listId, user);
}

/**
 * The lists of the user that hold the song. In the current layout a missing book id on either
 * side matches any book, and a shared list counts only when the user may write to it.
 */
export function getSongListMembership(deps: FavoritesDeps, args?: unknown): string[] {
  const a = fieldsOf(args);
  if (isAbsent(a.userId)) return [];
  const db = deps.connection();
  const song = textOf(a.songId ?? '');
  const user = textOf(a.userId);
  if (deps.isV2Storage()) {
    const book = isAbsent(a.bookId) ? null : textOf(a.bookId);
    const matches = 'm.song_id = @song AND (@book IS NULL OR m.book_id = @book OR m.book_id IS NULL)';
    const ids = db
      .prepare<[{ song: string; book: string | null; user: string }], { id: string }>(
        `SELECT id FROM (
           SELECT c.id, 0 AS part, c.created_at, c.rowid AS r FROM v2_collections c
             JOIN v2_collection_songs m ON m.collection_id = c.id
            WHERE c.is_deleted = 0 AND c.source_type IN ${OWN_LIST_TYPES} AND c.owner_user_id = @user AND ${matches}
           UNION ALL
           SELECT c.id, 1 AS part, c.created_at, c.rowid AS r FROM v2_collections c
             JOIN v2_collection_access a ON a.collection_id = c.id AND a.user_id = @user AND a.access_level = 'write'
             JOIN v2_collection_songs m ON m.collection_id = c.id
            WHERE c.is_deleted = 0 AND ${matches})
         ORDER BY part, created_at, r`,
      )
      .all({ song, book, user })
      .map((r) => r.id);
    return [...new Set(ids)];
  }
  return db
    .prepare<[string, string, string], { id: string }>(
      `SELECT l.id FROM favorite_lists l
        WHERE l.is_deleted = 0 AND l.uid = ?
          AND EXISTS (SELECT 1 FROM favorite_list_songs m
                       WHERE m.list_id = l.id AND m.is_deleted = 0 AND m.song_id = ? AND m.book_id = ?)
        ORDER BY l.id`,
    )
    .all(user, song, textOf(a.bookId ?? ''))
    .map((r) => r.id);
}
