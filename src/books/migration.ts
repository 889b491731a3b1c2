/**
 * The one-time move of global songs from positional ids (the text of a song's number in its
 * book) to the server's canonical song ids, with the local references to them: favourite-list
 * members of the legacy layout, cached guest songs, and queued favourite-list operations. All
 * books move in one transaction.
 *
 * Old positions and canonical ids of one book overlap (the canonical id of one song can be the
 * number of another position), so nothing is moved step by step: every row and reference is
 * planned from the state before the pass and moved at most once. Whether a book still carries
 * positional ids is taken from the book's own record, never from the shape of its rows: a job
 * that wrote the book by canonical id before the migration leaves rows that look migrated, and
 * one that rewrote only their texts leaves rows that look positional. A book recorded as
 * canonical (migrated, or installed from the server) has nothing moved, so a run over migrated
 * books changes nothing.
 *
 * The work is split in two. Planning only reads: it models each book's rows in memory through
 * every step and may yield to the event loop between books. Writing is one transaction that
 * writes each changed row once, in an order that never gives two rows one id, so the event loop
 * is held only for the writes themselves. When anything was written on the connection between
 * planning and writing, the plan is made again inside the transaction, so it is never stale.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import { isBlank } from '../app/text.js';
import { firstSet, isSet } from '../app/values.js';
import type { StoredSongTexts } from '../library/contract.js';
import { parseLeadingInt } from '../library/reads.js';
import { writeSetting } from '../library/settings.js';
import { textOf } from '../library/user-data-deps.js';
import { countsFollowSongs } from './book-counts.js';
import type { MigrationResult } from './books-types.js';
import { songFields, validSongId } from './song-dto.js';
import type { BooksDb } from './books-db.js';
import { isPositionalBook, recordCanonicalSongIds, SONG_NAMING_TABLES } from './song-id-state.js';

export const SONG_SCHEMA_KEY = 'v2_song_schema_version';
export const SONG_SCHEMA_DONE = '2';

const TRACE_SAMPLE_IDS = 5;
/** How often the stepwise migration plans before it leaves planning again to its transaction. */
const STEPWISE_PLANS = 3;
/** Marks an id while the row that carries it is on its way to another; no real song id starts so. */
const MOVING_PREFIX = '\u0001moving:';

export function needsV2SongMigration(deps: BooksDb): boolean {
  return deps.getSetting(SONG_SCHEMA_KEY) !== SONG_SCHEMA_DONE;
}

/** A whole number read from a value's text, or null. */
function intOf(value: unknown): number | null {
  return value === undefined || value === null ? null : parseLeadingInt(textOf(value));
}

function text(value: unknown): string {
  return isSet(value) ? textOf(value) : '';
}

/** A snapshot song's old position: its `num`, else its `id`, else 0, as an integer. */
export function serverPosition(song: unknown): number {
  return intOf(firstSet(songFields(song), 'num', 'id')) ?? 0;
}

interface ServerBook {
  bookId: string;
  snapshot: readonly unknown[];
  /** Old position (decimal text) → canonical id, where the two differ. */
  mapping: Map<string, string>;
  canonical: Set<string>;
  serverSong: Map<string, Record<string, unknown>>;
  serverPos: Map<string, number>;
}

function readSnapshot(bookId: string, snapshot: readonly unknown[]): ServerBook {
  const book: ServerBook = { bookId, snapshot, mapping: new Map(), canonical: new Set(), serverSong: new Map(), serverPos: new Map() };
  for (const song of snapshot) {
    const id = validSongId(song);
    if (id === null) continue;
    const pos = serverPosition(song);
    if (String(pos) !== id) book.mapping.set(String(pos), id);
    book.canonical.add(id);
    book.serverSong.set(id, songFields(song));
    book.serverPos.set(id, pos);
  }
  return book;
}

/** A song row as planning models it; `id` is null for a row the plan inserts. */
interface SongRow extends StoredSongTexts {
  id: number | null;
  song_id: string;
  num: number | null;
  is_deleted: number | null;
}

const isActive = (r: SongRow): boolean => r.is_deleted === 0;

