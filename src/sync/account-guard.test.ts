/*
 * Checks that a guarded store refuses its doors to a cycle whose account has changed, and refuses
 * nothing else. The variable `account` plays the sign-in: the cycle starts under 'a', opens each
 * door once, and tries them all again after the switch to 'b'.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../test/user-data.js';
import { AccountGuard } from './account-guard.js';

describe('the account guard', () => {
  it('stops every door of the store inside a cycle whose account signed out, and nothing outside one', async () => {
    const lib = openTestLibrary();
    let account = 'a';
    const guard = new AccountGuard(() => account);
    const store = guard.guardStore(lib);
    const doors: [string, () => unknown][] = [
      ['connection', () => store.connection().prepare('SELECT 1').get()],
      ['transaction', () => store.transaction(() => 1)],
      ['setSetting', () => store.setSetting('k', 'v')],
    ];
    const outcomes = await guard.run(async () => {
      const before = doors.map(([, open]) => open());
      // A real turn of the event loop. The cycle's context has to survive it, or the later calls
      // would count as made outside a cycle and pass.
      await new Promise<void>((resolve) => setImmediate(resolve));
      account = 'b';
      const after = doors.map(([name, open]) => {
        try {
          open();
          return `${name} open`;
        } catch (err) {
          return `${name} ${(err as { code?: string }).code}`;
        }
      });
      // Still inside the stopped cycle, but `detach` leaves its context, so the same door opens.
      const detached = guard.detach(() => store.transaction(() => 'detached'));
      return { before: before.length, after, detached, reads: store.getSetting('k') };
    });
    expect(outcomes).toEqual({
      before: 3,
      after: ['connection ACCOUNT_CHANGED', 'transaction ACCOUNT_CHANGED', 'setSetting ACCOUNT_CHANGED'],
      detached: 'detached',
      // Members that are no door of their own still answer.
      reads: 'v',
    });
    // Outside a cycle the store is the store, whoever is signed in.
    expect(store.transaction(() => 'outside')).toBe('outside');
    expect(guard.cycleAccount()).toBeNull();
  });
});
