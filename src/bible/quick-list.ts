/**
 * The quick list: the user's choice of translations that the main selector shows, in the order
 * shown. It is independent of what is installed: taking a translation out never uninstalls it,
 * and uninstalling never edits the list. It lives in the working profile alone.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const QUICK_LIST_FILE = 'quick_translations.json';
const QUICK_LIST_VERSION = 1;
/** The translation prefix rule, held here too so that the list's file is read by its own rule. */
export const QUICK_PREFIX_RE = /^[a-z]{2,3}_[a-z0-9_]{1,40}$/;

/** Each valid prefix the first time it occurs, in order; anything that is not a list cleans to none. */
export function clean(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const p of list) if (typeof p === 'string' && QUICK_PREFIX_RE.test(p) && !out.includes(p)) out.push(p);
  return out;
}

export class QuickList {
  private readonly path: string;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.path = join(dir, QUICK_LIST_FILE);
  }

  /** The stored list, or null while the profile has none that is valid (missing, unreadable, not ours). */
  private read(): string[] | null {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const rec = parsed as Record<string, unknown>;
      if (rec.version !== QUICK_LIST_VERSION || rec.migrated !== true) return null;
      return clean(rec.prefixes);
    } catch {
      return null;
    }
  }

  /** Through a temporary file and one rename, so a crash never leaves half a list. */
  private write(prefixes: string[]): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(`${this.path}.tmp`, JSON.stringify({ version: QUICK_LIST_VERSION, migrated: true, prefixes }));
    renameSync(`${this.path}.tmp`, this.path);
  }

  /** The stored list; at the first use of a profile, the installed translations and the current one. */
  init({ installed, current }: { installed: readonly string[]; current: string }): string[] {
    const stored = this.read();
    if (stored) return stored;
    const list = clean([...installed, current]);
    this.write(list);
    this.log(`quick list migrated: [${list.join(',')}]`);
    return list;
  }

  get(): string[] {
    return this.read() ?? [];
  }

  set(prefixes: unknown): string[] {
    const list = clean(prefixes);
    this.write(list);
    return list;
  }

  /** Appends a newly installed translation; before the first `init` nothing is added. */
  add(prefix: string): string[] {
    const list = this.read();
    if (!list) return [];
    if (!QUICK_PREFIX_RE.test(prefix) || list.includes(prefix)) return list;
    list.push(prefix);
    this.write(list);
    return list;
  }
}
