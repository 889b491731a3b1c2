/**
 * The requests and notifications of the global songbooks, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

/** Filled in as the requests are built. */
export type BooksRequests = Record<never, never>;

/** Filled in as the notifications are built. */
export type BooksNotifications = Record<never, never>;
