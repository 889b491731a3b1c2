/**
 * The requests and notifications of the synchronisation, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

/** Filled in as the requests are built. */
export type SyncRequests = Record<never, never>;

export interface SyncNotifications {
  /** The library changed: the front end reloads what it shows. The payload's forms come with the sync cycle. */
  'sync-completed': { data: unknown };
}
