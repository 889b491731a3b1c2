/**
 * The local side of the Bible manager: it owns the Bible folder of the working profile, repairs
 * it at its first use (interrupted downloads and swaps, damaged files), copies in the
 * translations that ship with the application, answers the local reads from read-only
 * connections, builds the translation list and emits the Bible events. Nothing here touches the
 * network; the install side (`BibleManager`) builds on it.
 *
 * What is installed is decided by the translation files alone: a `<prefix>.sqlite` that passes
 * the inspection and whose stored prefix is the one of its name. The registry is a cache and its
 * record of installs is rebuilt from the files. Nothing in the folder is deleted but part files,
 * a `.prev` once its swap completed, a new file a rollback gives up, and a translation the user
 * uninstalls: damaged files stay on disk for someone to look at.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpFetch } from '../server/endpoints.js';
import { systemClock, type Clock } from '../app/clock.js';
import { CodedError, errorMessage } from '../app/errors.js';
import type {
  BibleChapter,
  BibleEvent,
  BibleRegistry,
  BookListItem,
  CatalogTranslation,
  InstalledInfo,
  InstalledTranslation,
  JobSnapshot,
  NetLogEntry,
  TranslationList,
  TranslationListItem,
  VerseRange,
  VerseText,
  WorkerTimeouts,
} from './bible-types.js';
import { emptyRegistry, loadRegistry, saveRegistry } from './registry.js';
import { assertPrefix, inspect, isValidPrefix, removeWithSidecars, type InspectionResult } from './translation-file.js';
import type { InstallJob } from './install-job.js';

/** The verse count of a whole Bible, the measure of progress while no manifest gave a size. */
export const PROGRESS_VERSES = 31_200;
export const PROGRESS_MAX = 0.99;
export const DEFAULT_RETRY = Object.freeze({ max: 3, delaysMs: Object.freeze([2_000, 6_000]) });

const FILE_EXTS = ['sqlite', 'prev', 'part'] as const;
const NOT_INSTALLED_MESSAGE = 'Перевод не установлен. Для установки нужен интернет.';

export interface BibleManagerOptions {
  /** The Bible folder: `bible` inside the working profile. */
  dir: string;
  /** The install worker's program, run in a worker thread for each attempt. */
  workerPath: string;
  /** A fixed origin, or the origin of the entry point selected right now. */
  apiBase: string | (() => string);
  /** The origins of the other entry points. */
  altBases?: () => readonly string[];
  /** Called after every failed server request (the entry-point manager probes). */
  onNetFailure?: () => void;
  /** A folder of pre-verified `<prefix>.sqlite` files copied in at first use. */
  seedDir?: string | null;
  log?: (line: string) => void;
  retry?: { max: number; delaysMs: readonly number[] };
  timeouts?: WorkerTimeouts;
  clock?: Clock;
  /** The HTTP client of the catalog and manifest reads; the platform's by default. */
  fetch?: HttpFetch;
  /** The file moves of the swap (tests inject failures). */
  fileOps?: Partial<FileOps>;
}

/** The file steps of a swap, each one call that may fail. */
export interface FileOps {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
  /** Deletes a file with its sidecars. */
  remove(path: string): void;
}

export interface InstalledEntry {
  meta: Record<string, string>;
  sizeBytes: number;
}

interface Reader {
  db: Database.Database;
  books: Database.Statement<[], { book_number: number; short_name: string; long_name: string; ord: number; max_chapter: number | null }>;
  book: Database.Statement<[number], { book_number: number; short_name: string; long_name: string; ord: number }>;
  chapter: Database.Statement<[number, number], VerseText>;
  range: Database.Statement<[number, number, number, number], VerseText>;
}

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

function isVerseNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

const collator = new Intl.Collator();

export class BibleLocal {
  readonly dir: string;
  readonly opts: BibleManagerOptions;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  registry: BibleRegistry = emptyRegistry();
  readonly installed = new Map<string, InstalledEntry>();
  readonly damaged = new Map<string, string>();
  readonly recovery: string[] = [];
  readonly jobs = new Map<string, InstallJob>();
  readonly netLog: NetLogEntry[] = [];
  private readonly readers = new Map<string, Reader>();
  private readonly listeners: ((ev: BibleEvent) => void)[] = [];
  private prepared = false;

