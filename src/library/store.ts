/**
 * The library store: the one connection to `vyx.db` in the working profile, its settings and
 * the storage layout, and the start-up that brings any older file to the current schema.
 * The SQL of each area lives in its own module and receives the connection; this class keeps
 * the operation names that the rest of the process calls.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Database as Connection } from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../app/clock.js';
import { errorCode, errorMessage } from '../app/errors.js';
import { consoleLogger, type Logger } from '../app/log.js';
import { LAYOUT_CLEAR_BACKUP_PREFIX, writeBackupCopySync } from './backups.js';
import {
  checkBeforeWriting,
  damagedError,
  isEmptyFile,
  refuseReadOnlyProfile,
  watchForDamage,
  type DamageReport,
} from './file-checks.js';
import { DEFAULT_DIAG_FILE, writeDiagLine } from './diag-log.js';
import { getVisibleGlobalBookIds, repairFalseInstalledBooks } from './install-repair.js';
import {
  addBookColumns,
  addColumnIfNotExists,
  addMemberColumns,
  addUserDataColumns,
  applyV2SyncStage2,
  backfillKidsFlag,
  clearPlaceholderAuthors,
  markDefaultBooksCompleted,
  markInstalledGlobalBooks,
  setUpOutbox,
} from './migrations.js';
import { getBooks, getSongs } from './reads.js';
import { cleanupLegacyUnderscoreBooks, cleanupOrphanedGlobalSongs, migrateBookIds } from './repairs.js';
import { createSchema } from './schema.js';
import { userDataOperations } from './user-data.js';
import { libraryIsEmpty, seedDefaultData } from './seed.js';
import { readAllSettings, readSetting, writePageSettings, writeSetting } from './settings.js';
import type { BookRecord, SettingsMap, SongRecord } from './contract.js';

export const DB_FILE = 'vyx.db';
export const STORE_BUILD_MARKER = 'BUILD MARKER 2026-08-06-03';

const moduleFile = fileURLToPath(import.meta.url);
/** The shipped `assets/` folder at the package root, found from this module in source or in `dist/`. */
function defaultAssetsDir(): string {
  let dir = dirname(moduleFile);
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, 'assets');
}

export interface LibraryStoreOptions {
  /** The working-profile folder that holds `vyx.db`. */
  profileDir: string;
  /** Folder of the shipped data files; the repository's `assets/` by default. */
  assetsDir?: string;
  /** The append-only diagnostic file of the store. */
  diagFile?: string;
  log?: Logger;
  clock?: Clock;
  /** Source of new random UUIDs (ids of user books and songs). */
  newId?: () => string;
}

export class LibraryStore {
  readonly profileDir: string;
  readonly dbPath: string;
  readonly assetsDir: string;
  readonly diagFile: string;
  readonly log: Logger;
  readonly clock: Clock;
  readonly newId: () => string;
  /** Global books whose un-migrated song ids were already warned about in this process. */
  readonly _premigrationWarnedBooks = new Set<string>();
  private db: Connection | undefined;
  private cleared = false;
  /** The first answer that the file is damaged; from then on nothing more is written to it. */
  private damage: DamageReport | null = null;
  private opening = false;
  private readonly damageListeners: ((report: DamageReport) => void)[] = [];

  constructor(opts: LibraryStoreOptions) {
    this.profileDir = opts.profileDir;
    this.dbPath = join(opts.profileDir, DB_FILE);
    this.assetsDir = opts.assetsDir ?? defaultAssetsDir();
    this.diagFile = opts.diagFile ?? DEFAULT_DIAG_FILE;
    this.log = opts.log ?? consoleLogger;
    this.clock = opts.clock ?? systemClock;
    this.newId = opts.newId ?? randomUUID;
    this._diag(`[library/store] ${STORE_BUILD_MARKER}`);
    this._diag(`[library/store] code: ${moduleFile}`);
  }

  /** The store's diagnostic log: a time-stamped line in the diagnostic file, the message on the console. */
  _diag(message: string): void {
    writeDiagLine(this.diagFile, this.clock, this.log, message);
  }

