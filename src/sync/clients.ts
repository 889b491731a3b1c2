/**
 * The two sync protocols. The current one (`/api/v2/sync/...`) goes through the entry-point
 * manager, so it inherits failover, time limits and the refusal of redirects, and repeats a
 * request once with a fresh token after a 401. The legacy one (`/api_sync.php`) goes straight
 * to one origin; it gets its own time limit and follows no redirect, so a stalled server cannot
 * hold a cycle for ever and the credential never goes to another host.
 *
 * A client lives for one cycle, which sends its requests one after the other.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../app/clock.js';
import type { FetchApiOptions, HttpFetch } from '../server/endpoints.js';
import { bearerOf, buildAuthHeaders } from './auth-headers.js';
import type { AuthCredential, IdMap, PullResult, PushedOperation, PushItemResult, PushResult, ServerChange } from './sync-types.js';

export const PUSH_PATH = '/api/v2/sync/push';
export const PULL_PATH = '/api/v2/sync/pull';
export const LEGACY_SYNC_PATH = '/api_sync.php';
export const SYNC_PROTOCOL_VERSION = 2;
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;
export const LEGACY_REQUEST_TIMEOUT_MS = 30_000;
const CLIENT_HEADER = { 'X-VYX-Client': 'desktop' } as const;

/** What the current protocol needs of the entry-point manager. */
export interface SyncEndpoints {
  fetchApi(pathAndQuery: string, init?: RequestInit, opts?: FetchApiOptions): Promise<Response>;
}

/** A refused or failed answer: "HTTP <status>…", with the status for callers that branch on it. */
export class SyncHttpError extends Error {
  readonly code: string;
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SyncHttpError';
    this.code = `HTTP_${status}`;
  }
}

export interface SyncClient {
  readonly protocol: 'v1' | 'v2';
  push(batch: PushedOperation[], credential: AuthCredential): Promise<PushResult>;
  pull(lastId: string | number, credential: AuthCredential): Promise<PullResult>;
}

type Json = Record<string, unknown>;

function asObject(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
}

function ok(res: Response): boolean {
  return res.status >= 200 && res.status <= 299;
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/** The answer's JSON object; a body that is not JSON fails with the parser's error. */
async function readJson(res: Response): Promise<Json> {
  return asObject(JSON.parse(await res.text()));
}

function listOr<T>(...candidates: unknown[]): T[] {
  for (const c of candidates) if (Array.isArray(c)) return c as T[];
  return [];
}

function idMapOf(...candidates: unknown[]): IdMap {
  for (const c of candidates) if (typeof c === 'object' && c !== null && !Array.isArray(c)) return c as IdMap;
  return {};
}

function firstDefined(...candidates: unknown[]): unknown {
  for (const c of candidates) if (c !== undefined && c !== null) return c;
  return undefined;
}

function headerRecord(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (out[key] = value));
  return out;
}

export interface SyncClientV2Options {
  /** The entry-point manager; without one, plain requests go to `apiBase`. */
  ep?: SyncEndpoints | null;
  /** The server declared exactly-once handling: a push may then move to another entry point. */
  idempotentPush?: boolean;
  /** Yields a fresh access token after a 401, or nothing. */
  onUnauthorized?: (() => Promise<string | null | undefined>) | null;
  /** The HTTP client for requests without an entry-point manager. */
  fetch?: HttpFetch;
  clock?: Clock;
  newRequestId?: () => string;
}

export class SyncClientV2 implements SyncClient {
  readonly protocol = 'v2';
  private readonly ep: SyncEndpoints | null;
  private readonly idempotentPush: boolean;
  private readonly onUnauthorized: SyncClientV2Options['onUnauthorized'];
  private readonly fetchFn: HttpFetch;
  private readonly clock: Clock;
  private readonly newRequestId: () => string;

  constructor(
    private readonly apiBase: string,
    opts: SyncClientV2Options = {},
  ) {
    this.ep = opts.ep ?? null;
    this.idempotentPush = opts.idempotentPush === true;
    this.onUnauthorized = opts.onUnauthorized ?? null;
    this.fetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
    this.clock = opts.clock ?? systemClock;
    this.newRequestId = opts.newRequestId ?? randomUUID;
  }

  async push(batch: PushedOperation[], credential: AuthCredential): Promise<PushResult> {
    // One id for the request and its one repeat after a 401, so the server sees one push.
    const body = JSON.stringify({ protocol_version: SYNC_PROTOCOL_VERSION, request_id: this.newRequestId(), queue: batch });
    const res = await this.send(
      PUSH_PATH,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
      credential,
      { safeToRetry: this.idempotentPush, timeoutMs: SYNC_REQUEST_TIMEOUT_MS },
    );
    if (!ok(res)) throw new SyncHttpError(res.status, `HTTP ${res.status}: ${await res.text().catch(() => '')}`);
    const answer = await readJson(res);
    const data = 'data' in answer ? asObject(answer.data) : answer;
    const result: PushResult = {
      success: answer.success,
      id_map: idMapOf(data.id_map, data.idMap),
      conflicts: listOr(data.conflicts),
      sync_id: typeof data.sync_id === 'number' ? data.sync_id : Number(data.sync_id ?? 0) || 0,
      idempotent: asObject(data.capabilities).idempotent_ops === true,
    };
    if (Array.isArray(data.results)) result.results = data.results as PushItemResult[];
    return result;
  }

