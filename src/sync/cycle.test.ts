/*
 * Runs whole sync cycles of a simulated device against a fake server and checks both ends: the
 * requests the server recorded, and the rows, settings and window notes left on the device. A
 * typical test queues operations in the outbox or appends server events, calls `syncWithServer`,
 * then reads the state back. Time moves by the device's clock, so pauses and time-outs pass
 * without real waiting. Where a test must look at a cycle midway, it holds the pull, awaits its
 * arrival, inspects, releases, and then awaits the cycle, in that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER } from '../../test/fake-server/auth.js';
import type { PushedOp } from '../../test/fake-server/sync.js';
import { ENTRY_IDS } from '../../test/fake-server/index.js';
import { createDevice, startSyncServer, type Device, type DeviceOptions, type FakeSyncServer } from '../../test/sync-device.js';
import { flushMicrotasks } from '../../test/clock.js';
import { FakeFavorites } from '../../test/fake-server/favorites.js';
import { createFavorites } from '../favorites/favorites.js';
import type { ReconcileFavorites } from '../favorites/reconcile.js';
import { queueAction, queueV2Action } from '../library/outbox.js';

/**
 * Kept at module level so that what a test opened is closed even when the test fails halfway.
 */
const servers: FakeSyncServer[] = [];
const devices: Device[] = [];
// `splice(0)` empties the list while handing out its elements, so the next test starts with none.
// Devices go before the servers they talk to. The restart test has closed its first device by
// itself, so `close` must bear a second call.
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Server and device are registered as soon as they exist, before the sign-in, so a sign-in that
 * throws still leaves them to the clean-up. `account` is a function because it looks the fake's
 * account up at the moment of the call, not when the rig is built.
 */
async function rig(opts: DeviceOptions = {}) {
  const fake = await startSyncServer();
  servers.push(fake);
  const device = createDevice(fake, opts);
  devices.push(device);
  await device.signIn();
  return { fake, device, account: () => fake.sync.account(DEFAULT_USER.id) };
}

/**
 * The rows come in queue order, by id. The `as never` cast switches off the check of the return
 * type, so the column list of the SELECT and the declared shape must be changed together.
 */
function queued(d: Device): { id: number; table_name: string; record_id: string; op_id: string; attempts: number }[] {
  return d.store.connection().prepare('SELECT id, table_name, record_id, op_id, attempts FROM local_sync_queue ORDER BY id').all() as never;
}

/** Global-song edits: operations the server takes as they are and that pull back nothing. */
function queueEdits(d: Device, n: number, payload: (i: number) => Record<string, unknown> = () => ({})): void {
  // One transaction puts the n rows into the outbox together. The index is zero-based but the
  // record ids begin at 1: `payload(0)` belongs to record '1'. The payload is spread after the
  // name, so it may replace it.
  d.store.transaction(() => {
    for (let i = 0; i < n; i++) queueAction(d.store, 'hvala', String(i + 1), 'UPDATE', { name: `Song ${i + 1}`, ...payload(i) });
  });
}

/**
 * One inner list for each push the fake has recorded since it started, so a test with several
 * cycles sees the batches of the earlier ones as well.
 */
function pushedBatches(fake: FakeSyncServer): string[][] {
  return fake.sync.pushes.map((p) => p.queue.map((op: PushedOp) => op.record_id));
}

/** A favourite list made on this computer, as the list writes leave it. */
function queueFavouriteList(d: Device, id: string): void {
  // The row is marked as having a temporary id and the matching INSERT is queued right after it.
  // Both are needed: the push gives the server the list, and the row is what then takes the
  // server's id.
  d.store.connection()
    .prepare("INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp) VALUES (?, 'Evening', 'favorite_list', 'published', 'private', ?, 1)")
    .run(id, DEFAULT_USER.id);
  queueV2Action(d.store, 'collection', id, 'INSERT', { name: 'Evening', visibility: 'private', owner_user_id: DEFAULT_USER.id, source_type: 'favorite_list' });
}

function queueFavouriteAdd(d: Device, list: string, song: string, book = 'hvala'): number {
  // The member row starts without a membership id or version from the server. The tests read the
  // same row again after the add to see that the answer filled them in.
  d.store.connection().prepare('INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id) VALUES (?, ?, 1, ?)').run(list, song, book);
  queueV2Action(d.store, 'favorite_v2_add', list, 'INSERT', { list_id: list, song_id: song, book_id: book, position: 1 });
  // The add was the last row queued, so the highest id is its row. The number is returned because
  // a clear that waits for this add names it by its queue row.
  return d.store.connection().prepare('SELECT MAX(id) FROM local_sync_queue').pluck().get() as number;
}

/**
 * The id the list has before the server knows it. Tests find the server's id for it with
 * `account().ids.get(LIST)` once the insert has been pushed.
 */
const LIST = 'f1f1f1f1-0000-4000-8000-000000000001';

