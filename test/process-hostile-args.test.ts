/*
 * Sends malformed arguments to the registered requests of a running test process and checks how
 * each call ends. The request names are read from a process at collection time and split into
 * groups, and each group runs in three library states. Within a run, `samples` supplies valid
 * arguments, the case tables spoil them, `settle` carries each call to its end, and `check`
 * compares the library before and after. Faults are gathered in a list, so one run reports them
 * together. Two further tests cover the excluded requests and the page log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { PAGE_LOG_CUT_MARK, PAGE_LOG_MAX_CHARS, SONG_TEXT_MAX_CHARS } from '../src/app/args.js';
import { flushMicrotasks } from './clock.js';
import { DEFAULT_USER, FakeAuth } from './fake-server/auth.js';
import { FakeServer } from './fake-server/index.js';
import { PageHelper } from './page.js';
import { startTestProcess as startOne, useTestProcesses, type TestProcess } from './process.js';

const startTestProcess = useTestProcesses();

/**
 * Requests left out of the table, each for its real effect: deleting the library file and
 * relaunching, and quitting to start an installer. Their arguments are not read at all.
 */
const EXCLUDED = new Set(['clear-database', 'install-update']);

/** Requests that take no argument and whose own run writes (and may fail) whatever they are sent. */
const OWN_EFFECT = new Set(['trigger-migration']);

/** Fields that take any data and keep it as JSON text by design. */
const DATA_FIELDS = new Set(['sync-settings theme', 'sync-settings fontSize', 'fav-offline-save-snapshot data', 'fav-offline-enqueue payload', 'fav-offline-ack result']);

/** Texts that must never answer a bad argument: the database's and the language's own words. */
const RAW_TEXTS =
  /SQLite3 can only bind|Too few parameter values|Too many parameter values|constraint failed|datatype mismatch|Cannot read propert|Cannot convert|is not a function|is not iterable|Maximum call stack|Invalid string length|toString|circular structure/i;

/** A text just over every field bound (the song texts' is the largest), far under the whole argument's budget. */
const HUGE = 'x'.repeat(SONG_TEXT_MAX_CHARS + 1);

/**
 * Wraps a leaf record `levels` times, so 200 gives 201 records inside one another, well past the
 * limit of 64 levels that the page-log test expects to see named.
 */
function deep(levels: number): unknown {
  let v: unknown = { leaf: 1 };
  for (let i = 0; i < levels; i++) v = { next: v };
  return v;
}

/** 41 levels, each holding the next one twice: 2^41 values to a JSON text of it. */
function doubling(): unknown {
  // Memory holds only 42 records, because `a` and `b` point to the same object; the size explodes
  // only when something walks or serialises the value without noticing the sharing.
  let v: unknown = { leaf: 'x' };
  for (let i = 0; i < 41; i++) v = { a: v, b: v };
  return v;
}

function cyclic(): unknown {
  const v: Record<string, unknown> = { name: 'loop' };
  // The self-reference would make a plain `JSON.stringify` throw and a naive recursive walk never
  // end.
  v.self = v;
  return v;
}

function protoKey(): unknown {
  // `JSON.parse` creates an own property named `__proto__`. The same text as an object literal
  // would set the prototype instead and leave no such key to refuse.
  return JSON.parse('{"__proto__": {"polluted": "yes"}, "name": "x"}') as unknown;
}

/** Cases for the whole argument. `edge`: refused by the bridge's own check, whatever the request. */
const ARGUMENT_CASES: { label: string; value: () => unknown; edge?: boolean }[] = [
  { label: 'missing', value: () => undefined },
  { label: 'null', value: () => null },
  { label: 'a number', value: () => 42 },
  { label: 'a text', value: () => 'x' },
  { label: 'a list', value: () => [1, 'a', null] },
  { label: 'a huge text', value: () => HUGE },
  { label: 'deep nesting', value: () => deep(200), edge: true },
  { label: 'shared references', value: doubling, edge: true },
  { label: 'a cyclic record', value: cyclic, edge: true },
  { label: 'a __proto__ key', value: protoKey, edge: true },
];

