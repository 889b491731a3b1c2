/**
 * The records of the offline Bible that the front end sees, the registry holds or the install
 * worker reports. Types only.
 */

/** One translation of the stored catalog, as the catalog refresh keeps it. */
export interface CatalogTranslation {
  prefix: string;
  name: string;
  name_short: string;
  lang: string;
  has_strong: boolean;
  has_audio: boolean;
  license: string;
  /** At most 500 UTF-16 code units. */
  description: string;
}

/** The meta rows of a translation file (every value text), without `install_state`. */
export interface TranslationMeta {
  schema_version: string;
  prefix: string;
  export_format: string;
  sha256: string;
  export_bytes: string;
  verse_count: string;
  book_count: string;
  chapter_count: string;
  empty_verses: string;
  name: string;
  name_short: string;
  lang: string;
  has_strong: string;
  has_audio: string;
  license: string;
  description: string;
  source: string;
  installed_at: string;
}

export type JobState = 'queued' | 'running' | 'failed';
export type JobPhase = 'queued' | 'downloading' | 'verifying' | 'finalizing' | 'retry-wait' | 'failed';

export interface CodeMessage {
  code: string;
  message: string;
}

/** What the front end sees of an install job. */
export interface JobSnapshot {
  state: JobState;
  phase: JobPhase;
  attempt: number;
  maxAttempts: number;
  bytes: number;
  verses: number;
  expectedBytes: number | null;
  /** 0..0.99 while running, when there is anything to measure by; else null. */
  progress: number | null;
  error: CodeMessage | null;
}

export type BibleEvent = { type: 'job'; prefix: string; job: JobSnapshot | null } | { type: 'list-changed' };

export interface InstalledInfo {
  sha256: string;
  verse_count: number;
  size_bytes: number;
  installed_at: string;
}

export type TranslationState = 'installing' | 'queued' | 'ready' | 'damaged' | 'failed' | 'not_installed';

export interface TranslationListItem {
  prefix: string;
  name: string;
  name_short: string;
  lang: string;
  has_strong: boolean;
  has_audio: boolean;
  in_catalog: boolean;
  state: TranslationState;
  license: string;
  description: string;
  installed: InstalledInfo | null;
  size_hint_bytes: number | null;
  damaged_reason: string | null;
  job: JobSnapshot | null;
  last_error: CodeMessage | null;
}

export interface TranslationList {
  catalog_fetched_at: string | null;
  items: TranslationListItem[];
}

/** One installed translation, in the shape of the server's own translation list. */
export interface InstalledTranslation {
  prefix: string;
  name: string;
  name_short: string;
  lang: string;
  description: string;
  has_strong: boolean;
  has_audio: boolean;
}

export interface BookListItem {
  book_number: number;
  short_name: string;
  long_name: string;
  color: string;
  ord: number;
  chapter_count: number;
}

export interface VerseText {
  num: number;
  text_clean: string;
}

export interface BibleChapter {
  translation: { prefix: string; name: string; name_short: string };
  book: { book_number: number; short_name: string; long_name: string; ord: number };
  chapter_num: number;
  verses: VerseText[];
}

export interface VerseRange {
  book_number: number;
  book_short: string;
  book_long: string;
  chapter: number;
  verse_start: number;
  verse_end: number | null;
  verses: VerseText[];
}

/** The export manifest as the manager keeps it. */
export interface RemoteManifest {
  bytes: unknown;
  verse_count: unknown;
  sha256: string;
}

export interface NetLogEntry {
  t: number;
  method: string;
  url: string;
}

/** The result of a verified, built and sealed export, as the install worker reports it. */
export interface InstallResult {
  sha256: string;
  bytes: number;
  verses: number;
  emptyVerses: number;
  chapters: number;
  /** The number of books. */
  books: number;
  meta: TranslationMeta;
}

export type WorkerMessage =
  | { type: 'net'; method: 'GET'; url: string }
  | { type: 'phase'; phase: 'downloading' | 'verifying' | 'finalizing' }
  | { type: 'progress'; bytes: number; verses: number; expectedBytes: number }
  | { type: 'done'; result: InstallResult }
  | { type: 'error'; code: string; message: string; detail: string };

export interface WorkerTimeouts {
  connectMs?: number;
  idleMs?: number;
}

/** What the install worker is started with; it is told nothing afterwards. */
export interface WorkerInput {
  prefix: string;
  apiBase: string;
  partPath: string;
  info: CatalogTranslation;
  expectedBytes: number;
  timeouts?: WorkerTimeouts;
}

export interface StoredFailure extends CodeMessage {
  at: string;
}

export interface StoredManifest extends RemoteManifest {
  fetched_at: string;
}

/** `installs.json`: a cache of the catalog, the last failures and manifests; installs are rebuilt from the files. */
export interface BibleRegistry {
  version: 1;
  catalog: { fetched_at: string; translations: CatalogTranslation[] } | null;
  failures: Record<string, StoredFailure>;
  manifests: Record<string, StoredManifest>;
  installs: Record<string, InstalledInfo>;
  /** Other top-level keys are carried along unchanged. */
  [key: string]: unknown;
}

export type RefreshCatalogAnswer = { ok: true; count: number } | { ok: false; offline: true; message: string };

export type CheckUpdateAnswer =
  | { ok: true; supported: true; update_available: boolean; remote: RemoteManifest }
  | { ok: true; supported: false; message: string }
  | { ok: false; code: 'NOT_INSTALLED'; message: string }
  | { ok: false; offline: true; message: string };

export type InstallAnswer = { ok: true; job: JobSnapshot } | { ok: false; code: 'NO_CATALOG'; message: string };

export type UninstallAnswer = { ok: true } | { ok: false; code: 'BUSY'; message: string };

export interface BibleDiagnostics {
  netLog: NetLogEntry[];
  recovery: string[];
}
