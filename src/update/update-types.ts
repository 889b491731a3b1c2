/** The update feed's metadata as this process reads it. Types only. */

/** One file record of the feed's metadata. */
export interface FeedFile {
  /** Text in any usable metadata; kept as found otherwise, so that the reference check refuses it. */
  url: unknown;
  /** The file's SHA-512 digest, base64. */
  sha512?: string;
  size?: number;
}

/** The fields of the feed's metadata that the update reads; anything else in the file is ignored. */
export interface FeedInfo {
  version: string;
  /** The main file's reference; kept as found, like a file record's url. */
  path?: unknown;
  /** The main file's SHA-512 digest, base64. */
  sha512?: string;
  files: FeedFile[];
  releaseNotes?: string;
  releaseDate?: string;
}
