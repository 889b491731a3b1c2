/**
 * The published global books of the fake server: the list `GET /api/v2/global-collections` and
 * the song list of each published book, `GET /api/v2/global-collections/<id>/songs`, which
 * answers 404 for a book that is not (or no longer) published. A test may replace an answer,
 * hold every answer of these routes until it lets them go, and count the requests.
 */
import type { FakeReply, FakeServer } from './index.js';

export const PUBLISHED_PATH = '/api/v2/global-collections';

export function songsPath(bookId: string): string {
  return `${PUBLISHED_PATH}/${encodeURIComponent(bookId)}/songs`;
}

export interface PublishedEntry {
  id: string;
  name: string;
  source_type?: string;
  single_author?: unknown;
  song_count?: unknown;
  songs_count?: unknown;
  kids?: unknown;
}

export type FakeSong = Record<string, unknown>;

const WORDS = ['Рассвет', 'Тихий', 'Светлый', 'Дорога', 'Ветер', 'Река', 'Поле', 'Звезда', 'Сад', 'Берег'];

/**
 * `count` invented songs whose canonical ids start at `firstId` and whose positions run 1..count;
 * `extra` adds or replaces fields of song `i` (1-based).
 */
export function makeSongs(count: number, firstId = 5000, extra: (i: number) => FakeSong = () => ({})): FakeSong[] {
  const songs: FakeSong[] = [];
  for (let i = 1; i <= count; i++) {
    const word = WORDS[i % WORDS.length] as string;
    songs.push({
      song_id: firstId + i,
      num: i,
      title: `${word} ${i}`,
      author: `Автор ${(i % 7) + 1}`,
      text: `${word} над домом, строка ${i}\nи снова ${word.toLowerCase()}`,
      text_akk: `Am ${word} ${i}`,
      vyx: '',
      bpm: 60 + (i % 60),
      key: 'Dm',
      demo: `${firstId + i}.ogg`,
      demoen: '',
      ...extra(i),
    });
  }
  return songs;
}

export class FakeBooks {
  /** The published list in the server's order, as the list route sends it. */
  readonly list: PublishedEntry[] = [];
  /** Song lists by book id; a book without one is answered 404. */
  readonly songs = new Map<string, unknown>();
  /** Replaces the list route's answer while set. */
  listReply: FakeReply | null = null;
  /** Replaces the answer of one book's song list while set. */
  readonly songReplies = new Map<string, FakeReply>();
  private held: Promise<void> | null = null;
  private releaseHeld: (() => void) | null = null;
  /** Books whose next song-list answer waits, with what it waits for. */
  private readonly heldNext = new Map<string, Promise<void>>();

  constructor(private readonly server: FakeServer) {
    server.route('GET', PUBLISHED_PATH, async () => {
      await this.held;
      return this.listReply ?? { body: { success: true, data: this.list, meta: { total: this.list.length } } };
    });
  }

  /** Adds a book to the published list with its songs. */
  publish(entry: PublishedEntry, songs: unknown): void {
    this.list.push(entry);
    this.setSongs(entry.id, songs);
  }

  /** Sets a book's song list (published or not); the answer wraps it in `data`. */
  setSongs(bookId: string, songs: unknown): void {
    this.songs.set(bookId, songs);
    this.server.route('GET', songsPath(bookId), async () => {
      const once = this.heldNext.get(bookId);
      this.heldNext.delete(bookId);
      await once;
      await this.held;
      const reply = this.songReplies.get(bookId);
      if (reply) return reply;
      if (!this.songs.has(bookId)) {
        return { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'collection not found' } } };
      }
      return { body: { success: true, data: this.songs.get(bookId), meta: {} } };
    });
  }

  /** The book leaves the list and its song list answers 404. */
  withdraw(bookId: string): void {
    const at = this.list.findIndex((b) => b.id === bookId);
    if (at >= 0) this.list.splice(at, 1);
    this.songs.delete(bookId);
  }

  /** Every answer of these routes waits until the function returned is called. */
  hold(): () => void {
    if (!this.held) {
      this.held = new Promise<void>((resolve) => (this.releaseHeld = resolve));
    }
    return () => {
      this.releaseHeld?.();
      this.held = null;
      this.releaseHeld = null;
    };
  }

  /** Only the next answer of one book's song list waits until the function returned is called. */
  holdNextSongs(bookId: string): () => void {
    let release = (): void => undefined;
    this.heldNext.set(bookId, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** Requests that reached the list route, and the song list of one book. */
  listRequests(): number {
    return this.server.requestsTo(PUBLISHED_PATH).length;
  }

  songRequests(bookId: string): number {
    return this.server.requestsTo(songsPath(bookId)).length;
  }
}
