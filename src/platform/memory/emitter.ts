import type { Listeners, Subscribable, Unsubscribe } from '../shell.js';

/**
 * The event plumbing of every in-memory part. A listener that throws does not stop the others:
 * a real shell isolates its listeners the same way, and a test should see every one of them run.
 */
export class Emitter<M extends Listeners> implements Subscribable<M> {
  private readonly listeners = new Map<keyof M, Set<(...args: never[]) => void>>();
  onListenerError: (err: unknown) => void = (err) => {
    throw err;
  };

  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A copy of the function object keeps two subscriptions of one listener apart.
    const entry = ((...args: never[]) => listener(...args)) as M[K];
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<K extends keyof M & string>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as (...a: Parameters<M[K]>) => void)(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  listenerCount(event: keyof M & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
