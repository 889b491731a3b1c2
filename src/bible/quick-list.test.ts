/*
 * Runs the quick list against a JSON file in a temporary folder and compares its answers, its log
 * lines and the file itself. The list object keeps no copy and reads the file at each call, so
 * whether `init` migrates depends only on what the file holds then.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesIn } from '../../test/bible-files.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { clean, QUICK_LIST_FILE, QuickList } from './quick-list.js';

const tempDir = useTempDirs('vyx-bible-quick-');
const A = 'ru_alpha';
const B = 'en_beta';
const C = 'uk_gamma';

function quick(): { q: QuickList; dir: string; lines: string[]; stored: () => unknown } {
  const dir = join(tempDir(), 'bible');
  const lines: string[] = [];
  return { q: new QuickList(dir, (l) => lines.push(l)), dir, lines, stored: () => readFileSync(join(dir, QUICK_LIST_FILE), 'utf8') };
}

describe('the quick list', () => {
  it.each([
    [C, [A, B, C]],
    [A, [A, B]],
    ['', [A, B]],
  ])('starts a profile with the installed translations and the current one (%j)', (current, list) => {
    const { q, lines, stored } = quick();
    expect(q.init({ installed: [A, B], current })).toEqual(list);
    expect(stored()).toBe(JSON.stringify({ version: 1, migrated: true, prefixes: list }));
    expect(lines).toEqual([`quick list migrated: [${list.join(',')}]`]);
  });

  it('stores a cleaned list that a later start answers unchanged', () => {
    const { q, lines } = quick();
    // 'Bad' and 'ru_' fail the prefix pattern, 7 is no string, and the second B and A are repeats,
    // which leaves [B, A].
    expect(q.set([B, 'Bad', B, 7, A, 'ru_', A])).toEqual([B, A]);
    expect(q.init({ installed: [C], current: C })).toEqual([B, A]);
    expect(lines).toEqual([]);
    expect(q.set('not a list')).toEqual([]);
    expect(q.get()).toEqual([]);
  });

  it.each([
    ['migrated false', { version: 1, migrated: false, prefixes: [C] }],
    ['version 2', { version: 2, migrated: true, prefixes: [C] }],
    ['not JSON', '{"version":1,'],
    ['a list', [C]],
  ])('migrates again over a file with %s', (_name, content) => {
    const { q, dir } = quick();
    // This write creates the folder; the next line then replaces the valid empty list, which
    // `init` would have returned as it is.
    q.set([]);
    writeFileSync(join(dir, QUICK_LIST_FILE), typeof content === 'string' ? content : JSON.stringify(content));
    expect(q.init({ installed: [A], current: B })).toEqual([A, B]);
    expect(q.get()).toEqual([A, B]);
  });

  it('adds a translation at the end once, and nothing before the first start', () => {
    const { q, dir } = quick();
    // With no valid file `add` must write nothing: a stored [A] would make the following `init`
    // skip the migration and lose B.
    expect(q.add(A)).toEqual([]);
    expect(filesIn(dir)).toEqual([]);
    q.init({ installed: [B], current: '' });
    expect(q.add(A)).toEqual([B, A]);
    expect(q.add(A)).toEqual([B, A]);
    expect(q.add('Nope')).toEqual([B, A]);
    expect(q.get()).toEqual([B, A]);
    expect(filesIn(dir)).toEqual([QUICK_LIST_FILE]);
  });

  it('cleans anything into a list of valid prefixes', () => {
    expect(clean(null)).toEqual([]);
    expect(clean({ 0: A })).toEqual([]);
    // Prefixes are neither trimmed nor lower-cased, so the second and third entries are dropped,
    // not merged with A.
    expect(clean([A, ` ${A}`, A.toUpperCase(), B])).toEqual([A, B]);
  });
});
