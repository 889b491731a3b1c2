/**
 * The shell's own requests: ping, the page log, the confirmation box, the clipboard, version,
 * build information, the working system and authors. Each group is registered at its own place
 * in the start-up order, so each has its own function.
 */
import type { DesktopShell, Ipc } from '../platform/shell.js';

import { checkArgument, cutLogLine } from './args.js';
import { PAGE_LOG_CHANNEL, SERVER_ENV_READ_CHANNEL } from './bridge.js';
import { errorMessage } from './errors.js';
import type { RegisterRequest } from './requests.js';
import type { BuildInfo, ClipboardAnswer, ConfirmArgs, PublicServerEnv } from './contract.js';

export const CONFIRM_DEFAULT_TITLE = 'Vyxora';
export const CONFIRM_DEFAULT_OK = 'OK';
export const CONFIRM_DEFAULT_CANCEL = 'Отмена';

/** An empty text counts as missing. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function registerPing(registerRequest: RegisterRequest): void {
  registerRequest('ping', () => 'pong');
}

/**
 * One-way and untimed: `[RENDERER] <message>` in the diagnostic log; the trace takes the
 * "[TRACE] …" texts. A message that is not plain data within the bridge's budgets is dropped
 * with one warning, as nothing can be answered; a long one is cut, so that a page cannot grow
 * the diagnostic file by megabytes a line.
 */
export function registerPageLog(
  ipc: Ipc,
  diagLog: (line: string) => void,
  tracePageLog: (message: unknown) => void = () => undefined,
  warn: (line: string) => void = diagLog,
): void {
  ipc.on(PAGE_LOG_CHANNEL, (_sender, message) => {
    try {
      checkArgument(PAGE_LOG_CHANNEL, message);
    } catch (err) {
      warn(`[RENDERER] a page-log message was dropped: ${errorMessage(err)}`);
      return;
    }
    const text = cutLogLine(typeof message === 'string' ? message : stringify(message));
    diagLog(`[RENDERER] ${text}`);
    tracePageLog(typeof message === 'string' ? text : message);
  });
}

/** The text form of any value: JSON for records and lists, the value itself otherwise. */
function stringify(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

export function registerAuthors(registerRequest: RegisterRequest): void {
  registerRequest('authors', () => []);
}

/** A native warning box on the sending window; it blocks the process until answered. */
export function confirmHandler(shell: Pick<DesktopShell, 'dialogs' | 'windows'>) {
  return (data: unknown, ctx: { windowId: number | null }): boolean => {
    const a = (typeof data === 'object' && data !== null ? data : {}) as ConfirmArgs;
    const parent = ctx.windowId === null ? null : shell.windows.fromId(ctx.windowId);
    const choice = shell.dialogs.showMessageBoxSync(parent, {
      type: 'warning',
      buttons: [textOr(a.confirmLabel, CONFIRM_DEFAULT_OK), textOr(a.cancelLabel, CONFIRM_DEFAULT_CANCEL)],
      defaultId: 1,
      cancelId: 1,
      title: textOr(a.title, CONFIRM_DEFAULT_TITLE),
      message: textOr(a.message, ''),
      detail: textOr(a.detail, ''),
    });
    return choice === 0;
  };
}

export function registerConfirm(registerRequest: RegisterRequest, shell: Pick<DesktopShell, 'dialogs' | 'windows'>): void {
  registerRequest('confirm-dialog', confirmHandler(shell));
}

export function registerBuildInfoAndClipboard(
  registerRequest: RegisterRequest,
  shell: Pick<DesktopShell, 'clipboard'>,
  buildInfo: BuildInfo,
): void {
  registerRequest('build-info', () => buildInfo);
  registerRequest('clipboard-write', (data): ClipboardAnswer => {
    try {
      shell.clipboard.writeText(data === undefined || data === null ? '' : stringify(data));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
}

export function registerVersion(registerRequest: RegisterRequest, version: string): void {
  registerRequest('app-version', () => version);
}

/** The synchronous read at page start (untimed) and the ordinary request. */
export function registerServerEnv(registerRequest: RegisterRequest, ipc: Ipc, publicInfo: () => PublicServerEnv): void {
  ipc.handleSync(SERVER_ENV_READ_CHANNEL, () => publicInfo());
  registerRequest('server-env', () => publicInfo());
}
