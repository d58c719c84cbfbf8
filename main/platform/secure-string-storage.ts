import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BusinessRuleError } from '../primitives/errors.js';

// Secrets at rest (the society's mail app password, later the phone host's
// keys) are sealed with AES-256-GCM under one random key of this user. The
// key never touches the disk in our files: it lives in the desktop session's
// Secret Service (gnome-keyring or another keeper over D-Bus), so a copied society
// database or backup is of no use without the user's unlocked session.
//
// The keyring binding would fall back to the kernel keyring when the Secret
// Service cannot be reached; that keyring forgets at logout and is not what
// the clerk's session protects, so the store is pinned and an unreachable
// Secret Service makes the whole storage unavailable. There is no plain
// fallback: a feature that needs a secret refuses instead.

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure password storage is unavailable on this device.';
export const SECURE_STORAGE_OPEN_FAILED_MESSAGE = 'This sealed secret cannot be opened on this device.';
export const SECURE_STORAGE_NO_ANSWER_MESSAGE =
  'Secure password storage did not answer in time. If the desktop asks you to unlock its keyring, unlock it, then try again.';

/**
 * How long a feature waits for the keyring's answer. Long enough for a clerk
 * to type the session password into the desktop's unlock prompt.
 */
export const SECURE_STORAGE_ANSWER_TIMEOUT_MS = 60_000;

/** The operating system's secure string storage, as the features that keep secrets see it. */
export interface SecureStringStorage {
  /**
   * Asks the keyring for this user's key, off the host's thread, unless it is
   * already at hand; true when secrets can be sealed and opened now. Refuses
   * with the clerk's sentence when the keyring does not answer in time.
   */
  prepare(): Promise<boolean>;
  /** Whether the key is at hand now. Never asks the keyring, so it never waits. */
  isEncryptionAvailable(): boolean;
  /** Seals the text; refuses when the storage is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Opens what `encryptString` sealed here; refuses anything else. */
  decryptString(sealed: Uint8Array): string;
}

/**
 * The part of a keyring entry the storage uses: one text under a fixed
 * service and account. The desktop's entry answers from a thread of its own.
 */
export interface SecureKeyEntry {
  getPassword(): Promise<string | null> | string | null;
  setPassword(password: string): Promise<void> | void;
}

export interface SecretServiceStorageOptions {
  /** Opens the key's entry; throws when no Secret Service answers. Defaults to the desktop keyring. */
  openKeyEntry?: () => SecureKeyEntry;
  /** How long `prepare` waits for the keyring. */
  answerTimeoutMs?: number;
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

// The keyring binding talks to the Secret Service over D-Bus synchronously,
// even where it offers promises (making an entry opens a session with the
// service). A keyring that shows an unlock prompt, or hangs, must never hold
// the host's thread that serves every window, so each question is asked in a
// worker thread of its own. A worker never keeps the host from closing.
const KEYRING_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const keyring = require(workerData.modulePath);
  const entry = new keyring.Entry(workerData.service, workerData.account, { linux: { store: 'secret-service' } });
  if (workerData.write === null) parentPort.postMessage({ value: entry.getPassword() });
  else {
    entry.setPassword(workerData.write);
    parentPort.postMessage({ value: null });
  }
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
}
`;

type KeyringWorkerAnswer = { value: string | null } | { error: string };

function askKeyringInWorker(modulePath: string, write: string | null): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(KEYRING_WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath, service: SECURE_STORAGE_KEYRING_SERVICE, account: SECURE_STORAGE_KEYRING_ACCOUNT, write },
    });
    worker.unref();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    worker.once('message', (answer: KeyringWorkerAnswer) =>
      settle(() => ('error' in answer ? reject(new Error(answer.error)) : resolve(answer.value))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The keyring question ended early (worker exit ${code}).`))));
  });
}

function desktopKeyEntry(): SecureKeyEntry {
  // Resolved on first use, so a host or test that never keeps a secret never
  // looks for the native binding.
  const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  return {
    getPassword: () => askKeyringInWorker(modulePath, null),
    setPassword: async (password) => {
      await askKeyringInWorker(modulePath, password);
    },
  };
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
async function loadOrCreateKey(openKeyEntry: () => SecureKeyEntry): Promise<Buffer | null> {
  const entry = openKeyEntry();
  const stored = await entry.getPassword();
  if (stored !== null) {
    // A damaged key is not replaced: doing so would make every secret sealed
    // under the old one unreadable for good, and the clerk can still set up
    // the feature again once the keyring entry is repaired or removed.
    return decodeKey(stored);
  }
  await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
  return decodeKey(await entry.getPassword());
}

function sealUnder(secretKey: Buffer, plainText: string): Buffer {
  if (typeof plainText !== 'string') throw new BusinessRuleError(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secretKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

function openUnder(secretKey: Buffer, sealed: Uint8Array): string {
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
}

/** The sealing of this storage under a key already in hand (the Secret Service's, once it answered). */
export function createKeyedStringStorage(secretKey: Buffer): SecureStringStorage {
  if (!Buffer.isBuffer(secretKey) || secretKey.length !== KEY_BYTES) throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  const key = Buffer.from(secretKey);
  return {
    prepare: () => Promise.resolve(true),
    isEncryptionAvailable: () => true,
    encryptString: (plainText) => sealUnder(key, plainText),
    decryptString: (sealed) => openUnder(key, sealed),
  };
}

export function createSecretServiceStringStorage(options: SecretServiceStorageOptions = {}): SecureStringStorage {
  const openKeyEntry = options.openKeyEntry ?? desktopKeyEntry;
  const answerTimeoutMs = options.answerTimeoutMs ?? SECURE_STORAGE_ANSWER_TIMEOUT_MS;
  // Only a key that was found is kept; an unreachable keyring is asked again
  // next time, since the clerk may unlock the session meanwhile.
  let key: Buffer | null = null;
  // One question to the keyring at a time: a second feature waits for the
  // same answer instead of stacking another unlock prompt. A question that
  // outlived its wait still keeps its key when the answer comes, so the
  // clerk's next try finds it at once.
  let asking: Promise<Buffer | null> | null = null;

  const ask = (): Promise<Buffer | null> => {
    if (asking) return asking;
    const question = (async () => {
      try {
        return await loadOrCreateKey(openKeyEntry);
      } catch {
        return null;
      }
    })();
    asking = question.then((found) => {
      if (found) key = found;
      asking = null;
      return found;
    });
    return asking;
  };

  const requireKey = (): Buffer => {
    if (!key) throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    return key;
  };

  return {
    async prepare(): Promise<boolean> {
      if (key) return true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<'expired'>((resolve) => {
        timer = setTimeout(() => resolve('expired'), answerTimeoutMs);
      });
      try {
        const answer = await Promise.race([ask(), expired]);
        if (answer === 'expired') throw new BusinessRuleError(SECURE_STORAGE_NO_ANSWER_MESSAGE);
        return answer !== null;
      } finally {
        clearTimeout(timer);
      }
    },

    isEncryptionAvailable: () => key !== null,

    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new BusinessRuleError(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
      return sealUnder(requireKey(), plainText);
    },

    decryptString: (sealed) => openUnder(requireKey(), sealed),
  };
}

/** Storage for a host without any keyring: every secret feature refuses. */
export const UNAVAILABLE_SECURE_STRING_STORAGE: SecureStringStorage = Object.freeze({
  prepare: () => Promise.resolve(false),
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  },
  decryptString: (): string => {
    throw new BusinessRuleError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  },
});