describe('the push', () => {
  it('sends the outbox in queue order in batches of at most 50', async () => {
    const { fake, device } = await rig();
    // 120 operations make two full batches and a rest of 20, which shows both the cut at 50 and
    // that a batch that is not full is still sent.
    queueEdits(device, 120);
    await device.cycle.syncWithServer();
    const batches = pushedBatches(fake);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat()).toEqual(Array.from({ length: 120 }, (_, i) => String(i + 1)));
    expect(queued(device)).toEqual([]);
  });

  it('bounds a batch by the JSON size of its operations, an oversize operation going alone', async () => {
    const { fake, device } = await rig();
    // The first operation alone is larger than the limit; the next two together pass it.
    queueEdits(device, 4, (i) => ({ text: i === 0 ? 'ж'.repeat(270_000) : i < 3 ? 'a'.repeat(131_500) : 'short' }));
    await device.cycle.syncWithServer();
    // Operation 1 passes the limit by itself and is sent all the same, or it would block the
    // queue. Operations 2 and 3 carry 263,000 characters of text together and are split; the short
    // operation 4 still fits beside 3.
    expect(pushedBatches(fake)).toEqual([['1'], ['2'], ['3', '4']]);
  });

  it('counts the size in UTF-16 code units, not bytes', async () => {
    const { fake, device } = await rig();
    // Each operation is about 100,000 code units but 200,000 bytes of UTF-8: two of them fit.
    queueEdits(device, 3, () => ({ text: 'ж'.repeat(100_000) }));
    await device.cycle.syncWithServer();
    // Two operations come to about 200,000 code units and share a batch; a third would make
    // 300,000. Counted in bytes, two would already be 400,000, and the result would be three
    // batches of one.
    expect(pushedBatches(fake)).toEqual([['1', '2'], ['3']]);
  });

  it('sends collection, song and link operations by batch and a favourite add alone, where it stands', async () => {
    const { fake, device, account } = await rig();
    // The store hands the id out with a `user_` prefix. It is stripped here and put back in the
    // calls below, which expect the prefixed form.
    const book = device.store.addUserBook({ name: 'Hymns' }).id.replace('user_', '');
    device.store.addUserSong({ sid: `user_${book}`, name: 'First' });
    queueFavouriteList(device, LIST);
    queueFavouriteAdd(device, LIST, '7');
    // This edit is queued after the favourite add and must be sent after it. It could fit into the
    // first batch, but going there would overtake an operation that stands before it, so it
    // travels in a second push.
    device.store.editUserBook({ id: `user_${book}`, name: 'Hymns, revised' });
    // Held at the pull: the server's own record of the add would replace the member when pulled.
    const hold = fake.sync.hold('pull');
    const cycle = device.cycle.syncWithServer();
    // Once the pull has arrived at the fake, the push phase is over and the cycle stands still, so
    // the outbox and the member can be read in a settled state.
    await hold.arrived;

    // Brings batch pushes and favourite requests into one list in the order they were received: a
    // push becomes its `table:action` pairs, a favourite request its path. Separate lists would
    // not show that the add went between the two pushes.
    const order = fake.server.requests
      .filter((r) => r.path.startsWith('/api/v2/sync/push') || r.path.startsWith('/api/v2/favorites/'))
      .map((r) => (r.path === '/api/v2/sync/push' ? (r.json as { queue: PushedOp[] }).queue.map((o) => `${o.table_name}:${o.action}`).join(',') : r.path));
    const listId = account().ids.get(LIST);
    expect(order).toEqual([
      'collection:INSERT,song:INSERT,collection_song:INSERT,collection:INSERT',
      `/api/v2/favorites/${listId}/songs`,
      'collection:UPDATE',
    ]);
    expect(queued(device)).toEqual([]);
    // The member took the server's membership and the add's op id.
    const member = device.store.connection().prepare('SELECT collection_id, membership_id, version, client_op_id FROM v2_collection_songs WHERE song_id = ?').get('7');
    // The fake files adds by op id, with its answer as the value. Only one add was sent, so the
    // first entry gives both the op id and the membership id that the local row must now hold.
    const add = [...account().addsByOp.entries()][0]!;
    expect(member).toEqual({ collection_id: listId, membership_id: add[1].membership_id, version: 1, client_op_id: add[0] });
    // The release has to come before the await: the cycle is still waiting for the held pull and
    // would not end.
    hold.release();
    await cycle;
  });

  it('deletes a batch the server answers without results, and keeps unconfirmed operations for the next cycle', async () => {
    const { fake, device } = await rig();
    queueEdits(device, 3);
    fake.sync.results = 'none';
    // Operation 2 is marked as blocked, yet the answer carries no results. The whole batch then
    // counts as taken and leaves the outbox, operation 2 included.
    fake.sync.stateOf = (op) => (op.record_id === '2' ? 'blocked' : null);
    await device.cycle.syncWithServer();
    expect(queued(device)).toEqual([]);

    queueEdits(device, 3);
    fake.sync.results = 'full';
    // Two ways of staying unconfirmed meet in one batch: operation 1 gets no result although the
    // answer has results, and operation 2 is reported as blocked. Operation 3 is confirmed and
    // leaves.
    fake.sync.omitResult = (op) => op.record_id === '1';
    await device.cycle.syncWithServer();
    // Unconfirmed: kept with one more attempt, and not sent again in the same cycle.
    expect(queued(device).map((r) => [r.record_id, r.attempts])).toEqual([['1', 1], ['2', 1]]);
    // One push from each of the two cycles so far. Sending the kept rows again within the second
    // cycle would make it three.
    expect(fake.sync.pushes).toHaveLength(2);
    fake.sync.omitResult = null;
    fake.sync.stateOf = null;
    // The kept rows must go out under the op ids they already had, since a new id would make the
    // repeat look like a new operation to the server.
    const before = queued(device).map((r) => r.op_id);
    await device.cycle.syncWithServer();
    expect(fake.sync.pushes[2]!.queue.map((o) => o.op_id)).toEqual(before);
    expect(queued(device)).toEqual([]);
  });

  it('removes nothing when a push fails or is refused, and sends the same op ids again next time', async () => {
    const { fake, device } = await rig();
    queueEdits(device, 2);
    const opIds = queued(device).map((r) => r.op_id);
    // The request reaches the server but gets no answer, so the device cannot tell whether it was
    // applied and has to keep the rows.
    fake.sync.failNext('push', { hang: true });
    const cycle = device.cycle.syncWithServer();
    // The clock may move only once the request is on the wire: the 30 s must pass while the push
    // waits for its answer, or there would be nothing to time out.
    await fake.server.waitForRequest((r) => r.path === '/api/v2/sync/push');
    device.clock.advance(30_000);
    await cycle;
    expect(device.log.has('[SYNC] Push error:')).toBe(true);
    // The pull still ran.
    expect(fake.server.requestsTo('/api/v2/sync/pull')).toHaveLength(1);
    expect(queued(device).map((r) => r.op_id)).toEqual(opIds);

    // Now an answer does arrive, but it says the push did not succeed. It has its own log line,
    // and the queue is treated as after a time-out: nothing is removed.
    fake.sync.pushSuccess = false;
    await device.cycle.syncWithServer();
    expect(device.log.has('[SYNC] Push rejected by server:')).toBe(true);
    expect(queued(device).map((r) => r.op_id)).toEqual(opIds);

    fake.sync.pushSuccess = true;
    await device.cycle.syncWithServer();
    const sent = fake.server.requestsTo('/api/v2/sync/push').map((r) => (r.json as { queue: PushedOp[] }).queue.map((o) => o.op_id));
    // Three sends of the same two operations: the one that hung, the refused one and the accepted
    // one. Equal op ids throughout are what let a server recognise a repeat.
    expect(sent).toEqual([opIds, opIds, opIds]);
    expect(queued(device)).toEqual([]);
  });

  it('learns the ids of a push whose answer was lost from the repeat, without a second apply', async () => {
    const { fake, device, account } = await rig();
    device.store.addUserBook({ name: 'Hymns' });
    // The server applies the first push and its answer is then lost. To the device this looks like
    // a failure, so the row stays queued although the book already exists on the server.
    fake.sync.dropPushAnswer = (n) => n === 1;
    await device.cycle.syncWithServer();
    expect(queued(device)).toHaveLength(1);
    fake.sync.dropPushAnswer = null;
    await device.cycle.syncWithServer();
    // The operation was sent twice and applied once. The repeat's answer still carried the
    // server's id, which is why the local book can give up its temporary one below.
    expect([...account().applied.values()]).toEqual([1]);
    const serverId = [...account().ids.values()][0];
    expect(device.store.connection().prepare('SELECT id, is_local_temp FROM v2_collections').all()).toEqual([{ id: serverId, is_local_temp: 0 }]);
    expect(device.store.getSetting('sync_idempotent_ops')).toBe('true');
  });
});

