/**
 * The server's import of a song file as a new user collection: it takes the book name, an
 * idempotency key and the songs, creates the collection and one song per entry, and answers
 * the collection's id and one id per song number. A key seen before answers the collection
 * made for it, so a repeated request never makes a second book. The caller must present an
 * access token that the fake sign-in handed out.
 */
import { FakeAuth, type FakeUser } from './auth.js';
import type { FakeReply, FakeRequest, FakeServer } from './index.js';

export const IMPORT_PATH = '/api/v2/user-collections/import';

/**
 * - `created`: the import succeeds;
 * - `refused`: `success` false with `refusal` as its `error` (left out when undefined);
 * - `failed`: a server error whose answer carries `refusal` as its `error` and no `success` at all;
 * - `no-song-ids`, `no-collection-id`: a success answer that lacks that field.
 */
export type ImportMode = 'created' | 'refused' | 'failed' | 'no-song-ids' | 'no-collection-id';

export interface ImportedSong {
  num: number;
  title: string;
  key: string;
  bpm: string;
  vyx: string;
  text: string;
  text_akk: string;
  author: string;
}

export interface ImportedCollection {
  collectionId: number;
  name: string;
  owner: FakeUser;
  songs: ImportedSong[];
  songIds: { num: number; id: number }[];
}

export class FakeSongfileImport {
  mode: ImportMode = 'created';
  refusal: unknown = { code: 'IMPORT_REJECTED', message: 'collection limit reached' };
  /** Collections made, by idempotency key. */
  readonly byKey = new Map<string, ImportedCollection>();
  /** The idempotency key of every request that reached the route, authorised or not. */
  readonly keysSeen: unknown[] = [];
  private nextId = 9001;

  constructor(
    server: FakeServer,
    private readonly auth: FakeAuth,
  ) {
    server.route('POST', IMPORT_PATH, (r) => this.import(r));
  }

  private import(r: FakeRequest): FakeReply {
    const body = (r.json ?? {}) as { name?: unknown; idempotency_key?: unknown; songs?: unknown };
    this.keysSeen.push(body.idempotency_key);
    const owner = this.auth.userOf(r);
    if (!owner) return FakeAuth.unauthorized();
    if (this.mode === 'refused') {
      return { status: 422, body: this.refusal === undefined ? { success: false } : { success: false, error: this.refusal } };
    }
    if (this.mode === 'failed') return { status: 500, body: { error: this.refusal } };
    if (typeof body.idempotency_key !== 'string' || !Array.isArray(body.songs) || typeof body.name !== 'string') {
      return { status: 400, body: { success: false, error: { code: 'BAD_REQUEST', message: 'name, idempotency_key and songs are required' } } };
    }
    let made = this.byKey.get(body.idempotency_key);
    if (!made) {
      const songs = body.songs as ImportedSong[];
      made = {
        collectionId: this.nextId++,
        name: body.name,
        owner,
        songs,
        songIds: songs.map((s) => ({ num: s.num, id: this.nextId++ })),
      };
      this.byKey.set(body.idempotency_key, made);
    }
    const data: Record<string, unknown> = { collectionId: made.collectionId, songIds: made.songIds };
    if (this.mode === 'no-song-ids') delete data.songIds;
    if (this.mode === 'no-collection-id') delete data.collectionId;
    return { status: 201, body: { success: true, data } };
  }
}
