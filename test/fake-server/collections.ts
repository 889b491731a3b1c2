/**
 * The signed-in user's own collections on the fake server, and the legacy book reads:
 *
 * - `GET /api/v2/user-collections`: `{ success, data: { collections } }`, the user's user books;
 * - `GET /api/v2/user-collections/<id>/songs`: `{ success, data: { songs } }`, 404 for a
 *   collection that is not the user's;
 * - `GET /api/v2/collections`: every collection of the user (other kinds too), as a bare list,
 *   in `data` or in `collections`, as `collectionsForm` says;
 * - `GET /api/v2/collections/<code or id>/songs`: a bare list, in `data` or in `songs`;
 * - `GET /api.php?action=books`: the legacy book list (a bare list, every book of the user and the
 *   published ones), and `GET /api.php?action=songs&book=<id>`: a book's songs as a bare list, or
 *   `{ error }` for a book that has none to give.
 *
 * Every route wants a valid access token of the user, as the authenticated requests send it. A
 * test may replace an answer, or drop the connection, through `replies`: under "user-collections",
 * "collections" or "books" for the lists, under "songs <collection id>" for either songs route of
 * that collection.
 */
import { FakeAuth, type FakeUser } from './auth.js';
import type { FakeReply, FakeRequest, FakeServer } from './index.js';

export type FakeRecord = Record<string, unknown>;

/** A replaced answer, or `drop`: the connection is cut before any answer. */
export type FakeOverride = FakeReply | 'drop';

export type ListForm = 'list' | 'data' | 'named';

interface UserData {
  collections: FakeRecord[];
  songs: Map<string, unknown[]>;
  books: FakeRecord[];
  bookSongs: Map<string, unknown>;
}

const NOT_FOUND: FakeReply = { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'no such collection' } } };

/** The collection that a songs address names, by its code or else its id. */
function byRef(d: UserData, r: FakeRequest): FakeRecord | undefined {
  const ref = decodeURIComponent(r.params.ref ?? '');
  return d.collections.find((x) => String(x.code ?? x.id) === ref);
}

function form(list: unknown[], how: ListForm, name: string): unknown {
  if (how === 'list') return list;
  return how === 'data' ? { success: true, data: list } : { success: true, [name]: list };
}

export class FakeCollections {
  private readonly users = new Map<number, UserData>();
  /** Answers that replace the routes' own while set (keys above). */
  readonly replies = new Map<string, FakeOverride>();
  collectionsForm: ListForm = 'data';
  songsForm: ListForm = 'data';

  constructor(
    private readonly server: FakeServer,
    private readonly auth: FakeAuth,
  ) {
    this.authed(
      '/api/v2/user-collections',
      (d) => {
        const collections = d.collections.filter((c) => c.source_type === 'user_book');
        return { body: { success: true, data: { collections }, meta: { total: collections.length } } };
      },
      () => 'user-collections',
    );
    this.authed(
      '/api/v2/user-collections/:id/songs',
      (d, r) => {
        const id = decodeURIComponent(r.params.id ?? '');
        const owned = d.collections.some((c) => String(c.id) === id && c.source_type === 'user_book');
        return owned ? { body: { success: true, data: { songs: d.songs.get(id) ?? [] } } } : NOT_FOUND;
      },
      (_d, r) => `songs ${decodeURIComponent(r.params.id ?? '')}`,
    );
    this.authed('/api/v2/collections', (d) => ({ body: form(d.collections, this.collectionsForm, 'collections') }), () => 'collections');
    this.authed(
      '/api/v2/collections/:ref/songs',
      (d, r) => {
        const c = byRef(d, r);
        return c ? { body: form(d.songs.get(String(c.id)) ?? [], this.songsForm, 'songs') } : NOT_FOUND;
      },
      (d, r) => `songs ${String(byRef(d, r)?.id)}`,
    );
    this.authed(
      '/api.php',
      (d, r) => {
        const action = r.query.get('action');
        if (action === 'books') return { body: d.books };
        if (action === 'songs') return { body: d.bookSongs.get(r.query.get('book') ?? '') ?? { error: 'Book not found' } };
        return { status: 400, body: { error: 'unknown action' } };
      },
      (_d, r) => (r.query.get('action') === 'books' ? 'books' : undefined),
    );
  }

  private data(user: FakeUser): UserData {
    let d = this.users.get(user.id);
    if (!d) {
      d = { collections: [], songs: new Map(), books: [], bookSongs: new Map() };
      this.users.set(user.id, d);
    }
    return d;
  }

  /** A GET route of the signed-in user, whose answer a test may replace under the key `keyOf` names. */
  private authed(
    path: string,
    handler: (d: UserData, r: FakeRequest) => FakeReply,
    keyOf: (d: UserData, r: FakeRequest) => string | undefined,
  ): void {
    this.server.route('GET', path, (r) => {
      const user = this.auth.userOf(r);
      if (!user) return FakeAuth.unauthorized();
      const d = this.data(user);
      const key = keyOf(d, r);
      const reply = key === undefined ? undefined : this.replies.get(key);
      return reply ? this.override(reply) : handler(d, r);
    });
  }

  private override(reply: FakeOverride): FakeReply {
    // A handler that throws makes the fake server cut the connection.
    if (reply === 'drop') throw new Error('connection dropped');
    return reply;
  }

  /** Adds (or replaces, by id) one of the user's collections with its songs. */
  put(user: FakeUser, collection: FakeRecord, songs: unknown[] = []): void {
    const d = this.data(user);
    const at = d.collections.findIndex((c) => String(c.id) === String(collection.id));
    if (at >= 0) d.collections[at] = collection;
    else d.collections.push(collection);
    d.songs.set(String(collection.id), songs);
  }

  /** The collection is gone from the server. */
  remove(user: FakeUser, id: string | number): void {
    const d = this.data(user);
    d.collections = d.collections.filter((c) => String(c.id) !== String(id));
    d.songs.delete(String(id));
  }

  /** A legacy book of the user's book list with its songs; `songs` may be an `{ error }` record. */
  putBook(user: FakeUser, book: FakeRecord, songs: unknown): void {
    const d = this.data(user);
    d.books.push(book);
    d.bookSongs.set(String(book.id), songs);
  }
}