describe('favourite operations', () => {
  it('keeps a clear that waits for its add, sends it with the add op id, and sends it again next cycle', async () => {
    const { fake, device, account } = await rig();
    queueFavouriteList(device, LIST);
    // This first cycle gives the list its server id and empties the outbox. The add and the clear
    // below can then name the list by that id, and the add is the first row of the queue.
    await device.cycle.syncWithServer();
    const listId = account().ids.get(LIST)!;
    const addRow = queueFavouriteAdd(device, listId, '9');
    const addOpId = queued(device)[0]!.op_id;
    // The stored item names its add by the number of the queue row, which means nothing to the
    // server. The request checked below carries the add's op id in that place.
    queueV2Action(device.store, 'favorite_v2_clear', listId, 'BATCH_CLEAR', { list_id: listId, items: [{ pending_add_op: String(addRow), song_id: '9', book_id: 'hvala' }] });
    // The add is refused this once (a rate limit), so the clear meets a server that has not seen it.
    fake.sync.refuseFavourite = (route) => (route === 'fav-add' ? { status: 429, code: 'SLOW_DOWN' } : null);
    await device.cycle.syncWithServer();
    expect(device.log.has('[SYNC] MISSING_DEPENDENCY for clear, keeping in queue.')).toBe(true);
    const clears = () => fake.server.requests.filter((r) => r.path.endsWith('/batch-clear'));
    expect(clears()).toHaveLength(1);
    expect((clears()[0]!.json as { items: { pending_add_op: string }[] }).items[0]!.pending_add_op).toBe(addOpId);
    // The clear must outlast its add's failure. If it were dropped here, the add would succeed in
    // the next cycle and the song would come back to a list that the user had cleared.
    expect(queued(device).map((r) => r.table_name)).toEqual(['favorite_v2_add', 'favorite_v2_clear']);

    fake.sync.refuseFavourite = null;
    await device.cycle.syncWithServer();
    // `clears()` counts over the whole test, so two means one clear in each cycle. In the second
    // one the add goes first and is accepted, and the clear then finds it and removes the link.
    expect(clears()).toHaveLength(2);
    expect(queued(device)).toEqual([]);
    expect([...account().links.keys()].filter((k) => k.startsWith(`${listId} `))).toEqual([]);
  });

  it('addresses an add to a list that had a temporary id by the server id, reading the answer under data too', async () => {
    const { fake, device, account } = await rig();
    queueFavouriteList(device, LIST);
    fake.sync.favouriteAnswerUnderData = true;
    // Refused once, so that the add goes out in a later cycle than the one that mapped the list.
    fake.sync.refuseFavourite = () => ({ status: 500, code: 'DOWN' });
    // The add is queued under the temporary id. The first cycle maps the list and then has its add
    // refused, so the second cycle must still turn the stored id into the server's.
    queueFavouriteAdd(device, LIST, '3');
    await device.cycle.syncWithServer();
    fake.sync.refuseFavourite = null;
    // The member is read while the pull is held. It then shows what the add's own answer wrote,
    // not what the pulled record of the add would write.
    const hold = fake.sync.hold('pull');
    const cycle = device.cycle.syncWithServer();
    await hold.arrived;
    const member = device.store.connection().prepare('SELECT membership_id, version FROM v2_collection_songs WHERE song_id = ?').get('3');
    hold.release();
    await cycle;
    const listId = account().ids.get(LIST)!;
    // The pattern takes requests that end in `/songs` after one path segment, so the list id can
    // be checked in the path as well as in the body. Both the refused and the accepted request
    // must use the server's id.
    const adds = fake.server.requests.filter((r) => /\/api\/v2\/favorites\/[^/]+\/songs$/.test(r.path));
    expect(adds.map((r) => [r.path, (r.json as { list_id: string }).list_id])).toEqual([
      [`/api/v2/favorites/${listId}/songs`, listId],
      [`/api/v2/favorites/${listId}/songs`, listId],
    ]);
    expect(member).toEqual({ membership_id: [...account().addsByOp.values()][0]!.membership_id, version: 1 });
  });

  it('never gives up an add while its list waits for the server, however often the server has no such list yet', async () => {
    const { fake, device, account } = await rig();
    queueFavouriteList(device, LIST);
    queueFavouriteAdd(device, LIST, '5');
    // The server fails to take the list for a while: each cycle the add meets a server without it.
    fake.sync.stateOf = (op) => (op.table_name === 'collection' ? 'failed' : null);
    // The clock stands still over these four cycles. Four favourite requests therefore also prove
    // that the failed adds set no pause: a pause of even one cycle would have kept back the
    // second.
    for (let i = 0; i < 4; i++) await device.cycle.syncWithServer();
    expect(fake.server.requests.filter((r) => r.path.startsWith('/api/v2/favorites/')).map((r) => r.path)).toHaveLength(4);
    // Both stay, in their old order. The list must go before its add once the server takes it, and
    // the last cycle then clears both in one go.
    expect(queued(device).map((r) => r.table_name)).toEqual(['collection', 'favorite_v2_add']);
    fake.sync.stateOf = null;
    await device.cycle.syncWithServer();
    expect(queued(device)).toEqual([]);
    const listId = account().ids.get(LIST)!;
    expect([...account().links.keys()]).toEqual([`${listId} 5`]);
  });
});

