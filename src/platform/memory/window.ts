/*
 * Models a window purely as state in memory: each acting method records its call, updates the
 * fields and emits the matching events. Geometry changes end in applyBounds and focus changes in
 * setFocused, which keep state and events in step. The window owns one page, whose focus and
 * first-load signals are wired back to it, and relies on its host for display areas and for news
 * of focus, calls and closing. Once destroyed, most acting methods throw, while close and destroy
 * do nothing.
 */
import type {
  AlwaysOnTopLevel,
  Rect,
  ShellWindow,
  Size,
  WindowEvents,
  WindowOptions,
} from '../shell.js';
import { Emitter } from './emitter.js';
import { type FullScreenScript, type FullScreenTarget, runFullScreenStep } from './fullscreen-script.js';
import { MemoryPage, type PageHost } from './page.js';

/**
 * The omitted members are the ones a window answers for its own page; the constructor supplies
 * them.
 */
export interface WindowHost extends Omit<PageHost, 'windowFocused' | 'windowId' | 'firstLoadSettled'> {
  /** The display a window with these bounds is on: its whole area and its work area. */
  displayAreaFor(bounds: Rect): { bounds: Rect; workArea: Rect };
  /**
   * Runs after the window's focused flag has changed but before its own focus or blur event.
   */
  focusChanged(win: MemoryWindow, focused: boolean): void;
  /**
   * Runs last in the teardown, when the window is destroyed and its listeners are gone.
   */
  closed(win: MemoryWindow): void;
  /**
   * Receives each recorded call at once, even one that is about to throw because the window is
   * destroyed.
   */
  called?(win: MemoryWindow, call: string): void;
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

/**
 * One window. Its state follows every call the way a real shell's does, and every call is
 * recorded in order (`calls`), so tests can assert what was done and in which order.
 */
export class MemoryWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly page: MemoryPage;
  readonly calls: string[] = [];
  readonly options: WindowOptions;
  /** Full-screen changes complete only when the test calls `settleFullScreen` (Windows-like). */
  deferFullScreen = false;
  /** How full-screen changes are carried out, per direction (`fullscreen-script.ts`). */
  fullScreenScript: FullScreenScript = {};
  /** The system refuses this window the focus (another application keeps it). */
  refuseFocus = false;
  /** The window keeps the focus when told to give it up (no other window takes it). */
  keepFocusOnBlur = false;
  /** The first frame comes by itself once the first load settled; false leaves it to `paintFirstFrame`. */
  autoFirstFrame = true;

