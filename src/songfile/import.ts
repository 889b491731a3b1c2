/**
 * The import of a song file as a new user book: the preview (open dialog, read, normalise,
 * parse), the re-parse with another delimiter, and the confirm, which stores the songs the
 * front end sends back. Nothing is kept between the three: the front end holds the text and
 * the songs. Failures are thrown with a code; the requests turn them into answers.
 */
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import { CodedError, errorMessage } from '../app/errors.js';
import { isSet } from '../app/values.js';
import { pathRules } from '../app/scheme.js';
import type { Logger } from '../app/log.js';
import { startSyncDetached, type StartSync } from '../library/user-books-requests.js';
import type { Dialogs, OsName } from '../platform/shell.js';
import { asRecord, bookNameOf, songNumber, songText, songTitle } from './songs.js';
import { songfileStore, type SongfileStoreDeps } from './store.js';
import { detectDelimiters, parseVyxContent } from './vyx-parser.js';
import type { ImportResult, ParseResult, PreviewData } from './contract.js';

export const OPEN_DIALOG_TITLE = 'Выбрать файл VYX';
export const FILE_FILTER_NAME = 'Vyxora';
export const FILE_EXTENSION = 'vyx';
/** Used when the file shows no delimiter, and for a re-parse without one. */
export const DEFAULT_DELIMITER = ' / ';
export const IMPORT_PATH = '/api/v2/user-collections/import';
/**
 * The largest song file the import reads. A file of a thousand songs is about 400 KB; this
 * leaves room for songbooks forty times that size, and keeps a file that is no songbook at all
 * from being read whole into memory and parsed on the event loop.
 */
export const SONG_FILE_MAX_BYTES = 16 * 1024 * 1024;
const BYTES_PER_MIB = 1024 * 1024;

/** The codes of the confirm's failures that its answer tells apart. */
export type ImportFailure = 'NO_SONGS' | 'NO_TOKEN' | 'UNREACHABLE' | 'SERVER_REFUSED' | 'LOCAL_WRITE';

export class ImportError extends CodedError {
  constructor(
    code: ImportFailure,
    message: string,
    /** The server's own `error`, as received, when it refused the import. */
    readonly serverError?: unknown,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.name = 'ImportError';
  }
}

/** The authenticated requests of the signed-in session. */
export interface ImportSession {
  getValidAccessToken(): Promise<string | null>;
  fetchApiAuthenticated(pathAndQuery: string, init?: RequestInit): Promise<Response>;
}

export interface SongfileImportDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The operating system, whose path rules name the chosen file. */
  os: OsName;
  /** The library store: the import's rows go through its one connection and outbox. */
  store: SongfileStoreDeps & { isV2Storage(): boolean };
  session: ImportSession;
  /** Starts a sync cycle; the import never waits for it. */
  startSync: StartSync;
  log: Logger;
  /** A new random UUID: the idempotency key of each confirm. */
  newId?: () => string;
}

/**
 * The text as the parser expects it: one leading byte-order mark dropped, every CR LF and
 * every lone CR made a line feed. Bytes that are not UTF-8 become U+FFFD instead of failing.
 */
export function normaliseSongFile(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  return (text.startsWith('\uFEFF') ? text.slice(1) : text).replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

function tooLarge(what: string, size: number, unit: string): CodedError {
  return new CodedError(
    'SONG_FILE_TOO_LARGE',
    `${what} is too large to import: ${size} ${unit}, at most ${SONG_FILE_MAX_BYTES} (${SONG_FILE_MAX_BYTES / BYTES_PER_MIB} MiB)`,
  );
}

/**
 * The file's bytes, refused before they are read when the file is larger than a song file can
 * be. The size is taken from the open file itself, so a file swapped or grown after the check
 * is still read no further than the bound.
 */
export async function readSongFile(filePath: string): Promise<Buffer> {
  const file = await open(filePath, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new CodedError('NOT_A_FILE', `The song file ${filePath} is not a regular file`);
    if (info.size > SONG_FILE_MAX_BYTES) throw tooLarge(`The song file ${filePath}`, info.size, 'bytes');
    // One byte more than the size: a file that grew since is seen to, and read only to the bound.
    let bytes = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > SONG_FILE_MAX_BYTES) throw tooLarge(`The song file ${filePath}`, length, 'bytes or more');
        const grown = Buffer.allocUnsafe(Math.min(bytes.length * 2, SONG_FILE_MAX_BYTES + 1));
        bytes.copy(grown, 0, 0, length);
        bytes = grown;
      }
      const { bytesRead } = await file.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > SONG_FILE_MAX_BYTES) throw tooLarge(`The song file ${filePath}`, length, 'bytes or more');
    return bytes.subarray(0, length);
  } finally {
    await file.close();
  }
}

