/**
 * A projection on the in-memory shell under a fake clock: the shell's displays, windows and
 * power events, a capturing logger, a recording notifier and the request registry.
 */
import type { NotificationName } from '../src/app/catalogue.js';
import type { Clock } from '../src/app/clock.js';
import type { Notifier } from '../src/app/notify-types.js';
import { RequestRegistry } from '../src/app/requests.js';
import { type MemoryShell, type MemoryWindow, createMemoryShell, makeDisplay } from '../src/platform/memory/index.js';
import type { Display, OsName } from '../src/platform/shell.js';
import { registerOverlayRequests, registerTimerRequests } from '../src/projection/overlay-requests.js';
import { armPowerResumeFailSafe } from '../src/projection/fullscreen.js';
import { initOverlayPool } from '../src/projection/pool.js';
import { type Projection, createProjection } from '../src/projection/state.js';
import { FakeClock, flushMicrotasks } from './clock.js';
import { CaptureLogger } from './log.js';

export const DISPLAY_A = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: 'Built-in', internal: true });
export const DISPLAY_B = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 }, { label: 'Projector' });

export class RecordingNotifier implements Notifier {
  readonly toMain: { name: NotificationName; data: unknown }[] = [];
  readonly toAll: { name: NotificationName; data: unknown }[] = [];
  sendToRenderer(name: NotificationName, data?: unknown): void {
    this.toAll.push({ name, data });
  }
  sendToMainWindow(name: NotificationName, data?: unknown): void {
    this.toMain.push({ name, data });
  }
  main(name: NotificationName): unknown[] {
    return this.toMain.filter((n) => n.name === name).map((n) => n.data);
  }
}

export interface Kit {
  p: Projection;
  shell: MemoryShell;
  clock: FakeClock;
  log: CaptureLogger;
  notifier: RecordingNotifier;
  registry: RequestRegistry;
  /** The display's current overlay window. */
  overlay(id: number): MemoryWindow;
  invoke(name: string, data?: unknown): Promise<unknown>;
  /** Lets the pages load and paint their first frame. */
  settle(): Promise<void>;
}

export interface KitOptions {
  os?: OsName;
  displays?: Display[];
  /** Windows paint their first frame only when the test calls `paintFirstFrame`. */
  manualFirstFrame?: boolean;
  /** Another clock than the kit's fake one. */
  clock?: Clock;
}

export async function projectionKit(opts: KitOptions = {}): Promise<Kit> {
  const fake = new FakeClock();
  const clock = opts.clock ?? fake;
  const log = new CaptureLogger();
  const notifier = new RecordingNotifier();
  const shell = createMemoryShell({ displays: opts.displays ?? [DISPLAY_A, DISPLAY_B] });
  if (opts.manualFirstFrame) shell.windows.on('created', (w) => void ((w as MemoryWindow).autoFirstFrame = false));
  const p = createProjection({ shell, os: opts.os ?? 'linux', clock, log, notifier, loadedAtMs: clock.now() });
  const registry = new RequestRegistry();
  registerOverlayRequests(p, registry.registerRequest);
  registerTimerRequests(p, registry.registerRequest);
  initOverlayPool(p);
  armPowerResumeFailSafe(p);
  const kit: Kit = {
    p,
    shell,
    clock: fake,
    log,
    notifier,
    registry,
    overlay: (id) => p.state.overlayPool.get(id) as MemoryWindow,
    invoke: (name, data) => registry.invoke(name, data),
    settle: () => flushMicrotasks(),
  };
  await kit.settle();
  return kit;
}

/** The notifications one overlay page received, by channel. */
export function received(win: MemoryWindow, channel: string): unknown[] {
  return win.page.received.filter((r) => r.channel === channel).map((r) => r.data[0]);
}
