// The secret store: one random 256-bit key per OS user, kept in the system
// keyring, seals texts with AES-256-GCM. Without a reachable keyring nothing
// can be sealed or opened, and callers take their "cannot encrypt" path.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import type { SecretStore } from './ports.js';

/** Where the key lives. Both calls are synchronous and may throw when the store is unreachable. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER = 1 + IV_BYTES + TAG_BYTES;

export const UNAVAILABLE_MESSAGE = 'El almacén seguro del sistema no está disponible en este equipo.';
const UNREADABLE_MESSAGE = 'El dato cifrado no se puede abrir en este equipo.';

export const KEYRING_SERVICE = 'KORVIQ ERP';
export const KEYRING_ACCOUNT = 'clave-de-sesion';

/** The system keyring (Credential Manager, Keychain, Secret Service). */
export function keyringKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  // On Linux the library would fall back to the kernel keyring, which forgets
  // everything at logout; only the desktop's Secret Service keeps the key.
  // The native module is loaded at the first use of the key, not at start-up.
  let entry: Entry | null = null;
  const open = (): Entry => {
    if (!entry) {
      const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
      entry = new keyring.Entry(service, account, { linux: { store: 'secret-service' } });
    }
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

/** A key store held in memory: for tests and tools. */
export function memoryKeyStore(initial: string | null = null): KeyStore & { value: string | null } {
  const store = {
    value: initial,
    read: () => store.value,
    write: (value: string) => {
      store.value = value;
    },
  };
  return store;
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export class SealedSecretStore implements SecretStore {
  private key: Buffer | null = null;

  constructor(private readonly keys: KeyStore) {}

  available(): boolean {
    return this.loadKey() !== null;
  }

  encrypt(text: string): string {
    const key = this.loadKey();
    if (!key) throw new Error(UNAVAILABLE_MESSAGE);
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decrypt(sealed: string): string {
    const key = this.loadKey();
    if (!key) throw new Error(UNAVAILABLE_MESSAGE);
    const raw = typeof sealed === 'string' ? Buffer.from(sealed, 'base64') : Buffer.alloc(0);
    if (raw.length < HEADER || raw[0] !== FORMAT) throw new Error(UNREADABLE_MESSAGE);
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(raw.subarray(1 + IV_BYTES, HEADER));
      return Buffer.concat([decipher.update(raw.subarray(HEADER)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(UNREADABLE_MESSAGE);
    }
  }

  /** The key, made on first use; null while the keyring cannot be reached (asked again next time). */
  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      let key = decodeKey(this.keys.read());
      if (!key) {
        this.keys.write(crypto.randomBytes(KEY_BYTES).toString('base64'));
        // read it back: a keyring that accepts writes but loses them must not
        // seal texts that can never be opened again
        key = decodeKey(this.keys.read());
      }
      this.key = key;
      return key;
    } catch {
      return null;
    }
  }
}

/** The secret store of this OS user. */
export function systemSecretStore(): SecretStore {
  try {
    return new SealedSecretStore(keyringKeyStore());
  } catch {
    // the keyring library itself could not start: nothing can be sealed
    return new SealedSecretStore({
      read: () => {
        throw new Error(UNAVAILABLE_MESSAGE);
      },
      write: () => {
        throw new Error(UNAVAILABLE_MESSAGE);
      },
    });
  }
}
