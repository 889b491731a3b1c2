/**
 * Start-up tracing for the people who build and support the system: one time-stamped line per
 * start-up step, front-end request, traced background job and page network request. Only
 * names, addresses without their query, statuses and durations are written. Switched on by
 * `VYX_STARTUP_TRACE=1` alone; while off, every operation here does nothing.
 */
import { appendFileSync } from 'node:fs';
import { systemClock, type Clock } from './clock.js';
import { errorMessage } from './errors.js';
import { consoleLogger, type Logger } from './log.js';
import type { RegisterRequest, RequestHandler } from './requests.js';
import type { Network, Unsubscribe } from '../platform/shell.js';

export const STARTUP_TRACE_FILE_DEFAULT = '/tmp/vyx_startup_trace.log';
export const STARTUP_TRACE_CONSOLE_PREFIX = '[STARTUP-TRACE] ';
const PAGE_TRACE_PREFIX = '[TRACE]';

/** The background jobs that run through their traced forms once the entry module has loaded. */
export const TRACED_STARTUP_JOBS = [
  'syncWithServer',
  'fetchServerBooks',
  'performV2SongMigration',
  'syncGlobalBookDemos',
  'runVisibilityReconcile',
  'runGlobalSongsOrderRepair',
  'runGlobalTextRepair',
] as const;

export type UpdaterTraceEvent = 'checking' | 'update-available' | 'up-to-date' | 'error';

/** The observer side of the pages' network layer: listeners see requests and change nothing. */
export type PageNetwork = Pick<Network, 'on'>;

/** A registration that can be wrapped in place: the next registration encloses the previous one. */
export interface WrappableRegistration {
  registerRequest: RegisterRequest;
}

export interface StartupTraceDeps {
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** How long the process has run, in ms; the runtime's own by default. */
  uptimeMs?: () => number;
  logger?: Logger;
  /** Appends text to a file; a failure is ignored by the caller. */
  append?: (file: string, text: string) => void;
}

export interface StartupTrace {
  readonly enabled: boolean;
  readonly file: string;
  trace(label: string, extra?: string): void;
  installIpcTiming(registration: WrappableRegistration): void;
  wrap<F>(name: string, fn: F): F;
  /** Observes the pages' requests; gives the means to stop. */
  installSessionNetworkTiming(net: PageNetwork): Unsubscribe;
  /** The page-log call's share: a text that begins with "[TRACE]" becomes a "renderer" line. */
  tracePageLog(message: unknown): void;
  /** The update client's four traced moments. */
  traceUpdater(event: UpdaterTraceEvent, err?: unknown): void;
  /** Replaces each named job of `jobs` by its traced form, for every caller that looks it up later. */
  rebindJobs(jobs: Record<string, unknown>, names?: readonly string[]): void;
}

/** "host[:port]/path" of an http(s) address; null for anything else, which is not traced. */
export function netLabel(url: string): string | null {
  if (!url.startsWith('http://') && !url.startsWith('https://')) return null;
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export function createStartupTrace(deps: StartupTraceDeps): StartupTrace {
  const enabled = deps.env.VYX_STARTUP_TRACE === '1';
  const file = deps.env.VYX_STARTUP_TRACE_FILE || STARTUP_TRACE_FILE_DEFAULT;
  const clock = deps.clock;
  const logger = deps.logger ?? consoleLogger;
  const append = deps.append ?? ((f: string, text: string) => appendFileSync(f, text));
  const processStart = clock.now() - (deps.uptimeMs ?? (() => process.uptime() * 1000))();
  const dur = (since: number): string => `dur=${Math.round(clock.now() - since)}ms`;

  const trace = (label: string, extra = ''): void => {
    if (!enabled) return;
    const line = `[T+${Math.round(clock.now() - processStart)}ms] ${label}${extra ? ` ${extra}` : ''}`;
    try {
      append(file, `${line}\n`);
    } catch {
      // The console line below still tells the story.
    }
    logger.log(`${STARTUP_TRACE_CONSOLE_PREFIX}${line}`);
  };

  // Requests write "ipc>name" and "ipc<name dur=…" whatever the outcome; jobs write
  // "start name" and then "end", "throw" or "fail" with the error. Results pass on unchanged.
  const around = <R>(name: string, run: () => R, job: boolean): R => {
    const settled = (word: string, t: number, failure?: { err: unknown }): void => {
      if (!job) trace(`ipc<${name}`, dur(t));
      else trace(`${word} ${name}`, failure ? `${dur(t)} err=${errorMessage(failure.err)}` : dur(t));
    };
    trace(job ? `start ${name}` : `ipc>${name}`);
    const t = clock.now();
    let r: R;
    try {
      r = run();
    } catch (err) {
      settled('throw', t, { err });
      throw err;
    }
    if (!isThenable(r)) {
      settled('end', t);
      return r;
    }
    return r.then(
      (v) => {
        settled('end', t);
        return v;
      },
      (err: unknown) => {
        settled('fail', t, { err });
        throw err;
      },
    ) as R;
  };

  const wrap = <F>(name: string, fn: F): F => {
    if (!enabled || typeof fn !== 'function') return fn;
    const inner = fn as (...args: unknown[]) => unknown;
    return function (this: unknown, ...args: unknown[]) {
      return around(name, () => inner.apply(this, args), true);
    } as F;
  };

  return {
    enabled,
    file,
    trace,
    wrap,

    installIpcTiming(registration) {
      if (!enabled) return;
      const previous = registration.registerRequest;
      registration.registerRequest = (name, handler) => {
        const traced: RequestHandler = (data, ctx) => around(name, () => handler(data, ctx), false);
        previous(name, traced);
      };
    },

    installSessionNetworkTiming(net) {
      if (!enabled) return () => undefined;
      const started = new Map<number, number>();
      const took = (id: number): string => {
        const t = started.get(id);
        started.delete(id);
        return t === undefined ? 'dur=?ms' : dur(t);
      };
      const offs = [
        net.on('before-request', (req) => {
          const label = netLabel(req.url);
          if (label === null) return;
          started.set(req.id, clock.now());
          trace('net>', label);
        }),
        net.on('completed', (req) => {
          const label = netLabel(req.url);
          if (label !== null) trace('net<', `${label} status=${req.statusCode} ${took(req.id)}`);
        }),
        net.on('error-occurred', (req) => {
          const label = netLabel(req.url);
          if (label !== null) trace('net!', `${label} err=${req.error} ${took(req.id)}`);
        }),
      ];
      return () => offs.forEach((off) => off());
    },

    tracePageLog(message) {
      if (typeof message === 'string' && message.startsWith(PAGE_TRACE_PREFIX)) trace('renderer', message.slice(8));
    },

    traceUpdater(event, err) {
      trace(`updater ${event}`, event === 'error' && err !== undefined ? errorMessage(err) : '');
    },

    rebindJobs(jobs, names = TRACED_STARTUP_JOBS) {
      if (!enabled) return;
      for (const name of names) if (typeof jobs[name] === 'function') jobs[name] = wrap(name, jobs[name]);
    },
  };
}

/** The process's trace, switched by the environment as it was when this module loaded. */
export const startupTrace: StartupTrace = createStartupTrace({ env: process.env, clock: systemClock });
