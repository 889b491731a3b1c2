/**
 * A seeded simulation of the whole process: the real start (packaged build, in-memory shell) on
 * one profile, the stateful fake server on loopback, one fake clock that drives every timer, and
 * a script of user actions, server events, faults, restarts and clock jumps drawn from one seed.
 * Invariants are checked after every step and after a quiet end (faults off, cycles run until
 * nothing moves). A failure names the seed, the step and the invariant, with the last steps.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushMicrotasks, type FakeClock } from '../clock.js';
import type { FakeRequest } from '../fake-server/index.js';
import { ENTRY_IDS, type EntryId } from '../fake-server/index.js';
import { PageHelper } from '../page.js';
import { startTestProcess, type TestProcess } from '../process.js';
import { LEGACY_LIST_NAME, POSITIONAL_BOOK, positionalReferences, positionalServerSongs, positionalTexts, writePositionalProfile } from './fixture.js';
import { Prng } from './prng.js';
import { isPositionalBook } from '../../src/books/song-id-state.js';
import { SONG_TEXT_MAX_CHARS } from '../../src/app/args.js';
import { SONG_FILE_MAX_BYTES } from '../../src/songfile/import.js';
import { PROCESS_HEADER, SIM_USER, SimServer } from './server.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** The first morning of every run. */
const START_MS = Date.UTC(2027, 0, 4, 8, 0, 0);
/** A day's work with the program: from the morning start, this long. */
const SESSION_MIN_MS = HOUR_MS;
const SESSION_MAX_MS = 4 * HOUR_MS;
/** Every request must be answered within this much simulated time (the clock ticks meanwhile). */
export const ANSWER_BOUND_MS = 120_000;
const ANSWER_TICK_MS = 1_000;
/**
 * Event-loop turns the driver waits at most for loopback I/O to finish before the clock moves
 * on: generous, since a loaded machine needs many more turns for the same I/O, and the wait
 * ends at once when nothing is in flight.
 */
const SETTLE_TURNS_MAX = 200_000;
const QUIET_TURNS = 3;
/** Timer firings in one advance before the run counts as a timer storm. */
const FIRINGS_PER_ADVANCE_MAX = 20_000;
/** Bounds read from the process after every step. */
export const PENDING_TIMERS_MAX = 200;
export const OPEN_SOCKETS_MAX = 64;
export const EXTRA_DESCRIPTORS_MAX = 256;
export const HEAP_BYTES_MAX = 1_536 * 1024 * 1024;
/** Steps after a fault ends in which error lines are still put down to it. */
const FAULT_ECHO_STEPS = 10;
/** How many quiet rounds the end may take before convergence counts as failed. */
const QUIET_ROUNDS_MAX = 30;
/** How many runs have a second computer of the account. */
const SECOND_COMPUTER_SHARE = 0.3;
/** The longest a slow server keeps an answer about the global books. */
const SLOW_BOOKS_MAX_MS = 14_000;
/** SQLite's own page limit, which a cleared full disk gives back. */
const SQLITE_MAX_PAGES = 4_294_967_294;
/** Process log lines copied into the step log, for the story of a failure. */
const NOTED_LINES = /^\[(V2-APPLY|V2-MIGRATION|orderRepair|textRepair|PARITY|parity|migration)\]/;
const DETAIL_CHARS_SHOWN = 6_000;
const LAST_STEPS_SHOWN = Number(process.env.SIM_LAST_STEPS ?? 25);
/** Kinds of step left out of the script (a comma list in SIM_SKIP), to look at one fault at a time. */
const SKIP = new Set((process.env.SIM_SKIP ?? '').split(',').filter(Boolean));
const PROCESS_LINES_SHOWN = 30;
/** A run of this many spaces or tabs in a hostile song file: the parser's patterns must not backtrack over it. */
const HOSTILE_RUN_CHARS = 1 << 20;
/** Hostile arguments sent in one step, each to a request drawn from the registered ones. */
const HOSTILE_CALLS_PER_STEP = 3;

/** Arguments the bridge itself refuses, whatever the request: their JSON text is never made. */
const EDGE_ARGUMENTS: { label: string; value: () => unknown }[] = [
  {
    label: 'deep nesting',
    value: () => {
      let v: unknown = { leaf: 1 };
      for (let i = 0; i < 200; i++) v = { next: v };
      return v;
    },
  },
  {
    label: 'shared references',
    value: () => {
      let v: unknown = { leaf: 'x' };
      for (let i = 0; i < 41; i++) v = { a: v, b: v };
      return v;
    },
  },
  {
    label: 'a cyclic record',
    value: () => {
      const v: Record<string, unknown> = { name: 'loop' };
      v.self = v;
      return v;
    },
  },
  { label: 'a __proto__ key', value: () => JSON.parse('{"__proto__": {"polluted": "yes"}, "name": "x"}') as unknown },
];

export interface SimOptions {
  seed: number;
  days: number;
}

export interface SimFailure {
  seed: number;
  step: number;
  invariant: string;
  detail: string;
  lastSteps: string[];
  /** The process's last log lines (warnings and errors, and the lines around them). */
  processLog: string[];
  replay: string;
}

export interface SimResult {
  seed: number;
  steps: number;
  simulatedMs: number;
  requests: number;
  failure: SimFailure | null;
}

export class InvariantError extends Error {
  constructor(
    readonly invariant: string,
    detail: string,
  ) {
    super(detail);
  }
}

function fail(invariant: string, detail: string): never {
  throw new InvariantError(invariant, detail);
}

interface ModelSong {
  title: string;
  text: string;
}
interface ModelBook {
  name: string;
  songs: ModelSong[];
  /** Made by the other device of the account: only the other device changes it. */
  foreign: boolean;
}
interface ModelMember {
  book: string;
  /** The song's id as the user's add named it: positional when the book still carried positional ids then. */
  song: string;
  positional: boolean;
  title: string;
}
interface ModelList {
  name: string;
  members: ModelMember[];
}

interface Fault {
  kind: 'status' | 'refuse' | 'wrong-identity' | 'lost-answers' | 'fav-refused' | 'offline' | 'full-disk' | 'slow-books';
  entry?: EntryId;
  untilStep: number;
}

interface LocalBook {
  id: string;
  name: string;
  type: string;
}

interface LocalSong {
  id?: unknown;
  song_id?: unknown;
  real_id?: unknown;
  title?: unknown;
  name?: unknown;
  text?: unknown;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

export class Simulation {
  readonly rng: Prng;
  private server!: SimServer;
  private t!: TestProcess;
  private page!: PageHelper;
  private root: string | undefined;
  private step = 0;
  private readonly log: string[] = [];
  private readonly books: ModelBook[] = [];
  private readonly lists: ModelList[] = [];
  private installed = new Set<string>();
  private readonly faults: Fault[] = [];
  private lastFaultStep = -1_000;
  private errorsSeen = 0;
  private signedIn = false;
  private readonly uncaught: string[] = [];
  private baseDescriptors = 0;
  /** The computer's secret store outlives the process, as the system keyring does. */
  private readonly secretsKey = randomBytes(32);
  private nameSeq = 0;
  /** Starts of the first computer's process, each of which learns the entry points afresh. */
  private starts = 0;
  private second: { t: TestProcess; page: PageHelper } | null = null;
  /** The run starts on the older library with a positional book. */
  private fixture = false;
  /** What each of its references named at the start. */
  private references = new Map<string, string | null>();
  /** Update checks the user asked for on the current page: only those may tell the window of an error. */
  private updateChecksAsked = 0;
  /** When the user quits for the day. */
  private sessionEndsMs = START_MS + SESSION_MAX_MS;
  private edition = 0;
  private readonly mismatchSince = new Map<EntryId, number>();
  private readonly onUncaught = (err: unknown): void => void this.uncaught.push(err instanceof Error ? (err.stack ?? err.message) : str(err));

