/**
 * The requests and notifications of the offline Bible, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

/** Filled in as the requests are built. */
export type BibleRequests = Record<never, never>;

/** Filled in as the notifications are built. */
export type BibleNotifications = Record<never, never>;
