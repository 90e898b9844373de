// Secret stores for tests: one that really seals with AES-256-GCM under a key
// of its own (so another instance cannot open its texts, like another OS
// user), and one that cannot encrypt at all.
import crypto from 'node:crypto';
import type { SecretStore } from '../../src/main/platform/ports.js';

export class MemorySecretStore implements SecretStore {
  private readonly key = crypto.randomBytes(32);
  sealed = 0;

  available(): boolean {
    return true;
  }

  encrypt(text: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    this.sealed++;
    return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
  }

  decrypt(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class UnavailableSecretStore implements SecretStore {
  available(): boolean {
    return false;
  }
  encrypt(): string {
    throw new Error('El almacén seguro no está disponible');
  }
  decrypt(): string {
    throw new Error('El almacén seguro no está disponible');
  }
}
