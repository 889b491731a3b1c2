/**
 * Verifying and building a translation of 31,102 verses (about a whole Bible), each beside a
 * bare limit of the same run: SHA-256 over the same bytes for the verifier (target: within 4×;
 * the general way alone, which reads every line by decode and JSON.parse, is shown beside it),
 * and for verify + build + seal the same bytes hashed and checked as UTF-8, the same rows
 * inserted (known beforehand) in the same transactions, and the same cross-check and seal
 * (target: within 1.5×; the old baseline of SHA-256 and a one-transaction insert is kept as a
 * row). Then a long differential fuzz of the fast and the general way, the latency of chapter
 * reads, and the heap the verifier holds while a 50 MB stream passes through it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { ExportVerifier } from '../src/bible/export-format.js';
import { BibleManager } from '../src/bible/manager.js';
import { PartBuilder } from '../src/bible/part-builder.js';
import { createPart } from '../src/bible/translation-file.js';
import { bibleSizedTranslation, bookLong, bookShort, makeExport, verseRecord } from '../test/bible-export.js';
import { differentialFuzz } from '../test/bible-verify.js';
import { BareBuild, packRows } from './bible-bare.js';
import { median, timed, timedRuns } from './measure.js';

const VERSES = 31_102;
const ROUNDS = 9;
const VERIFY_ROUNDS = 25;
const FUZZ_CASES = 8_000;
const VERIFY_TARGET = 4;
const BUILD_TARGET = 1.5;
const CHUNK_BYTES = 64 * 1024;
const CHAPTER_READS = 2_000;
const P = 'ru_bench';

const timeMs = (fn: () => void): number => median(timedRuns(ROUNDS, fn));

function chunks(body: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < body.length; i += CHUNK_BYTES) out.push(body.subarray(i, i + CHUNK_BYTES));
  return out;
}

function ratio(label: string, ms: number, baseLabel: string, baseMs: number, target?: number): void {
  const goal = target === undefined ? '' : `, target ≤ ${target}×`;
  console.log(`${label}: ${ms.toFixed(1)} ms, ${baseLabel} ${baseMs.toFixed(1)} ms (${(ms / baseMs).toFixed(2)}×${goal})`);
}

const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-bible-'));
try {
  const verses = bibleSizedTranslation(VERSES);
  const body = makeExport({ prefix: P, verses });
  const parts = chunks(body);
  console.log(`export: ${VERSES} verses, ${(body.length / 1024 / 1024).toFixed(2)} MB, ${parts.length} chunks of ${CHUNK_BYTES / 1024} KB`);

  const shaRun = (): void => {
    const h = createHash('sha256');
    for (const c of parts) h.update(c);
    h.digest('hex');
  };
  const verifyRun = (generalOnly: boolean) => (): void => {
    const v = new ExportVerifier({ prefix: P, generalOnly });
    for (const c of parts) v.feed(c);
    v.finish();
  };
  // The digest and the verifier take turns, so that a noisy stretch of the shared machine hits
  // both alike; the figures are the medians.
  const shaMs: number[] = [];
  const verifyMs: number[] = [];
  for (let r = 0; r < VERIFY_ROUNDS; r++) {
    shaMs.push(timed(shaRun));
    verifyMs.push(timed(verifyRun(false)));
  }
  const sha = median(shaMs);
  const verify = median(verifyMs);
  ratio('verify', verify, 'bare SHA-256', sha, VERIFY_TARGET);
  const general = timeMs(verifyRun(true));
  ratio('  verify by the general way alone (the old path, for reference)', general, 'bare SHA-256', sha);

  const packed = packRows(verses, (b) => ({ short: bookShort(b), long: bookLong(b), ord: b }), body.length);
  const basePath = join(dir, 'base.part');
  const bareBuild = timeMs(() => {
    const b = new BareBuild(basePath, packed);
    for (const c of parts) b.chunk(c);
    b.finish(P);
  });
  const rows = verses.map((v) => [v.book, v.chapter, v.verse, v.text] as const);
  const oldBaseline = timeMs(() => {
    const h = createHash('sha256');
    for (const c of parts) h.update(c);
    h.digest('hex');
    const db = createPart(basePath);
    const insert = db.prepare('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const r of rows) insert.run(r[0], r[1], r[2], r[3]);
    })();
    db.close();
  });
  const partPath = join(dir, `${P}.part`);
  const build = timeMs(() => {
    const b = new PartBuilder(partPath, P);
    for (const c of parts) b.feed(c);
    b.flush();
    b.finalize(b.summarize(), { prefix: P });
    b.seal();
  });
  ratio('verify + build + seal', build, 'bare limit (SHA-256 + UTF-8 check + same rows in the same transactions + cross-check + seal)', bareBuild, BUILD_TARGET);
  ratio('  against the old baseline (SHA-256 + one-transaction insert, no check, no seal)', build, 'old baseline', oldBaseline);

  const fuzzStart = performance.now();
  const fuzz = differentialFuzz(P, 1_000_000, FUZZ_CASES);
  if (fuzz.disagreements.length > 0) throw new Error(`fast and general way disagree on seeds ${fuzz.disagreements.slice(0, 10).join(', ')}`);
  console.log(
    `differential fuzz: fast and general way agree on ${FUZZ_CASES} mutated exports, whole and in random chunks (${fuzz.fastLines} lines read by the fast scan, ${((performance.now() - fuzzStart) / 1000).toFixed(1)} s)`,
  );

  // Chapter reads through the manager, on the file just built.
  const bibleDir = join(dir, 'bible');
  mkdirSync(bibleDir);
  renameSync(partPath, join(bibleDir, `${P}.sqlite`));
  const mgr = new BibleManager({ dir: bibleDir, workerPath: '', apiBase: 'http://127.0.0.1:9' });
  const chapters = [...new Set(verses.map((v) => `${v.book}:${v.chapter}`))].map((k) => k.split(':').map(Number) as [number, number]);
  mgr.getChapter(P, 1, 1);
  const lat: number[] = [];
  let x = 12_345;
  for (let i = 0; i < CHAPTER_READS; i++) {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    const [b, c] = chapters[x % chapters.length]!;
    const t = performance.now();
    mgr.getChapter(P, b, c);
    lat.push(performance.now() - t);
  }
  lat.sort((a, b) => a - b);
  const rawDb = new Database(join(bibleDir, `${P}.sqlite`), { readonly: true });
  const bare = rawDb.prepare('SELECT verse, text FROM verses WHERE book_number = ? AND chapter = ? ORDER BY verse');
  const bareLat: number[] = [];
  for (let i = 0; i < CHAPTER_READS; i++) {
    const [b, c] = chapters[i % chapters.length]!;
    const t = performance.now();
    bare.all(b, c);
    bareLat.push(performance.now() - t);
  }
  rawDb.close();
  mgr.closeAll();
  console.log(
    `getChapter: median ${(lat[Math.floor(lat.length / 2)]! * 1000).toFixed(0)} µs, p99 ${(lat[Math.floor(lat.length * 0.99)]! * 1000).toFixed(0)} µs` +
      ` (bare SELECT median ${(median(bareLat) * 1000).toFixed(0)} µs)`,
  );

  // 50 MB through the verifier with a line just under the limit every 40 lines: what it still
  // holds after a collection stays near one line, whatever the stream's length.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  const held = (): number => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = held();
  let peak = 0;
  const v = new ExportVerifier({ prefix: P });
  v.feed(Buffer.from(`${JSON.stringify({ t: 'header', format: 2, prefix: P })}\n`));
  let fed = 0;
  let chapter = 1;
  const bigText = 'x'.repeat(1_048_000);
  while (fed < 50 * 1024 * 1024) {
    const text = chapter % 40 === 0 ? bigText : 'ж'.repeat(4_000);
    const line = Buffer.from(`${JSON.stringify(verseRecord({ book: 1, chapter: chapter++, verse: 1, text }))}\n`);
    // Fed in pieces that end inside the line, so a part of it is always pending.
    const cut = Math.floor(line.length / 2);
    v.feed(line.subarray(0, cut));
    if (chapter % 40 === 1) peak = Math.max(peak, held() - before);
    v.feed(line.subarray(cut));
    fed += line.length;
  }
  console.log(
    `50 MB stream: ${chapter - 1} lines fed, the verifier held at most ${(peak / 1024 / 1024).toFixed(2)} MB more after a collection (half a 1 MB line was pending)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
