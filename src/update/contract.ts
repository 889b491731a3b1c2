/**
 * The requests and notifications of the self-update, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

export interface UpdateAvailableData {
  version: string;
  /** Empty text when the metadata gives none. */
  releaseNotes: string;
  /** Empty text when the metadata gives none. */
  releaseDate: string;
}

export interface DownloadProgressData {
  percent: number;
  /** Bytes so far. */
  transferred: number;
  /** Bytes in all; 0 while the size is unknown. */
  total: number;
}

export interface UpdateErrorData {
  message: string;
}

export type CheckForUpdatesAnswer = { success: true } | { success: false; error: string } | { success: false; devMode: true };

/** A failed download says why through the update-error notification; only a refusal to start carries `error`. */
export type DownloadUpdateAnswer = { success: true } | { success: false; error?: string };

export interface SkipUpdateVersionArgs {
  version: string;
}

export interface UpdateRequests {
  'check-for-updates': { arg: void; answer: CheckForUpdatesAnswer };
  'download-update': { arg: void; answer: DownloadUpdateAnswer };
  'install-update': { arg: void; answer: { success: true } };
  'skip-update-version': { arg: SkipUpdateVersionArgs; answer: { success: true } | { success: false; error: string } };
}

export interface UpdateNotifications {
  'update-available': { data: UpdateAvailableData };
  'update-not-available': { data: void };
  'update-download-progress': { data: DownloadProgressData };
  'update-downloaded': { data: void };
  'update-error': { data: UpdateErrorData };
}
