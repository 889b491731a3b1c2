/**
 * The favourites of the fake server: the account's lists (`GET /api/v2/favorites`) and the songs
 * of each list (`GET /api/v2/favorites/<id>/songs`), in both answer forms the client accepts (the
 * songs inside `data`, or the body itself a list). A test sets the lists, a status per route,
 * and the bearer tokens the server accepts.
 */
import type { FakeReply, FakeRequest, FakeServer } from './index.js';

export interface FakeFavoriteSong {
  song_id?: string | number;
  id?: string | number;
  book_id?: string | null;
  position?: number;
  title?: string;
  name?: string;
  author?: string;
  text?: string;
  text_akk?: string;
  vyx?: string;
  bpm?: string | number;
  baseKey?: string;
  key?: string;
  song_key?: string;
}

export interface FakeFavoriteList {
  id: string | number;
  name?: string;
  created_at?: string | null;
  songs: FakeFavoriteSong[];
  /** `wrapped`: `{success, data: [...], meta}` (the default); `bare`: the list of songs itself. */
  form?: 'wrapped' | 'bare';
  /** Answer the songs request with this status instead. */
  status?: number;
}

export class FakeFavorites {
  lists: FakeFavoriteList[] = [];
  /** Answer the lists request with this status instead. */
  listsStatus: number | null = null;
  /** Bearer tokens accepted; empty accepts any request. */
  readonly tokens = new Set<string>();
  private readonly songRoutes = new Set<string>();

  constructor(private readonly server: FakeServer) {
    server.route('GET', '/api/v2/favorites', (r) => this.answerLists(r));
  }

  /** Replaces the account's lists and serves the songs of each. */
  setLists(lists: FakeFavoriteList[]): void {
    this.lists = lists;
    for (const list of lists) {
      const path = `/api/v2/favorites/${encodeURIComponent(String(list.id))}/songs`;
      if (this.songRoutes.has(path)) continue;
      this.songRoutes.add(path);
      this.server.route('GET', path, (r) => this.answerSongs(r, String(list.id)));
    }
  }

  private refused(r: FakeRequest): FakeReply | null {
    if (this.tokens.size === 0) return null;
    const auth = r.headers.authorization ?? '';
    if (auth.startsWith('Bearer ') && this.tokens.has(auth.slice(7))) return null;
    return { status: 401, body: { success: false, error: { code: 'UNAUTHORIZED', message: 'Not authenticated' } } };
  }

  private answerLists(r: FakeRequest): FakeReply {
    const refused = this.refused(r);
    if (refused) return refused;
    if (this.listsStatus !== null) return { status: this.listsStatus, body: { success: false } };
    const lists = this.lists.map(({ id, name, created_at }) => ({ id, name, created_at, song_count: 0 }));
    return { body: { success: true, data: { lists, totalCount: lists.length }, meta: {} } };
  }

  private answerSongs(r: FakeRequest, id: string): FakeReply {
    const refused = this.refused(r);
    if (refused) return refused;
    const list = this.lists.find((l) => String(l.id) === id);
    if (!list) return { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'no such list' } } };
    if (list.status !== undefined) return { status: list.status, body: { success: false } };
    return list.form === 'bare' ? { body: list.songs } : { body: { success: true, data: list.songs, meta: { total: list.songs.length } } };
  }
}
