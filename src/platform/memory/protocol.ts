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
/** Network error code of any other failure, as the web engine numbers it. */
export const ERR_FAILED = -2;

export class MemoryProtocol implements Protocol {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  private readonly resolvers = new Map<string, (url: string) => Promise<SchemeAnswer>>();
  private ready = false;

  constructor(private readonly network: MemoryNetwork) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the shell is ready');
    this.privileged.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }

  handle(scheme: string, resolve: (url: string) => Promise<SchemeAnswer>): void {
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
   * headers, a 404 for a refused or missing file, or a 500 when the handler failed.
   */
  async fetch(url: string): Promise<SchemeResponse> {
    const resolve = this.resolvers.get(schemeOf(url));
    let status = 404;
    let body: Buffer = Buffer.alloc(0);
    const headers: Headers = {};
    try {
      const answer: SchemeAnswer = resolve ? await resolve(url) : { kind: 'not-found' };
      if (answer.kind === 'file') {
        body = await readHanded(answer);
        status = 200;
        headers['Content-Type'] = [CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? 'application/octet-stream'];
      }
    } catch {
      status = 500;
    }
    return { status, headers: this.network.applyResponseHeaders(url, headers), body };
  }
}

/** The bytes of a file handed over by a scheme handler: as many as it announced, and the file is closed. */
async function readHanded(file: Extract<SchemeAnswer, { kind: 'file' }>): Promise<Buffer> {
  try {
    const body = Buffer.alloc(file.size);
    const { bytesRead } = await file.handle.read(body, 0, file.size, 0);
    return body.subarray(0, bytesRead);
  } finally {
    await file.handle.close().catch(() => undefined);
  }
}

function schemeOf(url: string): string {
  const i = url.indexOf(':');
  return i < 0 ? '' : url.slice(0, i).toLowerCase();
}
