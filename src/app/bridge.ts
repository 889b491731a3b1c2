/**
 * The bridge object `appBridge` that every page of the application gets. One factory, given the
 * page's transport into the process: the in-memory shell's pages use it, and a real shell's
 * bridge script calls it unchanged with a transport over its own IPC.
 */
import type { OsName, PageTransport, Unsubscribe } from '../platform/shell.js';

/** The two synchronous reads at page start and the one-way page log; they are not timed. */
export const SERVER_ENV_READ_CHANNEL = 'server-env-read';
export const ENDPOINT_READ_CHANNEL = 'endpoint-read';
export const PAGE_LOG_CHANNEL = 'page-log';
export const PING_REQUEST = 'ping';

export interface AppBridge {
  /** The public working-system record as read when the page started; null when that read failed. */
  readonly serverEnv: Record<string, unknown> | null;
  /** The selected entry point as read when the page started; null when that read failed. */
  readonly endpoints: Record<string, unknown> | null;
  invoke(request: string, data?: unknown): Promise<unknown>;
  /** The callback receives the notification's data values; the answer removes exactly this subscription. */
  on(notification: string, callback: (...data: unknown[]) => void): Unsubscribe;
  ping(): Promise<unknown>;
  diagLog(message: unknown): void;
  readonly isDesktop: true;
  readonly platform: OsName;
}

function readAtStart(transport: PageTransport, channel: string): Record<string, unknown> | null {
  try {
    const v = transport.sendSync(channel);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A transport may throw before its call is under way (data that cannot be copied across, such as a
 * page's reactive proxy); the page still gets a rejected call, as it does for a failing handler.
 */
function send(transport: PageTransport, request: string, data: unknown): Promise<unknown> {
  return new Promise((resolve) => resolve(transport.invoke(request, data)));
}

export function createAppBridge(transport: PageTransport, platform: OsName): AppBridge {
  return Object.freeze({
    serverEnv: readAtStart(transport, SERVER_ENV_READ_CHANNEL),
    endpoints: readAtStart(transport, ENDPOINT_READ_CHANNEL),
    invoke: (request: string, data?: unknown) => send(transport, request, data),
    on: (notification: string, callback: (...data: unknown[]) => void) => transport.on(notification, callback),
    ping: () => send(transport, PING_REQUEST, undefined),
    diagLog: (message: unknown) => transport.send(PAGE_LOG_CHANNEL, message),
    isDesktop: true as const,
    platform,
  });
}
