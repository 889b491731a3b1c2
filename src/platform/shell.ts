/**
 * What this process needs of the desktop shell that hosts its windows. Types only: logic receives
 * a `DesktopShell` (and the operating-system name) as arguments and never imports a shell, so the
 * Windows and macOS branches run anywhere. `memory/` implements it for tests and the headless run;
 * a real shell adapter is one more implementation of the same contract.
 *
 * Every `on(...)` answers an `Unsubscribe` that removes exactly that listener.
 */
import type { FileHandle } from 'node:fs/promises';

/** The operating-system name as Node reports it; only "win32" and "darwin" have branches. */
export type OsName = 'win32' | 'darwin' | 'linux' | (string & {});

export type Unsubscribe = () => void;

/** A listener table: event name → listener signature. */
export type Listeners = { [event: string]: (...args: never[]) => void };

export interface Subscribable<M extends Listeners> {
  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// Displays

export interface Display {
  /** The shell's numeric display id; it keys every per-display map. */
  id: number;
  bounds: Rect;
  /** The display's area without taskbar or dock. */
  workArea: Rect;
  size: Size;
  scaleFactor: number;
  rotation: number;
  displayFrequency: number;
  colorDepth: number;
  internal: boolean;
  /** The system's name for the display; may be empty. */
  label: string;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export type DisplayEvents = {
  added: (display: Display) => void;
  removed: (display: Display) => void;
  'metrics-changed': (display: Display, changed: DisplayMetric[]) => void;
};

export interface Displays extends Subscribable<DisplayEvents> {
  /** Connected displays, in the shell's order. */
  getAll(): Display[];
  getPrimary(): Display;
  getNearestToPoint(point: Point): Display;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface PageOptions {
  /** The bridge script that runs before the page's own scripts (a file path for a real shell). */
  preload?: string;
  /** The bridge runs in its own context, apart from the page's scripts. */
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** Same-origin rules restrict the page (true by default). */
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
}

/** Stacking levels above normal windows, lowest to highest as the platforms order them. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  /** Paints while hidden, so the first frame is ready before the first show. */
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** A first click on the inactive window counts as a click. */
  acceptFirstMouse?: boolean;
  /** "panel" exists on macOS only. */
  type?: 'panel';
  opacity?: number;
  page?: PageOptions;
}

export type WindowEvents = {
  /** The first frame is painted: the window may be shown without a blank flash. Once per window. */
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  /** The window is about to close; closing cannot be refused. */
  close: () => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
};

export interface ShellWindow extends Subscribable<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  /** Closes the window the ordinary way: `close`, then `closed`. */
  close(): void;
  /** Ends the window at once: only `closed`. */
  destroy(): void;

  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  /** Raises the window above the others. */
  moveTop(): void;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): Size;
  setMinimumSize(size: Size): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;

  /** The change may complete later than the call; the window's events tell when. */
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(allowed: boolean): void;
  isFullScreenable(): boolean;
  /** Full screen without a space of its own and without the transition; macOS only. */
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** Mouse input passes through to the windows beneath; `forward` still reports moves to the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Removes the window's menu bar. */
  removeMenu(): void;
}

/** A keyboard event as a window sees it before its page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char';
  /** The key's value, e.g. "Escape", "a". */
  key: string;
  /** The physical key, e.g. "Escape", "KeyA". */
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** A key event injected into a page as if the user typed it. */
export interface InjectedKey {
  type: 'keyDown' | 'keyUp' | 'char';
  /** The key's name, e.g. "Escape". */
  keyCode: string;
}

export interface NewWindowRequest {
  url: string;
  /** How the page asked: a link target, window.open, … */
  disposition: string;
}

export interface PageLoadFailure {
  code: number;
  description: string;
  url: string;
}

export type PageEvents = {
  'dom-ready': () => void;
  /** A load (the first one or a reload) has finished. */
  'did-finish-load': () => void;
  'did-fail-load': (failure: PageLoadFailure) => void;
  focus: () => void;
  blur: () => void;
  /** Every key event before the page sees it; `consume` keeps it from the page. */
  'before-input': (input: KeyInput, consume: () => void) => void;
  /** The page process went away. */
  'render-process-gone': (reason: string) => void;
};

export interface Page extends Subscribable<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; settles when the load finished or failed (a failure also fires `did-fail-load`). */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  /** Sends a notification to the page's bridge. */
  send(channel: string, ...data: unknown[]): void;
  /** Runs a short script in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page's own local storage (a real shell reaches it through a script in the page). */
  readonly localStorage: PageStorage;
  focus(): void;
  isFocused(): boolean;
  /** Injects a key event as if typed. */
  sendInputEvent(event: InjectedKey): void;
  /** Decides every request of the page for a new window; only "deny" is ever answered here. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: 'deny' | 'allow' }): void;
  setBackgroundThrottling(on: boolean): void;
  setFrameRate(fps: number): void;
}

/** What the bridge script of a page talks through (a real shell's page script wraps its own IPC). */
export interface PageTransport {
  invoke(channel: string, data: unknown): Promise<unknown>;
  sendSync(channel: string): unknown;
  send(channel: string, ...args: unknown[]): void;
  /** The listener receives the notification's data values, without the sender. */
  on(channel: string, listener: (...data: unknown[]) => void): Unsubscribe;
}

export interface PageStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type AppWindowEvents = {
  created: (win: ShellWindow) => void;
};