/**
 * Where each id of the book's references goes: in a book on positional ids, an old position goes
 * to the canonical id of the song at that position; in a book on canonical ids nothing moves.
 */
function referenceTargets(book: ServerBook, positional: boolean): ReadonlyMap<string, string> {
  return positional ? book.mapping : new Map<string, string>();
}

/** Statements prepared once per migration. */
function statements(db: Database) {
  return {
    changes: db.prepare<[], number>('SELECT total_changes()').pluck(),
    bookRows: db.prepare<[string], SongRow>(
      `SELECT id, CAST(song_id AS TEXT) AS song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, is_deleted
       FROM songs WHERE book_id = ? ORDER BY id`,
    ),
    writeSong: db.prepare(
      `UPDATE songs SET song_id = @song_id, num = @num, title = @title, author = @author, text = @text, text_akk = @text_akk,
         vyx = @vyx, is_deleted = @is_deleted WHERE id = @id`,
    ),
    setSongId: db.prepare('UPDATE songs SET song_id = ? WHERE id = ?'),
    insertSong: db.prepare(
      `INSERT INTO songs (book_id, song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen, is_deleted)
       VALUES (@book_id, @song_id, @num, @title, @author, @text, @text_akk, @vyx, @bpm, @baseKey, NULL, NULL, 0)`,
    ),
    members: db.prepare<[string], { id: number; list_id: string; song_id: string; position: number | null; is_deleted: number | null }>(
      'SELECT id, list_id, CAST(song_id AS TEXT) AS song_id, position, is_deleted FROM favorite_list_songs WHERE book_id = ? ORDER BY id',
    ),
    mergeMember: db.prepare('UPDATE favorite_list_songs SET position = ?, is_deleted = ? WHERE id = ?'),
    currentMembers: db.prepare<[string], Member>(
      `SELECT rowid AS id, collection_id AS list_id, CAST(song_id AS TEXT) AS song_id, num AS position, 0 AS is_deleted
       FROM v2_collection_songs WHERE book_id = ? ORDER BY rowid`,
    ),
    mergeCurrentMember: db.prepare('UPDATE v2_collection_songs SET num = ? WHERE rowid = ?'),
    dropCurrentMember: db.prepare('DELETE FROM v2_collection_songs WHERE rowid = ?'),
    setCurrentMemberSong: db.prepare('UPDATE v2_collection_songs SET song_id = ? WHERE rowid = ?'),
    dropMember: db.prepare('DELETE FROM favorite_list_songs WHERE id = ?'),
    setMemberSong: db.prepare('UPDATE favorite_list_songs SET song_id = ? WHERE id = ?'),
    guests: db.prepare<[string], { id: number; song_id: string }>('SELECT id, CAST(song_id AS TEXT) AS song_id FROM guest_songs WHERE book_id = ? ORDER BY id'),
    dropGuest: db.prepare('DELETE FROM guest_songs WHERE id = ?'),
    setGuestSong: db.prepare('UPDATE guest_songs SET song_id = ? WHERE id = ?'),
    queued: db.prepare<[string], { id: number; record_id: string; payload: string }>(
      'SELECT id, record_id, payload FROM local_sync_queue WHERE table_name = ? ORDER BY id',
    ),
    rewriteOp: db.prepare('UPDATE local_sync_queue SET record_id = ?, payload = ? WHERE id = ?'),
  };
}

type Statements = ReturnType<typeof statements>;

// ---- planning: the steps of one book on a model of its rows ----

/**
 * Song rows to canonical ids, decided in row order against the rows that hold the target by
 * then: rows that stay, and rows that already landed there.
 */