describe('a favourite operation the server refuses', () => {
  const HOUR_MS = 3_600_000;
  /** The moments the server was sent the add of song `x`, answered in turn from `answers` (then 403). */
  function refuseX(fake: FakeSyncServer, device: Device, answers: number[] = []): number[] {
    // The array is returned before anything is sent and grows as requests come in, so callers hold
    // a live list and compare its length before and after a cycle.
    const tries: number[] = [];
    fake.sync.refuseFavourite = (_route, body) => {
      if (body.song_id !== 'x') return { status: 429, code: 'SLOW_DOWN' };
      tries.push(device.clock.now());
      // `shift` uses the answers up in order and, when they run out, the add is refused with 403.
      // A test thus lists only the answers up to the point that matters to it.
      return { status: answers.shift() ?? 403, code: 'FORBIDDEN_LIST' };
    };
    return tries;
  }
  // Moves the clock first and then runs one whole cycle. With 0 it runs a cycle in which no time
  // has passed, which sends the add only if no pause is set.
  async function cycleAfter(device: Device, ms: number): Promise<void> {
    device.clock.advance(ms);
    await device.cycle.syncWithServer();
  }
  /** Checks that the add waits exactly `ms` from now: not sent a moment before, sent then. */
  async function waitsExactly(device: Device, tries: number[], ms: number): Promise<void> {
    // Runs two cycles, at one millisecond before the end of the pause and at its end. It finishes
    // at the moment of a new try, so calls can be chained: the next pause is measured from there.
    const before = tries.length;
    await cycleAfter(device, ms - 1);
    expect(tries).toHaveLength(before);
    await cycleAfter(device, 1);
    expect(tries).toHaveLength(before + 1);
  }

  it('stays queued, waiting twice as long after each refusal from one cycle up to an hour, until a day of refusals gives it up', async () => {
    const { fake, device } = await rig();
    queueFavouriteAdd(device, '990', 'x');
    // A rate limit is no refusal of the operation: this one goes again every cycle, never paused.
    queueFavouriteAdd(device, '991', 'y');
    const tries = refuseX(fake, device);
    await device.cycle.syncWithServer();
    // Counts the cycles for song `y`, which has to be sent in each of them. It starts at 1 for the
    // cycle above and grows by 2 in each pass of the loop.
    let cycles = 1;
    for (let i = 0; queued(device).some((r) => r.record_id === '990'); i++) {
      // A bound for the loop: an add that is not given up would otherwise keep the test running
      // without end. Giving up after a day takes 34 passes, below the 40 allowed.
      expect(i).toBeLessThan(40);
      // Pass i checks the pause after refusal i + 1: 3 s for i = 0, 6 s for i = 1, 3,072 s for i =
      // 10. From i = 11 the doubling would give 6,144 s, so the hour caps it.
      const pause = Math.min(3_000 * 2 ** i, HOUR_MS);
      await cycleAfter(device, pause - 1);
      await cycleAfter(device, 1);
      cycles += 2;
      // One try came before the loop and one comes with each pass, so pass i ends with i + 2. A
      // send at `pause - 1` would make one too many.
      expect(tries).toHaveLength(i + 2);
    }
    const gaps = tries.slice(1).map((t, i) => (t - tries[i]!) / 1000);
    // The eleven doubling gaps add up to 6,141 s and the 23 hours to 82,800 s, together 88,941 s.
    // Without the last hour it is 85,341 s, short of the 86,400 s of a day, so the refusal before
    // the last cannot yet give the add up.
    expect(gaps).toEqual([3, 6, 12, 24, 48, 96, 192, 384, 768, 1536, 3072, ...Array<number>(23).fill(3600)]);
    // Given up at the first refusal a full day after the first one, not before.
    expect(tries.at(-2)! - tries[0]!).toBeLessThan(24 * HOUR_MS);
    expect(tries.at(-1)! - tries[0]!).toBeGreaterThanOrEqual(24 * HOUR_MS);

    const opId = device.store.connection().prepare('SELECT op_id FROM local_sync_rejected').pluck().get() as string;
    // The refused row keeps the table, record and action of the queued one and adds the server's
    // code. `deadLetterOperation` copies and deletes in one transaction, so the operation is in
    // one table or the other.
    expect(device.store.connection().prepare('SELECT table_name, record_id, action, code FROM local_sync_rejected').all()).toEqual([
      { table_name: 'favorite_v2_add', record_id: '990', action: 'INSERT', code: 'FORBIDDEN_LIST' },
    ]);
    expect(device.log.has(`[SYNC] favorite_v2_add INSERT record=990 op=${opId} refused for 24 h (FORBIDDEN_LIST): moved to the refused operations`)).toBe(true);
    expect(device.diag.events.filter((e) => e.k === 'sync-skip-event').map((e) => e.fields)).toEqual([
      { kind: 'favorite_v2_add/INSERT', id: 1, record: '990', reason: 'refused', op_id: opId, code: 'FORBIDDEN_LIST' },
    ]);
    const rateLimited = fake.server.requests.filter((r) => (r.json as { song_id?: string } | undefined)?.song_id === 'y');
    // With 34 passes this is 1 + 2 * 34 = 69 requests for `y`, one for each cycle. Its attempts
    // are still 0 below, since a rate limit does not count towards the run.
    expect(rateLimited).toHaveLength(cycles);
    expect(queued(device).map((r) => [r.record_id, r.attempts])).toEqual([['991', 0]]);
  });

  it('starts again from one cycle, and counts its day again, after any answer but a refusal', async () => {
    const { fake, device } = await rig();
    queueFavouriteAdd(device, '990', 'x');
    // The answers in order: two refusals 23 hours apart, a server fault, three refusals that form
    // a new run, a rate limit, and one more refusal that starts a third run. Later tries fall back
    // to 403.
    const tries = refuseX(fake, device, [403, 403, 500, 403, 403, 403, 429, 403]);
    await device.cycle.syncWithServer();
    // A second refusal much later, still within the day: the pause doubles.
    await cycleAfter(device, 23 * HOUR_MS);
    await waitsExactly(device, tries, 6_000);
    // That was a server fault: the next cycle sends the add again, and a refusal pauses it one cycle.
    await cycleAfter(device, 0);
    // The fourth try went out without any time passing, so the fault left no pause behind. It was
    // refused, which starts a new run at 3 s instead of continuing the old one at 12 s.
    expect(tries).toHaveLength(4);
    await waitsExactly(device, tries, 3_000);
    // Refused for 46 hours in all, but never for a day without another answer in between.
    await cycleAfter(device, 23 * HOUR_MS);
    expect(tries).toHaveLength(6);
    // Three attempts, not five: the two refusals before the server fault no longer count. The next
    // pause is therefore 3 s * 4 = 12 s, and the day is measured from the fourth try.
    expect(queued(device).map((r) => [r.record_id, r.attempts])).toEqual([['990', 3]]);
    // A rate limit ends the run as well.
    await waitsExactly(device, tries, 12_000);
    await cycleAfter(device, 0);
    expect(tries).toHaveLength(8);
    expect(queued(device).map((r) => [r.record_id, r.attempts])).toEqual([['990', 1]]);
    await waitsExactly(device, tries, 3_000);
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM local_sync_rejected').pluck().get()).toBe(0);
  });

  it('takes a time-out answer for no refusal: it ends the run like any other answer', async () => {
    const { fake, device } = await rig();
    queueFavouriteAdd(device, '990', 'x');
    // 408 is in the 4xx range like 403, so a check of the range alone would take it for a refusal.
    // The third try would then have to wait 6 s, whereas here it goes out at once.
    const tries = refuseX(fake, device, [403, 408, 403]);
    await device.cycle.syncWithServer();
    await waitsExactly(device, tries, 3_000);
    await cycleAfter(device, 0);
    expect(tries).toHaveLength(3);
    await waitsExactly(device, tries, 3_000);
  });

  it('starts a refused clear again from one cycle after a clear that waits for its add', async () => {
    const { fake, device } = await rig();
    queueV2Action(device.store, 'favorite_v2_clear', '990', 'BATCH_CLEAR', { list_id: '990', items: [{ song_id: 'x', book_id: 'hvala' }] });
    const tries: number[] = [];
    // Pauses of 3 s and 6 s follow the first two refusals, and the try after the second pause gets
    // the 424. Had that counted as a refusal, the next pause would be 12 s.
    const answers = [403, 403, 424, 403];
    fake.sync.refuseFavourite = (route) => {
      // Null leaves a request to the fake's normal handling, so nothing but clears is answered
      // from the list.
      if (route !== 'fav-clear') return null;
      tries.push(device.clock.now());
      return { status: answers.shift() ?? 403, code: 'FORBIDDEN_LIST' };
    };
    await device.cycle.syncWithServer();
    await waitsExactly(device, tries, 3_000);
    await waitsExactly(device, tries, 6_000);
    // The missing dependency is an answer about the clear's add, not a refusal: the next refusal pauses one cycle.
    await cycleAfter(device, 0);
    expect(tries).toHaveLength(4);
    await waitsExactly(device, tries, 3_000);
  });

  it('keeps its pause across a restart of the application', async () => {
    const { fake, device } = await rig();
    queueFavouriteAdd(device, '990', 'x');
    const tries = refuseX(fake, device);
    await device.cycle.syncWithServer();
    await waitsExactly(device, tries, 3_000);
    await waitsExactly(device, tries, 6_000);
    await waitsExactly(device, tries, 12_000);
    // Refused four times: the next try waits 24 s. The application quits 10 s into the pause.
    device.clock.advance(10_000);
    device.close();
    // A new device on the same directory opens the same database. What it knows of the refusals
    // can come only from the queue row, as nothing in memory is carried over.
    const again = createDevice(fake, { dir: device.dir });
    devices.push(again);
    await again.signIn();
    await again.cycle.syncWithServer();
    expect(tries).toHaveLength(4);
    // 24 s less the 10 s that passed before the close leaves 14 s. The stored time of the next try
    // decides: a pause begun anew at the restart would take the full 24 s.
    await waitsExactly(again, tries, 14_000);
    // The run goes on where it stood: the fifth refusal pauses twice as long as the fourth.
    await waitsExactly(again, tries, 48_000);
    // Four refusals before the restart and two after it. A count begun again with the new device
    // would read 2.
    expect(queued(again).map((r) => [r.record_id, r.attempts])).toEqual([['990', 6]]);
  });
});

