import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { BusinessRuleError } from '../primitives/errors.js';

// Secrets at rest (the society's mail app password, later the phone host's
// keys) are sealed with AES-256-GCM under one random key of this user. The
// key never touches the disk in our files: it lives in the desktop session's
// Secret Service (gnome-keyring or KWallet over D-Bus), so a copied society
// database or backup is of no use without the user's unlocked session.
//
// The keyring binding would fall back to the kernel keyring when the Secret
// Service cannot be reached; that keyring forgets at logout and is not what
// the clerk's session protects, so the store is pinned and an unreachable
// Secret Service makes the whole storage unavailable. There is no plain
// fallback: a feature that needs a secret refuses instead.

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure password storage is unavailable on this device.';
export const SECURE_STORAGE_OPEN_FAILED_MESSAGE = 'This sealed secret cannot be opened on this device.';

/** The operating system's secure string storage, as the features that keep secrets see it. */
export interface SecureStringStorage {
  /** Whether this computer can seal and open secrets now. */
  isEncryptionAvailable(): boolean;
  /** Seals the text; refuses when the storage is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Opens what `encryptString` sealed here; refuses anything else. */
  decryptString(sealed: Uint8Array): string;
}

/** The part of a keyring entry the storage uses: one text under a fixed service and account. */
export interface SecureKeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface SecretServiceStorageOptions {
  /** Opens the key's entry; throws when no Secret Service answers. Defaults to the desktop keyring. */
  openKeyEntry?: () => SecureKeyEntry;
}

export const SECURE_STORAGE_KEYRING_SERVICE = 'Marrowgate Desktop';
export const SECURE_STORAGE_KEYRING_ACCOUNT = 'secure-string-storage-key-v1';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
// Binds every sealed value to this use, so a GCM blob made by another program
// under a shared key cannot pass for one of ours.
const ASSOCIATED_DATA = Buffer.from('marrowgate-secure-string-v1', 'utf8');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface KeyringModule {
  Entry: new (
    service: string,
    account: string,
    options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
  ) => SecureKeyEntry;
}

function desktopKeyEntry(): SecureKeyEntry {
  // Loaded on first use, so a host or test that never keeps a secret never
  // loads the native binding.
  const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  return new keyring.Entry(SECURE_STORAGE_KEYRING_SERVICE, SECURE_STORAGE_KEYRING_ACCOUNT, {
    linux: { store: 'secret-service' },
  });
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The key of this user: read from the Secret Service, or made and kept there
 * the first time. Read back after writing, so that two programs making it at
 * once both end up with the one the service kept.
 */
function loadOrCreateKey(openKeyEntry: () => SecureKeyEntry): Buffer | null {
  const entry = openKeyEntry();
  const stored = entry.getPassword();
  if (stored !== null) {
    // A damaged key is not replaced: doing so would make every secret sealed
    // under the old one unreadable for good, and the clerk can still set up
    // the feature again once the keyring entry is repaired or removed.
    return decodeKey(stored);
  }
  entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
  return decodeKey(entry.getPassword());
}

export function createSecretServiceStringStorage(options: SecretServiceStorageOptions = {}): SecureStringStorage {
  const openKeyEntry = options.openKeyEntry ?? desktopKeyEntry;
  // Only a key that was found is kept; an unreachable keyring is asked again
  // next time, since the clerk may unlock the session meanwhile.
  let key: Buffer | null = null;

  const currentKey = (): Buffer | null => {
    if (key) return key;
    try {
      key = loadOrCreateKey(openKeyEntry);
    } catch {
      key = null;
    }
    return key;
  };

  const requireKey = (): Buffer => {
    const found = currentKey();
    if (!found) throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    return found;
  };

  return {
    isEncryptionAvailable: () => currentKey() !== null,

    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new BusinessRuleError(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
      const secretKey = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secretKey, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(ASSOCIATED_DATA);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },

    decryptString(sealed: Uint8Array): string {
      const secretKey = requireKey();
      const bytes = Buffer.from(sealed);
      if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new BusinessRuleError(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', secretKey, bytes.subarray(1, 1 + IV_BYTES), {
          authTagLength: TAG_BYTES,
        });
        decipher.setAAD(ASSOCIATED_DATA);
        decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new BusinessRuleError(SECURE_STORAGE_OPEN_FAILED_MESSAGE, { cause: error });
      }
    },
  };
}

/** Storage for a host without any keyring: every secret feature refuses. */
export const UNAVAILABLE_SECURE_STRING_STORAGE: SecureStringStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  },
  decryptString: (): string => {
    throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  },
});