  /** The connection: absent before `initDatabase`, closed for good after `clearDatabase`. */
  getConnection(): Connection | undefined {
    return this.db;
  }

  /** The open connection; fails before the database is opened and after it was cleared. */
  connection(): Connection {
    if (!this.db?.open) throw new Error('library database is not open');
    return this.db;
  }

  /** Runs `fn` as one transaction (a savepoint when one is already open). */
  transaction<T>(fn: () => T): T {
    return this.connection().transaction(fn)();
  }

  getSetting(key: string): string | null {
    try {
      return readSetting(this.connection(), key);
    } catch {
      return null;
    }
  }

  setSetting(key: string, value: unknown): void {
    writeSetting(this.connection(), key, value);
  }

  getSettings(): SettingsMap {
    return readAllSettings(this.connection());
  }

  /** The page's batch write: every pair or none, and none when it would change a key the process keeps for itself. */
  syncSettings(record: unknown): { success: true } {
    return writePageSettings(this.connection(), record);
  }

  /** The current layout unless `active_storage` is exactly "legacy"; read afresh every time. */
  isV2Storage(): boolean {
    return this.getSetting('active_storage') !== 'legacy';
  }

  /**
   * Closes the connection for good and deletes `vyx.db` alone: side files and every other file
   * of the profile stay. The caller relaunches and quits.
   */
  clearDatabase(): { success: true } {
    this.cleared = true;
    if (this.db?.open) this.db.close();
    rmSync(this.dbPath, { force: true });
    return { success: true };
  }

  /** Closes the connection (tests and tools; the process itself keeps it open to the end). */
  close(): void {
    if (this.db?.open) this.db.close();
  }

  /** Told once, when a statement after the start finds the file damaged (the start itself throws instead). */
  onDamaged(listener: (report: DamageReport) => void): void {
    this.damageListeners.push(listener);
  }

  /**
   * A statement found the file damaged. Writing on could spread the damage over pages that are
   * still sound, so the connection becomes read-only at once; reads that still work go on.
   */
  private fileDamaged(report: DamageReport): void {
    if (this.damage) return;
    this.damage = report;
    this.log.error(`[DB] the library file is damaged (${report.message}) in ${report.operation}: ${report.sql}; nothing more is written to it`);
    try {
      this.db?.pragma('query_only = ON');
    } catch (err) {
      this.log.error(`[DB] could not stop writes to the damaged library: ${errorMessage(err)}`);
    }
    if (this.opening) return;
    for (const listener of this.damageListeners) {
      try {
        listener(report);
      } catch (err) {
        this.log.error(`[DB] damaged-library listener failed: ${errorMessage(err)}`);
      }
    }
  }

  addColumnIfNotExists(table: string, column: string, definition: string): void {
    addColumnIfNotExists(this.connection(), this.log, table, column, definition);
  }

  /**
   * Opens the library and brings it to the current schema, in one synchronous run. Throws when
   * the file cannot be opened or written, was written by a newer version or is damaged (each
   * before anything is written to it), when the schema cannot be created or the library cannot
   * be counted, and when a later step found the file damaged; every other failure of a step is
   * logged by the step.
   */
  initDatabase(): void {
    if (this.cleared) throw new Error('library database was cleared; restart to open it again');
    this._diag(`[DB INIT] dbPath: ${this.dbPath}`);
    refuseReadOnlyProfile(this.profileDir, this.dbPath);
    if (isEmptyFile(this.dbPath)) this.log.warn(`[DB INIT] ${this.dbPath} is empty (0 bytes): it is taken as a new library`);
    const db = new Database(this.dbPath);
    this.opening = true;
    try {
      this.openAndMigrate(db);
    } catch (err) {
      // The start cannot go on: the file is closed as it is, and a damaged one is named so.
      if (db.open) db.close();
      const damage = this.damage;
      throw damage && errorCode(err) !== 'LIBRARY_DAMAGED' ? damagedError(`${damage.message}, in ${damage.operation}`) : err;
    } finally {
      this.opening = false;
    }
  }

