/**
 * The front end's requests: one registry, one registration function. Every request of every
 * subsystem is registered through `registerRequest`, so timing and tracing wrap all of them.
 */
import { checkArgument } from './args.js';
import type { RequestName } from './catalogue.js';

/** Who sent a request: the window id of the sending page, when it is a window of ours. */
export interface RequestContext {
  windowId: number | null;
}

export type RequestHandler = (data: unknown, ctx: RequestContext) => unknown;

export type RegisterRequest = (name: RequestName, handler: RequestHandler) => void;

export class RequestRegistry {
  private readonly handlers = new Map<string, RequestHandler>();

  /** Replaced once at load by the timed (and, with tracing, traced) form. */
  registerRequest: RegisterRequest = (name, handler) => this.add(name, handler);

  add(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`request "${name}" is registered twice`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the named handler; fails when no request of that name is registered, and when the
   * argument is not plain data within the bridge's budgets, before the handler sees it.
   */
  async invoke(name: string, data: unknown, ctx: RequestContext = { windowId: null }): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    checkArgument(name, data);
    return await handler(data, ctx);
  }
}
