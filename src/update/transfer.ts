/**
 * The two ways an installer reaches the disk: through the HTTP client chunk by chunk, and on
 * macOS through the system's `curl` with the file's size polled on disk (so that the download
 * runs outside this process's network stack, as the system's own tools do there). Both report
 * progress and fail with the error text that the user is shown; neither verifies the file.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import type { Clock, TimerHandle } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { HttpFetch } from '../server/endpoints.js';
import type { DownloadProgressData } from './contract.js';

/** A transfer that receives nothing for this long is given up rather than left hanging. */
export const STALL_TIMEOUT_MS = 60_000;
/** Progress is sent at most this often: a fast loopback or LAN download would flood the pages. */
export const PROGRESS_INTERVAL_MS = 100;
export const MAX_REDIRECTS = 5;
export const CURL_POLL_INTERVAL_MS = 300;
export const CURL_HEAD_TIMEOUT_MS = 10_000;
export const CURL_HEAD_FOLLOW_TIMEOUT_MS = 15_000;
/** The on-disk size is shown below 100 % until the tool has exited and the file is verified. */
const CURL_MAX_POLLED_PERCENT = 99;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const STALL_MESSAGE = `Download stalled: no data for ${STALL_TIMEOUT_MS / 1000} s`;

/** Starts a program with its arguments as a list; never through a shell's command line. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TransferDeps {
  clock: Clock;
  log: Logger;
  progress: (p: DownloadProgressData) => void;
}

/** The HTTP client hides the cause of a failed request behind "fetch failed"; the cause is what the user can act on. */
function requestMessage(err: unknown): string {
  const msg = errorMessage(err);
  const cause: unknown = typeof err === 'object' && err !== null && 'cause' in err ? err.cause : undefined;
  return msg === 'fetch failed' && cause instanceof Error ? `${msg}: ${cause.message}` : msg;
}

/** The first value of a `Content-Length` header as a whole number; 0 when absent or unreadable. */
function firstContentLength(value: string | null): number {
  const first = value?.split(',')[0]?.trim() ?? '';
  return /^\d+$/.test(first) ? Number(first) : 0;
}

/**
 * Fetches `address` into `file`, following up to five redirects. Resolves once the file is
 * written and closed. A failed write removes the partial file; a failed request or body
 * leaves it, since it lies under a temporary name that the next download replaces.
 */
