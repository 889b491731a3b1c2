/**
 * The working profile and the working-system record. The profile is the shell's per-user data
 * folder, used as it is: its name is a storage identifier that never changes. Older layouts left
 * a sibling folder and a pointer file behind; both are only detected and reported, never opened.
 */
import { lstatSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../platform/shell.js';
import type { PublicServerEnv } from './contract.js';

export const LEGACY_PROFILE_SUFFIX = '-velk';
export const LEGACY_POINTER_FILE = 'vyxora-dev-env.json';
export const SERVER_ENV_NAME = 'production';
export const SERVER_ENV_LABEL = 'Рабочая система Vyxora';

export interface LegacyProfileInfo {
  exists: boolean;
  dir: string;
  pointerIgnored: boolean;
}

export interface ServerEnvInfo {
  name: string;
  label: string;
  devBuild: boolean;
  profileDir: string;
  legacyVelkProfile: LegacyProfileInfo;
}

/** The fields of the package file that matter here. */
export interface PackageRecord {
  version?: unknown;
  vyxDevBuild?: unknown;
}

export interface ApplyEarlyOptions {
  appData?: string;
  defaultUserData?: string;
}

type AppPaths = Pick<ShellApp, 'isPackaged' | 'getPath'>;

/** An unpackaged run is always a development build; a packaged one only with `vyxDevBuild` exactly true. */
export function isDevBuild(app: Pick<ShellApp, 'isPackaged'>, pkg: PackageRecord): boolean {
  return !app.isPackaged || pkg.vyxDevBuild === true;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Holds the process's one record; `serverEnv` below is that holder. */
export class ServerEnv {
  private info: ServerEnvInfo | null = null;

  applyEarly(app: AppPaths, pkg: PackageRecord, opts: ApplyEarlyOptions = {}): ServerEnvInfo {
    const profileDir = opts.defaultUserData ?? app.getPath('userData');
    const appData = opts.appData ?? app.getPath('appData');
    const dir = `${profileDir}${LEGACY_PROFILE_SUFFIX}`;
    this.info = Object.freeze({
      name: SERVER_ENV_NAME,
      label: SERVER_ENV_LABEL,
      devBuild: isDevBuild(app, pkg),
      profileDir,
      legacyVelkProfile: Object.freeze({
        exists: isFolder(dir),
        dir,
        pointerIgnored: entryExists(join(appData, LEGACY_POINTER_FILE)),
      }),
    });
    return this.info;
  }

  current(): ServerEnvInfo {
    if (!this.info) throw new Error('serverEnv.applyEarly() was not called');
    return this.info;
  }

  publicInfo(): PublicServerEnv {
    const { name, label, devBuild, profileDir, legacyVelkProfile } = this.current();
    return { name, label, devBuild, profileDir, legacyVelkProfile: { exists: legacyVelkProfile.exists } };
  }
}

export const serverEnv = new ServerEnv();

export function envLine(info: ServerEnvInfo): string {
  return `[ENV] system=${info.name} dev=${info.devBuild} profile=${info.profileDir} legacyVelkProfile=${info.legacyVelkProfile.exists}`;
}
