/**
 * Where the front end's requests meet the shell's bridge. `registerRequest` is the one public
 * registration; its core binds a handler to the shell, and timing goes inside that core so that
 * a wrapper put around `registerRequest` earlier (the start-up trace) still encloses the timing.
 */
import type { Ipc } from '../platform/shell.js';
import type { Clock } from './clock.js';
import type { DiagRecorder } from './diag-types.js';
import { RequestRegistry, type RegisterRequest, type RequestHandler } from './requests.js';

/** A call that takes longer than this is recorded as slow (this long itself is not). */
export const SLOW_REQUEST_MS = 500;

/** Wraps a handler so that each call is counted under "ipc <name>", and recorded when slow. */
export function timedHandler(name: string, handler: RequestHandler, diag: DiagRecorder, clock: Clock): RequestHandler {
  const key = `ipc ${name}`;
  return async (data, ctx) => {
    const started = clock.now();
    try {
      return await handler(data, ctx);
    } finally {
      const ms = clock.now() - started;
      // Counted as a success whatever the outcome: the handler's own answer says how it went.
      diag.count(key, ms, true);
      if (ms > SLOW_REQUEST_MS) diag.event('ipc-slow', { channel: name, ms });
    }
  };
}

export class RequestHost {
  readonly registry = new RequestRegistry();
  private core: RegisterRequest;

  constructor(private readonly ipc: Ipc) {
    this.core = (name, handler) => {
      this.registry.add(name, handler);
      ipc.handle(name, (sender, data) => this.registry.invoke(name, data, { windowId: sender.windowId }));
    };
  }

  /** The registration every subsystem uses; a wrapper may replace it, enclosing what it held. */
  registerRequest: RegisterRequest = (name, handler) => this.core(name, handler);

  /** From now on every request registered is timed into `diag`. */
  installTiming(diag: DiagRecorder, clock: Clock): void {
    const bind = this.core;
    this.core = (name, handler) => bind(name, timedHandler(name, handler, diag, clock));
  }

  names(): string[] {
    return this.registry.names();
  }
}
