/**
 * The read model of the offline favourites store: what the front end shows of an account's
 * favourites while the server has not confirmed its changes yet. Each answer is computed afresh
 * from the account's stored snapshots (the server's last confirmed answers) and its overlay
 * operations (pending ones, and confirmed ones that a snapshot may not contain yet), so an
 * unconfirmed change stays visible whatever the stored server answer says.
 *
 * Everything here works on plain records and writes nothing, so the views can be computed and
 * tested without a database; the store feeds them what it read.
 */
import { firstSet, isRecord } from '../app/values.js';
import type { FavOutboxOp, FavView, SongData } from './contract.js';
import { isAbsent, textOrEmpty as text } from './deps.js';
import { songTexts } from './song-lookup.js';

export type { FavOutboxOp, FavView };

/** A snapshot as read: its parsed data, save time and generation stamp. */
export interface Snapshot {
  data: unknown;
  updatedAt: string | null;
  snapGen: number;
}

/** What the views read: the account's snapshots, its overlay operations in id order, the song lookup. */
export interface ReadSource {
  snapshot(key: string): Snapshot | null;
  /** Keys of the account's `songs:<list id>` snapshots, `songs:all` excluded. */
  listSnapshotKeys(): string[];
  /** The account's `pending` and `applied` operations, in id order. */
  overlay: readonly FavOutboxOp[];
  lookupSong(songId: string, bookId: string): SongData | null | undefined;
}

type Row = Record<string, unknown>;

export const LISTS_KEY = 'lists';
export const ALL_SONGS_KEY = 'songs:all';
export const SONGS_KEY_PREFIX = 'songs:';
/** Gap left after the last row for a song added offline, so that later server positions fit in between. */
export const ADD_POSITION_STEP = 1000;

/** A whole number above 0, given as a number or as text. */
export function isPosInt(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  const n = Number(value);
  return Number.isInteger(n) && n > 0;
}

/** Parsed JSON text, or undefined when there is none or it does not parse. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** `<song id>::<book id>`: the identity of a song in a list. */
export function rowIdentity(row: Row): string {
  return `${text(firstSet(row, 'song_id', 'id'))}::${text(firstSet(row, 'book_id', 'bookId'))}`;
}

function orderIdentity(order: Row): string {
  return `${text(firstSet(order, 'song_id', 'id'))}::${text(firstSet(order, 'book_id'))}`;
}

function opIdentity(op: FavOutboxOp): string {
  return `${op.song_id}::${op.book_id}`;
}

function positionOf(row: Row): number {
  const n = Number(row.position);
  return Number.isFinite(n) ? n : 0;
}

/** Whether an operation is still ahead of a snapshot, that is, the snapshot may not show it yet. */
export function opActiveOnSnap(op: FavOutboxOp, snap: Snapshot | null): boolean {
  if (op.state === 'pending') return true;
  if (op.state !== 'applied') return false;
  if (!snap) return true;
  if (op.ack_gen !== null && op.ack_gen !== undefined) return snap.snapGen < op.ack_gen;
  // Confirmed before generation stamps were kept: the times decide.
  return snap.updatedAt !== null && op.applied_at !== null && op.applied_at !== undefined && snap.updatedAt <= op.applied_at;
}

function answerOf(op: FavOutboxOp): Row {
  if (op.state !== 'applied') return {};
  const answer = parseJson(op.result);
  return isRecord(answer) ? answer : {};
}

/** The captured rows a clear removes, less those the server reported it kept. */
export function clearTargets(op: FavOutboxOp): Row[] {
  const payload = parseJson(op.payload);
  const items = isRecord(payload) && Array.isArray(payload.items) ? payload.items.filter(isRecord) : [];
  const conflicts = answerOf(op).conflicts;
  if (!Array.isArray(conflicts) || conflicts.length === 0) return items;
  // Only a membership can be kept: a conflict that names none, and an item captured as an
  // offline add, match nothing here (their empty texts would otherwise match each other).
  const kept = new Set<string>();
  for (const c of conflicts) if (isRecord(c) && !isAbsent(c.membership_id)) kept.add(text(c.membership_id));
  return items.filter((item) => !(!isAbsent(item.membership_id) && kept.has(text(item.membership_id))));
}

function membershipKey(membershipId: unknown, version: unknown): string {
  return `${text(membershipId)}:${text(version)}`;
}