function moveSongRows(book: ServerBook, rows: readonly SongRow[], positional: boolean): { selected: number; moved: number } {
  const movers = positional ? rows.filter((r) => book.mapping.has(r.song_id)) : [];
  const moving = new Set(movers);
  const holders = new Map<string, SongRow>();
  for (const r of rows) if (isActive(r) && !moving.has(r)) holders.set(r.song_id, r);
  let moved = 0;
  for (const r of movers) {
    const target = book.mapping.get(r.song_id) as string;
    const holder = holders.get(target);
    if (holder && (holder.num ?? 0) > 0) {
      // The row already on the target is the canonical one; it keeps this row's words if it has none.
      if (isBlank(holder.text ?? '') && !isBlank(r.text ?? '')) Object.assign(holder, { text: r.text, text_akk: r.text_akk ?? '', vyx: r.vyx ?? '' });
      r.is_deleted = 1;
      continue;
    }
    if (holder) holder.is_deleted = 1;
    const server = book.serverSong.get(target) ?? {};
    Object.assign(r, { song_id: target, num: parseLeadingInt(r.song_id), title: text(server.title), author: text(server.author) });
    if (isActive(r)) holders.set(target, r);
    moved += 1;
  }
  return { selected: movers.length, moved };
}

/** Server positions for every canonical song, then numbers after the highest for the rest. */
function renumber(book: ServerBook, rows: readonly SongRow[]): void {
  const active = rows.filter(isActive);
  for (const r of active) {
    const pos = book.serverPos.get(r.song_id) ?? 0;
    if (pos > 0) r.num = pos;
  }
  let next = Math.max(0, ...active.map((r) => r.num ?? 0)) + 1;
  const rest = active
    .filter((r) => !r.num)
    .sort((a, b) => (parseLeadingInt(a.song_id) ?? 0) - (parseLeadingInt(b.song_id) ?? 0) || (a.id ?? 0) - (b.id ?? 0));
  for (const r of rest) r.num = next++;
}

/** The snapshot's songs the book lacks, as new active rows; a canonical id the snapshot repeats gives one row. */
function insertMissing(book: ServerBook, rows: SongRow[], log: string[]): void {
  const present = new Set(rows.filter(isActive).map((r) => r.song_id));
  for (const song of book.snapshot) {
    const id = validSongId(song);
    if (id === null || present.has(id)) continue;
    const s = songFields(song);
    const num = book.serverPos.get(id) ?? 0;
    rows.push({
      id: null,
      song_id: id,
      num,
      title: text(s.title),
      author: text(s.author),
      text: text(s.text),
      text_akk: text(s.text_akk),
      vyx: text(s.vyx),
      bpm: text(s.bpm),
      baseKey: text(s.key),
      is_deleted: 0,
    });
    present.add(id);
    log.push(`[migrateGlobalBooksToV2] ${book.bookId}: inserted missing song ${id} at ${num}`);
  }
}

function setTitles(book: ServerBook, rows: readonly SongRow[]): void {
  const byId = new Map(rows.filter(isActive).map((r) => [r.song_id, r]));
  for (const [id, s] of book.serverSong) {
    const r = byId.get(id);
    if (r) Object.assign(r, { title: text(s.title), author: text(s.author) });
  }
}

/** One active row per canonical id remains, the oldest, and none without one. */
function purge(book: ServerBook, rows: readonly SongRow[]): void {
  const seen = new Set<string>();
  for (const r of rows.filter(isActive)) {
    if (!book.canonical.has(r.song_id) || seen.has(r.song_id)) r.is_deleted = 1;
    else seen.add(r.song_id);
  }
}

interface Ref {
  id: number;
  song_id: string;
}

interface Landing<R extends Ref> {
  final: string;
  keeper: R;
  merged: R[];
}

/**
 * Groups references by the id each ends on. In a group, the reference that already carries that
 * id stays (else the oldest), and the others are merged into it; answers the groups that change.
 */
