/**
 * `installs.json`, the Bible registry: a cache of the catalog, of the last failed installs and of
 * the last export manifests. It never decides what is installed (the translation files do), so
 * a registry that cannot be read is set aside and rebuilt, and a field of the wrong type counts
 * as absent instead of breaking every later call.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../app/values.js';
import type { BibleRegistry, StoredFailure, StoredManifest } from './bible-types.js';
import { catalogEntries } from './catalog.js';

export const REGISTRY_FILE = 'installs.json';
export const REGISTRY_VERSION = 1;
export const CORRUPT_REGISTRY_LINE = 'registry: corrupt installs.json set aside, rebuilt from DB files';

export function emptyRegistry(): BibleRegistry {
  return { version: REGISTRY_VERSION, catalog: null, failures: {}, manifests: {}, installs: {} };
}

function isFailure(v: unknown): v is StoredFailure {
  return isRecord(v) && typeof v.code === 'string' && typeof v.message === 'string' && typeof v.at === 'string';
}

function isManifest(v: unknown): v is StoredManifest {
  return isRecord(v) && typeof v.sha256 === 'string' && typeof v.fetched_at === 'string';
}

function entriesOf<T>(v: unknown, keep: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(v)) return out;
  for (const [k, x] of Object.entries(v)) if (keep(x)) out[k] = x;
  return out;
}

/** The registry a parsed file of version 1 gives; `installs` starts empty, to be rebuilt. */
export function registryFrom(file: Record<string, unknown>): BibleRegistry {
  const reg: BibleRegistry = { ...file, ...emptyRegistry() };
  const cat = file.catalog;
  if (isRecord(cat) && typeof cat.fetched_at === 'string' && Array.isArray(cat.translations)) {
    reg.catalog = { fetched_at: cat.fetched_at, translations: catalogEntries(cat.translations) };
  }
  reg.failures = entriesOf(file.failures, isFailure);
  reg.manifests = entriesOf(file.manifests, isManifest);
  return reg;
}

export interface LoadedRegistry {
  registry: BibleRegistry;
  /** What loading had to repair, for the recovery lines. */
  recovery: string[];
}

export function loadRegistry(dir: string, nowMs: number): LoadedRegistry {
  const path = join(dir, REGISTRY_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { registry: emptyRegistry(), recovery: [] };
    return setAside(path, nowMs);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return setAside(path, nowMs);
  }
  // Another version is not ours to read; the save at the end of the start-up overwrites it.
  if (!isRecord(parsed) || parsed.version !== REGISTRY_VERSION) return { registry: emptyRegistry(), recovery: [] };
  return { registry: registryFrom(parsed), recovery: [] };
}

function setAside(path: string, nowMs: number): LoadedRegistry {
  try {
    renameSync(path, `${path}.corrupt-${nowMs}`);
  } catch {
    // The save that follows replaces it anyway.
  }
  return { registry: emptyRegistry(), recovery: [CORRUPT_REGISTRY_LINE] };
}

/** Written to a temporary file and renamed over the registry, so a crash never leaves half a file. */
export function saveRegistry(dir: string, registry: BibleRegistry): void {
  const path = join(dir, REGISTRY_FILE);
  const { version, catalog, failures, manifests, installs, ...rest } = registry;
  writeFileSync(`${path}.tmp`, JSON.stringify({ version, catalog, failures, manifests, installs, ...rest }, null, 1));
  renameSync(`${path}.tmp`, path);
}
