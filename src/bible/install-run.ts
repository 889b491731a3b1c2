/**
 * One download attempt of one translation, as the install worker runs it: the export is
 * streamed from one entry point, verified while it arrives, written into the part file and
 * cross-checked and sealed there. The parent hears only small messages: the request, the
 * phases, progress at most every 250 ms while data flows, and the result or the failure.
 *
 * Only the part file is written. Putting it in place of the installed file is the manager's
 * work once it has seen "done"; a failed attempt leaves the part file for the manager to delete.
 */
import type { Clock, TimerHandle } from '../app/clock.js';
import { errorCode, errorMessage } from '../app/errors.js';
import { isNetworkError } from '../server/net-errors.js';
import type { InstallResult, WorkerInput, WorkerMessage } from './bible-types.js';
import { ExportError } from './export-format.js';
import { PartBuilder } from './part-builder.js';

export const CONNECT_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 250;
export const DETAIL_MAX_CHARS = 600;

export type AttemptFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AttemptDeps {
  fetch: AttemptFetch;
  clock: Clock;
  send: (msg: WorkerMessage) => void;
}

/** The texts of connection failures, in the failure's message or its cause's code or message. */
const NETWORK_TEXT = /network|socket|econnrefused|econnreset|econnaborted|enotfound|eai_again|ehostunreach|enetunreach|etimedout|epipe|terminated|other side closed|fetch failed|und_err/i;
const DISK_FULL_TEXT = /no space left|database or disk is full|disk is full/i;

function causeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'cause' in err ? err.cause : undefined;
}

/** Which of the worker's failure codes a failure is, first match winning. */
export function classifyFailure(err: unknown, timedOut: boolean): { code: string; message: string } {
  if (err instanceof ExportError) return { code: err.code, message: err.message };
  if (timedOut) return { code: 'TIMEOUT', message: 'Нет данных от сервера (тайм-аут)' };
  const cause = causeOf(err);
  const code = errorCode(err) ?? '';
  const causeCode = errorCode(cause) ?? '';
  const text = errorMessage(err);
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || causeCode === 'ENOSPC' || DISK_FULL_TEXT.test(text)) {
    return { code: 'DISK_FULL', message: 'Недостаточно места на диске' };
  }
  if (code === 'INTEGRITY') return { code: 'INTEGRITY', message: text };
  const causeText = cause === undefined ? '' : errorMessage(cause);
  if (isNetworkError(err) || NETWORK_TEXT.test(`${text} ${causeCode} ${causeText}`)) {
    return { code: 'NETWORK', message: 'Нет соединения с сервером' };
  }
  return { code: 'INTERNAL', message: text };
}

function detailOf(err: unknown): string {
  const stack = err instanceof Error && err.stack ? err.stack : errorMessage(err);
  const cause = causeOf(err);
  const text = cause === undefined ? stack : `${stack}\ncause: ${errorCode(cause) ?? ''} ${errorMessage(cause)}`;
  return text.slice(0, DETAIL_MAX_CHARS);
}

export function exportUrl(apiBase: string, prefix: string): string {
  return `${apiBase}/api/v2/bible/translations/${encodeURIComponent(prefix)}/export`;
}

/** Runs the attempt to its end; every failure is reported as an "error" message, none is thrown. */
export async function runInstallAttempt(input: WorkerInput, deps: AttemptDeps): Promise<void> {
  const { clock, send } = deps;
  const connectMs = input.timeouts?.connectMs || CONNECT_TIMEOUT_MS;
  const idleMs = input.timeouts?.idleMs || IDLE_TIMEOUT_MS;
  const abort = new AbortController();
  let timedOut = false;
  let timer: TimerHandle | null = null;
  const arm = (ms: number): void => {
    timer?.cancel();
    timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
  };
  const stop = (): void => {
    timer?.cancel();
    timer = null;
  };
  // The first limit counts from the start: connecting and waiting for the headers included.
  arm(connectMs);
  let builder: PartBuilder | null = null;
  try {
    const url = exportUrl(input.apiBase, input.prefix);
    send({ type: 'net', method: 'GET', url });
    send({ type: 'phase', phase: 'downloading' });
    // No credentials travel with the export, so following a redirect exposes nothing.
    const res = await deps.fetch(url, { method: 'GET', headers: { Accept: 'application/x-ndjson' }, redirect: 'follow', signal: abort.signal });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      const code = res.status >= 500 ? 'HTTP_5XX' : res.status === 429 || res.status === 408 ? 'HTTP_429' : 'HTTP_4XX';
      throw new ExportError(code, `Сервер ответил ${res.status}`);
    }
    if ((res.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
      res.body?.cancel().catch(() => undefined);
      throw new ExportError('NETWORK', 'Сервер вернул HTML вместо данных');
    }
    if (!res.body) throw new ExportError('NETWORK', 'Пустой ответ сервера');
    builder = new PartBuilder(input.partPath, input.prefix);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    let lastProgressMs: number | null = null;
    const progress = (): void => {
      lastProgressMs = clock.now();
      send({ type: 'progress', bytes: received, verses: builder?.verses ?? 0, expectedBytes: input.expectedBytes });
    };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      arm(idleMs);
      received += value.length;
      builder.feed(value);
      if (lastProgressMs === null || clock.now() - lastProgressMs >= PROGRESS_INTERVAL_MS) progress();
    }
    // No limit applies from here on: the last insert, the checks and the sealing run to their end.
    stop();
    builder.flush();
    progress();
    send({ type: 'phase', phase: 'verifying' });
    const summary = builder.summarize();
    const meta = builder.finalize(summary, { ...input.info, prefix: input.prefix, source: input.apiBase }, clock.now());
    send({ type: 'phase', phase: 'finalizing' });
    builder.seal();
    const result: InstallResult = {
      sha256: summary.sha256,
      bytes: summary.bytes,
      verses: summary.verses,
      emptyVerses: summary.emptyVerses,
      chapters: summary.chapters,
      books: summary.books.size,
      meta,
    };
    send({ type: 'done', result });
  } catch (err) {
    stop();
    builder?.close();
    const { code, message } = classifyFailure(err, timedOut);
    // A fault found inside the body leaves the transfer open; without this the thread would live
    // on until the server ends the body, and the manager waits for that end before it goes on.
    abort.abort();
    send({ type: 'error', code, message, detail: detailOf(err) });
  }
}
