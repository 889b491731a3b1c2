/**
 * The song-file parser: turns the text of a `.vyx` file into songs and preview statistics, and
 * ranks the header delimiters that the file uses. It is pure (no file, dialog or database), so
 * the preview and the re-parse can call it again and again on the same text.
 *
 * The text it receives is already normalised by the import: no byte-order mark, every line
 * ended by a single line feed.
 */
import { isWhiteSpaceCode, lowerCase, trimText, WHITE_SPACE_CLASS } from '../app/text.js';
import { occurringIn } from './substrings.js';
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
const CODE_0 = 0x30;
const CODE_9 = 0x39;
const CODE_SPACE = 0x20;
const CODE_CLOSE_PAREN = 0x29;

/*
 * Every pattern here runs over text of the file, which may hold a line of a megabyte: none may
 * backtrack over a run of unbounded length. The single-class runs below match each character
 * once; the tempo marker and the alternative key, whose patterns would retry a run of white
 * space from every position in it, are read from the line's end by hand instead, and the key
 * token pattern only ever sees a few characters.
 */
const WHITE_SPACE_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const CYRILLIC_START = 0x400;
const LOOK_ALIKES = new RegExp(`[${Object.keys(CYRILLIC_TO_LATIN).join('')}]`, 'g');
const CODE_OPEN_PAREN = 0x28;
/** A key token: a letter A to G, then one of "#", "b", "m", then "m", both optional. */
const KEY_TOKEN = /^[A-Ga-g][#bm]?m?$/;
const KEY_TOKEN_MAX_CHARS = 3;
/**
 * Segments up to this length get the case-insensitive pre-test: a literal pattern costs up to
 * its length at every position of the lyrics, so an unbounded one would make the test grow with
 * the product of the two.
 */
const SEGMENT_PATTERN_MAX_CHARS = 64;
/** Beyond this many characters searched, a song's segments are looked for in one pass of its lyrics. */
const SEPARATE_SEARCHES_MAX_CHARS = 1 << 24;

export function normalizeTonality(token: string): string {
  // Keys are short and mostly Latin: only a token with a Cyrillic letter needs the replacement.
  for (let i = 0; i < token.length; i++) {
    if (token.charCodeAt(i) >= CYRILLIC_START) return token.replace(LOOK_ALIKES, (ch) => CYRILLIC_TO_LATIN[ch] ?? ch);
  }
  return token;
}

/** One key or a chain of keys joined by "-", each one of the known keys in Latin letters. */
function isLatinKey(latin: string): boolean {
  return VALID_KEYS.has(latin) || (latin.includes('-') && latin.split('-').every((part) => VALID_KEYS.has(part)));
}

function isDigitCode(c: number): boolean {
  return c >= CODE_0 && c <= CODE_9;
}

/** Where `text` ends before the white space that ends it, looking no further back than `start`. */
function endBeforeWhiteSpace(text: string, end: number, start = 0): number {
  let i = end;
  while (i > start && isWhiteSpaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

function isKeyTokenAt(text: string, start: number, end: number): boolean {
  return end > start && end - start <= KEY_TOKEN_MAX_CHARS && KEY_TOKEN.test(text.slice(start, end));
}

/**
 * The tempo digits of a marker ending the line ("(112)", white space after it allowed), and the
 * line without it and the white space before it.
 */
export function extractBpm(line: string): { bpm: string; line: string } {
  const close = endBeforeWhiteSpace(line, line.length);
  if (close === 0 || line.charCodeAt(close - 1) !== CODE_CLOSE_PAREN) return { bpm: '', line };
  let digits = close - 1;
  while (digits > 0 && isDigitCode(line.charCodeAt(digits - 1))) digits--;
  if (digits === close - 1 || digits === 0 || line.charCodeAt(digits - 1) !== CODE_OPEN_PAREN) return { bpm: '', line };
  return { bpm: line.slice(digits, close - 1), line: line.slice(0, endBeforeWhiteSpace(line, digits - 1)) };
}

/**
 * "Title D (G)": a title, white space, a key token, white space, a key token in parentheses and
 * white space at the end. Everything after the title is fixed from the end of the segment, and
 * the title is the shortest that leaves white space before the first key.
 */
export function alternativeKey(segment: string): { title: string; key: string } | null {
  const close = endBeforeWhiteSpace(segment, segment.length);
  if (close === 0 || segment.charCodeAt(close - 1) !== CODE_CLOSE_PAREN) return null;
  let open = close - 2;
  while (open >= 0 && close - 1 - open <= KEY_TOKEN_MAX_CHARS + 1 && segment.charCodeAt(open) !== CODE_OPEN_PAREN) open--;
  if (open < 0 || segment.charCodeAt(open) !== CODE_OPEN_PAREN || !isKeyTokenAt(segment, open + 1, close - 1)) return null;
  const keyEnd = endBeforeWhiteSpace(segment, open);
  if (keyEnd === open) return null;
  let keyStart = keyEnd;
  while (keyStart > 0 && keyEnd - keyStart <= KEY_TOKEN_MAX_CHARS && !isWhiteSpaceCode(segment.charCodeAt(keyStart - 1))) keyStart--;
  if (!isKeyTokenAt(segment, keyStart, keyEnd)) return null;
  // The title holds at least one character, which may itself be white space.
  const titleEnd = Math.max(1, endBeforeWhiteSpace(segment, keyStart));
  if (titleEnd >= keyStart) return null;
  return { title: segment.slice(0, titleEnd), key: segment.slice(keyStart, keyEnd) };
}

/** Every run of white space made one space; most titles already are, and are given back as they are. */
function singleSpaced(text: string): string {
  let previousSpace = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isWhiteSpaceCode(c)) previousSpace = false;
    else if (c !== CODE_SPACE || previousSpace) return text.replace(WHITE_SPACE_RUNS, ' ');
    else previousSpace = true;
  }
  return text;
}

/** The key and the title without it, from the first (trimmed) segment of a header. */
export function extractKey(segment: string): { key: string; baseTitle: string } {
  if (segment === '') return { key: '', baseTitle: '' };
  const alt = alternativeKey(segment);
  if (alt) {
    const key = normalizeTonality(alt.key);
    if (VALID_KEYS.has(key)) return { key, baseTitle: trimText(alt.title) };
  }
  // Only the last token can be the key; the title's spacing is rebuilt only when it is one.
  const trimmed = trimText(segment);
  let cut = trimmed.length;
  while (cut > 0 && !isWhiteSpaceCode(trimmed.charCodeAt(cut - 1))) cut--;
  if (cut > 0) {
    // The token is not empty: the trimmed segment ends in something other than white space.
    const last = normalizeTonality(trimmed.slice(cut));
    if (isLatinKey(last)) {
      let titleEnd = cut;
      while (isWhiteSpaceCode(trimmed.charCodeAt(titleEnd - 1))) titleEnd--;
      return { key: last, baseTitle: singleSpaced(trimmed.slice(0, titleEnd)) };
    }
  }
  return { key: '', baseTitle: trimmed };
}

/**
 * The kept lines of one block, as offsets into the text. The parser reads each line where it
 * lies instead of copying it out: a song's body is mostly one stretch of the text, and slicing
 * it once is far cheaper than cutting every line out and joining them again. One record
 * serves every block of a parse.
 */
interface BlockLines {
  count: number;
  starts: number[];
  ends: number[];
  /** The line holds the chord mark. */
  chord: boolean[];
  /** A line of white space was dropped just before this one, so it does not follow its predecessor in the text. */
  afterGap: boolean[];
}

const NUMBER_LINE = 0;
const HEADER_LINE = 1;
const BODY_START = 2;

function isDigits(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < CODE_0 || c > CODE_9) return false;
  }
  return true;
}

function isBlankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Calls `onSong` for each block of the text that can be a song, in file order. A block ends at
 * an empty line, which is where two line feeds meet; a line of white space is dropped but ends
 * nothing. A number too large to be held exactly skips its block like any other line that is
 * not a number, so no song gets a rounded number.
 */
function forEachSongBlock(rawContent: string, onSong: (lines: BlockLines, num: number, numStr: string) => void): void {
  const lines: BlockLines = { count: 0, starts: [], ends: [], chord: [], afterGap: [] };
  const length = rawContent.length;
  let gap = false;
  // Where the next chord mark stands: each search starts at a line not yet passed, so a file
  // without chord lines is searched once, not once per line.
  let nextMark = -1;
  const close = (): void => {
    if (lines.count >= 2) {
      const numStr = trimText(rawContent.slice(lines.starts[NUMBER_LINE], lines.ends[NUMBER_LINE]));
      const num = Number(numStr);
      if (isDigits(numStr) && Number.isSafeInteger(num)) onSong(lines, num, numStr);
    }
    lines.count = 0;
    gap = false;
  };
  for (let pos = 0; ; ) {
    const lf = rawContent.indexOf('\n', pos);
    const end = lf < 0 ? length : lf;
    if (end === pos) close();
    else if (isBlankRange(rawContent, pos, end)) gap = true;
    else {
      if (nextMark < pos) {
        const at = rawContent.indexOf(CHORD_MARK, pos);
        nextMark = at < 0 ? Number.POSITIVE_INFINITY : at;
      }
      const i = lines.count++;
      lines.starts[i] = pos;
      lines.ends[i] = end;
      lines.chord[i] = nextMark < end;
      lines.afterGap[i] = gap;
      gap = false;
    }
    if (lf < 0) break;
    pos = lf + 1;
  }
  close();
}

