/**
 * The Bible manager: the local side (folder, repair, reads, list) plus the network and install
 * side. Catalog and manifest reads go to the selected entry point first and then to the others;
 * they carry no credentials and never pass through the entry-point manager's request function.
 * Installs and updates run as jobs, one at a time, each attempt in its own worker thread that
 * downloads, verifies and builds the part file; the verified file then replaces the installed
 * one in a swap that rolls back to the old version when a step fails.
 */
import { existsSync, renameSync } from 'node:fs';
import { errorCode, errorMessage } from '../app/errors.js';
import { isRecord } from '../app/values.js';
import type {
  CheckUpdateAnswer,
  CodeMessage,
  InstallAnswer,
  InstallResult,
  RefreshCatalogAnswer,
  RemoteManifest,
  UninstallAnswer,
  WorkerInput,
} from './bible-types.js';
import { catalogEntries, remoteManifest } from './catalog.js';
import { newJob, type InstallJob } from './install-job.js';
import { BibleLocal, DEFAULT_RETRY, type BibleManagerOptions, type FileOps } from './local.js';
import { assertPrefix, inspect, removeWithSidecars } from './translation-file.js';
import { startInstallWorker, type RunningWorker } from './worker-run.js';

export { type BibleManagerOptions } from './local.js';

export const CATALOG_TIMEOUT_MS = 8_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
/** The wait after a failed attempt that the retry policy's list does not cover. */
export const FALLBACK_RETRY_DELAY_MS = 5_000;
export const NET_LOG_MAX_ENTRIES = 200;
export const RETRIABLE: ReadonlySet<string> = new Set(['NETWORK', 'TIMEOUT', 'TRUNCATED', 'HTTP_5XX', 'HTTP_429', 'WORKER_EXIT', 'WORKER_CRASH']);
/** Export failures after which another entry point may serve the next attempt better. */
const PROBE_AFTER: ReadonlySet<string> = new Set(['NETWORK', 'TIMEOUT', 'HTTP_5XX']);

const CATALOG_PATH = '/api/v2/bible/translations';
const OFFLINE_CATALOG = 'Нет соединения с сервером. Установленные переводы работают без интернета.';
const OFFLINE_UPDATE = 'Не удалось проверить обновления (нет соединения).';
const UNSUPPORTED_UPDATE = 'Сервер пока не поддерживает проверку обновлений';
const NO_CATALOG = 'Каталог переводов недоступен. Для установки нужен интернет.';
const BUSY = 'Дождитесь окончания загрузки или отмените её';

export interface JsonAnswer {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  body: unknown;
}

type ManifestAnswer = { supported: false } | { supported: true; remote: RemoteManifest };

const realFileOps: FileOps = {
  exists: (path) => existsSync(path),
  // One rename within the folder: the file is either at its old or at its new name.
  rename: (from, to) => renameSync(from, to),
  remove: (path) => removeWithSidecars(path),
};

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The reason a catalog refresh failed: the code of the underlying cause, else its message, else the failure's own. */
function reasonOf(err: unknown): string {
  const cause: unknown = typeof err === 'object' && err !== null && 'cause' in err ? err.cause : undefined;
  if (cause !== undefined) return errorCode(cause) ?? errorMessage(cause);
  return errorMessage(err);
}

export class BibleManager extends BibleLocal {
  private readonly queue: InstallJob[] = [];
  private current: InstallJob | null = null;
  private readonly files: FileOps;

  constructor(opts: BibleManagerOptions) {
    super(opts);
    this.files = { ...realFileOps, ...opts.fileOps };
  }

  /** The origin to use right now, read anew at every use. */
  apiBase(): string {
    const base = this.opts.apiBase;
    return stripSlash(typeof base === 'function' ? base() : base);
  }

  _bases(): string[] {
    const list = [this.apiBase()];
    for (const alt of this.opts.altBases?.() ?? []) {
      const origin = stripSlash(alt);
      if (!list.includes(origin)) list.push(origin);
    }
    return list;
  }

  _net(method: string, url: string): void {
    this.netLog.push({ t: this.clock.now(), method, url });
    if (this.netLog.length > NET_LOG_MAX_ENTRIES) this.netLog.splice(0, this.netLog.length - NET_LOG_MAX_ENTRIES);
    this.log(`[BIBLE-NET] ${method} ${url}`);
  }

  private _netFailure(): void {
    try {
      this.opts.onNetFailure?.();
    } catch {
      // A probe that cannot be asked for changes nothing here.
    }
  }

