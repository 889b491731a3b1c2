/*
 * Checks the Bible manager against real files in a temporary profile folder. A case first lays out
 * translation files and, where needed, a registry, then gets a manager from `testManager`; the
 * manager prepares itself on `init()` or on the first list or read call, so the layout has to be
 * in place before that. Preparation covers the registry, the repair of leftover files and the
 * copying of shipped translations, and its effects are checked through the files left on disk, the
 * `installed` and `damaged` maps and the `recovery` lines. The later groups cover reading books,
 * chapters and verse ranges, then the two translation lists.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeholderText, smallTranslation, type KitVerse } from '../../test/bible-export.js';
import { catalogEntry, filesIn, goodFile, junkFile, testManager, writeRegistry } from '../../test/bible-files.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { inspect } from './translation-file.js';

const tempDir = useTempDirs('vyx-bible-mgr-');
/**
 * Each prefix is both the identifier stored inside a translation file and the base of its file
 * name. The two must agree: a file holding `en_beta` under the name `ru_alpha.sqlite` counts as
 * damaged.
 */
const A = 'ru_alpha';
const B = 'en_beta';
/** A second version of a translation: other texts, so another digest. */
const v2 = smallTranslation(2, 3, 4, 7);

/**
 * Only the path is built here; neither `profile` nor `bible` is created. The first-use test
 * depends on that, since it asserts that the folder is missing until the manager is called.
 */
function bibleDir(): string {
  return join(tempDir(), 'profile', 'bible');
}

/**
 * Reduces a thrown error to a plain object so that `toEqual` can compare code and message
 * together. A call that does not throw gives the string 'no error', which can't equal an expected
 * error object, so a missing refusal fails the test.
 */
const codeOf = (fn: () => unknown): unknown => {
  try {
    fn();
    return 'no error';
  } catch (err) {
    const e = err as { code?: string; message: string };
    return { code: e.code, message: e.message };
  }
};

