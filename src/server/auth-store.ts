/**
 * The one place where the refresh token lives: `auth-refresh.json` in the working profile,
 * encrypted by the platform's secret store when it can encrypt, owner-only in any case. The
 * token is never cached in memory: every operation reads or writes the file.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../app/clock.js';
import type { SecretStorage } from '../platform/shell.js';

export const AUTH_FILE = 'auth-refresh.json';
const OWNER_ONLY = 0o600;

interface TokenFile {
  v: 1;
  enc: boolean;
  data: string;
  updatedAt: string;
}

export interface AuthStoreOptions {
  dir: string;
  safeStorage?: SecretStorage | null;
  fileName?: string;
  clock: Pick<Clock, 'now'>;
}

export class AuthStore {
  readonly path: string;
  private readonly secrets: SecretStorage | null;
  private readonly dir: string;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(opts: AuthStoreOptions) {
    this.dir = opts.dir;
    this.path = join(opts.dir, opts.fileName ?? AUTH_FILE);
    this.secrets = opts.safeStorage ?? null;
    this.clock = opts.clock;
  }

  private canEncrypt(): boolean {
    try {
      return this.secrets !== null && this.secrets.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  get(): string | null {
    let rec: unknown;
    try {
      rec = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return null;
    }
    if (typeof rec !== 'object' || rec === null) return null;
    const { enc, data } = rec as Partial<TokenFile>;
    if (typeof data !== 'string') return null;
    try {
      if (enc === true) {
        // An encrypted file stays as it is while the secret store cannot decrypt: it becomes
        // readable again once the store is back.
        if (!this.canEncrypt() || !this.secrets) return null;
        return this.secrets.decryptString(Buffer.from(data, 'base64')) || null;
      }
      return data || null;
    } catch {
      return null;
    }
  }

  set(token: unknown): void {
    if (typeof token !== 'string' || token === '') throw new Error('refresh token required');
    const enc = this.canEncrypt() && this.secrets !== null;
    const data = enc ? (this.secrets).encryptString(token).toString('base64') : token;
    const rec: TokenFile = { v: 1, enc, data, updatedAt: new Date(this.clock.now()).toISOString() };
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.path}.tmp`;
    // A leftover temporary file may carry wider permissions; it is made afresh, owner-only.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, JSON.stringify(rec), { mode: OWNER_ONLY, flag: 'wx' });
    // The previous token stays valid until the new one is completely stored.
    renameSync(tmp, this.path);
    try {
      chmodSync(this.path, OWNER_ONLY);
    } catch {
      // Platforms without permission bits.
    }
  }

  clear(): void {
    rmSync(this.path, { force: true });
  }

  has(): boolean {
    return this.get() !== null;
  }
}
