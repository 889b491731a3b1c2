/**
 * Child processes of the crash-safety tests run as one bundled file, so that they start in a
 * plain Node process without a TypeScript loader.
 */
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the child `entry` (a path from the package root) and answers the bundle's path. */
export async function bundleTestChild(entry: string): Promise<string> {
  const name = entry.replace(/^.*\//, '').replace(/\.ts$/, '');
  // Inside the package, so that the bundle finds better-sqlite3 the way the process does.
  const outfile = join(root, 'node_modules', '.cache', `vyx-${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  return outfile;
}
