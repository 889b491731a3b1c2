/**
 * The front-end scheme `vyx`: `vyx://-/<path>` serves `<path>` of the front-end folder. The
 * folder is a hard boundary: containment is checked by path relation, first on the normalised
 * path (so neither `..` nor a sibling folder whose name merely starts the same way gets through)
 * and then on the real path once links are followed, so a link inside the folder cannot lead out.
 */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell, Headers, OsName, PermissionDetails, SchemeAnswer } from '../platform/shell.js';

export const SCHEME = 'vyx';
export const MAIN_PAGE_URL = 'vyx://-/index.html';
const SCHEME_PREFIX_CHARS = 'vyx://'.length;
const FRONTEND_HOST_PREFIX = '-/';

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

/**
 * The real path of `candidate` when, with every link followed, it is a regular file inside
 * the real front-end folder; otherwise null. Only regular files are handed to the shell: it
 * would read a folder as an error and block a worker forever on a FIFO that nobody writes.
 * The calls are synchronous because the shell asks for the answer synchronously; they only
 * look at the file system's tree and never open what they find.
 */
export function regularFileInside(folder: string, candidate: string, rules: path.PlatformPath): string | null {
  try {
    const real = realpathSync(candidate);
    if (!liesInside(realpathSync(folder), real, rules)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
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
  shell.protocol.handle(SCHEME, (url): SchemeAnswer => {
    const named = resolveSchemePath(url, folder, rules);
    const file = named === null ? null : regularFileInside(folder, named, rules);
    return file === null ? { kind: 'not-found' } : { kind: 'file', path: file };
  });
}

export function setPageNetworkRules(shell: Pick<DesktopShell, 'network'>): void {
  shell.network.setResponseHeaderRewrite((_url, headers) => withCsp(headers));
  shell.network.setPermissionRequestHandler(allowPermission);
}
