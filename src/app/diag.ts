/**
 * Bounded in-memory diagnostics of the whole process: timed counters, a ring of events,
 * resource samples and the longest event-loop stall. On request, and once on its own when the
 * process looks stuck, everything goes into one small JSON report in the working profile that
 * the user can send on. Nothing secret is kept: paths lose their ids, texts lose token values.
 */
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import type { DiagRecorder, DiagScalar } from './diag-types.js';
import type { RegisterRequest } from './requests.js';
import type { ProcessMetric } from '../platform/shell.js';

export const MAX_EVENTS = 500;
/** A new counter key is refused once more than this many exist, so at most one more ever does. */
export const MAX_COUNTER_KEYS = 300;
export const MAX_SAMPLES = 90;
export const MAX_FILES = 5;
export const LAG_PROBE_INTERVAL_MS = 500;
export const SAMPLE_INTERVAL_MS = 10_000;
export const LAG_EVENT_MIN_MS = 1500;
export const STALLED_LAG_MS = 5000;
export const HOT_CPU_PERCENT = 150;
export const HOT_SAMPLES = 3;
export const COUNTER_WINDOW_MS = 60_000;
export const PATH_MAX_CHARS = 120;
export const TEXT_MAX_CHARS = 160;

const REPORT_DIR = 'diagnostics';
const REPORT_PREFIX = 'vyx-diag-';
const REPORT_SUFFIX = '.json';
const MIB = 1024 * 1024;

export interface DiagMeta {
  version: string;
  sha: string;
  builtAt: string | null;
  platform: string;
  arch: string;
  shellVersion: string;
  devBuild: boolean;
}

/** What a sample takes of the shell's per-process metrics; a missing working set counts as 0. */
export type ShellProcessMetric = Pick<ProcessMetric, 'type' | 'cpuPercent'> & Partial<Pick<ProcessMetric, 'workingSetKiB'>>;

export interface DiagEvent {
  t: number;
  k: string;
  [field: string]: DiagScalar;
}

export interface DiagCounter {
  n: number;
  totalMs: number;
  maxMs: number;
  errs: number;
  windowStart: number;
  windowN: number;
  maxPerMin: number;
}

export interface DiagSample {
  t: number;
  rssMB: number;
  heapMB: number;
  lagMax: number;
  procs?: { type: string; cpu: number; memMB: number }[];
  cpuTotal?: number;
}

export interface DiagReportCounter {
  n: number;
  avgMs: number;
  maxMs: number;
  errs: number;
  maxPerMin: number;
}

export interface DiagReport {
  reason: string;
  createdAt: string;
  uptimeSec: number;
  meta: DiagMeta | undefined;
  snapshot: unknown;
  counters: Record<string, DiagReportCounter>;
  samples: DiagSample[];
  events: DiagEvent[];
}

export interface DiagInit {
  dir: string;
  meta: DiagMeta;
  getAppMetrics?: (() => readonly ShellProcessMetric[]) | null;
  snapshotFn?: (() => unknown) | null;
}

export interface DiagDeps {
  clock: Clock;
  /** The process's memory figures; the runtime's own by default. */
  memoryUsage?: () => { rss: number; heapUsed: number };
}

const JWT_RE = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER_MARK_RE = /bearer/i;
const SECRET_PARAM_RE = /(token|cookie|password|secret)=[^&;\s]*/gi;
// A bearer value need not be a JWT (opaque access tokens exist); one already masked stays as it is.
const BEARER_RE = /\b(bearer)(\s+)(?!\[jwt\])[A-Za-z0-9\-._~+/]+=*/gi;
// JSON text (an error body, a logged record) may carry its secrets as fields rather than
// parameters; a string cut short before its closing quote is masked to its end.
const SECRET_JSON_FIELD_RE =
  /("[^"\\]*(?:token|cookie|password|secret)s?"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]+)/gi;

/** A path fit for a counter key: no query, no numeric or long hexadecimal segments. */
export function maskPath(path: unknown): string {
  const text = path === null || path === undefined ? '' : textOf(path);
  const q = text.indexOf('?');
  return (q >= 0 ? text.slice(0, q) : text)
    .replace(/\/\d+(?=\/|$)/g, '/:n')
    .replace(/\/[0-9a-fA-F]{16,}(?=\/|$)/g, '/:h')
    .slice(0, PATH_MAX_CHARS);
}

