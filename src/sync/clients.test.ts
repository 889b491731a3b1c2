/*
 * Runs both sync clients over real HTTP against an in-process fake server, and checks the header
 * builder directly from a table of cases. Each client test builds its own rig, sets the fake's
 * answer form or fault, calls push or pull, then compares the parsed result with the requests the
 * server recorded. Settings on the fake last until changed, so the order of steps inside a test
 * matters. Time comes from a fake clock that moves only when a test advances it, which lets the
 * time limit be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { DEFAULT_USER, FakeAuth } from '../../test/fake-server/auth.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { FakeSync } from '../../test/fake-server/sync.js';
import { EndpointManager, type HttpFetch } from '../server/endpoints.js';
import { buildAuthHeaders } from './auth-headers.js';
import { createSyncClient, SyncClientV1, SyncClientV2 } from './clients.js';
import type { AuthCredential, PushedOperation } from './sync-types.js';
import { closedAfterEach } from '../../test/closed-after-each.js';

const startServer = closedAfterEach(() => FakeServer.start());

async function rig() {
  const server = await startServer();
  const auth = new FakeAuth(server);
  const sync = new FakeSync(server, auth);
  const clock = new FakeClock();
  // Puts the token side on the same fake clock as the clients, so tokens do not age with real
  // time.
  auth.now = () => clock.now();
  const urls: string[] = [];
  // Notes each URL exactly as the client wrote it, before fetch can normalise it. The cursor tests
  // depend on this, because a server sees only the normalised form.
  const recording: HttpFetch = (url, init) => {
    urls.push(url);
    return fetch(url, init);
  };
  const ep = new EndpointManager({ endpoints: server.entryPoints, allowHttp: true, clock, fetch: recording });
  const token = auth.accessToken(DEFAULT_USER);
  const credential = `Bearer ${token}`;
  // `opts` is spread last, so a test can replace the manager or the clock as well as add options.
  const v2 = (opts: ConstructorParameters<typeof SyncClientV2>[1] = {}) => new SyncClientV2(server.base('velk'), { ep, clock, ...opts });
  const v1 = () => new SyncClientV1(server.base('velk'), { fetch: recording, clock });
  return { server, auth, sync, clock, urls, ep, token, credential, v1, v2 };
}

/**
 * Shared by the tests of this file and not reset, so an operation's id depends on what ran before.
 * Expectations must read `pushed.id` rather than a fixed number.
 */
let rowId = 0;
/**
 * Builds a queue row whose ids all derive from one counter: row 7 gets id and client_id 7 and an
 * op_id ending in 000000000007. Padding to 12 digits keeps the UUID form.
 */
function op(table_name: string, record_id: string, action: string, payload: Record<string, unknown> = {}): PushedOperation {
  rowId++;
  return { id: rowId, client_id: rowId, table_name, record_id, action, payload, created_at: '2027-01-01 12:00:00', op_id: `00000000-0000-4000-8000-${String(rowId).padStart(12, '0')}`, attempts: 0 };
}

describe('buildAuthHeaders', () => {
  const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.c2ln';
  // Each row holds the title, the credential, the extra headers and the expected result. In the
  // last row the names differ only in case, and the expected record has just the lower-case key:
  // the credential's own header must be removed, not merely joined by a second one.
  const cases: [string, AuthCredential, Record<string, string>, Record<string, string>][] = [
    ['a Bearer value unchanged', 'Bearer abc.def', {}, { Authorization: 'Bearer abc.def' }],
    ['a Bearer value in any case', 'bearer\tXYZ', {}, { Authorization: 'bearer\tXYZ' }],
    ['a bare JWT with Bearer in front', jwt, {}, { Authorization: `Bearer ${jwt}` }],
    ['any other text as a cookie', 'vyx_session=1; theme=dark', {}, { Cookie: 'vyx_session=1; theme=dark' }],
    ['a record with token and cookie', { accessToken: 'tok', cookieString: 'a=b' }, {}, { Authorization: 'Bearer tok', Cookie: 'a=b' }],
    ['a record with an Authorization value', { Authorization: 'Basic x' }, {}, { Authorization: 'Basic x' }],
    ['nothing for an empty credential', '', { 'X-A': '1' }, { 'X-A': '1' }],
    ['nothing for an absent credential', undefined, {}, {}],
    ['an extra header winning over the credential', 'Bearer a', { authorization: 'Bearer b' }, { authorization: 'Bearer b' }],
  ];
  it.each(cases)('%s', (_name, credential, extra, expected) => {
    expect(buildAuthHeaders(credential, extra)).toEqual(expected);
  });
});

