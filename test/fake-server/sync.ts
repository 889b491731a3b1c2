/**
 * The sync server of the fake: both protocols (`/api/v2/sync/push|pull` and the legacy
 * `/api_sync.php`), and the favourite operations that the cycle sends one at a time
 * (`/api/v2/favorites/<list>/songs` and `.../batch-clear`). It keeps one account per user:
 *
 * - the outcome of every `op_id` it has seen, so that a repeated push answers `duplicate` with
 *   the same ids and applies nothing twice (`applied` counts how often each op was applied);
 * - the server's ids for the temporary ids that pushes name, answered in the id map (an id that
 *   the device tags `canonical` is taken as the server's own);
 * - the account's records (collections, songs, links, legacy books, songs, lists and members);
 * - one change log that every push appends to, and that a test may append to as another device
 *   would; both pulls read it after their cursor, a page at a time.
 *
 * Switches and faults let a test shape the answers: the form of the results, partial results,
 * `success` false, no `data` wrapper, the other field names, a page size, a status or a hang
 * for the next request of one kind, requests held until released, answers lost after the
 * server applied them, and chosen operations refused.
 */
import type { FakeAuth, FakeUser } from './auth.js';
import { FakeAuth as Auth } from './auth.js';
import type { FakeReply, FakeRequest, FakeServer } from './index.js';

export type SyncRoute = 'push' | 'pull' | 'legacy-push' | 'legacy-pull' | 'fav-add' | 'fav-clear';

export interface PushedOp {
  id?: number;
  client_id?: number | string;
  op_id?: string | null;
  table_name: string;
  record_id: string;
  action: string;
  payload: Record<string, unknown>;
  identity_source?: string;
}

export interface FakeEvent {
  id: number;
  table_name: string;
  record_id: string | number;
  action: string;
  payload: Record<string, unknown>;
  user_id?: number;
}

export interface OpOutcome {
  state: string;
  code?: string;
  /** The ids this operation created: local id as sent → server id. */
  idMap: Record<string, number>;
}

export interface FakeLink {
  num: number;
  book_id: string | null;
  membership_id: number | null;
  version: number | null;
}

export interface FakeAccount {
  user: number;
  events: FakeEvent[];
  outcomes: Map<string, OpOutcome>;
  /** How often each `op_id` was applied: exactly once for every one the server accepted. */
  applied: Map<string, number>;
  /** Local ids (temporary or legacy row ids) → the server's id. */
  ids: Map<string, string>;
  collections: Map<string, Record<string, unknown> & { is_deleted: boolean }>;
  songs: Map<string, Record<string, unknown>>;
  /** `<collection id> <song id>` → the link. */
  links: Map<string, FakeLink>;
  books: Map<string, Record<string, unknown> & { is_deleted: boolean }>;
  bookSongs: Map<string, Record<string, unknown> & { is_deleted: boolean }>;
  lists: Map<string, Record<string, unknown> & { is_deleted: boolean }>;
  /** `<list id> <song id> <book id>` → position, for the legacy favourite members. */
  members: Map<string, number>;
  /** Legacy member row id as the pushing device sent it → its member key. */
  memberRows: Map<string, string>;
  /** Favourite adds by their `client_op_id` → the membership they created. */
  addsByOp: Map<string, { membership_id: number; version: number; list: string; song: string; book: string | null }>;
}

interface Failure {
  status?: number;
  hang?: boolean;
  body?: unknown;
}

export interface Hold {
  /** Resolves when the first held request has arrived. */
  arrived: Promise<void>;
  release(): void;
}

