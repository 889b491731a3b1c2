/**
 * Bundles a program that runs in a thread or process of its own (the Bible's install worker, and
 * the tests' children) into one ES module. Starting a thread then reads one file instead of
 * resolving and compiling a graph of modules one by one. The native SQLite module (and `ws`)
 * stay outside: they are found in `node_modules` from where the bundle lies.
 */
import type { BuildOptions } from 'esbuild';
import { join } from 'node:path';

/** The install worker's program, and where the build puts its bundle, both from the package root. */
export const INSTALL_WORKER_ENTRY = 'src/bible/install-worker.ts';
export const INSTALL_WORKER_BUNDLE = 'dist/src/bible/install-worker.bundle.js';

/** The settings of every bundle, the same for the product and for tests: `entry` is relative to `root`. */
export function bundleOptions(root: string, entry: string, outfile: string): BuildOptions {
  return {
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    // Packages written as CommonJS are loaded from the package as they are, not bundled into an ES module.
    external: ['better-sqlite3', 'ws'],
    logLevel: 'silent',
  };
}

/** Bundles `entry` (relative to `root`) into `outfile`. */
export async function bundleProgram(root: string, entry: string, outfile: string): Promise<void> {
  // Loaded on use, so that the build step can choose how the bundler runs before it loads.
  const { build } = await import('esbuild');
  await build(bundleOptions(root, entry, outfile));
}
