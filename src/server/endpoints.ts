/**
 * The server is one system reachable through several entry points. `EndpointManager` decides
 * where every server request of the process goes first: it probes the entry points, selects by
 * priority (never by latency, so small differences of response time never cause a switch),
 * leaves a failing one quickly and returns to a better one only after repeated successes and a
 * minimum dwell, and carries the request function `fetchApi`. There is one probe loop in the
 * process: other components report failures and may ask for a pass, they never probe on their own.
 *
 * Redirects are never followed, so that credentials and tokens never reach another host.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../app/clock.js';
import { failureCode, isNetworkError, isUnavailableStatus } from './net-errors.js';
import type { EndpointSnapshot, SwitchReason, SwitchRecord, TestModeConfig } from './contract.js';

export interface EntryPoint {
  id: string;
  /** Origin without path or trailing slash; a request goes to `base` + path and query. */
  base: string;
  /** 0 is the most preferred. */
  priority: number;
  /** Serves API requests only: never used for addresses given to people nor for sign-in. */
  technical: boolean;
}

/** The server system's agreed entry points, in the order that breaks ties and starts a fresh profile. */
export const ENDPOINTS: readonly Readonly<EntryPoint>[] = Object.freeze([
  Object.freeze({ id: 'velk', priority: 0, technical: false, base: 'https://velk.vyxora.example' }),
  Object.freeze({ id: 'app', priority: 1, technical: false, base: 'https://app.vyxora.example' }),
  Object.freeze({ id: 'dorn', priority: 2, technical: true, base: 'https://dorn.vyxora.example' }),
]);

export const DEFAULTS = Object.freeze({
  probeTimeoutMs: 4000,
  requestTimeoutMs: 12_000,
  stableIntervalMs: 60_000,
  minBackoffMs: 2000,
  maxBackoffMs: 60_000,
  failThreshold: 2,
  returnThreshold: 2,
  minDwellMs: 300_000,
  reportProbeDebounceMs: 500,
});
export type EndpointConfig = { -readonly [K in keyof typeof DEFAULTS]: number };

/** Beyond one probe's limit, how much longer a start-up request waits for the first pass. */
export const FIRST_PASS_WAIT_EXTRA_MS = 500;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const PROBE_PATH = '/api/v2/system/info';
export const STATE_FILE = 'endpoint-state.json';
const SYSTEM_ID_SHOWN_CHARS = 8;

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface EndpointState {
  ok: boolean | null;
  failures: number;
  successes: number;
  lastCheck: number;
  rttMs: number | null;
  error: string | null;
}

export interface AvailabilityEvent {
  available: boolean;
  first: boolean;
  snapshot: EndpointSnapshot;
}

export interface FetchApiOptions {
  safeToRetry?: boolean;
  timeoutMs?: number;
  maxAttempts?: number;
}

/** What `fetchApi` throws, beside a caller's own cancel and failures it passes up untouched. */
export interface FetchApiFailure extends Error {
  code?: string;
  status?: number;
  response?: Response;
  ambiguous?: boolean;
  allEndpointsFailed?: boolean;
}

export class FetchApiError extends Error implements FetchApiFailure {
  code?: string;
  status?: number;
  response?: Response;
  ambiguous?: boolean;
  allEndpointsFailed?: boolean;
  constructor(message: string, fields: Omit<FetchApiFailure, 'name' | 'message'> = {}) {
    super(message);
    this.name = 'FetchApiError';
    Object.assign(this, fields);
  }
}

export interface EndpointManagerOptions {
  config?: Partial<EndpointConfig>;
  endpoints?: readonly EntryPoint[];
  allowHttp?: boolean;
  fetch?: HttpFetch;
  /** Time and the one-shot timers; the timers never keep the process alive. */
  clock?: Clock;
  random?: () => number;
  log?: (line: string) => void;
  statePath?: string;
  onChange?: (snapshot: EndpointSnapshot, change: { from: string; to: string; reason: SwitchReason }) => void;
  onAvailability?: (event: AvailabilityEvent) => void;
  dev?: boolean;
}

