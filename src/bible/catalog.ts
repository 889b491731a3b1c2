/**
 * Reading the server's Bible records: catalog entries and export manifests. The same reading
 * serves the catalog refresh and a registry loaded from disk, so a hand-edited or older registry
 * cannot hold an entry that a fresh refresh would have refused.
 */
import { trimText } from '../app/text.js';
import { isRecord, isSet } from '../app/values.js';
import type { CatalogTranslation, RemoteManifest } from './bible-types.js';
import { EXPORT_FORMAT } from './export-format.js';
import { isValidPrefix } from './translation-file.js';

/** UTF-16 code units kept of a description. */
export const DESCRIPTION_MAX_UNITS = 500;

const SHA256_HEX = /^[0-9a-f]{64}$/;

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** One catalog entry as the system keeps it, or null when its prefix breaks the prefix rule. */
export function catalogEntry(raw: unknown): CatalogTranslation | null {
  if (!isRecord(raw) || !isValidPrefix(raw.prefix)) return null;
  const prefix = raw.prefix;
  return {
    prefix,
    name: textOr(raw.name, prefix),
    name_short: textOr(raw.name_short, prefix),
    lang: typeof raw.lang === 'string' ? raw.lang : '',
    has_strong: isSet(raw.has_strong),
    has_audio: isSet(raw.has_audio),
    license: textOr(raw.license, 'unknown'),
    description: typeof raw.description === 'string' ? trimText(raw.description).slice(0, DESCRIPTION_MAX_UNITS) : '',
  };
}

/** The kept entries in the server's order; a prefix listed twice keeps its first entry. */
export function catalogEntries(list: readonly unknown[]): CatalogTranslation[] {
  const seen = new Set<string>();
  const out: CatalogTranslation[] = [];
  for (const raw of list) {
    const entry = catalogEntry(raw);
    if (!entry || seen.has(entry.prefix)) continue;
    seen.add(entry.prefix);
    out.push(entry);
  }
  return out;
}

/** The manifest's `data` when it describes a format-2 export of this prefix, else null. */
export function remoteManifest(data: unknown, prefix: string): RemoteManifest | null {
  if (!isRecord(data) || data.format !== EXPORT_FORMAT || data.prefix !== prefix) return null;
  if (typeof data.sha256 !== 'string' || !SHA256_HEX.test(data.sha256)) return null;
  return { bytes: data.bytes, verse_count: data.verse_count, sha256: data.sha256 };
}
