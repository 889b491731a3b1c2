/**
 * The rules that decide which songs of a global book count and which books the library shows,
 * as SQL fragments. The library's own reads and repairs and the global-book operations built on
 * top of the store all use these, so that a book never counts as shown in one place and as
 * missing in another.
 */

/** The three global books shipped with the system and seeded into an empty library. */
export const DEFAULT_BOOK_IDS = ['only-believe', 'revival-song', 'hvala'] as const;

/** The default book ids as an SQL list; the ids are constants of this module, never input. */
export const DEFAULT_BOOK_IDS_SQL = DEFAULT_BOOK_IDS.map((id) => `'${id}'`).join(', ');

export function isDefaultBookId(id: string): boolean {
  return (DEFAULT_BOOK_IDS as readonly string[]).includes(id);
}

/**
 * An active song of a `songs` row aliased `s`: not marked deleted. A row whose flag has no value
 * is not counted, so an old row of unknown state never makes a book look complete.
 */
export const SONG_IS_ACTIVE = 's.is_deleted = 0';

/** The number of active songs of the book whose id is the SQL expression `bookId`. */
export function activeSongCount(bookId: string): string {
  return `(SELECT COUNT(*) FROM songs s WHERE s.book_id = ${bookId} AND ${SONG_IS_ACTIVE})`;
}

/** Not hidden: 0, no value, or an empty value. For a `books` row aliased `b`. */
export const BOOK_NOT_HIDDEN = "(b.is_hidden IS NULL OR b.is_hidden = 0 OR b.is_hidden = '')";

/** Active songs of the `books` row aliased `b`. */
export const BOOK_ACTIVE_SONGS = activeSongCount('b.id');

/**
 * Which rows of `books` (aliased `b`) the library shows: books that are not hidden and are not
 * global, are shipped with the system, or were installed completely (at least one active song
 * and none fewer than the server announced).
 */
export const BOOK_IS_VISIBLE = `${BOOK_NOT_HIDDEN} AND (
  b.type <> 'global'
  OR b.id IN (${DEFAULT_BOOK_IDS_SQL})
  OR (b.install_status = 'completed' AND ${BOOK_ACTIVE_SONGS} > 0
      AND (b.expected_count = 0 OR ${BOOK_ACTIVE_SONGS} >= b.expected_count))
)`;