interface StateFile {
  lastWorking: string;
  systemId: string | null;
  updatedAt: string;
}

function freshState(): EndpointState {
  return { ok: null, failures: 0, successes: 0, lastCheck: 0, rttMs: null, error: null };
}

function byPriority(list: readonly EntryPoint[]): EntryPoint[] {
  // Array sort is stable, so equal priorities keep list order.
  return [...list].sort((a, b) => a.priority - b.priority);
}

function timeoutError(message: string): Error {
  return new DOMException(message, 'TimeoutError');
}

function discardBody(res: Response): void {
  // An unread body holds its socket; a discarded answer gives it back.
  res.body?.cancel().catch(() => undefined);
}

class ProbeFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class EndpointManager {
  readonly endpoints: EntryPoint[];
  allDown = false;
  current: string;
  currentSince: number;
  systemId: string | null = null;
  lastSwitch: SwitchRecord | null = null;
  lastRequest: { base: string; at: number } | null = null;
  backoffMs: number;
  lastReportProbe = 0;
  mode: 'auto' | 'force' = 'auto';
  forcedId: string | null = null;
  excluded = new Set<string>();
  started = false;
  probing: Promise<void> | null = null;

  _firstRoundDone = false;
  _probedAfterFailure = false;
  _lastAvail: boolean | undefined = undefined;

  private readonly cfg: EndpointConfig;
  private readonly states = new Map<string, EndpointState>();
  /**
   * Bases whose last probe found another server system. Only a probe that finds the pinned
   * system again clears the mark: an ordinary request is answered by whatever system sits
   * behind the entry point, so its success says nothing about who that is.
   */
  private readonly mismatched = new Set<string>();
  private readonly fetchFn: HttpFetch;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly statePath: string | undefined;
  private readonly onChange: EndpointManagerOptions['onChange'];
  private readonly onAvailability: EndpointManagerOptions['onAvailability'];
  private readonly dev: boolean;
  private timer: TimerHandle | null = null;

  constructor(opts: EndpointManagerOptions = {}) {
    this.cfg = { ...DEFAULTS, ...opts.config };
    this.endpoints = (opts.endpoints ?? ENDPOINTS).map((e) => ({ ...e }));
    if (!opts.allowHttp) {
      for (const e of this.endpoints) {
        if (!e.base.startsWith('https://')) throw new Error(`Insecure entry point rejected: ${e.base}`);
      }
    }
    if (this.endpoints.length === 0) throw new Error('no entry point given');
    if (!this.endpoints.some((e) => !e.technical)) throw new Error('no entry point for people given');
    this.fetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? Math.random;
    this.log = opts.log ?? (() => undefined);
    this.statePath = opts.statePath;
    this.onChange = opts.onChange;
    this.onAvailability = opts.onAvailability;
    this.dev = opts.dev === true;
    for (const e of this.endpoints) this.states.set(e.base, freshState());

    const saved = this._load();
    const first = this.endpoints[0] as EntryPoint;
    this.current = saved && this.endpointFor(saved.lastWorking) ? saved.lastWorking : first.base;
    this.currentSince = this.clock.now();
    this.systemId = saved?.systemId ?? null;
    this.backoffMs = this.cfg.minBackoffMs;
  }

  /** The health record of an entry point's base (read-only view for callers and tests). */
  stateOf(base: string): Readonly<EndpointState> | undefined {
    return this.states.get(base);
  }

  _isExcluded(ep: EntryPoint): boolean {
    return this.dev && this.excluded.has(ep.id);
  }

  _eligible(): EntryPoint[] {
    return this.endpoints.filter((e) => !this._isExcluded(e));
  }

