/*
 * Exercises the snapshot appliers, the order hash and the dirty markers against a real
 * SQLite-backed store. A table of cases sends one starting list and one snapshot through the add,
 * order and text operations, comparing both the answer and the rows left behind. Separate tests
 * then cover what the table cannot show: column values, book counts, rollback, foreign keys and
 * marker parsing. Each test creates its own book before its songs, because song rows refer to a
 * book row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addBook, addSongs, bookState, songRows, type SongRow } from '../../test/books.js';
import { useOpenLibrary } from '../../test/library.js';
import { snapshotOperations } from './appliers.js';

const lib = useOpenLibrary();
/**
 * The store is looked up on every call instead of once at module load, so a test works with
 * whichever store `lib` holds at that moment.
 */
const ops = () => snapshotOperations(lib.store);
const db = () => lib.store.connection();

type Op = 'add' | 'order' | 'text';

/** Active and deleted song ids of the book, in row order. */
function ids(bookId = 'bk'): { active: string[]; deleted: string[] } {
  // A null flag would land in `deleted` here, although the appliers treat such a row as present;
  // the table's cases therefore use only 0 and 1, and null flags are checked through `songRows`
  // directly.
  const rows = songRows(db(), bookId);
  return {
    active: rows.filter((r) => r.is_deleted === 0).map((r) => String(r.song_id)),
    deleted: rows.filter((r) => r.is_deleted !== 0).map((r) => String(r.song_id)),
  };
}

/**
 * The three operations answer in different shapes, two objects and one plain number, hence the
 * `unknown` result that is compared by structure.
 */
function apply(op: Op, snapshot: unknown): unknown {
  if (op === 'add') return ops().syncGlobalBookSongs('bk', snapshot);
  if (op === 'order') return ops().replaceGlobalBookSongsOrdered('bk', snapshot);
  return ops().updateGlobalBookSongContent('bk', snapshot);
}

const local3: SongRow[] = [
  { song_id: '10', num: 1 },
  { song_id: '20', num: 2 },
  { song_id: '30', num: 3 },
];

interface Case {
  name: string;
  local: SongRow[];
  snapshot: unknown;
  /**
   * For `order` the number is the sum of updated, inserted and newly deleted rows; purged
   * duplicates are not counted.
   */
  results: Record<Op, unknown>;
  after: Record<Op, { active: string[]; deleted: string[] }>;
}

const unchanged = { active: ['10', '20', '30'], deleted: [] };

/**
 * In the second case, order updates 20, inserts 50 and marks 10 and 30 deleted, which gives 4,
 * while text updates 20 and skips 50 because it never inserts. In the returning-song case, add
 * looks only at active rows, so it inserts a third row for 20 beside the two deleted ones; order
 * first purges those two, then updates 10 and inserts 20, which gives 2.
 */
const cases: Case[] = [
  {
    name: 'an empty snapshot, or one that is not a list, changes nothing',
    local: local3,
    snapshot: [],
    results: { add: { inserted: 0, skippedInvalidId: 0 }, order: 0, text: { updated: 0, skipped: 0 } },
    after: { add: unchanged, order: unchanged, text: unchanged },
  },
  {
    name: 'songs without a canonical id (0, "0", blank, none, null) take no part',
    local: local3,
    snapshot: [{ song_id: 0 }, { song_id: '0' }, { song_id: '  ' }, { id: 40 }, { song_id: null }, { song_id: 20, num: 1 }, { song_id: 50, num: 2 }],
    results: { add: { inserted: 1, skippedInvalidId: 5 }, order: 4, text: { updated: 1, skipped: 1 } },
    after: {
      add: { active: ['10', '20', '30', '50'], deleted: [] },
      order: { active: ['20', '50'], deleted: ['10', '30'] },
      text: unchanged,
    },
  },
  {
    name: 'a snapshot without any canonical id marks every song deleted in the order operation only',
    local: local3,
    snapshot: [{ id: 1, num: 1 }, { song_id: 0, num: 2 }],
    results: { add: { inserted: 0, skippedInvalidId: 2 }, order: 3, text: { updated: 0, skipped: 0 } },
    after: { add: unchanged, order: { active: [], deleted: ['10', '20', '30'] }, text: unchanged },
  },
  {
    name: 'a deleted song that is back: a new active row (order: in place of its deleted copies)',
    local: [{ song_id: '10', num: 1 }, { song_id: '20', num: 2, is_deleted: 1 }, { song_id: '20', num: 2, is_deleted: 1 }],
    snapshot: [{ song_id: 10, num: 1 }, { song_id: 20, num: 2 }],
    results: { add: { inserted: 1, skippedInvalidId: 0 }, order: 2, text: { updated: 1, skipped: 1 } },
    after: {
      add: { active: ['10', '20'], deleted: ['20', '20'] },
      order: { active: ['10', '20'], deleted: [] },
      text: { active: ['10'], deleted: ['20', '20'] },
    },
  },
  {
    name: 'a song id with blanks around it matches the local id',
    local: [{ song_id: '42', num: 1 }],
    snapshot: [{ song_id: ' 42 ', num: 1, title: 'Обновлена' }],
    results: { add: { inserted: 0, skippedInvalidId: 0 }, order: 1, text: { updated: 1, skipped: 0 } },
    after: { add: { active: ['42'], deleted: [] }, order: { active: ['42'], deleted: [] }, text: { active: ['42'], deleted: [] } },
  },
];