/** Cases for one field of a valid argument. */
const FIELD_CASES: { label: string; value: (sample: unknown) => unknown; edge?: boolean }[] = [
  { label: 'missing', value: () => undefined },
  { label: 'null', value: () => null },
  { label: 'a wrong type', value: (s) => (typeof s === 'object' && s !== null ? 'x' : { x: 1 }) },
  { label: 'a list of records', value: () => [{ a: 1 }, { b: 2 }] },
  { label: 'true', value: () => true },
  { label: 'a fraction', value: () => 1.5 },
  { label: 'a huge text', value: () => HUGE },
  { label: 'deep nesting', value: () => deep(200), edge: true },
  { label: 'shared references', value: doubling, edge: true },
  { label: 'a cyclic record', value: cyclic, edge: true },
  { label: 'a record with a __proto__ key', value: protoKey, edge: true },
];

/**
 * Ids of rows that each run creates first, so that a sample with one spoiled field still points at
 * existing data and gets as far as the write.
 */
interface Ids {
  bookId: string;
  songId: string;
  listId: string;
}

/** A valid argument per request, whose fields the field cases replace one by one. */
function samples(ids: Ids): Record<string, unknown> {
  // Spread into the three samples that write a song; each adds the ids its own request needs.
  const song = { name: 'Песня', author: 'Автор', text: 'Слова', text_akk: 'C|Слова', vyx: '', bpm: 90, skey: 'C' };
  return {
    'confirm-dialog': { title: 'T', message: 'M', detail: 'D', confirmLabel: 'Да', cancelLabel: 'Нет' },
    'clipboard-write': 'text',
    'get-books': { userId: 1 },
    'get-songs': { book: ids.bookId },
    'sync-settings': { theme: 'dark', fontSize: 18 },
    'add-user-book': { name: 'Книга', uid: 1, is_public: false, access_level: 'private', kids: 0 },
    'edit-user-book': { id: ids.bookId, name: 'Другая' },
    'delete-user-book': { id: 'user_missing' },
    'add-user-song': { ...song, sid: ids.bookId },
    'edit-user-song': { ...song, sid: ids.songId, real_id: ids.songId, book: ids.bookId },
    'delete-user-song': { real_id: 'missing', sid: 'missing', book: ids.bookId },
    'update-v2-song-local': { ...song, songId: ids.songId, key: 'D' },
    'hide-global-book': { id: 'no-such-book' },
    'install-global-books': ['no-such-book'],
    'loadable-books': { force: false },
    'loadable-books-refresh': { reason: 'hint' },
    'get-favourite-lists': { userId: 1 },
    'get-favourite-list-songs': { listId: ids.listId, userId: 1 },
    'get-song-list-membership': { songId: ids.songId, bookId: ids.bookId, userId: 1 },
    'add-favourite-list': { name: 'Список' },
    'rename-favourite-list': { id: ids.listId, name: 'Новое', userId: 1 },
    'delete-favourite-list': { id: 'missing-list' },
    'add-song-to-list': { list_id: ids.listId, song_id: ids.songId, book_id: ids.bookId, user_id: 1 },
    'remove-song-from-list': { list_id: ids.listId, song_id: 'missing', book_id: ids.bookId, user_id: 1 },
    'clear-favourite-list': { listId: 'missing-list', userId: 1 },
    'reorder-favourite-list': { listId: ids.listId, orders: [{ song_id: ids.songId, book_id: ids.bookId, position: 1 }], userId: 1 },
    'save-shared-list': {
      shareCode: 'abc',
      collectionId: 7,
      name: 'Общий',
      accessLevel: 'read',
      userId: 1,
      songs: [{ id: 's1', book_id: 'b1', name: 'Песня', text: 'Слова' }],
    },
    'get-shared-list': { shareCode: 'abc', userId: 1 },
    'fav-offline-view': { uid: 1, key: 'lists' },
    'fav-offline-membership': { uid: 1, songId: ids.songId, bookId: ids.bookId },
    'fav-offline-save-snapshot': { uid: 1, key: 'lists', data: { lists: [] }, gen: 0 },
    'fav-offline-enqueue': { uid: 1, action: 'add', listId: ids.listId, songId: ids.songId, bookId: ids.bookId, payload: {} },
    'fav-offline-create-list': { uid: 1, name: 'Офлайн' },
    'fav-offline-remap-list': { uid: 1, oldId: 'tmp_1', newId: '5' },
    'fav-offline-resolve-list': { uid: 1, listId: 'tmp_1' },
    'fav-offline-op-states': { uid: 1, opIds: ['op-1'] },
    'fav-offline-pending': { uid: 1 },
    'fav-offline-ack': { id: 999, result: {} },
    'fav-offline-reject': { id: 999, code: 'X', message: 'no' },
    'fav-offline-note-attempt': { id: 999, message: 'try' },
    'bible-books': { prefix: 'ru_syn' },
    'bible-chapter': { prefix: 'ru_syn', book: 1, chapter: 1 },
    'bible-quick-init': { current: 'ru_syn' },
    'bible-quick-set': { prefixes: ['ru_syn'] },
    'bible-install': { prefix: 'ru_syn' },
    'bible-cancel': { prefix: 'ru_syn' },
    'bible-dismiss-failure': { prefix: 'ru_syn' },
    'bible-uninstall': { prefix: 'ru_syn' },
    'bible-check-update': { prefix: 'ru_syn' },
    'show-overlay': { displayIds: [1], payload: { slide: { text: 'a' }, song: { name: 'b' } } },
    'hide-overlay': { displayIds: [1] },
    'set-overlay-content': { displayId: 1, payload: { slide: { text: 'a' } } },
    'set-projection-config': { displayId: 1, config: { fontSize: 20 } },
    'set-timer': { timer: { state: 'running', remaining: 60 }, displayIds: [1] },
    'enter-interactive': { reason: 'test' },
    'exit-interactive': { reason: 'test' },
    'set-normal-bounds': { x: 10, y: 10, width: 800, height: 600, maximized: false },
    'simulate-displays': { displays: [], primaryId: null },
    'set-window-focus': { focused: true },
    'broadcast-update': { text: 'Слова', title: 'Песня' },
    'endpoint-failover': 'main',
    'endpoint-test-mode': { enabled: false },
    'vyx-import-reparse': { rawContent: '1\nПесня\nслова\n', delimiter: '|' },
    'vyx-import-confirm': { bookName: 'Импорт', songs: [{ title: 'Песня', lines: ['слова'] }], userId: 1 },
    'download-user-books': [ids.bookId],
    'skip-update-version': { version: '9.9.9' },
  };
}