  setTestMode(config: TestModeConfig | null | undefined): EndpointSnapshot {
    if (!this.dev) throw new Error('test mode is available in dev builds only');
    const cfg = config ?? {};
    if (Array.isArray(cfg.exclude)) {
      const ids = new Set(this.endpoints.map((e) => e.id));
      this.excluded = new Set(cfg.exclude.filter((id): id is string => typeof id === 'string' && ids.has(id)));
    }
    if (cfg.mode === 'force') {
      const target = this.endpoints.find((e) => e.id === cfg.id);
      if (!target) throw new Error(`unknown entry point: ${String(cfg.id)}`);
      this.mode = 'force';
      this.forcedId = target.id;
      this.excluded.delete(target.id);
      this._switch(target.base, 'dev-forced');
    } else if (cfg.mode === 'auto') {
      this.mode = 'auto';
      this.forcedId = null;
    }
    const selected = this.endpointFor(this.current);
    if (this.mode === 'auto' && selected && this._isExcluded(selected)) {
      const eligible = byPriority(this._eligible());
      const to = eligible.find((e) => this.state(e).ok !== false) ?? eligible[0];
      if (to) this._switch(to.base, 'dev-excluded');
    }
    this.callOnChange({ from: this.current, to: this.current, reason: 'dev-mode' });
    this.probeAll().catch(() => undefined);
    return this.snapshot();
  }

