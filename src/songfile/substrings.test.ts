/*
 * Holds `occurringIn` to the answers of `includes` on short random texts, then runs it on a load
 * large enough to need several batches.
 */
import { describe, expect, it } from 'vitest';
import { occurringIn } from './substrings.js';

describe('which of many texts occur in one', () => {
  it('answers as includes does, over 3,000 random texts and needle sets', () => {
    // The fixed seed makes each run draw the same texts, so a failure can be repeated.
    let seed = 0x1b873593;
    const random = (n: number): number => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x85ebca6b) + 0x2c1b3c6d) >>> 0;
      return seed % n;
    };
    const alphabet = ['a', 'b', 'c', 'я', '🎵'];
    const text = (max: number): string => {
      let t = '';
      for (let n = random(max + 1); n > 0; n--) t += alphabet[random(alphabet.length)];
      return t;
    };
    for (let i = 0; i < 3_000; i++) {
      const haystack = text(40);
      const needles = Array.from({ length: 1 + random(12) }, () => text(6));
      expect(occurringIn(haystack, needles)).toEqual(needles.map((n) => haystack.includes(n)));
    }
  });

  it('answers half a million needles against a megabyte in passes, not one search each', () => {
    const haystack = 'ab'.repeat(1 << 19);
    // Even entries are up to six "ab" and an "a", which all occur; odd ones start with "c", which
    // the haystack lacks. Hence 250,000 hits.
    const needles = Array.from({ length: 500_000 }, (_, i) => (i % 2 === 0 ? `${'ab'.repeat(i % 7)}a` : `c${i}`));
    const found = occurringIn(haystack, needles);
    expect(found.filter(Boolean)).toHaveLength(250_000);
    expect(found[1]).toBe(false);
  });
});
