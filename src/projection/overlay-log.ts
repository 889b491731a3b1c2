/**
 * The overlay log: one line per overlay step on the standard output, in the form
 * "[OVL][<tag>] id=<display id> t=<time> | <message>", so that interleaved requests, window
 * events and timeouts on several displays can be read back in order.
 */
import { isTimerVisibleOnDisplay } from './rules.js';
import type { Projection } from './state.js';
import type { ShellWindow } from '../platform/shell.js';
import type { DisplayId } from './contract.js';

/** "+<ms since load, width 6>ms <ms of the wall-clock second, 3 digits>". */
export function ovTs(p: Projection): string {
  const now = p.clock.now();
  const since = String(Math.max(0, now - p.loadedAtMs)).padStart(6, ' ');
  const milli = String(((now % 1000) + 1000) % 1000).padStart(3, '0');
  return `+${since}ms ${milli}`;
}

export function ovLog(p: Projection, tag: string, displayId: DisplayId | '*', msg: string): void {
  p.log.log(`[OVL][${tag}] id=${String(displayId)} t=${ovTs(p)} | ${msg}`);
}

export function ovState(p: Projection, win: ShellWindow | undefined, displayId: DisplayId): string {
  if (!win) return '(no win)';
  if (win.isDestroyed()) return '(destroyed)';
  const s = p.state;
  return [
    `isFS=${String(win.isFullScreen())}`,
    `isVis=${String(win.isVisible())}`,
    `active=${String(s.activeOverlays.has(displayId))}`,
    `timerVis=${String(isTimerVisibleOnDisplay(p, displayId))}`,
    `exiting=${String(s.fullscreenExiting.has(displayId))}`,
    `restoring=${String(s.fullscreenRestoring.has(displayId))}`,
    `waiters=${s.pendingFullscreenExit.get(displayId)?.length ?? 0}`,
  ].join(' ');
}

/** The state text of the display's current pool window. */
export function ovStateOf(p: Projection, displayId: DisplayId): string {
  return ovState(p, p.state.overlayPool.get(displayId), displayId);
}

function fsText(win: ShellWindow): string {
  return win.isDestroyed() ? '(destroyed)' : String(win.isFullScreen());
}

/** Every change of an overlay window's full-screen state goes through here, logged twice. */
export function ovSetFS(p: Projection, win: ShellWindow, displayId: DisplayId, value: boolean, seqLabel: string): void {
  ovLog(p, 'setFS', displayId, `setFullScreen(${String(value)}) requested isFS(before)=${fsText(win)} [${seqLabel}]`);
  if (!win.isDestroyed()) win.setFullScreen(value);
  ovLog(
    p,
    'setFS',
    displayId,
    `setFullScreen(${String(value)}) returned isFS(read at once)=${fsText(win)} — the window's event may follow [${seqLabel}]`,
  );
}

/** Advances the sequence counter and answers the operation's label. */
export function nextSeqLabel(p: Projection, prefix: string, suffix = ''): string {
  p.state.ovSeq += 1;
  return `${prefix}#${p.state.ovSeq}${suffix}`;
}

/** Display ids joined by commas, as the log lines list them. */
export function idList(ids: Iterable<DisplayId>): string {
  return [...ids].map(String).join(',');
}