describe('current-protocol client', () => {
  it('pushes with the client header and reads the id map, results and the exactly-once declaration', async () => {
    const r = await rig();
    const temp = 'a0000000-0000-4000-8000-000000000001';
    const pushed = op('collection', temp, 'INSERT', { name: 'Hymns', identity_source: 'temp' });
    // A fixed request id lets the whole request body be compared below.
    const result = await r.v2({ newRequestId: () => 'req-1' }).push([pushed], r.credential);
    expect(result).toEqual({
      success: true,
      id_map: { [temp]: 101 },
      conflicts: [],
      sync_id: 1,
      results: [{ client_id: pushed.id, op_id: pushed.op_id, state: 'applied' }],
      idempotent: true,
    });
    const [req] = r.server.requestsTo('/api/v2/sync/push');
    expect(req!.headers['x-vyx-client']).toBe('desktop');
    expect(req!.headers.authorization).toBe(r.credential);
    expect(req!.json).toEqual({ protocol_version: 2, request_id: 'req-1', queue: [pushed] });
  });

  it('repeats a push answered 401 once, with a fresh token and the same request id', async () => {
    const r = await rig();
    let refreshes = 0;
    const client = r.v2({
      onUnauthorized: async () => {
        refreshes++;
        return r.auth.accessToken(DEFAULT_USER);
      },
    });
    // Must follow the rig, which issued the credential, and precede the push: the first request
    // then gets 401, while the token issued during the refresh is accepted.
    r.auth.forgetAccessTokens();
    const result = await client.push([op('song', 'x', 'UPDATE')], r.credential);
    expect(result.success).toBe(true);
    expect(refreshes).toBe(1);
    const sent = r.server.requestsTo('/api/v2/sync/push');
    expect(sent).toHaveLength(2);
    expect((sent[0]!.json as { request_id: string }).request_id).toBe((sent[1]!.json as { request_id: string }).request_id);
    expect(sent[1]!.headers.authorization).not.toBe(sent[0]!.headers.authorization);
    // With the request id cut out, the rest must match character for character, so the repeat
    // carries the same queue.
    expect(sent[1]!.body.replace(/"request_id":"[^"]+"/, '')).toBe(sent[0]!.body.replace(/"request_id":"[^"]+"/, ''));
  });

  it('fails with the first 401 when no fresh token comes, and sends nothing more', async () => {
    const r = await rig();
    r.auth.forgetAccessTokens();
    // Push puts the answer's body into its message, so the server's error code shows up here. Pull
    // discards the body, hence the bare "HTTP 401" below.
    const push = r.v2({ onUnauthorized: async () => null }).push([op('song', 'x', 'UPDATE')], r.credential);
    await expect(push).rejects.toMatchObject({ status: 401, message: expect.stringMatching(/^HTTP 401: .*UNAUTHORIZED/) });
    // A refresh that rejects is swallowed by the client; the caller sees the original 401, not
    // "refresh down".
    const throwing = r.v2({ onUnauthorized: () => Promise.reject(new Error('refresh down')) }).pull(0, r.credential);
    await expect(throwing).rejects.toMatchObject({ status: 401, message: 'HTTP 401' });
    // One push and one pull, neither repeated.
    expect(r.server.requests.filter((q) => q.path.startsWith('/api/v2/sync/'))).toHaveLength(2);
  });

  it('reads every answer form the server may give', async () => {
    const r = await rig();
    const client = r.v2();
    const temp = 'b0000000-0000-4000-8000-000000000001';
    r.sync.append(DEFAULT_USER.id, { table_name: 'song', record_id: 5, action: 'INSERT', payload: { name: 'A' } });
    r.sync.append(DEFAULT_USER.id, { table_name: 'song', record_id: 6, action: 'INSERT', payload: { name: 'B' } });

    // Without the `data` wrapper the client reads the fields from the top level of the answer, and
    // takes the id map under its second spelling.
    r.sync.wrapData = false;
    r.sync.idMapName = 'idMap';
    r.sync.results = 'none';
    r.sync.idempotent = false;
    const bare = await client.push([op('collection', temp, 'INSERT', { identity_source: 'temp' })], r.credential);
    expect(bare).toMatchObject({ success: true, id_map: { [temp]: 101 }, idempotent: false });
    // No results list at all: the caller takes the whole batch as confirmed.
    expect(bare.results).toBeUndefined();

    // An empty list must stay distinct from an absent one: here `results` is `[]`, above it was
    // undefined.
    r.sync.results = 'empty';
    expect((await client.push([op('song', 'y', 'UPDATE')], r.credential)).results).toEqual([]);

    r.sync.pullListName = 'logs';
    r.sync.pullCursorName = 'last_id';
    // One change per page: a pull from 0 returns record 5 only and leaves the cursor at 1.
    r.sync.pageSize = 1;
    const logs = await client.pull(0, r.credential);
    expect(logs.changes.map((e) => e.record_id)).toEqual([5]);
    expect(logs.events).toEqual(logs.changes);
    expect(logs.last_id).toBe(1);

    r.sync.wrapData = true;
    r.sync.pullListName = 'events';
    r.sync.pullCursorName = 'new_last_id';
    // Lifts the page limit. From cursor 1 the pull returns record 6 and the collection inserted by
    // the first push, which got id 101 and sequence number 3.
    r.sync.pageSize = Number.POSITIVE_INFINITY;
    const events = await client.pull(1, r.credential);
    expect(events.changes.map((e) => e.record_id)).toEqual([6, 101]);
    expect(events.events).toEqual(events.changes);
    expect(events.last_id).toBe(3);

    // With no lists and no cursor in the answer, the lists come back empty and the cursor stays at
    // the 7 passed in, so nothing is skipped.
    r.sync.failNext('pull', { status: 200, body: { success: false } });
    expect(await client.pull(7, r.credential)).toEqual({ success: false, changes: [], events: [], last_id: 7 });
  });

  it('encodes the cursor, and fails on statuses and bodies that are not an answer', async () => {
    const r = await rig();
    const client = r.v2();
    // Left unencoded, the `&` would end the value and start another query parameter.
    await client.pull('12 a&b', r.credential);
    expect(r.urls.at(-1)).toBe(`${r.server.base('velk')}/api/v2/sync/pull?last_id=12%20a%26b`);

    r.sync.failNext('push', { status: 500, body: 'db down' });
    await expect(client.push([op('song', 'x', 'UPDATE')], r.credential)).rejects.toMatchObject({ status: 500, message: 'HTTP 500: db down' });
    r.sync.failNext('pull', { status: 409 });
    await expect(client.pull(0, r.credential)).rejects.toMatchObject({ status: 409, message: 'HTTP 409' });
    // A web page sent with status 200 must fail in the JSON parser, not pass for an empty pull.
    r.sync.failNext('pull', { status: 200, body: '<html>' });
    await expect(client.pull(0, r.credential)).rejects.toThrow(SyntaxError);
  });

  it('moves a push to another entry point only once exactly-once handling was declared', async () => {
    const r = await rig();
    await r.server.setFault('velk', { kind: 'refuse' });
    await expect(r.v2({ idempotentPush: false }).push([op('song', 'x', 'UPDATE')], r.credential)).rejects.toMatchObject({ ambiguous: true });
    const moved = await r.v2({ idempotentPush: true }).push([op('song', 'y', 'UPDATE')], r.credential);
    expect(moved.success).toBe(true);
    // A single recorded push, at the second entry point, shows that the first push was not moved
    // there.
    expect(r.server.requestsTo('/api/v2/sync/push').map((q) => q.entry)).toEqual(['app']);
  });
});

