/**
 * The tables and indexes of the library database, created when missing. Columns that later
 * versions introduced are added by the column migrations, not here, so that a file of every
 * age ends with the same columns.
 */
import type { Database } from 'better-sqlite3';

/** The content columns every song table shares, after its title. */
const SONG_CONTENT = 'author TEXT, text TEXT, text_akk TEXT, vyx TEXT, bpm TEXT, baseKey TEXT';

const TABLES_BEFORE_INDEXES = [
  `CREATE TABLE IF NOT EXISTS books (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id TEXT NOT NULL,
    song_id TEXT NOT NULL,
    title TEXT NOT NULL,
    ${SONG_CONTENT},
    is_deleted INTEGER DEFAULT 0,
    num INTEGER DEFAULT 0,
    FOREIGN KEY (book_id) REFERENCES books(id)
  )`,
  `CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS user_books (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    is_public INTEGER DEFAULT 0,
    is_trusted INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS user_songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id TEXT NOT NULL,
    title TEXT NOT NULL,
    ${SONG_CONTENT},
    title_edited TEXT,
    author_edited TEXT,
    text_edited TEXT,
    text_akk_edited TEXT,
    vyx_edited TEXT,
    bpm_edited TEXT,
    baseKey_edited TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
    FOREIGN KEY (book_id) REFERENCES user_books(id)
  )`,
  `CREATE TABLE IF NOT EXISTS local_sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    record_id TEXT NOT NULL,
    action TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS favorite_lists (
    id TEXT PRIMARY KEY,
    uid INTEGER,
    name TEXT NOT NULL,
    cloud_id TEXT,
    is_deleted INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS favorite_list_songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    list_id TEXT NOT NULL,
    song_id TEXT NOT NULL,
    book_id TEXT NOT NULL,
    position INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    cloud_id TEXT,
    UNIQUE(list_id, song_id, book_id)
  )`,
  `CREATE TABLE IF NOT EXISTS guest_songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id TEXT NOT NULL,
    song_id TEXT NOT NULL,
    title TEXT NOT NULL,
    ${SONG_CONTENT},
    source_type TEXT DEFAULT 'guest_global',
    fetched_at TEXT DEFAULT CURRENT_TIMESTAMP,
    UNIQUE(book_id, song_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_fl_uid ON favorite_lists(uid, is_deleted)',
  'CREATE INDEX IF NOT EXISTS idx_fls_list ON favorite_list_songs(list_id, is_deleted)',
  'CREATE INDEX IF NOT EXISTS idx_fls_song ON favorite_list_songs(song_id, book_id, is_deleted)',
  'CREATE INDEX IF NOT EXISTS idx_gs_ref ON guest_songs(book_id, song_id)',
  // The snapshot appliers look songs up by book and song id in every state, deleted rows
  // included, which the unique index over active rows alone does not cover.
  'CREATE INDEX IF NOT EXISTS idx_songs_book_song ON songs(book_id, song_id)',
];

const ACTIVE_SONGS_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_songs_active_unique ON songs(book_id, song_id) WHERE is_deleted = 0';

const TABLES_AFTER_INDEXES = [
  `CREATE TABLE IF NOT EXISTS v2_collections (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    slug TEXT,
    source_type TEXT NOT NULL,
    status TEXT NOT NULL,
    visibility TEXT NOT NULL,
    owner_user_id INTEGER,
    is_local_temp INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    created_at TEXT,
    updated_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS v2_songs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    ${SONG_CONTENT},
    visibility TEXT NOT NULL,
    owner_user_id INTEGER,
    is_local_temp INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    created_at TEXT,
    updated_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS v2_collection_songs (
    collection_id TEXT NOT NULL,
    song_id TEXT NOT NULL,
    num INTEGER NOT NULL,
    PRIMARY KEY (collection_id, song_id)
  )`,
  `CREATE TABLE IF NOT EXISTS v2_collection_shares (
    collection_id TEXT PRIMARY KEY,
    share_code TEXT NOT NULL,
    created_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS v2_collection_access (
    collection_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    access_level TEXT NOT NULL,
    created_at TEXT,
    PRIMARY KEY (collection_id, user_id)
  )`,
];

/** A fresh random version-4 UUID in lowercase, built by SQLite itself for each row. */
export const SQL_UUID_V4 =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (random() & 3), 1) || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

/** The outbox's permanent operation ids and the table of refused operations. */
export const OUTBOX_SCRIPT = [
  `CREATE TRIGGER IF NOT EXISTS trg_local_sync_queue_op_id
    AFTER INSERT ON local_sync_queue
    FOR EACH ROW WHEN NEW.op_id IS NULL
    BEGIN
      UPDATE local_sync_queue SET op_id = ${SQL_UUID_V4} WHERE id = NEW.id;
    END`,
  `UPDATE local_sync_queue SET op_id = ${SQL_UUID_V4} WHERE op_id IS NULL`,
  `CREATE TABLE IF NOT EXISTS local_sync_rejected (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    op_id TEXT,
    table_name TEXT NOT NULL,
    record_id TEXT NOT NULL,
    action TEXT NOT NULL,
    payload TEXT,
    code TEXT,
    rejected_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
];

/**
 * Older files can hold two active rows of one song of one book, which the unique index over
 * active songs refuses to cover: every start would then stop at the index. The extra rows are
 * marked deleted first (the row with a position stays, then the oldest), in one transaction.
 */
export function retireDuplicateActiveSongs(db: Database): number {
  const hasNum = db.prepare<[], { name: string }>('PRAGMA table_info(songs)').all().some((c) => c.name === 'num');
  const keepFirst = hasNum ? 'CASE WHEN num > 0 THEN 0 ELSE 1 END, id' : 'id';
  return db.transaction(
    () =>
      db
        .prepare(
          `UPDATE songs SET is_deleted = 1 WHERE id IN (
             SELECT id FROM (
               SELECT id, ROW_NUMBER() OVER (PARTITION BY book_id, song_id ORDER BY ${keepFirst}) AS rn
               FROM songs WHERE is_deleted = 0
             ) WHERE rn > 1
           )`,
        )
        .run().changes,
  )();
}

function indexExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

/**
 * Creates every missing table and index, each statement on its own; the first failure ends the
 * run and is thrown. Answers how many duplicate active songs were retired to build the index.
 */
export function createSchema(db: Database): number {
  for (const sql of TABLES_BEFORE_INDEXES) db.exec(sql);
  let retired = 0;
  if (!indexExists(db, 'idx_songs_active_unique')) retired = retireDuplicateActiveSongs(db);
  db.exec(ACTIVE_SONGS_INDEX);
  for (const sql of TABLES_AFTER_INDEXES) db.exec(sql);
  return retired;
}