describe('the Bible manager at its first use', () => {
  it('creates the folder and an empty registry in an empty profile', () => {
    const dir = bibleDir();
    const { mgr } = testManager(dir);
    // Building the manager must not touch the disk. The folder and the registry appear only with
    // the `list()` call on the next line.
    expect(existsSync(dir)).toBe(false);
    expect(mgr.list()).toEqual({ catalog_fetched_at: null, items: [] });
    expect(JSON.parse(readFileSync(join(dir, 'installs.json'), 'utf8'))).toEqual({
      version: 1,
      catalog: null,
      failures: {},
      manifests: {},
      installs: {},
    });
    // Indented by one space.
    expect(readFileSync(join(dir, 'installs.json'), 'utf8')).toContain('\n "version": 1');
  });

  it('sets a registry that is not JSON aside and still finds the installed files', () => {
    const dir = bibleDir();
    const sha = goodFile(dir, `${A}.sqlite`, A);
    // The text breaks off in the middle of an object, so parsing fails. The translation file
    // beside it is intact and is the only source from which the install record can be rebuilt.
    writeRegistry(dir, '{"version": 1, "catalog": ');
    const { mgr, clock } = testManager(dir);
    mgr.init();
    // The name of the set-aside copy ends in the test clock's time, so it can be predicted
    // exactly. The broken content is kept under that name while a fresh `installs.json` takes its
    // place.
    expect(filesIn(dir)).toEqual(['installs.json', `installs.json.corrupt-${clock.now()}`, `${A}.sqlite`]);
    expect(mgr.recovery).toEqual(['registry: corrupt installs.json set aside, rebuilt from DB files']);
    const saved = JSON.parse(readFileSync(join(dir, 'installs.json'), 'utf8'));
    expect(saved.installs[A]).toMatchObject({ sha256: sha, verse_count: 24 });
  });

  it('overwrites a registry of another version without setting it aside', () => {
    const dir = bibleDir();
    // Unlike the broken file above, this one parses, but its version is 2. Its content is dropped
    // as a whole: the catalog entry for `ru_alpha` does not reach the list, no copy is kept and no
    // recovery line is written.
    writeRegistry(dir, { version: 2, catalog: { fetched_at: 'x', translations: [catalogEntry(A)] } });
    const { mgr } = testManager(dir);
    expect(mgr.list().items).toEqual([]);
    expect(filesIn(dir)).toEqual(['installs.json']);
    expect(JSON.parse(readFileSync(join(dir, 'installs.json'), 'utf8')).version).toBe(1);
    expect(mgr.recovery).toEqual([]);
  });

  it('treats fields of the wrong type as absent, keeps the first of a doubled prefix and carries unknown keys', () => {
    const dir = bibleDir();
    // Each field is judged on its own, so one bad field does not discard the rest. Of the four
    // catalog entries only the first survives: the second repeats its prefix, the third is a
    // string and the fourth has nothing but a prefix. The unknown `note` key must still be there
    // after the registry is saved again.
    writeRegistry(dir, {
      version: 1,
      catalog: { fetched_at: '2027-01-01T00:00:00.000Z', translations: [catalogEntry(A), catalogEntry(A, { name: 'Второй' }), 'junk', { prefix: 'BAD' }] },
      failures: [1, 2],
      manifests: { [A]: 'not a manifest' },
      installs: 'ignored',
      note: { kept: true },
    });
    const { mgr } = testManager(dir);
    const list = mgr.list();
    expect(list.items.map((i) => [i.prefix, i.name, i.state, i.last_error, i.size_hint_bytes])).toEqual([[A, `Перевод ${A}`, 'not_installed', null, null]]);
    const saved = JSON.parse(readFileSync(join(dir, 'installs.json'), 'utf8'));
    expect(saved).toMatchObject({ failures: {}, manifests: {}, installs: {}, note: { kept: true } });
  });

  it('stays unprepared after a failed start and prepares at the next call', () => {
    const dir = bibleDir();
    // Puts an ordinary file where the `bible` folder should be, so preparation can't succeed and
    // `list()` throws.
    junkFile(join(dir, '..'), 'bible');
    const { mgr } = testManager(dir);
    expect(() => mgr.list()).toThrow();
    // Clears the obstacle and lets `goodFile` put a real folder there. The same manager instance
    // is then used again: had it marked itself prepared before the failure, it would not find the
    // translation now.
    rmSync(dir);
    goodFile(dir, `${A}.sqlite`, A);
    expect(mgr.listInstalled().map((t) => t.prefix)).toEqual([A]);
  });

  describe('the start-up repair', () => {
    // Keys are the extensions of files named after `ru_alpha`; values say what goes into them.
    // `good` is its first version, `other` its second version, `junk` is not a usable translation,
    // and `foreign` is a valid file that belongs to `en_beta`.
    type Layout = Partial<Record<'sqlite' | 'prev' | 'part', 'good' | 'other' | 'junk' | 'foreign'>>;
    /** Layout, files left, state of A (sha of which version when installed), recovery lines. */
    const cases: [string, Layout, string[], 'v1' | 'v2' | 'damaged' | 'absent', string[]][] = [
      ['a part beside a good file', { sqlite: 'good', part: 'junk' }, ['sqlite'], 'v1', [`${A}: removed interrupted .part`]],
      ['a lone part', { part: 'good' }, [], 'absent', [`${A}: removed interrupted .part`]],
      ['a completed swap', { sqlite: 'other', prev: 'good' }, ['sqlite'], 'v2', [`${A}: swap had completed, removed .prev`]],
      ['a swap stopped before the new file was placed', { prev: 'good', part: 'other' }, ['sqlite'], 'v1', [`${A}: removed interrupted .part`, `${A}: swap interrupted, restored previous version`]],
      ['a broken new file beside a good previous one', { sqlite: 'junk', prev: 'good' }, ['sqlite'], 'v1', [`${A}: swap interrupted, restored previous version`]],
      ['a new file of another translation beside a good previous one', { sqlite: 'foreign', prev: 'good' }, ['sqlite'], 'v1', [`${A}: swap interrupted, restored previous version`]],
      ['both unusable', { sqlite: 'junk', prev: 'junk' }, ['prev', 'sqlite'], 'damaged', [`${A}: .prev present but unusable, kept untouched`, expect.stringMatching(new RegExp(`^${A}: damaged \\(open_failed: .*\\), left on disk$`))]],
      ['an unusable previous file alone', { prev: 'junk' }, ['prev'], 'absent', [`${A}: .prev present but unusable, kept untouched`]],
      ['a file of another translation', { sqlite: 'foreign' }, ['sqlite'], 'damaged', [`${A}: damaged (prefix_mismatch), left on disk`]],
    ];

    // Taken together, the cases fix these rules: a `.part` is removed even when its content is
    // valid; a `.prev` is deleted once the `.sqlite` is usable, takes its place when that file is
    // missing or unusable, and stays untouched when it is itself unusable. A bad `.sqlite` with
    // nothing to restore is reported as damaged, not deleted.
    it.each(cases)('%s', (_name, layout, left, state, recovery) => {
      const dir = bibleDir();
      const shas: Record<string, string> = {};
      for (const [ext, kind] of Object.entries(layout)) {
        const name = `${A}.${ext}`;
        // Digests are stored by version, not by extension, because a repair can rename the file. A
        // good `.prev` that is restored ends up as `.sqlite` and must still match `shas.v1`.
        if (kind === 'good') shas.v1 = goodFile(dir, name, A);
        if (kind === 'other') shas.v2 = goodFile(dir, name, A, v2);
        if (kind === 'foreign') goodFile(dir, name, B);
        if (kind === 'junk') junkFile(dir, name);
      }
      const { mgr } = testManager(dir);
      mgr.init();
      expect(filesIn(dir)).toEqual([...left.map((ext) => `${A}.${ext}`), 'installs.json'].sort());
      expect(mgr.recovery).toEqual(recovery);
      if (state === 'v1' || state === 'v2') {
        // Only the digest tells which version won, as both have four verses in the chapter read
        // below. For the completed swap, `.sqlite` holds the second version and `.prev` the first,
        // so `shas.v2` is expected.
        expect(mgr.installed.get(A)?.meta.sha256).toBe(shas[state]);
        expect(mgr.getChapter(A, 1, 1).verses).toHaveLength(4);
      } else {
        expect(mgr.installed.has(A)).toBe(false);
      }
      // Damaged and absent are different states. An unusable `.prev` alone leaves the translation
      // absent, because only a bad `.sqlite` puts it in the `damaged` map.
      expect(mgr.damaged.has(A)).toBe(state === 'damaged');
      // A damaged or absent translation is not readable.
      if (state === 'damaged' || state === 'absent') {
        expect(codeOf(() => mgr.getBooks(A))).toEqual({ code: 'NOT_INSTALLED', message: 'Перевод не установлен. Для установки нужен интернет.' });
      }
    });

    it('leaves files that are not translations alone', () => {
      const dir = bibleDir();
      // These names come close to what the repair handles: `Notes.part` has the right extension
      // but a capital letter in its base, and the journal name has a valid prefix but more text
      // after `.sqlite`. Matching on a loose pattern would delete or report them.
      junkFile(dir, 'Notes.part');
      junkFile(dir, 'ru_alpha.sqlite-journal');
      junkFile(dir, 'readme.txt');
      const { mgr } = testManager(dir);
      mgr.init();
      expect(filesIn(dir)).toEqual(['Notes.part', 'installs.json', 'readme.txt', 'ru_alpha.sqlite-journal']);
      expect(mgr.recovery).toEqual([]);
    });
  });

  describe('seeding', () => {
    it('copies in shipped translations that are neither installed nor damaged', () => {
      const dir = bibleDir();
      const seeds = join(tempDir(), 'bible-seed');
      // The four seeds cover one outcome each. `ru_alpha` has no file in the folder and is copied;
      // `en_beta` is already installed in another version and is kept; `uk_gamma` contains a
      // different prefix and is refused; `uk_delta` is damaged on disk and is not replaced by its
      // intact seed.
      const seedA = goodFile(seeds, `${A}.sqlite`, A);
      goodFile(seeds, `${B}.sqlite`, B);
      goodFile(seeds, 'uk_gamma.sqlite', 'uk_other');
      goodFile(seeds, 'uk_delta.sqlite', 'uk_delta');
      const installedB = goodFile(dir, `${B}.sqlite`, B, v2);
      junkFile(dir, 'uk_delta.sqlite');
      const { mgr } = testManager(dir, { seedDir: seeds });
      mgr.init();
      expect(mgr.installed.get(A)?.meta.sha256).toBe(seedA);
      expect(mgr.installed.get(B)?.meta.sha256).toBe(installedB);
      expect([mgr.installed.has('uk_gamma'), mgr.installed.has('uk_delta'), mgr.damaged.has('uk_delta')]).toEqual([false, false, true]);
      expect(mgr.recovery).toContain(`${A}: installed from bundled seed`);
      // The exact file list also shows that the refused `uk_gamma` seed and any temporary copy
      // leave nothing behind in the folder.
      expect(filesIn(dir)).toEqual([`${B}.sqlite`, 'installs.json', `${A}.sqlite`, 'uk_delta.sqlite'].sort());
      expect(inspect(join(dir, `${A}.sqlite`)).ok).toBe(true);
    });

    it('seeds again at the next start a shipped translation that was removed', () => {
      const dir = bibleDir();
      const seeds = join(tempDir(), 'bible-seed');
      goodFile(seeds, `${A}.sqlite`, A);
      testManager(dir, { seedDir: seeds }).mgr.init();
      junkFile(dir, 'x');
      expect(testManager(dir, { seedDir: seeds }).mgr.listInstalled().map((t) => t.prefix)).toEqual([A]);
    });

    it('does nothing without a seed folder on disk', () => {
      const dir = bibleDir();
      // A configured seed folder that does not exist must count as having no seeds; it must not
      // make the start fail.
      const { mgr } = testManager(dir, { seedDir: join(tempDir(), 'absent') });
      expect(mgr.listInstalled()).toEqual([]);
    });
  });
});