  private readonly faultRng: Prng;
  /** Texts of the refusals this step asked for (hostile arguments, a file over the bound): their error lines are expected. */
  private readonly refusedThisStep = new Set<string>();

  constructor(readonly opts: SimOptions) {
    this.rng = new Prng(opts.seed);
    this.faultRng = new Prng(opts.seed ^ 0x9e3779b9);
  }

  private now(): number {
    return this.t ? this.t.clock.now() : START_MS;
  }

  private note(line: string): void {
    this.log.push(`#${this.step} ${new Date(this.now()).toISOString().slice(5, 19)} ${line}`);
    if (this.log.length > 400) this.log.splice(0, 200);
  }

  private uniqueName(prefix: string): string {
    return `${prefix} ${this.opts.seed}-${++this.nameSeq}`;
  }

  async run(): Promise<SimResult> {
    process.on('uncaughtException', this.onUncaught);
    process.on('unhandledRejection', this.onUncaught);
    let failure: SimFailure | null = null;
    const endMs = START_MS + this.opts.days * DAY_MS;
    try {
      this.server = await SimServer.start(() => this.now());
      this.server.sleep = (ms) => new Promise((resolve) => this.t.clock.setTimeout(resolve, ms));
      this.baseDescriptors = descriptorCount();
      this.fixture = !SKIP.has('fixture') && this.rng.chance(0.5);
      if (this.fixture) {
        this.installed.add(POSITIONAL_BOOK);
        this.server.publishPositional(POSITIONAL_BOOK, 'Три', positionalServerSongs());
        // The older library meets a server that answers slowly or not at all as often as a good one.
        const start = this.rng.weighted({ good: 1, slow: 1, offline: 1 });
        if (start !== 'good') await this.startFault(start === 'slow' ? 'slow-books' : 'offline');
      }
      await this.start(this.fixture ? 'older library' : 'fresh profile');
      await this.signIn();
      // Drawn apart from the script, so that a seed's steps are the same with or without it.
      if (!SKIP.has('second-computer') && new Prng(this.opts.seed * 7_919 + 1).chance(SECOND_COMPUTER_SHARE)) await this.startSecond();
      while (this.now() < endMs) {
        this.step++;
        await this.oneStep();
        await this.checkStep();
      }
      await this.quietEnd();
    } catch (err) {
      const inv = err instanceof InvariantError ? err : new InvariantError('no exception escapes the driver', err instanceof Error ? (err.stack ?? err.message) : str(err));
      failure = {
        seed: this.opts.seed,
        step: this.step,
        invariant: inv.invariant,
        detail: inv.message,
        lastSteps: this.log.slice(-LAST_STEPS_SHOWN),
        processLog: (this.t?.log.lines ?? []).filter((l) => l.level !== 'log' || /SYNC|sync|push|MIGRATION|EP\]/.test(l.text)).slice(-PROCESS_LINES_SHOWN).map((l) => `${l.level}: ${l.text.slice(0, 300)}`),
        replay: `npm run sim -- --seed ${this.opts.seed} --days ${this.opts.days}`,
      };
    } finally {
      process.off('uncaughtException', this.onUncaught);
      process.off('unhandledRejection', this.onUncaught);
      this.t?.cleanup();
      this.second?.t.cleanup();
      await this.server?.close();
    }
    // A look at one story of a run: the step log's lines that match SIM_GREP.
    if (process.env.SIM_GREP) {
      const re = new RegExp(process.env.SIM_GREP);
      console.log(`fixture ${this.fixture}\n${this.log.filter((l) => re.test(l)).join('\n')}`);
    }
    return { seed: this.opts.seed, steps: this.step, simulatedMs: this.opts.days * DAY_MS, requests: this.server?.fake.requests.length ?? 0, failure };
  }

  // -- the process ---------------------------------------------------------------------------

  private async start(why: string): Promise<void> {
    const clockStart = this.now();
    this.note(`start (${why})`);
    const incomplete = new Prng(this.opts.seed * 7_919 + 2).chance(0.5);
    const arrangeProfile = this.fixture && !this.root ? (dir: string) => (this.references = writePositionalProfile(dir, incomplete)) : undefined;
    this.t = await startTestProcess({ isPackaged: true, fetch: this.server.fetchOf(`first-${++this.starts}`), clockStart, secretsKey: this.secretsKey, ...(arrangeProfile ? { arrangeProfile } : {}), ...(this.root ? { root: this.root } : {}) });
    this.root = this.t.root;
    this.errorsSeen = 0;
    await this.t.ready();
    if (this.t.handle.phase !== 'ready') fail('a restart always succeeds', `the start ended in phase ${this.t.handle.phase}: ${this.t.log.texts().slice(-5).join(' | ')}`);
    this.page = new PageHelper(await this.t.firstFrame());
    this.updateChecksAsked = 0;
    await this.settle();
  }

  /** Stops the process the way a kill does: no quit sequence, timers gone, the library closed. */
  private async kill(): Promise<void> {
    this.note('kill');
    await this.settle();
    this.t.stop();
  }

  private async restart(kind: 'kill' | 'quit', offlineMs: number): Promise<void> {
    const before = await this.localSnapshot();
    if (kind === 'quit') {
      this.note('quit');
      this.t.shell.app.emit('window-all-closed');
      await this.settle();
      this.t.stop();
    } else {
      await this.kill();
    }
    // Time passes with no process here: the next start's clock begins later. After a kill the
    // second computer goes on meanwhile; over the night it sleeps (its timers due meanwhile come
    // once, at its waking).
    if (this.second && kind === 'kill') await this.advance(offlineMs, [this.t.clock, this.second.t.clock]);
    else {
      this.t.clock.advance(offlineMs);
      this.second?.t.clock.advance(offlineMs);
      await this.settle();
    }
    await this.start(kind === 'kill' ? 'after a kill' : 'next morning');
    if (this.activeFault('full-disk')) this.fillDisk();
    const check = this.t.handle.store!.connection().pragma('integrity_check', { simple: true });
    if (check !== 'ok') fail('the library passes integrity_check after every stop', str(check));
    const after = await this.localSnapshot();
    for (const name of before.books.keys()) {
      if (!after.books.has(name)) fail('no start deletes a user\u2019s book, song or list', `book "${name}" was there before the ${kind} and is gone after the start`);
    }
    for (const name of before.lists) {
      if (!after.lists.has(name)) fail('no start deletes a user\u2019s book, song or list', `list "${name}" was there before the ${kind} and is gone after the start`);
    }
    for (const [name, songs] of before.books) {
      const now = after.books.get(name) ?? [];
      for (const s of songs) if (!now.includes(s)) fail('no start deletes a user\u2019s book, song or list', `song ${s} of "${name}" is gone after the start`);
    }
  }

