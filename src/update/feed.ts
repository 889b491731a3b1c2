/**
 * The client of the generic update feed: it fetches the feed's metadata file, reads it and
 * compares its version with the running one. It never downloads an installer; that, and every
 * rule about the metadata's file references, belongs to the updater.
 */
import { parse as parseYaml } from 'yaml';
import semver from 'semver';
import type { Clock } from '../app/clock.js';
import { CodedError, errorMessage } from '../app/errors.js';
import type { OsName } from '../platform/shell.js';
import type { HttpFetch } from '../server/endpoints.js';
import type { FeedFile, FeedInfo } from './update-types.js';

/** A metadata file is a few hundred bytes; a feed that has not answered by then is not going to. */
export const FEED_TIMEOUT_MS = 15_000;
export const FEED_FILE = 'latest.yml';
export const FEED_FILE_MAC = 'latest-mac.yml';
/**
 * A metadata file is a few hundred bytes, release notes included; anything near this size is
 * not one, and parsing it on the event loop would hold every window waiting.
 */
export const FEED_METADATA_MAX_BYTES = 1024 * 1024;

export type FeedEvents = {
  checking: () => void;
  'update-available': (info: FeedInfo) => void;
  'update-not-available': (info: FeedInfo) => void;
};

export interface FeedClientDeps {
  fetch: HttpFetch;
  clock: Clock;
  os: OsName;
  /** The running application's version. */
  currentVersion: string;
  timeoutMs?: number;
}

export interface FeedCheck {
  available: boolean;
  info: FeedInfo;
}

export interface FeedClient {
  /** The feed folder's address, ending in "/". */
  setFeedURL(url: string): void;
  getFeedURL(): string | null;
  /** Fetches and compares; raises `update-available` or `update-not-available` before it settles. Fails on any fault. */
  checkForUpdates(): Promise<FeedCheck>;
  on<K extends keyof FeedEvents>(event: K, listener: FeedEvents[K]): () => void;
}

function fail(message: string): never {
  throw new CodedError('UPDATE_FEED', message);
}

/** The body as text, refused once it is seen to exceed the bound (by its declared length, or as it arrives). */
async function boundedText(res: Response, file: string): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > FEED_METADATA_MAX_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    fail(`Update metadata ${file} is too large: ${declared} bytes, at most ${FEED_METADATA_MAX_BYTES}`);
  }
  if (!res.body) return '';
  const reader: ReadableStreamDefaultReader<Uint8Array> = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > FEED_METADATA_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      fail(`Update metadata ${file} is too large: more than ${FEED_METADATA_MAX_BYTES} bytes`);
    }
    chunks.push(value);
  }
  // Decoded as the response's own text would be: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks, length));
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The metadata's fields this process relies on, checked; anything unusable fails the check. */
export function readFeedInfo(text: string): FeedInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    fail(`Cannot parse update metadata: ${errorMessage(err)}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) fail('Cannot parse update metadata: not a record');
  const rec = doc as Record<string, unknown>;
  const version = typeof rec.version === 'string' || typeof rec.version === 'number' ? semver.valid(String(rec.version)) : null;
  if (!version) fail(`Update metadata has no valid version: ${JSON.stringify(rec.version) ?? 'none'}`);
  const files: FeedFile[] = [];
  if (rec.files !== undefined && rec.files !== null) {
    if (!Array.isArray(rec.files)) fail('Update metadata: files is not a list');
    for (const f of rec.files as unknown[]) {
      if (typeof f !== 'object' || f === null) fail('Update metadata: a file record is not a record');
      const r = f as Record<string, unknown>;
      files.push({
        url: r.url,
        ...(optionalText(r.sha512) ? { sha512: r.sha512 as string } : {}),
        ...(typeof r.size === 'number' ? { size: r.size } : {}),
      });
    }
  }
  const path = rec.path;
  return {
    version,
    ...(path !== undefined && path !== null ? { path } : {}),
    ...(optionalText(rec.sha512) ? { sha512: rec.sha512 as string } : {}),
    files,
    ...(optionalText(rec.releaseNotes) ? { releaseNotes: rec.releaseNotes as string } : {}),
    ...(optionalText(rec.releaseDate) ? { releaseDate: rec.releaseDate as string } : {}),
  };
}

export function createFeedClient(deps: FeedClientDeps): FeedClient {
  const current = semver.valid(deps.currentVersion);
  const timeoutMs = deps.timeoutMs ?? FEED_TIMEOUT_MS;
  const file = deps.os === 'darwin' ? FEED_FILE_MAC : FEED_FILE;
  const listeners: { [K in keyof FeedEvents]: Set<FeedEvents[K]> } = {
    checking: new Set(),
    'update-available': new Set(),
    'update-not-available': new Set(),
  };
  let feedUrl: string | null = null;

  const emit = <K extends keyof FeedEvents>(event: K, ...args: Parameters<FeedEvents[K]>): void => {
    for (const l of [...listeners[event]]) (l as (...a: Parameters<FeedEvents[K]>) => void)(...args);
  };

  const fetchText = async (url: string): Promise<string> => {
    const ctl = new AbortController();
    const timer = deps.clock.setTimeout(() => ctl.abort(new CodedError('UPDATE_FEED', `Update metadata timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      // Redirects are not followed: the feed lives on the entry point itself, and a redirect
      // there means the entry point is not serving it.
      const res = await deps.fetch(url, { method: 'GET', redirect: 'manual', headers: { 'Cache-Control': 'no-cache' }, signal: ctl.signal });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        fail(`Cannot fetch update metadata ${file}: HTTP ${res.status}`);
      }
      return await boundedText(res, file);
    } catch (err) {
      throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : err;
    } finally {
      timer.cancel();
    }
  };

  return {
    setFeedURL(url) {
      feedUrl = url.endsWith('/') ? url : `${url}/`;
    },
    getFeedURL: () => feedUrl,
    async checkForUpdates() {
      if (!feedUrl) fail('No update feed address set');
      if (!current) fail(`The running version is no version: ${deps.currentVersion}`);
      emit('checking');
      const info = readFeedInfo(await fetchText(`${feedUrl}${file}`));
      const available = semver.gt(info.version, current);
      if (available) emit('update-available', info);
      else emit('update-not-available', info);
      return { available, info };
    },
    on(event, listener) {
      listeners[event].add(listener);
      return () => void listeners[event].delete(listener);
    },
  };
}
