/**
 * The song-file import on a generated file of 1,500 songs: parsing it (beside a plain parser,
 * written the obvious way, that builds the same records and statistics from the same text,
 * checked equal; the figure is to keep, and the old baseline of a bare split into blocks and
 * lines stays as a row) and importing the parsed songs in the
 * legacy layout (beside the same rows and outbox operations inserted with plain prepared
 * statements in one transaction; target within 2×). Rounds alternate the two sides so that
 * the machine's noise falls on both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/app/clock.js';
import { LibraryStore } from '../src/library/store.js';
import { importVyxFile } from '../src/songfile/store.js';
import { isDeepStrictEqual } from 'node:util';
import { trimText } from '../src/app/text.js';
import { parseVyxContent, VALID_KEYS } from '../src/songfile/vyx-parser.js';
import type { ParsedSong, ParseResult } from '../src/songfile/vyx-types.js';
import { median, timed } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const SONGS = 1_500;
const PARSE_ROUNDS = 15;
const PARSE_CALLS = 10;
const IMPORT_ROUNDS = 9;

function report(label: string, measured: number, bare: number, bareLabel: string, target: number): void {
  console.log(
    `${label}: ${measured.toFixed(2)} ms, ${bareLabel} ${bare.toFixed(2)} ms (${(measured / bare).toFixed(2)}×, target ≤ ${target}×)`,
  );
}

/** A song file as users write them: numbers, headers with key and author, chord and lyric lines, some tempos. */
function songFile(): string {
  const keys = ['C', 'Am', 'F#m', 'Dm-Em-Am', 'Bb', 'Hm'];
  const blocks: string[] = [];
  for (let i = 1; i <= SONGS; i++) {
    const lines = [String(i).padStart(3, '0'), `Песня номер ${i} ${keys[i % keys.length]} / Автор ${i % 40} / Сборник`];
    for (let verse = 0; verse < 4; verse++) {
      lines.push('| C G | Am F |', `Строка куплета ${verse} песни ${i}, поём вместе`, '| Dm G | C |', `И ещё одна строка ${verse}`);
    }
    if (i % 3 === 0) lines.push(`| C | (${60 + (i % 80)})`);
    blocks.push(lines.join('\n'));
  }
  return blocks.join('\n\n');
}

/**
 * The same records as the parser for this file's shape, built the plain way: split into blocks
 * and lines, every field by the string methods at hand. It knows nothing the generated file
 * does not need (no dropped blank lines, no alternative keys, no look-alike letters).
 */
function plainParse(content: string, delimiter: string): ParseResult {
  const songs: ParsedSong[] = [];
  for (const block of content.split(/\n{2,}/)) {
    const lines = block.split('\n');
    if (lines.length < 2 || !/^[0-9]+$/.test(lines[0]!.trim())) continue;
    const header = lines[1]!;
    const segments = header.split(delimiter).map(trimText);
    const first = segments[0]!;
    const cut = first.lastIndexOf(' ');
    const token = first.slice(cut + 1);
    const isKey = cut > 0 && token.split('-').every((k) => VALID_KEYS.has(k));
    const key = isKey ? token : '';
    const baseTitle = isKey ? first.slice(0, cut).trimEnd() : first;
    const otherSegs = segments.slice(1).filter((x) => x !== '');
    const body = lines.slice(2);
    let bpm = '';
    const lastChord = body.findLastIndex((l) => l.includes('|'));
    if (lastChord >= 0) {
      const m = /\(([0-9]+)\)\s*$/.exec(body[lastChord]!);
      if (m) {
        bpm = m[1]!;
        body[lastChord] = body[lastChord]!.slice(0, m.index).trimEnd();
      }
    }
    const text = body.filter((l) => !l.includes('|')).join('\n');
    const lower = text.toLowerCase();
    const extraParts = otherSegs.filter((x) => !lower.includes(x.toLowerCase()));
    songs.push({
      num: Number(lines[0]!.trim()),
      num_str: lines[0]!.trim(),
      raw_header: header,
      base_title: baseTitle,
      final_title: [baseTitle, ...extraParts].join(' - '),
      key,
      bpm,
      text,
      vyx: body.join('\n'),
      other_segs: otherSegs,
      extra_parts: extraParts,
    });
  }
  const count = (f: (x: ParsedSong) => boolean): number => songs.filter(f).length;
  const stats = {
    total: songs.length,
    withKey: count((x) => x.key !== ''),
    withBpm: count((x) => x.bpm !== ''),
    withExtra: count((x) => x.extra_parts.length > 0),
    noKey: count((x) => x.key === ''),
    noExtra: count((x) => x.extra_parts.length === 0),
    hasDollar: count((x) => x.text.includes('$')),
    noChords: count((x) => x.vyx === ''),
  };
  return { songs, stats };
}

