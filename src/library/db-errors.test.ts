/*
 * Checks how write failures are sorted into those of the database and those of the record. Most
 * errors are provoked on a real in-memory database, so that they carry the driver's own codes and
 * types; the others are built by hand with a given code. Each error is put to both functions, so
 * one claimed by both would fail too.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../app/errors.js';
import { BAD_RECORD, isDatabaseFailure, isRecordFailure } from './db-errors.js';

/**
 * Runs while the table of cases is being built, before any test starts; a `run` that does not
 * throw therefore stops the whole file from loading.
 */
function failureOf(run: (db: Database.Database) => void): unknown {
  const db = new Database(':memory:');
  // SQLite checks references only with this on; otherwise the row without a parent would be
  // accepted.
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (id INTEGER PRIMARY KEY, p TEXT NOT NULL REFERENCES p(id))');
  try {
    run(db);
  } catch (err) {
    return err;
  } finally {
    db.close();
  }
  throw new Error('no failure');
}

describe('the kinds of write failure', () => {
  it.each([
    ['a missing parent row', failureOf((db) => db.prepare("INSERT INTO c (p) VALUES ('none')").run()), 'record'],
    ['a required value missing', failureOf((db) => db.prepare('INSERT INTO c (p) VALUES (NULL)').run()), 'record'],
    ['a row id that is no number', failureOf((db) => db.prepare("INSERT INTO c (id, p) VALUES ('x', 'a')").run()), 'record'],
    ['a change that cannot be read', new CodedError(BAD_RECORD, 'missing record_id'), 'record'],
    ['a database that may not grow', failureOf((db) => {
      // Caps the file at its present size, so the 100,000-character id, about 25 pages of 4096
      // bytes, finds no room.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      db.prepare("INSERT INTO p (id) VALUES (?)").run('x'.repeat(100_000));
    }), 'database'],
    ['a write to a read-only database', failureOf((db) => {
      db.pragma('query_only = ON');
      db.prepare("INSERT INTO p (id) VALUES ('a')").run();
    }), 'database'],
    // better-sqlite3 reports extended codes: each counts with its primary code.
    ['an I/O error of a write', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), 'database'],
    ['a busy snapshot', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY_SNAPSHOT' }), 'database'],
    ['a file that is no database', Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }), 'database'],
    ['a value SQLite cannot bind', failureOf((db) => db.prepare('INSERT INTO p (id) VALUES (?)').run({})), 'record'],
    ['a failure of no known kind', new TypeError('x is undefined'), 'record'],
    ['a code that only begins like a known one', Object.assign(new Error('?'), { code: 'SQLITE_FULLY' }), 'record'],
    ['a closed connection', failureOf((db) => {
      // Prepared while the connection is open, so that the failure comes from running the
      // statement.
      const s = db.prepare("INSERT INTO p (id) VALUES ('a')");
      db.close();
      s.run();
    }), 'neither one'],
  ])('%s: a failure of the %s', (_name, err, kind) => {
    // Any kind other than the two names expects false from both, as the closed connection does.
    expect([isDatabaseFailure(err), isRecordFailure(err)]).toEqual([kind === 'database', kind === 'record']);
  });
});
