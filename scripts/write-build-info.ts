/**
 * Build step, run after the compiler: records version, revision and build time beside the
 * compiled entry module, so that starting the built process never has to ask `git`.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectBuildInfo, writeBuildInfoFile } from '../src/app/build-info.js';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as { version?: string };
const info = collectBuildInfo(repoDir, pkg.version ?? 'unknown', Date.now());
writeBuildInfoFile(join(repoDir, 'dist', 'src'), info);
