/**
 * The entry module. Until the start-up spine arrives it only creates or opens the library in
 * the working profile: `--user-data-dir=<dir>`, else `$XDG_CONFIG_HOME/Vyxora`, else
 * `~/.config/Vyxora`.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { LibraryStore } from './library/store.js';

const flag = process.argv.find((a) => a.startsWith('--user-data-dir='));
const profileDir = flag
  ? flag.slice('--user-data-dir='.length)
  : join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vyxora');
mkdirSync(profileDir, { recursive: true });
const store = new LibraryStore({ profileDir });
store.initDatabase();
console.log(`Library open: ${store.dbPath}`);
store.close();