  private openAndMigrate(db: Connection): void {
    watchForDamage(db, (report) => this.fileDamaged(report));
    this.db = db;
    this._diag(`[DB INIT] db.name (actual file): ${db.name}`);
    // Only reads so far: a file refused here is left exactly as it was.
    checkBeforeWriting(db);
    const log = this.log;

    const retired = createSchema(db);
    if (retired > 0) log.warn(`[MIGRATION] marked ${retired} duplicate active song row(s) deleted`);
    if (libraryIsEmpty(db)) seedDefaultData(db, log, this.assetsDir);
    addUserDataColumns(db, log);
    setUpOutbox(db, log);
    addBookColumns(db, log);
    markDefaultBooksCompleted(db, log);
    markInstalledGlobalBooks(db, log);
    addMemberColumns(db, log);
    backfillKidsFlag(db, log);
    clearPlaceholderAuthors(db, log);
    const version = applyV2SyncStage2(db, log, () => writeBackupCopySync(db, this.profileDir, LAYOUT_CLEAR_BACKUP_PREFIX, this.clock.now()));
    if (version !== null) this._applyV3MigrationIfNeeded(version);
    this._migrateBookIds();
    this.cleanupOrphanedGlobalSongs();
    this._cleanupLegacyUnderscoreBooks();
    this.repairFalseInstalledBooks();
    // The steps log their own failures and go on; one that found the file damaged stops the start.
    if (this.damage) throw damagedError(`${this.damage.message}, in ${this.damage.operation}`);
  }

  // User books and songs, the outbox and the account lifecycle; their SQL is in their modules.
  private readonly userData = userDataOperations(this);
  readonly addUserBook = this.userData.addUserBook;
  readonly editUserBook = this.userData.editUserBook;
  readonly deleteUserBook = this.userData.deleteUserBook;
  readonly addUserSong = this.userData.addUserSong;
  readonly editUserSong = this.userData.editUserSong;
  readonly deleteUserSong = this.userData.deleteUserSong;
  readonly updateV2SongLocal = this.userData.updateV2SongLocal;
  readonly getCurrentUserId = this.userData.getCurrentUserId;
  readonly setCurrentUserId = this.userData.setCurrentUserId;
  readonly migrateOrphanedBooks = this.userData.migrateOrphanedBooks;
  readonly clearUserData = this.userData.clearUserData;
  /** The deferred copy of legacy user data into the current layout, owed while `v2_sync_version` is below 3. */
  readonly _applyV3MigrationIfNeeded = this.userData._applyV3MigrationIfNeeded;
  readonly queueAction = this.userData.queueAction;
  readonly queueV2Action = this.userData.queueV2Action;
  readonly cleanupDeletedRecords = this.userData.cleanupDeletedRecords;
  readonly migrateLastSyncId = this.userData.migrateLastSyncId;

  _migrateBookIds(): void {
    migrateBookIds(this.connection(), this.log);
  }

  cleanupOrphanedGlobalSongs(): void {
    cleanupOrphanedGlobalSongs(this.connection(), this.log);
  }

  _cleanupLegacyUnderscoreBooks(): void {
    cleanupLegacyUnderscoreBooks(this.connection(), this.log);
  }

  repairFalseInstalledBooks(): void {
    try {
      repairFalseInstalledBooks(this.connection(), this.log);
    } catch (err) {
      this.log.error('[repairFalseInstalledBooks] Error:', err);
    }
  }

  getVisibleGlobalBookIds(): string[] {
    return getVisibleGlobalBookIds(this.connection());
  }

  /** The visible global books, then the user's books in the active layout. */
  getBooks(userId?: unknown): BookRecord[] {
    return getBooks(this.connection(), this.isV2Storage(), userId);
  }

  /** The songs of one book as the front end names it; an empty list for an unknown book. */
  getSongs(bookId: string): SongRecord[] {
    return getSongs(this.connection(), this.isV2Storage(), bookId, { warnedBooks: this._premigrationWarnedBooks, log: this.log });
  }
}
