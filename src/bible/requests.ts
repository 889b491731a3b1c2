/**
 * The offline Bible's doors to the front end: its fourteen requests, the Bible event to every
 * window, the quick list, and its step at quit. The requests are registered at process start,
 * but the manager and the quick list are built only when the first Bible request arrives, so
 * nothing of the Bible runs on the start-up path of the song library.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../app/clock.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import type { RegisterRequest } from '../app/requests.js';
import type { EndpointManager, HttpFetch } from '../server/endpoints.js';
import type { BibleFailure, BibleRequests, ChapterArg, PrefixArg, RangeArg } from './contract.js';
import { BibleManager } from './manager.js';
import { QuickList } from './quick-list.js';
import { createBibleTrace } from './trace.js';

export const BIBLE_EVENT = 'bible-event';
export const BIBLE_DIR = 'bible';
export const SEED_DIR = 'bible-seed';
export const DIAG_NET_ENTRIES = 50;

export interface BibleIpcDeps {
  /** The origin of the entry point selected right now. */
  apiBase: () => string;
  /** The entry-point manager: its table of entry points and its probe pass. */
  endpoints?: Pick<EndpointManager, 'endpoints' | 'probeAll'> | null;
  /** Whether `VYX_BIBLE_API_BASE` may name a fixed Bible server (development builds). */
  allowEnvOverride?: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The shell's per-user data folder: the working profile. */
  profileDir: string;
  /** The shell's resources folder, where shipped translations lie; none when the shell has none. */
  resourcesDir: string | null;
  notifier: Pick<Notifier, 'sendToRenderer'>;
  logger: Logger;
  clock?: Clock;
  /** The HTTP client of the catalog and manifest reads. */
  fetch?: HttpFetch;
  /** The install worker's program; by default the bundle the build writes beside this module. */
  workerPath?: string;
}

export interface BibleIpc {
  /** Closes the translation files before the application quits; a running install goes on. */
  closeBible(): void;
  /** The manager once a Bible request has built it. */
  manager(): BibleManager | null;
}

type Operation = (mgr: BibleManager, quick: QuickList, arg: Record<string, unknown>) => unknown;

function failure(err: unknown): BibleFailure {
  return { ok: false, code: errorCode(err) ?? 'ERROR', message: errorMessage(err) };
}

/** An operation's own failure answer passes unchanged; anything else is wrapped. */
function envelope(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false) return answer;
  return { ok: true, data: answer };
}

/** The bundle of the install worker that the build writes beside this module. */
export function defaultWorkerPath(): string {
  return fileURLToPath(new URL('./install-worker.bundle.js', import.meta.url));
}

