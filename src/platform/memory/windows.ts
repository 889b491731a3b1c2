/*
 * Keeps the windows of an in-memory shell and knows which of them holds the focus. create() hands
 * each window callbacks into this registry, through which the window reports focus changes, calls
 * and its closing. A closing takes it out of the live list but not out of the full record, and the
 * lookups also leave out windows that are already destroyed.
 */
import type { AppWindowEvents, Rect, WindowOptions, Windows } from '../shell.js';
import type { MemoryDisplays } from './displays.js';
import { Emitter } from './emitter.js';
import type { MemoryIpc } from './ipc.js';
import type { MemoryProtocol } from './protocol.js';
import { MemoryWindow } from './window.js';

export class MemoryWindows extends Emitter<AppWindowEvents> implements Windows {
  private readonly all: MemoryWindow[] = [];
  private readonly ever: MemoryWindow[] = [];
  private focused: MemoryWindow | null = null;
  private nextId = 1;
  /** Told of every call on every window (the headless run's window log). */
  onWindowCall: ((win: MemoryWindow, call: string) => void) | null = null;
  /** Told when the last live window has closed. */
  onLastClosed: () => void = () => undefined;

  constructor(
    private readonly displays: MemoryDisplays,
    private readonly ipc: MemoryIpc,
    private readonly protocol: MemoryProtocol,
  ) {
    super();
  }

  create(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, {
      ipc: this.ipc,
      protocol: this.protocol,
      displayAreaFor: (bounds: Rect) => {
        // The centre of the window picks the display: x 100 and width 801 give 100 + 400 = 500.
        const d = this.displays.getNearestToPoint({
          x: bounds.x + Math.floor(bounds.width / 2),
          y: bounds.y + Math.floor(bounds.height / 2),
        });
        return { bounds: d.bounds, workArea: d.workArea };
      },
      focusChanged: (w, on) => {
        if (on) {
          const prev = this.focused;
          this.focused = w;
          // `focused` already names the new window here, so a loss reported by the previous one
          // cannot clear it.
          if (prev && prev !== w && prev.isFocused()) prev.focusTaken();
        } else if (this.focused === w) {
          this.focused = null;
        }
      },
      called: (w, call) => this.onWindowCall?.(w, call),
      closed: (w) => {
        const i = this.all.indexOf(w);
        // Without the check, an index of -1 would make splice remove the last window.
        if (i >= 0) this.all.splice(i, 1);
        if (this.all.length === 0) this.onLastClosed();
      },
    });
    this.all.push(win);
    this.ever.push(win);
    // Listeners run after the window is listed, so they can already look it up.
    this.emit('created', win);
    return win;
  }

  getAll(): MemoryWindow[] {
    return this.all.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): MemoryWindow | null {
    return this.all.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  getFocused(): MemoryWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  // -- test controls --

  /** Every window ever made, destroyed ones included, in creation order. */
  history(): MemoryWindow[] {
    return [...this.ever];
  }

  /** The application loses the focus to another application. */
  blurAll(): void {
    this.getFocused()?.blur();
  }
}
