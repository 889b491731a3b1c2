/*
 * Exercises the import of a song file as the main page sees it: preview through the open dialog,
 * re-parse with another delimiter, confirm. A test queues the path that the next dialog will
 * answer, then invokes the preview; the raw text it returns is what a re-parse takes back. The
 * preview tests need no server, while the last test starts a fake one and follows the import
 * through to the list of books.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER, FakeAuth } from './fake-server/auth.js';
import { FakeServer } from './fake-server/index.js';
import { FakeSongfileImport } from './fake-server/songfile.js';
import { PageHelper } from './page.js';
import { useTestProcesses, type TestProcess } from './process.js';
import { useTempDirs } from './temp-dirs.js';
import { SONG_FILE_MAX_BYTES } from '../src/songfile/import.js';

const tempDir = useTempDirs('vyx-songfile-');
const startTestProcess = useTestProcesses();
let fake: FakeServer | undefined;
// Only the last test sets `fake`; after the others the optional call does nothing. Closing it in a
// hook also covers a test that fails midway.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/** An invented song file: a title line before the first song, two songs, a tempo. */
const LINES = [
  'Песни у костра',
  '',
  '01',
  'Дорога домой Em / Сева Лунин',
  '| Em C | G D | (84)',
  'Идём по тропе до утра',
  '',
  '2',
  'Звёзды над лесом / Сева Лунин / припев',
  'Горят огоньки',
  'Поём мы припев',
];

async function start(opts: { env?: Record<string, string> } = {}): Promise<{ t: TestProcess; page: PageHelper }> {
  const t = await startTestProcess({ env: opts.env ?? {} });
  await t.ready();
  return { t, page: new PageHelper(await t.firstFrame()) };
}

