/**
 * Which build runs: version, source revision and build time. The build writes
 * `build-info.json` beside the compiled entry module so that a normal start reads one small
 * file; only a run without it (straight from the sources) asks `git`, with a short time limit.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildInfo } from './contract.js';

export const BUILD_INFO_FILE = 'build-info.json';
export const GIT_TIMEOUT_MS = 1500;
export const SHORT_SHA_CHARS = 9;

/** What the build writes. */
export interface BuildInfoFile {
  version: string;
  sha?: string;
  branch?: string;
  builtAt: string;
}

/** Runs `git` with the given arguments in `cwd` and gives its output; throws on failure. */
export type GitRunner = (args: string[], cwd: string) => string;

export const runGit: GitRunner = (args, cwd) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: GIT_TIMEOUT_MS,
  });

function present(v: unknown): v is string | number | boolean {
  return (typeof v === 'string' && v !== '') || typeof v === 'number' || typeof v === 'boolean';
}

/** The build information of the application folder `rootDir`; never fails. */
export function readBuildInfo(rootDir: string, pkgVersion?: string | null, git: GitRunner = runGit): BuildInfo {
  const info: BuildInfo = { version: pkgVersion || 'unknown', sha: 'unknown', builtAt: null, source: 'none' };
  try {
    const data: unknown = JSON.parse(readFileSync(join(rootDir, BUILD_INFO_FILE), 'utf8'));
    if (typeof data === 'object' && data !== null) {
      const rec = data as Record<string, unknown>;
      if (present(rec.sha)) {
        info.sha = String(rec.sha);
        info.builtAt = typeof rec.builtAt === 'string' ? rec.builtAt : null;
        info.source = 'build-info.json';
        if (present(rec.version)) info.version = String(rec.version);
        return info;
      }
    }
  } catch {
    // No usable file: fall back to the source repository.
  }
  try {
    info.sha = git(['rev-parse', `--short=${SHORT_SHA_CHARS}`, 'HEAD'], rootDir).trim() || 'unknown';
    if (info.sha !== 'unknown') info.source = 'git (dev run)';
  } catch {
    info.sha = 'unknown';
  }
  return info;
}

/** What the build records of the source tree in `repoDir`; the revision is left out without git. */
export function collectBuildInfo(repoDir: string, version: string, builtAtMs: number, git: GitRunner = runGit): BuildInfoFile {
  const ask = (args: string[]): string | undefined => {
    try {
      return git(args, repoDir).trim() || undefined;
    } catch {
      return undefined;
    }
  };
  return {
    version,
    sha: ask(['rev-parse', `--short=${SHORT_SHA_CHARS}`, 'HEAD']),
    branch: ask(['rev-parse', '--abbrev-ref', 'HEAD']),
    builtAt: new Date(builtAtMs).toISOString(),
  };
}

/** Writes `build-info.json` into `appDir` in one rename, so a start never reads half a file. */
export function writeBuildInfoFile(appDir: string, info: BuildInfoFile): string {
  const file = join(appDir, BUILD_INFO_FILE);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
  return file;
}
