/*
 * Wires the in-memory parts into one shell and re-exports them for callers. Paths are settled
 * first, then the parts are built in order of need: the protocol takes the network, the windows
 * take displays, IPC and protocol, and the application takes windows and protocol. Windows and
 * application must share one protocol object, because the application marks it ready. Every call
 * builds new parts, so two shells share none of them.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName, DesktopShell, Display } from '../shell.js';
import { MemoryApp, type MemoryAppOptions } from './app.js';
import { MemoryClipboard } from './clipboard.js';
import { MemoryDialogs } from './dialogs.js';
import { MemoryDisplays } from './displays.js';
import { MemoryExternal } from './external.js';
import { MemoryIpc } from './ipc.js';
import { MemoryNetwork } from './network.js';
import { MemoryPower } from './power.js';
import { MemoryProtocol } from './protocol.js';
import { MemorySecrets } from './secrets.js';
import { MemoryWindows } from './windows.js';

export { MemoryApp, LocalInstanceLock, type InstanceLock } from './app.js';
export { MemoryClipboard } from './clipboard.js';
export { MemoryDialogs } from './dialogs.js';
export { DEFAULT_DISPLAY, makeDisplay, MemoryDisplays } from './displays.js';
export { Emitter } from './emitter.js';
export { MemoryExternal } from './external.js';
export { MemoryIpc } from './ipc.js';
export { lockSocketPath, SocketInstanceLock } from './lock.js';
export { MemoryCookieStore, MemoryNetwork } from './network.js';
export { MemoryPage, MemoryPageStorage } from './page.js';
export { MemoryPower } from './power.js';
export { MemoryProtocol } from './protocol.js';
export { MemorySecrets } from './secrets.js';
export { MemoryWindow } from './window.js';
export { MemoryWindows } from './windows.js';

/** The in-memory shell: the contract with every part's test controls in reach. */
export interface MemoryShell extends DesktopShell {
  app: MemoryApp;
  windows: MemoryWindows;
  displays: MemoryDisplays;
  protocol: MemoryProtocol;
  network: MemoryNetwork;
  ipc: MemoryIpc;
  dialogs: MemoryDialogs;
  clipboard: MemoryClipboard;
  power: MemoryPower;
  secrets: MemorySecrets;
  external: MemoryExternal;
}

/**
 * `paths` is left out of the inherited options and declared again as partial, since the
 * application itself needs a complete record.
 */
export interface MemoryShellOptions extends Partial<Omit<MemoryAppOptions, 'paths'>> {
  /** The per-user data folder; the application-data folder defaults to its parent. */
  userData?: string;
  paths?: Partial<Record<AppPathName, string>>;
  displays?: Display[];
  secretsAvailable?: boolean;
}

export function createMemoryShell(opts: MemoryShellOptions = {}): MemoryShell {
  const userData = opts.userData ?? opts.paths?.userData ?? join(tmpdir(), 'vyx-memory-shell', 'Vyxora');
  // The caller's entries are spread last, so one that is given replaces its default. The record
  // must be complete because `getPath` looks names up without a fallback.
  const paths: Record<AppPathName, string> = {
    userData,
    appData: join(userData, '..'),
    home: tmpdir(),
    downloads: join(tmpdir(), 'Downloads'),
    temp: tmpdir(),
    exe: process.execPath,
    ...opts.paths,
  };
  // Left undefined, this gives the single default display; an empty array is kept as it is and
  // means no display is connected.
  const displays = new MemoryDisplays(opts.displays);
  const ipc = new MemoryIpc();
  const network = new MemoryNetwork();
  const protocol = new MemoryProtocol(network);
  const windows = new MemoryWindows(displays, ipc, protocol);
  // The application requires a path and a version, so both are filled in after the spread. Other
  // options pass through untouched and get their defaults in its constructor, such as the local
  // lock.
  const app = new MemoryApp(
    { ...opts, paths, appPath: opts.appPath ?? process.cwd(), version: opts.version ?? '0.0.0' },
    windows,
    protocol,
  );
  // The application is not ready yet: `whenReady` stays pending until someone calls
  // `app.markReady()`.
  return {
    app,
    windows,
    displays,
    protocol,
    network,
    ipc,
    dialogs: new MemoryDialogs(),
    clipboard: new MemoryClipboard(),
    power: new MemoryPower(),
    secrets: new MemorySecrets({ available: opts.secretsAvailable ?? true }),
    external: new MemoryExternal(),
  };
}
