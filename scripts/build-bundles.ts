/**
 * Build step, run after the compiler: the programs that start threads of their own are bundled
 * beside the compiled modules, where the process looks for them.
 *
 * The bundler runs as a helper process. In its usual forms that helper ends only after this
 * process, as nobody's child, and where no init reaps orphans (a container) it then stays, a
 * zombie, in the process group of `npm start`. Its synchronous form without a thread of its
 * own runs the helper as a child that this process waits for.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleOptions, INSTALL_WORKER_BUNDLE, INSTALL_WORKER_ENTRY } from './bundle.js';

// Read by the bundler when it loads, hence before the import below.
process.env.ESBUILD_WORKER_THREADS = '0';
const { buildSync } = await import('esbuild');

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
buildSync(bundleOptions(repoDir, INSTALL_WORKER_ENTRY, join(repoDir, INSTALL_WORKER_BUNDLE)));