describe('the song-file preview in the running process', () => {
  it('opens the dialog detached with its title and filter, and answers only "cancelled" when it is closed', async () => {
    const { t, page } = await start();
    // No path was queued, so the dialog counts as closed without a choice.
    expect(await page.invoke('vyx-import-preview')).toEqual({ cancelled: true });
    expect(t.shell.dialogs.openDialogs).toEqual([
      { parentId: null, options: { title: 'Выбрать файл VYX', filters: [{ name: 'Vyxora', extensions: ['vyx'] }], properties: ['openFile'] } },
    ]);
  });

  it('answers a ping beside the preview and the re-parse of a file of megabyte runs', async () => {
    const { t, page } = await start();
    const file = join(tempDir(), 'Пробелы.vyx');
    const spaces = ' '.repeat(1 << 20);
    // Runs of 1 << 20 = 1,048,576 blanks stand inside title, chord and lyric lines, so a pattern
    // that backtracks over whitespace would take very long here and hold up the ping.
    writeFileSync(file, `1\nДлинная${spaces}x D (G)\n| G${spaces}x (112)\n\n2\nВторая / ${'\t'.repeat(1 << 20)}\nслова${spaces}(96)`);
    t.shell.dialogs.answerNextOpenDialog([file]);
    const [preview, pong] = await Promise.all([page.invoke('vyx-import-preview'), page.invoke('ping')]);
    expect(pong).toBe('pong');
    const { rawContent, songs } = preview as { rawContent: string; songs: { key: string; bpm: string }[] };
    // The first song takes D from its title line and 112 from its chord line. The second has (96)
    // at the end of a lyric line, which is not taken for a tempo, so both its fields stay empty.
    expect(songs.map((s) => [s.key, s.bpm])).toEqual([
      ['D', '112'],
      ['', ''],
    ]);
    const [reparsed, again] = await Promise.all([page.invoke('vyx-import-reparse', { rawContent, delimiter: ' - ' }), page.invoke('ping')]);
    expect(again).toBe('pong');
    expect((reparsed as { stats: { total: number } }).stats.total).toBe(2);
  });

  it('refuses a song file larger than its bound before reading it, naming the file, and reads one of the bound whole', async () => {
    const { t, page } = await start();
    const dir = tempDir();
    const head = '1\nПесня\n';
    const atBound = join(dir, 'Ровно.vyx');
    // The bound counts bytes: the head is 8 characters but 13 bytes, as its five Cyrillic letters
    // take two each. With 16 MiB = 16,777,216 the filler is 16,777,203 letters, which brings the
    // file to the bound exactly.
    const headBytes = Buffer.byteLength(head);
    writeFileSync(atBound, head + 'a'.repeat(SONG_FILE_MAX_BYTES - headBytes));
    const oneOver = join(dir, 'Лишний.vyx');
    writeFileSync(oneOver, `${head}${'x'.repeat(SONG_FILE_MAX_BYTES - headBytes + 1)}`);
    // Three gigabytes, sparse: read whole it would not even fit in one buffer.
    const huge = join(dir, 'Огромный.vyx');
    writeFileSync(huge, head);
    truncateSync(huge, 3 * 1024 ** 3);
    const folder = join(dir, 'Папка.vyx');
    mkdirSync(folder);

    t.shell.dialogs.answerNextOpenDialog([atBound]);
    // The bound is inclusive: a file of exactly that size is still parsed.
    expect(await page.invoke('vyx-import-preview')).toMatchObject({ cancelled: false, stats: { total: 1 } });
    for (const [file, size] of [
      [oneOver, SONG_FILE_MAX_BYTES + 1],
      [huge, 3 * 1024 ** 3],
    ] as const) {
      t.shell.dialogs.answerNextOpenDialog([file]);
      expect(await page.invoke('vyx-import-preview')).toEqual({
        cancelled: false,
        error: `The song file ${file} is too large to import: ${size} bytes, at most ${SONG_FILE_MAX_BYTES} (16 MiB)`,
      });
    }
    t.shell.dialogs.answerNextOpenDialog([folder]);
    expect(await page.invoke('vyx-import-preview')).toEqual({ cancelled: false, error: `The song file ${folder} is not a regular file` });
    // A re-parse is given text and not a file, so its bound is counted in characters.
    expect(await page.invoke('vyx-import-reparse', { rawContent: 'x'.repeat(SONG_FILE_MAX_BYTES + 1), delimiter: ' / ' })).toEqual({
      error: `The song-file text is too large to import: ${SONG_FILE_MAX_BYTES + 1} characters, at most ${SONG_FILE_MAX_BYTES} (16 MiB)`,
    });
  });

  it('answers the reading failure of a file that cannot be read', async () => {
    const { t, page } = await start();
    // This path is never created. The failure must come back as an ordinary answer with an error
    // field, not as a rejected request, and be logged as well.
    const missing = join(tempDir(), 'Пропавший.vyx');
    t.shell.dialogs.answerNextOpenDialog([missing]);
    const answer = (await page.invoke('vyx-import-preview')) as { cancelled: boolean; error: string };
    expect(answer).toEqual({ cancelled: false, error: expect.stringContaining('ENOENT') });
    expect(t.log.has('[VYX-IMPORT] preview failed')).toBe(true);
  });

  it('reads a file with a byte-order mark and CR LF or CR line ends exactly like one without', async () => {
    const { t, page } = await start();
    const dir = tempDir();
    const plain = join(dir, 'Костёр.vyx');
    const marked = join(dir, 'Костёр.VYX');
    writeFileSync(plain, LINES.join('\n'));
    // CR LF in the first half and lone CRs in the second, behind a byte-order mark.
    writeFileSync(marked, `\uFEFF${LINES.slice(0, 6).join('\r\n')}\r\n${LINES.slice(6).join('\r')}`);
    // Queued answers are used up in order: the first preview gets the plain file, the second the
    // marked one.
    t.shell.dialogs.answerNextOpenDialog([plain]);
    t.shell.dialogs.answerNextOpenDialog([marked]);
    const first = (await page.invoke('vyx-import-preview')) as Record<string, unknown>;
    const second = (await page.invoke('vyx-import-preview')) as Record<string, unknown>;

    expect(first).toMatchObject({ cancelled: false, filePath: plain, bookName: 'Костёр', rawContent: LINES.join('\n'), selectedDelimiter: ' / ' });
    // The name loses a lower-case .vyx but keeps an upper-case .VYX. The path and the book name
    // therefore differ between the two files and stay out of the comparison below.
    expect(second).toMatchObject({ filePath: marked, bookName: 'Костёр.VYX' });
    for (const field of ['rawContent', 'detectedDelimiters', 'selectedDelimiter', 'songs', 'stats']) expect(second[field]).toEqual(first[field]);
    expect(first.stats).toMatchObject({ total: 2, withKey: 1, withBpm: 1, withExtra: 2 });
    expect((first.songs as { final_title: string; bpm: string }[]).map((s) => [s.final_title, s.bpm])).toEqual([
      ['Дорога домой - Сева Лунин', '84'],
      ['Звёзды над лесом - Сева Лунин', ''],
    ]);
  });

  it('turns bytes that are not UTF-8 into U+FFFD instead of failing', async () => {
    const { t, page } = await start();
    const file = join(tempDir(), 'Битый.vyx');
    // The bytes 0xff and 0xfe never occur in UTF-8. Each becomes a U+FFFD of its own, and the text
    // around them is kept.
    writeFileSync(file, Buffer.concat([Buffer.from('1\nПесня\nслово '), Buffer.from([0xff, 0xfe]), Buffer.from(' конец')]));
    t.shell.dialogs.answerNextOpenDialog([file]);
    const answer = (await page.invoke('vyx-import-preview')) as { songs: { text: string }[] };
    expect(answer.songs[0]!.text).toBe('слово \uFFFD\uFFFD конец');
  });
});

