/*
 * Runs the overlay requests end to end and checks what each window shows, which messages its page
 * received and what the projection state holds afterwards. A window stays visible while its
 * display has an active slide or a listed timer that is shown, so many cases set up one reason,
 * remove the other and look at what remains. Time comes from the kit's test clock, except in the
 * long-delay case, which needs the real setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, systemClock } from '../app/clock.js';
import { projectionKit, received } from '../../test/projection.js';

const SLIDE = { slide: { lines: ['Holy, holy, holy'] }, song: { id: 's1' } };
const MIN = 60_000;

// Puts the real setTimeout back after the case that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('show request', () => {
  it('marks a display whose window is not ready active and shows it at its first frame with the content replayed', async () => {
    const k = await projectionKit({ manualFirstFrame: true });
    // An empty list means the timer keeps no window visible, yet the message still reaches the
    // page, as the channel order below shows.
    await k.invoke('set-timer', { timer: { state: 'ready' }, displayIds: [] });
    expect(await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE })).toEqual({ success: true });
    const win = k.overlay(2);
    expect(k.p.state.activeOverlays.has(2)).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(received(win, 'overlay-content')).toEqual([{ ...SLIDE, displayId: 2 }]);

    win.paintFirstFrame();
    await k.settle();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // The first timer and content arrive while the window is still unpainted; the second content
    // and timer are the replay at the first frame.
    expect(win.page.received.map((r) => r.channel)).toEqual(['overlay-timer', 'overlay-content', 'overlay-content', 'overlay-timer']);
    expect(received(win, 'overlay-content')[1]).toEqual({ ...SLIDE, displayId: 2 });
    expect(k.overlay(1).isVisible()).toBe(false);
  });

  it('passes a config-only payload to the named windows without changing what is shown', async () => {
    const k = await projectionKit();
    const configs = { '2': { theme: 'dark' } };
    // The payload has neither slide nor song and is not a Bible passage, so it counts as
    // configuration. Display 9 has no window and is passed over without failing the request.
    expect(await k.invoke('show-overlay', { displayIds: [2, 9], payload: { configs } })).toEqual({
      success: true,
      skippedEmpty: true,
    });
    expect(received(k.overlay(2), 'overlay-content')).toEqual([{ displayId: 2, configs, slide: null, song: null }]);
    expect(k.overlay(2).isVisible()).toBe(false);
    expect(k.p.state.activeOverlays.size).toBe(0);

    expect(await k.invoke('show-overlay', { displayIds: [1], payload: null })).toEqual({ success: true, skippedEmpty: true });
    expect(k.overlay(1).page.received).toEqual([]);
  });

  it('shows a Bible passage without slide or song, and skips ids that match no window', async () => {
    const k = await projectionKit();
    // The text '1' does not match the numeric pool key 1, so that display is left out here,
    // whereas a timer's id list is compared as numbers and accepts text.
    await k.invoke('show-overlay', { displayIds: ['1', 2], payload: { kind: 'bible', verses: [1] } });
    expect(k.overlay(2).isVisible()).toBe(true);
    expect(k.overlay(1).isVisible()).toBe(false);
    expect([...k.p.state.activeOverlays]).toEqual([2]);
  });
});

describe('hide request', () => {
  it('covers every window when the list is empty', async () => {
    const k = await projectionKit();
    await k.invoke('show-overlay', { displayIds: [1, 2], payload: SLIDE });
    expect(await k.invoke('hide-overlay', { displayIds: [] })).toEqual({ success: true });
    expect([k.overlay(1).isVisible(), k.overlay(2).isVisible()]).toEqual([false, false]);
    expect(k.p.state.activeOverlays.size).toBe(0);
    expect(k.p.state.lastOverlayContent.size).toBe(0);
    expect(received(k.overlay(1), 'overlay-clear')).toHaveLength(1);
  });

  it('clears only the slide while a shown timer keeps the window, which a stopped timer then hides', async () => {
    const k = await projectionKit();
    // A paused timer is shown even without endsAt, so display 2 now has a reason to stay visible
    // that outlasts its slide.
    await k.invoke('set-timer', { timer: { state: 'paused' }, displayIds: [2] });
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    await k.invoke('hide-overlay', { displayIds: [2] });
    const win = k.overlay(2);
    expect(win.isVisible()).toBe(true);
    expect(received(win, 'overlay-clear')).toHaveLength(1);
    expect(k.log.has('hide#2 | timer keeps window visible — clearing slide only')).toBe(true);

    // The slide is already gone, so once the timer stops being shown nothing keeps the window.
    await k.invoke('set-timer', { timer: { state: 'stopped' }, displayIds: [2] });
    expect(win.isVisible()).toBe(false);
  });
});

describe('countdown timer', () => {
  it('keeps a finished timer 5 minutes on screen and hides the windows no slide keeps 100 ms after that', async () => {
    const k = await projectionKit();
    await k.invoke('show-overlay', { displayIds: [1], payload: SLIDE });
    // Ended 4 minutes ago, the timer has 1 of its 5 minutes left, and with the extra 100 ms the
    // hide is due in 60,100 ms.
    const endsAt = k.clock.now() - 4 * MIN;
    expect(await k.invoke('set-timer', { timer: { state: 'running', endsAt }, displayIds: [1, '2'] })).toEqual({ ok: true });
    expect([k.overlay(1).isVisible(), k.overlay(2).isVisible()]).toEqual([true, true]);
    expect(received(k.overlay(2), 'overlay-timer').at(-1)).toEqual({
      timer: { state: 'running', endsAt },
      displayIds: [1, '2'],
      visible: true,
    });
    // Both listed displays get a timeout, including display 1, whose slide will keep it visible
    // when the timeout fires.
    expect(k.clock.pendingDelays()).toEqual([MIN + 100, MIN + 100]);
    expect(k.log.has('[OVL][VIS] id=2') && k.log.has('scheduling auto-hide in 60s')).toBe(true);

    // One step to 60,099 ms, then one more millisecond, pins the hide to exactly 60,100 ms.
    await k.clock.advanceAsync(MIN + 99, MIN + 99);
    expect(k.overlay(2).isVisible()).toBe(true);
    await k.clock.advanceAsync(1, 1);
    expect(k.overlay(2).isVisible()).toBe(false);
    expect(k.overlay(1).isVisible()).toBe(true);
    expect(k.p.state.timerAutoHideTimeouts.size).toBe(0);
  });

  it('plans no auto-hide for a paused or ready timer, and a cleared timer reaches every page as null', async () => {
    const k = await projectionKit();
    // The endsAt of 1 is long past but is read only for a running timer, so the paused one stays
    // on screen.
    await k.invoke('set-timer', { timer: { state: 'paused', endsAt: 1 }, displayIds: [2] });
    expect(k.overlay(2).isVisible()).toBe(true);
    expect(k.clock.pendingDelays()).toEqual([]);
    // A message that is not an object clears the stored timer, and the page of display 1, which
    // the timer never listed, is told as well.
    await k.invoke('set-timer', 'not a message');
    expect(k.overlay(2).isVisible()).toBe(false);
    expect(received(k.overlay(1), 'overlay-timer').at(-1)).toBeNull();
    expect(k.p.state.lastTimerMsg).toBeNull();
  });

  it('re-arms an auto-hide beyond the longest platform timer in steps instead of firing it at once', async () => {
    const k = await projectionKit({ clock: systemClock });
    const spy = vi.spyOn(globalThis, 'setTimeout');
    // 60 days is 5,184,000,000 ms, above the 2,147,483,647 ms that setTimeout can hold; Node would
    // cut a longer delay to 1 ms and the window would hide almost at once.
    const endsAt = Date.now() + 60 * 24 * 60 * MIN;
    await k.invoke('set-timer', { timer: { state: 'running', endsAt }, displayIds: [2] });
    const delays = spy.mock.calls.map((c) => c[1]);
    expect(delays).toContain(MAX_TIMER_DELAY_MS);
    expect(delays.every((d) => (d ?? 0) <= MAX_TIMER_DELAY_MS)).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.overlay(2).isVisible()).toBe(true);
    // This timeout runs on the real clock, so it is cancelled here rather than left pending after
    // the test.
    k.p.state.timerAutoHideTimeouts.get(2)?.cancel();
  });
});

describe('interactive presentation on the primary display', () => {
  it('keeps slides off the primary display while it is wanted, configuration passing', async () => {
    const k = await projectionKit();
    await k.invoke('set-timer', { timer: { state: 'ready' }, displayIds: [1] });
    await k.invoke('show-overlay', { displayIds: [1], payload: SLIDE });
    // Set directly instead of through an enter request, so only the wish for the presentation is
    // in force and no full-screen change takes part.
    k.p.state.interactive.targetState = true;

    // Display 1 already has an active slide, so this request must also withdraw the old one and
    // not merely ignore the new one, while display 2 is shown as usual.
    expect(await k.invoke('show-overlay', { displayIds: [1, 2], payload: SLIDE })).toEqual({ success: true });
    expect(k.p.state.activeOverlays.has(1)).toBe(false);
    expect(k.p.state.lastOverlayContent.has(1)).toBe(false);
    expect(k.overlay(1).isVisible()).toBe(true); // the timer keeps it
    expect(received(k.overlay(1), 'overlay-clear')).toHaveLength(1);
    expect(k.overlay(2).isVisible()).toBe(true);
    expect(k.log.has(/interactiveHide#\d+\(show#\d+\)/)).toBe(true);

    expect(await k.invoke('set-overlay-content', { displayId: 1, payload: SLIDE })).toEqual({
      success: true,
      skippedPrimaryInteractive: true,
    });
    // Configuration alone puts no slide on the primary display, so it is stored and carries no
    // skip mark in the answer.
    expect(await k.invoke('set-overlay-content', { displayId: 1, payload: { configs: { '1': {} } } })).toEqual({
      success: true,
    });
    expect(k.p.state.lastOverlayContent.get(1)).toEqual({ configs: { '1': {} }, displayId: 1 });
  });
});

describe('live updates', () => {
  it('set-content stores and sends without touching visibility; projection config sends only to a live window', async () => {
    const k = await projectionKit();
    expect(await k.invoke('set-overlay-content', { displayId: 2, payload: SLIDE })).toEqual({ success: true });
    expect(k.overlay(2).isVisible()).toBe(false);
    expect(k.p.state.lastOverlayContent.get(2)).toEqual({ ...SLIDE, displayId: 2 });
    expect(received(k.overlay(2), 'overlay-content')).toHaveLength(1);

    expect(await k.invoke('set-projection-config', { displayId: 2, config: { margin: 4 } })).toEqual({ success: true });
    // The bare config is wrapped under the display's id as a text key, with slide and song null,
    // so the page gets it in the same form as a config-only show.
    expect(received(k.overlay(2), 'overlay-content').at(-1)).toEqual({
      displayId: 2,
      configs: { '2': { margin: 4 } },
      slide: null,
      song: null,
    });
    // Display 5 has no window; the request still answers success.
    expect(await k.invoke('set-projection-config', { displayId: 5, config: {} })).toEqual({ success: true });
  });
});
