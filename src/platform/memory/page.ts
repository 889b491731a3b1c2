import type {
  InjectedKey,
  IpcSender,
  KeyInput,
  NewWindowRequest,
  Page,
  PageEvents,
  PageStorage,
  PageTransport,
  Unsubscribe,
} from '../shell.js';
import { Emitter } from './emitter.js';
import type { MemoryIpc } from './ipc.js';
import { ERR_FAILED, ERR_FILE_NOT_FOUND, type MemoryProtocol } from './protocol.js';

export class MemoryPageStorage implements PageStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, String(value));
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export interface PageHost {
  ipc: MemoryIpc;
  protocol: MemoryProtocol;
  /** Whether the page's window has the focus; a page can hold the keyboard focus only then. */
  windowFocused(): boolean;
  windowId(): number | null;
  /** The window reaches ready-to-show once its first load settled, loaded or failed. */
  firstLoadSettled(): void;
}

export interface ReceivedKey {
  input: KeyInput;
  injected: boolean;
}

/**
 * One page of a window. It records what reaches it (notifications, keys, scripts) and hands its
 * bridge a transport into the process, the way a real page's bridge script gets one.
 */
export class MemoryPage extends Emitter<PageEvents> implements Page {
  readonly localStorage = new MemoryPageStorage();
  /** Notifications received, in order: channel and data values. */
  readonly received: { channel: string; data: unknown[] }[] = [];
  /** Keys that reached the page (not consumed before it). */
  readonly keys: ReceivedKey[] = [];
  /** Scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** Answers `executeJavaScript`; by default a script answers undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((request: NewWindowRequest) => { action: 'deny' | 'allow' }) | null = null;
  backgroundThrottling = true;
  frameRate = 60;
  loads: string[] = [];
  lastLoadFailed = false;
  private url = '';
  private currentLoad: Promise<void> = Promise.resolve();
  private destroyed = false;
  private hasKeyboardFocus = true;
  private readonly notificationListeners = new Emitter<Record<string, (...data: unknown[]) => void>>();

  constructor(
    readonly id: number,
    private readonly host: PageHost,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    const load = this.load(url);
    this.currentLoad = load.catch(() => undefined);
    return load;
  }

  /** Settles once the load under way (if any) has finished or failed. */
  settled(): Promise<void> {
    return this.currentLoad;
  }

  private async load(url: string): Promise<void> {
    this.assertAlive();
    this.url = url;
    this.loads.push(url);
    // A real load never settles within the call that starts it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let failure: { code: number; description: string } | null = null;
    if (this.host.protocol.handles(url)) {
      const res = await this.host.protocol.fetch(url);
      if (res.status === 404) failure = { code: ERR_FILE_NOT_FOUND, description: 'ERR_FILE_NOT_FOUND' };
      else if (res.status !== 200) failure = { code: ERR_FAILED, description: 'ERR_FAILED' };
    }
    if (this.destroyed) return;
    this.lastLoadFailed = failure !== null;
    if (failure) {
      this.emit('did-fail-load', { ...failure, url });
    } else {
      this.emit('dom-ready');
      this.emit('did-finish-load');
    }
    this.host.firstLoadSettled();
    if (failure) throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
  }

  reload(): void {
    if (this.url) this.loadURL(this.url).catch(() => undefined);
  }

  send(channel: string, ...data: unknown[]): void {
    this.assertAlive();
    const copy = structuredClone(data);
    this.received.push({ channel, data: copy });
    this.notificationListeners.emit(channel, ...copy);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(code);
    return await this.scriptHandler(code);
  }

  focus(): void {
    if (!this.destroyed) this.hasKeyboardFocus = true;
  }

  isFocused(): boolean {
    return !this.destroyed && this.hasKeyboardFocus && this.host.windowFocused();
  }

  sendInputEvent(event: InjectedKey): void {
    this.assertAlive();
    this.deliverKey(
      { type: event.type, key: event.keyCode, code: event.keyCode, isAutoRepeat: false, shift: false, control: false, alt: false, meta: false },
      true,
    );
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: 'deny' | 'allow' }): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }

  /** The page's end of the bridge: what its bridge script calls. */
  readonly transport: PageTransport = {
    invoke: (channel, data) => this.host.ipc.invokeFrom(this.sender(), channel, structuredClone(data)).then((a) => structuredClone(a)),
    sendSync: (channel) => structuredClone(this.host.ipc.sendSyncFrom(this.sender(), channel)),
    send: (channel, ...args) => this.host.ipc.sendFrom(this.sender(), channel, structuredClone(args)),
    on: (channel, listener): Unsubscribe => this.notificationListeners.on(channel, listener),
  };

  // -- test controls --

  /** The user presses a key in the page: the window's key hook sees it first and may consume it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    return this.deliverKey(
      { type: 'keyDown', code: input.key, isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input },
      false,
    );
  }

  /** The page asks for a new window (a link with a target, window.open). */
  requestNewWindow(url: string, disposition = 'foreground-tab'): 'deny' | 'allow' {
    return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition }).action : 'allow';
  }

  /** The page loses the keyboard focus while its window keeps it. */
  blurKeyboard(): void {
    this.hasKeyboardFocus = false;
  }

  destroy(): void {
    this.destroyed = true;
    this.notificationListeners.clear();
  }

  private deliverKey(input: KeyInput, injected: boolean): boolean {
    let consumed = false;
    this.emit('before-input', input, () => {
      consumed = true;
    });
    if (!consumed) this.keys.push({ input, injected });
    return !consumed;
  }

  private sender(): IpcSender {
    return { page: this, windowId: this.host.windowId() };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
