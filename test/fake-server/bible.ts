/**
 * The server's Bible routes on the fake server: the catalog of translations, the export
 * manifest and the export stream of each translation (plain, gzip-encoded, or behind a
 * redirect), with the faults an export download meets: an HTML page, an error status, headers
 * and then silence, a pause inside the body, a clean end in the middle of a line, a reset.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { EntryId, FakeReply, FakeRequest, FakeServer } from './index.js';

export const BIBLE_PATH = '/api/v2/bible/translations';

export type ExportFault =
  | { kind: 'html' }
  | { kind: 'status'; status: number }
  | { kind: 'headers-then-silence' }
  /** The first `afterBytes` of the body, then nothing until `resume()`. */
  | { kind: 'gap'; afterBytes: number }
  /** The body ends cleanly after `afterBytes`, which should fall inside a line. */
  | { kind: 'cut'; afterBytes: number }
  /** The connection is reset after `afterBytes` of the body. */
  | { kind: 'reset'; afterBytes: number };

/** What the test sees of one export download that reached the server. */
export interface ExportHit {
  entry: EntryId;
  prefix: string;
  path: string;
}

/** The footer record of an export: its last line, decoded alone. */
function footerOf(body: Buffer): Record<string, unknown> {
  let end = body.length;
  while (end > 0 && (body[end - 1] === 0x0a || body[end - 1] === 0x0d || body[end - 1] === 0x20)) end--;
  const start = body.lastIndexOf(0x0a, end - 1) + 1;
  return JSON.parse(body.toString('utf8', start, end)) as Record<string, unknown>;
}

export class FakeBible {
  /** The records the catalog lists, as the server sends them. */
  catalog: unknown[] = [];
  /** Replaces the catalog's whole answer (status, `success` false and the like). */
  catalogReply: FakeReply | null = null;
  /** Per prefix: replaces the manifest's answer. */
  readonly manifestReplies = new Map<string, FakeReply>();
  /** Send the export gzip-encoded. */
  gzip = false;
  /** Answer the export's address with a redirect to where the file lies. */
  redirect = false;
  /** Bytes per write of an export body. */
  chunkBytes = 16 * 1024;
  readonly exportHits: ExportHit[] = [];
  /** Per prefix: the body and its footer, read at the first manifest request and kept. */
  private readonly exports = new Map<string, { body: Buffer; footer: Record<string, unknown> | null }>();
  private readonly faults = new Map<EntryId | '*', ExportFault>();
  private waiting: (() => void)[] = [];

  constructor(private readonly fake: FakeServer) {
    fake.route('GET', BIBLE_PATH, () => this.catalogReply ?? { body: { success: true, data: { translations: this.catalog } } });
  }

  /** Serves `body` as the export of `prefix` (a catalog record is added when given). */
  addExport(prefix: string, body: Buffer, record?: object): void {
    if (record && !this.catalog.some((r) => (r as { prefix?: unknown }).prefix === prefix)) this.catalog.push({ prefix, ...record });
    const known = this.exports.has(prefix);
    this.exports.set(prefix, { body, footer: null });
    if (known) return;
    const base = `${BIBLE_PATH}/${prefix}`;
    this.fake.route('GET', `${base}/export/manifest`, () => this.manifestReplies.get(prefix) ?? this.manifest(prefix));
    this.fake.route('GET', `${base}/export`, (req) => {
      if (!this.redirect) return this.exportReply(req, prefix);
      return { status: 302, headers: { Location: `/files/bible/${prefix}.ndjson` } };
    });
    this.fake.route('GET', `/files/bible/${prefix}.ndjson`, (req) => this.exportReply(req, prefix));
  }

  /** The manifest a correct server gives: the footer's digest, the body's size and verse count. */
  manifest(prefix: string): FakeReply {
    const entry = this.exports.get(prefix)!;
    const body = entry.body;
    const footer = (entry.footer ??= footerOf(body));
    return { body: { success: true, data: { format: 2, prefix, sha256: footer.sha256, bytes: body.length, verse_count: footer.verse_count } } };
  }

  /** A fault of the export on one entry point, or on all (`*`); null clears it. */
  setExportFault(entry: EntryId | '*', fault: ExportFault | null): void {
    if (fault) this.faults.set(entry, fault);
    else this.faults.delete(entry);
  }

  /** Lets every body held by a `gap` or `headers-then-silence` fault go on. */
  resume(): void {
    for (const go of this.waiting.splice(0)) go();
  }

  private hold(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private exportReply(req: FakeRequest, prefix: string): FakeReply {
    this.exportHits.push({ entry: req.entry, prefix, path: req.path });
    const fault = this.faults.get(req.entry) ?? this.faults.get('*');
    const plain = this.exports.get(prefix)!.body;
    if (fault?.kind === 'html') return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>Сайт на обслуживании</p>' };
    if (fault?.kind === 'status') return { status: fault.status, headers: { 'Content-Type': 'text/plain' }, body: `status ${fault.status}` };
    const headers: Record<string, string> = { 'Content-Type': 'application/x-ndjson' };
    const body = this.gzip ? gzipSync(plain) : plain;
    if (this.gzip) headers['Content-Encoding'] = 'gzip';
    return {
      headers,
      stream: async (res: ServerResponse) => {
        if (fault?.kind === 'headers-then-silence') {
          res.flushHeaders();
          await this.hold();
        }
        const stopAt = fault && 'afterBytes' in fault ? Math.min(fault.afterBytes, body.length) : body.length;
        for (let pos = 0; pos < stopAt; pos += this.chunkBytes) res.write(body.subarray(pos, Math.min(pos + this.chunkBytes, stopAt)));
        if (fault?.kind === 'reset') {
          // Once the written part has gone out, so that the client sees it before the reset.
          await new Promise<void>((resolve) => res.write('', () => resolve()));
          res.socket?.resetAndDestroy();
          return;
        }
        if (fault?.kind === 'gap') {
          await this.hold();
          res.write(body.subarray(stopAt));
        }
        // A cut body ends cleanly too, only early.
        if (!res.destroyed) res.end();
      },
    };
  }
}

export function installBibleRoutes(fake: FakeServer): FakeBible {
  return new FakeBible(fake);
}
