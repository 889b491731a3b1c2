/**
 * The user-collection mirror and the guest-song fetch, put together once: the download request,
 * the sign-in's forced poll and the start-up guest check in the job table, and the poll and the
 * fetch for the sync cycle.
 */
import { checkIdList } from '../app/args.js';
import { errorMessage } from '../app/errors.js';
import { fillJobs, type StartupJobs } from '../app/jobs.js';
import type { RegisterRequest } from '../app/requests.js';
import type { FavoritesDeps } from '../favorites/deps.js';
import { fetchMissingGuestSongs, runGuestSongCheck, type GuestFetchDeps } from './guest-fetch.js';
import { createUserCollections, type UserCollections, type UserCollectionsDeps } from './user-collections.js';

export interface UserCollectionWiringDeps extends UserCollectionsDeps {
  store: UserCollectionsDeps['store'] & FavoritesDeps;
  fetchV2BookSongs: GuestFetchDeps['fetchV2BookSongs'];
}

export interface UserCollectionSync extends UserCollections {
  /** The guest-song fetch that the cycle runs after an automatic apply. */
  fetchMissingGuestSongs(credential?: unknown): Promise<number>;
}

export function wireUserCollections(register: RegisterRequest, deps: UserCollectionWiringDeps & { jobs: StartupJobs }): UserCollectionSync {
  const collections = createUserCollections(deps);
  register('download-user-books', (bookIds) => {
    try {
      checkIdList('download-user-books', bookIds, 'book ids');
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    return collections.downloadUserBooks(bookIds);
  });
  fillJobs(deps.jobs, {
    forceCollectionPoll: () => collections.forceCollectionPoll(),
    guestSongCheck: () => runGuestSongCheck(deps),
  });
  return { ...collections, fetchMissingGuestSongs: (credential) => fetchMissingGuestSongs(deps, credential) };
}