describe('a cycle', () => {
  it('without a token sends nothing and records its skip once until a token is seen', async () => {
    const { fake, device } = await rig();
    await device.pa.session.setMainAccessToken(null);
    device.pa.store.clear();
    await device.cycle.syncWithServer();
    await device.cycle.syncWithServer();
    expect(device.takeNotes()).toEqual(['sync-started', 'sync-started']);
    // Two cycles were skipped but one event was recorded. The repeat is held back until a cycle
    // has seen a token, so a signed-out device does not fill the record.
    expect(device.diag.events.filter((e) => e.k === 'sync-skip')).toEqual([{ k: 'sync-skip', fields: { reason: 'no access token and no signed-in identity' } }]);
    expect(fake.server.requests.filter((r) => r.path.includes('sync'))).toEqual([]);
    expect(device.calls).toEqual(['visibility', 'visibility']);
    await device.signIn();
    await device.cycle.syncWithServer();
    await device.pa.session.setMainAccessToken(null);
    device.pa.store.clear();
    await device.cycle.syncWithServer();
    // The signed-in cycle in between has ended the silence, so the next skip is recorded again.
    // All four cycles are counted below, the skipped ones included.
    expect(device.diag.events.filter((e) => e.k === 'sync-skip')).toHaveLength(2);
    expect(device.diag.counts.filter((c) => c.key === 'sync-cycle')).toHaveLength(4);
  });

  it('asked for while one runs returns at once, sending nothing', async () => {
    const { fake, device } = await rig();
    const hold = fake.sync.hold('pull');
    const first = device.cycle.syncWithServer();
    await hold.arrived;
    expect(device.cycle.isSyncing()).toBe(true);
    await device.cycle.syncWithServer();
    expect(device.takeNotes()).toEqual(['sync-started']);
    // The six seconds pass while the pull is held, so they belong to the first cycle. The call
    // that returned at once adds neither a count nor a second pull.
    device.clock.advance(6_000);
    hold.release();
    await first;
    expect(device.cycle.isSyncing()).toBe(false);
    expect(fake.server.requestsTo('/api/v2/sync/pull')).toHaveLength(1);
    // One cycle counted, and recorded as slow.
    expect(device.diag.counts.filter((c) => c.key === 'sync-cycle')).toEqual([{ key: 'sync-cycle', ms: 6_000, ok: true }]);
    expect(device.diag.events.filter((e) => e.k === 'sync-slow')).toEqual([{ k: 'sync-slow', fields: { ms: 6_000 } }]);
  });

  it('does nothing before the library is open', async () => {
    // Built by hand because `rig` signs in and opens the library. Here the cycle must return
    // before its first note, so not even `sync-started` may appear.
    const fake = await startSyncServer();
    servers.push(fake);
    const device = createDevice(fake, { open: false });
    devices.push(device);
    await device.cycle.syncWithServer();
    expect(device.notes).toEqual([]);
    expect(device.diag.counts).toEqual([]);
  });
});

describe('after the pull', () => {
  it('applies at once, then runs the follow-up jobs and tells every window', async () => {
    const { fake, device } = await rig();
    device.store.addUserBook({ name: 'Hymns' });
    fake.sync.append(DEFAULT_USER.id, { table_name: 'favorite-lists', record_id: 'l1', action: 'INSERT', payload: { name: 'Mine' } });
    await device.cycle.syncWithServer();
    const [started, done, fav] = device.notes;
    expect(started).toEqual({ name: 'sync-started', data: undefined });
    const serverId = device.store.connection().prepare('SELECT id FROM v2_collections WHERE source_type = ?').pluck().get('user_book') as string;
    expect(done!.name).toBe('sync-completed');
    expect(done!.data).toEqual({ idMap: expect.objectContaining({}), fromPull: true });
    // The key of the map is the book's temporary id, made on the device and not known here, so the
    // values alone are compared. They are turned into strings since the server may send a number.
    expect(Object.values((done!.data as { idMap: object }).idMap).map(String)).toEqual([serverId]);
    expect(fav!.name).toBe('favourites-changed');
    expect(device.notes).toHaveLength(3);
    // The order is part of the check: visibility comes before the sync work, the follow-up jobs
    // after the pull has been applied, and the poll at the end.
    expect(device.calls).toEqual(['visibility', 'dirty', 'guests', 'catalog:sync-ok', 'poll']);
    // Two events were pulled: the appended list change and the one that the pushed book itself
    // caused.
    expect(device.store.getSetting('last_server_sync_id')).toBe('2');
  });

  it('tells of pushed ids alone when the pull fails, and nothing when nothing was pushed', async () => {
    const { fake, device } = await rig();
    device.store.addUserBook({ name: 'Hymns' });
    fake.sync.failNext('pull', { status: 500 });
    await device.cycle.syncWithServer();
    // The pushed book has a new id that the windows must learn even though the pull failed.
    // `idMapOnly` in place of `fromPull` tells them that no pulled data has been applied.
    expect(device.notes.map((n) => [n.name, n.data && Object.keys(n.data)])).toEqual([
      ['sync-started', undefined],
      ['sync-completed', ['idMap', 'idMapOnly']],
    ]);
    expect(device.log.has('[SYNC] Pull error: HTTP 500')).toBe(true);
    fake.sync.failNext('pull', { status: 500 });
    device.takeNotes();
    await device.cycle.syncWithServer();
    expect(device.takeNotes()).toEqual(['sync-started']);
    expect(device.calls.filter((c) => c === 'poll')).toHaveLength(2);

    // An answer that says it did not succeed applies nothing of what it carries.
    const cursor = device.store.getSetting('last_server_sync_id');
    // The status is 200, so the `success` field alone marks the failure. The event has id 90: had
    // it been applied, both the song count and the cursor below would show it.
    fake.sync.failNext('pull', { status: 200, body: { success: false, data: { events: [{ id: 90, table_name: 'song', record_id: 5, action: 'INSERT', payload: { name: 'Stray' } }] } } });
    await device.cycle.syncWithServer();
    expect(device.takeNotes()).toEqual(['sync-started']);
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_songs').pluck().get()).toBe(0);
    expect(device.store.getSetting('last_server_sync_id')).toBe(cursor);
  });
});

