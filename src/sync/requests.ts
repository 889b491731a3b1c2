/**
 * The front end's requests on the pulled changes that wait for the user's word: apply them now,
 * or dismiss them (they come back with the next pull, as the cursor never moved past them).
 */
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { RegisterRequest } from '../app/requests.js';
import type { ApplyPendingSyncAnswer } from './contract.js';
import type { SyncCycle } from './cycle.js';

export function registerSyncRequests(register: RegisterRequest, cycle: Pick<SyncCycle, 'applyPending' | 'dismissPending'>, log: Logger): void {
  register('apply-pending-sync', (): ApplyPendingSyncAnswer => {
    try {
      return { success: true, count: cycle.applyPending() };
    } catch (err) {
      log.error('[SYNC] apply-pending-sync failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  });
  register('dismiss-pending-sync', () => {
    cycle.dismissPending();
    return { success: true };
  });
}
