/**
 * The server side of the simulation: the stateful fake server with sign-in, both sync protocols,
 * the published global books and the update feed, plus the account's read views (the user's
 * collections and favourite lists) answered from the sync account's own records, so that every
 * road the process reads the account by tells one story.
 *
 * The process runs as a packaged build, so it talks to the agreed entry-point hosts; `fetch`
 * carries them to the fake server's loopback ports, counts the requests in flight (the driver
 * waits for them between clock ticks) and records any request that would leave for a host that
 * is not one of them.
 */
import { DEFAULT_USER, FakeAuth } from '../fake-server/auth.js';
import { FakeBooks, makeSongs, type FakeSong } from '../fake-server/books.js';
import { FakeServer, type EntryId, type FakeReply, type FakeRequest } from '../fake-server/index.js';
import { IMPORT_PATH } from '../fake-server/songfile.js';
import { FakeSync, type FakeAccount, type PushedOp } from '../fake-server/sync.js';
import { FakeFeed } from '../fake-server/update.js';
import { ENDPOINTS, type HttpFetch } from '../../src/server/endpoints.js';

export const SIM_USER = DEFAULT_USER;
/** The published books at the start; the script adds, updates and withdraws more. */
export const START_BOOKS = 3;
export const SONGS_PER_BOOK = 4;

/** Names the started process a request came from, for the checks that judge each process by what it saw itself. */
export const PROCESS_HEADER = 'x-sim-process';

export interface OffHostRequest {
  url: string;
  withToken: boolean;
}

function songsOfAccount(a: FakeAccount, collection: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const [key, link] of a.links) {
    const [c, song] = key.split(' ') as [string, string];
    if (c !== collection) continue;
    const row = a.songs.get(song);
    out.push({ id: song, song_id: song, book_id: link.book_id, position: link.num, num: link.num, ...(row ?? {}), title: row?.name ?? `song ${song}` });
  }
  return out.sort((x, y) => Number(x.num) - Number(y.num));
}

export class SimServer {
  /** Every published song's (title, text) pairs it ever had, by book and canonical id. */
  readonly published = new Map<string, Set<string>>();
  readonly offHost: OffHostRequest[] = [];
  inFlight = 0;
  /**
   * While set, every answer about the global books comes this much simulated time late (a slow
   * server), and does not count as in flight meanwhile: the clock must move for it to come.
   */
  slowBooksMs: (() => number) | null = null;
  /** Waits on the running process's clock. */
  sleep: (ms: number) => Promise<void> = () => Promise.resolve();
  private nextBook = 1;

  private constructor(
    readonly fake: FakeServer,
    readonly auth: FakeAuth,
    readonly sync: FakeSync,
    readonly books: FakeBooks,
    readonly feed: FakeFeed,
  ) {}

  static async start(now: () => number): Promise<SimServer> {
    const fake = await FakeServer.start();
    const auth = new FakeAuth(fake);
    auth.now = now;
    const sync = new FakeSync(fake, auth);
    // As the server does: the change a favourite add logs names the membership it made.
    sync.favouriteEventsCarryMembership = true;
    const books = new FakeBooks(fake);
    const feed = new FakeFeed(fake);
    // No newer version: the timed checks find nothing to offer.
    feed.publish({ version: '1.3.0', path: 'Vyxora Setup 1.3.0.exe', sha512: 'none', releaseNotes: '' });
    const sim = new SimServer(fake, auth, sync, books, feed);
    sim.accountViews();
    sim.songfileImport();
    for (let i = 0; i < START_BOOKS; i++) sim.publishBook();
    return sim;
  }

  account(): FakeAccount {
    return this.sync.account(SIM_USER.id);
  }

  /** A new published book with invented songs; answers its id. */
  publishBook(): string {
    const n = this.nextBook++;
    const id = `gb${n}`;
    const songs = makeSongs(SONGS_PER_BOOK, n * 1000, (i) => ({ title: `Г${n} песня ${i}`, text: `Г${n} текст ${i}` }));
    this.books.publish({ id, name: `Сборник ${n}`, source_type: 'global' }, songs);
    this.remember(id, songs);
    return id;
  }

  /** The book's songs get new texts (a new edition), and one song more. */
  updateBook(id: string, edition: number): void {
    const old = this.books.songs.get(id) as FakeSong[] | undefined;
    if (!old) return;
    const songs: FakeSong[] = old.map((s) => ({ ...s, text: `${String(s.title)} издание ${edition}` }));
    const n = Number(id.slice(2));
    songs.push(makeSongs(1, n * 1000 + 100 + edition, () => ({ title: `Г${n} новая ${edition}`, text: `Г${n} новая текст ${edition}`, num: songs.length + 1 }))[0] as FakeSong);
    this.books.setSongs(id, songs);
    this.remember(id, songs);
  }

  /** The older library's book, under the canonical ids of its songs. */
  publishPositional(id: string, name: string, songs: FakeSong[]): void {
    this.books.publish({ id, name, source_type: 'global' }, songs);
    this.remember(id, songs);
  }

  /** The server's id of a published song, by its book and title. */
  songIdOf(book: string, title: string): string | null {
    const songs = this.books.songs.get(book) as FakeSong[] | undefined;
    const song = songs?.find((s) => s.title === title);
    return song ? String(song.song_id) : null;
  }

  withdraw(id: string): void {
    this.books.withdraw(id);
  }

