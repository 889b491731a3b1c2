import type { AppEvents, AppPathName, ProcessMetric, ShellApp } from '../shell.js';
import { Emitter } from './emitter.js';
import type { SecondStart } from './lock.js';
import type { MemoryProtocol } from './protocol.js';
import type { MemoryWindows } from './windows.js';

/** The single-instance lock the application asks; tests take a local stand-in, the headless run the socket lock. */
export interface InstanceLock {
  acquire(start: SecondStart): Promise<boolean>;
  release(): void;
}

/** A lock that only this process sees; `refuse` plays a second start against a running one. */
export class LocalInstanceLock implements InstanceLock {
  refuse = false;
  async acquire(): Promise<boolean> {
    return !this.refuse;
  }
  release(): void {}
}

export interface MemoryAppOptions {
  paths: Record<AppPathName, string>;
  appPath: string;
  resourcesPath?: string;
  version: string;
  name?: string;
  isPackaged?: boolean;
  argv?: string[];
  cwd?: string;
  lock?: InstanceLock;
  /** Ends the process; tests keep the code instead. */
  exitProcess?: (code: number) => void;
  metrics?: () => ProcessMetric[];
}

/**
 * The application's lifecycle. `quit` runs the orderly way out: `before-quit`, every window
 * closes, `will-quit`, `quit`, then the process ends with code 0; `exit` ends it at once.
 */
export class MemoryApp extends Emitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  /** The exit code once the process was ended, else null. */
  exitCode: number | null = null;
  relaunches: { args?: string[] }[] = [];
  focusCalls: { steal?: boolean }[] = [];
  applicationMenuRemoved = false;
  private ready = false;
  private quitting = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly lock: InstanceLock;

  constructor(
    private readonly opts: MemoryAppOptions,
    private readonly windows: MemoryWindows,
    private readonly protocol: MemoryProtocol,
  ) {
    super();
    this.isPackaged = opts.isPackaged ?? false;
    this.lock = opts.lock ?? new LocalInstanceLock();
    windows.onLastClosed = () => {
      if (this.quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire({ argv: this.opts.argv ?? [], cwd: this.opts.cwd ?? '' });
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const w of this.windows.getAll()) w.close();
    this.emit('will-quit');
    this.emit('quit', 0);
    this.end(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.quitting = true;
    for (const w of this.windows.getAll()) w.destroy();
    this.end(code);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunches.push({ ...options });
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusCalls.push({ ...options });
  }

  removeApplicationMenu(): void {
    this.applicationMenuRemoved = true;
  }

  getPath(name: AppPathName): string {
    return this.opts.paths[name];
  }

  getAppPath(): string {
    return this.opts.appPath;
  }

  getResourcesPath(): string {
    return this.opts.resourcesPath ?? this.opts.appPath;
  }

  getVersion(): string {
    return this.opts.version;
  }

  getName(): string {
    return this.opts.name ?? 'Vyxora';
  }

  getAppMetrics(): ProcessMetric[] {
    return this.opts.metrics?.() ?? [];
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // -- test controls --

  /** The shell becomes ready: privileged schemes are fixed, `ready` fires, `whenReady` settles. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.protocol.markReady();
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** A second start was refused the lock and told this instance. */
  secondInstance(argv: string[] = [], cwd = ''): void {
    this.emit('second-instance', argv, cwd);
  }

  /** The user activates the application (dock click). */
  activate(): void {
    this.emit('activate', this.windows.getAll().some((w) => w.isVisible()));
  }

  private end(code: number): void {
    this.exitCode = code;
    this.lock.release();
    this.opts.exitProcess?.(code);
  }
}