  constructor(opts: BibleManagerOptions) {
    if (!opts.apiBase) throw new Error('BibleManager: apiBase is required');
    this.opts = opts;
    this.dir = opts.dir;
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? (() => undefined);
  }

  get maxAttempts(): number {
    return (this.opts.retry ?? DEFAULT_RETRY).max;
  }

  /** Subscribes to the manager's one event; answers the unsubscribe. */
  on(_event: 'event', fn: (ev: BibleEvent) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  _emit(ev: BibleEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(ev);
      } catch (err) {
        this.log(`[BIBLE] event listener failed: ${errorMessage(err)}`);
      }
    }
  }

  _emitJob(prefix: string): void {
    const job = this.jobs.get(prefix);
    this._emit({ type: 'job', prefix, job: job ? this._snapshot(job) : null });
  }

  _emitList(): void {
    this._emit({ type: 'list-changed' });
  }

  _p(prefix: string, ext: string): string {
    return join(this.dir, `${prefix}.${ext}`);
  }

  /** Prepares the manager once: folder, registry, start-up repair, seeds. A failure leaves it unprepared. */
  init(): void {
    if (this.prepared) return;
    mkdirSync(this.dir, { recursive: true });
    const loaded = loadRegistry(this.dir, this.clock.now());
    this.registry = loaded.registry;
    this.recovery.push(...loaded.recovery);
    this._reconcile();
    this._seed();
    this._saveRegistry();
    this.prepared = true;
  }

  _saveRegistry(): void {
    const installs: BibleRegistry['installs'] = {};
    for (const [prefix, e] of this.installed) installs[prefix] = this._installedInfo(e);
    try {
      saveRegistry(this.dir, { ...this.registry, installs });
      this.registry.installs = installs;
    } catch (err) {
      this.log(`registry save failed: ${errorMessage(err)}`);
    }
  }

  /** A file that is a usable translation of this prefix: it passes the inspection and names the prefix. */
  _inspectFor(file: string, prefix: string): InspectionResult {
    const result = inspect(file);
    if (result.ok && result.meta.prefix !== prefix) return { ok: false, reason: 'prefix_mismatch' };
    return result;
  }

  private _reconcile(): void {
    const prefixes: string[] = [];
    for (const name of readdirSync(this.dir)) {
      const dot = name.lastIndexOf('.');
      const prefix = name.slice(0, dot);
      if (dot < 0 || !(FILE_EXTS as readonly string[]).includes(name.slice(dot + 1)) || !isValidPrefix(prefix)) continue;
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
    for (const p of prefixes) {
      const sqlite = this._p(p, 'sqlite');
      const prev = this._p(p, 'prev');
      const part = this._p(p, 'part');
      const hadSqlite = existsSync(sqlite);
      const hadPrev = existsSync(prev);
      if (existsSync(part)) {
        removeWithSidecars(part);
        this.recovery.push(`${p}: removed interrupted .part`);
      }
      if (hadPrev) {
        // A new file of a foreign prefix does not count as the completed swap, so it never costs
        // the good previous version.
        if (hadSqlite && this._inspectFor(sqlite, p).ok) {
          removeWithSidecars(prev);
          this.recovery.push(`${p}: swap had completed, removed .prev`);
        } else if (this._inspectFor(prev, p).ok) {
          if (hadSqlite) removeWithSidecars(sqlite);
          renameSync(prev, sqlite);
          this.recovery.push(`${p}: swap interrupted, restored previous version`);
        } else {
          this.recovery.push(`${p}: .prev present but unusable, kept untouched`);
        }
      }
      if (existsSync(sqlite)) {
        const result = this._inspectFor(sqlite, p);
        if (result.ok) {
          this.installed.set(p, { meta: result.meta, sizeBytes: result.sizeBytes });
        } else {
          this.damaged.set(p, result.reason);
          this.recovery.push(`${p}: damaged (${result.reason}), left on disk`);
        }
      }
    }
  }

  private _seed(): void {
    const seedDir = this.opts.seedDir;
    if (!seedDir || !existsSync(seedDir)) return;
    for (const name of readdirSync(seedDir)) {
      if (!name.endsWith('.sqlite')) continue;
      const p = name.slice(0, -'.sqlite'.length);
      if (!isValidPrefix(p) || this.installed.has(p) || this.damaged.has(p)) continue;
      const seed = join(seedDir, name);
      if (!this._inspectFor(seed, p).ok) continue;
      const part = this._p(p, 'part');
      try {
        copyFileSync(seed, part);
        const copy = this._inspectFor(part, p);
        if (!copy.ok) {
          removeWithSidecars(part);
          continue;
        }
        renameSync(part, this._p(p, 'sqlite'));
        this.installed.set(p, { meta: copy.meta, sizeBytes: copy.sizeBytes });
        this.recovery.push(`${p}: installed from bundled seed`);
      } catch (err) {
        this.log(`seed ${p} failed: ${errorMessage(err)}`);
      }
    }
  }

  private _reader(prefix: unknown): { prefix: string; reader: Reader } {
    const p = assertPrefix(prefix);
    this.init();
    const cached = this.readers.get(p);
    if (cached) return { prefix: p, reader: cached };
    if (!this.installed.has(p)) throw new CodedError('NOT_INSTALLED', NOT_INSTALLED_MESSAGE);
    const db = new Database(this._p(p, 'sqlite'), { readonly: true, fileMustExist: true });
    try {
      const reader: Reader = {
        db,
        books: db.prepare(
          `SELECT b.book_number, b.short_name, b.long_name, b.ord,
                  (SELECT max(v.chapter) FROM verses v WHERE v.book_number = b.book_number) AS max_chapter
           FROM books b ORDER BY b.ord`,
        ),
        book: db.prepare('SELECT book_number, short_name, long_name, ord FROM books WHERE book_number = ?'),
        chapter: db.prepare('SELECT verse AS num, text AS text_clean FROM verses WHERE book_number = ? AND chapter = ? ORDER BY verse'),
        range: db.prepare(
          'SELECT verse AS num, text AS text_clean FROM verses WHERE book_number = ? AND chapter = ? AND verse BETWEEN ? AND ? ORDER BY verse',
        ),
      };
      this.readers.set(p, reader);
      return { prefix: p, reader };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  _closeReader(prefix: string): void {
    const reader = this.readers.get(prefix);
    this.readers.delete(prefix);
    try {
      reader?.db.close();
    } catch {
      // A read-only connection holds nothing to lose.
    }
  }

  closeAll(): void {
    for (const prefix of [...this.readers.keys()]) this._closeReader(prefix);
  }

  getBooks(prefix: unknown): BookListItem[] {
    const { reader } = this._reader(prefix);
    return reader.books.all().map((b) => ({
      book_number: b.book_number,
      short_name: b.short_name,
      long_name: b.long_name,
      color: '',
      ord: b.ord,
      chapter_count: b.max_chapter ?? 0,
    }));
  }

  getChapter(prefix: unknown, book: unknown, chapter: unknown): BibleChapter {
    const { prefix: p, reader } = this._reader(prefix);
    if (!isWholeNumber(book) || !isWholeNumber(chapter)) throw new CodedError('BAD_REQUEST', 'Invalid book or chapter number');
    const b = reader.book.get(book);
    if (!b) throw new CodedError('NOT_FOUND', 'Book not found');
    const verses = reader.chapter.all(book, chapter);
    if (verses.length === 0) throw new CodedError('NOT_FOUND', 'Chapter not found');
    const meta = this.installed.get(p)?.meta ?? {};
    return {
      translation: { prefix: p, name: meta.name ?? p, name_short: meta.name_short ?? p },
      book: { book_number: b.book_number, short_name: b.short_name, long_name: b.long_name, ord: b.ord },
      chapter_num: chapter,
      verses,
    };
  }

  /** Verses `verseStart`..`verseEnd` of one chapter; `verseStart` 0 means the whole chapter. */
  getRange(prefix: unknown, book: unknown, chapter: unknown, verseStart: unknown, verseEnd: unknown): VerseRange {
    const { reader } = this._reader(prefix);
    // A whole chapter is asked for with a start of 0 and often no end at all.
    const end = verseEnd === undefined || verseEnd === null ? null : verseEnd;
    if (!isWholeNumber(book) || !isWholeNumber(chapter) || !isVerseNumber(verseStart) || (end !== null && !isVerseNumber(end))) {
      throw new CodedError('BAD_REQUEST', 'Invalid book or chapter number');
    }
    const b = reader.book.get(book);
    if (!b) throw new CodedError('NOT_FOUND', 'Book not found in this translation');
    const verses =
      verseStart === 0 ? reader.chapter.all(book, chapter) : end === null ? [] : reader.range.all(book, chapter, verseStart, end);
    if (verses.length === 0) throw new CodedError('NOT_FOUND', 'Verses not found');
    return {
      book_number: b.book_number,
      book_short: b.short_name,
      book_long: b.long_name,
      chapter,
      verse_start: verseStart,
      verse_end: end,
      verses,
    };
  }

  _snapshot(job: InstallJob): JobSnapshot {
    let progress: number | null = null;
    if (job.state === 'running') {
      if (job.expectedBytes > 0) progress = Math.min(PROGRESS_MAX, job.bytes / job.expectedBytes);
      else if (job.verses > 0) progress = Math.min(PROGRESS_MAX, job.verses / PROGRESS_VERSES);
    }
    return {
      state: job.state,
      phase: job.phase,
      attempt: job.attempt,
      maxAttempts: this.maxAttempts,
      bytes: job.bytes,
      verses: job.verses,
      expectedBytes: job.expectedBytes > 0 ? job.expectedBytes : null,
      progress,
      error: job.error ? { ...job.error } : null,
    };
  }

  _catalogEntry(prefix: string): CatalogTranslation | undefined {
    return this.registry.catalog?.translations.find((t) => t.prefix === prefix);
  }

  list(): TranslationList {
    this.init();
    const catalog = new Map((this.registry.catalog?.translations ?? []).map((t) => [t.prefix, t]));
    const prefixes = new Set([...catalog.keys(), ...this.installed.keys(), ...this.damaged.keys()]);
    const items = [...prefixes].map((p) => this._listItem(p, catalog.get(p)));
    items.sort((a, b) => collator.compare(a.lang, b.lang) || collator.compare(a.name_short, b.name_short));
    return { catalog_fetched_at: this.registry.catalog?.fetched_at ?? null, items };
  }

  private _listItem(prefix: string, cat: CatalogTranslation | undefined): TranslationListItem {
    const entry = this.installed.get(prefix);
    const meta = entry?.meta;
    const pick = (key: 'name' | 'name_short' | 'lang' | 'license' | 'description', fallback: string): string =>
      meta?.[key] || cat?.[key] || fallback;
    const job = this.jobs.get(prefix);
    const failure = this.registry.failures[prefix];
    let state: TranslationListItem['state'] = 'not_installed';
    if (job?.state === 'running') state = 'installing';
    else if (job?.state === 'queued') state = 'queued';
    else if (entry) state = 'ready';
    else if (this.damaged.has(prefix)) state = 'damaged';
    else if (job?.state === 'failed' || failure) state = 'failed';
    const lastError = job?.error ?? (failure ? { code: failure.code, message: failure.message } : null);
    const hint = this.registry.manifests[prefix]?.bytes;
    return {
      prefix,
      name: pick('name', prefix),
      name_short: pick('name_short', prefix),
      lang: pick('lang', ''),
      has_strong: meta ? meta.has_strong === '1' : (cat?.has_strong ?? false),
      has_audio: meta ? meta.has_audio === '1' : (cat?.has_audio ?? false),
      in_catalog: cat !== undefined,
      state,
      license: pick('license', 'unknown'),
      description: pick('description', ''),
      installed: entry ? this._installedInfo(entry) : null,
      size_hint_bytes: typeof hint === 'number' ? hint : null,
      damaged_reason: this.damaged.get(prefix) ?? null,
      job: job ? this._snapshot(job) : null,
      last_error: lastError ? { code: lastError.code, message: lastError.message } : null,
    };
  }

  private _installedInfo(e: InstalledEntry): InstalledInfo {
    return {
      sha256: e.meta.sha256 ?? '',
      verse_count: Number(e.meta.verse_count),
      size_bytes: e.sizeBytes,
      installed_at: e.meta.installed_at ?? '',
    };
  }

  listInstalled(): InstalledTranslation[] {
    this.init();
    const out = [...this.installed].map(([prefix, { meta }]) => ({
      prefix,
      name: meta.name || prefix,
      name_short: meta.name_short || prefix,
      lang: meta.lang ?? '',
      description: meta.description ?? '',
      has_strong: meta.has_strong === '1',
      has_audio: meta.has_audio === '1',
    }));
    return out.sort((a, b) => collator.compare(a.lang, b.lang) || collator.compare(a.name, b.name));
  }
}
