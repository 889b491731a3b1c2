/**
 * Bible folders for tests: translation files written by the real builder, junk files, a
 * registry file, and a manager over the folder that never reaches the network.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogTranslation } from '../src/bible/bible-types.js';
import { BibleManager, type BibleManagerOptions } from '../src/bible/manager.js';
import { smallTranslation, writeTranslation, type KitVerse } from './bible-export.js';
import { FakeClock } from './clock.js';

/** A translation file at `dir/<name>` holding `prefix`; its digest tells versions apart. */
export function goodFile(dir: string, name: string, prefix: string, verses: KitVerse[] = smallTranslation(), info: Partial<CatalogTranslation> = {}): string {
  mkdirSync(dir, { recursive: true });
  return writeTranslation(join(dir, name), prefix, verses, info).meta.sha256;
}

export function junkFile(dir: string, name: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), 'this is not a database '.repeat(50));
}

export function writeRegistry(dir: string, registry: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'installs.json'), typeof registry === 'string' ? registry : JSON.stringify(registry));
}

export function catalogEntry(prefix: string, over: Partial<CatalogTranslation> = {}): CatalogTranslation {
  return {
    prefix,
    name: `Перевод ${prefix}`,
    name_short: prefix.toUpperCase(),
    lang: 'ru',
    has_strong: false,
    has_audio: false,
    license: 'unknown',
    description: '',
    ...over,
  };
}

/** The names in a folder, sorted; none when it does not exist. */
export function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

export interface TestManager {
  mgr: BibleManager;
  clock: FakeClock;
  lines: string[];
}

/** A manager on `dir` whose log lines are kept; by default its server is a closed loopback port. */
export function testManager(dir: string, opts: Partial<BibleManagerOptions> = {}): TestManager {
  const clock = new FakeClock();
  const lines: string[] = [];
  const mgr = new BibleManager({
    dir,
    workerPath: join(dir, 'no-worker.js'),
    apiBase: 'http://127.0.0.1:9',
    clock,
    log: (l) => lines.push(l),
    ...opts,
  });
  return { mgr, clock, lines };
}