const linkKey = (collection: string, song: string): string => `${collection} ${song}`;
const memberKey = (list: string, song: string, book: string): string => `${list} ${song} ${book}`;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v === undefined || v === null ? '' : JSON.stringify(v);
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export class FakeSync {
  readonly accounts = new Map<number, FakeAccount>();
  /** Every push that reached the server (after faults), in order. */
  readonly pushes: { route: 'push' | 'legacy-push'; user: number; requestId: unknown; queue: PushedOp[] }[] = [];

  /** `full`: a result per operation; `none`: no `results` list; `empty`: `results: []`; `client-id-only`: results without `op_id`. */
  results: 'full' | 'none' | 'empty' | 'client-id-only' = 'full';
  /** Operations whose result is left out of an otherwise full answer (they stay unconfirmed). */
  omitResult: ((op: PushedOp) => boolean) | null = null;
  /** Refuses chosen operations for good with this code (they are not applied). */
  reject: ((op: PushedOp) => string | null) | null = null;
  /** Answers a state of the test's choice (`failed`, `blocked`, ...) without applying the operation. */
  stateOf: ((op: PushedOp) => string | null) | null = null;
  /** `false`: a push is answered `success` false and nothing is applied. */
  pushSuccess = true;
  /** `false`: answers of the current protocol carry their fields at the top level. */
  wrapData = true;
  idMapName: 'id_map' | 'idMap' = 'id_map';
  pullListName: 'events' | 'logs' = 'events';
  pullCursorName: 'new_last_id' | 'last_id' = 'new_last_id';
  /** Events per pull answer. */
  pageSize = Number.POSITIVE_INFINITY;
  /** Whether push answers declare exactly-once handling. */
  idempotent = true;
  /** Called after the server applied a push; true loses the answer (the connection is cut). */
  dropPushAnswer: ((n: number) => boolean) | null = null;
  /** Favourite add answers carry `membership_id`/`version` under `data` instead of at the top level. */
  favouriteAnswerUnderData = false;
  /** False: pushes are applied without adding their changes to the log (a log fed by other devices only). */
  emitEvents = true;
  /** True: the change a favourite add logs carries the membership it created (`membership_id`, `version`). */
  favouriteEventsCarryMembership = false;
  /** Refuses favourite operations with a status and code of the test's choice. */
  refuseFavourite: ((route: 'fav-add' | 'fav-clear', body: Record<string, unknown>) => { status: number; code: string } | null) | null = null;

  private nextServerId = 101;
  private pushCount = 0;
  private readonly failures = new Map<SyncRoute, Failure[]>();
  private readonly holds = new Map<SyncRoute, { wait: Promise<void>; arrived: () => void }>();
  private readonly hung: (() => void)[] = [];

  constructor(
    server: FakeServer,
    private readonly auth: FakeAuth,
  ) {
    server.route('POST', '/api/v2/sync/push', (r) => this.guard('push', r, (u) => this.push(u, r)));
    server.route('GET', '/api/v2/sync/pull', (r) => this.guard('pull', r, (u) => this.pull(u, r)));
    server.route('POST', '/api_sync.php', (r) => this.guard('legacy-push', r, (u) => this.legacyPush(u, r)));
    server.route('GET', '/api_sync.php', (r) => this.guard('legacy-pull', r, (u) => this.legacyPull(u, r)));
    server.route('POST', '/api/v2/favorites/:list/songs', (r) => this.guard('fav-add', r, (u) => this.favouriteAdd(u, r)));
    server.route('POST', '/api/v2/favorites/:list/songs/batch-clear', (r) =>
      this.guard('fav-clear', r, (u) => this.favouriteClear(u, r)),
    );
  }

  account(user: number): FakeAccount {
    let a = this.accounts.get(user);
    if (!a) {
      a = {
        user,
        events: [],
        outcomes: new Map(),
        applied: new Map(),
        ids: new Map(),
        collections: new Map(),
        songs: new Map(),
        links: new Map(),
        books: new Map(),
        bookSongs: new Map(),
        lists: new Map(),
        members: new Map(),
        memberRows: new Map(),
        addsByOp: new Map(),
      };
      this.accounts.set(user, a);
    }
    return a;
  }

  /** Appends a change to the account's log as another device (or the server itself) would; answers its id. */
  append(user: number, event: Omit<FakeEvent, 'id'>): number {
    const a = this.account(user);
    const id = (a.events.at(-1)?.id ?? 0) + 1;
    a.events.push({ ...event, id });
    return id;
  }

  /**
   * Applies operations as the server's own routes do for a request of their own (a song-file
   * import makes a collection and its songs): written and logged as a push's would be; answers
   * the server's id for each local id.
   */
  applyAsServer(user: number, queue: PushedOp[]): Record<string, number> {
    return this.applyQueue(this.account(user), queue).idMap;
  }

  /** The next request of this kind fails with a status (and body), or hangs until the server closes. */
  failNext(route: SyncRoute, failure: Failure): void {
    const list = this.failures.get(route) ?? [];
    list.push(failure);
    this.failures.set(route, list);
  }

  /** Requests of this kind wait until released, then are answered as usual. */
  hold(route: SyncRoute): Hold {
    let release = (): void => undefined;
    let arrived = (): void => undefined;
    const wait = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    this.holds.set(route, { wait, arrived });
    return {
      arrived: arrival,
      release: () => {
        this.holds.delete(route);
        release();
      },
    };
  }

  /** Ends every hung request by cutting its connection. */
  releaseHung(): void {
    for (const go of this.hung.splice(0)) go();
  }

  private async guard(route: SyncRoute, r: FakeRequest, handle: (user: FakeUser) => FakeReply): Promise<FakeReply> {
    const hold = this.holds.get(route);
    if (hold) {
      hold.arrived();
      await hold.wait;
    }
    const failure = this.failures.get(route)?.shift();
    if (failure?.hang) {
      await new Promise<void>((resolve) => this.hung.push(resolve));
      throw new Error('hung request ended');
    }
    if (failure) return { status: failure.status ?? 500, body: failure.body ?? { success: false, error: { code: 'FAULT', message: 'switched fault' } } };
    const user = this.auth.userOf(r);
    if (!user) return Auth.unauthorized();
    return handle(user);
  }

  private wrap(data: Record<string, unknown>): Record<string, unknown> {
    return this.wrapData ? { success: true, data } : { success: true, ...data };
  }

  private newId(): number {
    return this.nextServerId++;
  }

  /**
   * The server's id for an id that a push names: a mapped local id, else the id itself. An id
   * tagged `canonical` is the server's own and never looked up: a device's local row id may be
   * the same number.
   */
  private resolve(a: FakeAccount, id: unknown, tag?: unknown): string {
    const t = text(id);
    if (tag === 'canonical') return t;
    return a.ids.get(t) ?? t;
  }

  private emit(a: FakeAccount, table_name: string, record_id: string | number, action: string, payload: Record<string, unknown>): void {
    if (!this.emitEvents) return;
    this.append(a.user, { table_name, record_id, action, payload, user_id: a.user });
  }

  // -- pushes -------------------------------------------------------------------------------

  private push(user: FakeUser, r: FakeRequest): FakeReply {
    const body = (r.json ?? {}) as { request_id?: unknown; queue?: PushedOp[] };
    const queue = Array.isArray(body.queue) ? body.queue : [];
    this.pushes.push({ route: 'push', user: user.id, requestId: body.request_id, queue });
    if (!this.pushSuccess) return { body: { success: false, error: { code: 'PUSH_REFUSED', message: 'switched off' } } };
    const { idMap, results } = this.applyQueue(this.account(user.id), queue);
    this.maybeDrop();
    const data: Record<string, unknown> = {
      [this.idMapName]: idMap,
      conflicts: [],
      sync_id: this.account(user.id).events.at(-1)?.id ?? 0,
      capabilities: { idempotent_ops: this.idempotent },
    };
    if (this.results === 'empty') data.results = [];
    else if (this.results !== 'none') {
      data.results = results
        .filter((x) => !this.omitResult?.(x.op))
        .map(({ op, outcome }) => {
          const out: Record<string, unknown> = { client_id: op.client_id ?? op.id, state: outcome.state };
          if (this.results === 'full') out.op_id = op.op_id ?? null;
          if (outcome.code) out.code = outcome.code;
          return out;
        });
    }
    return { body: this.wrap(data) };
  }

  private legacyPush(user: FakeUser, r: FakeRequest): FakeReply {
    if (r.query.get('action') !== 'push') return { status: 400, body: { success: false, error: 'unknown action' } };
    const queue = Array.isArray((r.json as { queue?: unknown })?.queue) ? ((r.json as { queue: PushedOp[] }).queue) : [];
    this.pushes.push({ route: 'legacy-push', user: user.id, requestId: undefined, queue });
    if (!this.pushSuccess) return { body: { success: false, error: 'switched off' } };
    const { idMap } = this.applyQueue(this.account(user.id), queue);
    this.maybeDrop();
    return { body: { success: true, idMap, conflicts: [], sync_id: this.account(user.id).events.at(-1)?.id ?? 0 } };
  }

  private maybeDrop(): void {
    this.pushCount++;
    if (this.dropPushAnswer?.(this.pushCount)) throw new Error('answer lost after the push was applied');
  }

  private applyQueue(a: FakeAccount, queue: PushedOp[]): { idMap: Record<string, number>; results: { op: PushedOp; outcome: OpOutcome }[] } {
    const idMap: Record<string, number> = {};
    const results: { op: PushedOp; outcome: OpOutcome }[] = [];
    for (const op of queue) {
      const opId = filled(op.op_id) ? String(op.op_id) : null;
      const seen = opId ? a.outcomes.get(opId) : undefined;
      let outcome: OpOutcome;
      if (seen && (seen.state === 'applied' || seen.state === 'duplicate' || seen.state === 'rejected')) {
        outcome = { ...seen, state: seen.state === 'rejected' ? 'rejected' : 'duplicate' };
      } else {
        outcome = this.applyOne(a, op);
        if (opId && outcome.state !== 'failed' && outcome.state !== 'blocked') a.outcomes.set(opId, outcome);
      }
      Object.assign(idMap, outcome.idMap);
      results.push({ op, outcome });
    }
    return { idMap, results };
  }

  private applyOne(a: FakeAccount, op: PushedOp): OpOutcome {
    const code = this.reject?.(op) ?? null;
    if (code) return { state: 'rejected', code, idMap: {} };
    const chosen = this.stateOf?.(op) ?? null;
    if (chosen) return { state: chosen, idMap: {} };
    const outcome = this.write(a, op);
    if (outcome.state === 'applied' && filled(op.op_id)) {
      const opId = String(op.op_id);
      a.applied.set(opId, (a.applied.get(opId) ?? 0) + 1);
    }
    return outcome;
  }

  /**
   * A new server id for an inserted record, remembered for the local id the push named. Local
   * ids are a device's own and may repeat on another device, so the latest insert wins; a
   * repeated insert is answered from its op id's outcome and never gets here.
   */
  private created(a: FakeAccount, localId: string): { id: string; idMap: Record<string, number> } {
    const id = this.newId();
    a.ids.set(localId, String(id));
    return { id: String(id), idMap: { [localId]: id } };
  }

  private write(a: FakeAccount, op: PushedOp): OpOutcome {
    const p = op.payload && typeof op.payload === 'object' ? op.payload : {};
    const applied = (idMap: Record<string, number> = {}): OpOutcome => ({ state: 'applied', idMap });
    const missing = (what: string): OpOutcome => ({ state: 'blocked', code: `MISSING_${what}`, idMap: {} });
    const record = String(op.record_id);
    switch (`${op.table_name} ${op.action}`) {
      case 'collection INSERT': {
        const { id, idMap } = this.created(a, record);
        const row = {
          name: text(p.name),
          visibility: text(p.visibility) || 'private',
          owner_user_id: p.owner_user_id ?? a.user,
          source_type: text(p.source_type) || 'user_book',
          status: 'published',
        };
        a.collections.set(id, { ...row, is_deleted: false });
        this.emit(a, 'collection', Number(id), 'INSERT', row);
        return applied(idMap);
      }
      case 'collection UPDATE': {
        const id = this.resolve(a, record);
        const row = a.collections.get(id);
        if (!row) return missing('COLLECTION');
        row.name = text(p.name);
        this.emit(a, 'collection', Number(id), 'UPDATE', { name: row.name });
        return applied();
      }
      case 'collection DELETE': {
        const id = this.resolve(a, record);
        const row = a.collections.get(id);
        if (!row) return missing('COLLECTION');
        row.is_deleted = true;
        for (const key of [...a.links.keys()]) if (key.startsWith(`${id} `)) a.links.delete(key);
        this.emit(a, 'collection', Number(id), 'DELETE', {});
        return applied();
      }
      case 'song INSERT': {
        const { id, idMap } = this.created(a, record);
        const row = songFields(p, {});
        a.songs.set(id, row);
        this.emit(a, 'song', Number(id), 'INSERT', row);
        return applied(idMap);
      }
      case 'song UPDATE': {
        const id = this.resolve(a, record);
        const old = a.songs.get(id);
        if (!old) return missing('SONG');
        const row = songFields(p, old);
        a.songs.set(id, row);
        // The applier replaces the whole row, so the change carries the whole record.
        this.emit(a, 'song', Number(id), 'UPDATE', row);
        return applied();
      }
      case 'collection_song INSERT':
      case 'collection_song REORDER': {
        const collection = this.resolve(a, p.collection_id);
        if (!a.collections.has(collection)) return missing('COLLECTION');
        if (Array.isArray(p.orders)) {
          const orders = (p.orders as { song_id?: unknown; position?: unknown }[]).map((o) => {
            const song = this.resolve(a, o.song_id);
            const link = a.links.get(linkKey(collection, song));
            if (link) link.num = Number(o.position ?? 0);
            return { song_id: song, book_id: link?.book_id ?? null, position: Number(o.position ?? 0) };
          });
          this.emit(a, 'favorite-list-songs', Number(collection), 'REORDER', { list_id: collection, orders });
          return applied();
        }
        const song = this.resolve(a, record);
        if (!a.songs.has(song) && op.action === 'INSERT') return missing('SONG');
        const key = linkKey(collection, song);
        const link = a.links.get(key) ?? { num: 0, book_id: null, membership_id: null, version: null };
        link.num = Number(p.num ?? 0);
        a.links.set(key, link);
        this.emit(a, 'collection_song', Number(song), op.action, { collection_id: Number(collection), num: link.num });
        return applied();
      }
      case 'collection_song DELETE': {
        const collection = this.resolve(a, p.collection_id);
        const song = this.resolve(a, record);
        a.links.delete(linkKey(collection, song));
        this.emit(a, 'collection_song', Number(song), 'DELETE', { collection_id: Number(collection) });
        return applied();
      }
      case 'favorite-list-songs DELETE': {
        if (filled(p.song_id)) {
          // The current layout's removal: the record is the list, the payload names the song.
          const list = this.resolve(a, p.list_id ?? record);
          a.links.delete(linkKey(list, text(p.song_id)));
          this.emit(a, 'favorite-list-songs', list, 'DELETE', { list_id: list, song_id: text(p.song_id), book_id: text(p.book_id) });
          return applied();
        }
        const key = a.memberRows.get(record);
        if (!key) return missing('MEMBER');
        a.members.delete(key);
        const [list, song, book] = key.split(' ');
        this.emit(a, 'favorite-list-songs', record, 'DELETE', { list_id: list, song_id: song, book_id: book });
        return applied();
      }
      case 'user-books INSERT': {
        const { id, idMap } = this.created(a, record);
        const row = { name: text(p.name), uid: p.uid ?? a.user, kids: p.kids ? 1 : 0, is_public: 0, is_trusted: 0, access_level: 'write' };
        a.books.set(id, { ...row, is_deleted: false });
        this.emit(a, 'user-books', `user_${id}`, 'INSERT', row);
        return applied(idMap);
      }
      case 'user-books UPDATE':
      case 'user-books DELETE':
        return this.renameOrDelete(a, a.books, op, (id) => `user_${id}`) ?? missing('BOOK');
      case 'user-books-songs INSERT': {
        const book = this.resolve(a, p.sid, p.sid_identity_source);
        if (!a.books.has(book)) return missing('BOOK');
        const { id, idMap } = this.created(a, record);
        const row = { sid: book, num: Number(p.num ?? 0), name: text(p.name), text_akk: text(p.text_akk), vyx: text(p.vyx), bpm: text(p.bpm), skey: text(p.skey) };
        a.bookSongs.set(id, { ...row, is_deleted: false });
        this.emit(a, 'user-books-songs', Number(id), 'INSERT', row);
        return applied(idMap);
      }
      case 'user-books-songs UPDATE':
      case 'user-books-songs DELETE': {
        const id = this.resolve(a, record, op.identity_source);
        const row = a.bookSongs.get(id);
        if (!row) return missing('SONG');
        const change: Record<string, unknown> = {};
        if (op.action === 'DELETE') row.is_deleted = true;
        else {
          for (const [k, v] of Object.entries(p)) {
            if (k.endsWith('identity_source')) continue;
            change[k] = v;
            row[k] = v;
          }
        }
        this.emit(a, 'user-books-songs', Number(id), op.action, change);
        return applied();
      }
      case 'favorite-lists INSERT': {
        const { id, idMap } = this.created(a, record);
        a.lists.set(id, { name: text(p.name), uid: p.uid ?? a.user, is_deleted: false });
        this.emit(a, 'favorite-lists', Number(id), 'INSERT', { name: text(p.name), uid: p.uid ?? a.user });
        return applied(idMap);
      }
      case 'favorite-lists UPDATE':
      case 'favorite-lists DELETE':
        return this.renameOrDelete(a, a.lists, op, (id) => Number(id)) ?? missing('LIST');
      case 'favorite-list-songs INSERT': {
        const list = this.resolve(a, p.list_id, p.list_id_identity_source);
        if (!a.lists.has(list)) return missing('LIST');
        const key = memberKey(list, text(p.song_id), text(p.book_id));
        a.members.set(key, Number(p.position ?? 0));
        a.memberRows.set(record, key);
        this.emit(a, 'favorite-list-songs', record, 'INSERT', { list_id: list, song_id: text(p.song_id), book_id: text(p.book_id), position: Number(p.position ?? 0) });
        return applied();
      }
      case 'favorite-list-songs REORDER': {
        const list = p.list_id === undefined ? this.resolve(a, record, op.identity_source) : this.resolve(a, p.list_id, p.list_id_identity_source);
        const orders = Array.isArray(p.orders) ? (p.orders as Record<string, unknown>[]) : [];
        for (const o of orders) a.members.set(memberKey(list, text(o.song_id), text(o.book_id)), Number(o.position ?? 0));
        this.emit(a, 'favorite-list-songs', list, 'REORDER', { list_id: list, orders });
        return applied();
      }
      default:
        // Edits of global songs and kinds this fake does not model are taken as they are.
        return applied();
    }
  }

  /** A legacy book or list renamed or marked deleted; null when the server does not hold it. */
  private renameOrDelete(
    a: FakeAccount,
    rows: Map<string, Record<string, unknown> & { is_deleted: boolean }>,
    op: PushedOp,
    eventRecord: (id: string) => string | number,
  ): OpOutcome | null {
    const id = this.resolve(a, op.record_id, op.identity_source);
    const row = rows.get(id);
    if (!row) return null;
    if (op.action === 'DELETE') row.is_deleted = true;
    else row.name = text(op.payload?.name);
    this.emit(a, op.table_name, eventRecord(id), op.action, op.action === 'DELETE' ? {} : { name: row.name });
    return { state: 'applied', idMap: {} };
  }

  // -- pulls --------------------------------------------------------------------------------

  private page(user: number, cursor: string | null): { events: FakeEvent[]; next: number } {
    const after = Number(cursor ?? 0) || 0;
    const events = this.account(user).events.filter((e) => e.id > after);
    const taken = Number.isFinite(this.pageSize) ? events.slice(0, this.pageSize) : events;
    return { events: taken, next: taken.at(-1)?.id ?? after };
  }

  private pull(user: FakeUser, r: FakeRequest): FakeReply {
    const { events, next } = this.page(user.id, r.query.get('last_id'));
    return { body: this.wrap({ [this.pullListName]: events, [this.pullCursorName]: next }) };
  }

  private legacyPull(user: FakeUser, r: FakeRequest): FakeReply {
    if (r.query.get('action') !== 'pull') return { status: 400, body: { success: false, error: 'unknown action' } };
    const { events, next } = this.page(user.id, r.query.get('last_id'));
    return { body: { success: true, logs: events, new_last_id: next } };
  }

  // -- favourite operations -----------------------------------------------------------------

  private favouriteAdd(user: FakeUser, r: FakeRequest): FakeReply {
    const a = this.account(user.id);
    const body = (r.json ?? {}) as Record<string, unknown>;
    const refused = this.refuseFavourite?.('fav-add', body);
    if (refused) return { status: refused.status, body: { success: false, error: { code: refused.code, message: 'refused' } } };
    const list = this.resolve(a, decodeURIComponent(r.params.list ?? ''));
    if (!a.collections.has(list)) return { status: 404, body: { success: false, error: { code: 'LIST_NOT_FOUND', message: 'no such list' } } };
    const opId = text(body.client_op_id);
    let add = opId ? a.addsByOp.get(opId) : undefined;
    if (!add) {
      const song = text(body.song_id);
      const book = filled(body.book_id) ? text(body.book_id) : null;
      add = { membership_id: this.newId(), version: 1, list, song, book };
      if (opId) {
        a.addsByOp.set(opId, add);
        a.applied.set(opId, (a.applied.get(opId) ?? 0) + 1);
      }
      const position = Number(body.position ?? 0);
      a.links.set(linkKey(list, song), { num: position, book_id: book, membership_id: add.membership_id, version: add.version });
      const membership = this.favouriteEventsCarryMembership ? { membership_id: add.membership_id, version: add.version } : {};
      this.emit(a, 'favorite-list-songs', list, 'INSERT', { list_id: list, song_id: song, book_id: book, position, ...membership });
    }
    const fields = { membership_id: add.membership_id, version: add.version };
    return { status: 201, body: this.favouriteAnswerUnderData ? { success: true, data: fields } : { success: true, ...fields } };
  }

  private favouriteClear(user: FakeUser, r: FakeRequest): FakeReply {
    const a = this.account(user.id);
    const body = (r.json ?? {}) as Record<string, unknown>;
    const refused = this.refuseFavourite?.('fav-clear', body);
    if (refused) return { status: refused.status, body: { success: false, error: { code: refused.code, message: 'refused' } } };
    const opId = text(body.client_op_id);
    if (opId && a.outcomes.has(opId)) return { body: { success: true, cleared: 0 } };
    const list = this.resolve(a, decodeURIComponent(r.params.list ?? ''));
    const items = Array.isArray(body.items) ? (body.items as Record<string, unknown>[]) : [];
    const memberships = new Set<number>();
    for (const item of items) {
      if (filled(item.pending_add_op)) {
        const add = a.addsByOp.get(text(item.pending_add_op));
        // The add this item names has not reached the server yet: the clear must wait for it.
        if (!add) return { status: 424, body: { success: false, error: { code: 'MISSING_DEPENDENCY', message: 'add not seen yet' } } };
        memberships.add(add.membership_id);
      } else if (filled(item.membership_id)) {
        memberships.add(Number(item.membership_id));
      }
    }
    let cleared = 0;
    for (const [key, link] of [...a.links]) {
      if (!key.startsWith(`${list} `) || link.membership_id === null || !memberships.has(link.membership_id)) continue;
      a.links.delete(key);
      cleared++;
      this.emit(a, 'favorite-list-songs', list, 'DELETE', { list_id: list, song_id: key.slice(list.length + 1), book_id: link.book_id });
    }
    if (opId) {
      a.outcomes.set(opId, { state: 'applied', idMap: {} });
      a.applied.set(opId, (a.applied.get(opId) ?? 0) + 1);
    }
    return { body: { success: true, cleared } };
  }
}

function songFields(p: Record<string, unknown>, old: Record<string, unknown>): Record<string, unknown> {
  const pick = (k: string): unknown => (k in p ? text(p[k]) : (old[k] ?? ''));
  return {
    name: pick('name'),
    author: pick('author'),
    text: pick('text'),
    text_akk: pick('text_akk'),
    vyx: pick('vyx'),
    bpm: pick('bpm'),
    baseKey: pick('baseKey'),
    visibility: text(p.visibility ?? old.visibility) || 'private',
    owner_user_id: p.owner_user_id ?? old.owner_user_id ?? null,
  };
}
