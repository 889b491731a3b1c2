/**
 * The server's update feed: `/updates/latest.yml` and `/updates/latest-mac.yml` (generic-feed
 * metadata in YAML), and the installers, each under any path a test gives, answering GET and
 * HEAD. A file can be sent with or without its length, in parts held until the test releases
 * them (never released: a stalled transfer), behind a chain of redirects (absolute or relative
 * `Location`, or none at all), or replaced by another status.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { stringify } from 'yaml';
import type { EntryId, FakeReply, FakeRequest, FakeServer } from './index.js';

export const FEED_METADATA = 'latest.yml';
export const FEED_METADATA_MAC = 'latest-mac.yml';

/** The feed folder's path of a plain file name, as a client addresses it. */
export function feedPath(name: string): string {
  return `/updates/${encodeURIComponent(name)}`;
}

/** The SHA-512 digest in the metadata's form (base64). */
export function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export interface ServeOptions {
  /** Sends `Content-Length` (default true; without it the body is chunked). */
  contentLength?: boolean;
  /** Byte offsets at which the body pauses until `release()`; one never released is a stall. */
  holdAt?: number[];
  /** The HEAD answer waits for `release()` too. */
  holdHead?: boolean;
}

export interface RedirectOptions {
  /** The redirect status of every hop (302 unless given). */
  status?: number;
  /** `Location` as a path on the same entry point instead of a whole address. */
  relative?: boolean;
  /** The last hop answers the redirect status with no `Location` at all. */
  withoutLocation?: boolean;
}

export class FakeFeed {
  private releases: (() => void)[] = [];
  private readonly waiting: (() => void)[] = [];
  /** Metadata text by file, then by entry point ("*" for every entry point without its own). */
  private readonly metadata = new Map<string, Map<EntryId | '*', string>>();

  constructor(private readonly fake: FakeServer) {}

  /**
   * Serves metadata: a record as YAML, or a text as it is (for broken files); on one entry
   * point only when `entry` is given. A file that an entry point lacks answers 404 there.
   */
  publish(meta: unknown, opts: { file?: string; entry?: EntryId } = {}): void {
    const file = opts.file ?? FEED_METADATA;
    let texts = this.metadata.get(file);
    if (!texts) {
      this.metadata.set(file, (texts = new Map()));
      const byEntry = texts;
      this.fake.route('GET', `/updates/${file}`, (r) => {
        const text = byEntry.get(r.entry) ?? byEntry.get('*');
        if (text === undefined) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'not found' };
        return { headers: { 'Content-Type': 'text/yaml' }, body: text };
      });
    }
    texts.set(opts.entry ?? '*', typeof meta === 'string' ? meta : stringify(meta));
  }

  /** Serves `bytes` at `path` for GET and HEAD. */
  serve(path: string, bytes: Buffer, opts: ServeOptions = {}): void {
    const headers = (): Record<string, string> => ({
      'Content-Type': 'application/octet-stream',
      ...(opts.contentLength === false ? {} : { 'Content-Length': String(bytes.length) }),
    });
    this.fake.route('HEAD', path, async () => {
      if (opts.holdHead) await this.pause();
      return { headers: headers(), body: '' };
    });
    this.fake.route('GET', path, () => ({ headers: headers(), stream: (res) => this.send(res, bytes, opts.holdAt ?? []) }));
  }

  /** Answers `status` at `path` for GET and HEAD. */
  status(path: string, status: number): void {
    const reply = (): FakeReply => ({ status, headers: { 'Content-Type': 'text/plain', 'Content-Length': '0' }, body: '' });
    this.fake.route('HEAD', path, reply);
    this.fake.route('GET', path, reply);
  }

  /** `from` leads to `to` through `hops` redirects (the hops between lie under `/hop/<n>`). */
  redirect(from: string, to: string, hops: number, opts: RedirectOptions = {}): void {
    const at = (n: number): string => (n === 0 ? from : n === hops ? to : `/hop/${n}${to}`);
    for (let n = 0; n < hops; n++) {
      const next = at(n + 1);
      const last = n === hops - 1;
      const reply = (r: FakeRequest): FakeReply => {
        const headers: Record<string, string> = { 'Content-Length': '0' };
        if (!(last && opts.withoutLocation)) headers.Location = opts.relative ? next : `${this.fake.base(r.entry)}${next}`;
        return { status: opts.status ?? 302, headers, body: '' };
      };
      this.fake.route('HEAD', at(n), reply);
      this.fake.route('GET', at(n), reply);
    }
  }

  /** Lets every body held at its current pause go on to the next. */
  release(): void {
    for (const go of this.releases.splice(0)) go();
  }

  /** Resolves once some body has reached a pause (at once when one is waiting). */
  held(): Promise<void> {
    if (this.releases.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private async send(res: ServerResponse, bytes: Buffer, holdAt: number[]): Promise<void> {
    let from = 0;
    for (const at of [...holdAt].sort((a, b) => a - b)) {
      if (at > from) res.write(bytes.subarray(from, at));
      from = Math.max(from, at);
      await this.pause();
    }
    res.end(bytes.subarray(from));
  }

  private pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.releases.push(resolve);
      for (const w of this.waiting.splice(0)) w();
    });
  }
}
