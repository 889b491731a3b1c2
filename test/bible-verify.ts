/**
 * Runs the export verifier over a body cut into chunks and records everything it gives: the
 * outcome (summary or error code and message), the verses its callback received and its
 * counters. Two runs that agree here agree in everything a caller can see. Also the seeded
 * mutator of exports with which the fast and the general way of reading lines are compared.
 */
import { ExportVerifier, type VerseRecord } from '../src/bible/export-format.js';
import { rawExport, verseRecord, type KitVerse } from './bible-export.js';

export type VerifyOutcome =
  | { ok: true; sha256: string; bytes: number; verses: number; emptyVerses: number; chapters: number; books: unknown[] }
  | { ok: false; code: string; message: string };

export interface VerifyRun {
  outcome: VerifyOutcome;
  records: VerseRecord[];
  /** The verifier's counters where it stopped. */
  counters: { lineNo: number; verses: number; emptyVerses: number; chapters: number; hashedBytes: number };
  /** Lines read by the fixed-shape scan (not part of what callers see, so not compared). */
  fastLines: number;
}

/** Feeds `body` in pieces of the given sizes (the last size repeats) and finishes. */
export function runVerifier(prefix: string, body: Buffer, sizes: readonly number[], generalOnly = false): VerifyRun {
  const records: VerseRecord[] = [];
  const v = new ExportVerifier({ prefix, onVerse: (r) => records.push(r), generalOnly });
  let outcome: VerifyOutcome;
  try {
    let pos = 0;
    let i = 0;
    while (pos < body.length) {
      const n = Math.max(1, sizes[Math.min(i++, sizes.length - 1)] ?? body.length);
      v.feed(body.subarray(pos, pos + n));
      pos += n;
    }
    const s = v.finish();
    outcome = { ok: true, sha256: s.sha256, bytes: s.bytes, verses: s.verses, emptyVerses: s.emptyVerses, chapters: s.chapters, books: [...s.books] };
  } catch (err) {
    const e = err as { code: string; message: string };
    outcome = { ok: false, code: e.code, message: e.message };
  }
  const counters = { lineNo: v.lineNo, verses: v.verses, emptyVerses: v.emptyVerses, chapters: v.chapters, hashedBytes: v.hashedBytes };
  return { outcome, records, counters, fastLines: v.fastLines };
}

/** What two runs must agree on: all a caller sees, in a form `toEqual` compares key order of records in. */
export function visible(run: VerifyRun): unknown {
  return { outcome: run.outcome, counters: run.counters, records: run.records.map((r) => Object.entries(r)) };
}

/** A small seeded generator (32-bit linear congruential): the same seed gives the same cases everywhere. */
export function seededRandom(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    return (x >>> 8) % n;
  };
}

/** Chunk sizes of 1 to `max` bytes. */
export function randomSizes(seed: number, count: number, max = 97): number[] {
  const rnd = seededRandom(seed);
  return Array.from({ length: count }, () => 1 + rnd(max));
}

/** Texts with what a line of the fixed shape must not hide: multi-byte and astral characters, blanks, line separators. */
const TEXTS = ['слово', '', '\t', '\u00A0', ' \u3000 ', 'a\u2028b', 'тёплый 😀 день', 'x'.repeat(40), 'Ж', '«цитата» — тире', '\u007f'];

const NUMBER_FIELDS = ['book_number', 'book_ord', 'chapter', 'verse_num'];

/** Ways of writing one verse line that the format allows or forbids, other than the server's own shape. */
const LINE_FORMS: ((rec: Record<string, unknown>, rnd: (n: number) => number) => string)[] = [
  (r) => JSON.stringify(r, null, 1).replace(/\n/g, ' '),
  (r) => JSON.stringify(Object.fromEntries(Object.entries(r).reverse())),
  (r) => JSON.stringify(r).replace('"text_clean":"', '"text_clean":"\\u0430'),
  (r) => JSON.stringify(r).replace('"text_clean":"', '"text_clean":"\\"'),
  (r) => JSON.stringify(r).replace('"text_clean":"', '"text_clean":"\\ud800'),
  (r) => JSON.stringify(r).replace('"text_clean":"', '"text_clean":"\u0001'),
  (r) => JSON.stringify(r).replace('"book_short":"', '"book_short":"\t'),
  ...['$1.0', '$1e0', '0$1', '-$1', '00', '0', '9007199254740993', '999999999999999', '1000000000000000'].map(
    (form) => (r: Record<string, unknown>, rnd: (n: number) => number) =>
      JSON.stringify(r).replace(new RegExp(`"(${NUMBER_FIELDS[rnd(NUMBER_FIELDS.length)]})":(\\d+)`), `"$1":${form.replace('$1', '$2')}`),
  ),
  (r) => JSON.stringify(r).replace(/"chapter":(\d+)/, '"chapter":$1,"chapter":7'),
  (r) => JSON.stringify(r).replace(/}$/, ',"x":1}'),
  (r) => JSON.stringify(r).replace(',"book_long"', ',"book_lonG"'),
  (r) => JSON.stringify(r).replace('"text_clean":', '"text_clean":5,"y":'),
  (r) => JSON.stringify({ ...r, text_clean: null }),
  (r) => `${JSON.stringify(r)}\r`,
  (r) => `${JSON.stringify(r)} `,
  (r) => ` ${JSON.stringify(r)}`,
  (r) => `\uFEFF${JSON.stringify(r)}`,
  (r) => JSON.stringify(r).replace('"verse"', '"Verse"'),
  (r, rnd) => JSON.stringify(r).slice(0, 1 + rnd(JSON.stringify(r).length - 1)),
];

