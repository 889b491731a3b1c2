import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Headers, Protocol, SchemeAnswer, SchemePrivileges } from '../shell.js';
import type { MemoryNetwork } from './network.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain',
};

export interface SchemeResponse {
  status: number;
  headers: Headers;
  body: Buffer;
}

/** Network error code of a missing file, as the web engine numbers it. */
export const ERR_FILE_NOT_FOUND = -6;

/** Opening never waits for a FIFO's writer; what was opened is checked before it is read. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class MemoryProtocol implements Protocol {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  private readonly resolvers = new Map<string, (url: string) => SchemeAnswer>();
  private ready = false;

  constructor(private readonly network: MemoryNetwork) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the shell is ready');
    this.privileged.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }

  handle(scheme: string, resolve: (url: string) => SchemeAnswer): void {
    if (this.resolvers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
    this.resolvers.set(scheme, resolve);
  }

  markReady(): void {
    this.ready = true;
  }

  handles(url: string): boolean {
    return this.resolvers.has(schemeOf(url));
  }

  /**
   * What a page receives for a scheme address: the file with its content type and the rewritten
   * headers, or a 404 for a refused or missing file.
   */
  async fetch(url: string): Promise<SchemeResponse> {
    const resolve = this.resolvers.get(schemeOf(url));
    const answer: SchemeAnswer = resolve ? resolve(url) : { kind: 'not-found' };
    let status = 404;
    let body: Buffer = Buffer.alloc(0);
    const headers: Headers = {};
    if (answer.kind === 'file') {
      const file = await readRegularFile(answer.path);
      if (file) {
        body = file;
        status = 200;
        headers['Content-Type'] = [CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? 'application/octet-stream'];
      }
    }
    return { status, headers: this.network.applyResponseHeaders(url, headers), body };
  }
}

/** The content of a regular file, or null for anything else (missing, a folder, a FIFO, a device). */
async function readRegularFile(path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function schemeOf(url: string): string {
  const i = url.indexOf(':');
  return i < 0 ? '' : url.slice(0, i).toLowerCase();
}