/** Every row of every table of the library, in a stable order. */
function dump(db: Database.Database): string {
  // The table list is read afresh on each call, so a table created or dropped by a request also
  // shows up as a difference.
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  // Quotes in a table name are doubled because a name cannot be bound as a parameter and has to go
  // into the SQL as an identifier.
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()]));
}

/**
 * Recognises the several shapes in which requests answer a refusal without rejecting. Anything
 * that is not a record, such as null or a text, counts as an ordinary answer.
 */
function isRefusal(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  return a.success === false || a.ok === false || a.error !== undefined || a.saved === false;
}

/**
 * Collects only the texts meant as messages. The rest of an answer may hold user data, which
 * should not be matched against the raw error texts.
 */
function messagesOf(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const a = answer as Record<string, unknown>;
  return [a.error, a.message].filter((m): m is string => typeof m === 'string');
}

/**
 * How a call ended: `rejected` is null when it answered, and `answer` is undefined when it
 * rejected.
 */
interface Outcome {
  rejected: Error | null;
  answer: unknown;
}

/** Runs the call to its end, moving the fake clock on while it waits on timers (sign-in polls, retries). */
async function settle(t: TestProcess, call: Promise<unknown>): Promise<Outcome> {
  // Set by whichever handler runs first. Since the rejection is handled here too, a refused call
  // does not count as an unhandled rejection.
  let done: Outcome | null = null;
  call.then(
    (answer) => (done = { rejected: null, answer }),
    (err: unknown) => (done = { rejected: err instanceof Error ? err : new Error(String(err)), answer: undefined }),
  );
  // Calls that need no timer finish here, without moving the clock.
  await flushMicrotasks();
  // Stops as soon as the call ends, and gives up after 400 steps of one second, that is 400
  // seconds of fake time.
  for (let i = 0; i < 400 && done === null; i++) await t.clock.advanceAsync(1_000, 250);
  if (done === null) throw new Error('the call never settled');
  return done;
}

