/**
 * Notifications to the pages. A window that is gone, or whose page is, is skipped: a notification
 * is a best-effort message and never fails its sender.
 */
import type { ShellWindow, Windows } from '../platform/shell.js';
import type { NotificationName } from './catalogue.js';
import type { Notifier } from './notify-types.js';

function sendTo(win: ShellWindow | null, name: string, data: unknown): void {
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  try {
    if (data === undefined) win.page.send(name);
    else win.page.send(name, data);
  } catch {
    // The page went away between the check and the send.
  }
}

export function createNotifier(windows: Pick<Windows, 'getAll'>, mainWindow: () => ShellWindow | null): Notifier {
  return {
    sendToRenderer(name: NotificationName, data?: unknown): void {
      for (const win of windows.getAll()) sendTo(win, name, data);
    },
    sendToMainWindow(name: NotificationName, data?: unknown): void {
      sendTo(mainWindow(), name, data);
    },
  };
}
