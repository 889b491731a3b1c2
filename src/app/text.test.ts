/*
 * Tests two groups of rules that share no state: which characters count as white space and are
 * trimmed, and which values count as set. The tables pair an input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, isWhiteSpace, trimText } from './text.js';
import { firstSet, flagOf, isSet } from './values.js';

describe('the white-space set', () => {
  // Both ends of each range are listed here and close neighbours below: 0x09 and 0x0d are in, 0x08
  // and 0x0e are out.
  const inSet = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  // U+0085 and U+180E are white space to some engines; U+200B is a zero-width space, not in the set.
  const outOfSet = [0x08, 0x0e, 0x1f, 0x41, 0x85, 0x180e, 0x200b, 0x2027, 0x2030, 0x205e, 0x3001];

  it('holds exactly its characters', () => {
    // The hex code point serves as the failure message, since most of these characters can't be
    // seen.
    for (const cp of inSet) expect(isWhiteSpace(String.fromCodePoint(cp)), cp.toString(16)).toBe(true);
    for (const cp of outOfSet) expect(isWhiteSpace(String.fromCodePoint(cp)), cp.toString(16)).toBe(false);
  });

  it.each([
    ['\uFEFF\u00A0 text\u3000\t\r\n', 'text'],
    ['\u0085text\u0085', '\u0085text\u0085'],
    ['a \u2003 b', 'a \u2003 b'],
    ['\u200Bx', '\u200Bx'],
    ['', ''],
  ])('trims %j to %j', (input, out) => {
    expect(trimText(input)).toBe(out);
  });

  it('calls a text of set characters blank', () => {
    expect(isBlank(' \u2028\u3000')).toBe(true);
    expect(isBlank('\u200B')).toBe(false);
  });
});

describe('set values', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    ['0', true],
    [' ', true],
    [true, true],
    [-1, true],
    [[], true],
    [{}, true],
  ])('%j is set: %s', (value, set) => {
    expect(isSet(value)).toBe(set);
    expect(flagOf(value)).toBe(set ? 1 : 0);
  });

  it('takes the first set field', () => {
    // Both '' and 0 are unset, so the search moves on to code.
    expect(firstSet({ song_id: '', id: 0, code: '7' }, 'song_id', 'id', 'code')).toBe('7');
    expect(firstSet({ a: null }, 'a', 'b')).toBeUndefined();
  });
});