function groupByFinal<R extends Ref>(refs: readonly R[], targets: ReadonlyMap<string, string>, scope: (r: R) => string): Landing<R>[] {
  const groups = new Map<string, { final: string; members: R[] }>();
  for (const r of refs) {
    const final = targets.get(r.song_id) ?? r.song_id;
    const key = `${scope(r)}\u0000${final}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { final, members: [] }));
    g.members.push(r);
  }
  const changing: Landing<R>[] = [];
  for (const g of groups.values()) {
    if (g.members.every((m) => m.song_id === g.final)) continue;
    const keeper = g.members.find((m) => m.song_id === g.final) ?? g.members[0]!;
    changing.push({ final: g.final, keeper, merged: g.members.filter((m) => m !== keeper) });
  }
  return changing;
}

type Member = { id: number; list_id: string; song_id: string; position: number | null; is_deleted: number | null };

/** A queued favourite-list operation whose payload is a JSON object, as read before the pass. */
interface QueuedOp {
  id: number;
  recordId: string;
  payload: Record<string, unknown>;
  changed: boolean;
}

function readQueued(st: Statements): QueuedOp[] {
  const ops: QueuedOp[] = [];
  for (const op of SONG_NAMING_TABLES.flatMap((table) => st.queued.all(table)).sort((a, b) => a.id - b.id)) {
    let payload: unknown;
    try {
      payload = JSON.parse(op.payload);
    } catch {
      continue;
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) continue;
    ops.push({ id: op.id, recordId: op.record_id, payload: payload as Record<string, unknown>, changed: false });
  }
  return ops;
}

/**
 * The book's songs in queued operations: the song of an add or removal and the entries of a
 * reorder. Each book changes only what names it, so no value is moved twice.
 */
function moveQueued(ops: readonly QueuedOp[], bookId: string, targets: ReadonlyMap<string, string>): void {
  for (const op of ops) {
    const p = op.payload;
    if (p.book_id === bookId && p.song_id !== undefined && p.song_id !== null) {
      const old = textOf(p.song_id);
      const target = targets.get(old);
      if (target !== undefined) {
        p.song_id = target;
        if (op.recordId.endsWith(`:${old}`)) op.recordId = `${op.recordId.slice(0, -old.length)}${target}`;
        op.changed = true;
      }
    }
    const entries = Array.isArray(p.orders) ? p.orders : Array.isArray(p.items) ? p.items : null;
    if (entries === null) continue;
    for (const entry of entries as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const e = entry as Record<string, unknown>;
      if (e.book_id !== bookId || e.song_id === undefined || e.song_id === null) continue;
      const target = targets.get(textOf(e.song_id));
      if (target === undefined) continue;
      e.song_id = target;
      op.changed = true;
    }
  }
}

/** How one book's favourite-list members and guest songs land on their final ids. */
interface ReferencePlan {
  members: Member[];
  memberLandings: Landing<Member>[];
  /** The current layout's list members that name the book's songs. */
  currentMembers: Member[];
  currentLandings: Landing<Member>[];
  guests: Ref[];
  guestLandings: Landing<Ref>[];
}

/** Plans the book's references onto `targets`; the queued operations are changed in place. */
function planReferences(st: Statements, queued: readonly QueuedOp[], bookId: string, targets: ReadonlyMap<string, string>): ReferencePlan {
  const members = st.members.all(bookId);
  const currentMembers = st.currentMembers.all(bookId);
  const guests = st.guests.all(bookId);
  moveQueued(queued, bookId, targets);
  return {
    members,
    memberLandings: groupByFinal(members, targets, (m) => m.list_id),
    currentMembers,
    currentLandings: groupByFinal(currentMembers, targets, (m) => m.list_id),
    guests,
    guestLandings: groupByFinal(guests, targets, () => ''),
  };
}

/** Everything one book's migration writes, decided before anything is written. */
interface BookPlan extends ReferencePlan {
  bookId: string;
  mapping: Map<string, string>;
  /** The rows as read, and as they end (inserted rows last, without a row id). */
  before: SongRow[];
  after: SongRow[];
  log: string[];
}

function planBook(db: Database, st: Statements, queued: readonly QueuedOp[], bookId: string, snapshot: readonly unknown[]): BookPlan {
  const book = readSnapshot(bookId, snapshot);
  const positional = isPositionalBook(db, bookId);
  const before = st.bookRows.all(bookId);
  const after = before.map((r) => ({ ...r }));
  const log: string[] = [];
  const activeCount = (): number => after.filter(isActive).length;
  const counts = [activeCount()];
  if (book.mapping.size > 0) {
    const { selected, moved } = moveSongRows(book, after, positional);
    log.push(`[migrateGlobalBooksToV2] ${bookId}: moved ${moved} of ${selected} positional row(s) to canonical ids`);
  }
  counts.push(activeCount());
  const refs = planReferences(st, queued, bookId, referenceTargets(book, positional));
  renumber(book, after);
  insertMissing(book, after, log);
  counts.push(activeCount());
  setTitles(book, after);
  counts.push(activeCount());
  purge(book, after);
  counts.push(activeCount());
  const sample = [...book.canonical].slice(0, TRACE_SAMPLE_IDS).join(',');
  log.push(`[TRACE migrate] ${bookId}: active before=${counts[0]} step1=${counts[1]} step6=${counts[2]} step7=${counts[3]} step8=${counts[4]} sample=[${sample}]`);
  return { bookId, mapping: book.mapping, before, after, ...refs, log };
}

// ---- writing ----

interface Move {
  id: number;
  /** What else must differ for two rows to share an id (the list of a favourite), or the empty text. */
  scope: string;
  from: string;
  to: string;
}

const slot = (scope: string, id: string): string => `${scope}\u0000${id}`;

/**
 * Writes each move so that no two rows ever hold one key at the same moment, which the unique
 * indexes would refuse: a move waits until the row on its target has left, and of a ring of
 * moves one passes through a temporary id. `occupied` holds the key of every row that stays or
 * has yet to move.
 */
function applyMoves(moves: readonly Move[], occupied: Map<string, number>, write: (id: number, songId: string) => void): void {
  const pending = new Map<number, Move>(moves.map((m) => [m.id, { ...m }]));
  const waiting = new Map<string, Move>();
  const ready: Move[] = [];
  for (const m of pending.values()) {
    const target = slot(m.scope, m.to);
    const holder = occupied.get(target);
    if (holder === undefined || holder === m.id) ready.push(m);
    else if (waiting.has(target)) throw new Error(`two rows would end on song ${m.to}`);
    else waiting.set(target, m);
  }
  const step = (m: Move, to: string): void => {
    write(m.id, to);
    const freed = slot(m.scope, m.from);
    if (occupied.get(freed) === m.id) occupied.delete(freed);
    m.from = to;
    const next = waiting.get(freed);
    if (next) {
      waiting.delete(freed);
      ready.push(next);
    }
  };
  for (;;) {
    const m = ready.pop();
    if (m) {
      step(m, m.to);
      occupied.set(slot(m.scope, m.to), m.id);
      pending.delete(m.id);
      continue;
    }
    const first = waiting.entries().next();
    if (first.done) return;
    const [target, blocked] = first.value;
    if (!pending.has(occupied.get(target) ?? -1)) throw new Error(`two rows would end on song ${blocked.to}`);
    // A ring: this row steps aside, which frees the key the row behind it waits for.
    step(blocked, MOVING_PREFIX + String(blocked.id));
  }
}

function changed(a: SongRow, b: SongRow): boolean {
  return (
    a.song_id !== b.song_id ||
    a.num !== b.num ||
    a.title !== b.title ||
    a.author !== b.author ||
    a.text !== b.text ||
    a.text_akk !== b.text_akk ||
    a.vyx !== b.vyx ||
    a.is_deleted !== b.is_deleted
  );
}

/**
 * The book's song rows, each changed row written once: rows that leave the active set first,
 * then rows that change their id while active, in an order in which no two share an id, then
 * the rest, and the new rows last.
 */
function writeSongs(st: Statements, plan: BookPlan): void {
  const write = (r: SongRow): void => {
    st.writeSong.run(r);
  };
  const updates = plan.after
    .map((r, i) => ({ row: r, was: plan.before[i] }))
    .filter((u): u is { row: SongRow; was: SongRow } => u.was !== undefined && changed(u.row, u.was));
  const leaving = updates.filter((u) => isActive(u.was) && !isActive(u.row));
  const moving = updates.filter((u) => isActive(u.was) && isActive(u.row) && u.row.song_id !== u.was.song_id);
  const ordered = new Set([...leaving, ...moving]);
  const inPlace = updates.filter((u) => !ordered.has(u));
  for (const u of leaving) write(u.row);
  const gone = new Set(leaving.map((u) => u.row.id));
  const occupied = new Map<string, number>();
  for (const r of plan.before) if (isActive(r) && !gone.has(r.id)) occupied.set(slot('', r.song_id), r.id as number);
  const byId = new Map(moving.map((u) => [u.row.id as number, u.row]));
  applyMoves(
    moving.map((u) => ({ id: u.row.id as number, scope: '', from: u.was.song_id, to: u.row.song_id })),
    occupied,
    (id, songId) => {
      const row = byId.get(id) as SongRow;
      if (songId === row.song_id) write(row);
      else st.setSongId.run(songId, id);
    },
  );
  for (const u of inPlace) write(u.row);
  for (const r of plan.after) if (r.id === null) st.insertSong.run({ ...r, book_id: plan.bookId });
}

/** Drops the merged references, then lands the kept ones on their final ids without a collision. */
function writeRefs<R extends Ref>(
  refs: readonly R[],
  landings: readonly Landing<R>[],
  scope: (r: R) => string,
  drop: (r: R) => void,
  set: (id: number, songId: string) => void,
): void {
  for (const l of landings) for (const r of l.merged) drop(r);
  const gone = new Set(landings.flatMap((l) => l.merged.map((m) => m.id)));
  const occupied = new Map<string, number>();
  for (const r of refs) if (!gone.has(r.id)) occupied.set(slot(scope(r), r.song_id), r.id);
  const moves = landings
    .filter((l) => l.keeper.song_id !== l.final)
    .map((l) => ({ id: l.keeper.id, scope: scope(l.keeper), from: l.keeper.song_id, to: l.final }));
  applyMoves(moves, occupied, set);
}

function writeReferences(st: Statements, plan: ReferencePlan): void {
  for (const { keeper, merged } of plan.memberLandings) {
    if (merged.length === 0) continue;
    const all = [keeper, ...merged];
    // A merged member is deleted only when every one of them was; it keeps the earliest place.
    const position = Math.min(...all.map((m) => m.position ?? 0));
    st.mergeMember.run(position, all.every((m) => m.is_deleted === 1) ? 1 : 0, keeper.id);
  }
  writeRefs(plan.members, plan.memberLandings, (m) => m.list_id, (m) => st.dropMember.run(m.id), (id, s) => st.setMemberSong.run(s, id));
  for (const { keeper, merged } of plan.currentLandings) {
    if (merged.length > 0) st.mergeCurrentMember.run(Math.min(...[keeper, ...merged].map((m) => m.position ?? 0)), keeper.id);
  }
  writeRefs(
    plan.currentMembers,
    plan.currentLandings,
    (m) => m.list_id,
    (m) => st.dropCurrentMember.run(m.id),
    (id, s) => st.setCurrentMemberSong.run(s, id),
  );
  writeRefs(plan.guests, plan.guestLandings, () => '', (g) => st.dropGuest.run(g.id), (id, s) => st.setGuestSong.run(s, id));
}

function writeQueued(st: Statements, queued: readonly QueuedOp[]): void {
  for (const op of queued) if (op.changed) st.rewriteOp.run(op.recordId, JSON.stringify(op.payload), op.id);
}

function writeBook(db: Database, st: Statements, plan: BookPlan): void {
  writeSongs(st, plan);
  // The book now holds the snapshot's songs and no others, as after a whole-snapshot apply.
  countsFollowSongs(db, plan.bookId);
  writeReferences(st, plan);
  recordCanonicalSongIds(db, plan.bookId);
}

/**
 * Moves the favourite-list members, guest songs and queued operations of one book from
 * positional ids to the canonical ids of `snapshot`, as the migration moves them, for a write
 * that replaces a book on positional ids by canonical ids (an install the user asked for). Runs
 * inside the caller's transaction.
 */
export function moveBookReferencesToCanonical(db: Database, bookId: string, snapshot: readonly unknown[]): void {
  const st = statements(db);
  const queued = readQueued(st);
  const book = readSnapshot(bookId, snapshot);
  writeReferences(st, planReferences(st, queued, bookId, referenceTargets(book, true)));
  writeQueued(st, queued);
}

// ---- the migration ----

interface Plan {
  /** `total_changes()` of the connection when planning began. */
  changes: number;
  books: BookPlan[];
  queued: QueuedOp[];
}

/** Plans every book; `pause` runs between books (to let the event loop serve requests) when given. */
async function planAll(
  db: Database,
  st: Statements,
  songsByBook: ReadonlyMap<string, readonly unknown[]>,
  pause?: () => Promise<void>,
): Promise<Plan> {
  const changes = st.changes.get() ?? 0;
  const queued = readQueued(st);
  const books: BookPlan[] = [];
  for (const [bookId, snapshot] of songsByBook) {
    if (pause && books.length > 0) await pause();
    books.push(planBook(db, st, queued, bookId, snapshot));
  }
  return { changes, books, queued };
}

function planAllNow(db: Database, st: Statements, songsByBook: ReadonlyMap<string, readonly unknown[]>): Plan {
  const changes = st.changes.get() ?? 0;
  const queued = readQueued(st);
  return { changes, queued, books: [...songsByBook].map(([bookId, snapshot]) => planBook(db, st, queued, bookId, snapshot)) };
}

/** Writes the plan in one transaction and answers the plan it wrote. */
function commit(db: Database, st: Statements, planned: Plan, songsByBook: ReadonlyMap<string, readonly unknown[]>, complete: boolean): Plan {
  return db.transaction(() => {
    // Anything written since planning began (a sync apply, an install) would make the plan
    // stale; plan again, now that nothing else can run.
    const plan = (st.changes.get() ?? 0) === planned.changes ? planned : planAllNow(db, st, songsByBook);
    for (const book of plan.books) writeBook(db, st, book);
    writeQueued(st, plan.queued);
    if (complete) writeSetting(db, SONG_SCHEMA_KEY, SONG_SCHEMA_DONE);
    return plan;
  })();
}

export interface MigrateOptions {
  /** Every installed book was fetched or is no longer published: the migration is then no longer owed. */
  complete: boolean;
}

function succeeded(deps: BooksDb, plan: Plan): MigrationResult {
  for (const book of plan.books) for (const line of book.log) deps.log.log(line);
  deps.log.log('[migrateGlobalBooksToV2] Migration committed successfully.');
  return { success: true, details: Object.fromEntries(plan.books.map((b) => [b.bookId, Object.fromEntries(b.mapping)])) };
}

function failed(deps: BooksDb, err: unknown): MigrationResult {
  deps.log.error(`[migrateGlobalBooksToV2] Migration failed, nothing was changed: ${errorMessage(err)}`);
  return { success: false, error: errorMessage(err) };
}

/**
 * Moves the global songs of the given books, and the references to them, to canonical ids in
 * one transaction; an error anywhere rolls every book back.
 */
export function migrateGlobalBooksToV2(
  deps: BooksDb,
  songsByBook: ReadonlyMap<string, readonly unknown[]>,
  opts: MigrateOptions = { complete: true },
): MigrationResult {
  try {
    const db = deps.connection();
    const st = statements(db);
    return succeeded(deps, commit(db, st, planAllNow(db, st, songsByBook), songsByBook, opts.complete));
  } catch (err) {
    return failed(deps, err);
  }
}

/**
 * The same migration, planned book by book with `pause` between books so that requests are
 * served meanwhile; the writes stay one transaction.
 */
export async function migrateGlobalBooksStepwise(
  deps: BooksDb,
  songsByBook: ReadonlyMap<string, readonly unknown[]>,
  opts: MigrateOptions,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<MigrationResult> {
  try {
    const db = deps.connection();
    const st = statements(db);
    let plan = await planAll(db, st, songsByBook, pause);
    // A write that came while planning makes the plan stale. Planning again here keeps the
    // event loop free between books; only when writes keep coming does the transaction plan
    // again itself, all in one stretch.
    for (let planned = 1; planned < STEPWISE_PLANS && (st.changes.get() ?? 0) !== plan.changes; planned++) {
      await pause();
      plan = await planAll(db, st, songsByBook, pause);
    }
    return succeeded(deps, commit(db, st, plan, songsByBook, opts.complete));
  } catch (err) {
    return failed(deps, err);
  }
}
