/*
 * Plays each kind of full-screen step on a hidden window and compares the order in which the
 * event, the return of the call and the next turn are seen, with the state read at each.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/clock.js';
import { createMemoryShell } from './index.js';
import type { FullScreenStep } from './fullscreen-script.js';

describe('scripted full screen of a memory window', () => {
  const clock = new FakeClock();
  it.each<[string, FullScreenStep, (boolean | string)[]]>([
    ['at once', { kind: 'at-once' }, ['event isFS=true', 'after call isFS=true', 'next turn isFS=true']],
    ['event before state', { kind: 'event-first' }, ['event isFS=false', 'after call isFS=false', 'next turn isFS=true']],
    ['after a delay', { kind: 'after', ms: 300, clock }, ['after call isFS=false', 'next turn isFS=false', 'event isFS=true']],
    ['never', { kind: 'never' }, ['after call isFS=false', 'next turn isFS=false']],
  ])('%s', async (_name, step, want) => {
    const win = createMemoryShell().windows.create({ width: 100, height: 100, show: false });
    win.fullScreenScript = { enter: step };
    const seen: (boolean | string)[] = [];
    win.on('enter-full-screen', () => seen.push(`event isFS=${String(win.isFullScreen())}`));
    win.setFullScreen(true);
    seen.push(`after call isFS=${String(win.isFullScreen())}`);
    // Lets the microtask queued by `event-first` run, so the state has caught up by the next
    // entry; the delayed step still waits on the clock.
    await Promise.resolve();
    seen.push(`next turn isFS=${String(win.isFullScreen())}`);
    // Exactly the delay of the third row, whose event therefore comes last.
    clock.advance(300);
    expect(seen).toEqual(want);
    // The other direction keeps the default.
    win.setFullScreen(false);
    expect(win.isFullScreen()).toBe(false);
  });
});