/**
 * The lyric lines of the body joined by line feeds: each stretch of lyric lines that follow
 * one another in the text is sliced out whole.
 */
function lyricText(raw: string, lines: BlockLines): string {
  let text = '';
  let runStart = -1;
  let runEnd = -1;
  for (let i = BODY_START; i <= lines.count; i++) {
    const lyric = i < lines.count && !(lines.chord[i] as boolean);
    if (lyric && runStart >= 0 && !(lines.afterGap[i] as boolean)) {
      runEnd = lines.ends[i] as number;
      continue;
    }
    if (runStart >= 0) text = text === '' ? raw.slice(runStart, runEnd) : `${text}\n${raw.slice(runStart, runEnd)}`;
    runStart = lyric ? (lines.starts[i] as number) : -1;
    runEnd = lyric ? (lines.ends[i] as number) : -1;
  }
  return text;
}

/**
 * The whole body joined by line feeds, the line at `marked` (the chord line that carried the
 * tempo) replaced by `markedLine`. A body without dropped lines is one stretch of the text.
 */
function bodyText(raw: string, lines: BlockLines, marked: number, markedLine: string): string {
  const last = lines.count - 1;
  if (last < BODY_START) return '';
  let gapFree = true;
  for (let i = BODY_START + 1; i <= last && gapFree; i++) if (lines.afterGap[i]) gapFree = false;
  const start = lines.starts[BODY_START] as number;
  const end = lines.ends[last] as number;
  if (gapFree) {
    if (marked < 0) return raw.slice(start, end);
    // The slices keep the line feeds on either side of the replaced line.
    return raw.slice(start, lines.starts[marked]) + markedLine + raw.slice(lines.ends[marked], end);
  }
  const body: string[] = [];
  for (let i = BODY_START; i <= last; i++) body.push(i === marked ? markedLine : raw.slice(lines.starts[i], lines.ends[i]));
  return body.join('\n');
}

/** The header cut at every occurrence of the delimiter, left to right, each segment trimmed. */
function headerSegments(header: string, delimiter: string): string[] {
  let at = delimiter === '' ? -1 : header.indexOf(delimiter);
  if (at < 0) return [trimText(header)];
  const segments: string[] = [];
  let from = 0;
  while (at >= 0) {
    segments.push(trimText(header.slice(from, at)));
    from = at + delimiter.length;
    at = header.indexOf(delimiter, from);
  }
  segments.push(trimText(header.slice(from)));
  return segments;
}