describe('snapshot appliers', () => {
  for (const c of cases) {
    // `as const` keeps the literal types; widened to `string`, `op` could not index `results` and
    // `after` or be passed to `apply`.
    for (const op of ['add', 'order', 'text'] as const) {
      it(`${op}: ${c.name}`, () => {
        addBook(db(), { id: 'bk', install_status: 'completed' });
        addSongs(db(), 'bk', c.local);
        expect(apply(op, c.snapshot)).toEqual(c.results[op]);
        expect(ids()).toEqual(c.after[op]);
      });
    }
  }

  it('the order operation takes position and content from the snapshot, clears missing demo names and follows with the counts', () => {
    addBook(db(), { id: 'bk', install_status: 'completed', installed_count: 3, expected_count: 3 });
    addSongs(db(), 'bk', [
      { song_id: '10', num: 1, demo: '10.ogg', demoen: 'en10.ogg' },
      { song_id: '20', num: 2, demo: '20.ogg' },
      { song_id: '30', num: 3 },
    ]);
    // The two songs use alternative field names and a number with a trailing letter, so the
    // expected rows also pin the column mapping: `name` becomes the title, `demo_file` the demo,
    // and "2a" the position 2.
    const snapshot = [
      { song_id: 20, num: 1, name: 'Второе имя', avtor: 'Б', text: '', vyx: 'разметка', bpm: 0, skey: 'E', demo_file: '20b.ogg' },
      { song_id: 10, num: '2a', title: 'Первая', text: 'слова' },
    ];
    expect(ops().replaceGlobalBookSongsOrdered('bk', snapshot)).toBe(3);
    expect(songRows(db(), 'bk')).toEqual([
      { song_id: '10', num: 2, title: 'Первая', author: '', text: 'слова', text_akk: '', vyx: '', bpm: '', baseKey: '', demo: null, demoen: null, is_deleted: 0 },
      { song_id: '20', num: 1, title: 'Второе имя', author: 'Б', text: 'разметка', text_akk: '', vyx: 'разметка', bpm: '', baseKey: 'E', demo: '20b.ogg', demoen: null, is_deleted: 0 },
      expect.objectContaining({ song_id: '30', is_deleted: 1 }),
    ]);
    // The server removed a song: the book is still complete, now with two.
    expect(bookState(db(), 'bk')).toMatchObject({ installed_count: 2, expected_count: 2 });
    // Applying the same snapshot again still counts 2, since SQLite reports matched rows even when
    // no value differs; song 30 is already marked deleted and adds nothing.
    expect(ops().replaceGlobalBookSongsOrdered('bk', snapshot)).toBe(2);
    expect(lib.log.has('[replaceOrdered] bk: updated=2 inserted=0 softDeleted=0')).toBe(true);
  });

  it('the text operation leaves position, demo names and deleted rows alone', () => {
    addBook(db(), { id: 'bk' });
    // A null flag counts as present, so the row is updated, and the flag stays null because this
    // operation never writes it.
    addSongs(db(), 'bk', [{ song_id: '10', num: 4, demo: 'keep.ogg', is_deleted: null }]);
    expect(ops().updateGlobalBookSongContent('bk', [{ song_id: 10, num: 1, title: 'Т', text: 'новый', demo: 'other.ogg' }])).toEqual({ updated: 1, skipped: 0 });
    expect(songRows(db(), 'bk')).toMatchObject([{ num: 4, title: 'Т', text: 'новый', demo: 'keep.ogg', is_deleted: null }]);
  });

  it('an order operation that would make two rows active rolls back whole and fails', () => {
    addBook(db(), { id: 'bk' });
    // The purge removes only rows flagged 1, so the null-flagged copy of 10 survives it. The
    // update then matches both copies and sets both flags to 0, which breaks the unique
    // constraint.
    addSongs(db(), 'bk', [{ song_id: '10', num: 1, title: 'старая' }, { song_id: '10', num: 1, is_deleted: null }, { song_id: '20', num: 2 }]);
    const before = songRows(db(), 'bk');
    expect(() => ops().replaceGlobalBookSongsOrdered('bk', [{ song_id: 10, num: 1, title: 'новая' }])).toThrow(/UNIQUE/);
    // The thrown error undoes the transaction, so even the old title is intact.
    expect(songRows(db(), 'bk')).toEqual(before);
  });

  it('an insert for a book without a row fails the whole call', () => {
    // `ON CONFLICT DO NOTHING` covers uniqueness conflicts only; a foreign key failure still
    // throws.
    expect(() => ops().syncGlobalBookSongs('ghost', [{ song_id: 1 }])).toThrow(/FOREIGN KEY/);
  });
});

