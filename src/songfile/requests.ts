/**
 * The front end's three song-file import requests: preview, re-parse and confirm, registered in
 * that order. None of them fails as a request: every failure is logged and answered with its
 * own error fields, so the import screen can always show what went wrong.
 */
import { checkFields, checkRecords, optionalRecord, type FieldKinds } from '../app/args.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { RegisterRequest } from '../app/requests.js';
import type { ConfirmAnswer, PreviewAnswer, ReparseAnswer } from './contract.js';
import { createSongfileImport, ImportError, type SongfileImportDeps } from './import.js';

export const NO_SONGS_ERROR = 'Нет песен для импорта';
export const OFFLINE_ERROR = 'OFFLINE';
export const NO_ACCOUNT_MESSAGE = 'Для импорта .vyx требуется подключение к интернету и активный аккаунт.';
export const NO_CONNECTION_MESSAGE = 'Не удалось подключиться к серверу. Проверьте интернет-соединение и попробуйте снова.';
export const SERVER_REFUSED_ERROR = 'Ошибка импорта на сервере';
export const LOCAL_WRITE_ERROR_PREFIX = 'Ошибка записи в локальную базу: ';
export const RAW_CONTENT_REQUIRED = 'rawContent is required';

const LOG_TAG = '[VYX-IMPORT]';

/** The fields of a confirmed song that the import stores. */
const CONFIRM_SONG: FieldKinds = {
  num_str: 'name?',
  raw_header: 'text?',
  base_title: 'name?',
  final_title: 'name?',
  name: 'name?',
  author: 'name?',
  key: 'name?',
  bpm: 'name?',
  text: 'text?',
  text_akk: 'text?',
  vyx: 'text?',
};

/** The confirm's argument with the fields it stores checked; an argument that is no record reads as none. */
function checkConfirm(data: unknown): void {
  const d = optionalRecord('vyx-import-confirm', data);
  checkFields('vyx-import-confirm', d, { bookName: 'name?', userId: 'id?' });
  if (Array.isArray(d.songs)) checkRecords('vyx-import-confirm', d, 'songs', CONFIRM_SONG);
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

/** The answer of a failed confirm: the user-facing texts for the known failures, else the failure's message. */
function confirmFailure(err: unknown): ConfirmAnswer {
  if (!(err instanceof ImportError)) return { success: false, error: errorMessage(err) };
  switch (err.code) {
    case 'NO_SONGS':
      return { success: false, error: NO_SONGS_ERROR };
    case 'NO_TOKEN':
      return { success: false, error: OFFLINE_ERROR, message: NO_ACCOUNT_MESSAGE };
    case 'UNREACHABLE':
      return { success: false, error: OFFLINE_ERROR, message: NO_CONNECTION_MESSAGE };
    case 'SERVER_REFUSED':
      return { success: false, error: err.serverError ?? SERVER_REFUSED_ERROR };
    case 'LOCAL_WRITE':
      return { success: false, error: LOCAL_WRITE_ERROR_PREFIX + err.message };
    default:
      return { success: false, error: err.message };
  }
}

export function registerSongfileRequests(register: RegisterRequest, deps: SongfileImportDeps): void {
  const importer = createSongfileImport(deps);
  const { log } = deps;
  register('vyx-import-preview', async (): Promise<PreviewAnswer> => {
    try {
      const found = await importer.preview();
      return found === null ? { cancelled: true } : { cancelled: false, ...found };
    } catch (err) {
      log.error(`${LOG_TAG} preview failed: ${errorMessage(err)}`);
      return { cancelled: false, error: errorMessage(err) };
    }
  });

  register('vyx-import-reparse', (data): ReparseAnswer => {
    const rawContent = field(data, 'rawContent');
    if (typeof rawContent !== 'string' || rawContent === '') return { error: RAW_CONTENT_REQUIRED };
    try {
      checkFields('vyx-import-reparse', optionalRecord('vyx-import-reparse', data), { delimiter: 'name?' });
      return importer.reparse(rawContent, field(data, 'delimiter'));
    } catch (err) {
      log.error(`${LOG_TAG} re-parse failed: ${errorMessage(err)}`);
      return { error: errorMessage(err) };
    }
  });

  register('vyx-import-confirm', async (data): Promise<ConfirmAnswer> => {
    try {
      checkConfirm(data);
      return await importer.confirm(field(data, 'bookName'), field(data, 'songs'), field(data, 'userId'));
    } catch (err) {
      if (errorCode(err) !== 'NO_SONGS') log.error(`${LOG_TAG} confirm failed: ${errorMessage(err)}`);
      return confirmFailure(err);
    }
  });
}