/** Only a line whose last character before trailing white space is ")" can end with a tempo. */
function mayEndWithTempo(raw: string, start: number, end: number): boolean {
  let i = end;
  while (i > start && isWhiteSpaceCode(raw.charCodeAt(i - 1))) i--;
  return i > start && raw.charCodeAt(i - 1) === CODE_CLOSE_PAREN;
}

/*
 * The extra-part test asks whether a segment, lower-cased, occurs in the lower-cased lyrics.
 * Lower-casing every song's lyrics was most of a parse's cost, and nearly always the answer is
 * no: an author or an album named in every header is not sung. So a segment that comes back
 * in a later header gets a case-insensitive pattern, and where that finds nothing in the
 * lyrics as written, the answer is no without lower-casing them. The pattern can only
 * over-report: any two characters with the same lower case match each other under it (the
 * parser's tests check this over every character), so wherever the lower-cased segment
 * occurs, the pattern matches too. A match is settled by lower-casing, as is every segment on
 * its first sighting, where a pattern would cost more than it saves.
 *
 * That holds character for character only where lower-casing keeps each character one
 * character: the dotted capital I becomes "i" and a combining dot, so a segment holding "i",
 * "I", either of those or a surrogate half (which a pattern reads only in pairs) is always
 * lower-cased.
 */

/** What the extra-part test keeps of one distinct header segment during a parse. */
interface SegmentProbe {
  lower: string;
  /** Headers that held it so far. */
  seen: number;
  /** The case-insensitive pattern, once the segment has come back and where it can be trusted. */
  pattern: RegExp | null;
}

const CODE_CAPITAL_I = 0x49;
const CODE_SMALL_I = 0x69;
const CODE_DOTTED_CAPITAL_I = 0x130;
const CODE_COMBINING_DOT_ABOVE = 0x307;
const SURROGATE_FIRST = 0xd800;
const SURROGATE_LAST = 0xdfff;

function patternCanTell(seg: string): boolean {
  for (let i = 0; i < seg.length; i++) {
    const c = seg.charCodeAt(i);
    if (c >= SURROGATE_FIRST && c <= SURROGATE_LAST) return false;
    if (c === CODE_CAPITAL_I || c === CODE_SMALL_I || c === CODE_DOTTED_CAPITAL_I || c === CODE_COMBINING_DOT_ABOVE) return false;
  }
  return true;
}

/** One parse's probes, by segment text. */
function segmentProbes(): (seg: string) => SegmentProbe {
  const seen = new Map<string, SegmentProbe>();
  return (seg) => {
    let probe = seen.get(seg);
    if (probe === undefined) {
      probe = { lower: lowerCase(seg), seen: 0, pattern: null };
      seen.set(seg, probe);
    }
    probe.seen++;
    if (probe.seen === 2 && seg.length <= SEGMENT_PATTERN_MAX_CHARS && patternCanTell(seg)) {
      // Every character written as a code escape: nothing in a segment can act as syntax.
      let source = '';
      for (let i = 0; i < seg.length; i++) source += `\\u{${seg.charCodeAt(i).toString(16)}}`;
      probe.pattern = new RegExp(source, 'iu');
    }
    return probe;
  };
}