/** The rows a clear leaves; a row of the same song under a membership it did not capture stays. */
export function applyClear(rows: Row[], targets: Row[]): Row[] {
  if (targets.length === 0) return rows;
  const memberships = new Set<string>();
  const addOps = new Set<string>();
  const addedSongs = new Set<string>();
  for (const t of targets) {
    if (t.pending_add_op !== undefined && t.pending_add_op !== null) {
      addOps.add(text(t.pending_add_op));
      addedSongs.add(rowIdentity(t));
    } else if (t.membership_id !== undefined && t.membership_id !== null) {
      memberships.add(membershipKey(t.membership_id, t.version));
    }
  }
  return rows.filter((row) => {
    if (row._pendingAddOp !== undefined && row._pendingAddOp !== null) return !addOps.has(text(row._pendingAddOp));
    // The row of a captured offline add is hidden also when a fresh snapshot shows it under a
    // membership of its own.
    const captured =
      (row.membership_id !== undefined && row.membership_id !== null && memberships.has(membershipKey(row.membership_id, row.version))) ||
      addedSongs.has(rowIdentity(row));
    return !captured;
  });
}

/** The row that an add puts into a view. */
function addedRow(op: FavOutboxOp, source: ReadSource, assignedPosition: number): Row {
  const song = source.lookupSong(op.song_id, op.book_id) ?? null;
  const answer = answerOf(op);
  const answered = answer.position !== undefined && answer.position !== null && Number.isFinite(Number(answer.position));
  const row: Row = {
    id: op.song_id,
    song_id: op.song_id,
    book_id: op.book_id,
    ...songTexts(song),
    demo: song?.demo ?? '',
    demoen: song?.demoen ?? '',
    key: song?.baseKey ? song.baseKey : null,
    num: song?.num ?? null,
    position: answered ? Number(answer.position) : assignedPosition,
    _pending: op.state === 'pending',
  };
  if (isPosInt(answer.membership_id) && isPosInt(answer.version)) {
    row.membership_id = Number(answer.membership_id);
    row.version = Number(answer.version);
  } else {
    row._pendingAddOp = op.op_id;
  }
  return row;
}

/** A row with its identity, worked out once: a list is scanned by identity at every operation. */
interface Entry {
  row: Row;
  id: string;
}

/** Array sort is stable, so rows of equal position keep their order. */
function entriesByPosition(entries: Entry[]): Entry[] {
  return entries.sort((a, b) => positionOf(a.row) - positionOf(b.row));
}

/**
 * The rows of one list as an operation sequence changes them: which identities it holds and its
 * highest position are kept as it goes, so that each add and removal costs one pass at most.
 */
class ListRows {
  private entries: Entry[];
  private readonly held = new Map<string, number>();
  private highest: number | null = null;

  /** `sorted` false keeps the rows in the order given (the all-songs view is never re-sorted). */
  constructor(
    rows: Row[],
    private readonly sorted = true,
  ) {
    const entries = rows.map((row) => ({ row, id: rowIdentity(row) }));
    this.entries = sorted ? entriesByPosition(entries) : entries;
    for (const e of this.entries) this.hold(e.id, 1);
  }

  get size(): number {
    return this.entries.length;
  }

  private hold(id: string, n: number): void {
    const count = (this.held.get(id) ?? 0) + n;
    if (count > 0) this.held.set(id, count);
    else this.held.delete(id);
  }

