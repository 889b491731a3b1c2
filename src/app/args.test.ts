/*
 * Runs the bridge's argument check and the field readers on values they must pass and values they
 * must refuse, and matches each refusal by its wording. The first group walks whole arguments with
 * `checkArgument`, then sends one through a `RequestRegistry` to show that the check comes before
 * the handler. The second group gives records to `checkFields` and `checkRecords`, which look at
 * named fields instead of the whole tree. The object fixtures are only read, so the cases can
 * share them in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ARG_LIMITS,
  ARG_MAX_DEPTH,
  ArgumentError,
  checkArgument,
  checkFields,
  checkRecords,
  cutLogLine,
  PAGE_LOG_CUT_MARK,
  PAGE_LOG_MAX_CHARS,
  SONG_TEXT_MAX_CHARS,
} from './args.js';
import { SONG_FILE_MAX_BYTES } from '../songfile/import.js';
import { RequestRegistry } from './requests.js';

/**
 * Wraps the number 1 in `levels` records, so `nested(2)` is `{ v: { v: 1 } }`. The number is no
 * level of its own: only records and lists count towards the depth.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { v };
  return v;
}

/** Budgets of the same depth and small sizes, so that a test need not build 128 Mi characters. */
const SMALL = { ...ARG_LIMITS, values: 1_000, chars: 10_000 };

/**
 * Reached under two keys in one case below. By the second meeting the walk has taken it off its
 * stack but kept it in `seen`, so the refusal speaks of the same object twice, not of a cycle.
 */
const shared = { a: 1 };
const cyclic: Record<string, unknown> = {};
// The loop closes two steps down, so the walk meets the outer record again at `me.back` while it
// is still on the stack.
cyclic.me = { back: cyclic };