function parseSong(
  raw: string,
  lines: BlockLines,
  num: number,
  numStr: string,
  delimiter: string,
  probeOf: (seg: string) => SegmentProbe,
): ParsedSong {
  const header = raw.slice(lines.starts[HEADER_LINE], lines.ends[HEADER_LINE]);
  const segments = headerSegments(header, delimiter);
  const { key, baseTitle } = extractKey(segments[0] as string);
  const otherSegs: string[] = [];
  for (let i = 1; i < segments.length; i++) if (segments[i] !== '') otherSegs.push(segments[i] as string);

  // Only the last chord line can carry the tempo; a marker elsewhere is part of the song.
  let bpm = '';
  let marked = -1;
  let markedLine = '';
  let lastChord = -1;
  for (let i = lines.count - 1; i >= BODY_START && lastChord < 0; i--) if (lines.chord[i]) lastChord = i;
  if (lastChord >= 0) {
    const start = lines.starts[lastChord] as number;
    const end = lines.ends[lastChord] as number;
    if (mayEndWithTempo(raw, start, end)) {
      const found = extractBpm(raw.slice(start, end));
      if (found.bpm !== '') {
        bpm = found.bpm;
        marked = lastChord;
        markedLine = found.line;
      }
    }
  }
  // Removing the marker leaves the chord mark before it, so the line stays a chord line.
  const text = lyricText(raw, lines);
  const vyx = bodyText(raw, lines, marked, markedLine);

  // A segment that repeats words of the lyrics (often the first line given as a subtitle)
  // adds nothing to the title.
  const extraParts: string[] = [];
  let lyrics: string | null = null;
  // A header that names one segment again and again searches the lyrics once for it.
  const answered = otherSegs.length > 1 ? new Map<string, boolean>() : null;
  if (answered !== null && otherSegs.length * text.length > SEPARATE_SEARCHES_MAX_CHARS) {
    // So many segments against such long lyrics that one search each would hold the process.
    const distinct = [...new Set(otherSegs)];
    const found = occurringIn((lyrics ??= lowerCase(text)), distinct.map((seg) => probeOf(seg).lower));
    distinct.forEach((seg, i) => answered.set(seg, !found[i]));
  }
  for (const seg of otherSegs) {
    let extra = answered?.get(seg);
    if (extra === undefined) {
      const probe = probeOf(seg);
      // Where the pattern finds nothing, the lower-cased segment cannot occur either.
      extra = (probe.pattern !== null && !probe.pattern.test(text)) || !(lyrics ??= lowerCase(text)).includes(probe.lower);
      answered?.set(seg, extra);
    }
    if (extra) extraParts.push(seg);
  }
  let finalTitle = baseTitle;
  for (const part of extraParts) finalTitle += ` - ${part}`;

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
  const stats: Stats = { total: songs.length, withKey: 0, withBpm: 0, withExtra: 0, noKey: 0, noExtra: 0, hasDollar: 0, noChords: 0 };
  for (const s of songs) {
    if (s.key !== '') stats.withKey++;
    else stats.noKey++;
    if (s.bpm !== '') stats.withBpm++;
    if (s.extra_parts.length > 0) stats.withExtra++;
    else stats.noExtra++;
    if (s.text.includes('$')) stats.hasDollar++;
    if (s.vyx === '') stats.noChords++;
  }
  return stats;
}

/** The songs of the text in file order, with their statistics; never fails. */
export function parseVyxContent(rawContent: string, delimiter: string): ParseResult {
  const songs: ParsedSong[] = [];
  const probeOf = segmentProbes();
  forEachSongBlock(rawContent, (lines, num, numStr) => songs.push(parseSong(rawContent, lines, num, numStr, delimiter, probeOf)));
  return { songs, stats: countStats(songs) };
}

/** Cut by code points, so that a character outside the basic plane is never split in two. */
function exampleOf(header: string): string {
  const chars = Array.from(header);
  return chars.length > EXAMPLE_MAX_CHARS ? `${chars.slice(0, EXAMPLE_MAX_CHARS).join('')}…` : header;
}

/** The candidate delimiters that occur in the headers, most frequent first; ties keep the candidates' order. */
export function detectDelimiters(rawContent: string): DelimiterCandidate[] {
  const headers: string[] = [];
  forEachSongBlock(rawContent, (lines) => headers.push(rawContent.slice(lines.starts[HEADER_LINE], lines.ends[HEADER_LINE])));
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
