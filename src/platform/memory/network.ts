import type {
  Cookie,
  CookieStore,
  Headers,
  Network,
  NetworkEvents,
  PermissionDetails,
  WebRequest,
} from '../shell.js';
import { Emitter } from './emitter.js';

export class MemoryCookieStore implements CookieStore {
  private cookies: Cookie[] = [];
  /** A test control: a `clear` that never settles, or fails. */
  clearBehaviour: 'ok' | 'hang' | 'fail' = 'ok';
  clearCalls = 0;

  async get(filter: { name?: string; url?: string; domain?: string } = {}): Promise<Cookie[]> {
    return this.cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || c.domain === filter.domain)
      .filter((c) => {
        if (filter.url === undefined || c.domain === undefined) return true;
        try {
          const host = new URL(filter.url).hostname;
          const d = c.domain.replace(/^\./, '');
          return host === d || host.endsWith(`.${d}`);
        } catch {
          return false;
        }
      })
      .map((c) => ({ ...c }));
  }

  async clear(): Promise<void> {
    this.clearCalls++;
    if (this.clearBehaviour === 'hang') return new Promise<void>(() => undefined);
    if (this.clearBehaviour === 'fail') throw new Error('cookie store unavailable');
    this.cookies = [];
  }

  // -- test controls --

  set(cookie: Cookie): void {
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain));
    this.cookies.push({ ...cookie });
  }

  all(): Cookie[] {
    return this.cookies.map((c) => ({ ...c }));
  }
}

/** The pages' network layer: one header rewrite, one permission rule, any number of observers. */
export class MemoryNetwork extends Emitter<NetworkEvents> implements Network {
  readonly cookies = new MemoryCookieStore();
  private rewrite: ((url: string, headers: Headers) => Headers) | null = null;
  private permission: ((permission: string, details: PermissionDetails) => boolean) | null = null;
  private nextId = 1;

  setResponseHeaderRewrite(rewrite: ((url: string, headers: Headers) => Headers) | null): void {
    this.rewrite = rewrite;
  }

  setPermissionRequestHandler(handler: ((permission: string, details: PermissionDetails) => boolean) | null): void {
    this.permission = handler;
  }

  /** The headers a page finally receives for a response. */
  applyResponseHeaders(url: string, headers: Headers): Headers {
    return this.rewrite ? this.rewrite(url, headers) : headers;
  }

  // -- test controls --

  /** A page asks for a permission; without a rule the shell grants it. */
  requestPermission(permission: string, details: PermissionDetails): boolean {
    return this.permission ? this.permission(permission, details) : true;
  }

  /** A page makes a web request that ends with a status or an error; observers see both ends. */
  simulateRequest(
    url: string,
    outcome: { statusCode: number } | { error: string },
    opts: { method?: string; resourceType?: string; timestamp?: number } = {},
  ): WebRequest {
    const req: WebRequest = {
      id: this.nextId++,
      url,
      method: opts.method ?? 'GET',
      resourceType: opts.resourceType ?? 'xhr',
      timestamp: opts.timestamp ?? Date.now(),
    };
    this.emit('before-request', req);
    if ('statusCode' in outcome) this.emit('completed', { ...req, statusCode: outcome.statusCode });
    else this.emit('error-occurred', { ...req, error: outcome.error });
    return req;
  }
}
