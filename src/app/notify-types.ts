import type { NotificationName } from './catalogue.js';

/**
 * Notifications to the pages. `sendToRenderer` reaches every live window, `sendToMainWindow`
 * only the main window; both skip windows that are gone and never fail.
 */
export interface Notifier {
  sendToRenderer(name: NotificationName, data?: unknown): void;
  sendToMainWindow(name: NotificationName, data?: unknown): void;
}

export const nullNotifier: Notifier = {
  sendToRenderer: () => undefined,
  sendToMainWindow: () => undefined,
};
