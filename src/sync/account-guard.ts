/**
 * Keeps a sync cycle from writing one account's data into the library of the next. A cycle
 * waits for the network between its writes, and the user may sign out (or sign in as someone
 * else) meanwhile: the sign-out wipes the library and does not wait for the cycle. So each
 * cycle runs inside a context that remembers the account it started for, and every write made
 * in that context, the cycle's own and those of the appliers and the poll it calls, first checks
 * that this account is still the one signed in. Work started outside a cycle is never stopped.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { CodedError } from '../app/errors.js';

export const ACCOUNT_CHANGED = 'ACCOUNT_CHANGED';

/** The store's doors to its data: every read and write of the callees passes one of them. */
const GUARDED_MEMBERS: ReadonlySet<PropertyKey> = new Set(['connection', 'transaction', 'setSetting']);

/** Names the signed-in account; it changes with every sign-out and every switch of account. */
export type AccountKey = () => string;

interface CycleContext {
  key: string;
}

export class AccountGuard {
  private readonly context = new AsyncLocalStorage<CycleContext>();

  constructor(private readonly currentKey: AccountKey) {}

  /** Runs `fn` (and everything it starts) on behalf of the account signed in now. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.context.run({ key: this.currentKey() }, fn);
  }

  /** Runs `fn` outside any cycle, for jobs that touch no account data. */
  detach<T>(fn: () => T): T {
    return this.context.exit(fn);
  }

  /** The account signed in now. */
  currentAccount(): string {
    return this.currentKey();
  }

  /** The account of the running cycle, or null outside a cycle. */
  cycleAccount(): string | null {
    return this.context.getStore()?.key ?? null;
  }

  /** False inside a cycle whose account is no longer the signed-in one. */
  stillCurrent(): boolean {
    const ctx = this.context.getStore();
    return !ctx || ctx.key === this.currentKey();
  }

  /** Throws `ACCOUNT_CHANGED` inside a cycle whose account has signed out. */
  check(): void {
    if (!this.stillCurrent()) throw new CodedError(ACCOUNT_CHANGED, 'the signed-in account changed during the sync cycle');
  }

  /**
   * The store as the cycle's callees get it: inside a cycle of an account that has signed out,
   * taking the connection, beginning a transaction or writing a setting fails before anything
   * is written. Outside a cycle it is the store itself.
   */
  guardStore<S extends object>(store: S): S {
    return new Proxy(store, {
      get: (target, prop, receiver) => {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        const fn = (value as (...a: unknown[]) => unknown).bind(target);
        if (!GUARDED_MEMBERS.has(prop)) return fn;
        return (...args: unknown[]): unknown => {
          this.check();
          return fn(...args);
        };
      },
    });
  }
}

/**
 * The account key of the process: the sign-in's generation, which every sign-out raises, and the
 * current user of the library, which an account switch changes.
 */
export function accountKeyOf(auth: { readonly generation: number }, account: { getCurrentUserId(): number | null }): AccountKey {
  return () => {
    let user: number | null = null;
    try {
      user = account.getCurrentUserId();
    } catch {
      // A library that cannot be read belongs to nobody.
    }
    return `${auth.generation}|${user ?? ''}`;
  };
}
