/** The public JSON read: a GET without credentials whose body is parsed as JSON, whatever the status. */
import type { FetchApiOptions } from './endpoints.js';

export const FETCH_JSON_TIMEOUT_MS = 8000;

export interface FetchJsonExtra {
  signal?: AbortSignal;
  timeoutMs?: number;
  maxAttempts?: number;
}

/** What the read needs of the entry-point manager: its (possibly wrapped) request function. */
export interface FetchApiHolder {
  fetchApi(pathAndQuery: string, init?: RequestInit, opts?: FetchApiOptions): Promise<Response>;
}

/**
 * The status is not examined: an API error such as a 404 with its JSON body is returned like a
 * success, and the caller judges the value by its shape. A GET is safe, so the read fails over.
 */
export async function fetchJson(ep: FetchApiHolder, pathAndQuery: string, extra: FetchJsonExtra = {}): Promise<unknown> {
  const init: RequestInit = { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit' };
  if (extra.signal) init.signal = extra.signal;
  const opts: FetchApiOptions = { timeoutMs: extra.timeoutMs || FETCH_JSON_TIMEOUT_MS };
  if (extra.maxAttempts) opts.maxAttempts = extra.maxAttempts;
  const res = await ep.fetchApi(pathAndQuery, init, opts);
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`JSON parse error: ${(err as Error).message}`);
  }
}