/** The file's name without its folder and without a final ".vyx" in lower case (".VYX" stays). */
export function bookNameFromPath(filePath: string, os: OsName): string {
  const name = pathRules(os).basename(filePath);
  return name.endsWith(`.${FILE_EXTENSION}`) ? name.slice(0, -(FILE_EXTENSION.length + 1)) : name;
}

export function createSongfileImport(deps: SongfileImportDeps) {
  const newId = deps.newId ?? randomUUID;
  const store = songfileStore(deps.store);

  /** The chosen file parsed with its most frequent delimiter; null when the dialog was closed without one. */
  async function preview(): Promise<PreviewData | null> {
    const choice = await deps.dialogs.showOpenDialog(null, {
      title: OPEN_DIALOG_TITLE,
      filters: [{ name: FILE_FILTER_NAME, extensions: [FILE_EXTENSION] }],
      properties: ['openFile'],
    });
    const filePath = choice.filePaths[0];
    if (choice.canceled || filePath === undefined) return null;
    const rawContent = normaliseSongFile(await readSongFile(filePath));
    const detectedDelimiters = detectDelimiters(rawContent);
    const selectedDelimiter = detectedDelimiters[0]?.delimiter ?? DEFAULT_DELIMITER;
    return {
      filePath,
      bookName: bookNameFromPath(filePath, deps.os),
      rawContent,
      detectedDelimiters,
      selectedDelimiter,
      ...parseVyxContent(rawContent, selectedDelimiter),
    };
  }

  /** The same text parsed with another delimiter; nothing is read or written. */
  function reparse(rawContent: string, delimiter: unknown): ParseResult {
    // A file within the bound never decodes to more characters than it has bytes.
    if (rawContent.length > SONG_FILE_MAX_BYTES) throw tooLarge('The song-file text', rawContent.length, 'characters');
    return parseVyxContent(rawContent, typeof delimiter === 'string' && delimiter !== '' ? delimiter : DEFAULT_DELIMITER);
  }

  async function confirm(bookName: unknown, songs: unknown, userId: unknown): Promise<ImportResult> {
    if (!Array.isArray(songs) || songs.length === 0) throw new ImportError('NO_SONGS', 'no songs to import');
    if (!deps.store.isV2Storage()) {
      const result = store.importVyxFile(bookName, songs, userId);
      startSyncDetached(deps.startSync, deps.log);
      return result;
    }
    return await importThroughServer(bookName, songs, userId);
  }

  /**
   * The server creates the book first, so the book and its songs get the server's ids and
   * nothing waits in the outbox. One attempt only: the request is not safe to repeat on
   * another entry point, and the one repeat after a refreshed token carries the same key.
   */
  async function importThroughServer(bookName: unknown, songs: unknown[], userId: unknown): Promise<ImportResult> {
    if ((await deps.session.getValidAccessToken()) === null) throw new ImportError('NO_TOKEN', 'not signed in');
    const body = {
      name: bookNameOf(bookName),
      idempotency_key: newId(),
      songs: songs.map((value) => {
        const song = asRecord(value);
        return {
          num: songNumber(song.num),
          title: songTitle(song, true),
          key: songText(song.key),
          bpm: songText(song.bpm),
          vyx: songText(song.vyx),
          text: songText(song.text),
          text_akk: songText(song.text_akk),
          author: songText(song.author),
        };
      }),
    };
    let answer: unknown;
    try {
      const res = await deps.session.fetchApiAuthenticated(IMPORT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      answer = await res.json();
    } catch (err) {
      throw new ImportError('UNREACHABLE', `import request failed: ${errorMessage(err)}`, undefined, {
        cause: err,
      });
    }
    const record = asRecord(answer);
    if (record.success !== true) {
      const serverError = isSet(record.error) ? record.error : undefined;
      throw new ImportError('SERVER_REFUSED', `the server refused the import: ${JSON.stringify(serverError ?? null)}`, serverError);
    }
    const data = asRecord(record.data);
    try {
      return store.importVyxFileV2(data.collectionId, data.songIds, songs, userId, bookName);
    } catch (err) {
      throw new ImportError('LOCAL_WRITE', errorMessage(err), undefined, { cause: err });
    }
  }

  return { preview, reparse, confirm };
}
