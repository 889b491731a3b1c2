import { createAppBridge, type AppBridge } from '../src/app/bridge.js';
import type { MemoryWindow } from '../src/platform/memory/index.js';
import type { KeyInput, OsName } from '../src/platform/shell.js';

/**
 * Acts as the front end in a window of the in-memory shell: it starts the page's bridge the way
 * the bridge script does (so the two start-up reads happen now), invokes requests, collects
 * notifications, presses keys and reads the page's local storage.
 */
export class PageHelper {
  readonly bridge: AppBridge;

  constructor(
    readonly win: MemoryWindow,
    os: OsName = 'linux',
  ) {
    this.bridge = createAppBridge(win.page.transport, os);
  }

  invoke(request: string, data?: unknown): Promise<unknown> {
    return this.bridge.invoke(request, data);
  }

  /** Data of every notification of that name the page received, in order (the first data value each). */
  received(notification: string): unknown[] {
    return this.win.page.received.filter((r) => r.channel === notification).map((r) => r.data[0]);
  }

  /** Names of every notification received, in order. */
  notificationNames(): string[] {
    return this.win.page.received.map((r) => r.channel);
  }

  /** Presses a key in the page; answers whether the page received it (false: consumed before it). */
  pressKey(key: string, input: Partial<KeyInput> = {}): boolean {
    return this.win.page.pressKey({ key, ...input });
  }

  get localStorage(): Map<string, string> {
    return this.win.page.localStorage.items;
  }
}
