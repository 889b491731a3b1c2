/*
 * Checks where the build information comes from: a usable `build-info.json` first, then git, then
 * "unknown". Most cases pass in a stub runner so that git's answer is fixed, while one runs the
 * real program in a temporary repository. The build step is tested as a round trip, in which
 * `collectBuildInfo` gathers, `writeBuildInfoFile` stores and `readBuildInfo` reads back.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/temp-dirs.js';
import { collectBuildInfo, readBuildInfo, writeBuildInfoFile, type GitRunner } from './build-info.js';

const tempDir = useTempDirs('vyx-build-info-');

/**
 * Answers the same output whatever git is asked.
 */
const gitSays =
  (out: string): GitRunner =>
  () =>
    out;
/**
 * Fails as a start does on a machine without git, by throwing rather than returning empty output.
 */
const noGit: GitRunner = () => {
  throw new Error('spawn git ENOENT');
};

describe('readBuildInfo', () => {
  // The file counts only when it carries a revision. With an empty `sha` its version 2.0.0 is
  // dropped too, and the result is the package's 1.3.0 with git's trimmed output. Blank git output
  // is no revision either. An empty content means that no file is written.
  it.each<[string, GitRunner, object]>([
    [
      '{"version":"2.0.0","sha":"0123456789","branch":"main","builtAt":"2027-01-01T00:00:00.000Z"}',
      noGit,
      { version: '2.0.0', sha: '0123456789', builtAt: '2027-01-01T00:00:00.000Z', source: 'build-info.json' },
    ],
    ['{"sha":"abc"}', noGit, { version: '1.3.0', sha: 'abc', builtAt: null, source: 'build-info.json' }],
    ['{"version":"2.0.0","sha":""}', gitSays('feedbeef1\n'), { version: '1.3.0', sha: 'feedbeef1', builtAt: null, source: 'git (dev run)' }],
    ['not json', noGit, { version: '1.3.0', sha: 'unknown', builtAt: null, source: 'none' }],
    ['', gitSays('  \n'), { version: '1.3.0', sha: 'unknown', builtAt: null, source: 'none' }],
  ])('%s', (content, git, expected) => {
    const dir = tempDir();
    if (content) writeFileSync(join(dir, 'build-info.json'), content);
    expect(readBuildInfo(dir, '1.3.0', git)).toEqual(expected);
  });

  it('reports "unknown" for a missing package version', () => {
    expect(readBuildInfo(tempDir(), null, noGit).version).toBe('unknown');
  });

  it('asks the real source repository, and finds nothing outside one', () => {
    const outside = tempDir();
    // The runner is left out, so the real git is asked; the temporary directory must not lie
    // inside a repository.
    expect(readBuildInfo(outside, '1.3.0')).toEqual({ version: '1.3.0', sha: 'unknown', builtAt: null, source: 'none' });

    const repo = tempDir();
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
    git('init', '-q');
    // The identity is given for this command alone, so the commit works on a machine with none
    // configured. `HEAD` names no revision until a commit exists.
    git('-c', 'user.name=t', '-c', 'user.email=t@localhost', 'commit', '-q', '--allow-empty', '-m', 'first');
    const info = readBuildInfo(repo, '1.3.0');
    expect(info).toMatchObject({ sha: git('rev-parse', '--short=9', 'HEAD'), source: 'git (dev run)' });
    expect(info.sha).toHaveLength(9);
  });
});

describe('the build step', () => {
  it('writes a file that a later start reads without asking git', () => {
    const dir = tempDir();
    const calls: string[][] = [];
    // Answers by argument, so that the branch and the revision cannot be mixed up unnoticed.
    const git: GitRunner = (args) => {
      calls.push(args);
      return args.includes('--abbrev-ref') ? 'main\n' : 'c0ffee123\n';
    };
    const written = collectBuildInfo(dir, '1.3.0', Date.UTC(2027, 0, 1), git);
    writeBuildInfoFile(dir, written);
    expect(readdirSync(dir)).toEqual(['build-info.json']);
    // The package version 0.0.0 and the failing runner are decoys: 1.3.0 and the revision can only
    // have come from the file.
    expect(readBuildInfo(dir, '0.0.0', noGit)).toEqual({
      version: '1.3.0',
      sha: 'c0ffee123',
      builtAt: '2027-01-01T00:00:00.000Z',
      source: 'build-info.json',
    });
    // Both calls belong to collecting; the later read used another runner.
    expect(calls).toHaveLength(2);
  });

  it('leaves the revision out when git is missing, so the start falls back instead of trusting it', () => {
    const dir = tempDir();
    writeBuildInfoFile(dir, collectBuildInfo(dir, '1.3.0', 0, noGit));
    // A source of `none` shows that the file, though present, was passed over for lack of a
    // revision and that git's empty answer was not taken as one.
    expect(readBuildInfo(dir, '1.3.0', gitSays(''))).toMatchObject({ sha: 'unknown', source: 'none' });
  });
});
