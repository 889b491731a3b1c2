/**
 * Small steps on one overlay window that several paths share: the notifications to its page and
 * the macOS stacking level, which is held only while the window is shown because a hidden window
 * at a high level still shows up as an empty rectangle in Mission Control.
 */
import type { ShellWindow } from '../platform/shell.js';
import type { OverlayContent } from './contract.js';

/** A notification is best effort: a window or page that is gone is skipped. */
function send(win: ShellWindow, channel: string, ...data: unknown[]): void {
  if (win.isDestroyed() || win.page.isDestroyed()) return;
  win.page.send(channel, ...data);
}

export function sendOverlayContent(win: ShellWindow, content: OverlayContent): void {
  send(win, 'overlay-content', content);
}

export function sendOverlayClear(win: ShellWindow): void {
  send(win, 'overlay-clear');
}

export function sendOverlayTimer(win: ShellWindow, data: unknown): void {
  send(win, 'overlay-timer', data);
}

const ALL_WORKSPACES = { visibleOnFullScreen: true, skipTransformProcessType: true } as const;

/** Always on top over full-screen windows too, without turning the application into another process type. */
export function raiseOverlay(win: ShellWindow, level: 'pop-up-menu' | 'screen-saver'): void {
  win.setAlwaysOnTop(true, level);
  win.setVisibleOnAllWorkspaces(true, ALL_WORKSPACES);
}

export function lowerOverlay(win: ShellWindow): void {
  win.setAlwaysOnTop(false);
  win.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
}
