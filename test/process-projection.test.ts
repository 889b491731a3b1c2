import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServerEnv } from '../src/app/server-env.js';
import { startProcess } from '../src/main.js';
import { createMemoryShell, makeDisplay, type MemoryWindow } from '../src/platform/memory/index.js';
import { FakeClock } from './clock.js';
import { CaptureLogger } from './log.js';
import { PageHelper } from './page.js';
import { useTempDirs } from './temp-dirs.js';

const tempDir = useTempDirs('vyx-proc-proj-');

/** The whole process on the in-memory shell, with its main page acting as the front end. */
async function started() {
  const dir = tempDir();
  mkdirSync(join(dir, 'profile'));
  const shell = createMemoryShell({
    userData: join(dir, 'profile'),
    displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
  });
  const clock = new FakeClock();
  const log = new CaptureLogger();
  const handle = await startProcess({
    shell,
    os: 'linux',
    arch: 'x64',
    clock,
    log,
    env: {},
    pkg: { version: '1.3.0' },
    entryModulePath: join(dir, 'app', 'dist', 'main.js'),
    appDir: join(dir, 'app'),
    diagFile: join(dir, 'diag.log'),
    serverEnv: new ServerEnv(),
  });
  shell.app.markReady();
  await handle.ready;
  await clock.advanceAsync(50, 5);
  if (!handle.mainWindow?.current()) throw new Error(handle.phase + '\n' + log.texts().join('\n'));
  const win = handle.mainWindow.current() as MemoryWindow;
  return { shell, clock, handle, win, page: new PageHelper(win) };
}

describe('the projection requests in the running process', () => {
  it('presents interactively from the main page and comes back when the user leaves full screen', async () => {
    const { clock, win, page } = await started();
    const before = win.getBounds();
    const entered = page.invoke('enter-interactive', { reason: 'page' });
    await clock.advanceAsync(3_000, 5);
    expect(await entered).toMatchObject({ success: true, interactiveModeActive: true, isFullScreen: true });
    expect(page.received('interactive-entered')).toEqual([{ reason: 'page', isWindowFocused: true, isWebContentsFocused: true }]);

    win.userLeavesFullScreen();
    await clock.advanceAsync(3_000, 5);
    expect(await page.invoke('get-interactive-state')).toMatchObject({ interactiveModeActive: false, mainWindowBounds: before });
    expect(page.received('main-window-left-full-screen')).toHaveLength(1);
  });

  it('answers the broadcast status before any switch-on', async () => {
    const { page } = await started();
    expect(await page.invoke('broadcast-status')).toEqual({ success: true, status: { listen_text: '', status: '0', version: 0 } });
  });
});