describe('legacy-protocol client', () => {
  it('pushes and pulls straight to its origin, with the cursor unencoded and no client header', async () => {
    const r = await rig();
    const client = r.v1();
    const pushed = op('user-books', 'local_1', 'INSERT', { name: 'Old book' });
    const result = await client.push([pushed], r.credential);
    expect(result).toEqual({ success: true, id_map: { local_1: 101 }, conflicts: [], sync_id: 1 });
    // `toEqual` ignores keys whose value is undefined, so the absence of `results` needs its own
    // check.
    expect(result).not.toHaveProperty('results');
    const [req] = r.server.requestsTo('/api_sync.php');
    expect(req!.query.get('action')).toBe('push');
    expect(req!.json).toEqual({ queue: [pushed] });
    expect(req!.headers['x-vyx-client']).toBeUndefined();
    expect(req!.headers['content-type']).toBe('application/json');

    // The trailing space makes encoding visible: an encoded cursor would end in `%20`.
    const pulled = await client.pull('0 ', r.credential);
    expect(r.urls.at(-1)).toBe(`${r.server.base('velk')}/api_sync.php?action=pull&last_id=0 `);
    expect(pulled).toMatchObject({ success: true, last_id: 1 });
    expect(pulled.changes.map((c) => [c.table_name, c.record_id])).toEqual([['user-books', 'user_101']]);
  });

  it('fails on a status that is not 2xx, a redirect included, which it does not follow', async () => {
    const r = await rig();
    const client = r.v1();
    r.sync.failNext('legacy-push', { status: 401 });
    await expect(client.push([], r.credential)).rejects.toMatchObject({ message: 'HTTP 401' });
    // One request only: this client has no refresh step, so a 401 is final.
    expect(r.server.requestsTo('/api_sync.php')).toHaveLength(1);
    await r.server.setFault('velk', { kind: 'status', status: 302 });
    await expect(client.pull(0, r.credential)).rejects.toMatchObject({ message: 'HTTP 302' });
    expect(r.urls.filter((u) => u.includes('elsewhere'))).toEqual([]);
  });

  it('gives up a request that is not answered within its time limit', async () => {
    const r = await rig();
    r.sync.failNext('legacy-pull', { hang: true });
    const pull = r.v1().pull(0, r.credential);
    // Attaches the handlers at once, so the later rejection is never unhandled, and turns it into
    // a plain value that can be raced and inspected.
    const failed = pull.then(
      () => null,
      (err: unknown) => err,
    );
    // The client sets its timer before it sends, so once the request has arrived the limit is
    // running and the clock may be moved.
    await r.server.waitForRequest((q) => q.path === '/api_sync.php');
    r.clock.advance(29_999);
    await flushMicrotasks();
    // `failed` stands first in the race, so it would win had it already settled; "pending" proves
    // that one millisecond before the 30,000 limit the request is still open.
    expect(await Promise.race([failed, Promise.resolve('pending')])).toBe('pending');
    r.clock.advance(1);
    expect(await failed).toMatchObject({ name: 'TimeoutError' });
    r.sync.releaseHung();
  });
});

describe('createSyncClient', () => {
  it('picks the client by the storage layout', async () => {
    const r = await rig();
    expect(createSyncClient({ useSyncV2: true, apiBase: r.server.base('velk'), ep: r.ep }).protocol).toBe('v2');
    expect(createSyncClient({ useSyncV2: false, apiBase: r.server.base('velk'), ep: r.ep }).protocol).toBe('v1');
  });
});
