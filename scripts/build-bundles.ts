/**
 * Build step, run after the compiler: the programs that start threads of their own are bundled
 * beside the compiled modules, where the process looks for them.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleProgram, INSTALL_WORKER_BUNDLE, INSTALL_WORKER_ENTRY } from './bundle.js';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
await bundleProgram(repoDir, INSTALL_WORKER_ENTRY, join(repoDir, INSTALL_WORKER_BUNDLE));