describe('the bridge argument check', () => {
  it('passes plain data up to its budgets: a whole songbook import, a favourites snapshot, null prototypes', () => {
    // Each text is 7 × 200 = 1,400 characters, so the book holds about 7 million characters and
    // 20,002 values, well inside the default budgets.
    const book = { bookName: 'Сборник', songs: Array.from({ length: 5_000 }, (_, i) => ({ title: `Песня ${i}`, text: 'строка\n'.repeat(200), key: 'C' })) };
    const ok: unknown[] = [undefined, null, 0, -1.5, true, '', 'текст', [], {}, Object.create(null), nested(ARG_MAX_DEPTH - 1), book, [[1, [2, [3]]]]];
    for (const v of ok) expect(() => checkArgument('x', v)).not.toThrow();
    // A confirm carries each song's text about three times over; the largest song file must fit.
    expect(ARG_LIMITS.chars).toBeGreaterThan(3 * SONG_FILE_MAX_BYTES);
  });

  // The cases run under `SMALL`, whose depth is still `ARG_MAX_DEPTH`. The `__proto__` record
  // comes from `JSON.parse` because a literal would set the prototype instead of making a key. The
  // sparse list is refused by its length before any member is visited. In the case across records
  // the count is 2 keys + 600 + 401 = 1,003, which passes 1,000 only at `b`. The last case adds a
  // key of 5,000 and a value of 5,001 characters to reach 10,001.
  it.each([
    ['a shared object', { first: shared, second: shared }, /same object twice.*\(at second\)/],
    ['a cyclic record', cyclic, /refers to itself \(at me\.back\)/],
    ['a cyclic list', (() => { const l: unknown[] = []; l.push([l]); return l; })(), /refers to itself \(at \[0\]\[0\]\)/],
    ['too deep', nested(ARG_MAX_DEPTH + 1), new RegExp(`deeper than ${ARG_MAX_DEPTH} levels`)],
    ['a __proto__ key', JSON.parse('{"a":{"__proto__":{"x":1}}}') as unknown, /key named "__proto__" \(at a\)/],
    ['a Map', { m: new Map() }, /holds a Map.*\(at m\)/],
    ['a Date', [new Date(0)], /holds a Date.*\(at \[0\]\)/],
    ['a bigint', { n: 1n }, /holds a bigint/],
    ['a function', () => 1, /holds a function.*\(at the argument itself\)/],
    ['a sparse list past the value budget', { l: new Array(SMALL.values + 1) }, /more than 1000 values/],
    ['values past the budget across records', { a: new Array(600).fill(1), b: new Array(401).fill(2) }, /more than 1000 values \(at b\)/],
    ['a text past the character budget', 'x'.repeat(SMALL.chars + 1), /more than 10000 characters of text/],
    ['texts and keys that together pass the character budget', { ['k'.repeat(5_000)]: 'v'.repeat(5_001) }, /characters of text \(at k+\)/],
  ])('refuses %s with an error naming the request and the place', (_label, value, message) => {
    // Stays undefined when nothing is thrown, so the class assertion below fails for an argument
    // that was wrongly let through.
    let thrown: unknown;
    try {
      checkArgument('get-songs', value, SMALL);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect((thrown as ArgumentError).code).toBe('BAD_ARGUMENT');
    expect((thrown as Error).message).toMatch(/^get-songs: the argument /);
    expect((thrown as Error).message).toMatch(message);
  });

  it('runs before the handler: a refused argument never reaches it', async () => {
    const reg = new RequestRegistry();
    const seen: unknown[] = [];
    reg.registerRequest('ping', (d) => seen.push(d));
    // `cyclic` would overflow the stack of a handler that walked it without a guard; here the call
    // rejects, and `seen` later holds just the plain record.
    await expect(reg.invoke('ping', cyclic)).rejects.toThrow(/ping: the argument refers to itself/);
    await reg.invoke('ping', { a: 1 });
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('cuts a page-log line past its bound and marks it', () => {
    expect(cutLogLine('x'.repeat(PAGE_LOG_MAX_CHARS))).toBe('x'.repeat(PAGE_LOG_MAX_CHARS));
    // The mark is added after the cut, so a marked line is longer than `PAGE_LOG_MAX_CHARS` by the
    // length of the mark.
    expect(cutLogLine('x'.repeat(PAGE_LOG_MAX_CHARS + 1))).toBe('x'.repeat(PAGE_LOG_MAX_CHARS) + PAGE_LOG_CUT_MARK);
  });
});

describe('the field readers', () => {
  // Only `id` is required. `as const` keeps the literal kinds; widened to `string` they would not
  // fit `FieldKinds`.
  const kinds = { id: 'id', name: 'name?', text: 'text?', n: 'int?', on: 'flag?', ids: 'ids?' } as const;

  // A null in the second place means the record passes. The second row takes the looser forms: a
  // number as id or name, a text of a whole number, 0 as a flag, and null for an optional list.
  it.each([
    [{ id: 'a', name: 'b', text: 'c', n: 3, on: true, ids: ['x', 2] }, null],
    [{ id: 7, name: 12, n: '-4', on: 0, ids: null }, null],
    [{}, /id must be an id/],
    [{ id: 'x'.repeat(201) }, /id must be an id \(a text of at most 200 characters/],
    [{ id: 1.5 }, /id must be an id/],
    [{ id: 'a', name: 'x'.repeat(1_001) }, /name must be a text of at most 1000 characters/],
    [{ id: 'a', name: { x: 1 } }, /name must be a text/],
    [{ id: 'a', text: 'x'.repeat(SONG_TEXT_MAX_CHARS + 1) }, /text must be a text of at most 1048576 characters/],
    [{ id: 'a', n: 'seven' }, /n must be a whole number/],
    [{ id: 'a', on: 'yes' }, /on must be true, false, 0 or 1/],
    [{ id: 'a', ids: ['a', {}] }, /ids must be a list of ids/],
  ])('%j', (record, refused) => {
    const run = () => checkFields('add-user-song', record, kinds);
    // Identity matters here: the reader checks but does not convert, so a handler still receives
    // `'-4'` as a text and 0 as a number.
    if (refused === null) expect(run()).toBe(record);
    else expect(run).toThrow(refused);
  });

  it('bounds a payload that is stored and sent on by its JSON text', () => {
    expect(() => checkFields('fav-offline-enqueue', { payload: { name: 'x'.repeat(1_000) } }, { payload: 'data?' })).not.toThrow();
    // The member alone is exactly at the limit; the brackets and quotes of its JSON text add 4
    // characters and push it over.
    expect(() => checkFields('fav-offline-enqueue', { payload: ['x'.repeat(SONG_TEXT_MAX_CHARS)] }, { payload: 'data?' })).toThrow(
      'fav-offline-enqueue: payload must be data of at most 1048576 characters as JSON text',
    );
  });

  it('names the member of a list that fails', () => {
    const d = { songs: [{ title: 'a' }, { title: ['b'] }] };
    expect(() => checkRecords('vyx-import-confirm', d, 'songs', { title: 'name?' })).toThrow('vyx-import-confirm: songs[1].title must be a text');
    // With no kinds to check, the member itself must still be a record, so the number 1 is refused
    // by its index.
    expect(() => checkRecords('vyx-import-confirm', { songs: [1] }, 'songs', {})).toThrow('songs[0] must be a record');
  });
});
