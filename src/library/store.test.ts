/*
 * Exercises `LibraryStore` directly on a temporary profile: its diagnostic file, the text form of
 * settings, the choice of layout and the clearing of the database. Tests build their own store,
 * since some need a fixed clock or another diagnostic path, and they open it with `initDatabase`
 * just where a connection is needed. Several checks use the store before opening or after
 * clearing, where reading a setting gives null while writing one throws.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { tempProfile, testStore } from '../../test/library.js';
import { LibraryStore } from './store.js';

let profile: ReturnType<typeof tempProfile>;
beforeEach(() => {
  profile = tempProfile();
});
afterEach(() => profile.cleanup());

describe('diagnostic log', () => {
  it('writes the two marker lines at construction and time-stamps every line', () => {
    // Months count from 0 in `Date.UTC`, so these arguments give 2027-01-01T03:04:05.006Z, the
    // stamp expected on all three lines.
    const clock = new FakeClock(Date.UTC(2027, 0, 1, 3, 4, 5, 6));
    const { store, log } = testStore(profile.dir, { clock });
    store._diag('hello');
    const lines = readFileSync(join(profile.dir, 'diag.log'), 'utf8').trimEnd().split('\n');
    // Two lines come from the constructor and one from the call above.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('[2027-01-01T03:04:05.006Z] [library/store] BUILD MARKER 2026-08-06-03');
    expect(lines[1]).toMatch(/^\[2027-01-01T03:04:05\.006Z\] \[library\/store\] code: .*store\.(ts|js)$/);
    expect(lines[2]).toBe('[2027-01-01T03:04:05.006Z] hello');
    expect(log.texts()).toContain('hello');
  });

  it('still prints the message when the file cannot be written', () => {
    // The folder "missing" is never created, so the append fails. The constructor writes its
    // marker lines to the same path, so building the store has to survive this too.
    const { store, log } = testStore(profile.dir, { diagFile: join(profile.dir, 'missing', 'diag.log') });
    expect(() => store._diag('still here')).not.toThrow();
    expect(log.has('still here')).toBe(true);
  });
});

describe('settings', () => {
  it('stores every value in its text form and reads text back', () => {
    const { store } = testStore(profile.dir);
    store.initDatabase();
    const cases: [unknown, string][] = [
      ['plain', 'plain'],
      ['', ''],
      [42, '42'],
      [1.5, '1.5'],
      [true, 'true'],
      [false, 'false'],
      [null, 'null'],
      [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
      [[1, 'x'], '[1,"x"]'],
    ];
    for (const [i, [value, text]] of cases.entries()) {
      store.setSetting(`k${i}`, value);
      expect(store.getSetting(`k${i}`)).toBe(text);
    }
    // An absent key reads as null, while a stored null reads as the text "null" and a stored empty
    // text as "": `readSetting` tests for the row, not for its value.
    expect(store.getSetting('never-written')).toBeNull();
    store.syncSettings({ n: 7, o: { x: true } });
    expect(store.getSettings().settings).toMatchObject({ n: '7', o: '{"x":true}' });
    store.close();
  });

  it('writes a batch all or nothing and refuses what is not a record', () => {
    const { store } = testStore(profile.dir);
    store.initDatabase();
    store.setSetting('a', 'old');
    const db = store.getConnection()!;
    // The trigger lets "a" be written first and then aborts on "b". The error rolls the
    // transaction back, so "a" returns from "new" to "old"; without the transaction it would stay
    // "new".
    db.exec("CREATE TRIGGER refuse_b BEFORE INSERT ON settings WHEN NEW.key = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => store.syncSettings({ a: 'new', b: 'x' })).toThrow(/refused/);
    expect(store.getSetting('a')).toBe('old');
    // An array of pairs is refused as well: it is an object, but its entries would be stored under
    // index keys such as "0".
    for (const bad of [null, 'text', [['a', 'b']], 5]) expect(() => store.syncSettings(bad)).toThrow(TypeError);
    expect(store.getSetting('a')).toBe('old');
    expect(store.syncSettings({})).toEqual({ success: true });
    store.close();
  });

  it('selects the legacy layout only for exactly "legacy"', () => {
    const { store } = testStore(profile.dir);
    // Before opening, `connection()` throws, `getSetting` turns that into null, and null is not
    // "legacy", so the current layout is chosen.
    expect(store.isV2Storage()).toBe(true);
    expect(store.getSetting('active_storage')).toBeNull();
    store.initDatabase();
    // The comparison is exact, with no trimming or case folding: a near miss such as "Legacy" or
    // "legacy " selects the current layout.
    const cases: [string, boolean][] = [
      ['legacy', false],
      ['Legacy', true],
      [' legacy', true],
      ['legacy ', true],
      ['', true],
      ['v2', true],
    ];
    for (const [value, v2] of cases) {
      store.setSetting('active_storage', value);
      expect(store.isV2Storage()).toBe(v2);
    }
    store.getConnection()!.prepare("DELETE FROM settings WHERE key = 'active_storage'").run();
    expect(store.isV2Storage()).toBe(true);
    store.close();
  });
});

describe('clearDatabase', () => {
  it('closes the connection and deletes vyx.db alone, for good', () => {
    const { store } = testStore(profile.dir);
    store.initDatabase();
    // Stored so that the checks after clearing mean something: a remembered value would still
    // select the legacy layout.
    store.setSetting('active_storage', 'legacy');
    const side = ['vyx.db-journal', 'auth-refresh.json', 'endpoint-state.json'];
    // Written after the last store write, because SQLite itself uses the `-journal` name beside a
    // database and could replace or remove the dummy.
    for (const f of side) writeFileSync(join(profile.dir, f), 'x');
    expect(store.clearDatabase()).toEqual({ success: true });
    expect(existsSync(join(profile.dir, 'vyx.db'))).toBe(false);
    for (const f of side) expect(existsSync(join(profile.dir, f))).toBe(true);
    // The closed connection object stays in place, so callers of `getConnection` must look at
    // `open` and not just for undefined.
    expect(store.getConnection()?.open).toBe(false);
    expect(store.getSetting('active_storage')).toBeNull();
    expect(store.isV2Storage()).toBe(true);
    expect(() => store.setSetting('a', 1)).toThrow();
    // The `cleared` flag refuses this before the path is touched; otherwise opening would create a
    // new, empty library in the same process.
    expect(() => store.initDatabase()).toThrow(/cleared/);
  });

  it('answers success when there is no file, before and after opening', () => {
    const { store } = testStore(profile.dir);
    expect(store.clearDatabase()).toEqual({ success: true });
    const other = new LibraryStore({ profileDir: profile.dir, diagFile: join(profile.dir, 'd.log'), log: { log() {}, warn() {}, error() {} } });
    // Leaves a `vyx.db` on disk that `other` never opened, which shows that the delete goes by
    // path and needs no connection.
    new Database(join(profile.dir, 'vyx.db')).close();
    expect(other.clearDatabase()).toEqual({ success: true });
    expect(existsSync(join(profile.dir, 'vyx.db'))).toBe(false);
  });
});