describe('the favourites reconcile', () => {
  it('is not sent to an entry point that answered as another system twice while the cycle pulled', async () => {
    const bases: string[] = [];
    const { fake, device } = await rig({
      jobs: {
        reconcileFavoritesFromServer: async (base) => {
          bases.push(base);
          return false;
        },
      },
    });
    // The first pass learns which system the entry points belong to.
    await device.ep.probeAll();
    const selected = device.ep.getApiBase();
    // The entry point has to change between the start of the pull and the reconcile after it. A
    // change before the cycle would test the choice made at the start, not the later check.
    const hold = fake.sync.hold('pull');
    const cycle = device.cycle.syncWithServer();
    await hold.arrived;
    // While the pull is on the wire, the selected entry point begins to answer as another system
    // and no other one answers: the manager keeps it selected but sends nothing more there.
    for (const id of ENTRY_IDS) {
      await fake.server.setFault(id, fake.server.base(id) === selected ? { kind: 'wrong-identity' } : { kind: 'refuse' });
    }
    // Two passes, so that the selected entry point has answered as another system twice, as the
    // test needs. The next expectation confirms that state before the pull is let go.
    await device.ep.probeAll();
    await device.ep.probeAll();
    expect([device.ep.getApiBase(), device.ep.answersAsOtherSystem(selected)]).toEqual([selected, true]);
    hold.release();
    await cycle;
    // The cycle does not wait for the reconcile it starts, so a wrongly started one might show up
    // just after the cycle ends. The empty list is checked after that chance has passed.
    await flushMicrotasks();
    expect(bases).toEqual([]);
  });

  it('runs with each cycle until it has succeeded once, and tells every window when it completes', async () => {
    const runs: string[] = [];
    let answer = false;
    // A placeholder, because the job is handed to the rig before the device exists. It is replaced
    // once the rig returns, before the first cycle can run the job.
    let done: () => void = () => undefined;
    const { fake, device } = await rig({
      jobs: {
        reconcileFavoritesFromServer: async (base, credential) => {
          runs.push(`${String(base)} ${String(credential)}`);
          if (answer) done();
          return answer;
        },
      },
    });
    // Stores the setting that marks the reconcile as done, which the job itself has to do. The
    // third cycle finds it and does not call the job again.
    done = () => device.store.setSetting('favorites_reconcile_done', 'true');
    await device.cycle.syncWithServer();
    await flushMicrotasks();
    expect(device.takeNotes()).toEqual(['sync-started']);
    answer = true;
    await device.cycle.syncWithServer();
    await flushMicrotasks();
    expect(device.takeNotes()).toEqual(['sync-started', 'favourites-changed']);
    expect(device.log.has('[RECONCILE] Favorites reconcile completed.')).toBe(true);
    await device.cycle.syncWithServer();
    await flushMicrotasks();
    // With the selected origin and the cycle's credential, and not once it is done.
    const asked = `${fake.server.base('velk')} Bearer ${await device.pa.session.getValidAccessToken()}`;
    expect(runs).toEqual([asked, asked]);
    expect(device.takeNotes()).toEqual(['sync-started']);
  });
});

describe('pulled changes of user books while the user wants to be asked', () => {
  // The same story in both layouts. In the current one the book's own id is 501; in the legacy one
  // its id is `local_5` and 501 is its `cloud_id`, while the change names it as `user_501`. Both
  // must lead to a prompt for id 501.
  const layouts = [
    {
      layout: 'v2' as const,
      seed: "INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id) VALUES ('501', 'Hymns', 'user_book', 'published', 'private', 41)",
      change: { table_name: 'collection', record_id: 501, action: 'UPDATE', payload: { name: 'Hymns 2', source_type: 'user_book' } },
      name: "SELECT name FROM v2_collections WHERE id = '501'",
    },
    {
      layout: 'legacy' as const,
      seed: "INSERT INTO user_books (id, name, cloud_id) VALUES ('local_5', 'Hymns', '501')",
      change: { table_name: 'user-books', record_id: 'user_501', action: 'UPDATE', payload: { name: 'Hymns 2' } },
      name: "SELECT name FROM user_books WHERE id = 'local_5'",
    },
  ];

  it.each(layouts)('are held and prompted for until applied or dismissed ($layout layout)', async ({ layout, seed, change, name }) => {
    const { fake, device } = await rig({ layout });
    device.store.connection().exec(seed);
    device.store.setSetting('autoSyncBooks', 'false');
    fake.sync.append(DEFAULT_USER.id, change);
    // This second change touches no book but is held with the first: the count in the prompt is 2
    // while just one book is named. Applying it alone would move the cursor past the change still
    // waiting for an answer.
    fake.sync.append(DEFAULT_USER.id, { table_name: 'favorite-lists', record_id: 9, action: 'UPDATE', payload: { name: 'x' } });
    await device.cycle.syncWithServer();
    const prompt = { name: 'pulled-changes-waiting', data: { books: [{ id: '501', name: 'Hymns' }], count: 2 } };
    expect(device.notes).toEqual([{ name: 'sync-started', data: undefined }, prompt, { name: 'favourites-changed', data: undefined }]);
    const title = () => device.store.connection().prepare(name).pluck().get();
    expect(title()).toBe('Hymns');
    expect(device.store.getSetting('last_server_sync_id')).toBe('0');

    expect(await device.requests.invoke('dismiss-pending-sync', undefined)).toEqual({ success: true });
    // The dismissal dropped the held changes, so there is nothing to apply, and the answer is a
    // success with a count of 0, not an error.
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: true, count: 0 });
    device.notes.length = 0;
    await device.cycle.syncWithServer();
    // Holding never moved the cursor: the same changes come back and are asked for again.
    expect(device.notes[1]).toEqual(prompt);

    device.notes.length = 0;
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: true, count: 2 });
    expect(device.notes).toEqual([{ name: 'sync-completed', data: undefined }]);
    expect(title()).toBe('Hymns 2');
    expect(device.store.getSetting('last_server_sync_id')).toBe('2');
    // Applying empties what was held. A second request, such as a repeated click, finds nothing,
    // and the unchanged number of notes shows that the windows are not told again.
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: true, count: 0 });
    expect(device.notes).toHaveLength(1);
  });

  it('applies changes that touch no user book at once, without the follow-up jobs', async () => {
    const { fake, device } = await rig();
    device.store.setSetting('autoSyncBooks', 'false');
    fake.sync.append(DEFAULT_USER.id, { table_name: 'songbooks', record_id: 'psalms', action: 'INSERT', payload: { name: 'Psalms' } });
    // The table is one that user books use too, but the payload says `global`. The source type
    // decides whether the user is asked, not the table name alone.
    fake.sync.append(DEFAULT_USER.id, { table_name: 'collection', record_id: 'psalms', action: 'UPDATE', payload: { name: 'Psalms', source_type: 'global' } });
    await device.cycle.syncWithServer();
    expect(device.notes.map((n) => [n.name, n.data])).toEqual([
      ['sync-started', undefined],
      ['sync-completed', { idMap: {}, fromPull: true }],
    ]);
    expect(device.store.connection().prepare("SELECT name FROM books WHERE id = 'psalms'").pluck().get()).toBe('Psalms');
    expect(device.calls).not.toContain('guests');
    expect(device.calls).not.toContain('dirty');
  });

  it('names a book it cannot find by its id', async () => {
    const { fake, device } = await rig();
    device.store.setSetting('autoSyncBooks', 'false');
    fake.sync.append(DEFAULT_USER.id, { table_name: 'collection_song', record_id: 7, action: 'INSERT', payload: { collection_id: 777, num: 1 } });
    await device.cycle.syncWithServer();
    // No book has the id 777, so `resolveBookNamesForSync` leaves it out of its result. The prompt
    // then shows the id as the name, so the user still sees that a book is affected.
    expect(device.notes[1]).toEqual({ name: 'pulled-changes-waiting', data: { books: [{ id: '777', name: '777' }], count: 1 } });
  });

  it('answers a failing apply of the held changes with its error and keeps them', async () => {
    const { fake, device } = await rig();
    device.store.setSetting('autoSyncBooks', 'false');
    fake.sync.append(DEFAULT_USER.id, { table_name: 'collection', record_id: 12, action: 'INSERT', payload: { name: 'N' } });
    await device.cycle.syncWithServer();
    // Makes any insert into the settings fail, so that the apply breaks off with an error. The
    // count of 1 after the trigger is dropped shows that the change was still held and had not
    // been used up.
    device.store.connection().exec("CREATE TRIGGER full BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: false, error: 'disk full' });
    device.store.connection().exec('DROP TRIGGER full');
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: true, count: 1 });
  });
});