describe('order hash and dirty markers', () => {
  it('hashes the present song ids in display order; a book without songs has none', () => {
    addBook(db(), { id: 'bk' });
    expect(ops().getLocalSongOrderHash('bk')).toBeNull();
    // Song 99 has the lowest position, yet is left out as deleted, while 7 with its null flag is
    // included. Sorting by `num` gives 12, 7, 30, unlike both insertion and id order.
    addSongs(db(), 'bk', [{ song_id: '30', num: 3 }, { song_id: '12', num: 1 }, { song_id: '7', num: 2, is_deleted: null }, { song_id: '99', num: 0, is_deleted: 1 }]);
    expect(ops().getLocalSongOrderHash('bk')).toBe(createHash('sha1').update('12,7,30').digest('hex'));
  });

  it('markers read back by book id, hash and count, and are gone after the read', () => {
    ops().markGlobalSongsDirty('only-believe', 'abc', 12);
    ops().markGlobalSongsDirty('empty', '', 0);
    // One key per book means a second mark replaces the first.
    ops().markGlobalSongsDirty('empty', 'def', 3);
    lib.store.setSetting('gsync_dirty_nocolon', 'zzz');
    // The split is at the last colon, so the hash is "a:b" and nothing remains to parse as a
    // count, which yields NaN; "zzz" without a colon gets count 0.
    lib.store.setSetting('gsync_dirty_nocount', 'a:b:');
    // In a LIKE pattern the underscore would match this X as well; the exact prefix comparison
    // must leave the key untouched.
    lib.store.setSetting('gsyncXdirty_other', '1:1');
    expect(lib.store.getSetting('gsync_dirty_empty')).toBe('def:3');
    const markers = ops().getAndClearGlobalSongsDirty();
    expect(markers.sort((a, b) => a.bookId.localeCompare(b.bookId))).toEqual([
      { bookId: 'empty', serverSha1: 'def', serverCount: 3 },
      { bookId: 'nocolon', serverSha1: 'zzz', serverCount: 0 },
      { bookId: 'nocount', serverSha1: 'a:b', serverCount: Number.NaN },
      { bookId: 'only-believe', serverSha1: 'abc', serverCount: 12 },
    ]);
    expect(ops().getAndClearGlobalSongsDirty()).toEqual([]);
    expect(lib.store.getSetting('gsyncXdirty_other')).toBe('1:1');
    ops().markGlobalSongsDirty('x', '', 0);
    expect(lib.store.getSetting('gsync_dirty_x')).toBe(':0');
    expect(ops().getAndClearGlobalSongsDirty()).toEqual([{ bookId: 'x', serverSha1: '', serverCount: 0 }]);
  });
});
