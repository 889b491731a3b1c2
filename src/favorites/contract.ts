/**
 * The requests and notifications of the favourites, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

/** Filled in as the requests are built. */
export type FavoritesRequests = Record<never, never>;

/** Filled in as the notifications are built. */
export type FavoritesNotifications = Record<never, never>;