export async function transferHttp(deps: TransferDeps & { fetch: HttpFetch }, address: string, file: string): Promise<void> {
  const { clock } = deps;
  const ctl = new AbortController();
  const stall: { timer: TimerHandle | null } = { timer: null };
  const activity = (): void => {
    stall.timer?.cancel();
    stall.timer = clock.setTimeout(() => ctl.abort(new Error(STALL_MESSAGE)), STALL_TIMEOUT_MS);
  };
  // An abort surfaces as the client's own AbortError; the reason given is the text to show.
  const reason = (err: unknown): Error =>
    ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : new Error(requestMessage(err));

  activity();
  try {
    let url = address;
    let res: Response;
    for (let redirects = 0; ; redirects++) {
      try {
        res = await deps.fetch(url, { method: 'GET', redirect: 'manual', signal: ctl.signal });
      } catch (err) {
        throw reason(err);
      }
      if (!REDIRECT_STATUSES.has(res.status)) break;
      await res.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) throw new Error('Too many redirects');
      const location = res.headers.get('location');
      if (!location) throw new Error(`Server returned HTTP ${res.status} without a Location`);
      url = new URL(location, url).href;
      activity();
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Server returned HTTP ${res.status}`);
    }
    const total = firstContentLength(res.headers.get('content-length'));
    await writeBody(deps, res, file, total, activity, reason);
  } finally {
    stall.timer?.cancel();
  }
}

async function writeBody(
  deps: TransferDeps,
  res: Response,
  file: string,
  total: number,
  activity: () => void,
  reason: (err: unknown) => Error,
): Promise<void> {
  const { clock } = deps;
  const reader = res.body?.getReader();
  const writeFailed = async (err: unknown): Promise<never> => {
    // The rest of the body is not wanted: cancelling it gives the connection back.
    await reader?.cancel().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw new Error(errorMessage(err));
  };
  let fh;
  try {
    fh = await open(file, 'w');
  } catch (err) {
    return writeFailed(err);
  }
  deps.progress({ percent: 0, transferred: 0, total });
  let transferred = 0;
  let sentAt = clock.now();
  let unsent: DownloadProgressData | null = null;
  for (;;) {
    let chunk: Awaited<ReturnType<NonNullable<typeof reader>['read']>> | undefined;
    try {
      chunk = await reader?.read();
    } catch (err) {
      await fh.close().catch(() => undefined);
      throw reason(err);
    }
    if (!chunk || chunk.done) break;
    const bytes = chunk.value as Uint8Array;
    activity();
    try {
      await fh.write(bytes);
    } catch (err) {
      await fh.close().catch(() => undefined);
      return writeFailed(err);
    }
    transferred += bytes.byteLength;
    unsent = { percent: total > 0 ? Math.round((transferred / total) * 100) : 0, transferred, total };
    if (clock.now() - sentAt >= PROGRESS_INTERVAL_MS) {
      deps.progress(unsent);
      unsent = null;
      sentAt = clock.now();
    }
  }
  try {
    await fh.close();
  } catch (err) {
    return writeFailed(err);
  }
  // The last chunk's share always reaches the pages, however soon it came after the one before.
  if (unsent) deps.progress(unsent);
}

/** The value of the last `content-length:` line with a positive number, else 0. */
export function contentLengthOfHeaders(output: string): number {
  let size = 0;
  for (const line of output.split(/\r?\n/)) {
    const m = /^content-length:\s*(\d+)\s*$/i.exec(line);
    if (m && Number(m[1]) > 0) size = Number(m[1]);
  }
  return size;
}

interface Probe {
  size: Promise<number>;
  stop(): void;
}

/** Asks `curl` for the headers only; any failure, and the time limit, answer 0. */
function probeSize(spawn: SpawnFn, clock: Clock, args: string[], timeoutMs: number): Probe {
  let child: ChildProcess | null = null;
  let finish: (n: number) => void = () => undefined;
  const size = new Promise<number>((resolve) => {
    let done = false;
    let timer: TimerHandle | null = null;
    finish = (n) => {
      if (done) return;
      done = true;
      timer?.cancel();
      if (child && child.exitCode === null) child.kill();
      resolve(n);
    };
    try {
      child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(0);
      return;
    }
    let out = '';
    timer = clock.setTimeout(() => finish(0), timeoutMs);
    child.stdout?.setEncoding('latin1');
    child.stdout?.on('data', (c: string) => (out += c));
    child.on('error', () => finish(0));
    child.on('close', (code) => finish(code === 0 ? contentLengthOfHeaders(out) : 0));
  });
  return { size, stop: () => finish(0) };
}

/**
 * Downloads with `curl` while polling the file's size on disk. Resolves with the size learned
 * from the server's headers (0 when it never was) once `curl` has exited with 0.
 */
export function transferCurl(deps: TransferDeps & { spawn: SpawnFn }, address: string, file: string): Promise<{ total: number }> {
  const { clock, log } = deps;
  return new Promise((resolve, reject) => {
    let ended = false;
    let total = 0;
    let stalled = false;
    let lastSize = -1;
    let grewAt = clock.now();
    let polling = false;
    const probes: Probe[] = [];
    let poll: TimerHandle | null = null;

    const end = (): void => {
      ended = true;
      poll?.cancel();
      for (const p of probes) p.stop();
    };

    deps.progress({ percent: 0, transferred: 0, total: 0 });
    let child: ChildProcess;
    try {
      child = deps.spawn('curl', ['-L', '--silent', '--show-error', '-o', file, address], { stdio: 'ignore' });
    } catch (err) {
      end();
      reject(new Error(`curl error: ${errorMessage(err)}`));
      return;
    }
    child.on('error', (err) => {
      if (ended) return;
      end();
      reject(new Error(`curl error: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      if (ended) return;
      end();
      if (stalled) reject(new Error(STALL_MESSAGE));
      else if (code === 0) resolve({ total });
      else reject(new Error(`curl exited with code ${code ?? signal ?? 'unknown'}`));
    });

    // The size is asked for beside the transfer; a server that does not give it for the first
    // address may give it after the redirects.
    const ask = (args: string[], timeoutMs: number): Promise<number> => {
      const p = probeSize(deps.spawn, clock, args, timeoutMs);
      probes.push(p);
      return p.size;
    };
    void (async () => {
      let size = await ask(['-sI', address], CURL_HEAD_TIMEOUT_MS);
      if (ended) return;
      let how = 'direct HEAD';
      if (size === 0) {
        size = await ask(['-sIL', address], CURL_HEAD_FOLLOW_TIMEOUT_MS);
        how = 'follow redirects';
      }
      if (ended || size === 0) return;
      log.log(`[updater] Content-Length (${how}): ${size}`);
      total = size;
      deps.progress({ percent: 0, transferred: 0, total });
    })().catch((err: unknown) => log.warn(`[updater] size probe failed: ${errorMessage(err)}`));

    const tick = async (): Promise<void> => {
      let size: number | null = null;
      try {
        size = (await stat(file)).size;
      } catch {
        // Not created yet: nothing to show, and nothing received either.
      }
      if (ended) return;
      if (size !== null && size > lastSize) {
        lastSize = size;
        grewAt = clock.now();
      }
      if (clock.now() - grewAt >= STALL_TIMEOUT_MS) {
        stalled = true;
        child.kill();
        return;
      }
      if (size !== null && total > 0) {
        deps.progress({ percent: Math.min(CURL_MAX_POLLED_PERCENT, Math.round((size / total) * 100)), transferred: size, total });
      }
    };
    poll = clock.setInterval(() => {
      if (polling || ended) return;
      polling = true;
      tick()
        .catch((err: unknown) => log.warn(`[updater] progress poll failed: ${errorMessage(err)}`))
        .finally(() => (polling = false));
    }, CURL_POLL_INTERVAL_MS);
  });
}

/** The SHA-512 digest of a file, base64, as the feed's metadata gives it. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