/** The registered requests, read from a process of their own, in groups of one process each. */
const registered = await (async () => {
  // Uses the plain starter, because this runs while tests are being collected, where the per-test
  // hooks are not yet active; `it.each` needs the names by then. The process must therefore be
  // cleaned up by hand below.
  const t = await startOne();
  try {
    // The sign-out goes last, so that the signed-in runs stay signed in until their end.
    const names = t.handle.requests.names().filter((n) => !EXCLUDED.has(n));
    return [...names.filter((n) => n !== 'auth-sign-out'), 'auth-sign-out'];
  } finally {
    t.cleanup();
  }
})();
const GROUP_SIZE = 12;
/**
 * The last group takes the remainder: 100 names would give nine groups, eight of 12 and one of 4.
 * Slicing keeps the order, so the sign-out stays last in the last group.
 */
const groups = Array.from({ length: Math.ceil(registered.length / GROUP_SIZE) }, (_, i) => registered.slice(i * GROUP_SIZE, (i + 1) * GROUP_SIZE));

describe('hostile arguments to every registered request', () => {
  let fake: FakeServer;
  let fakeAuth: FakeAuth;
  beforeAll(async () => {
    fake = await FakeServer.start();
    fakeAuth = new FakeAuth(fake);
  });
  afterAll(async () => fake.close());
  // Shared by the tests of this block and not emptied between them, so a stray rejection also
  // fails the runs that follow it.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
  beforeEach(() => process.on('unhandledRejection', onUnhandled));
  afterEach(() => void process.off('unhandledRejection', onUnhandled));

  it('covers every registered request but the excluded ones', () => {
    // A lower bound against a process that registers too little: with few or no names the runs
    // below would pass while checking next to nothing.
    expect(registered.length).toBeGreaterThan(90);
  });

  // The library's writes take other paths (and other tables) in the legacy layout, and signed in
  // some requests go to the server first, so each group runs three times.
  const runs = (['current', 'legacy', 'signed-in'] as const).flatMap((layout) => groups.map((g) => [layout, `${g[0]} to ${g[g.length - 1]}`, g] as const));
  // The requests of a group run one after another on the same library, so whatever one case is
  // allowed to write is the starting point of the next.
  it.each(runs)('%s: answers each with a clear error or its own answer, writes nothing when refused, never freezes: requests %s', async (layout, _label, names) => {
    const signedIn = layout === 'signed-in';
    // Signed in, no sync cycle runs: its pulls would change the library between a call and its check.
    const t = await startTestProcess(
      signedIn ? { env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) }, jobs: { syncWithServer: () => undefined } } : {},
    );
    // The fake sign-in server must share the process's clock, or its tokens would be dated by a
    // different time than the one they are checked against. Set before the first token is made.
    if (signedIn) fakeAuth.now = () => t.clock.now();
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    const db = t.handle.store!.connection();
    // Switched before the book, song and list are created, so these are written in the legacy
    // layout too.
    if (layout === 'legacy') t.handle.store!.setSetting('active_storage', 'legacy');
    if (signedIn) {
      const session = t.handle.auth!;
      // The refresh token is stored first, as the call below announces that there is one.
      session.store.set(fakeAuth.refreshToken(DEFAULT_USER));
      await session.session.onAuthenticated({ access_token: fakeAuth.accessToken(DEFAULT_USER), user: DEFAULT_USER, hasRefreshToken: true });
      // The promise is already resolved, so this only lets work queued by the sign-in run on.
      await settle(t, Promise.resolve());
    }
    const stillSignedIn = async (): Promise<boolean> => (await t.handle.auth!.session.getValidAccessToken()) !== null;
    // Proves that the run starts signed in; otherwise the requests would silently take the
    // signed-out paths.
    if (signedIn) expect(await stillSignedIn()).toBe(true);

    const book = (await page.invoke('add-user-book', { name: 'Книга' })) as { id: string };
    const song = (await page.invoke('add-user-song', { sid: book.id, name: 'Песня', text: 'Слова' })) as { id: string };
    const list = (await page.invoke('add-favourite-list', { name: 'Избранное' })) as { id: string };
    const ids = { bookId: book.id, songId: song.id, listId: list.id };
    const sample = samples(ids);
    const faults: string[] = [];
    // Runs one case and appends what went wrong to `faults` instead of throwing, so the remaining
    // cases still run. `field` is given only when a single field of a valid argument was spoiled.
    const check = async (name: string, label: string, arg: unknown, edge: boolean, field?: string): Promise<void> => {
      const before = dump(db);
      const { rejected, answer } = await settle(t, page.invoke(name, arg));
      const where = `${name} with ${field ? `${field} as ` : ''}${label}`;
      const texts = rejected ? [rejected.message] : messagesOf(answer);
      // Applies to rejections and to answers alike, refused or not. The text is cut to 160
      // characters to keep the report readable.
      if (texts.some((m) => RAW_TEXTS.test(m))) faults.push(`${where}: raw text "${texts.join(' / ').slice(0, 160)}"`);
      // An edge case must reject with the bridge's own message, which starts with the request's
      // name. An ordinary answer with `success: false` is not enough, as it would mean that the
      // request itself had seen the value.
      if (edge && !(rejected && rejected.message.startsWith(`${name}: the argument`))) {
        faults.push(`${where}: not refused at the edge (${rejected?.message ?? JSON.stringify(answer)?.slice(0, 80)})`);
      }
      const after = dump(db);
      // An accepted call may write; a refused one must leave the dump identical, character for
      // character.
      if ((rejected || isRefusal(answer)) && !OWN_EFFECT.has(name) && after !== before) faults.push(`${where}: refused but the library changed`);
      // A record or list sent for a field that takes a text or an id must not end up stored as its JSON text.
      if (!edge && field && typeof arg === 'object' && arg !== null && !DATA_FIELDS.has(`${name} ${field}`)) {
        const value = (arg as Record<string, unknown>)[field];
        if (typeof value === 'object' && value !== null) {
          // The dump is JSON, so a JSON text stored in a column appears there with its quotes
          // escaped. Serialising twice and dropping the outer quotes gives the same form: `{x: 1}`
          // becomes `{"x":1}`, then `{\"x\":1}`.
          const stored = JSON.stringify(JSON.stringify(value)).slice(1, -1);
          // Text that was already in the library before the call is not blamed on it.
          if (after.includes(stored) && !before.includes(stored)) faults.push(`${where}: stored as the text ${JSON.stringify(value)}`);
        }
      }
    };

    for (const name of names) {
      // `c.value()` builds a new value for each call, so no case sees an object that an earlier
      // request has handled.
      for (const c of ARGUMENT_CASES) await check(name, c.label, c.value(), c.edge ?? false);
      const base = sample[name];
      if (typeof base !== 'object' || base === null || Array.isArray(base)) {
        // Requests without a sample, or whose sample is a text or a list, have no named fields to
        // spoil; the whole-argument cases are all they get.
        continue;
      }
      for (const field of Object.keys(base)) {
        for (const c of FIELD_CASES) {
          // A shallow copy, so that each case spoils one field and the base stays valid for the
          // next.
          const arg: Record<string, unknown> = { ...(base as Record<string, unknown>) };
          // The sample decides what a wrong type is: the number 1 or a text is replaced by `{x:
          // 1}`, a record or list by the text `x`.
          const value = c.value(arg[field]);
          // The key is removed, not set to undefined, so that the field is really absent from the
          // argument.
          if (value === undefined) delete arg[field];
          else arg[field] = value;
          await check(name, c.label, arg, c.edge ?? false, field);
        }
      }
    }

    expect(faults).toEqual([]);
    // The group that holds the sign-out has ended the session itself. For the others, a lost
    // session would mean that part of the run was made signed out.
    if (signedIn && !names.includes('auth-sign-out')) expect(await stillSignedIn()).toBe(true);
    expect(unhandled).toEqual([]);
    // A new empty object would show `polluted` if any request had merged the `__proto__` case into
    // the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The process still answers.
    expect(await page.invoke('ping')).toBe('pong');
  }, 120_000);

  it('refuses a hostile argument to the excluded requests at the edge too, before their effect', async () => {
    const t = await startTestProcess();
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    for (const name of EXCLUDED) {
      // Only the edge cases are sent: these requests do not read their argument, so any value that
      // passes the bridge would set off the real effect.
      for (const c of ARGUMENT_CASES.filter((a) => a.edge)) {
        await expect(page.invoke(name, c.value())).rejects.toThrow(`${name}: the argument`);
      }
    }
    // No relaunch and a database still open show that neither request got as far as its work.
    expect(t.shell.app.relaunches).toEqual([]);
    expect(t.handle.store!.connection().open).toBe(true);
  });

  it('drops a page-log message that fails the check with one warning, and cuts a long line', async () => {
    const t = await startTestProcess();
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    const sent = [undefined, null, 42, 'plain', HUGE, deep(200), doubling(), cyclic(), protoKey(), { a: [1, 2] }];
    for (const m of sent) page.bridge.diagLog(m);
    // Page-log messages give nothing to wait for, so the queued work is run before the log is
    // read.
    await settle(t, Promise.resolve());

    const renderer = t.log.texts().filter((l) => l.includes('[RENDERER]'));
    const dropped = renderer.filter((l) => l.includes('a page-log message was dropped'));
    // Of the ten messages sent, the deep, doubled, cyclic and `__proto__` ones are dropped,
    // leaving six to be logged.
    expect(dropped).toHaveLength(4);
    // The pattern also fixes the order: the warnings must come in the order of sending, each with
    // its own reason.
    expect(dropped.join('\n')).toMatch(/nested deeper than 64 levels[\s\S]*same object twice[\s\S]*refers to itself[\s\S]*"__proto__"/);
    const logged = renderer.filter((l) => !l.includes('dropped'));
    // Whatever precedes the tag on a line is cut off, so only the message itself is compared.
    expect(logged.map((l) => l.slice(l.indexOf('[RENDERER]')))).toEqual([
      '[RENDERER] undefined',
      '[RENDERER] null',
      '[RENDERER] 42',
      '[RENDERER] plain',
      `[RENDERER] ${'x'.repeat(PAGE_LOG_MAX_CHARS)}${PAGE_LOG_CUT_MARK}`,
      '[RENDERER] {"a":[1,2]}',
    ]);
    expect(await page.invoke('ping')).toBe('pong');
  });
});
