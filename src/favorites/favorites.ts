/**
 * The favourites subsystem as the process holds it: the reconcile with its single flight, the
 * one offline favourites store (made on the library's connection at its first use), and the
 * job-table entries through which the sync cycle and the sign-out reach them.
 */
import { errorMessage } from '../app/errors.js';
import { fillJobs, type StartupJobs } from '../app/jobs.js';
import type { HttpFetch } from '../server/endpoints.js';
import type { FavoritesDeps } from './deps.js';
import { createFavOffline, type FavOffline } from './offline-store.js';
import { createFavoritesReconcile, type ReconcileFavorites } from './reconcile.js';
import { lookupSongData } from './song-lookup.js';

export interface FavoritesOptions {
  store: FavoritesDeps;
  /** The process's HTTP client; the reconcile goes straight to the origin it is given. */
  fetch: HttpFetch;
  jobs: StartupJobs;
}

export interface Favorites {
  readonly store: FavoritesDeps;
  readonly reconcileFavoritesFromServer: ReconcileFavorites;
  /** The offline favourites store, made at the first call; throws, and tries again next time, while it cannot be made. */
  offline(): FavOffline;
  /** Makes the offline store right after the library opened; a failure is logged and the start goes on. */
  openOfflineStore(): void;
}

export function createFavorites(opts: FavoritesOptions): Favorites {
  const { store } = opts;
  const reconcileFavoritesFromServer = createFavoritesReconcile(store, opts.fetch);
  let offline: FavOffline | null = null;
  const favorites: Favorites = {
    store,
    reconcileFavoritesFromServer,
    offline() {
      offline ??= createFavOffline(store.connection(), {
        lookupSong: (songId, bookId) => lookupSongData(store.connection(), songId, bookId),
        clock: store.clock,
        newId: () => store.newId(),
      });
      return offline;
    },
    openOfflineStore() {
      try {
        favorites.offline();
      } catch (err) {
        store.log.error(`[FAV-OFFLINE] init failed: ${errorMessage(err)}`);
      }
    },
  };
  fillJobs(opts.jobs, {
    reconcileFavoritesFromServer,
    // The sign-out ignores a failure here: the wipe of the library itself has already run.
    wipeFavouriteSnapshots: () => favorites.offline().wipeSnapshots(),
  });
  return favorites;
}