  _load(): StateFile | null {
    if (!this.statePath) return null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.statePath, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null) return null;
      const rec = parsed as Record<string, unknown>;
      return {
        lastWorking: typeof rec.lastWorking === 'string' ? rec.lastWorking : '',
        systemId: typeof rec.systemId === 'string' && rec.systemId ? rec.systemId : null,
        updatedAt: typeof rec.updatedAt === 'string' ? rec.updatedAt : '',
      };
    } catch {
      return null;
    }
  }

  _save(): void {
    if (!this.statePath) return;
    const rec: StateFile = {
      lastWorking: this.current,
      systemId: this.systemId,
      updatedAt: new Date(this.clock.now()).toISOString(),
    };
    const tmp = `${this.statePath}.tmp`;
    try {
      mkdirSync(dirname(this.statePath), { recursive: true });
      writeFileSync(tmp, JSON.stringify(rec));
      // The rename replaces the file in one step, so a failed write leaves the previous one whole.
      renameSync(tmp, this.statePath);
    } catch {
      // The selection is rebuilt by the next pass; a state file that cannot be written only
      // costs the memory of the last working entry point across a restart.
    }
  }

  getApiBase(): string {
    return this.current;
  }

  endpointFor(base: string): EntryPoint | null {
    return this.endpoints.find((e) => e.base === base) ?? null;
  }

  authBases(apiBase: string = this.current): string[] {
    const eligible = this._eligible();
    const velk = eligible.find((e) => e.id === 'velk');
    const app = eligible.find((e) => e.id === 'app');
    const order = app && apiBase === app.base ? [app, velk] : [velk, app];
    return order.filter((e): e is EntryPoint => e !== undefined).map((e) => e.base);
  }

  publicBase(): string {
    const people = byPriority(this.endpoints.filter((e) => !e.technical));
    const open = people.filter((e) => !this._isExcluded(e));
    const selected = this.endpointFor(this.current);
    if (selected && !selected.technical && !this._isExcluded(selected)) return selected.base;
    const pick = open.find((e) => this.state(e).ok === true) ?? open[0] ?? people[0];
    return (pick as EntryPoint).base;
  }

  snapshot(): EndpointSnapshot {
    return {
      selected: this.current,
      selectedId: this.endpointFor(this.current)?.id ?? null,
      since: this.currentSince,
      allDown: this.allDown,
      authBases: this.authBases(this.current),
      publicBase: this.publicBase(),
      systemId: this.systemId === null ? null : `${this.systemId.slice(0, SYSTEM_ID_SHOWN_CHARS)}…`,
      lastSwitch: this.lastSwitch ? { ...this.lastSwitch } : null,
      lastRequest: this.lastRequest ? { ...this.lastRequest } : null,
      dev: this.dev,
      mode: this.mode,
      forcedId: this.forcedId,
      excluded: [...this.excluded],
      endpoints: this.endpoints.map((e) => {
        const s = this.state(e);
        return { id: e.id, base: e.base, technical: e.technical, ok: s.ok, rttMs: s.rttMs, error: s.error, lastCheck: s.lastCheck };
      }),
    };
  }

  requestBases(): string[] {
    if (this.mode === 'force') return [this.current];
    return [this.current, ...this._eligible().map((e) => e.base).filter((b) => b !== this.current)];
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this._schedule(0);
  }

  stop(): void {
    this.started = false;
    this.timer?.cancel();
    this.timer = null;
  }

  _schedule(delayMs: number): void {
    if (!this.started) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.probeAll().catch(() => undefined);
    }, delayMs);
  }

  _nextDelay(): number {
    const jitter = 0.8 + 0.4 * this.random();
    const cur = this.states.get(this.current);
    if (this.mismatched.has(this.current) && cur && cur.failures < this.cfg.failThreshold) {
      // Every request until the second sample carries the user's token to another system:
      // take that sample after the shortest back-off rather than whatever the schedule had.
      this.backoffMs = this.cfg.minBackoffMs;
    }
    const anyDown = this.endpoints.some((e) => this.state(e).ok === false);
    if (!anyDown) {
      this.backoffMs = this.cfg.minBackoffMs;
      return Math.round(this.cfg.stableIntervalMs * jitter);
    }
    const delay = Math.round(this.backoffMs * jitter);
    this.backoffMs = Math.min(this.backoffMs * 2, this.cfg.maxBackoffMs);
    return delay;
  }

  probeAll(): Promise<void> {
    if (this.probing) return this.probing;
    const pass = (async () => {
      try {
        await Promise.all(
          this.endpoints.map((e) => {
            if (this._isExcluded(e)) {
              this._markExcluded(e);
              return Promise.resolve();
            }
            return this._probeOne(e);
          }),
        );
        this._decide();
      } catch {
        // A pass never fails towards its callers; the next one decides afresh.
      } finally {
        this.probing = null;
        this._schedule(this._nextDelay());
      }
    })();
    this.probing = pass;
    return pass;
  }

  async checkBase(base: string): Promise<boolean> {
    const ep = this.endpointFor(base);
    if (!ep) return false;
    await this._probeOne(ep);
    return this.state(ep).ok === true;
  }

  _markExcluded(ep: EntryPoint): void {
    const s = this.state(ep);
    s.ok = false;
    s.failures = Math.max(1, s.failures);
    s.successes = 0;
    s.rttMs = null;
    s.error = 'EXCLUDED';
    s.lastCheck = this.clock.now();
  }

  async _probeOne(ep: EntryPoint): Promise<void> {
    const s = this.state(ep);
    const started = this.clock.now();
    const ctrl = new AbortController();
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const err = timeoutError('probe time limit reached');
        ctrl.abort(err);
        reject(err);
      }, this.cfg.probeTimeoutMs);
    });
    limit.catch(() => undefined);
    let res: Response | undefined;
    try {
      // The limit runs from sending until the body has been read: a server that sends its
      // headers and then stalls must not hold the pass.
      const body = await Promise.race([
        (async () => {
          res = await this.fetchFn(`${ep.base}${PROBE_PATH}`, {
            method: 'GET',
            // The platform client keeps no cache of its own; the header keeps proxies from answering.
            headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
            redirect: 'manual',
            credentials: 'omit',
            signal: ctrl.signal,
          });
          if (res.status !== 200) throw new ProbeFailure(`HTTP ${res.status}`, 'BAD_STATUS');
          if (!(res.headers.get('content-type') ?? '').toLowerCase().includes('json')) {
            throw new ProbeFailure('not JSON', 'NOT_API');
          }
          return await res.text();
        })(),
        limit,
      ]);
      const parsed: unknown = JSON.parse(body);
      const outer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      const data = typeof outer.data === 'object' && outer.data !== null ? (outer.data as Record<string, unknown>) : outer;
      if (Number(data.api_version) !== 2) throw new ProbeFailure('API v2 not ready', 'NOT_API');
      const sid = data.system_id;
      if (typeof sid === 'string' && sid !== '') {
        if (this.systemId === null) {
          this.systemId = sid;
          this._save();
        } else if (sid !== this.systemId) {
          throw new ProbeFailure('different system', 'IDENTITY_MISMATCH');
        }
      }
      this.mismatched.delete(ep.base);
      s.ok = true;
      s.failures = 0;
      s.successes += 1;
      s.error = null;
      s.rttMs = this.clock.now() - started;
    } catch (err) {
      if (res) discardBody(res);
      if (err instanceof ProbeFailure && err.code === 'IDENTITY_MISMATCH') this.mismatched.add(ep.base);
      s.ok = false;
      s.successes = 0;
      s.failures += 1;
      s.rttMs = null;
      s.error = err instanceof SyntaxError ? 'BAD_JSON' : failureCode(err);
    } finally {
      timer?.cancel();
      s.lastCheck = this.clock.now();
    }
  }

  _decide(): void {
    const usable = byPriority(this._eligible().filter((e) => this.state(e).ok === true));
    this.allDown = usable.length === 0;
    this._notifyAvailability();
    if (this.mode === 'force') {
      this._probedAfterFailure = false;
      return;
    }
    const selected = this.endpointFor(this.current);
    const cur = this.states.get(this.current) ?? freshState();
    const best = usable[0];
    if (!this._firstRoundDone) {
      this._firstRoundDone = true;
      if (cur.ok === false && best) {
        this._switch(best.base, 'initial-current-unavailable');
        this._probedAfterFailure = false;
        return;
      }
    }
    let switched = false;
    if (cur.ok === false) {
      const leave = cur.failures >= this.cfg.failThreshold || (cur.failures >= 1 && this._probedAfterFailure);
      if (leave && best) {
        this._switch(best.base, 'current-unavailable');
        switched = true;
      }
    } else if (cur.ok === true && best && selected) {
      if (
        best.base !== this.current &&
        best.priority < selected.priority &&
        this.state(best).successes >= this.cfg.returnThreshold &&
        this.clock.now() - this.currentSince >= this.cfg.minDwellMs
      ) {
        this._switch(best.base, 'preferred-restored');
        switched = true;
      }
    }
    this._probedAfterFailure = false;
    if (!switched) this._save();
  }

  _notifyAvailability(): void {
    const available = !this.allDown;
    if (this._lastAvail === available) return;
    const first = this._lastAvail === undefined;
    this._lastAvail = available;
    try {
      this.onAvailability?.({ available, first, snapshot: this.snapshot() });
    } catch {
      // A listener's failure never stops a decision.
    }
  }

  _switch(base: string, reason: SwitchReason): void {
    if (base === this.current) return;
    const from = this.current;
    const at = this.clock.now();
    this.current = base;
    this.currentSince = at;
    this.lastSwitch = { from, to: base, reason, at };
    if (this.mode !== 'force') this._save();
    this.log(`[ENDPOINT] ${from} → ${base} (${reason})`);
    this.callOnChange({ from, to: base, reason });
  }

  reportSuccess(base: string): void {
    const s = this.states.get(base);
    if (!s || this.mismatched.has(base)) return;
    s.ok = true;
    s.failures = 0;
    s.error = null;
  }

  reportFailure(base: string, failure: unknown): void {
    const s = this.states.get(base);
    if (!s) return;
    s.failures += 1;
    s.successes = 0;
    s.error = failureCode(failure);
    if (s.failures >= this.cfg.failThreshold) s.ok = false;
    const now = this.clock.now();
    if (now - this.lastReportProbe >= this.cfg.reportProbeDebounceMs) {
      this.lastReportProbe = now;
      this._probedAfterFailure = base === this.current;
      this.probeAll().catch(() => undefined);
    }
  }

  async failoverNow(base: string | null): Promise<EndpointSnapshot> {
    if (base !== null && this.endpointFor(base)) {
      const err = Object.assign(new Error('renderer request failed'), { code: 'RENDERER_FAILURE' });
      this.reportFailure(base, err);
    }
    this._probedAfterFailure = base === this.current;
    await this.probeAll().catch(() => undefined);
    return this.snapshot();
  }

  /**
   * Sends one request to the selected entry point and, where repeating it is safe, on to the
   * others. Every other status than the unavailable ones is the caller's: an API error never
   * causes a switch or a repeat. The body of the returned response is bounded by the same time
   * limit, so a server that stalls after its headers cannot hold the caller for ever.
   */
  async fetchApi(pathAndQuery: string, init: RequestInit = {}, opts: FetchApiOptions = {}): Promise<Response> {
    const timeoutMs = opts.timeoutMs || this.cfg.requestTimeoutMs;
    if (!this._firstRoundDone && this.probing) await this.waitForFirstPass();
    const method = (init.method ?? 'GET').toUpperCase();
    const safe = opts.safeToRetry ?? (method === 'GET' || method === 'HEAD');
    const eligible = this._eligible();
    if (eligible.length === 0) {
      throw new FetchApiError('No entry point available (all excluded)', { allEndpointsFailed: true });
    }
    const attempts =
      this.mode === 'force' ? 1 : safe ? Math.min(eligible.length, opts.maxAttempts || DEFAULT_MAX_ATTEMPTS) : 1;
    const callerSignal = init.signal ?? undefined;
    const tried: string[] = [];
    let lastFailure: FetchApiFailure | null = null;

    for (let i = 0; i < attempts; i++) {
      const base = i === 0 && !this.answersAsOtherSystem(this.current) ? this.current : this._nextCandidate(tried);
      if (base === null) break;
      tried.push(base);
      if (lastFailure?.response) discardBody(lastFailure.response);

      const ctrl = new AbortController();
      const timer = this.clock.setTimeout(() => ctrl.abort(timeoutError('request time limit reached')), timeoutMs);
      const onCallerAbort = (): void => ctrl.abort(callerSignal?.reason);
      if (callerSignal?.aborted) ctrl.abort(callerSignal.reason);
      else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
      const settle = (): void => {
        timer.cancel();
        callerSignal?.removeEventListener('abort', onCallerAbort);
      };

      let res: Response;
      try {
        res = await this.fetchFn(`${base}${pathAndQuery}`, { ...init, signal: ctrl.signal, redirect: 'manual' });
      } catch (err) {
        settle();
        if (callerSignal?.aborted) throw err;
        if (!isNetworkError(err)) throw err;
        this.reportFailure(base, err);
        lastFailure = err as FetchApiFailure;
        if (!safe) throw Object.assign(lastFailure, { ambiguous: true });
        continue;
      }
      settle();

      if (res.status >= 300 && res.status <= 399) {
        discardBody(res);
        const failure = new FetchApiError('Redirect blocked', { code: 'REDIRECT_BLOCKED' });
        this.reportFailure(base, failure);
        lastFailure = failure;
        if (!safe) throw Object.assign(failure, { ambiguous: true });
        continue;
      }
      if (isUnavailableStatus(res.status)) {
        const code = `HTTP_${res.status}`;
        const bounded = this.boundBody(res, ctrl, timeoutMs);
        const failure = new FetchApiError(`HTTP ${res.status}`, { code, status: res.status, response: bounded });
        this.reportFailure(base, failure);
        lastFailure = failure;
        if (!safe) throw Object.assign(failure, { ambiguous: true });
        continue;
      }
      this.reportSuccess(base);
      this.lastRequest = { base, at: this.clock.now() };
      return this.boundBody(res, ctrl, timeoutMs);
    }
    const final: FetchApiFailure = lastFailure ?? new FetchApiError('No entry point available');
    throw Object.assign(final, { allEndpointsFailed: true });
  }

  /**
   * An entry point that answered as another server system at least as often as it takes to leave
   * it: while no other one answers the manager keeps it selected, but no request goes there,
   * since each would carry the user's token to that system.
   */
  answersAsOtherSystem(base: string): boolean {
    return this.mismatched.has(base) && (this.states.get(base)?.failures ?? 0) >= this.cfg.failThreshold;
  }

  _nextCandidate(tried: readonly string[]): string | null {
    const open = byPriority(this._eligible()).filter((e) => !tried.includes(e.base) && !this.answersAsOtherSystem(e.base));
    const pick = open.find((e) => this.state(e).ok !== false) ?? open[0];
    return pick ? pick.base : null;
  }

  private state(ep: EntryPoint): EndpointState {
    return this.states.get(ep.base) as EndpointState;
  }

  private callOnChange(change: { from: string; to: string; reason: SwitchReason }): void {
    try {
      this.onChange?.(this.snapshot(), change);
    } catch {
      // A listener's failure never stops a switch.
    }
  }

  private async waitForFirstPass(): Promise<void> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, this.cfg.probeTimeoutMs + FIRST_PASS_WAIT_EXTRA_MS);
    });
    try {
      await Promise.race([this.probing, limit]);
    } finally {
      timer?.cancel();
    }
  }

  /**
   * The response as the caller gets it: the same status and headers, with a body that fails
   * with a time-out (and gives up the connection) when it has not been read to its end within
   * `ms`. Reading it to the end, or cancelling it, disarms the limit.
   */
  private boundBody(res: Response, ctrl: AbortController, ms: number): Response {
    const source = res.body;
    if (!source) return res;
    const reader = source.getReader();
    let done = false;
    let timer: TimerHandle | undefined;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      timer?.cancel();
      return true;
    };
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        timer = this.clock.setTimeout(() => {
          if (!finish()) return;
          const err = timeoutError('response body time limit reached');
          c.error(err);
          reader.cancel(err).catch(() => undefined);
          ctrl.abort(err);
        }, ms);
      },
      pull: async (c) => {
        try {
          const chunk = await reader.read();
          if (done) return;
          if (chunk.done) {
            finish();
            c.close();
          } else {
            c.enqueue(chunk.value as Uint8Array);
          }
        } catch (err) {
          if (finish()) c.error(err);
        }
      },
      cancel: async (reason) => {
        finish();
        await reader.cancel(reason);
      },
    });
    const out = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    Object.defineProperty(out, 'url', { value: res.url });
    return out;
  }
}