  private async signIn(): Promise<void> {
    const { auth } = this.server;
    const session = this.t.handle.auth!;
    session.store.set(auth.refreshToken(SIM_USER));
    await session.session.onAuthenticated({ access_token: auth.accessToken(SIM_USER), user: SIM_USER, hasRefreshToken: true });
    this.signedIn = true;
    this.note('signed in');
    await this.settle();
  }

  /** Lets loopback I/O and the promise callbacks behind it finish; the clock does not move. */
  private async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < SETTLE_TURNS_MAX; i++) {
      await flushMicrotasks(1);
      if (this.server.inFlight === 0) {
        if (++quiet >= QUIET_TURNS) return;
      } else quiet = 0;
    }
    fail('loopback requests end without the clock moving', `${this.server.inFlight} request(s) still in flight after ${SETTLE_TURNS_MAX} event-loop turns`);
  }

  /** Moves the clock by `ms`, firing every timer on the way with the I/O it starts settled in between. */
  private async advance(ms: number, clocks: FakeClock[] = this.clocks()): Promise<void> {
    const target = this.now() + ms;
    let firings = 0;
    for (;;) {
      const dues = clocks.map((c) => c.nextDueAt()).filter((d): d is number => d !== null);
      const due = dues.length > 0 ? Math.min(...dues) : null;
      if (due === null || due > target) break;
      // Both computers' clocks show the same time: each moves to the next due time of either.
      for (const c of clocks) c.advance(Math.max(0, due - c.now()));
      await this.settle();
      if (++firings > FIRINGS_PER_ADVANCE_MAX) {
        fail('pending timers stay within bounds', `more than ${FIRINGS_PER_ADVANCE_MAX} timer firings in ${ms} ms; armed: ${this.t.clock.pendingDelays().slice(0, 10).join(', ')}`);
      }
    }
    for (const c of clocks) c.advance(Math.max(0, target - c.now()));
    await this.settle();
  }

  private clocks(): FakeClock[] {
    return this.second ? [this.t.clock, this.second.t.clock] : [this.t.clock];
  }

  /** The second computer of the account: a whole process on a profile of its own, signed in as the same user, left alone by the user. */
  private async startSecond(): Promise<void> {
    const t = await startTestProcess({ isPackaged: true, fetch: this.server.fetchOf('second'), clockStart: this.now(), secretsKey: randomBytes(32) });
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    t.mainWindow()?.blur();
    this.second = { t, page };
    const { auth } = this.server;
    t.handle.auth!.store.set(auth.refreshToken(SIM_USER));
    await t.handle.auth!.session.onAuthenticated({ access_token: auth.accessToken(SIM_USER), user: SIM_USER, hasRefreshToken: true });
    this.note('second computer started and signed in');
    await this.settle();
  }

  /** Reads through another computer's page. */
  private async onSecond<T>(read: () => Promise<T>): Promise<T> {
    const own = this.page;
    this.page = this.second!.page;
    try {
      return await read();
    } finally {
      this.page = own;
    }
  }

  /** Sends a request as the page does; it must be answered within the bound while the clock ticks. */
  private async call(request: string, data?: unknown, read = false): Promise<unknown> {
    let done = false;
    let value: unknown;
    const sent = this.page.invoke(request, data).then(
      (v) => {
        done = true;
        value = v;
      },
      (err: unknown) => {
        done = true;
        value = { thrown: err instanceof Error ? err.message : str(err) };
      },
    );
    void sent;
    await this.settle();
    for (let waited = 0; !done && waited < ANSWER_BOUND_MS; waited += ANSWER_TICK_MS) await this.advance(ANSWER_TICK_MS);
    if (!done) fail('every request is answered within the bound', `${request} had no answer after ${ANSWER_BOUND_MS} ms of simulated time`);
    if (!read) this.note(`${request} ${str(data).slice(0, 80)} → ${str(value).slice(0, 120)}`);
    return value;
  }

  // -- reading the process -------------------------------------------------------------------

  private async localBooks(): Promise<LocalBook[]> {
    const books = (await this.call('get-books', { userId: SIM_USER.id }, true)) as LocalBook[];
    return Array.isArray(books) ? books : [];
  }

  private async localSongs(book: string): Promise<LocalSong[]> {
    const songs = (await this.call('get-songs', { book }, true)) as LocalSong[];
    return Array.isArray(songs) ? songs : [];
  }

  private async localSnapshot(): Promise<{ books: Map<string, string[]>; lists: Set<string> }> {
    const books = new Map<string, string[]>();
    for (const b of await this.localBooks()) {
      if (b.type !== 'user') continue;
      books.set(b.name, (await this.localSongs(b.id)).map((s) => `${str(s.title ?? s.name)}/${str(s.text)}`));
    }
    const lists = new Set(((await this.localLists()) ?? []).map((l) => l.name));
    return { books, lists };
  }

  private async localLists(): Promise<{ id: string; name: string; count: number }[]> {
    const answer = (await this.call('get-favourite-lists', {}, true)) as { lists?: { id: string; name: string; count: number }[] };
    return Array.isArray(answer?.lists) ? answer.lists : [];
  }

  private async localMembers(listId: string): Promise<LocalSong[] & { book_id?: unknown }[]> {
    const songs = await this.call('get-favourite-list-songs', { listId }, true);
    return (Array.isArray(songs) ? songs : []) as LocalSong[] & { book_id?: unknown }[];
  }

  // -- one step ------------------------------------------------------------------------------

  private activeFault(kind: Fault['kind']): Fault | undefined {
    return this.faults.find((f) => f.kind === kind);
  }

  private async endFaults(all = false): Promise<void> {
    for (const f of [...this.faults]) {
      if (!all && f.untilStep > this.step) continue;
      this.faults.splice(this.faults.indexOf(f), 1);
      this.lastFaultStep = this.step;
      this.note(`fault ${f.kind}${f.entry ? ` on ${f.entry}` : ''} ends`);
      if (f.entry) {
        await this.server.fake.setFault(f.entry, null);
        this.mismatchSince.delete(f.entry);
      }
      if (f.kind === 'lost-answers') this.server.sync.dropPushAnswer = null;
      if (f.kind === 'slow-books') this.server.slowBooksMs = null;
      if (f.kind === 'offline') for (const e of ENTRY_IDS) await this.server.fake.setFault(e, null);
      if (f.kind === 'full-disk') this.t.handle.store?.getConnection()?.pragma(`max_page_count = ${SQLITE_MAX_PAGES}`);
      if (f.kind === 'fav-refused') this.server.sync.refuseFavourite = null;
    }
  }

  /** The disk is full: the library cannot grow by a page (a restart's new connection keeps the limit too). */
  private fillDisk(): void {
    const db = this.t.handle.store?.getConnection();
    if (!db?.open) return;
    // Free pages inside the file would still take new rows: the file is compacted first, so that nothing fits.
    db.exec('VACUUM');
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
  }

  private async oneStep(): Promise<void> {
    await this.endFaults();
    // The day's work ends: the user quits and starts again the next morning.
    if (this.now() >= this.sessionEndsMs) {
      const morning = new Date(this.now());
      morning.setUTCDate(morning.getUTCDate() + 1);
      morning.setUTCHours(8, this.rng.int(60), 0, 0);
      await this.restart('quit', morning.getTime() - this.now());
      this.sessionEndsMs = this.now() + this.rng.between(SESSION_MIN_MS / MINUTE_MS, SESSION_MAX_MS / MINUTE_MS) * MINUTE_MS;
      return;
    }
    const kind = this.rng.weighted({ user: 60, server: 12, fault: 8, restart: 3, idle: 17 });
    if (kind === 'user') await this.userAction();
    else if (kind === 'server') await this.serverEvent();
    else if (kind === 'fault') await this.injectFault();
    else if (kind === 'restart') await this.restart(this.rng.chance(0.7) ? 'kill' : 'quit', this.rng.between(1, 600) * 1000);
    // Between steps the user reads, sings, leaves the computer: seconds to an hour pass.
    const pause = this.rng.weighted({ seconds: 60, minutes: 36, long: 4 });
    const ms = pause === 'seconds' ? this.rng.between(1, 59) * 1000 : pause === 'minutes' ? this.rng.between(1, 5) * MINUTE_MS : this.rng.between(20, 40) * MINUTE_MS;
    const win = this.t.mainWindow();
    if (win && this.rng.chance(0.3)) {
      if (this.rng.chance(0.5)) win.blur();
      else win.focus();
    }
    await this.advance(ms);
  }

  private liveBooks(own = true): ModelBook[] {
    return this.books.filter((b) => !own || !b.foreign);
  }

  private async bookId(book: ModelBook): Promise<string | null> {
    return (await this.localBooks()).find((b) => b.type === 'user' && b.name === book.name)?.id ?? null;
  }

  private async listId(list: ModelList): Promise<string | null> {
    return (await this.localLists()).find((l) => l.name === list.name)?.id ?? null;
  }

  private async userAction(): Promise<void> {
    if (!this.signedIn) {
      if (this.rng.chance(0.4)) await this.signIn();
      else await this.present();
      return;
    }
    const action = this.rng.weighted({
      signOut: 1,
      checkUpdates: 1,
      addBook: 6,
      editBook: 3,
      deleteBook: 1,
      addSong: 10,
      editSong: 6,
      deleteSong: 2,
      addList: 3,
      renameList: 2,
      deleteList: 1,
      addToList: 8,
      removeFromList: 3,
      clearList: 1,
      install: 4,
      hide: 1,
      present: 5,
      settings: 2,
      importSongs: SKIP.has('songfile') ? 0 : 2,
      hostileArgs: SKIP.has('hostile-args') ? 0 : 2,
    });
    const ok = (answer: unknown): boolean => (answer as { success?: unknown })?.success === true;
    switch (action) {
      case 'addBook': {
        const name = this.uniqueName('Книга');
        if (ok(await this.call('add-user-book', { name }))) this.books.push({ name, songs: [], foreign: false });
        return;
      }
      case 'editBook': {
        const book = this.rng.pick(this.liveBooks());
        const id = book && (await this.bookId(book));
        if (!book || !id) return;
        const name = this.uniqueName('Книга');
        if (ok(await this.call('edit-user-book', { id, name }))) book.name = name;
        return;
      }
      case 'deleteBook': {
        const book = this.rng.pick(this.liveBooks());
        const id = book && (await this.bookId(book));
        if (!book || !id) return;
        if (ok(await this.call('delete-user-book', { id }))) this.books.splice(this.books.indexOf(book), 1);
        return;
      }
      case 'addSong': {
        const book = this.rng.pick(this.liveBooks());
        const id = book && (await this.bookId(book));
        if (!book || !id) return;
        const title = this.uniqueName('Песня');
        const text = `${title}: куплет ${this.rng.int(1000)}`;
        if (ok(await this.call('add-user-song', { sid: id, name: title, text }))) book.songs.push({ title, text });
        return;
      }
      case 'editSong':
      case 'deleteSong': {
        const book = this.rng.pick(this.liveBooks().filter((b) => b.songs.length > 0));
        const id = book && (await this.bookId(book));
        if (!book || !id) return;
        const song = this.rng.pick(book.songs) as ModelSong;
        const local = (await this.localSongs(id)).find((s) => str(s.title ?? s.name) === song.title);
        if (!local) return;
        const realId = str(local.real_id ?? local.id ?? local.song_id);
        if (action === 'deleteSong') {
          if (ok(await this.call('delete-user-song', { real_id: realId, sid: id }))) book.songs.splice(book.songs.indexOf(song), 1);
          return;
        }
        const title = this.rng.chance(0.5) ? this.uniqueName('Песня') : song.title;
        const text = `${title}: правка ${this.rng.int(1000)}`;
        if (ok(await this.call('edit-user-song', { real_id: realId, sid: id, name: title, text }))) Object.assign(song, { title, text });
        return;
      }
      case 'addList': {
        const name = this.uniqueName('Список');
        const answer = await this.call('add-favourite-list', { name });
        if (ok(answer) || (answer as { id?: unknown })?.id) this.lists.push({ name, members: [] });
        return;
      }
      case 'renameList': {
        const list = this.rng.pick(this.lists);
        const id = list && (await this.listId(list));
        if (!list || !id) return;
        const name = this.uniqueName('Список');
        if (ok(await this.call('rename-favourite-list', { id, name, userId: SIM_USER.id }))) list.name = name;
        return;
      }
      case 'deleteList': {
        const list = this.rng.pick(this.lists);
        const id = list && (await this.listId(list));
        if (!list || !id) return;
        if (ok(await this.call('delete-favourite-list', { id }))) this.lists.splice(this.lists.indexOf(list), 1);
        return;
      }
      case 'addToList':
      case 'removeFromList': {
        const list = this.rng.pick(this.lists);
        const id = list && (await this.listId(list));
        if (!list || !id) return;
        if (action === 'removeFromList') {
          const member = this.rng.pick(list.members);
          if (!member) return;
          // The user removes the song the list shows now, under the id it carries now.
          if (ok(await this.call('remove-song-from-list', { listId: id, songId: this.memberSongNow(member), bookId: member.book }))) list.members.splice(list.members.indexOf(member), 1);
          return;
        }
        const book = this.rng.pick([...this.installed]);
        const songs = book ? (await this.localSongs(book)) : [];
        const song = this.rng.pick(songs);
        if (!book || !song) return;
        const songId = str(song.song_id ?? song.id);
        const title = str(song.title ?? song.name);
        if (list.members.some((m) => m.book === book && (this.memberSongNow(m) === songId || m.title === title))) return;
        if (ok(await this.call('add-song-to-list', { listId: id, songId, bookId: book }))) {
          list.members.push({ book, song: songId, title, positional: isPositionalBook(this.t.handle.store!.connection(), book) });
        }
        return;
      }
      case 'clearList': {
        const list = this.rng.pick(this.lists);
        const id = list && (await this.listId(list));
        if (!list || !id) return;
        if (ok(await this.call('clear-favourite-list', { listId: id, userId: SIM_USER.id }))) list.members = [];
        return;
      }
      case 'install': {
        // Half the time a book already installed, installed again.
        const published = this.server.books.list.map((b) => b.id);
        const installed = published.filter((b) => this.installed.has(b));
        const book = this.rng.pick(installed.length > 0 && this.rng.chance(0.5) ? installed : published);
        if (!book) return;
        const answer = (await this.call('install-global-books', [book])) as { successfulBookIds?: string[] };
        if (answer?.successfulBookIds?.includes(book)) this.installed.add(book);
        return;
      }
      case 'hide': {
        const book = this.rng.pick([...this.installed]);
        if (!book) return;
        if (this.lists.some((l) => l.members.some((m) => m.book === book))) return;
        if (ok(await this.call('hide-global-book', { id: book }))) this.installed.delete(book);
        return;
      }
      case 'present':
        await this.present();
        return;
      case 'importSongs':
        await this.importSongFile();
        return;
      case 'hostileArgs':
        await this.hostileArguments();
        return;
      case 'checkUpdates':
        this.updateChecksAsked++;
        await this.call('check-for-updates');
        return;
      case 'signOut': {
        // Only once everything is sent: what the sign-out does with unsent changes is its own matter (a backup).
        if (this.outboxLength() > 0) return;
        const answer = await this.call('auth-sign-out');
        if (!ok(answer)) fail('every bad argument gets a clear error', `auth-sign-out answered ${str(answer)}`);
        this.signedIn = false;
        return;
      }
      case 'settings': {
        // The page writes its own settings; some keys belong to the process, and writing them must not harm the library.
        const keys = ['ui_theme', 'font_size', 'v2_sync_version', 'active_storage', 'last_sync_id'];
        const key = this.rng.pick(SKIP.has('process-keys') ? keys.slice(0, 2) : keys) as string;
        const value = this.rng.pick([null, '', 'x', '1', 'dark']) ?? null;
        await this.call('sync-settings', { [key]: value });
        return;
      }
    }
  }

  /**
   * The user imports a song file as the page does: the dialog gives the file, the preview shows
   * its songs, the confirm makes a new book of them. Sometimes the file is hostile (megabyte runs
   * before a tempo mark, or over the size bound): the preview must answer it, and a request sent
   * beside it too.
   */
  private async importSongFile(): Promise<void> {
    const kind = this.rng.weighted({ plain: 6, runs: 1, oversize: 1 });
    const dir = join(this.root as string, 'song-files');
    mkdirSync(dir, { recursive: true });
    const name = this.uniqueName('Файл');
    const file = join(dir, `${name}.vyx`);
    const titles: string[] = [];
    if (kind === 'oversize') {
      this.refusedThisStep.add(`${file} is too large to import`);
      writeFileSync(file, `1\n${name}\nслова\n`);
      truncateSync(file, SONG_FILE_MAX_BYTES + 1);
    } else if (kind === 'runs') {
      const spaces = ' '.repeat(HOSTILE_RUN_CHARS);
      writeFileSync(file, `1\n${name} длинная${spaces}x D (G)\n| G${spaces}x (112)\n\n2\n${name} / ${'\t'.repeat(HOSTILE_RUN_CHARS)}\nслова${spaces}(96)`);
    } else {
      const parts: string[] = [];
      for (let i = 1; i <= this.rng.between(1, 4); i++) {
        titles.push(`${name} песня ${i}`);
        parts.push(`${i}\n${name} песня ${i}\nкуплет ${this.rng.int(1000)}\nприпев ${i}`);
      }
      writeFileSync(file, parts.join('\n\n'));
    }
    this.t.shell.dialogs.answerNextOpenDialog([file]);
    let pong: unknown = null;
    this.page.invoke('ping').then(
      (v) => (pong = v),
      (err: unknown) => (pong = err),
    );
    const preview = (await this.call('vyx-import-preview', undefined, true)) as { error?: unknown; bookName?: unknown; songs?: Record<string, unknown>[] };
    this.note(`song file (${kind}) "${name}" previewed → ${preview?.error ? str(preview.error).slice(0, 120) : `${preview?.songs?.length ?? '?'} song(s)`}`);
    await this.settle();
    if (pong !== 'pong') fail('every request is answered within the bound', `a ping sent beside the preview of a ${kind} song file answered ${str(pong)}`);
    if (kind === 'oversize') {
      if (!/too large to import/.test(str(preview?.error))) fail('a song file over the bound gets a clear error', `the preview answered ${str(preview).slice(0, 300)}`);
      return;
    }
    const songs = Array.isArray(preview?.songs) ? preview.songs : [];
    if (kind === 'runs') {
      if (songs.length !== 2) fail('a hostile song file is read like any other', `the preview found ${songs.length} song(s) in a file of two`);
      return;
    }
    const titleOf = (song: Record<string, unknown>): string => str(song.final_title) || str(song.base_title) || str(song.name);
    if (str(songs.map(titleOf)) !== str(titles)) fail('every song keeps its own title and text', `the preview of "${name}" named ${str(songs.map(titleOf))}, the file ${str(titles)}`);
    const bookName = str(preview.bookName);
    const answer = await this.call('vyx-import-confirm', { bookName, songs, userId: SIM_USER.id });
    // A book the server made is the user's even when its answer was lost: the change log brings it here.
    if ((answer as { success?: unknown })?.success === true || this.serverIdOf(bookName)) {
      this.books.push({ name: bookName, songs: songs.map((s) => ({ title: titleOf(s), text: str(s.text) })), foreign: false });
    }
  }

  /**
   * Hostile arguments to requests drawn from the registered ones: the bridge refuses each at its
   * edge, and huge texts to the library's writes are refused by the writes; nothing changes.
   */
  private async hostileArguments(): Promise<void> {
    const names = this.t.handle.requests.names();
    const db = this.t.handle.store!.connection();
    const clockBefore = this.now();
    const before = libraryDump(db);
    for (let i = 0; i < HOSTILE_CALLS_PER_STEP; i++) {
      const name = this.rng.pick(names) as string;
      const c = this.rng.pick(EDGE_ARGUMENTS) as (typeof EDGE_ARGUMENTS)[number];
      const whole = this.rng.chance(0.5);
      this.refusedThisStep.add(`${name}: `);
      const answer = await this.call(name, whole ? c.value() : { id: 'x', name: 'x', data: c.value() }, true);
      this.note(`${name} with ${whole ? '' : 'a field of '}${c.label} → ${str((answer as { thrown?: unknown })?.thrown ?? '(an answer)').slice(0, 120)}`);
      if (!str((answer as { thrown?: unknown })?.thrown).startsWith(`${name}: the argument`)) {
        fail('every bad argument gets a clear error', `${name} with ${whole ? '' : 'a field of '}${c.label} was not refused at the edge`);
      }
    }
    const book = this.rng.pick(this.liveBooks());
    const bookId = book ? await this.bookId(book) : null;
    const huge = 'x'.repeat(SONG_TEXT_MAX_CHARS + 1);
    const writes: [string, Record<string, unknown>][] = [
      ['add-user-book', { name: huge }],
      ['add-favourite-list', { name: huge }],
      ...(bookId ? ([['add-user-song', { sid: bookId, name: huge.slice(0, 2_000), text: 'слова' }], ['add-user-song', { sid: bookId, name: 'x', text: huge }]] as [string, Record<string, unknown>][]) : []),
    ];
    const [name, arg] = this.rng.pick(writes) as [string, Record<string, unknown>];
    this.refusedThisStep.add(`${name}: `);
    const answer = (await this.call(name, arg, true)) as Record<string, unknown> | null;
    this.note(`${name} with a huge text → ${str(answer).slice(0, 120)}`);
    const refused = answer !== null && typeof answer === 'object' && (answer.thrown !== undefined || answer.success === false || answer.error !== undefined);
    if (!refused) fail('every bad argument gets a clear error', `${name} with a huge text answered ${str(answer).slice(0, 200)}`);
    if (({} as Record<string, unknown>).polluted !== undefined) fail('no argument changes the objects of the process', 'a __proto__ key reached Object.prototype');
    // Only while the clock stood still: a timer's own job may write meanwhile.
    if (this.now() === clockBefore && libraryDump(db) !== before) fail('a refused request changes nothing', 'the library changed over the hostile arguments');
  }

  private async present(): Promise<void> {
    const displays = (await this.call('get-displays', undefined, true)) as { id?: unknown }[];
    const displayIds = Array.isArray(displays) ? displays.map((d) => d.id) : [];
    if (this.rng.chance(0.5)) {
      await this.call('show-overlay', { displayIds, payload: { text: this.uniqueName('Слайд') } });
    } else {
      await this.call('set-timer', { timer: { running: true, seconds: this.rng.between(10, 600) }, displayIds, theme: {}, font: {}, configs: {} });
    }
  }

  // -- the other device and the server --------------------------------------------------------

  private otherToken(): string {
    return this.server.auth.accessToken(SIM_USER);
  }

  /**
   * The other device pushes through an entry point that answers; with every one faulted it waits
   * (answers false). A lost answer still means the server applied the push.
   */
  private async otherPush(queue: Record<string, unknown>[]): Promise<boolean> {
    const entry = ENTRY_IDS.find((e) => !this.faults.some((f) => f.entry === e));
    if (!entry || this.activeFault('offline')) return false;
    const reached = this.server.sync.pushes.length;
    try {
      const res = await fetch(`${this.server.fake.base(entry)}/api/v2/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.otherToken()}` },
        body: JSON.stringify({ request_id: `other-${this.step}`, queue }),
      });
      await res.text();
    } catch {
      // The answer may have been lost after the server applied the push.
    }
    return this.server.sync.pushes.length > reached;
  }

  private otherOp(table: string, record: string, action: string, payload: Record<string, unknown>): Record<string, unknown> {
    return { op_id: `other-${this.opts.seed}-${++this.nameSeq}`, table_name: table, record_id: record, action, payload };
  }

  private serverIdOf(name: string): string | undefined {
    return [...this.server.account().collections].find(([, c]) => !c.is_deleted && c.name === name)?.[0];
  }

  /** The other device adds a song to one of its books; a long one needs pages of its own, so that a full disk refuses it. */
  private async otherSong(long: boolean): Promise<void> {
    const book = this.rng.pick(this.books.filter((b) => b.foreign));
    const id = book && this.serverIdOf(book.name);
    if (!book || !id) return;
    const title = this.uniqueName('Чужая песня');
    const text = `${title}: текст${long ? ' ля'.repeat(3_000) : ''}`;
    const tmp = `tmp-${++this.nameSeq}`;
    const pushed = await this.otherPush([
      this.otherOp('song', tmp, 'INSERT', { name: title, text, visibility: 'private', owner_user_id: SIM_USER.id }),
      this.otherOp('collection_song', tmp, 'INSERT', { collection_id: id, song_id: tmp, num: book.songs.length + 1 }),
    ]);
    if (!pushed) return;
    book.songs.push({ title, text });
    this.note(`other device adds song "${title}" to "${book.name}"`);
  }

  private async serverEvent(): Promise<void> {
    const event = this.rng.weighted({ otherBook: 3, otherSong: 3, otherRename: 2, publish: 1, update: 2, withdraw: 1 });
    switch (event) {
      case 'otherBook': {
        const name = this.uniqueName('Чужая');
        if (!(await this.otherPush([this.otherOp('collection', `tmp-${this.nameSeq}`, 'INSERT', { name, visibility: 'private', owner_user_id: SIM_USER.id, source_type: 'user_book' })]))) return;
        this.books.push({ name, songs: [], foreign: true });
        this.note(`other device adds book "${name}"`);
        return;
      }
      case 'otherSong':
        await this.otherSong(this.rng.chance(0.3));
        return;
      case 'otherRename': {
        const book = this.rng.pick(this.books.filter((b) => b.foreign));
        const id = book && this.serverIdOf(book.name);
        if (!book || !id) return;
        const name = this.uniqueName('Чужая');
        if (!(await this.otherPush([this.otherOp('collection', id, 'UPDATE', { name })]))) return;
        this.note(`other device renames "${book.name}" to "${name}"`);
        book.name = name;
        return;
      }
      case 'publish':
        this.note(`server publishes ${this.server.publishBook()}`);
        return;
      case 'update': {
        const book = this.rng.pick(this.server.books.list.map((b) => b.id).filter((b) => b !== POSITIONAL_BOOK));
        if (!book) return;
        this.server.updateBook(book, ++this.edition);
        this.note(`server updates ${book} (edition ${this.edition})`);
        return;
      }
      case 'withdraw': {
        const book = this.rng.pick(this.server.books.list.map((b) => b.id).filter((b) => b !== POSITIONAL_BOOK));
        if (!book || this.server.books.list.length <= 1) return;
        this.server.withdraw(book);
        this.note(`server withdraws ${book}`);
        return;
      }
    }
  }

  private async injectFault(): Promise<void> {
    if (this.faults.length >= 2) return;
    const kind = this.rng.weighted({
      status: 4,
      refuse: 3,
      'wrong-identity': 2,
      'lost-answers': 3,
      'fav-refused': 1,
      offline: 2,
      'full-disk': 2,
      'slow-books': 2,
    });
    await this.startFault(kind);
  }

  private async startFault(kind: Fault['kind']): Promise<void> {
    if (this.activeFault(kind) || SKIP.has(kind)) return;
    const untilStep = this.step + this.rng.between(1, 12);
    const fault: Fault = { kind, untilStep };
    if (kind === 'slow-books') {
      // Up to just under the time a book's fetch may take, so that other jobs run meanwhile.
      this.server.slowBooksMs = () => this.faultRng.between(0, SLOW_BOOKS_MAX_MS / 1000) * 1000;
    } else if (kind === 'offline') {
      if (this.faults.some((f) => f.entry)) return;
      for (const e of ENTRY_IDS) await this.server.fake.setFault(e, { kind: 'refuse' });
    } else if (kind === 'full-disk') {
      if (!this.t) return;
      this.fillDisk();
      // What the disk is full for: a song the other device wrote arrives meanwhile.
      await this.otherSong(true);
    } else if (kind === 'status' || kind === 'refuse' || kind === 'wrong-identity') {
      if (this.activeFault('offline')) return;
      const entry = this.rng.pick(ENTRY_IDS.filter((e) => !this.faults.some((f) => f.entry === e))) as EntryId;
      fault.entry = entry;
      if (kind === 'status') await this.server.fake.setFault(entry, { kind: 'status', status: this.rng.pick([500, 502, 503]) as number });
      else if (kind === 'refuse') await this.server.fake.setFault(entry, { kind: 'refuse' });
      else {
        await this.server.fake.setFault(entry, { kind: 'wrong-identity' });
        this.mismatchSince.set(entry, this.server.fake.requests.length);
      }
    } else if (kind === 'lost-answers') {
      // Drawn from a generator of its own: how many pushes a fault meets depends on timing, and the script must not.
      this.server.sync.dropPushAnswer = () => this.faultRng.chance(0.5);
    } else {
      this.server.sync.refuseFavourite = () => ({ status: 409, code: 'LIST_LOCKED' });
    }
    this.faults.push(fault);
    this.lastFaultStep = this.step;
    this.note(`fault ${kind}${fault.entry ? ` on ${fault.entry}` : ''} until step ${untilStep}`);
  }

  // -- invariants ----------------------------------------------------------------------------

  private async checkStep(): Promise<void> {
    if (this.uncaught.length > 0) fail('no uncaught exception or unhandled rejection', this.uncaught.join('\n'));
    const account = this.server.account();
    for (const [op, n] of account.applied) if (n > 1) fail('every write reaches the server exactly once', `operation ${op} was applied ${n} times`);
    this.checkTokens();
    this.checkErrorLines();
    const updateErrors = this.page.received('update-error').length;
    if (updateErrors > this.updateChecksAsked && !SKIP.has('update-check')) {
      fail('timed update checks only log', `${updateErrors} update-error notification(s) reached the window; the user asked for ${this.updateChecksAsked} check(s)`);
    }
    await this.checkTitles();
    if (this.fixture) this.checkPositional();
    this.checkBounds();
  }

  /** No request carrying the user's token reaches an entry point after it was seen answering as another system twice. */
  private checkTokens(): void {
    const requests = this.server.fake.requests;
    for (const off of this.server.offHost) if (off.withToken) fail('no request carrying the user\u2019s token reaches another system', `sent to ${off.url}`);
    // Each process is judged by the samples it took itself: two before it must leave.
    for (const [entry, since] of this.mismatchSince) {
      const samples = new Map<string, number>();
      for (let i = since; i < requests.length; i++) {
        const r = requests[i] as FakeRequest;
        if (r.entry !== entry) continue;
        const from = String(r.headers[PROCESS_HEADER] ?? '');
        const seen = samples.get(from) ?? 0;
        if (r.path === '/api/v2/system/info') samples.set(from, seen + 1);
        else if (seen >= 2 && r.headers.authorization) {
          fail('no request carrying the user\u2019s token reaches another system', `${r.method} ${r.path} from ${from} reached ${entry} after ${seen} samples named another system`);
        }
      }
    }
  }

  private checkErrorLines(): void {
    const lines = this.t.log.lines;
    const faulty = this.faults.length > 0 || this.step - this.lastFaultStep <= FAULT_ECHO_STEPS;
    for (let i = this.errorsSeen; i < lines.length; i++) {
      const line = lines[i] as { level: string; text: string };
      if (NOTED_LINES.test(line.text) || line.level === 'error') this.note(`process ${line.level}: ${line.text.slice(0, 160)}`);
      const refusal = [...this.refusedThisStep].some((text) => line.text.includes(text));
      if (line.level === 'error' && !faulty && !refusal) fail('no error line that no injected fault explains', line.text);
    }
    this.errorsSeen = lines.length;
    this.refusedThisStep.clear();
  }

  /** Installed global songs keep a title and text the server gave that very song; favourites name the title they named. */
  private async checkTitles(): Promise<void> {
    const db = this.t.handle.store!.connection();
    const rows = db.prepare<[], { book_id: string; song_id: string; title: string; text: string }>(
      "SELECT book_id, song_id, title, text FROM songs WHERE is_deleted = 0 AND book_id LIKE 'gb%'",
    ).all();
    for (const r of rows) {
      const seen = this.server.published.get(`${r.book_id} ${r.song_id}`);
      if (!seen?.has(`${r.title}\u0000${r.text}`)) {
        fail('every song keeps its own title and text', `${r.book_id}/${r.song_id} reads "${r.title}" / "${r.text.slice(0, 40)}", which the server never gave that song`);
      }
    }
    for (const list of this.lists) {
      if (list.members.length === 0) continue;
      const id = await this.listId(list);
      if (!id) continue;
      const local = await this.localMembers(id);
      for (const m of list.members) {
        const id = this.memberSongNow(m);
        const found = local.find((s) => str(s.song_id ?? s.id) === id && str((s as { book_id?: unknown }).book_id) === m.book);
        if (found && str(found.title ?? found.name) !== m.title) {
          fail('no favourite names another title than it did', `list "${list.name}": ${m.book}/${m.song} was "${m.title}", now "${str(found.title ?? found.name)}"`);
        }
      }
    }
  }

  /** The older library's book: its references name the songs they named, its songs keep their words. */
  private checkPositional(): void {
    const db = this.t.handle.store!.connection();
    for (const [ref, title] of positionalReferences(db)) {
      // A list of the current layout is judged from the first time it is seen (the layout's copy of the legacy list comes with a sign-in).
      if (!this.references.has(ref)) {
        if (ref.startsWith('list ')) this.references.set(ref, title);
        continue;
      }
      const was = this.references.get(ref);
      if (title !== was) fail('no favourite, guest song or queued operation names another title than it did', `${ref} named "${was}", now ${title === null ? 'no song' : `"${title}"`}`);
    }
    for (const [title, text] of positionalTexts(db)) {
      if (!this.server.published.get(`${POSITIONAL_BOOK} title:${title}`)?.has(text)) {
        fail('every song keeps its own title and text', `${POSITIONAL_BOOK}: "${title}" reads "${text.slice(0, 40)}", which the server never gave it`);
      }
    }
  }

  private checkBounds(): void {
    const timers = this.t.clock.pendingCount();
    if (timers > PENDING_TIMERS_MAX) fail('pending timers stay within bounds', `${timers} timers armed: ${this.t.clock.pendingDelays().slice(0, 20).join(', ')}`);
    const sockets = this.server.fake.openSocketCount();
    if (sockets > OPEN_SOCKETS_MAX) fail('open descriptors stay within bounds', `${sockets} sockets open at the fake server`);
    const fds = descriptorCount() - this.baseDescriptors;
    if (fds > EXTRA_DESCRIPTORS_MAX) fail('open descriptors stay within bounds', `${fds} descriptors more than at the start`);
    const heap = process.memoryUsage().heapUsed;
    if (heap > HEAP_BYTES_MAX) fail('memory stays within bounds', `${Math.round(heap / 1e6)} MB of heap`);
  }

  // -- the quiet end ------------------------------------------------------------------------

  private outboxLength(): number {
    const db = this.t.handle.store!.connection();
    return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM local_sync_queue').get()?.n ?? 0;
  }

  private async quietEnd(): Promise<void> {
    this.step++;
    await this.endFaults(true);
    this.note('quiet end: faults off');
    if (!this.signedIn) await this.signIn();
    this.t.mainWindow()?.focus();
    let rounds = 0;
    let last = '';
    for (;;) {
      await this.advance(5 * MINUTE_MS);
      const second = this.second ? await this.onSecond(() => this.localView()) : null;
      const state = JSON.stringify([this.outboxLength(), await this.serverView(), await this.localView(), second]);
      if (state === last && this.outboxLength() === 0) break;
      last = state;
      if (++rounds > QUIET_ROUNDS_MAX) break;
    }
    await this.checkStep();
    const outbox = this.outboxLength();
    if (outbox > 0) {
      const ops = this.t.handle.store!.connection().prepare('SELECT table_name, action, record_id FROM local_sync_queue LIMIT 5').all();
      fail('the outbox ends empty', `${outbox} operations still queued after the quiet end: ${str(ops)}`);
    }
    const server = await this.serverView();
    // The fake server keeps legacy lists apart from the current layout's; the legacy list of the
    // older library, copied into the current layout on this device, is judged by its references.
    const local = await this.localView();
    local.lists = local.lists.filter((l) => !l.startsWith(`${LEGACY_LIST_NAME}:`));
    const model = this.modelView();
    if (str(local) !== str(server)) fail('the device and the server end with the same books, songs and lists', viewDiff('device', local, 'server', server));
    if (this.second) {
      const other = await this.onSecond(() => this.localView());
      other.lists = other.lists.filter((l) => !l.startsWith(`${LEGACY_LIST_NAME}:`));
      if (str(other) !== str(server)) fail('the two computers end with the same books, songs and lists', viewDiff('second computer', other, 'server', server));
    }
    if (str(model) !== str(server)) fail('every write answered as a success reaches the server', viewDiff('written', model, 'server', server));
    const account = this.server.account();
    for (const [op, n] of account.applied) if (n !== 1) fail('every write reaches the server exactly once', `operation ${op} was applied ${n} times`);
  }

  /** The id a member's song carries on the device now: added while its book carried positional ids and moved since, the song's canonical id. */
  private memberSongNow(m: ModelMember): string {
    const moved = m.positional && !isPositionalBook(this.t.handle.store!.connection(), m.book);
    return moved ? (this.server.songIdOf(m.book, m.title) ?? m.song) : m.song;
  }

  private modelView(): View {
    return {
      books: this.books.map((b) => `${b.name}: ${b.songs.map((s) => `${s.title}/${s.text}`).sort().join(' | ')}`).sort(),
      // A song favourited while its book still carried positional ids is the server's song of that title.
      lists: this.lists.map((l) => `${l.name}: ${l.members.map((m) => `${m.book}/${this.server.songIdOf(m.book, m.title) ?? m.song}`).sort().join(' | ')}`).sort(),
    };
  }

  private async serverView(): Promise<View> {
    const a = this.server.account();
    const books: string[] = [];
    const lists: string[] = [];
    for (const [id, c] of a.collections) {
      if (c.is_deleted) continue;
      const members = [...a.links].filter(([k]) => k.startsWith(`${id} `));
      if (c.source_type === 'user_book') {
        const songs = members.map(([k]) => a.songs.get(k.slice(id.length + 1))).map((s) => `${str(s?.name)}/${str(s?.text)}`);
        books.push(`${str(c.name)}: ${songs.sort().join(' | ')}`);
      } else if (c.source_type === 'favorite_list') {
        lists.push(`${str(c.name)}: ${members.map(([k, l]) => `${str(l.book_id)}/${k.slice(id.length + 1)}`).sort().join(' | ')}`);
      }
    }
    return { books: books.sort(), lists: lists.sort() };
  }

  private async localView(): Promise<View> {
    const books: string[] = [];
    for (const b of await this.localBooks()) {
      if (b.type !== 'user') continue;
      const songs = (await this.localSongs(b.id)).map((s) => `${str(s.title ?? s.name)}/${str(s.text)}`);
      books.push(`${b.name}: ${songs.sort().join(' | ')}`);
    }
    const lists: string[] = [];
    for (const l of await this.localLists()) {
      const members = (await this.localMembers(l.id)).map((s) => `${str((s as { book_id?: unknown }).book_id)}/${str(s.song_id ?? s.id)}`);
      lists.push(`${l.name}: ${members.sort().join(' | ')}`);
    }
    return { books: books.sort(), lists: lists.sort() };
  }
}

