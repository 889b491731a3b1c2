/**
 * Builds one translation file from an export stream as it arrives: the verifier checks each
 * line, accepted verses are inserted in batches, and the finished file is cross-checked against
 * the verified export and sealed. The install worker drives it chunk by chunk from the network;
 * nothing here knows about the network.
 */
import type Database from 'better-sqlite3';
import type { TranslationMeta } from './bible-types.js';
import { ExportVerifier, type ExportSummary, type VerseRecord } from './export-format.js';
import { createPart, finalizePart, sealPart, type FinalizeInfo } from './translation-file.js';

/** Rows per transaction: large enough to amortise the commit, small enough to keep the batch light. */
export const INSERT_BATCH_ROWS = 2_000;

type VerseRow = [number, number, number, string];

export class PartBuilder {
  private db: Database.Database | null;
  private readonly verifier: ExportVerifier;
  private readonly insertMany: (rows: VerseRow[]) => void;
  private batch: VerseRow[] = [];

  /** Creates the empty part file at once (removing whatever lay at its path). */
  constructor(
    private readonly partPath: string,
    prefix: string,
  ) {
    const db = createPart(partPath);
    this.db = db;
    const insert = db.prepare<VerseRow>('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
    this.insertMany = db.transaction((rows: VerseRow[]) => {
      for (const r of rows) insert.run(r[0], r[1], r[2], r[3]);
    });
    this.verifier = new ExportVerifier({ prefix, onVerse: (v) => this.add(v) });
  }

  /** Verse records accepted so far. */
  get verses(): number {
    return this.verifier.verses;
  }

  feed(chunk: Uint8Array): void {
    this.verifier.feed(chunk);
  }

  /** The body has ended: the last short batch goes in. */
  flush(): void {
    if (this.batch.length === 0) return;
    const rows = this.batch;
    this.batch = [];
    this.insertMany(rows);
  }

  /** Proves the stream complete and unaltered; throws the verifier's error otherwise. */
  summarize(): ExportSummary {
    return this.verifier.finish();
  }

  finalize(summary: ExportSummary, info: FinalizeInfo, nowMs?: number): TranslationMeta {
    return finalizePart(this.open(), summary, info, nowMs);
  }

  /** Makes the file durable and closes it; it is then ready to be moved into place. */
  seal(): void {
    const db = this.open();
    this.db = null;
    sealPart(db, this.partPath);
  }

  /** Closes the connection after a failure; the part file stays for its owner to delete. */
  close(): void {
    const db = this.db;
    this.db = null;
    try {
      db?.close();
    } catch {
      // Nothing of a failed part is kept.
    }
  }

  private open(): Database.Database {
    if (!this.db) throw new Error('part file already closed');
    return this.db;
  }

  private add(v: VerseRecord): void {
    this.batch.push([v.book_number, v.chapter, v.verse_num, v.text_clean]);
    if (this.batch.length >= INSERT_BATCH_ROWS) this.flush();
  }
}
