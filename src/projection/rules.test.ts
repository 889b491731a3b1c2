/*
 * Checks the pure rules for countdown timers, payloads and ids by feeding them plain values; the
 * current time is an argument, so no clock or window takes part.
 */
import { describe, expect, it } from 'vitest';
import { TIMER_STALE_FINISHED_MS, idAsNumber, isRenderable, timerIsShown, timerNextAutoHideAt } from './rules.js';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('countdown timer: shown and auto-hide time', () => {
  // A running timer hides at endsAt plus 300,000 ms, and that instant already counts as hidden:
  // ended 4 minutes ago gives NOW + 60,000, ended 5 minutes ago gives NOW, and NOW < NOW is false.
  // A missing or text endsAt is read as 0, so the hide time is 300,000, long past.
  it.each([
    ['no timer', null, false, undefined],
    ['off', { state: 'off', endsAt: NOW + MIN }, false, undefined],
    ['stopped', { state: 'stopped', endsAt: NOW + MIN }, false, undefined],
    ['an unknown state', { state: 'armed', endsAt: NOW + MIN }, false, undefined],
    ['running, ends in a minute', { state: 'running', endsAt: NOW + MIN }, true, NOW + MIN + TIMER_STALE_FINISHED_MS],
    ['running, ended 4 minutes ago', { state: 'running', endsAt: NOW - 4 * MIN }, true, NOW + MIN],
    ['running, ended exactly 5 minutes ago', { state: 'running', endsAt: NOW - 5 * MIN }, false, NOW],
    ['running without endsAt', { state: 'running' }, false, TIMER_STALE_FINISHED_MS],
    ['running with a text endsAt', { state: 'running', endsAt: String(NOW + MIN) }, false, TIMER_STALE_FINISHED_MS],
    ['paused long after endsAt', { state: 'paused', endsAt: NOW - 60 * MIN }, true, undefined],
    ['paused without endsAt', { state: 'paused' }, true, undefined],
    ['ready', { state: 'ready' }, true, undefined],
  ])('%s', (_name, timer, shown, hideAt) => {
    expect(timerIsShown(timer, NOW)).toBe(shown);
    expect(timerNextAutoHideAt(timer)).toBe(hideAt);
  });
});

describe('payloads and ids', () => {
  it.each([
    [null, false],
    [{ configs: { '1': {} } }, false],
    [{ slide: null, song: null }, false],
    [{ slide: { lines: ['a'] } }, true],
    [{ song: { id: 's1' } }, true],
    [{ kind: 'bible' }, true],
    [{ kind: 'song' }, false],
  ])('renderable %j → %s', (payload, want) => {
    expect(isRenderable(payload)).toBe(want);
  });

  // The empty string needs its own check, because Number('') is 0 and would pass for a display id.
  it('reads ids given as numbers or numeric text only', () => {
    expect(idAsNumber(2)).toBe(2);
    expect(idAsNumber('2')).toBe(2);
    expect(idAsNumber('')).toBeNaN();
    expect(idAsNumber(null)).toBeNaN();
  });
});
