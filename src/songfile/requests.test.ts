/*
 * Drives the song-file requests end to end: each confirm or re-parse goes through a request
 * registry into the real import code, a real library database and a real session, with a fake
 * server answering on loopback. The rig function wires these together around one clock and hands
 * the tests counters and captured requests to inspect. Tests sign in first when the server road
 * needs a token, then set a fault, mode or layout, invoke a request, and compare the answer, the
 * captured traffic, the outbox and database snapshots. The last group calls the path helper
 * directly.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { DEFAULT_USER, FakeAuth } from '../../test/fake-server/auth.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { FakeSongfileImport, IMPORT_PATH } from '../../test/fake-server/songfile.js';
import { deviceSession, signInAs } from '../../test/session.js';
import { openTestLibrary, ops, snapshot } from '../../test/user-data.js';
import { RequestRegistry } from '../app/requests.js';
import { MemoryDialogs } from '../platform/memory/dialogs.js';
import { bookNameFromPath } from './import.js';
import { registerSongfileRequests } from './requests.js';
import { parseVyxContent } from './vyx-parser.js';
import { closedAfterEach } from '../../test/closed-after-each.js';

const startServer = closedAfterEach(() => FakeServer.start());

/**
 * Two songs that exercise different parts of the parser: the first has the " / " delimiter in its
 * title line and a chord line, the second a key at the end of its title.
 */
const SONG_FILE = ['1', 'Река / Мира Дольна', '| C G |', 'течёт река', '', '2', 'Сад Am', 'в саду тепло'].join('\n');

/** The import's requests on a real library, a real session and the fake server on loopback. */
async function rig() {
  const server = await startServer();
  const fakeAuth = new FakeAuth(server);
  const imports = new FakeSongfileImport(server, fakeAuth);
  const clock = new FakeClock();
  // Token times on the server side and the session's expiry check must read the same clock, or a
  // fresh token could look expired to the session.
  fakeAuth.now = () => clock.now();
  const library = openTestLibrary();
  const diag = { lastCookieOk: false, event: () => undefined, count: () => undefined };
  const { pa } = deviceSession({
    dir: library.profileDir,
    entryPoints: server.entryPoints,
    env: { VYX_TEST_OPEN_EXTERNAL_LOG: join(library.profileDir, 'open.log') },
    account: library,
    diag,
    log: library.log,
    clock,
  });
  let syncs = 0;
  // Counts per rig, so the first confirm of a test that gets as far as building a request body
  // uses "key-1" and the next "key-2".
  let keys = 0;
  const registry = new RequestRegistry();
  registerSongfileRequests(registry.registerRequest, {
    dialogs: new MemoryDialogs(),
    os: 'linux',
    store: library,
    session: pa.session,
    // A cycle that never ends: the confirm must answer without waiting for it.
    startSync: () => {
      syncs++;
      return new Promise(() => undefined);
    },
    log: library.log,
    newId: () => `key-${++keys}`,
  });
  const signIn = async (): Promise<void> => {
    await signInAs(pa, fakeAuth, library, DEFAULT_USER);
  };
  // Going through the registry tests the final answer, with the import's thrown codes already
  // turned into `error` and `message`.
  const confirm = (arg: unknown) => registry.invoke('vyx-import-confirm', arg);
  const sent = () => server.requestsTo(IMPORT_PATH);
  // `syncs` is handed out as a function because a plain number would be copied here and stay 0.
  return { server, fakeAuth, imports, library, pa, registry, signIn, confirm, sent, syncs: () => syncs };
}

const previewSongs = () => parseVyxContent(SONG_FILE, ' / ').songs;