export interface Windows extends Subscribable<AppWindowEvents> {
  create(options: WindowOptions): ShellWindow;
  /** Every window that is not destroyed, in creation order. */
  getAll(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  getFocused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// The privileged URL scheme

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  bypassCSP: boolean;
}

/**
 * How the shell answers a request for a scheme address: with a file the handler has opened and
 * checked, which the shell reads (its `size` bytes) and then closes, or as missing. The shell
 * never opens a path itself: a name can change between a check and a later open.
 */
export type SchemeAnswer =
  | {
      kind: 'file';
      /** The file's real path; its extension gives the content type. */
      path: string;
      handle: FileHandle;
      size: number;
    }
  | { kind: 'not-found' };

export interface Protocol {
  /** Must run before the shell is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /**
   * Serves every address of the scheme; the shell reads the file handed to it and sets its
   * content type. A handler that fails makes the request fail, not answer a missing file.
   */
  handle(scheme: string, resolve: (url: string) => Promise<SchemeAnswer>): void;
}

// ---------------------------------------------------------------------------------------------
// The pages' network layer

export type Headers = Record<string, string[]>;

export interface WebRequest {
  /** Unique per request, shared by its start and end. */
  id: number;
  url: string;
  method: string;
  resourceType: string;
  timestamp: number;
}

export interface WebRequestDone extends WebRequest {
  statusCode: number;
}

export interface WebRequestFailed extends WebRequest {
  error: string;
}

export type PermissionDetails = {
  /** For "media": the kinds asked for. */
  mediaTypes?: ('audio' | 'video')[];
  requestingUrl: string;
};

export type NetworkEvents = {
  'before-request': (req: WebRequest) => void;
  completed: (req: WebRequestDone) => void;
  'error-occurred': (req: WebRequestFailed) => void;
};

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; none for a session cookie. */
  expirationDate?: number;
}

export interface CookieStore {
  get(filter?: { name?: string; url?: string; domain?: string }): Promise<Cookie[]>;
  /** Removes every cookie of the pages. */
  clear(): Promise<void>;
}

/** Observers (`on`) see every request and change nothing; the rewrite and the permission rule are one each. */
export interface Network extends Subscribable<NetworkEvents> {
  /** Rewrites the headers of every response that reaches the pages. */
  setResponseHeaderRewrite(rewrite: ((url: string, headers: Headers) => Headers) | null): void;
  /** Decides every permission request of the pages (media, notifications, …). */
  setPermissionRequestHandler(
    handler: ((permission: string, details: PermissionDetails) => boolean) | null,
  ): void;
  readonly cookies: CookieStore;
}

// ---------------------------------------------------------------------------------------------
// Bridge requests and notifications

/** Who sent a bridge message: the page, and its window when it is one of ours. */
export interface IpcSender {
  page: Page;
  windowId: number | null;
}

export interface Ipc {
  /** A request with an answer; a failing handler fails the page's call with its error. */
  handle(channel: string, handler: (sender: IpcSender, data: unknown) => unknown): void;
  removeHandler(channel: string): void;
  /** A synchronous read: the page waits until the value is answered. */
  handleSync(channel: string, handler: (sender: IpcSender) => unknown): void;
  /** A one-way message from a page. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, clipboard, power, secrets, the outside world

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId?: number;
  /** The button answered when the box is dismissed by Escape or closing. */
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[];
}

export interface Dialogs {
  /** Blocks the process until the user answers; answers the chosen button's index. */
  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): number;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** A plain error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export type PowerEvents = {
  suspend: () => void;
  resume: () => void;
};

export type Power = Subscribable<PowerEvents>;

/** The platform's store of small secrets. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface External {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file or folder the way the desktop does (a folder in the file manager); fails when it cannot. */
  openPath(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The application

export type AppPathName = 'userData' | 'appData' | 'home' | 'downloads' | 'temp' | 'exe';

export interface ProcessMetric {
  pid: number;
  /** The process kind as the shell names it ("Browser", "Tab", "GPU", …). */
  type: string;
  /** CPU use in percent. */
  cpuPercent: number;
  /** Working set in KiB; 0 when the shell gives none. */
  workingSetKiB: number;
}

export type AppEvents = {
  ready: () => void;
  /** Another start of the application was refused the lock and told us. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The application was activated (dock click on macOS). */
  activate: (hasVisibleWindows: boolean) => void;
  /** Every window has closed, without a quit having been asked for. */
  'window-all-closed': () => void;
  /** The quit has begun; windows close after this. */
  'before-quit': () => void;
  /** Every window has closed on the way out. */
  'will-quit': () => void;
  quit: (exitCode: number) => void;
};

export interface ShellApp extends Subscribable<AppEvents> {
  isReady(): boolean;
  /** Settles once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /**
   * Takes the lock of this profile's single instance. False: another instance runs and has
   * been told of this start; this process should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Orderly quit: `before-quit`, windows close, `will-quit`, `quit`, then the process ends. */
  quit(): void;
  /** Ends at once with the exit code: no events, windows are not asked. */
  exit(code?: number): void;
  /** Starts a new instance once this one has ended. */
  relaunch(options?: { args?: string[] }): void;
  /** Takes the focus from the active application (`steal` matters on macOS only). */
  focus(options?: { steal?: boolean }): void;
  /** Removes the application menu. */
  removeApplicationMenu(): void;

  getPath(name: AppPathName): string;
  /** The application folder (the packaged archive when packaged). */
  getAppPath(): string;
  /** The shell's resources folder. */
  getResourcesPath(): string;
  getVersion(): string;
  getName(): string;
  /** Runs from the packaged application archive. */
  readonly isPackaged: boolean;
  getAppMetrics(): ProcessMetric[];
}

export interface DesktopShell {
  app: ShellApp;
  windows: Windows;
  displays: Displays;
  protocol: Protocol;
  network: Network;
  ipc: Ipc;
  dialogs: Dialogs;
  clipboard: Clipboard;
  power: Power;
  secrets: SecretStorage;
  external: External;
}