describe('a song file from preview to a new book in the running process', () => {
  it('previews, re-parses with another delimiter and imports through the server, and the book is listed at once', async () => {
    fake = await FakeServer.start();
    const auth = new FakeAuth(fake);
    const imports = new FakeSongfileImport(fake, auth);
    // The entry points go in through the environment, so the fake server must be running before
    // the process is started.
    const { t, page } = await start({ env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) } });
    const session = t.handle.auth!;
    // The sign-in is put together by hand: the refresh token in the store, the access token in the
    // session, and the user as the library's current one.
    session.store.set(auth.refreshToken(DEFAULT_USER));
    await session.session.setMainAccessToken(auth.accessToken(DEFAULT_USER));
    t.handle.store!.setCurrentUserId(DEFAULT_USER.id);

    const file = join(tempDir(), 'Костёр.vyx');
    writeFileSync(file, LINES.join('\r\n'));
    t.shell.dialogs.answerNextOpenDialog([file]);
    const preview = (await page.invoke('vyx-import-preview')) as { rawContent: string; bookName: string };
    // ' - ' does not occur in LINES, so each title line stays whole: the first gives 'Дорога домой
    // Em / Сева Лунин', where the delimiter ' / ' gives 'Дорога домой - Сева Лунин'.
    const reparsed = (await page.invoke('vyx-import-reparse', { rawContent: preview.rawContent, delimiter: ' - ' })) as {
      songs: { final_title: string }[];
    };
    expect(reparsed.songs.map((s) => s.final_title)).toEqual(['Дорога домой Em / Сева Лунин', 'Звёзды над лесом / Сева Лунин / припев']);

    const answer = (await page.invoke('vyx-import-confirm', { bookName: preview.bookName, songs: reparsed.songs })) as { bookId: string };
    const made = [...imports.byKey.values()];
    expect(made).toHaveLength(1);
    // The answered book id is the server's collection id as a string. The list below shows the
    // same book under user_ followed by that id, with no wait in between.
    expect(answer).toEqual({ success: true, bookId: String(made[0]!.collectionId), songCount: 2 });
    expect(made[0]!.songs.map((s) => s.title)).toEqual(['Дорога домой Em / Сева Лунин', 'Звёзды над лесом / Сева Лунин / припев']);
    const books = (await page.invoke('get-books', { userId: DEFAULT_USER.id })) as { id: string; name: string }[];
    expect(books).toContainEqual(expect.objectContaining({ id: `user_${answer.bookId}`, name: 'Костёр' }));
  });
});