  private remember(book: string, songs: FakeSong[]): void {
    for (const s of songs) {
      const key = `${book} ${String(s.song_id)}`;
      const seen = this.published.get(key) ?? new Set<string>();
      seen.add(`${String(s.title)}\u0000${String(s.text)}`);
      this.published.set(key, seen);
      const byTitle = `${book} title:${String(s.title)}`;
      this.published.set(byTitle, (this.published.get(byTitle) ?? new Set<string>()).add(String(s.text)));
    }
  }

  /** The user's collections and favourite lists as the server's read routes give them, from the sync account. */
  private accountViews(): void {
    const authed =
      (answer: (a: FakeAccount, r: FakeRequest) => FakeReply) =>
      (r: FakeRequest): FakeReply => {
        const user = this.auth.userOf(r);
        if (!user) return FakeAuth.unauthorized();
        return answer(this.sync.account(user.id), r);
      };
    const live = (a: FakeAccount, kind: string): [string, Record<string, unknown>][] =>
      [...a.collections].filter(([, c]) => !c.is_deleted && c.source_type === kind);
    this.fake.route(
      'GET',
      '/api/v2/user-collections',
      authed((a) => {
        const collections = live(a, 'user_book').map(([id, c]) => ({ ...c, id }));
        return { body: { success: true, data: { collections }, meta: { total: collections.length } } };
      }),
    );
    this.fake.route(
      'GET',
      '/api/v2/user-collections/:id/songs',
      authed((a, r) => {
        const id = decodeURIComponent(r.params.id ?? '');
        if (!live(a, 'user_book').some(([c]) => c === id)) return { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'no such collection' } } };
        return { body: { success: true, data: { songs: songsOfAccount(a, id) } } };
      }),
    );
    this.fake.route(
      'GET',
      '/api/v2/favorites',
      authed((a) => {
        const lists = live(a, 'favorite_list').map(([id, c]) => ({ id, name: c.name, created_at: null, song_count: songsOfAccount(a, id).length }));
        return { body: { success: true, data: { lists, totalCount: lists.length }, meta: {} } };
      }),
    );
    this.fake.route(
      'GET',
      '/api/v2/favorites/:list/songs',
      authed((a, r) => {
        const id = decodeURIComponent(r.params.list ?? '');
        if (!live(a, 'favorite_list').some(([c]) => c === id)) return { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'no such list' } } };
        const songs = songsOfAccount(a, id);
        return { body: { success: true, data: songs, meta: { total: songs.length } } };
      }),
    );
  }

  /**
   * The song-file import: the server makes the book and its songs in the account itself (the
   * other computer hears of them by the change log), once per idempotency key.
   */
  private songfileImport(): void {
    const made = new Map<string, Record<string, unknown>>();
    this.fake.route('POST', IMPORT_PATH, (r) => {
      const user = this.auth.userOf(r);
      if (!user) return FakeAuth.unauthorized();
      const body = (r.json ?? {}) as { name?: unknown; idempotency_key?: unknown; songs?: unknown };
      const key = body.idempotency_key;
      if (typeof key !== 'string' || typeof body.name !== 'string' || !Array.isArray(body.songs)) {
        return { status: 400, body: { success: false, error: { code: 'BAD_REQUEST', message: 'name, idempotency_key and songs are required' } } };
      }
      let data = made.get(key);
      if (!data) {
        const songs = body.songs as Record<string, unknown>[];
        const book = `import-${key}`;
        const queue: PushedOp[] = [{ table_name: 'collection', record_id: book, action: 'INSERT', payload: { name: body.name, visibility: 'private', owner_user_id: user.id, source_type: 'user_book' } }];
        songs.forEach((s, i) => {
          const song = `${book}-${i}`;
          const { title, key: baseKey, ...rest } = s;
          queue.push({ table_name: 'song', record_id: song, action: 'INSERT', payload: { ...rest, name: title, baseKey, visibility: 'private', owner_user_id: user.id } });
          queue.push({ table_name: 'collection_song', record_id: song, action: 'INSERT', payload: { collection_id: book, num: s.num } });
        });
        const ids = this.sync.applyAsServer(user.id, queue);
        data = { collectionId: ids[book], songIds: songs.map((s, i) => ({ num: s.num, id: ids[`${book}-${i}`] })) };
        made.set(key, data);
      }
      return { status: 201, body: { success: true, data } };
    });
  }

  /** The process's HTTP client: the agreed hosts to the loopback ports, the rest refused and recorded. */
  /** The HTTP client of one started process, whose requests carry its name in `PROCESS_HEADER`. */
  fetchOf(process: string): HttpFetch {
    return (url, init) => {
      const headers = new Headers(init?.headers);
      headers.set(PROCESS_HEADER, process);
      return this.fetch(url, { ...init, headers });
    };
  }

  private readonly fetch: HttpFetch = async (url, init) => {
    const entry = ENDPOINTS.find((e) => url.startsWith(`${e.base}/`));
    const headers = new Headers(init?.headers);
    if (!entry) {
      this.offHost.push({ url, withToken: headers.has('authorization') });
      throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
    }
    if (this.slowBooksMs && url.includes('/api/v2/global-collections')) {
      const late = this.sleep(this.slowBooksMs());
      await new Promise<void>((resolve, reject) => {
        late.then(resolve, reject);
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason instanceof Error ? init.signal.reason : new DOMException('aborted', 'AbortError')));
      });
    }
    this.inFlight++;
    try {
      return await fetch(`${this.fake.base(entry.id as EntryId)}${url.slice(entry.base.length)}`, init);
    } finally {
      this.inFlight--;
    }
  };

  async close(): Promise<void> {
    this.sync.releaseHung();
    await this.fake.close();
  }
}
