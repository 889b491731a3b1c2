/**
 * The server system's stand-in for tests: one in-process HTTP server reachable through three
 * entry points (`velk`, `app`, `dorn`) on three loopback ports, answering the readiness request
 * with one system identity, with faults that a test switches per entry point. Subsystems that
 * talk to the server add their routes with `route`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { EntryPoint } from '../../src/server/endpoints.js';

export const FAKE_SYSTEM_ID = 'fake-system-4c1d9e07';
export const OTHER_SYSTEM_ID = 'other-system-0b5a2f11';
export const ENTRY_IDS = ['velk', 'app', 'dorn'] as const;
export type EntryId = (typeof ENTRY_IDS)[number];

/**
 * - `refuse`: the port stops listening, so connections are refused;
 * - `hang`: the request is accepted and never answered;
 * - `slow-headers`: the answer is held until `release()` (or `delayMs` of real time);
 * - `stall-body`: headers and a first part of the body, then nothing;
 * - `status`: every request gets `status` (503 unless given), 3xx ones with a `Location`;
 * - `wrong-identity`: the readiness answer names another system;
 * - `non-json`: every answer is a 200 HTML page.
 */
export type Fault =
  | { kind: 'refuse' }
  | { kind: 'hang' }
  | { kind: 'slow-headers'; delayMs?: number }
  | { kind: 'stall-body' }
  | { kind: 'status'; status?: number }
  | { kind: 'wrong-identity' }
  | { kind: 'non-json' };

export interface FakeRequest {
  entry: EntryId;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** The path's `:name` segments of a pattern route, as sent (not decoded). */
  params: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Objects are sent as JSON, a Buffer as its bytes. */
  body?: unknown;
  /** Sends the body itself once status and headers are out: for bodies sent in parts, or never finished. */
  stream?: (res: ServerResponse) => void | Promise<void>;
}

export type RouteHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

interface Entry {
  id: EntryId;
  port: number;
  server: Server | null;
  listening: boolean;
  fault: Fault | null;
}

export class FakeServer {
  /** Every request that reached a route or a fault, in arrival order. */
  readonly requests: FakeRequest[] = [];
  systemId = FAKE_SYSTEM_ID;
  private readonly entries = new Map<EntryId, Entry>();
  private readonly routes = new Map<string, RouteHandler>();
  private readonly patterns: { method: string; pattern: RegExp; names: string[]; handler: RouteHandler }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly held: (() => void)[] = [];
  private readonly waiters: { match: (r: FakeRequest) => boolean; resolve: (r: FakeRequest) => void }[] = [];

  static async start(): Promise<FakeServer> {
    const fake = new FakeServer();
    for (const id of ENTRY_IDS) await fake.open(id);
    fake.route('GET', '/api/v2/system/info', () => ({
      body: { success: true, data: { api_version: 2, system_id: fake.systemId } },
    }));
    return fake;
  }

  /** The three entry points as a test entry-point list (plain HTTP on loopback). */
  get entryPoints(): EntryPoint[] {
    return ENTRY_IDS.map((id, i) => ({ id, base: this.base(id), priority: i, technical: id === 'dorn' }));
  }

  base(id: EntryId): string {
    return `http://127.0.0.1:${(this.entries.get(id) as Entry).port}`;
  }

