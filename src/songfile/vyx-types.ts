/**
 * What the song-file parser gives: the songs of a file, the statistics shown in the import
 * preview, and the header delimiters that the file uses. The front end receives these records
 * in the preview and sends the songs back, possibly edited, with the confirm.
 */

/** One song of a song file, fields in the order the front end receives them. */
export interface ParsedSong {
  /** The decimal value of the number line ("001" gives 1). */
  num: number;
  /** The number line, trimmed, as written. */
  num_str: string;
  /** The header line exactly as written. */
  raw_header: string;
  /** The title without the key. */
  base_title: string;
  /** The base title, then " - " and the extra parts joined by " - " when there are any. */
  final_title: string;
  /** "C", "F#m", "Dm-Em-Am" or empty. */
  key: string;
  /** The tempo digits as written, or empty. */
  bpm: string;
  /** The lyric lines of the body joined by line feeds. */
  text: string;
  /** The whole body, lyric and chord lines in their order, without the tempo marker. */
  vyx: string;
  /** The header segments after the first, trimmed, empty ones left out. */
  other_segs: string[];
  /** Those of `other_segs` that do not occur in the lyrics. */
  extra_parts: string[];
}

/** Counts of songs over one parse. */
export interface Stats {
  total: number;
  withKey: number;
  withBpm: number;
  withExtra: number;
  noKey: number;
  noExtra: number;
  hasDollar: number;
  /** Songs without any body line (a body of lyric lines only does not count here). */
  noChords: number;
}

export interface ParseResult {
  songs: ParsedSong[];
  stats: Stats;
}

/** One header delimiter found in a song file. */
export interface DelimiterCandidate {
  delimiter: string;
  /** Headers that contain it. */
  count: number;
  /** Headers examined. */
  total: number;
  /** `count` / `total` × 100, rounded to a whole number, halves up. */
  pct: number;
  /** The first two headers that contain it, in file order, each cut to 70 characters and "…". */
  examples: string[];
}
