/**
 * The front-end scheme `vyx`: `vyx://-/<path>` serves `<path>` of the front-end folder. The
 * folder is a hard boundary: containment is checked by path relation, first on the normalised
 * path (so neither `..` nor a sibling folder whose name merely starts the same way gets through)
 * and then on what was actually opened, so a link inside the folder cannot lead out, not even
 * one that replaces a file between the check and the read.
 */
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopShell, Headers, OsName, PermissionDetails, SchemeAnswer } from '../platform/shell.js';
import { errorCode } from './errors.js';

export const SCHEME = 'vyx';
export const MAIN_PAGE_URL = 'vyx://-/index.html';
const SCHEME_PREFIX_CHARS = 'vyx://'.length;
const FRONTEND_HOST_PREFIX = '-/';
/** Opening never waits for a FIFO's writer; what was opened is checked before it is read. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Where Linux shows the real path of each open descriptor of the process. */
const DESCRIPTOR_PATHS_DIR = '/proc/self/fd';
/** Failures of `open` that mean the name leads to no file at all; any other is a fault of ours. */
const NO_SUCH_FILE_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

export const CSP_HEADER = 'Content-Security-Policy';
export const CSP_VALUE =
  "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob: file: http: https: ws: wss:; img-src 'self' data: blob: file: http: https:; media-src 'self' data: blob: file: http: https:";

/** Path rules of the system the files live on. */
export function pathRules(os: OsName): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

/** `frontend` beside the application folder inside the packaged archive, `frontend/dist` beside it otherwise. */
export function frontendDir(appDir: string, runsFromArchive: boolean, rules: path.PlatformPath): string {
  const beside = rules.dirname(appDir);
  return runsFromArchive ? rules.join(beside, 'frontend') : rules.join(beside, 'frontend', 'dist');
}

/** The entry module runs from inside the packaged archive when a folder on its path is an `.asar` file. */
export function runsFromArchive(entryModulePath: string): boolean {
  return entryModulePath.split(/[\\/]/).some((seg) => seg.toLowerCase().endsWith('.asar'));
}

/** The file a scheme address names, or null when it would lie outside the folder (or is the folder). */
export function resolveSchemePath(url: string, folder: string, rules: path.PlatformPath): string | null {
  let rest = url.slice(SCHEME_PREFIX_CHARS);
  if (rest.startsWith(FRONTEND_HOST_PREFIX)) rest = rest.slice(FRONTEND_HOST_PREFIX.length);
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  const h = rest.indexOf('#');
  if (h >= 0) rest = rest.slice(0, h);
  const root = rules.normalize(folder);
  const full = rules.normalize(rules.join(root, rest));
  return liesInside(root, full, rules) ? full : null;
}

/** Whether `full` lies strictly inside `root` (the folder itself does not count). */
export function liesInside(root: string, full: string, rules: path.PlatformPath): boolean {
  const rel = rules.relative(root, full);
  return !(rel === '' || rel === '..' || rel.startsWith(`..${rules.sep}`) || rules.isAbsolute(rel));
}

/** A regular file inside the front-end folder, opened: it is served from this descriptor only. */
export interface CheckedFile {
  /** The real path of what was opened. */
  real: string;
  handle: FileHandle;
  /** The length of the opened file at the moment it was checked. */
  size: number;
}

/**
 * The real path of the file behind an open descriptor. Linux names it directly; elsewhere the
 * name's real path is taken and accepted only when its last entry, not followed, is the very
 * file that was opened (same device and inode): following it would accept a name that was a
 * file while its real path was taken and a link to the opened file again a moment later.
 */
async function descriptorRealPath(handle: FileHandle, opened: string, dev: number, ino: number): Promise<string | null> {
  try {
    return await readlink(`${DESCRIPTOR_PATHS_DIR}/${handle.fd}`);
  } catch {
    // no descriptor table to read here
  }
  try {
    const real = await realpath(opened);
    const now = await lstat(real);
    return now.dev === dev && now.ino === ino ? real : null;
  } catch {
    return null;
  }
}

/**
 * Opens `candidate` and only then checks what was opened: a regular file whose real path lies
 * inside `folderReal` (the real path of the front-end folder). Checking first and opening
 * afterwards would let a name swapped in between for a link out of the folder be read. Answers
 * null for a missing file and for anything that is not such a file (a link out, a folder, a
 * FIFO); fails for any other failure to open (too many open files, no permission), which is a
 * fault of this side and must not look like a missing file.
 */
export async function openFileInside(folderReal: string, candidate: string, rules: path.PlatformPath): Promise<CheckedFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(candidate, OPEN_FLAGS);
  } catch (err) {
    if (NO_SUCH_FILE_CODES.has(errorCode(err) ?? '')) return null;
    throw err;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) {
      const real = await descriptorRealPath(handle, candidate, st.dev, st.ino);
      if (real !== null && liesInside(folderReal, real, rules)) return { real, handle, size: st.size };
    }
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** The real path of the front-end folder, or null when it does not exist. */
export async function folderRealPath(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch (err) {
    if (NO_SUCH_FILE_CODES.has(errorCode(err) ?? '')) return null;
    throw err;
  }
}

/** Every page response carries our policy; one of the same name from elsewhere is replaced. */
export function withCsp(headers: Headers): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) out[name] = value;
  }
  out[CSP_HEADER] = [CSP_VALUE];
  return out;
}

/**
 * Media capture is refused without a prompt: a page playing a video with an audio track would
 * otherwise raise the microphone prompt on macOS. Every other permission is granted.
 */
export function allowPermission(permission: string, _details?: PermissionDetails): boolean {
  return permission !== 'media';
}

/** Before the shell is ready: the scheme is standard, secure, may be fetched, and bypasses the page policy. */
export function declareSchemePrivileged(shell: Pick<DesktopShell, 'protocol'>): void {
  shell.protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true } },
  ]);
}

/** When the shell is ready: binds the scheme to the folder and sets the header and permission rules. */
export function bindFrontend(shell: Pick<DesktopShell, 'protocol'>, folder: string, os: OsName): void {
  const rules = pathRules(os);
  // The shell gets the opened descriptor that was checked, never a path to open again.
  shell.protocol.handle(SCHEME, async (url): Promise<SchemeAnswer> => {
    const named = resolveSchemePath(url, folder, rules);
    const folderReal = named === null ? null : await folderRealPath(folder);
    const file = named === null || folderReal === null ? null : await openFileInside(folderReal, named, rules);
    return file === null ? { kind: 'not-found' } : { kind: 'file', path: file.real, handle: file.handle, size: file.size };
  });
}

export function setPageNetworkRules(shell: Pick<DesktopShell, 'network'>): void {
  shell.network.setResponseHeaderRewrite((_url, headers) => withCsp(headers));
  shell.network.setPermissionRequestHandler(allowPermission);
}