interface View {
  books: string[];
  lists: string[];
}

/** The entries of two views that differ: each side's own, long texts cut. */
function viewDiff(aName: string, a: View, bName: string, b: View): string {
  const cut = (x: string): string => (x.length > 300 ? `${x.slice(0, 300)}…` : x);
  const out: string[] = [];
  for (const k of ['books', 'lists'] as const) {
    const onlyA = a[k].filter((x) => !b[k].includes(x));
    const onlyB = b[k].filter((x) => !a[k].includes(x));
    if (onlyA.length) out.push(`${k} only on the ${aName} side: ${onlyA.map(cut).join(' ;; ')}`);
    if (onlyB.length) out.push(`${k} only on the ${bName} side: ${onlyB.map(cut).join(' ;; ')}`);
  }
  return out.join('\n');
}

/** Every row of every table of the library, in a stable order. */
function libraryDump(db: ReturnType<NonNullable<TestProcess['handle']['store']>['connection']>): string {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()]));
}

function descriptorCount(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

export async function runSim(opts: SimOptions): Promise<SimResult> {
  return new Simulation(opts).run();
}

export function describeFailure(f: SimFailure): string {
  return [
    `simulation failed: seed ${f.seed}, step ${f.step}`,
    `invariant: ${f.invariant}`,
    `detail: ${f.detail.length > DETAIL_CHARS_SHOWN ? `${f.detail.slice(0, DETAIL_CHARS_SHOWN)}…` : f.detail}`,
    'last steps:',
    ...f.lastSteps.map((l) => `  ${l}`),
    'the process\u2019s last lines:',
    ...f.processLog.map((l) => `  ${l}`),
    `replay: ${f.replay}`,
  ].join('\n');
}
