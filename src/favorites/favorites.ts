/**
 * The favourites subsystem as the process holds it: the reconcile with its single flight, bound
 * to the library store and the HTTP client, and the job-table entries through which the sync
 * cycle and the sign-out reach it.
 */
import { fillJobs, type StartupJobs } from '../app/jobs.js';
import type { HttpFetch } from '../server/endpoints.js';
import type { FavoritesDeps } from './deps.js';
import { createFavoritesReconcile, type ReconcileFavorites } from './reconcile.js';

export interface FavoritesOptions {
  store: FavoritesDeps;
  /** The process's HTTP client; the reconcile goes straight to the origin it is given. */
  fetch: HttpFetch;
  jobs: StartupJobs;
}

export interface Favorites {
  readonly store: FavoritesDeps;
  readonly reconcileFavoritesFromServer: ReconcileFavorites;
}

export function createFavorites(opts: FavoritesOptions): Favorites {
  const reconcileFavoritesFromServer = createFavoritesReconcile(opts.store, opts.fetch);
  fillJobs(opts.jobs, { reconcileFavoritesFromServer });
  return { store: opts.store, reconcileFavoritesFromServer };
}
