/**
 * The song-file parser: turns the text of a `.vyx` file into songs and preview statistics, and
 * ranks the header delimiters that the file uses. It is pure (no file, dialog or database), so
 * the preview and the re-parse can call it again and again on the same text.
 *
 * The text it receives is already normalised by the import: no byte-order mark, every line
 * ended by a single line feed.
 */
import { isBlank, isWhiteSpace, lowerCase, trimText, WHITE_SPACE_CLASS } from '../app/text.js';
import type { DelimiterCandidate, ParsedSong, ParseResult, Stats } from './vyx-types.js';

export const CANDIDATE_DELIMITERS: readonly string[] = [' / ', ' | ', ' - ', ' \\ ', '\t', ' ; '];

export const VALID_KEYS: ReadonlySet<string> = new Set([
  // natural, major and minor
  'C', 'Cm', 'D', 'Dm', 'E', 'Em', 'F', 'Fm', 'G', 'Gm', 'A', 'Am',
  // B and H
  'B', 'Bm', 'H', 'Hm',
  // flats
  'Db', 'Eb', 'Gb', 'Ab', 'Bb',
  // sharps
  'F#', 'C#', 'G#', 'D#', 'A#',
  // sharp minors
  'C#m', 'F#m', 'G#m', 'D#m', 'A#m',
  // flat minors
  'Bbm', 'Abm', 'Ebm', 'Dbm',
  // German names
  'Hes', 'Bes', 'Des', 'Fis', 'Gis', 'Cis', 'Dis', 'Ais', 'Es',
]);

/** Cyrillic letters typed in place of the Latin ones they look like. */
export const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = {
  '\u0421': 'C',
  '\u0441': 'c',
  '\u0410': 'A',
  '\u0430': 'a',
  '\u0415': 'E',
  '\u0435': 'e',
  '\u0412': 'B',
  '\u041D': 'H',
};

/** Headers shown as examples are cut to this many characters. */
export const EXAMPLE_MAX_CHARS = 70;
const EXAMPLES_PER_CANDIDATE = 2;
const CHORD_MARK = '|';