  private _now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * A read-only JSON request over the origins in order. A redirect, a status of 500 or more or
   * a failure moves on to the next origin; any other answer is final.
   */
  async _getJson(path: string, timeoutMs = CATALOG_TIMEOUT_MS, bases: readonly string[] = this._bases()): Promise<JsonAnswer> {
    const fetchFn = this.opts.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    let lastAnswer: JsonAnswer | null = null;
    let lastFailure: unknown = null;
    for (const base of bases) {
      const url = `${base}${path}`;
      this._net('GET', url);
      const abort = new AbortController();
      const timer = this.clock.setTimeout(() => abort.abort(new DOMException('time limit reached', 'TimeoutError')), timeoutMs);
      let answer: JsonAnswer;
      try {
        // Redirects are not followed: an answer from elsewhere is no answer of this entry point.
        const res = await fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, redirect: 'manual', signal: abort.signal });
        const text = await res.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        answer = { status: res.status, body };
      } catch (err) {
        lastFailure = err;
        this._netFailure();
        continue;
      } finally {
        timer.cancel();
      }
      if (answer.status >= 500 || (answer.status >= 300 && answer.status <= 399)) {
        lastAnswer = answer;
        this._netFailure();
        continue;
      }
      return answer;
    }
    if (lastAnswer) return lastAnswer;
    if (lastFailure instanceof Error) throw lastFailure;
    throw new Error(lastFailure === null ? 'no entry point available' : errorMessage(lastFailure));
  }

  async refreshCatalog(): Promise<RefreshCatalogAnswer> {
    this.init();
    try {
      const { status, body } = await this._getJson(CATALOG_PATH);
      const data = isRecord(body) && body.success === true ? body.data : undefined;
      if (status !== 200 || !isRecord(data) || !Array.isArray(data.translations)) throw new Error(`HTTP ${status}`);
      const translations = catalogEntries(data.translations);
      this.registry.catalog = { fetched_at: this._now(), translations };
      this._saveRegistry();
      this._emitList();
      return { ok: true, count: translations.length };
    } catch (err) {
      this.log(`[BIBLE] catalog refresh failed: ${reasonOf(err)}`);
      return { ok: false, offline: true, message: OFFLINE_CATALOG };
    }
  }

  async _fetchManifest(prefix: string, base?: string): Promise<ManifestAnswer> {
    const path = `${CATALOG_PATH}/${encodeURIComponent(prefix)}/export/manifest`;
    const { status, body } = await this._getJson(path, MANIFEST_TIMEOUT_MS, base ? [base] : this._bases());
    if (status === 404 || status === 400) return { supported: false };
    const remote = status === 200 && isRecord(body) && body.success === true ? remoteManifest(body.data, prefix) : null;
    if (!remote) throw new Error(`manifest HTTP ${status}`);
    return { supported: true, remote };
  }

  private _storeManifest(prefix: string, remote: RemoteManifest): void {
    this.registry.manifests[prefix] = { ...remote, fetched_at: this._now() };
  }

  async checkUpdate(prefix: unknown): Promise<CheckUpdateAnswer> {
    this.init();
    const p = assertPrefix(prefix);
    if (!this.installed.has(p)) return { ok: false, code: 'NOT_INSTALLED', message: 'Перевод не установлен' };
    let answer: ManifestAnswer;
    try {
      answer = await this._fetchManifest(p);
    } catch {
      return { ok: false, offline: true, message: OFFLINE_UPDATE };
    }
    if (!answer.supported) return { ok: true, supported: false, message: UNSUPPORTED_UPDATE };
    this._storeManifest(p, answer.remote);
    this._saveRegistry();
    const installedSha = this.installed.get(p)?.meta.sha256;
    return { ok: true, supported: true, update_available: answer.remote.sha256 !== installedSha, remote: answer.remote };
  }

  private _activeJob(prefix: string): InstallJob | undefined {
    const job = this.jobs.get(prefix);
    return job && job.state !== 'failed' ? job : undefined;
  }

  /** Installs a translation of the catalog, or installs it again: that is how an update is made. */
  async install(prefix: unknown): Promise<InstallAnswer> {
    this.init();
    const p = assertPrefix(prefix);
    const running = this._activeJob(p);
    if (running) return { ok: true, job: this._snapshot(running) };
    let info = this._catalogEntry(p);
    if (!info) {
      await this.refreshCatalog();
      info = this._catalogEntry(p);
    }
    if (!info) return { ok: false, code: 'NO_CATALOG', message: NO_CATALOG };
    // Another request may have started a job while the catalog was fetched: one job per translation.
    const started = this._activeJob(p);
    if (started) return { ok: true, job: this._snapshot(started) };
    const job = newJob(info);
    this.jobs.set(p, job);
    delete this.registry.failures[p];
    this.queue.push(job);
    this._emitJob(p);
    this._emitList();
    this._pump();
    return { ok: true, job: this._snapshot(job) };
  }

  _pump(): void {
    if (this.current || this.queue.length === 0) return;
    const job = this.queue.shift() as InstallJob;
    this.current = job;
    this._runJob(job)
      .catch((err: unknown) => this._failJob(job, { code: 'INTERNAL', message: errorMessage(err) }))
      .finally(() => {
        this.current = null;
        this._pump();
      })
      .catch((err: unknown) => this.log(`[BIBLE] job queue failed: ${errorMessage(err)}`));
  }

  async _runJob(job: InstallJob): Promise<void> {
    const p = job.prefix;
    const part = this._p(p, 'part');
    const retry = this.opts.retry ?? DEFAULT_RETRY;
    // The size hint comes from the selected entry point alone and never delays an attempt.
    this._fetchManifest(p, this.apiBase())
      .then((answer) => {
        if (!answer.supported) return;
        this._storeManifest(p, answer.remote);
        if (this.jobs.get(p) !== job) return;
        const bytes = answer.remote.bytes;
        if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0) job.expectedBytes = bytes;
        this._emitJob(p);
      })
      .catch(() => undefined);

    for (let attempt = 1; attempt <= retry.max; attempt++) {
      if (job.cancelled) return;
      // One attempt, one source: the whole export comes from the entry point selected now, and
      // the next attempt chooses anew and starts from nothing.
      Object.assign(job, { base: this.apiBase(), attempt, state: 'running', phase: 'downloading', error: null, bytes: 0, verses: 0 });
      this._emitJob(p);
      const run = this._runWorker(job);
      const outcome = await run.outcome;
      job.worker = null;
      // The next job starts only once this worker has ended, and its part file is deleted only then.
      await run.ended;
      if (job.cancelled) {
        removeWithSidecars(part);
        return;
      }
      if (outcome.ok) {
        job.phase = 'finalizing';
        this._emitJob(p);
        this._installResult(job, outcome.result);
        return;
      }
      removeWithSidecars(part);
      if (PROBE_AFTER.has(outcome.code)) this._netFailure();
      const error = { code: outcome.code, message: outcome.message };
      if (!RETRIABLE.has(outcome.code) || attempt >= retry.max) {
        this._failJob(job, error);
        return;
      }
      job.error = error;
      job.phase = 'retry-wait';
      this._emitJob(p);
      await this._sleep(retry.delaysMs[attempt - 1] ?? FALLBACK_RETRY_DELAY_MS, job);
    }
  }

  private _installResult(job: InstallJob, result: InstallResult): void {
    const p = job.prefix;
    const manifest = this.registry.manifests[p];
    if (manifest && manifest.sha256 !== result.sha256) {
      // The stream proved itself; a differing manifest is only worth a note.
      this.log(`[BIBLE] export ${p} sha=${result.sha256.slice(0, 12)} differs from its manifest sha=${manifest.sha256.slice(0, 12)}`);
    }
    try {
      this._swap(p, result);
    } catch (err) {
      removeWithSidecars(this._p(p, 'part'));
      this._failJob(job, { code: 'SWAP_FAILED', message: `Не удалось заменить файл перевода: ${errorMessage(err)}` });
      return;
    }
    this.jobs.delete(p);
    delete this.registry.failures[p];
    this._saveRegistry();
    this._emitList();
    this.log(`[BIBLE] installed ${p} sha=${result.sha256.slice(0, 12)} verses=${result.verses}`);
  }

  _failJob(job: InstallJob, error: CodeMessage): void {
    if (job.cancelled) return;
    job.state = 'failed';
    job.phase = 'failed';
    job.error = error;
    this.registry.failures[job.prefix] = { ...error, at: this._now() };
    this._saveRegistry();
    this.log(`[BIBLE] install ${job.prefix} failed: ${error.code} ${error.message}`);
    this._emitJob(job.prefix);
    this._emitList();
  }

  _runWorker(job: InstallJob): RunningWorker {
    const p = job.prefix;
    const input: WorkerInput = {
      prefix: p,
      apiBase: job.base,
      partPath: this._p(p, 'part'),
      info: job.info,
      expectedBytes: job.expectedBytes,
      ...(this.opts.timeouts ? { timeouts: this.opts.timeouts } : {}),
    };
    const run = startInstallWorker(this.opts.workerPath, input, (msg) => {
      if (msg.type === 'net') {
        this._net(msg.method, msg.url);
        return;
      }
      // A cancelled job is gone from the list; what its worker still says concerns nobody.
      if (job.cancelled) return;
      if (msg.type === 'phase') {
        job.phase = msg.phase;
      } else {
        job.bytes = msg.bytes;
        job.verses = msg.verses;
      }
      this._emitJob(p);
    });
    job.worker = run;
    return run;
  }

  /**
   * Puts the verified part file in place of the installed one, synchronously, so no request can
   * run between its steps. Until the new file is recorded as installed every failure rolls back
   * to the old version; after that, deleting the old version is best effort.
   */
  _swap(prefix: string, result: InstallResult): void {
    const part = this._p(prefix, 'part');
    const sqlite = this._p(prefix, 'sqlite');
    const prev = this._p(prefix, 'prev');
    const checked = inspect(part);
    if (!checked.ok) throw new Error(`проверка .part не пройдена (${checked.reason})`);
    if (checked.meta.sha256 !== result.sha256 || checked.meta.prefix !== prefix) throw new Error('проверка .part не пройдена (sha/prefix)');
    this._closeReader(prefix);
    const fs = this.files;
    const hadOld = fs.exists(sqlite);
    let movedOld = false;
    let placedNew = false;
    try {
      if (hadOld) {
        if (fs.exists(prev)) fs.remove(prev);
        fs.rename(sqlite, prev);
        movedOld = true;
      }
      fs.rename(part, sqlite);
      placedNew = true;
      const placed = inspect(sqlite);
      if (!placed.ok || placed.meta.sha256 !== result.sha256) throw new Error('новый файл не прошёл проверку');
      this.installed.set(prefix, { meta: placed.meta, sizeBytes: placed.sizeBytes });
      this.damaged.delete(prefix);
    } catch (err) {
      this._rollBack(prefix, placedNew, movedOld);
      throw err;
    }
    if (!hadOld) return;
    try {
      fs.remove(prev);
    } catch (err) {
      // The new file is in place and recorded; a leftover is removed by the start-up repair.
      this.log(`[BIBLE] ${prefix}: .prev not removed after the swap: ${errorMessage(err)}`);
    }
  }

  private _rollBack(prefix: string, placedNew: boolean, movedOld: boolean): void {
    const fs = this.files;
    const sqlite = this._p(prefix, 'sqlite');
    const prev = this._p(prefix, 'prev');
    try {
      // Only a file the swap itself placed is ever deleted.
      if (placedNew) fs.remove(sqlite);
      if (movedOld && fs.exists(prev) && !fs.exists(sqlite)) fs.rename(prev, sqlite);
    } catch (err) {
      // The start-up repair moves a good previous version back at the next first use.
      this.log(`[BIBLE] ${prefix}: rollback incomplete: ${errorMessage(err)}`);
    }
  }

  /** Waits between attempts; a cancel ends the wait at once. */
  _sleep(ms: number, job: InstallJob): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        job.wake = null;
        resolve();
      }, ms);
      job.wake = () => {
        timer.cancel();
        job.wake = null;
        resolve();
      };
    });
  }

  cancel(prefix: unknown): { ok: true } {
    this.init();
    const p = assertPrefix(prefix);
    const job = this.jobs.get(p);
    if (!job) return { ok: true };
    job.cancelled = true;
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    job.wake?.();
    job.worker?.terminate();
    // Deleted now for the list's sake, and again by the run once its worker has ended.
    removeWithSidecars(this._p(p, 'part'));
    this.jobs.delete(p);
    this._emitJob(p);
    this._emitList();
    return { ok: true };
  }

  /** Forgets a failure: the failed job and the stored failure, which survives restarts. */
  dismissFailure(prefix: unknown): { ok: true } {
    this.init();
    const p = assertPrefix(prefix);
    if (this._activeJob(p)) return { ok: true };
    const job = this.jobs.get(p);
    if (!job && !this.registry.failures[p]) return { ok: true };
    this.jobs.delete(p);
    delete this.registry.failures[p];
    this._saveRegistry();
    this._emitList();
    return { ok: true };
  }

  uninstall(prefix: unknown): UninstallAnswer {
    this.init();
    const p = assertPrefix(prefix);
    if (this._activeJob(p)) return { ok: false, code: 'BUSY', message: BUSY };
    this._closeReader(p);
    for (const ext of ['sqlite', 'prev', 'part']) removeWithSidecars(this._p(p, ext));
    this.installed.delete(p);
    this.damaged.delete(p);
    this.jobs.delete(p);
    delete this.registry.failures[p];
    this._saveRegistry();
    this._emitList();
    this.log(`[BIBLE] uninstalled ${p} (user request)`);
    return { ok: true };
  }
}
