/*
 * Carries calls from pages to process code by channel name, using three separate tables for
 * requests, sync reads and one-way messages. A request or sync channel has one handler at most:
 * registering a second throws, and so does calling one that has none. One-way channels take any
 * number of listeners, and a message without listeners is dropped.
 */
import type { Ipc, IpcSender, Unsubscribe } from '../shell.js';

type Handler = (sender: IpcSender, data: unknown) => unknown;
type SyncHandler = (sender: IpcSender) => unknown;
type OneWay = (sender: IpcSender, ...args: unknown[]) => void;

/** The process side of the bridge; pages reach it through `invokeFrom`, `sendSyncFrom`, `sendFrom`. */
export class MemoryIpc implements Ipc {
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly oneWay = new Map<string, Set<OneWay>>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  on(channel: string, listener: OneWay): Unsubscribe {
    let set = this.oneWay.get(channel);
    if (!set) this.oneWay.set(channel, (set = new Set()));
    // A new function per subscription, so a listener added twice runs twice and each unsubscribe
    // removes only its own entry.
    const entry: OneWay = (s, ...a) => listener(s, ...a);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Channels with a request handler. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  hasSync(channel: string): boolean {
    return this.syncHandlers.has(channel);
  }

  // -- the page side --

  async invokeFrom(sender: IpcSender, channel: string, data: unknown): Promise<unknown> {
    // Inside an async method, a missing handler or a handler that throws reaches the page as a
    // rejected promise, not as a throw from the call.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, data);
  }

  /** A real shell answers a sync read without a handler with an error in the page. */
  sendSyncFrom(sender: IpcSender, channel: string): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No sync handler registered for '${channel}'`);
    return handler(sender);
  }

  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // who gets this message.
    for (const fn of [...(this.oneWay.get(channel) ?? [])]) fn(sender, ...args);
  }
}