const DIGITS_ONLY = /^[0-9]+$/;
const WHITE_SPACE_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const TRAILING_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]+$`);
const CYRILLIC_START = 0x400;
const LOOK_ALIKES = new RegExp(`[${Object.keys(CYRILLIC_TO_LATIN).join('')}]`, 'g');
/** "(112)" at the very end of a line, white space after it allowed. */
const TEMPO_MARKER = new RegExp(`\\(([0-9]+)\\)[${WHITE_SPACE_CLASS}]*$`);
/**
 * "Title D (G)": a key, then an alternative key in parentheses. The lazy title makes the key
 * the first token that is followed by a parenthesised one at the end; `s` lets the title hold
 * the Unicode line separators, which count as white space but not as line ends here.
 */
const KEY_TOKEN = '[A-Ga-g][#bm]?m?';
const ALTERNATIVE_KEY = new RegExp(
  `^(.+?)[${WHITE_SPACE_CLASS}]+(${KEY_TOKEN})[${WHITE_SPACE_CLASS}]+\\((${KEY_TOKEN})\\)[${WHITE_SPACE_CLASS}]*$`,
  's',
);

export function normalizeTonality(token: string): string {
  // Keys are short and mostly Latin: only a token with a Cyrillic letter needs the replacement.
  for (let i = 0; i < token.length; i++) {
    if (token.charCodeAt(i) >= CYRILLIC_START) return token.replace(LOOK_ALIKES, (ch) => CYRILLIC_TO_LATIN[ch] ?? ch);
  }
  return token;
}

/** One key or a chain of keys joined by "-", each one of the known keys. */
export function isValidKey(token: string): boolean {
  if (token === '') return false;
  const latin = normalizeTonality(token);
  return VALID_KEYS.has(latin) || (latin.includes('-') && latin.split('-').every((part) => VALID_KEYS.has(part)));
}

export function isChordLine(line: string): boolean {
  return line.includes(CHORD_MARK);
}

/** The tempo digits of a marker ending the line, and the line without it and the white space before it. */
export function extractBpm(line: string): { bpm: string; line: string } {
  const m = TEMPO_MARKER.exec(line);
  if (!m) return { bpm: '', line };
  return { bpm: m[1] as string, line: line.slice(0, m.index).replace(TRAILING_WHITE_SPACE, '') };
}

/** The key and the title without it, from the first (trimmed) segment of a header. */
export function extractKey(segment: string): { key: string; baseTitle: string } {
  if (segment === '') return { key: '', baseTitle: '' };
  // Most headers have no parenthesis at all; they need not try the pattern.
  const alt = segment.includes('(') ? ALTERNATIVE_KEY.exec(segment) : null;
  if (alt) {
    const key = normalizeTonality(alt[2] as string);
    if (VALID_KEYS.has(key)) return { key, baseTitle: trimText(alt[1] as string) };
  }
  // Only the last token can be the key; the title's spacing is rebuilt only when it is one.
  const trimmed = trimText(segment);
  let cut = trimmed.length;
  while (cut > 0 && !isWhiteSpace(trimmed.charAt(cut - 1))) cut--;
  if (cut > 0) {
    const last = normalizeTonality(trimmed.slice(cut));
    if (isValidKey(last)) return { key: last, baseTitle: trimText(trimmed.slice(0, cut)).replace(WHITE_SPACE_RUNS, ' ') };
  }
  return { key: '', baseTitle: trimmed };
}

interface SongBlock {
  num: number;
  numStr: string;
  header: string;
  /** Every remaining line of the block; the body begins at the third. */
  lines: string[];
}

const BODY_START = 2;

/**
 * The blocks of the text that can be songs. A block ends at an empty line, which is where two
 * line feeds meet; a line of spaces is dropped but ends nothing. A number too large to be held
 * exactly skips its block like any other line that is not a number, so no song gets a rounded
 * number.
 */
function songBlocks(rawContent: string): SongBlock[] {
  const blocks: SongBlock[] = [];
  let lines: string[] = [];
  const close = (): void => {
    if (lines.length >= 2) {
      const numStr = trimText(lines[0] as string);
      const num = Number(numStr);
      if (DIGITS_ONLY.test(numStr) && Number.isSafeInteger(num)) {
        blocks.push({ num, numStr, header: lines[1] as string, lines });
      }
    }
    lines = [];
  };
  for (const line of rawContent.split('\n')) {
    if (line === '') close();
    else if (!isBlank(line)) lines.push(line);
  }
  close();
  return blocks;
}

function headerSegments(header: string, delimiter: string): string[] {
  if (delimiter === '' || !header.includes(delimiter)) return [trimText(header)];
  return header.split(delimiter).map(trimText);
}

function parseBlock({ num, numStr, header, lines }: SongBlock, delimiter: string): ParsedSong {
  const [first = '', ...rest] = headerSegments(header, delimiter);
  const { key, baseTitle } = extractKey(first);
  const otherSegs = rest.filter((seg) => seg !== '');

  // Only the last chord line can carry the tempo; a marker elsewhere is part of the song.
  // The block's own line list is changed in place: nothing else holds it.
  let bpm = '';
  let lastChord = -1;
  for (let i = lines.length - 1; i >= BODY_START && lastChord < 0; i--) if (isChordLine(lines[i] as string)) lastChord = i;
  if (lastChord >= 0) {
    const found = extractBpm(lines[lastChord] as string);
    if (found.bpm !== '') {
      bpm = found.bpm;
      lines[lastChord] = found.line;
    }
  }
  const lyricLines: string[] = [];
  for (let i = BODY_START; i < lines.length; i++) if (!isChordLine(lines[i] as string)) lyricLines.push(lines[i] as string);
  const text = lyricLines.join('\n');
  const vyx = lines.slice(BODY_START).join('\n');

  // A segment that repeats words of the lyrics (often the first line given as a subtitle)
  // adds nothing to the title.
  const lyrics = lowerCase(text);
  const extraParts = otherSegs.filter((seg) => !lyrics.includes(lowerCase(seg)));
  const finalTitle = extraParts.length === 0 ? baseTitle : `${baseTitle} - ${extraParts.join(' - ')}`;

  return {
    num,
    num_str: numStr,
    raw_header: header,
    base_title: baseTitle,
    final_title: finalTitle,
    key,
    bpm,
    text,
    vyx,
    other_segs: otherSegs,
    extra_parts: extraParts,
  };
}

function countStats(songs: readonly ParsedSong[]): Stats {
  const count = (test: (s: ParsedSong) => boolean): number => songs.reduce((n, s) => (test(s) ? n + 1 : n), 0);
  const withKey = count((s) => s.key !== '');
  const withExtra = count((s) => s.extra_parts.length > 0);
  return {
    total: songs.length,
    withKey,
    withBpm: count((s) => s.bpm !== ''),
    withExtra,
    noKey: songs.length - withKey,
    noExtra: songs.length - withExtra,
    hasDollar: count((s) => s.text.includes('$')),
    noChords: count((s) => s.vyx === ''),
  };
}

/** The songs of the text in file order, with their statistics; never fails. */
export function parseVyxContent(rawContent: string, delimiter: string): ParseResult {
  const songs = songBlocks(rawContent).map((block) => parseBlock(block, delimiter));
  return { songs, stats: countStats(songs) };
}

/** Cut by code points, so that a character outside the basic plane is never split in two. */
function exampleOf(header: string): string {
  const chars = Array.from(header);
  return chars.length > EXAMPLE_MAX_CHARS ? `${chars.slice(0, EXAMPLE_MAX_CHARS).join('')}…` : header;
}

/** The candidate delimiters that occur in the headers, most frequent first; ties keep the candidates' order. */
export function detectDelimiters(rawContent: string): DelimiterCandidate[] {
  const headers = songBlocks(rawContent).map((block) => block.header);
  if (headers.length === 0) return [];
  const total = headers.length;
  const found: DelimiterCandidate[] = [];
  for (const delimiter of CANDIDATE_DELIMITERS) {
    const hits = headers.filter((h) => h.includes(delimiter));
    if (hits.length === 0) continue;
    found.push({
      delimiter,
      count: hits.length,
      total,
      // Multiplied before dividing: 57 of 200 must give 28.5 exactly, and so 29.
      pct: Math.round((hits.length * 100) / total),
      examples: hits.slice(0, EXAMPLES_PER_CANDIDATE).map(exampleOf),
    });
  }
  // Array sort is stable, so equal counts stay in the candidates' order.
  return found.sort((a, b) => b.count - a.count);
}