  private reset(entries: Entry[]): void {
    this.entries = entries;
    this.held.clear();
    for (const e of entries) this.hold(e.id, 1);
    this.highest = null;
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  /** The highest position, -1 for a list without rows. */
  top(): number {
    if (this.highest === null) {
      this.highest = this.entries.length === 0 ? -1 : Math.max(...this.entries.map((e) => positionOf(e.row)));
    }
    return this.highest;
  }

  add(row: Row, id: string): void {
    this.entries.push({ row, id });
    this.hold(id, 1);
    if (this.highest !== null) this.highest = Math.max(this.highest, positionOf(row));
  }

  removeFirst(id: string): void {
    if (!this.held.has(id)) return;
    const i = this.entries.findIndex((e) => e.id === id);
    const [gone] = this.entries.splice(i, 1);
    this.hold(id, -1);
    if (gone && this.highest !== null && positionOf(gone.row) >= this.highest) this.highest = null;
  }

  clear(targets: Row[]): void {
    if (targets.length === 0) return;
    const kept = new Set(applyClear(this.entries.map((e) => e.row), targets));
    this.reset(this.entries.filter((e) => kept.has(e.row)));
  }

  reorder(op: FavOutboxOp): void {
    const orders = parseJson(op.payload);
    if (!Array.isArray(orders)) return;
    const first = new Map<string, Row>();
    for (const o of orders) {
      if (!isRecord(o)) continue;
      const id = orderIdentity(o);
      if (!first.has(id)) first.set(id, o);
    }
    const moved = this.entries.map((e) => {
      const order = first.get(e.id);
      return order ? { row: { ...e.row, position: order.position }, id: e.id } : e;
    });
    this.reset(entriesByPosition(moved));
  }

  rows(): Row[] {
    return (this.sorted ? entriesByPosition(this.entries) : this.entries).map((e) => e.row);
  }
}

function listOps(source: ReadSource, listId: string, snap: Snapshot | null): FavOutboxOp[] {
  return source.overlay.filter((op) => op.list_id === listId && opActiveOnSnap(op, snap));
}

/**
 * The rows of one list as the front end should see them: its songs snapshot (or, for a list
 * created offline, nothing) with the operations it may not show yet laid over it in order. Null
 * when there is nothing to show.
 */
export function effectiveList(source: ReadSource, listId: unknown, snap: Snapshot | null, createdOffline: boolean): Row[] | null {
  const id = text(listId);
  const ops = listOps(source, id, snap);
  let base: unknown = snap ? snap.data : createdOffline ? [] : undefined;
  if (base === undefined) {
    if (!ops.some((op) => op.state === 'pending' || op.action === 'add')) return null;
    base = [];
  }
  const list = new ListRows(Array.isArray(base) ? base.filter(isRecord).map((r) => ({ ...r })) : []);
  for (const op of ops) {
    if (op.action === 'clear') list.clear(clearTargets(op));
    else if (op.action === 'reorder') list.reorder(op);
    else if (op.action === 'add') {
      const identity = opIdentity(op);
      if (!list.has(identity)) list.add(addedRow(op, source, list.top() + ADD_POSITION_STEP), identity);
    } else if (op.action === 'remove') list.removeFirst(opIdentity(op));
  }
  return list.rows();
}

function pendingCount(ops: readonly FavOutboxOp[]): number {
  return ops.filter((op) => op.state === 'pending').length;
}

function listsOf(snap: Snapshot | null): Row[] {
  const data = snap && isRecord(snap.data) ? snap.data : null;
  return data && Array.isArray(data.lists) ? data.lists.filter(isRecord) : [];
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The active list creations ahead of the lists snapshot, in order. */
function creations(source: ReadSource, listsSnap: Snapshot | null): FavOutboxOp[] {
  return source.overlay.filter((op) => op.action === 'create-list' && opActiveOnSnap(op, listsSnap));
}

function listsView(source: ReadSource): FavView | null {
  const listsSnap = source.snapshot(LISTS_KEY);
  const created = creations(source, listsSnap);
  if (!listsSnap && created.length === 0) return null;
  const lists = listsOf(listsSnap).map((l) => ({ ...l }));
  const createdIds = new Set(created.map((op) => op.list_id));
  for (const op of created) {
    if (lists.some((l) => text(l.id) === op.list_id)) continue;
    lists.push({ id: op.list_id, name: op.song_id, count: 0, isShared: false, isLocal: op.state === 'pending' });
  }
  let delta = 0;
  for (const list of lists) {
    // Shared lists belong to another user: their counts are the server's.
    if (list.isShared) continue;
    const id = text(list.id);
    const songsSnap = source.snapshot(SONGS_KEY_PREFIX + id);
    // Ahead of either snapshot: the lists snapshot's count may predate a change that the list's
    // own songs snapshot already shows, and the other way round.
    const ops = source.overlay.filter(
      (op) => op.list_id === id && (opActiveOnSnap(op, listsSnap) || (songsSnap !== null && opActiveOnSnap(op, songsSnap))),
    );
    if (ops.length === 0) continue;
    const former = numberOr0(list.count);
    let count: number;
    if (songsSnap) count = effectiveList(source, id, songsSnap, false)?.length ?? 0;
    else if (list.isLocal === true || createdIds.has(id)) count = effectiveList(source, id, null, true)?.length ?? 0;
    else {
      const change = ops.reduce((n, op) => n + (op.action === 'add' ? 1 : op.action === 'remove' ? -1 : 0), 0);
      count = Math.max(0, former + change);
    }
    list.count = count;
    delta += count - former;
  }
  const base = listsSnap && isRecord(listsSnap.data) ? numberOr0(listsSnap.data.totalCount) : 0;
  return {
    data: { lists, totalCount: Math.max(0, base + delta) },
    updatedAt: listsSnap?.updatedAt ?? null,
    pending: pendingCount(source.overlay),
  };
}

function oneListView(source: ReadSource, listId: string): FavView | null {
  const listsSnap = source.snapshot(LISTS_KEY);
  const createdOffline = creations(source, listsSnap).some((op) => op.list_id === listId);
  const songsSnap = source.snapshot(SONGS_KEY_PREFIX + listId);
  const rows = effectiveList(source, listId, songsSnap, createdOffline);
  if (rows === null) return null;
  return { data: rows, updatedAt: songsSnap?.updatedAt ?? null, pending: pendingCount(source.overlay.filter((op) => op.list_id === listId)) };
}

/**
 * The identities that each list with a songs snapshot still holds, computed once per view: the
 * all-songs view asks for every removal and every cleared song whether another list keeps it.
 */
function heldBy(source: ReadSource): Map<string, Set<string>> {
  const held = new Map<string, Set<string>>();
  for (const key of source.listSnapshotKeys()) {
    const snap = source.snapshot(key);
    if (!snap) continue;
    const listId = key.slice(SONGS_KEY_PREFIX.length);
    const rows = effectiveList(source, listId, snap, false) ?? [];
    held.set(listId, new Set(rows.map(rowIdentity)));
  }
  return held;
}

function allSongsView(source: ReadSource): FavView | null {
  const snap = source.snapshot(ALL_SONGS_KEY);
  if (!snap) return null;
  const rows = new ListRows(Array.isArray(snap.data) ? snap.data.filter(isRecord).map((r) => ({ ...r })) : [], false);
  let held: Map<string, Set<string>> | null = null;
  const stillHeld = (identity: string, except: string | null): boolean => {
    held ??= heldBy(source);
    for (const [listId, ids] of held) if (listId !== except && ids.has(identity)) return true;
    return false;
  };
  for (const op of source.overlay) {
    if (!opActiveOnSnap(op, snap)) continue;
    if (op.action === 'add') {
      const identity = opIdentity(op);
      if (!rows.has(identity)) rows.add(addedRow(op, source, rows.size), identity);
    } else if (op.action === 'remove') {
      const identity = opIdentity(op);
      if (!stillHeld(identity, op.list_id)) rows.removeFirst(identity);
    } else if (op.action === 'clear') {
      // The cleared list itself is consulted too: its effective rows show the clear and any song
      // added back after it.
      for (const target of clearTargets(op)) {
        const identity = rowIdentity(target);
        if (!stillHeld(identity, null)) rows.removeFirst(identity);
      }
    }
  }
  return { data: rows.rows(), updatedAt: snap.updatedAt, pending: pendingCount(source.overlay) };
}

/** The view under a snapshot key (the store has translated a local list id already). */
export function view(source: ReadSource, key: string): FavView | null {
  if (key === LISTS_KEY) return listsView(source);
  if (key === ALL_SONGS_KEY) return allSongsView(source);
  if (key.startsWith(SONGS_KEY_PREFIX)) return oneListView(source, key.slice(SONGS_KEY_PREFIX.length));
  const snap = source.snapshot(key);
  return snap ? { data: snap.data, updatedAt: snap.updatedAt, pending: 0 } : null;
}

/** The ids of the account's own lists whose effective rows hold the song; null without any list. */
export function membership(source: ReadSource, songId: unknown, bookId: unknown): unknown[] | null {
  const listsSnap = source.snapshot(LISTS_KEY);
  const lists: { id: unknown; isShared: boolean; offline: boolean }[] = listsOf(listsSnap).map((l) => ({
    id: l.id,
    isShared: l.isShared === true,
    offline: false,
  }));
  for (const op of creations(source, listsSnap)) {
    if (!lists.some((l) => text(l.id) === op.list_id)) lists.push({ id: op.list_id, isShared: false, offline: true });
  }
  if (lists.length === 0) return null;
  const wanted = `${text(songId)}::${text(bookId)}`;
  const ids: unknown[] = [];
  for (const list of lists) {
    if (list.isShared) continue;
    const id = text(list.id);
    const rows = effectiveList(source, id, source.snapshot(SONGS_KEY_PREFIX + id), list.offline);
    if (rows?.some((r) => rowIdentity(r) === wanted)) ids.push(list.id);
  }
  return ids;
}