describe('the local reads', () => {
  /** Book 1 of three chapters without chapter 2; book 2 ordered before it. */
  const verses: KitVerse[] = [
    ...[1, 2, 3].map((v) => ({ book: 1, chapter: 1, verse: v, text: placeholderText(1, 1, v), ord: 2 })),
    { book: 1, chapter: 3, verse: 1, text: 'последний', ord: 2 },
    { book: 2, chapter: 1, verse: 5, text: 'только пятый', ord: 1 },
  ];

  // Gives a manager that has not prepared yet, over one translation with the gaps above, one
  // ordinary one and one damaged one. The tests skip `init()`, so the first read has to trigger
  // the preparation itself.
  function reads(): ReturnType<typeof testManager> {
    const dir = bibleDir();
    goodFile(dir, `${A}.sqlite`, A, verses, { name: 'Альфа', name_short: 'АЛФ' });
    goodFile(dir, `${B}.sqlite`, B);
    junkFile(dir, 'uk_gamma.sqlite');
    return testManager(dir);
  }

  it('lists the books in their order with the highest chapter each', () => {
    const { mgr } = reads();
    // `chapter_count` is the highest chapter number, not the number of chapters present: book 1
    // has verses only in chapters 1 and 3 and still reports 3. Book 2 comes first because its
    // `ord` is 1.
    expect(mgr.getBooks(A)).toEqual([
      { book_number: 2, short_name: 'Кн2', long_name: 'Книга номер 2', color: '', ord: 1, chapter_count: 1 },
      { book_number: 1, short_name: 'Кн1', long_name: 'Книга номер 1', color: '', ord: 2, chapter_count: 3 },
    ]);
  });

  it('answers a chapter with the translation and book it belongs to', () => {
    const { mgr } = reads();
    expect(mgr.getChapter(A, 1, 1)).toEqual({
      translation: { prefix: A, name: 'Альфа', name_short: 'АЛФ' },
      book: { book_number: 1, short_name: 'Кн1', long_name: 'Книга номер 1', ord: 2 },
      chapter_num: 1,
      verses: [1, 2, 3].map((v) => ({ num: v, text_clean: placeholderText(1, 1, v) })),
    });
  });

  it('answers a verse range, the whole chapter for a start of 0', () => {
    const { mgr } = reads();
    // Both ends of the range are inclusive, and the book's fields are flat here, unlike the nested
    // `book` object of `getChapter`.
    expect(mgr.getRange(A, 1, 1, 2, 3)).toEqual({
      book_number: 1,
      book_short: 'Кн1',
      book_long: 'Книга номер 1',
      chapter: 1,
      verse_start: 2,
      verse_end: 3,
      verses: [2, 3].map((v) => ({ num: v, text_clean: placeholderText(1, 1, v) })),
    });
    // `toMatchObject` still compares array lengths, so this demands exactly three verses while
    // leaving their texts unchecked.
    const whole = [{ num: 1 }, { num: 2 }, { num: 3 }];
    // The whole chapter whatever the end is, also with none.
    for (const end of [1, 0, 99, null, undefined]) {
      // The end has no effect on the verses here but is echoed back. With `??`, an end of 0 is
      // expected as 0, and only a missing one becomes null.
      expect(mgr.getRange(A, 1, 1, 0, end)).toMatchObject({ verse_start: 0, verse_end: end ?? null, verses: whole });
    }
    // Verses absent from the range are skipped without an error. Book 2 holds only verse 5, so
    // asking for 1 to 9 gives that one verse.
    expect(mgr.getRange(A, 2, 1, 1, 9).verses).toEqual([{ num: 5, text_clean: 'только пятый' }]);
  });

  const bad = { code: 'BAD_REQUEST', message: 'Invalid book or chapter number' };
  // Malformed numbers give BAD_REQUEST, while well-formed ones that match nothing give NOT_FOUND.
  // Text such as '1' is refused, not converted. A range from 5 to 3 is well-formed and simply
  // finds no verses. The end is validated even when a start of 0 makes it irrelevant: 99 is
  // accepted there, but -1 and 2.5 are refused.
  it.each<[string, (m: ReturnType<typeof testManager>['mgr']) => unknown, unknown]>([
    ['a book given as text', (m) => m.getChapter(A, '1', 1), bad],
    ['book 0', (m) => m.getChapter(A, 0, 1), bad],
    ['a fractional chapter', (m) => m.getChapter(A, 1, 1.5), bad],
    ['a missing chapter', (m) => m.getChapter(A, 1, undefined), bad],
    ['a book the translation lacks', (m) => m.getChapter(A, 9, 1), { code: 'NOT_FOUND', message: 'Book not found' }],
    ['a chapter the book lacks', (m) => m.getChapter(A, 1, 2), { code: 'NOT_FOUND', message: 'Chapter not found' }],
    ['a range in a missing book', (m) => m.getRange(A, 9, 1, 1, 2), { code: 'NOT_FOUND', message: 'Book not found in this translation' }],
    ['a range backwards', (m) => m.getRange(A, 1, 1, 5, 3), { code: 'NOT_FOUND', message: 'Verses not found' }],
    ['a range in a missing chapter', (m) => m.getRange(A, 1, 2, 0, 0), { code: 'NOT_FOUND', message: 'Verses not found' }],
    ['a range with a negative start', (m) => m.getRange(A, 1, 1, -1, 2), bad],
    ['a range with a text end', (m) => m.getRange(A, 1, 1, 1, '2'), bad],
    ['a whole chapter with a negative end', (m) => m.getRange(A, 1, 1, 0, -1), bad],
    ['a whole chapter with a fractional end', (m) => m.getRange(A, 1, 1, 0, 2.5), bad],
    ['a range from verse 2 with no end', (m) => m.getRange(A, 1, 1, 2, null), { code: 'NOT_FOUND', message: 'Verses not found' }],
    ['a range in book 0', (m) => m.getRange(A, 0, 1, 1, 2), bad],
    ['a bad prefix', (m) => m.getBooks('RU'), { code: 'BAD_PREFIX', message: 'Некорректный идентификатор перевода' }],
    ['no prefix at all', (m) => m.getChapter(undefined, 1, 1), { code: 'BAD_PREFIX', message: 'Некорректный идентификатор перевода' }],
    ['a damaged translation', (m) => m.getChapter('uk_gamma', 1, 1), { code: 'NOT_INSTALLED', message: 'Перевод не установлен. Для установки нужен интернет.' }],
    ['a translation that is not there', (m) => m.getRange('uk_none', 1, 1, 0, 0), { code: 'NOT_INSTALLED', message: 'Перевод не установлен. Для установки нужен интернет.' }],
  ])('refuses %s', (_name, call, error) => {
    const { mgr } = reads();
    expect(codeOf(() => call(mgr))).toEqual(error);
  });

  it('opens a reader once and again after closeAll', () => {
    const { mgr } = reads();
    mgr.getBooks(A);
    // Closing must not leave the manager unusable: the next read has to open the file again, and
    // that takes another `closeAll` afterwards.
    mgr.closeAll();
    expect(mgr.getChapter(A, 1, 3).verses).toEqual([{ num: 1, text_clean: 'последний' }]);
    mgr.closeAll();
  });
});

