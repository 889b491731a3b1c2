/*
 * Runs the overlay windows inside a whole test process with two in-memory displays. The test
 * checks the order in which windows are made, shows an overlay through the main page, then changes
 * the displays and the power state to see what that page is told.
 */
import { describe, expect, it } from 'vitest';
import { makeDisplay } from '../src/platform/memory/index.js';
import { PageHelper } from './page.js';
import { useTestProcesses } from './process.js';

const A = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
const B = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });

const startTestProcess = useTestProcesses();

describe('the overlays in the running process', () => {
  it('are made before the library opens, follow the main page and tell it of displays and outputs forced off', async () => {
    const t = await startTestProcess({ os: 'win32', displays: [A, B] });
    await t.ready();
    const main = await t.firstFrame();
    const windows = t.shell.windows.history();
    expect(windows.map((w) => w.page.getURL())).toEqual([
      'vyx://-/index.html?mode=projector&displayId=1',
      'vyx://-/index.html?mode=projector&displayId=2',
      'vyx://-/index.html',
    ]);
    const page = new PageHelper(main, 'win32');
    // The history is in order of creation, so index 1 is the overlay of display 2, the one asked
    // for below.
    const overlay = windows[1]!;

    expect(await page.invoke('show-overlay', { displayIds: [2], payload: { slide: { text: 'Psalm 23' } } })).toEqual({ success: true });
    expect([overlay.isVisible(), overlay.isFullScreen(), main.isFocused()]).toEqual([true, true, true]);
    expect(overlay.page.received.map((r) => r.channel)).toEqual(['overlay-content', 'overlay-content']);

    t.shell.displays.add(makeDisplay(3, { x: -1280, y: 0, width: 1280, height: 1024 }));
    expect((page.received('displays-changed').at(-1) as { id: number }[]).map((d) => d.id)).toEqual([1, 2, 3]);

    t.shell.power.fire('resume');
    // The switch-off after the resume is awaited on the fake clock. Only display 2 was showing, so
    // only its id is reported.
    await t.clock.advanceAsync(500, 50);
    expect(page.received('overlays-forced-off')).toEqual([{ displayIds: [2] }]);
    expect(overlay.isVisible()).toBe(false);
  });
});
