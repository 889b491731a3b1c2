/**
 * Display and focus simulation for automated runs of the front end: displays that come and go,
 * Escape pressed in the main window, and the main window losing or regaining the focus. The
 * effects are read back in an interactive snapshot.
 */
import type { RegisterRequest } from '../app/requests.js';
import type { ShellWindow } from '../platform/shell.js';
import { buildDisplayList, notifyDisplaysChanged } from './displays.js';
import { delay } from './fullscreen.js';
import type { InteractivePresentation } from './interactive.js';
import { createOverlayWindow } from './pool.js';
import { type DisplayLike, type Projection, liveMainWindow } from './state.js';
import type { EscapeAnswer, SimulateDisplaysAnswer, WindowFocusAnswer } from './contract.js';

export const SIM_READY_POLL_MS = 30;
export const SIM_READY_WAIT_MS = 1_500;
/** Lets the page and the shell act on an injected key or a focus change before the snapshot. */
export const SIM_SETTLE_MS = 60;

function isRect(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number');
}

function isDisplayRecord(v: unknown): v is DisplayLike {
  return typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'number' && isRect((v as { bounds?: unknown }).bounds);
}

export class DisplaySimulation {
  /** The 2 × 2 window that takes the focus from the main window; made on first need. */
  private blurHelper: ShellWindow | null = null;

  constructor(
    private readonly p: Projection,
    private readonly interactive: InteractivePresentation,
  ) {}

  private sleep(ms: number): Promise<void> {
    return delay(this.p.clock, ms);
  }

  async setDisplays(arg: { displays?: unknown; primaryId?: unknown }): Promise<SimulateDisplaysAnswer> {
    const { p } = this;
    const list = arg.displays;
    if (!Array.isArray(list)) {
      p.state.simDisplaysOverride = null;
    } else {
      if (!list.every(isDisplayRecord)) return { success: false, error: 'every display needs a numeric id and bounds' };
      const primaryId = arg.primaryId ?? list[0]?.id;
      const override = list.map((d) => ({ ...d, isPrimary: d.id === primaryId }));
      p.state.simDisplaysOverride = override;
      for (const d of override) createOverlayWindow(p, d);
      await this.waitReady(override.map((d) => d.id));
    }
    notifyDisplaysChanged(p);
    return { success: true, displays: buildDisplayList(p) };
  }

  /** Waits until every listed display's overlay is ready, or gives up after a bounded wait. */
  private async waitReady(ids: number[]): Promise<void> {
    const ready = () => ids.every((id) => this.p.state.overlayReady.has(id));
    for (let waited = 0; !ready() && waited < SIM_READY_WAIT_MS; waited += SIM_READY_POLL_MS) {
      await this.sleep(SIM_READY_POLL_MS);
    }
  }

  async sendEscape(): Promise<EscapeAnswer> {
    const win = liveMainWindow(this.p);
    if (!win || win.page.isDestroyed()) return { delivered: false, reason: 'no-window' };
    if (!win.isFocused() && !win.page.isFocused()) {
      return { delivered: false, reason: 'window-not-focused', ...this.interactive.snapshot() };
    }
    // Injected like typed keys, so they pass the main window's own key handling.
    win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    win.page.sendInputEvent({ type: 'keyUp', keyCode: 'Escape' });
    await this.sleep(SIM_SETTLE_MS);
    return { delivered: true, ...this.interactive.snapshot() };
  }

  async setWindowFocus(arg: { focused?: unknown }): Promise<WindowFocusAnswer> {
    const { p } = this;
    const win = liveMainWindow(p);
    if (!win) return { success: false };
    if (arg.focused === true) {
      if (this.blurHelper && !this.blurHelper.isDestroyed()) this.blurHelper.destroy();
      this.blurHelper = null;
      this.stealAppFocus();
      win.moveTop();
      win.focus();
      if (!win.page.isDestroyed()) win.page.focus();
    } else {
      win.blur();
      if (win.isFocused()) this.focusBlurHelper();
    }
    await this.sleep(SIM_SETTLE_MS);
    return { success: true, ...this.interactive.snapshot() };
  }

  private stealAppFocus(): void {
    if (this.p.os !== 'darwin') return;
    try {
      this.p.shell.app.focus({ steal: true });
    } catch {
      // Best effort, as for a user switching applications.
    }
  }

  private focusBlurHelper(): void {
    const { p } = this;
    let helper = this.blurHelper && !this.blurHelper.isDestroyed() ? this.blurHelper : null;
    if (!helper) {
      helper = p.shell.windows.create({
        x: 0,
        y: 0,
        width: 2,
        height: 2,
        opacity: 0.01,
        frame: false,
        transparent: true,
        hasShadow: false,
        skipTaskbar: true,
        show: false,
        focusable: true,
      });
      this.blurHelper = helper;
    }
    if (p.os === 'darwin') {
      helper.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      helper.setAlwaysOnTop(true, 'screen-saver');
    }
    helper.show();
    helper.moveTop();
    helper.focus();
    helper.page.focus();
  }
}

function record(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

export function registerSimulationRequests(registerRequest: RegisterRequest, sim: DisplaySimulation): void {
  registerRequest('simulate-displays', (data) => sim.setDisplays(record(data)));
  registerRequest('simulate-escape', () => sim.sendEscape());
  registerRequest('set-window-focus', (data) => sim.setWindowFocus(record(data)));
}