export const TEST_ENDPOINTS_VAR = 'VYX_TEST_ENDPOINTS';

function isEntryPoint(v: unknown): v is EntryPoint {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    e.id !== '' &&
    typeof e.base === 'string' &&
    e.base !== '' &&
    typeof e.priority === 'number' &&
    Number.isFinite(e.priority) &&
    (e.technical === undefined || typeof e.technical === 'boolean')
  );
}

/**
 * The list of entry points of this run: in development builds a valid `VYX_TEST_ENDPOINTS`
 * replaces the built-in table, and plain HTTP is allowed with it and only with it. A list that
 * cannot be used is reported once and the built-in table stands.
 */
export function resolveEndpoints(
  env: Readonly<Record<string, string | undefined>>,
  dev: boolean,
  log: (line: string) => void,
): { endpoints: EntryPoint[]; allowHttp: boolean; fromTestList: boolean } {
  const builtIn = { endpoints: ENDPOINTS.map((e) => ({ ...e })), allowHttp: false, fromTestList: false };
  const raw = env[TEST_ENDPOINTS_VAR];
  if (!dev || raw === undefined || raw === '') return builtIn;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    log(`[EP] ${TEST_ENDPOINTS_VAR} ignored (not JSON); using the built-in entry points`);
    return builtIn;
  }
  const why = !Array.isArray(parsed)
    ? 'not a list'
    : parsed.length === 0
      ? 'empty list'
      : !parsed.every(isEntryPoint)
        ? 'an entry without id, base or priority'
        : !parsed.some((e) => !e.technical)
          ? 'no entry point that is not technical'
          : null;
  if (why !== null || !Array.isArray(parsed)) {
    log(`[EP] ${TEST_ENDPOINTS_VAR} ignored (${why ?? 'not a list'}); using the built-in entry points`);
    return builtIn;
  }
  const endpoints = (parsed as EntryPoint[]).map((e) => ({
    id: e.id,
    base: e.base,
    priority: e.priority,
    technical: e.technical === true,
  }));
  return { endpoints, allowHttp: true, fromTestList: true };
}