  private bounds: Rect;
  /**
   * Where the window returns after being maximized or full screen. It must be saved before those
   * states replace bounds.
   */
  private normal: Rect;
  private minSize: Size;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  /**
   * The direction of a deferred change: true to enter, false to leave, null when none is waiting.
   */
  private pendingFullScreen: boolean | null = null;
  private fullScreenable: boolean;
  private simpleFullScreen = false;
  private alwaysOnTop: { on: boolean; level: AlwaysOnTopLevel; relative: number } = { on: false, level: 'normal', relative: 0 };
  private allWorkspaces = false;
  private ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  private opacity: number;
  private destroyed = false;
  /**
   * Stops a close listener that calls close again from starting a second round.
   */
  private closing = false;
  private firstFramePainted = false;
  private menuRemoved = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    // A copy, so later edits to the caller's object cannot change how this window behaves.
    this.options = structuredClone(options);
    this.bounds = {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width,
      height: options.height,
    };
    this.normal = { ...this.bounds };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.fullScreenable = options.fullscreenable ?? true;
    this.opacity = options.opacity ?? 1;
    this.page = new MemoryPage(id, {
      ipc: host.ipc,
      protocol: host.protocol,
      // These are functions rather than values so that the page sees the state at the moment it
      // asks.
      windowFocused: () => this.focused,
      windowId: () => (this.destroyed ? null : this.id),
      firstLoadSettled: () => {
        if (this.autoFirstFrame) this.paintFirstFrame();
      },
    });
    // Must come last: show may focus the window, which emits on this.page. It is also recorded, so
    // a window created visible starts with calls equal to ['show'].
    if (options.show ?? true) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.record('close');
    // The event offers no way to cancel; the teardown follows once the listeners have run.
    this.emit('close');
    this.end();
  }

  /**
   * Skips the close event but shares the rest of the teardown, so closed still fires.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    this.end();
  }

  show(): void {
    this.live('show');
    const wasVisible = this.visible;
    this.visible = true;
    // Showing a minimized window brings it back without a restore event.
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    if (this.options.focusable !== false) this.setFocused(true);
  }

  showInactive(): void {
    this.live('showInactive');
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.live('hide');
    if (!this.visible) return;
    this.visible = false;
    // visible is already false here, so blur listeners see a hidden window, and blur comes before
    // hide.
    this.setFocused(false);
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    this.live('focus');
    // A refused focus stays in calls but changes nothing and does not throw.
    if (this.options.focusable === false || this.refuseFocus) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.setFocused(true);
  }

  blur(): void {
    this.live('blur');
    if (this.keepFocusOnBlur) return;
    this.setFocused(false);
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Another window of the application took the focus. */
  focusTaken(): void {
    // Goes around live, since the window itself was not called: nothing is added to calls.
    if (!this.destroyed) this.setFocused(false);
  }

  moveTop(): void {
    this.live('moveTop');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(patch: Partial<Rect>): void {
    this.live(`setBounds ${JSON.stringify(patch)}`);
    // Missing fields keep their value: {"width":500} on a 1000x700 window at 10,20 gives 500x700
    // at 10,20 and emits only resize, provided the minimum size allows it.
    this.applyBounds({ ...this.bounds, ...patch });
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }

  setMinimumSize(size: Size): void {
    this.live(`setMinimumSize ${size.width}x${size.height}`);
    // The current size is left alone; the new minimum applies from the next bounds change.
    this.minSize = { ...size };
  }

  maximize(): void {
    this.live('maximize');
    if (this.maximized) return;
    // In full screen the bounds are the display's, so saving them would lose the place to return
    // to.
    if (!this.fullScreen) this.normal = { ...this.bounds };
    this.maximized = true;
    this.applyBounds(this.host.displayAreaFor(this.bounds).workArea);
    this.emit('maximize');
  }

  unmaximize(): void {
    this.live('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normal);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.live('minimize');
    if (this.minimized) return;
    this.minimized = true;
    // Only the focus goes; visible is untouched, so isVisible can still answer true for a
    // minimized window.
    this.setFocused(false);
    this.emit('minimize');
  }

  restore(): void {
    this.live('restore');
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring does not bring the focus back; that needs a separate show or focus.
    this.visible = true;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setFullScreen(on: boolean): void {
    this.live(`setFullScreen ${on}`);
    // Only entering can be refused; a window that is no longer full-screenable can still leave.
    if (on && !this.fullScreenable) return;
    if (this.deferFullScreen) {
      // The latest request wins: true followed by false before settling leaves false, which then
      // changes nothing if the window was not in full screen.
      this.pendingFullScreen = on;
      return;
    }
    const step = on ? this.fullScreenScript.enter : this.fullScreenScript.leave;
    if (step) runFullScreenStep(step, on, this.fullScreenTarget);
    else this.applyFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreenable(allowed: boolean): void {
    this.live(`setFullScreenable ${allowed}`);
    this.fullScreenable = allowed;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  setSimpleFullScreen(on: boolean): void {
    this.live(`setSimpleFullScreen ${on}`);
    if (this.simpleFullScreen === on) return;
    // A maximized window already has its return bounds in normal, so they are kept. No full-screen
    // event follows, only move or resize from applyBounds.
    if (on) this.normal = this.maximized ? this.normal : { ...this.bounds };
    this.simpleFullScreen = on;
    this.applyBounds(on ? this.displayBounds() : this.normal);
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.live(`setAlwaysOnTop ${on} ${level}${relativeLevel ? ` ${relativeLevel}` : ''}`);
    // Switching off resets the level whatever was passed: (false, 'floating') is recorded with
    // floating but stored as normal.
    this.alwaysOnTop = { on, level: on ? level : 'normal', relative: relativeLevel };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.on;
  }

  /** The level set with `setAlwaysOnTop` ("normal" when off). */
  alwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTop.level;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
    // The options appear only in the recorded text; the state keeps just the flag.
    this.live(`setVisibleOnAllWorkspaces ${on}${options.visibleOnFullScreen ? ' visibleOnFullScreen' : ''}${options.skipTransformProcessType ? ' skipTransformProcessType' : ''}`);
    this.allWorkspaces = on;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.live(`setIgnoreMouseEvents ${ignore}${options.forward ? ' forward' : ''}`);
    this.ignoreMouse = { ignore, forward: options.forward ?? false };
  }

  /** Whether mouse input passes through, and whether moves are still reported. */
  mousePassThrough(): { ignore: boolean; forward: boolean } {
    return { ...this.ignoreMouse };
  }

  setOpacity(opacity: number): void {
    this.live(`setOpacity ${opacity}`);
    // Clamped to 0 through 1, so 1.5 is stored as 1, while calls keeps the value as given.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  removeMenu(): void {
    this.live('removeMenu');
    this.menuRemoved = true;
  }

  hasMenu(): boolean {
    return !this.menuRemoved;
  }

  // -- test controls --

  /** The first frame is painted: `ready-to-show`, once per window. */
  paintFirstFrame(): void {
    if (this.destroyed || this.firstFramePainted) return;
    this.firstFramePainted = true;
    this.emit('ready-to-show');
  }

  hasPaintedFirstFrame(): boolean {
    return this.firstFramePainted;
  }

  /** Completes a deferred full-screen change, firing its event. */
  settleFullScreen(): void {
    const on = this.pendingFullScreen;
    // Cleared before applying, so a listener that requests another deferred change does not have
    // it wiped.
    this.pendingFullScreen = null;
    if (on !== null && !this.destroyed) this.applyFullScreen(on);
  }

  hasPendingFullScreen(): boolean {
    return this.pendingFullScreen !== null;
  }

  /** The user (or the system) takes the window out of full screen. */
  userLeavesFullScreen(): void {
    // Applies at once, bypassing deferral and the script, and leaves no entry in calls.
    this.applyFullScreen(false);
  }

  /** The user drags or resizes the window: one `move` and/or `resize` per call. */
  userMoves(bounds: Partial<Rect>): void {
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  // -- internals --

  private applyFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.setFullScreenState(on);
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  /**
   * Changes the state without announcing it, so a scripted step can separate the change from its
   * event.
   */
  private setFullScreenState(on: boolean): void {
    if (this.fullScreen === on) return;
    if (on && !this.maximized) this.normal = { ...this.bounds };
    // Set before the bounds change, so move and resize listeners already see the new state.
    this.fullScreen = on;
    // On leaving, a window that is still maximized goes to its display's work area; otherwise it
    // goes back to normal.
    this.applyBounds(on ? this.displayBounds() : this.maximized ? this.host.displayAreaFor(this.normal).workArea : this.normal);
  }

  /**
   * Handed to the script runner; the arrow functions let it reach these private members with the
   * right this.
   */
  private readonly fullScreenTarget: FullScreenTarget = {
    isDestroyed: () => this.destroyed,
    applyFullScreen: (on) => this.applyFullScreen(on),
    setFullScreenState: (on) => this.setFullScreenState(on),
    announceFullScreen: (on) => this.emit(on ? 'enter-full-screen' : 'leave-full-screen'),
  };

  private displayBounds(): Rect {
    return this.host.displayAreaFor(this.bounds).bounds;
  }

  private applyBounds(next: Rect): void {
    // The minimum beats the request: with a minimum of 400x300, asking for 200x500 gives 400x500.
    const width = Math.max(next.width, this.minSize.width);
    const height = Math.max(next.height, this.minSize.height);
    const before = this.bounds;
    this.bounds = { x: next.x, y: next.y, width, height };
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
    // Compares the size after the minimum was applied, so a request that ends at the current size
    // is silent.
    if (before.width !== width || before.height !== height) this.emit('resize');
  }

  private setFocused(on: boolean): void {
    // Without this check a repeated show would emit focus again.
    if (this.focused === on) return;
    this.focused = on;
    this.host.focusChanged(this, on);
    this.emit(on ? 'focus' : 'blur');
    this.page.emit(on ? 'focus' : 'blur');
  }

  private end(): void {
    // Done first, while listeners and page are still alive, so a focused window emits blur before
    // closed.
    this.setFocused(false);
    this.visible = false;
    this.destroyed = true;
    this.page.destroy();
    this.emit('closed');
    // Must follow the closed event, or its listeners would be dropped before hearing it.
    this.clear();
    this.host.closed(this);
  }

  private live(call: string): void {
    // Recorded before the check, so a call on a destroyed window is kept in calls even though it
    // throws.
    this.record(call);
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private record(call: string): void {
    this.calls.push(call);
    this.host.called?.(this, call);
  }
}