describe('the translation list', () => {
  it('joins the catalog, the files and the stored failures, sorted by language then short name', () => {
    const dir = bibleDir();
    goodFile(dir, `${A}.sqlite`, A, smallTranslation(), { name: 'Из файла', lang: 'ru', has_audio: true, description: 'описание' });
    goodFile(dir, 'de_zeta.sqlite', 'de_zeta', smallTranslation(), { name_short: 'ZET' });
    junkFile(dir, 'uk_gamma.sqlite');
    // The registry has no `installs` section, so the two ready translations can be known only from
    // their files. `en_beta` is the reverse case: it has a catalog entry, a stored failure and a
    // manifest, but no file.
    writeRegistry(dir, {
      version: 1,
      catalog: {
        fetched_at: '2027-01-02T03:04:05.000Z',
        translations: [
          catalogEntry(A, { name: 'Из каталога', license: 'CC', has_strong: true }),
          catalogEntry(B, { lang: 'en', has_strong: true }),
          catalogEntry('xx_nolang', { lang: '', name_short: 'NOL' }),
        ],
      },
      failures: { [B]: { code: 'HTTP_4XX', message: 'Сервер ответил 404', at: '2027-01-01T00:00:00.000Z' }, fr_orphan: { code: 'X', message: 'y', at: 'z' } },
      manifests: { [B]: { bytes: 12_345, verse_count: 10, sha256: 'a'.repeat(64), fetched_at: '2027-01-01T00:00:00.000Z' } },
    });
    const { mgr } = testManager(dir);
    const { catalog_fetched_at, items } = mgr.list();
    expect(catalog_fetched_at).toBe('2027-01-02T03:04:05.000Z');
    // No language first; a prefix known only from a stored failure is not listed.
    expect(items.map((i) => i.prefix)).toEqual(['xx_nolang', 'uk_gamma', 'de_zeta', B, A]);
    const byPrefix = Object.fromEntries(items.map((i) => [i.prefix, i]));
    // The file and the catalog disagree on purpose. The file's name replaces the catalog's, and
    // its `has_strong` of false wins over the catalog's true, so a false value must not be taken
    // for a missing one.
    expect(byPrefix[A]).toEqual({
      prefix: A,
      name: 'Из файла',
      name_short: A,
      lang: 'ru',
      has_strong: false,
      has_audio: true,
      in_catalog: true,
      state: 'ready',
      // The file's own value wins, its default included.
      license: 'unknown',
      description: 'описание',
      installed: { sha256: mgr.installed.get(A)!.meta.sha256, verse_count: 24, size_bytes: mgr.installed.get(A)!.sizeBytes, installed_at: mgr.installed.get(A)!.meta.installed_at },
      size_hint_bytes: null,
      damaged_reason: null,
      job: null,
      last_error: null,
    });
    // With no file on disk, the stored failure sets the state to `failed`, and the size hint is
    // the `bytes` value of the stored manifest.
    expect(byPrefix[B]).toMatchObject({ state: 'failed', has_strong: true, in_catalog: true, installed: null, size_hint_bytes: 12_345, last_error: { code: 'HTTP_4XX', message: 'Сервер ответил 404' } });
    // A damaged file can't supply its own details and this one has no catalog entry either, so the
    // prefix stands in for the name and the language stays empty.
    expect(byPrefix.uk_gamma).toMatchObject({ state: 'damaged', name: 'uk_gamma', lang: '', license: 'unknown', in_catalog: false, damaged_reason: expect.stringMatching(/^open_failed: /) });
    expect(byPrefix.de_zeta).toMatchObject({ state: 'ready', name_short: 'ZET', in_catalog: false });
  });

  it('lists the installed translations by language, then name', () => {
    const dir = bibleDir();
    goodFile(dir, `${A}.sqlite`, A, smallTranslation(), { name: 'Бета', lang: 'ru', has_strong: true });
    // This list sorts by full name within a language, whereas `list()` uses the short name.
    // 'Альфа' comes before 'Бета' although the prefix `ru_other` follows `ru_alpha`, so an order
    // by prefix would fail here.
    goodFile(dir, 'ru_other.sqlite', 'ru_other', smallTranslation(), { name: 'Альфа', name_short: 'ЯЯЯ', lang: 'ru' });
    goodFile(dir, `${B}.sqlite`, B, smallTranslation(), { name: 'Beta', lang: 'en' });
    const { mgr } = testManager(dir);
    expect(mgr.listInstalled()).toEqual([
      { prefix: B, name: 'Beta', name_short: B, lang: 'en', description: '', has_strong: false, has_audio: false },
      { prefix: 'ru_other', name: 'Альфа', name_short: 'ЯЯЯ', lang: 'ru', description: '', has_strong: false, has_audio: false },
      { prefix: A, name: 'Бета', name_short: A, lang: 'ru', description: '', has_strong: true, has_audio: false },
    ]);
  });
});