  /**
   * Adds or replaces the handler of one method and path (without query), on every entry point.
   * A path segment `:name` matches any one segment, given to the handler in `params`; exact
   * paths win over patterns.
   */
  route(method: string, path: string, handler: RouteHandler): void {
    const m = method.toUpperCase();
    if (!path.includes('/:')) {
      this.routes.set(`${m} ${path}`, handler);
      return;
    }
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (!seg.startsWith(':')) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(seg.slice(1));
        return '([^/]+)';
      })
      .join('/');
    const existing = this.patterns.findIndex((p) => p.method === m && p.pattern.source === `^${source}$`);
    const entry = { method: m, pattern: new RegExp(`^${source}$`), names, handler };
    if (existing >= 0) this.patterns[existing] = entry;
    else this.patterns.push(entry);
  }

  private findRoute(fr: FakeRequest): RouteHandler | undefined {
    const exact = this.routes.get(`${fr.method} ${fr.path}`);
    if (exact) return exact;
    for (const p of this.patterns) {
      if (p.method !== fr.method) continue;
      const match = p.pattern.exec(fr.path);
      if (!match) continue;
      p.names.forEach((name, i) => (fr.params[name] = match[i + 1] ?? ''));
      return p.handler;
    }
    return undefined;
  }

  async setFault(id: EntryId, fault: Fault | null): Promise<void> {
    const entry = this.entries.get(id) as Entry;
    entry.fault = fault;
    if (fault?.kind === 'refuse' && entry.listening) {
      entry.listening = false;
      const closed = new Promise<void>((resolve) => (entry.server ? entry.server.close(() => resolve()) : resolve()));
      // Open connections would still reach the old listener, and the close waits for them to end:
      // a request still waiting for its answer would hold it for ever.
      for (const s of this.sockets) if (s.localPort === entry.port) s.destroy();
      await closed;
    } else if (fault?.kind !== 'refuse' && !entry.listening) {
      await this.listen(entry, entry.port);
    }
  }

  /** Lets every answer held by `slow-headers` go out. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** Resolves with the next request (already arrived or to come) that matches. */
  waitForRequest(match: (r: FakeRequest) => boolean = () => true): Promise<FakeRequest> {
    const seen = this.requests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  openSocketCount(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    this.release();
    for (const s of this.sockets) s.destroy();
    await Promise.all(
      [...this.entries.values()].map(
        (e) =>
          new Promise<void>((resolve) => {
            if (!e.listening || !e.server) return resolve();
            e.listening = false;
            e.server.close(() => resolve());
          }),
      ),
    );
  }

  private async open(id: EntryId): Promise<void> {
    const entry: Entry = { id, port: 0, server: null, listening: false, fault: null };
    this.entries.set(id, entry);
    await this.listen(entry, 0);
  }

  private async listen(entry: Entry, port: number): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(entry, req, res).catch(() => res.destroy());
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    entry.server = server;
    entry.port = (server.address() as AddressInfo).port;
    entry.listening = true;
  }

  private async handle(entry: Entry, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const fr: FakeRequest = {
      entry: entry.id,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
      params: {},
    };
    this.requests.push(fr);
    for (const w of [...this.waiters]) {
      if (w.match(fr)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(fr);
      }
    }

    const fault = entry.fault;
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'slow-headers') {
      await new Promise<void>((resolve) => {
        this.held.push(resolve);
        if (fault.delayMs !== undefined) setTimeout(resolve, fault.delayMs).unref();
      });
    }
    if (fault?.kind === 'stall-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":true,"data":');
      return;
    }
    if (fault?.kind === 'status') {
      const status = fault.status ?? 503;
      const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
      if (status >= 300 && status <= 399) headers.Location = 'http://127.0.0.1:9/elsewhere';
      res.writeHead(status, headers).end(`status ${status}`);
      return;
    }
    if (fault?.kind === 'non-json') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>maintenance</body></html>');
      return;
    }
    if (fault?.kind === 'wrong-identity' && fr.path === '/api/v2/system/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: { api_version: 2, system_id: OTHER_SYSTEM_ID } }));
      return;
    }

    const handler = this.findRoute(fr);
    const reply: FakeReply = handler
      ? await handler(fr)
      : { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'no such route' } } };
    const headers: Record<string, string | string[]> = { ...reply.headers };
    if (reply.stream) {
      res.writeHead(reply.status ?? 200, headers);
      await reply.stream(res);
      return;
    }
    let out: string | Buffer = '';
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) out = reply.body;
    else if (reply.body !== undefined) {
      out = JSON.stringify(reply.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers).end(out);
  }
}