/** An event field with token-shaped values and secret values removed, cut to a short text. */
export function clean(value: unknown): DiagScalar {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  // Each rule runs only where its mark is present: most event texts carry none of them.
  let text = textOf(value);
  if (text.includes('eyJ')) text = text.replace(JWT_RE, '[jwt]');
  if (BEARER_MARK_RE.test(text)) text = text.replace(BEARER_RE, '$1$2[x]');
  if (text.includes('=')) text = text.replace(SECRET_PARAM_RE, '$1=[x]');
  if (text.includes('"')) text = text.replace(SECRET_JSON_FIELD_RE, '$1"[x]"');
  return text.slice(0, TEXT_MAX_CHARS);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The report file's name part: ISO time with every colon and full stop made a hyphen. */
export function reportStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export class Diag implements DiagRecorder {
  /** True while the process holds an access token; read by the report snapshot. */
  lastCookieOk = false;
  /** The sync cycle's mark that it has recorded its one skip event. */
  _noCookieLogged = false;

  private readonly clock: Clock;
  private readonly memoryUsage: () => { rss: number; heapUsed: number };
  private readonly t0: number;
  private readonly events: DiagEvent[] = [];
  private readonly counters = new Map<string, DiagCounter>();
  private readonly samples: DiagSample[] = [];
  private meta: DiagMeta | undefined;
  private dir: string | undefined;
  private lagMax = 0;
  private lastTick: number;
  private autoDumped = false;
  private getAppMetrics: (() => readonly ShellProcessMetric[]) | null = null;
  private snapshotFn: (() => unknown) | null = null;
  private timers: TimerHandle[] = [];

  constructor(deps: DiagDeps) {
    this.clock = deps.clock;
    this.memoryUsage = deps.memoryUsage ?? (() => process.memoryUsage());
    this.t0 = this.clock.now();
    this.lastTick = this.t0;
  }

  init(opts: DiagInit): void {
    this.dir = opts.dir;
    this.meta = opts.meta;
    this.getAppMetrics = opts.getAppMetrics ?? null;
    this.snapshotFn = opts.snapshotFn ?? null;
    this.dispose();
    // The clock's timers are unref'd: diagnostics never keep the process alive.
    this.timers = [
      this.clock.setInterval(() => this.probeLag(), LAG_PROBE_INTERVAL_MS),
      this.clock.setInterval(() => this.sample(), SAMPLE_INTERVAL_MS),
    ];
  }

  /** Stops the lag probe and the sampler. */
  dispose(): void {
    for (const t of this.timers) t.cancel();
    this.timers = [];
  }

  event(kind: string, data: Record<string, unknown> = {}): void {
    const ev: DiagEvent = { t: this.clock.now() - this.t0, k: kind };
    for (const [name, value] of Object.entries(data)) ev[name] = clean(value);
    this.events.push(ev);
    // One in, one out: shift keeps a full ring cheap where splice would copy it.
    while (this.events.length > MAX_EVENTS) this.events.shift();
  }

  count(key: string, ms: number, ok = true): void {
    const now = this.clock.now();
    let c = this.counters.get(key);
    if (!c) {
      if (this.counters.size > MAX_COUNTER_KEYS) return;
      c = { n: 0, totalMs: 0, maxMs: 0, errs: 0, windowStart: now, windowN: 0, maxPerMin: 0 };
      this.counters.set(key, c);
    }
    const d = Number.isFinite(ms) ? ms : 0;
    c.n += 1;
    c.totalMs += d;
    if (d > c.maxMs) c.maxMs = d;
    if (!ok) c.errs += 1;
    if (now - c.windowStart > COUNTER_WINDOW_MS) {
      c.windowStart = now;
      c.windowN = 0;
    }
    c.windowN += 1;
    if (c.windowN > c.maxPerMin) c.maxPerMin = c.windowN;
  }

  report(reason: string): DiagReport {
    const now = this.clock.now();
    const counters: Record<string, DiagReportCounter> = {};
    for (const [key, c] of this.counters) {
      counters[key] = {
        n: c.n,
        avgMs: Math.round(c.totalMs / Math.max(1, c.n)),
        maxMs: Math.round(c.maxMs),
        errs: c.errs,
        maxPerMin: c.maxPerMin,
      };
    }
    return {
      reason,
      createdAt: new Date(now).toISOString(),
      uptimeSec: Math.round((now - this.t0) / 1000),
      meta: this.meta,
      snapshot: this.takeSnapshot(),
      counters,
      samples: this.samples.map((s) => ({ ...s })),
      events: this.events.map((e) => ({ ...e })),
    };
  }

  /** Writes a report file and keeps the newest few; gives its path, or null when none was written. */
  dump(reason = 'manual'): string | null {
    if (!this.dir) return null;
    try {
      const folder = join(this.dir, REPORT_DIR);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `${REPORT_PREFIX}${reportStamp(this.clock.now())}${REPORT_SUFFIX}`);
      writeFileSync(file, JSON.stringify(this.report(reason), null, 1));
      // The report just written always stays, even when a clock set back makes its name sort first.
      const name = basename(file);
      const old = readdirSync(folder)
        .filter((f) => f !== name && f.startsWith(REPORT_PREFIX) && f.endsWith(REPORT_SUFFIX))
        .sort();
      for (const f of old.slice(0, Math.max(0, old.length + 1 - MAX_FILES))) {
        try {
          unlinkSync(join(folder, f));
        } catch {
          // A report that cannot be removed now is removed by a later write.
        }
      }
      return file;
    } catch {
      return null;
    }
  }

  private takeSnapshot(): unknown {
    if (!this.snapshotFn) return undefined;
    try {
      return this.snapshotFn();
    } catch (err) {
      return { error: textOf(err) };
    }
  }

  private probeLag(): void {
    const now = this.clock.now();
    const stall = now - this.lastTick - LAG_PROBE_INTERVAL_MS;
    this.lastTick = now;
    if (stall > this.lagMax) this.lagMax = stall;
    if (stall > LAG_EVENT_MIN_MS) this.event('lag', { ms: stall });
  }

  private sample(): void {
    try {
      const mem = this.memoryUsage();
      const s: DiagSample = {
        t: this.clock.now() - this.t0,
        rssMB: Math.round(mem.rss / MIB),
        heapMB: Math.round(mem.heapUsed / MIB),
        lagMax: this.lagMax,
      };
      this.lagMax = 0;
      if (this.getAppMetrics) {
        s.procs = this.getAppMetrics().map((m) => ({
          type: m.type,
          cpu: Math.round(m.cpuPercent),
          memMB: Math.round((m.workingSetKiB ?? 0) / 1024),
        }));
        s.cpuTotal = s.procs.reduce((sum, p) => sum + p.cpu, 0);
      }
      this.samples.push(s);
      while (this.samples.length > MAX_SAMPLES) this.samples.shift();
      const recent = this.samples.slice(-HOT_SAMPLES);
      const hot = recent.length === HOT_SAMPLES && recent.every((r) => (r.cpuTotal ?? 0) > HOT_CPU_PERCENT);
      const stalled = s.lagMax > STALLED_LAG_MS;
      if ((hot || stalled) && !this.autoDumped) {
        this.autoDumped = true;
        this.event('auto-dump', { hot, stalled });
        this.dump('auto');
      }
    } catch {
      // Diagnostics never break the process.
    }
  }
}

export interface DiagDumpAnswer {
  ok: boolean;
  file: string | null;
}

/**
 * The front end's dump request: writes a manual report and shows it in the file manager.
 * `reveal` failing (at once or later) changes nothing in the answer.
 */
export function diagDumpHandler(diag: Pick<Diag, 'dump'>, reveal: (file: string) => unknown): () => DiagDumpAnswer {
  return () => {
    const file = diag.dump('manual');
    if (file) {
      try {
        const shown = reveal(file);
        if (shown instanceof Promise) shown.catch(() => undefined);
      } catch {
        // Not being able to show the folder does not undo the report.
      }
    }
    return { ok: file !== null, file };
  };
}

/** Registers the diagnostics requests of the front end. */
export function registerDiagRequests(
  registerRequest: RegisterRequest,
  diag: Pick<Diag, 'dump'>,
  reveal: (file: string) => unknown,
): void {
  registerRequest('diag-dump', diagDumpHandler(diag, reveal));
}