describe('a long backlog', () => {
  function backlog(fake: FakeSyncServer, n: number): void {
    for (let i = 1; i <= n; i++) fake.sync.append(DEFAULT_USER.id, { table_name: 'song', record_id: 1000 + i, action: 'INSERT', payload: { name: `Song ${i}` } });
  }

  it('is applied in chunks of 100, with requests served between them', async () => {
    const { fake, device } = await rig();
    backlog(fake, 250);
    const cursors: (string | null)[] = [];
    let answeredAt: string | null = null;
    let done = false;
    const cycle = device.cycle.syncWithServer().then(() => (done = true));
    // Reads the cursor once per turn of the event loop and notes it when it changes. An apply that
    // did not yield between chunks would go from 0 to 250 without the values in between being
    // seen.
    while (!done) {
      const c = device.store.getSetting('last_server_sync_id');
      if (c !== cursors.at(-1)) cursors.push(c);
      // At cursor 100 a window request is made in the middle of the backlog. Reading the cursor
      // again after its answer shows that it was served before the second chunk was applied.
      if (c === '100' && answeredAt === null) {
        await device.requests.invoke('get-books', {});
        answeredAt = device.store.getSetting('last_server_sync_id');
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await cycle;
    // The last chunk and the end of the cycle fall between two readings, so the loop stops without
    // having noted 250. It is added here.
    cursors.push(device.store.getSetting('last_server_sync_id'));
    expect(cursors).toEqual(['0', '100', '200', '250']);
    expect(answeredAt).toBe('100');
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_songs').pluck().get()).toBe(250);
  });

  it('keeps the chunks before a failing one, and the cycle reports the failure and still polls', async () => {
    const { fake, device } = await rig();
    backlog(fake, 250);
    // The triggers fail just the write of cursor 250, that of the third chunk, whether the setting
    // is inserted or updated. The first two chunks write 100 and 200 and go through.
    device.store.connection().exec(`
      CREATE TRIGGER fail_insert BEFORE INSERT ON settings WHEN NEW.value = '250' BEGIN SELECT RAISE(ABORT, 'disk full'); END;
      CREATE TRIGGER fail_update BEFORE UPDATE ON settings WHEN NEW.value = '250' BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    await device.cycle.syncWithServer();
    expect(device.store.getSetting('last_server_sync_id')).toBe('200');
    // The songs of the third chunk are gone along with its cursor, so a chunk's rows and its
    // cursor stand or fall together. The next pull can then start from 200 without a gap.
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_songs').pluck().get()).toBe(200);
    expect(device.takeNotes()).toEqual(['sync-started', 'sync-failed']);
    expect(device.log.has('Sync failed:')).toBe(true);
    expect(device.diag.events.find((e) => e.k === 'sync-error')?.fields).toEqual({ err: 'disk full' });
    expect(device.calls).toEqual(['visibility', 'poll']);
  });
});

describe('the legacy layout', () => {
  it('applies the whole pull in one call and runs no collection jobs', async () => {
    const { fake, device } = await rig({ layout: 'legacy' });
    device.store.addUserBook({ name: 'Old book' });
    await device.cycle.syncWithServer();
    // In this layout push and pull share one path and differ in the `action` parameter, so the
    // order of the cycle is read from the query.
    expect(fake.server.requestsTo('/api_sync.php').map((r) => r.query.get('action'))).toEqual(['push', 'pull']);
    expect(device.store.connection().prepare('SELECT name, cloud_id FROM user_books').all()).toEqual([{ name: 'Old book', cloud_id: '101' }]);
    expect(device.store.getSetting('last_server_sync_id')).toBe('1');
    expect(device.calls).toEqual(['visibility', 'guests', 'catalog:sync-ok']);
    expect(device.takeNotes()).toEqual(['sync-started', 'sync-completed']);
  });

  it("names a book by the server's id even where that number is also a song's local row id", async () => {
    const { fake, device, account } = await rig({ layout: 'legacy' });
    const book = device.store.addUserBook({ name: 'Old book' }).id;
    await device.cycle.syncWithServer();
    const cloud = device.store.connection().prepare('SELECT cloud_id FROM user_books').pluck().get() as string;
    // This computer's next song row takes the number that the server gave the book.
    device.store.connection().prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('user_songs', ?)").run(Number(cloud) - 1);
    // Checks the set-up before relying on it. SQLite hands out `seq` + 1 for the next row, so with
    // a book known as 101 the sequence is set to 100 and the song gets id 101.
    expect(device.store.addUserSong({ sid: book, name: 'First' }).id).toBe(cloud);
    await device.cycle.syncWithServer();
    device.store.addUserSong({ sid: book, name: 'Second' });
    await device.cycle.syncWithServer();
    expect(queued(device)).toEqual([]);
    // Both songs must hang on the book. Taking the number for a local row id would have found the
    // first song in place of the book.
    expect([...account().bookSongs.values()].map((s) => [s.sid, s.name])).toEqual([
      [cloud, 'First'],
      [cloud, 'Second'],
    ]);
    expect(fake.sync.pushes.at(-1)!.queue.map((o) => o.payload.sid_identity_source)).toEqual(['canonical']);
  });

  it('purges a deleted song once the server has taken its deletion, not before', async () => {
    const { fake, device } = await rig({ layout: 'legacy' });
    const book = device.store.addUserBook({ name: 'Old book' }).id;
    const song = device.store.addUserSong({ sid: book, name: 'Going' }).id;
    await device.cycle.syncWithServer();
    device.store.deleteUserSong({ real_id: song });
    // Gives [1] while the row is there and marked as deleted, and an empty list once it is purged,
    // so the two states cannot be confused.
    const rows = () => device.store.connection().prepare('SELECT is_deleted FROM user_songs WHERE id = ?').pluck().all(song);
    // The deletion waits in the outbox while the push fails: the row it names stays.
    fake.sync.failNext('legacy-push', { status: 500 });
    await device.cycle.syncWithServer();
    // Purging now would remove the row while its deletion is still queued, so the mark stays until
    // the server has taken the operation.
    expect(rows()).toEqual([1]);
    // Nothing comes back with the pull: only the purge after the push can remove the row.
    fake.sync.emitEvents = false;
    await device.cycle.syncWithServer();
    expect(queued(device)).toEqual([]);
    expect(rows()).toEqual([]);
  });
});

describe('a sign-out during a cycle', () => {
  const OTHER = { id: 57, email: 'organist@example.org' };

  it('writes nothing of a pull that was on its way, and the next account starts clean', async () => {
    const { fake, device } = await rig();
    fake.sync.append(DEFAULT_USER.id, { table_name: 'collection', record_id: 800, action: 'INSERT', payload: { name: 'First account', source_type: 'user_book', owner_user_id: DEFAULT_USER.id } });
    fake.sync.append(DEFAULT_USER.id, { table_name: 'song', record_id: 801, action: 'INSERT', payload: { name: 'Theirs' } });
    const hold = fake.sync.hold('pull');
    const cycle = device.cycle.syncWithServer();
    await hold.arrived;
    // The sign-out happens while the pull's answer is still on its way. When it is released, the
    // cycle goes on with data of an account that is no longer signed in and must drop it.
    await device.signOut();
    hold.release();
    await cycle;
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_collections').pluck().get()).toBe(0);
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_songs').pluck().get()).toBe(0);
    expect(device.store.getSetting('last_server_sync_id')).toBe('0');
    expect(device.takeNotes()).toEqual(['sync-started']);
    // The cycle stops where it notices the sign-out, so its last job does not run for the wrong
    // account either.
    expect(device.calls).not.toContain('poll');

    fake.sync.append(OTHER.id, { table_name: 'collection', record_id: 900, action: 'INSERT', payload: { name: 'Second account', source_type: 'user_book', owner_user_id: OTHER.id } });
    await device.signIn(OTHER);
    await device.cycle.syncWithServer();
    expect(device.store.connection().prepare('SELECT id, name FROM v2_collections').all()).toEqual([{ id: '900', name: 'Second account' }]);
    // The cursor counts the events of the second account alone. Carrying over a cursor of 2 from
    // the first account would have skipped this one event.
    expect(device.store.getSetting('last_server_sync_id')).toBe('1');
  });

  it('writes nothing of a favourites reconcile that was waiting for the server', async () => {
    let running: Promise<boolean> | undefined;
    // The job refers to `reconcile`, which is declared below. That works because the job is first
    // called during a cycle, after the declaration has run. The promise is kept in `running` since
    // the cycle does not wait for it.
    const { fake, device } = await rig({ jobs: { reconcileFavoritesFromServer: (base, credential) => (running = reconcile(base, credential)) } });
    // As the process makes it: the favourites write through the cycle's account guard.
    const reconcile: ReconcileFavorites = createFavorites({ store: device.guard.guardStore(device.store), fetch: (url, init) => fetch(url, init), jobs: {} }).reconcileFavoritesFromServer;
    new FakeFavorites(fake.server).setLists([{ id: 77, name: 'First account', songs: [{ song_id: '3', book_id: 'hvala' }] }]);
    let arrived!: () => void;
    let release!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (release = r));
    // Replaces the list route so that the answer can be held. `arrived` reports that the request
    // is in, and `gate` keeps the answer back until the sign-out is done.
    fake.server.route('GET', '/api/v2/favorites', async () => {
      arrived();
      await gate;
      return { body: { success: true, data: { lists: [{ id: 77, name: 'First account', created_at: null, song_count: 1 }], totalCount: 1 }, meta: {} } };
    });
    await device.cycle.syncWithServer();
    // The cycle has ended by now, but the reconcile it started may not have sent its request yet.
    // Signing out earlier would test a reconcile that had not begun to wait.
    await came;
    await device.signOut();
    release();
    expect(await running).toBe(false);
    expect(device.store.connection().prepare("SELECT COUNT(*) FROM v2_collections WHERE source_type <> 'global'").pluck().get()).toBe(0);
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_collection_songs').pluck().get()).toBe(0);
    // The setting must stay unset. Written here, it would mark the reconcile as done, and the next
    // account's favourites would not be fetched.
    expect(device.store.getSetting('favorites_reconcile_done')).toBeNull();
  });

  it('never applies changes held for the account that signed out', async () => {
    const { fake, device } = await rig();
    device.store.setSetting('autoSyncBooks', 'false');
    fake.sync.append(DEFAULT_USER.id, { table_name: 'collection', record_id: 800, action: 'INSERT', payload: { name: 'First account', source_type: 'user_book' } });
    await device.cycle.syncWithServer();
    // Makes sure that a change is really being held; otherwise the count of 0 after the change of
    // account would prove nothing.
    expect(device.cycle.pendingCount()).toBe(1);
    await device.signOut();
    await device.signIn(OTHER);
    device.store.setSetting('autoSyncBooks', 'false');
    device.notes.length = 0;
    expect(await device.requests.invoke('apply-pending-sync', undefined)).toEqual({ success: true, count: 0 });
    expect(device.notes).toEqual([]);
    expect(device.store.connection().prepare('SELECT COUNT(*) FROM v2_collections').pluck().get()).toBe(0);
  });
});
