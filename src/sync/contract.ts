/**
 * The requests and notifications of the synchronisation, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

/** The answer of the download of chosen user books. */
export type DownloadUserBooksAnswer = { success: true } | { success: false; error: string };

export interface SyncRequests {
  /** Fetches the user books with these ids from the server into the library, in the active layout. */
  'download-user-books': { arg: (string | number)[]; answer: DownloadUserBooksAnswer };
}

export interface SyncNotifications {
  /** The library changed: the front end reloads what it shows. The payload's forms come with the sync cycle. */
  'sync-completed': { data: unknown };
}