describe('confirm in the current layout', () => {
  it('sends the songs to the server, then mirrors its ids without queueing or syncing', async () => {
    const r = await rig();
    await r.signIn();
    // No layout setting at all: the server-first road.
    expect(r.library.getSetting('active_storage')).toBeNull();
    const songs = previewSongs();
    // Stands for an author added in the front end. It must reach the request body, while the
    // stored song rows below still have an empty author.
    songs[1] = { ...songs[1]!, author: 'Автор с фронта' } as (typeof songs)[1];
    const answer = await r.confirm({ bookName: 'Летние', songs });
    const made = r.imports.byKey.get('key-1')!;
    expect(answer).toEqual({ success: true, bookId: String(made.collectionId), songCount: 2 });

    const [req] = r.sent();
    expect(req!.entry).toBe('velk');
    expect(req!.headers['content-type']).toBe('application/json');
    // The title's " / " arrives as " - ", "Сад Am" is split into title "Сад" and key "Am", and the
    // chord line stays in `vyx` but is gone from `text`.
    expect(req!.json).toEqual({
      name: 'Летние',
      idempotency_key: 'key-1',
      songs: [
        { num: 1, title: 'Река - Мира Дольна', key: '', bpm: '', vyx: '| C G |\nтечёт река', text: 'течёт река', text_akk: '', author: '' },
        { num: 2, title: 'Сад', key: 'Am', bpm: '', vyx: 'в саду тепло', text: 'в саду тепло', text_akk: '', author: 'Автор с фронта' },
      ],
    });
    // The ids are stored as text, so this order matches `made.songIds` only while the ids sort the
    // same way as strings; 9 and 10 would swap.
    const stored = r.library.conn.prepare('SELECT id, name, author, baseKey, owner_user_id FROM v2_songs ORDER BY id').all();
    expect(stored).toEqual(
      made.songIds.map((s, i) => ({ id: String(s.id), name: ['Река - Мира Дольна', 'Сад'][i], author: '', baseKey: ['', 'Am'][i], owner_user_id: 41 })),
    );
    expect(r.library.getBooks(41)).toContainEqual(expect.objectContaining({ id: `user_${made.collectionId}`, name: 'Летние' }));
    // The server already has the book, so a queued operation would send it a second time.
    expect(ops(r.library.conn)).toEqual([]);
    expect(r.syncs()).toBe(0);
  });

  it('refreshes a refused token once and sends the same body and key again', async () => {
    const r = await rig();
    await r.signIn();
    // The session still holds a token that is unexpired by its own clock, so the first request
    // goes out with it and meets a 401. That forces the refresh and the single repeat.
    r.fakeAuth.forgetAccessTokens();
    const answer = await r.confirm({ bookName: 'Повтор', songs: previewSongs() });
    expect(answer).toMatchObject({ success: true, songCount: 2 });
    expect(r.fakeAuth.refreshCalls).toBe(1);
    const [first, second] = r.sent();
    expect(r.sent()).toHaveLength(2);
    // The body, key included, is serialised once before the first send, so the repeat must match
    // it exactly and only the authorization header differs.
    expect(second!.body).toBe(first!.body);
    expect(second!.headers.authorization).not.toBe(first!.headers.authorization);
    expect(r.imports.byKey.size).toBe(1);
  });

  it('answers OFFLINE without an account, and sends nothing', async () => {
    const r = await rig();
    expect(await r.confirm({ songs: previewSongs() })).toEqual({
      success: false,
      error: 'OFFLINE',
      message: 'Для импорта .vyx требуется подключение к интернету и активный аккаунт.',
    });
    expect(r.sent()).toEqual([]);
  });

  it.each([
    ['the entry point refuses connections', { kind: 'refuse' as const }],
    ['the entry point answers as unavailable', { kind: 'status' as const, status: 503 }],
    ['the answer is not JSON', { kind: 'non-json' as const }],
  ])('answers OFFLINE when %s, tries no other entry point, and a retry sends a new key', async (_name, fault) => {
    const r = await rig();
    await r.signIn();
    // Set after the sign-in, so that the fault hits the import request and not the sign-in.
    await r.server.setFault('velk', fault);
    expect(await r.confirm({ songs: previewSongs() })).toEqual({
      success: false,
      error: 'OFFLINE',
      message: 'Не удалось подключиться к серверу. Проверьте интернет-соединение и попробуйте снова.',
    });
    expect(r.sent().filter((q) => q.entry !== 'velk')).toEqual([]);
    expect(snapshot(r.library.conn).v2_collections).toEqual([]);

    await r.server.setFault('velk', null);
    expect(await r.confirm({ songs: previewSongs() })).toMatchObject({ success: true });
    const keys = r.sent().map((q) => (q.json as { idempotency_key: string }).idempotency_key);
    // The failed attempt used up "key-1", because the key is drawn while the body is built, before
    // anything is sent.
    expect(keys.at(-1)).toBe('key-2');
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['a record', 'refused', { code: 'LIMIT', message: 'слишком много' }, { code: 'LIMIT', message: 'слишком много' }],
    ['a text', 'refused', 'Сборник с таким именем уже есть', 'Сборник с таким именем уже есть'],
    ['nothing', 'refused', undefined, 'Ошибка импорта на сервере'],
    // A server error that says nothing of success is a refusal too, not a success without ids.
    ['a text, without any success field', 'failed', 'internal error', 'internal error'],
  ] as const)('answers the server’s refusal as received when its error is %s', async (_name, mode, refusal, error) => {
    const r = await rig();
    await r.signIn();
    r.imports.mode = mode;
    r.imports.refusal = refusal;
    // Taken after the sign-in, so that whatever the sign-in itself writes does not count as a
    // change.
    const before = snapshot(r.library.conn);
    expect(await r.confirm({ songs: previewSongs() })).toEqual({ success: false, error });
    expect(snapshot(r.library.conn)).toEqual(before);
    expect(r.library.log.has('[VYX-IMPORT] confirm failed')).toBe(true);
  });

  // Here the server reports success, so the failure comes from the local store step and carries
  // the local-write prefix, unlike a refusal.
  it.each([
    ['no-song-ids', 'the server answered no songIds'],
    ['no-collection-id', 'the server answered no collectionId'],
  ] as const)('stores nothing when a success answer has %s', async (mode, detail) => {
    const r = await rig();
    await r.signIn();
    r.imports.mode = mode;
    const before = snapshot(r.library.conn);
    expect(await r.confirm({ songs: previewSongs() })).toEqual({ success: false, error: `Ошибка записи в локальную базу: ${detail}` });
    expect(snapshot(r.library.conn)).toEqual(before);
  });

  it('stores nothing when the local write fails after the server made the book', async () => {
    const r = await rig();
    await r.signIn();
    // A temporary trigger belongs to this connection, which the import also writes through. It
    // aborts the insert that links songs to the book, so the equal snapshots show that anything
    // written earlier in the import was rolled back.
    r.library.conn.exec("CREATE TEMP TRIGGER full BEFORE INSERT ON v2_collection_songs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const before = snapshot(r.library.conn);
    expect(await r.confirm({ songs: previewSongs() })).toEqual({
      success: false,
      error: 'Ошибка записи в локальную базу: database or disk is full',
    });
    expect(snapshot(r.library.conn)).toEqual(before);
    // The server's book remains although nothing was stored locally.
    expect(r.imports.byKey.size).toBe(1);
    expect(r.syncs()).toBe(0);
  });
});

describe('confirm in the legacy layout', () => {
  it('stores and queues locally, starts a sync cycle without waiting for it, and talks to no server', async () => {
    const r = await rig();
    // No sign-in happens in this test: the legacy road needs neither a token nor the server.
    r.library.setLayout('legacy');
    const answer = await r.confirm({ bookName: 'Местный', songs: previewSongs(), userId: 41 });
    expect(answer).toEqual({ success: true, bookId: `local_${r.library.clock.now()}`, songCount: 2 });
    // One operation for the book, then one for each of the two songs, in that order.
    expect(ops(r.library.conn).map((o) => o.table_name)).toEqual(['user-books', 'user-books-songs', 'user-books-songs']);
    expect(r.syncs()).toBe(1);
    expect(r.sent()).toEqual([]);
  });

  it('answers the database failure and starts no sync cycle', async () => {
    const r = await rig();
    r.library.setLayout('legacy');
    r.library.conn.exec("CREATE TEMP TRIGGER full BEFORE INSERT ON user_songs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    // The database message comes without the local-write prefix, because the legacy road does not
    // wrap the error in an import code. The throw also skips the sync start that follows the store
    // call.
    expect(await r.confirm({ songs: previewSongs() })).toEqual({ success: false, error: 'database or disk is full' });
    expect(r.syncs()).toBe(0);
  });
});

describe('confirm without songs', () => {
  // The text value matters: a non-empty string has a length above 0, so only the array check
  // rejects it.
  it.each([
    ['current', undefined],
    ['current', { songs: [] }],
    ['legacy', { songs: 'не список' }],
    ['legacy', { bookName: 'Пустой' }],
  ])('answers "Нет песен для импорта" in the %s layout before anything else (%j)', async (layout, arg) => {
    const r = await rig();
    // Signed in on purpose, so that the lack of requests is due to the missing songs and not to a
    // missing token.
    await r.signIn();
    if (layout === 'legacy') r.library.setLayout('legacy');
    const before = snapshot(r.library.conn);
    expect(await r.confirm(arg)).toEqual({ success: false, error: 'Нет песен для импорта' });
    expect(snapshot(r.library.conn)).toEqual(before);
    expect(r.sent()).toEqual([]);
    expect(r.syncs()).toBe(0);
  });
});

describe('re-parse', () => {
  it('parses the text with the delimiter given, " / " when it is empty, and needs the text', async () => {
    const r = await rig();
    // The title line contains both " - " and " / ", so the two delimiters split it at different
    // places and a wrongly chosen one would show.
    const text = '1\nСвет - Автор / Альбом\nслова';
    expect(await r.registry.invoke('vyx-import-reparse', { rawContent: text, delimiter: ' - ' })).toEqual(parseVyxContent(text, ' - '));
    expect(await r.registry.invoke('vyx-import-reparse', { rawContent: text, delimiter: '' })).toEqual(parseVyxContent(text, ' / '));
    for (const arg of [{ rawContent: '' }, { delimiter: ' / ' }, undefined]) {
      expect(await r.registry.invoke('vyx-import-reparse', arg)).toEqual({ error: 'rawContent is required' });
    }
  });
});

describe('the book name of the chosen file', () => {
  // The system is passed in, so Windows backslash paths can be checked on any host. Only the final
  // ".vyx" is cut, four characters from the end, so "Песни.старые.vyx" keeps its inner dot and a
  // bare ".vyx" leaves an empty name.
  it.each([
    ['/home/u/Hymns.vyx', 'linux', 'Hymns'],
    ['/home/u/Hymns.VYX', 'linux', 'Hymns.VYX'],
    ['/Users/u/Песни.старые.vyx', 'darwin', 'Песни.старые'],
    ['C:\\Users\\u\\Сборник.vyx', 'win32', 'Сборник'],
    ['/home/u/.vyx', 'linux', ''],
  ])('%s on %s gives %j', (path, os, name) => {
    expect(bookNameFromPath(path, os)).toBe(name);
  });
});