export function registerBibleIpc(register: RegisterRequest, deps: BibleIpcDeps): BibleIpc {
  const clock = deps.clock ?? systemClock;
  // The registration runs as the process loads, so the trace counts from the load, on the same
  // clock as its lines (a wall-clock start against an injected clock gives nonsense offsets).
  const trace = createBibleTrace({ env: deps.env, clock, startMs: clock.now(), logger: deps.logger });
  const override = deps.allowEnvOverride !== false ? deps.env.VYX_BIBLE_API_BASE : undefined;
  let built: { mgr: BibleManager; quick: QuickList } | null = null;
  let known = new Set<string>();
  let ready = false;

  const build = (): { mgr: BibleManager; quick: QuickList } => {
    const dir = join(deps.profileDir, BIBLE_DIR);
    const eps = deps.endpoints;
    const mgr = new BibleManager({
      dir,
      workerPath: deps.workerPath ?? defaultWorkerPath(),
      // A fixed development server is the Bible's only server.
      apiBase: override ? override : deps.apiBase,
      ...(override ? {} : { altBases: () => (eps ? eps.endpoints.map((e) => e.base) : []) }),
      onNetFailure: () => {
        try {
          eps?.probeAll().catch(() => undefined);
        } catch {
          // A probe that cannot be asked for changes nothing.
        }
      },
      seedDir: deps.resourcesDir ? join(deps.resourcesDir, SEED_DIR) : null,
      log: trace,
      clock,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
    const quick = new QuickList(dir, trace);
    // The windows hear of a change before the quick list follows it.
    mgr.on('event', (ev) => deps.notifier.sendToRenderer(BIBLE_EVENT, ev));
    mgr.on('event', (ev) => {
      if (ev.type !== 'list-changed') return;
      const now = new Set(mgr.installed.keys());
      for (const p of now) {
        if (known.has(p)) continue;
        try {
          quick.add(p);
        } catch {
          // The list stays as it was; the user can add the translation by hand.
        }
      }
      known = now;
    });
    return { mgr, quick };
  };

  /** Built once, at the first Bible request; prepared again by the next request while that fails. */
  const getMgr = (): { mgr: BibleManager; quick: QuickList } => {
    const startedMs = clock.now();
    built ??= build();
    if (!ready) {
      built.mgr.init();
      // What the repair and the seeding installed is known already: the quick list's first use takes it.
      known = new Set(built.mgr.installed.keys());
      ready = true;
      trace(`manager ready in ${clock.now() - startedMs}ms installed=[${[...known].join(',')}] recovery=${JSON.stringify(built.mgr.recovery)}`);
    }
    return built;
  };

  const handle = (name: keyof BibleRequests, op: Operation, local: boolean): void => {
    register(name, async (data: unknown) => {
      const arg = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
      const startedMs = clock.now();
      try {
        const { mgr, quick } = getMgr();
        const answer = await op(mgr, quick, arg);
        if (local && trace.enabled) {
          const keys: Record<string, unknown> = { p: arg.prefix, b: arg.book, c: arg.chapter };
          for (const k of Object.keys(keys)) if (keys[k] === undefined) delete keys[k];
          trace(`local ${name} ${JSON.stringify(keys)} ${clock.now() - startedMs}ms (no network)`);
        }
        return envelope(answer);
      } catch (err) {
        return failure(err);
      }
    });
  };

  const prefixOf = (a: Record<string, unknown>): unknown => (a as PrefixArg).prefix;
  handle('bible-installed', (m) => m.listInstalled(), true);
  handle('bible-books', (m, _q, a) => m.getBooks(prefixOf(a)), true);
  handle('bible-chapter', (m, _q, a) => m.getChapter(prefixOf(a), (a as ChapterArg).book, (a as ChapterArg).chapter), true);
  handle(
    'bible-range',
    (m, _q, a) => {
      const r = a as RangeArg;
      return m.getRange(r.prefix, r.book, r.chapter, r.verseStart, r.verseEnd);
    },
    true,
  );
  handle('bible-list', (m) => m.list(), true);
  handle(
    'bible-quick-init',
    (m, q, a) => q.init({ installed: m.listInstalled().map((t) => t.prefix), current: typeof a.current === 'string' ? a.current : '' }),
    true,
  );
  handle('bible-quick-set', (_m, q, a) => q.set(a.prefixes), true);
  handle('bible-catalog-refresh', (m) => m.refreshCatalog(), false);
  handle('bible-install', (m, _q, a) => m.install(prefixOf(a)), false);
  handle('bible-cancel', (m, _q, a) => m.cancel(prefixOf(a)), false);
  handle('bible-dismiss-failure', (m, _q, a) => m.dismissFailure(prefixOf(a)), false);
  handle('bible-uninstall', (m, _q, a) => m.uninstall(prefixOf(a)), false);
  handle('bible-check-update', (m, _q, a) => m.checkUpdate(prefixOf(a)), false);
  handle('bible-diagnostics', (m) => ({ netLog: m.netLog.slice(-DIAG_NET_ENTRIES), recovery: [...m.recovery] }), false);

  return {
    closeBible: () => built?.mgr.closeAll(),
    manager: () => built?.mgr ?? null,
  };
}