const text = songFile();
if (!isDeepStrictEqual(plainParse(text, ' / '), parseVyxContent(text, ' / '))) throw new Error('the plain parser builds other records than the parser');
const parseTimes: number[] = [];
const plainTimes: number[] = [];
const splitTimes: number[] = [];
let sink = 0;
for (let r = 0; r < PARSE_ROUNDS; r++) {
  parseTimes.push(
    timed(() => {
      for (let i = 0; i < PARSE_CALLS; i++) sink += parseVyxContent(text, ' / ').songs.length;
    }) / PARSE_CALLS,
  );
  plainTimes.push(
    timed(() => {
      for (let i = 0; i < PARSE_CALLS; i++) sink += plainParse(text, ' / ').songs.length;
    }) / PARSE_CALLS,
  );
  splitTimes.push(
    timed(() => {
      for (let i = 0; i < PARSE_CALLS; i++) sink += text.split(/\n{2,}/).map((block) => block.split('\n')).length;
    }) / PARSE_CALLS,
  );
}
const { songs } = parseVyxContent(text, ' / ');
if (songs.length !== SONGS || sink === 0) throw new Error(`expected ${SONGS} songs, parsed ${songs.length}`);
const parseLabel = `parseVyxContent, ${SONGS} songs (${(text.length / 1024).toFixed(0)} KB)`;
console.log(
  `${parseLabel}: ${median(parseTimes).toFixed(2)} ms, plain parser building the same records ${median(plainTimes).toFixed(2)} ms (${(median(parseTimes) / median(plainTimes)).toFixed(2)}×, to keep)`,
);
report('  against the old baseline', median(parseTimes), median(splitTimes), 'split into blocks and lines, no records', 3);

const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-songfile-'));
try {
  // Each import needs its own book id, made from the clock's milliseconds.
  let ms = Date.UTC(2027, 0, 1);
  const store = new LibraryStore({
    profileDir: dir,
    diagFile: join(dir, 'diag.log'),
    log: quiet,
    clock: { ...systemClock, now: () => ++ms },
  });
  store.initDatabase();
  store.setSetting('active_storage', 'legacy');
  const db = store.connection();
  const book = db.prepare("INSERT INTO user_books (id, name, uid, access_level, kids) VALUES (?, ?, ?, 'write', 0)");
  const song = db.prepare(
    "INSERT INTO user_songs (book_id, num, title, author, text, text_akk, vyx, bpm, baseKey) VALUES (?, ?, ?, '', ?, '', ?, ?, ?)",
  );
  const queue = db.prepare('INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, ?, ?, ?)');
  const bare = (): void => {
    db.transaction(() => {
      const id = `bare_${++ms}`;
      const created = new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
      book.run(id, 'Сборник', null);
      queue.run('user-books', id, 'INSERT', JSON.stringify({ id, name: 'Сборник', uid: null, kids: 0 }), created);
      for (const s of songs) {
        const rowId = song.run(id, s.num, s.final_title, s.text, s.vyx, s.bpm, s.key).lastInsertRowid;
        const payload = { sid: id, num: s.num, name: s.final_title, text_akk: '', vyx: s.vyx, bpm: s.bpm, skey: s.key };
        queue.run('user-books-songs', String(rowId), 'INSERT', JSON.stringify(payload), created);
      }
    })();
  };
  const importTimes: number[] = [];
  const bareTimes: number[] = [];
  // One warm-up of each side, so that neither pays for the statement cache or the first pages.
  importVyxFile(store, 'Сборник', songs, null);
  bare();
  for (let r = 0; r < IMPORT_ROUNDS; r++) {
    importTimes.push(timed(() => void importVyxFile(store, 'Сборник', songs, null)));
    bareTimes.push(timed(bare));
  }
  report(
    `importVyxFile (legacy layout), ${SONGS} songs and ${SONGS + 1} operations`,
    median(importTimes),
    median(bareTimes),
    'plain prepared inserts in one transaction',
    2,
  );
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