  async pull(lastId: string | number, credential: AuthCredential): Promise<PullResult> {
    const res = await this.send(
      `${PULL_PATH}?last_id=${encodeURIComponent(String(lastId))}`,
      { method: 'GET' },
      credential,
      { timeoutMs: SYNC_REQUEST_TIMEOUT_MS },
    );
    if (!ok(res)) {
      discard(res);
      throw new SyncHttpError(res.status, `HTTP ${res.status}`);
    }
    const answer = await readJson(res);
    const data = 'data' in answer ? asObject(answer.data) : answer;
    return {
      success: answer.success,
      events: listOr<ServerChange>(data.events, data.logs),
      changes: listOr<ServerChange>(data.logs, data.events),
      last_id: firstDefined(data.new_last_id, data.last_id) ?? lastId,
    };
  }

  /** One request, and once more with a fresh token when the first is answered 401. */
  private async send(path: string, init: RequestInit, credential: AuthCredential, opts: FetchApiOptions): Promise<Response> {
    const headers = buildAuthHeaders(credential, { ...CLIENT_HEADER, ...headerRecord(init) });
    const first = await this.request(path, { ...init, headers }, opts);
    if (first.status !== 401 || !this.onUnauthorized) return first;
    try {
      const token = await this.onUnauthorized();
      if (!token) return first;
      const repeated = await this.request(path, { ...init, headers: { ...headers, Authorization: bearerOf(token) } }, opts);
      discard(first);
      return repeated;
    } catch {
      return first;
    }
  }

  private request(path: string, init: RequestInit, opts: FetchApiOptions): Promise<Response> {
    if (this.ep) return this.ep.fetchApi(path, init, opts);
    return timedFetch(this.fetchFn, this.clock, `${this.apiBase}${path}`, init, opts.timeoutMs ?? SYNC_REQUEST_TIMEOUT_MS);
  }
}

/**
 * A request whose answer, body included, must arrive within `ms`; redirects are answered to
 * the caller, never followed. The answer's body is read here, so the limit covers it.
 */
async function timedFetch(fetchFn: HttpFetch, clock: Clock, url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = clock.setTimeout(() => ctrl.abort(new DOMException('request time limit reached', 'TimeoutError')), ms);
  try {
    const res = await fetchFn(url, { ...init, redirect: 'manual', signal: ctrl.signal });
    const text = await res.text();
    return new Response(res.status === 204 || res.status === 304 ? null : text, { status: res.status, headers: res.headers });
  } finally {
    timer.cancel();
  }
}

export interface SyncClientV1Options {
  fetch?: HttpFetch;
  clock?: Clock;
}

export class SyncClientV1 implements SyncClient {
  readonly protocol = 'v1';
  private readonly fetchFn: HttpFetch;
  private readonly clock: Clock;

  constructor(
    private readonly apiBase: string,
    opts: SyncClientV1Options = {},
  ) {
    this.fetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
    this.clock = opts.clock ?? systemClock;
  }

  async push(batch: PushedOperation[], credential: AuthCredential): Promise<PushResult> {
    const res = await timedFetch(
      this.fetchFn,
      this.clock,
      `${this.apiBase}${LEGACY_SYNC_PATH}?action=push`,
      {
        method: 'POST',
        headers: buildAuthHeaders(credential, { 'Content-Type': 'application/json' }),
        body: JSON.stringify({ queue: batch }),
      },
      LEGACY_REQUEST_TIMEOUT_MS,
    );
    if (!ok(res)) throw new SyncHttpError(res.status, `HTTP ${res.status}`);
    const answer = await readJson(res);
    return {
      success: answer.success,
      id_map: idMapOf(answer.idMap, answer.id_map),
      conflicts: listOr(answer.conflicts),
      sync_id: Number(answer.sync_id ?? 0) || 0,
    };
  }

  async pull(lastId: string | number, credential: AuthCredential): Promise<PullResult> {
    // The legacy server reads the cursor as it is written: it is sent without encoding.
    const res = await timedFetch(
      this.fetchFn,
      this.clock,
      `${this.apiBase}${LEGACY_SYNC_PATH}?action=pull&last_id=${String(lastId)}`,
      { method: 'GET', headers: buildAuthHeaders(credential) },
      LEGACY_REQUEST_TIMEOUT_MS,
    );
    if (!ok(res)) throw new SyncHttpError(res.status, `HTTP ${res.status}`);
    const answer = await readJson(res);
    return {
      success: answer.success,
      changes: listOr<ServerChange>(answer.logs),
      last_id: firstDefined(answer.new_last_id) ?? lastId,
    };
  }
}

export interface SyncClientConfig {
  /** True in the current storage layout. */
  useSyncV2: boolean;
  /** The origin of the entry point selected when the cycle starts. */
  apiBase: string;
  ep?: SyncEndpoints | null;
  idempotentPush?: boolean;
  onUnauthorized?: SyncClientV2Options['onUnauthorized'];
  fetch?: HttpFetch;
  clock?: Clock;
  newRequestId?: () => string;
}

/** The client of one cycle, picked by the storage layout. */
export function createSyncClient(config: SyncClientConfig): SyncClient {
  const transport = {
    ...(config.fetch ? { fetch: config.fetch } : {}),
    ...(config.clock ? { clock: config.clock } : {}),
  };
  if (!config.useSyncV2) return new SyncClientV1(config.apiBase, transport);
  return new SyncClientV2(config.apiBase, {
    ...transport,
    ep: config.ep ?? null,
    idempotentPush: config.idempotentPush === true,
    onUnauthorized: config.onUnauthorized ?? null,
    ...(config.newRequestId ? { newRequestId: config.newRequestId } : {}),
  });
}
