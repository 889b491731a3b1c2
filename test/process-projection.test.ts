/*
 * Drives projection requests through the main page of a whole test process. Its time is a fake
 * clock, so a test has to move that clock for a transition to finish.
 */
import { describe, expect, it } from 'vitest';
import { makeDisplay } from '../src/platform/memory/index.js';
import { PageHelper } from './page.js';
import { useTestProcesses } from './process.js';

const startTestProcess = useTestProcesses();

/** The whole process on the in-memory shell, with its main page acting as the front end. */
async function started() {
  const t = await startTestProcess({
    displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
  });
  await t.ready();
  await t.clock.advanceAsync(50, 5);
  const win = t.mainWindow();
  // A start that ended without a window fails here with its phase and log, which tell more than a
  // later null access would.
  if (!win) throw new Error(t.handle.phase + '\n' + t.log.texts().join('\n'));
  return { clock: t.clock, win, page: new PageHelper(win) };
}

describe('the projection requests in the running process', () => {
  it('presents interactively from the main page and comes back when the user leaves full screen', async () => {
    const { clock, win, page } = await started();
    const before = win.getBounds();
    // Kept as a promise for now: the switch runs while the clock is moved below, and awaiting it
    // first would leave nothing to move the clock.
    const entered = page.invoke('enter-interactive', { reason: 'page' });
    await clock.advanceAsync(3_000, 5);
    expect(await entered).toMatchObject({ success: true, interactiveModeActive: true, isFullScreen: true });
    expect(page.received('interactive-entered')).toEqual([{ reason: 'page', isWindowFocused: true, isWebContentsFocused: true }]);

    win.userLeavesFullScreen();
    await clock.advanceAsync(3_000, 5);
    // The bounds taken before the entry must be back after the user's own exit.
    expect(await page.invoke('get-interactive-state')).toMatchObject({ interactiveModeActive: false, mainWindowBounds: before });
    expect(page.received('main-window-left-full-screen')).toHaveLength(1);
  });

  it('answers the broadcast status before any switch-on', async () => {
    const { page } = await started();
    expect(await page.invoke('broadcast-status')).toEqual({ success: true, status: { listen_text: '', status: '0', version: 0 } });
  });
});
