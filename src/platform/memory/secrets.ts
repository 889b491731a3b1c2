import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../shell.js';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A secret store that really encrypts (AES-256-GCM) with a key held only in memory, so that
 * ciphertext never equals the secret. Encrypted data therefore does not survive the process,
 * which is why the headless run reports no encryption and stores its secrets the plain way.
 */
export class MemorySecrets implements SecretStorage {
  available: boolean;
  /** A test control: the next `isEncryptionAvailable` throws. */
  failNextCheck = false;
  private readonly key: Buffer;

  constructor(opts: { available?: boolean; key?: Buffer } = {}) {
    this.available = opts.available ?? true;
    this.key = opts.key ?? randomBytes(32);
  }

  isEncryptionAvailable(): boolean {
    if (this.failNextCheck) {
      this.failNextCheck = false;
      throw new Error('secret store unavailable');
    }
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const iv = encrypted.subarray(0, IV_BYTES);
    const tag = encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
