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

/** Rows per transaction: large enough to amortise the commit. */
export const INSERT_BATCH_ROWS = 2_000;

export class PartBuilder {
  private db: Database.Database | null;
  private readonly verifier: ExportVerifier;
  private readonly insert: Database.Statement<[number, number, number, string]>;
  /** Rows of the open transaction; none is open while it is 0. */
  private batchRows = 0;

  /** Creates the empty part file at once (removing whatever lay at its path). */
  constructor(
    private readonly partPath: string,
    prefix: string,
  ) {
    const db = createPart(partPath);
    this.db = db;
    this.insert = db.prepare('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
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
    if (this.batchRows === 0) return;
    this.batchRows = 0;
    this.open().exec('COMMIT');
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

  // Each verse goes into the open transaction at once, so no batch of rows is held in memory;
  // every INSERT_BATCH_ROWS rows the transaction is committed.
  private add(v: VerseRecord): void {
    if (this.batchRows === 0) this.open().exec('BEGIN');
    this.insert.run(v.book_number, v.chapter, v.verse_num, v.text_clean);
    if (++this.batchRows >= INSERT_BATCH_ROWS) this.flush();
  }
}