/** Bytes inserted by the byte-level mutations. */
const INSERTS = ['\\', '"', ' ', '\r', '\n', '\t', '\u0000', '0', '9', '-', '.', ',', '}', '{', ':', 'é', '😀', '\uFEFF'].map((s) => Buffer.from(s));
const RAW_INSERTS = [Buffer.from([0xff]), Buffer.from([0xc3]), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from([0xf0, 0x9f])];

/**
 * One mutated export for `seed`: a small translation whose verse lines are now and then written
 * in another form (the footer counts and digest computed over the lines as written), and then
 * with some byte-level damage. Most cases fail somewhere; the point is that both ways fail in
 * the same place in the same way, and agree where they pass.
 */
export function mutatedExport(prefix: string, seed: number): Buffer {
  const rnd = seededRandom(seed);
  const verses: KitVerse[] = [];
  const books = 1 + rnd(3);
  for (let b = 1; b <= books; b++) {
    const book = b * (1 + rnd(3));
    if (verses.length > 0 && book <= verses.at(-1)!.book) continue;
    const chapters = 1 + rnd(3);
    for (let c = 1; c <= chapters; c++) {
      const count = 1 + rnd(4);
      let verse = 0;
      for (let v = 1; v <= count; v++) {
        // Gaps now and then, and rarely a repeated number: one more fault to agree on.
        verse += rnd(30) === 0 ? 0 : 1 + (rnd(4) === 0 ? 1 : 0);
        verses.push({ book, chapter: c, verse: Math.max(1, verse), text: TEXTS[rnd(TEXTS.length)]! });
      }
    }
  }
  const header = rnd(20) === 0 ? '{"t":"header","prefix":"' + prefix + '","format":2}' : JSON.stringify({ t: 'header', format: 2, prefix });
  const lines: string[] = [header];
  for (const v of verses) {
    const rec = verseRecord(v);
    lines.push(rnd(6) === 0 ? LINE_FORMS[rnd(LINE_FORMS.length)]!(rec, rnd) : JSON.stringify(rec));
  }
  let body = rawExport(prefix, lines, verses);
  const damage = rnd(3) === 0 ? 1 + rnd(2) : 0;
  for (let i = 0; i < damage; i++) {
    const at = rnd(body.length + 1);
    switch (rnd(5)) {
      case 0:
        body = Buffer.concat([body.subarray(0, at), INSERTS[rnd(INSERTS.length)]!, body.subarray(at)]);
        break;
      case 1:
        body = Buffer.concat([body.subarray(0, at), RAW_INSERTS[rnd(RAW_INSERTS.length)]!, body.subarray(at)]);
        break;
      case 2:
        body = Buffer.concat([body.subarray(0, at), body.subarray(Math.min(body.length, at + 1 + rnd(8)))]);
        break;
      case 3: {
        const copy = Buffer.from(body);
        if (at < copy.length) copy[at] = rnd(256);
        body = copy;
        break;
      }
      default:
        body = body.subarray(0, at);
    }
  }
  return body;
}

/**
 * Compares the fast and the general way on `count` mutated exports from `firstSeed`, each fed
 * whole and in random chunks; answers the seeds where they disagree (none is the only right
 * answer) and how many lines the fast scan read.
 */
export function differentialFuzz(prefix: string, firstSeed: number, count: number): { disagreements: number[]; fastLines: number } {
  const disagreements: number[] = [];
  let fastLines = 0;
  for (let seed = firstSeed; seed < firstSeed + count; seed++) {
    const body = mutatedExport(prefix, seed);
    const reference = JSON.stringify(visible(runVerifier(prefix, body, [body.length], true)));
    for (const sizes of [[body.length], randomSizes(seed, 64, 200), randomSizes(seed + 1, 16, 1_000)]) {
      const run = runVerifier(prefix, body, sizes);
      fastLines += run.fastLines;
      if (JSON.stringify(visible(run)) !== reference) {
        disagreements.push(seed);
        break;
      }
    }
  }
  return { disagreements, fastLines };
}
