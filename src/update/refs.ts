/**
 * The rules for the feed's file references: which references are trusted at all, which
 * installer this machine gets, where it is fetched from and under which name it is saved.
 * The metadata comes from the network, so every reference is treated as outside input: an
 * absolute one must name an agreed entry point's host over https, and a file name must never
 * lead out of the Downloads folder.
 */
import { basename, dirname, join, resolve } from 'node:path';
import type { OsName } from '../platform/shell.js';
import type { FeedInfo } from './update-types.js';

/** A scheme as addresses spell it: a letter, then letters, digits, "+", "." or "-", then ":". */
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// C0 controls, DEL and C1 controls: none of them belongs in a file name on any system.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
/** Windows opens the device, not a file, for these names, with or without an extension. */
const WINDOWS_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** True when `ref` may be downloaded: a plain file name inside the feed folder, or https on an entry point's host. */
export function isAcceptableUpdateRef(ref: unknown, entryBases: readonly string[]): boolean {
  if (typeof ref !== 'string' || ref === '') return false;
  if (!SCHEME_RE.test(ref)) return !ref.includes('..') && !ref.startsWith('/') && !ref.includes('\\');
  let url: URL;
  try {
    url = new URL(ref);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return entryBases.some((base) => {
    try {
      return new URL(base).host === url.host;
    } catch {
      return false;
    }
  });
}

/** Every reference the metadata makes: the main path and each file record's url, empty ones left out. */
export function feedRefs(info: FeedInfo): unknown[] {
  return [info.path, ...info.files.map((f) => f.url)].filter((r) => r !== undefined && r !== null && r !== '');
}

/**
 * The installer for this system and processor, or null. macOS feeds list one disk image per
 * processor family; an Intel machine never falls back to the main path, which may be the ARM
 * build and would not run there.
 */
export function pickInstallerFile(info: FeedInfo, os: OsName, arch: string): string | null {
  const main = typeof info.path === 'string' && info.path !== '' ? info.path : null;
  if (os !== 'darwin') return main;
  const images = info.files.map((f) => f.url).filter((u): u is string => typeof u === 'string' && u.toLowerCase().endsWith('.dmg'));
  if (images.length === 0) return main;
  const has = (u: string, part: string): boolean => u.toLowerCase().includes(part);
  const arm = images.find((u) => has(u, 'arm64'));
  const intel = images.find((u) => !has(u, 'arm64') && !has(u, 'universal'));
  const universal = images.find((u) => has(u, 'universal'));
  if (arch === 'arm64') return arm ?? universal ?? main;
  return intel ?? universal ?? null;
}

/**
 * The expected digest of the chosen reference: that of the file record naming it, else the
 * metadata's own when the reference is its main path. Never a digest of another file.
 */
export function expectedDigest(info: FeedInfo, ref: string): string | null {
  const record = info.files.find((f) => f.url === ref);
  if (record) return typeof record.sha512 === 'string' && record.sha512 !== '' ? record.sha512 : null;
  if (ref === info.path && typeof info.sha512 === 'string' && info.sha512 !== '') return info.sha512;
  return null;
}

function isHttps(ref: string): boolean {
  return ref.slice(0, 6).toLowerCase() === 'https:';
}

/** The download address: an https reference as it stands, else the file in the feed folder of `sourceBase`. */
export function installerAddress(ref: string, sourceBase: string): string {
  if (isHttps(ref)) return ref;
  return `${sourceBase}/updates/${encodeURIComponent(ref)}`;
}

/**
 * The saved file's name: the last segment of the reference (of the address's path for an https
 * reference), not percent-decoded, so that what the server names is what lands on disk.
 */
export function installerFileName(ref: string): string {
  if (isHttps(ref)) {
    try {
      const path = new URL(ref).pathname;
      return path.slice(path.lastIndexOf('/') + 1);
    } catch {
      return '';
    }
  }
  return ref.slice(ref.lastIndexOf('/') + 1);
}

/**
 * The full path of `name` directly in `downloadsDir`, or null when the name could reach another
 * folder, another file than it says, or a device.
 */
export function installerPath(downloadsDir: string, name: string, os: OsName): string | null {
  if (name === '' || name === '.' || name === '..') return null;
  if (name.includes('/') || name.includes('\\') || CONTROL_RE.test(name)) return null;
  if (os === 'win32' && (name.includes(':') || WINDOWS_DEVICE_RE.test(name))) return null;
  const dir = resolve(downloadsDir);
  const full = resolve(dir, name);
  if (dirname(full) !== dir || basename(full) !== name) return null;
  return join(dir, name);
}
