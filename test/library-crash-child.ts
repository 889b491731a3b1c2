/**
 * Child process of the crash-safety test: opens a new library in the profile given as the first
 * argument and reports on its standard output when it starts and when it is done, so that the
 * parent can kill it at a moment of its choosing in between.
 */
import { join } from 'node:path';
import { LibraryStore } from '../src/library/store.js';

const [profileDir, assetsDir] = process.argv.slice(2) as [string, string];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const store = new LibraryStore({ profileDir, assetsDir, diagFile: join(profileDir, 'diag.log'), log: quiet });
process.stdout.write('go\n');
store.initDatabase();
process.stdout.write('done\n');
