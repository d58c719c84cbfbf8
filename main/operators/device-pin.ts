import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocalStore } from '../store/local-store.js';
import { deleteAppSetting, getAppSetting, setAppSetting } from '../store/settings/app-settings.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { societyCalendarDate } from '../primitives/society-clock.js';

// The society's four-digit device PIN, asked for when an operator signs in from
// a paired phone. Only a salted PBKDF2-SHA256 digest is kept. Four digits are
// only ten thousand guesses, so the digest alone does not protect the PIN: the
// count of consecutive wrong attempts is kept in the society database (a restart
// does not forget it) and, from the fifth, every wrong attempt shuts the door for
// a back-off that doubles each time.

export const DEVICE_PIN_SETTING_KEY = 'security.device-pin.v1';
export const DEVICE_PIN_ATTEMPTS_SETTING_KEY = 'security.device-pin-attempts.v1';

export const DEVICE_PIN_LENGTH = 4;
export const DEVICE_PIN_ALGORITHM = 'pbkdf2-sha256';
export const DEVICE_PIN_ITERATIONS = 600_000;
export const DEVICE_PIN_SALT_BYTES = 16;
export const DEVICE_PIN_DIGEST_BYTES = 32;

export const DEVICE_PIN_FAILURES_BEFORE_BACKOFF = 5;
export const DEVICE_PIN_INITIAL_BACKOFF_MS = 30_000;
// The doubling stops growing here (about a year) so the retry time stays a real date.
const MAX_BACKOFF_DOUBLINGS = 20;

export const INVALID_DEVICE_PIN_MESSAGE = 'Invalid operator PIN. Try again.';
export const DEVICE_PIN_FORMAT_MESSAGE = 'Device PIN must be exactly 4 digits.';

export interface DevicePinRecord {
  version: 1;
  pinLength: 4;
  algorithm: 'pbkdf2-sha256';
  iterations: number;
  salt: string;
  hash: string;
  updatedAt: string;
  lastUnlockedAt: string | null;
}

interface DevicePinAttempts {
  consecutiveFailures: number;
  lastFailedAt: string | null;
}

export interface DevicePinStatus {
  configured: boolean;
  pinLength: number | null;
  updatedAt: string | null;
  lastUnlockedAt: string | null;
  /** Wrong attempts since the last success (or since the PIN was set). */
  consecutiveFailures: number;
  /** While tries are refused, the instant from which the next try is accepted; otherwise null. */
  retryAfter: string | null;
}

export interface DevicePinVerification {
  ok: boolean;
  status: DevicePinStatus;
  /** Why the PIN was not accepted; null when it was, or when no PIN is set (see `status.configured`). */
  message: string | null;
}

export interface SetDevicePinOptions {
  /** The PBKDF2 iteration count of the new record; only tests lower it. */
  iterations?: number;
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** The four-digit PIN as text, or a refusal. A number is refused: it would lose leading zeros. */
export function normalizeDevicePin(pin: unknown): string {
  const text = typeof pin === 'string' ? pin.trim() : null;
  if (text === null || !FOUR_DIGITS.test(text)) {
    throw new InputValidationError(DEVICE_PIN_FORMAT_MESSAGE, 'pin');
  }
  return text;
}

function requireIterations(iterations: unknown): number {
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) {
    throw new InputValidationError('Device PIN iteration count must be a positive whole number.', 'iterations');
  }
  return iterations;
}

/** The base64 PBKDF2-SHA256 digest of the PIN; the salt enters the derivation as its decoded bytes. */
export function hashDevicePin(pin: string, salt: string, iterations: number): string {
  return pbkdf2Sync(pin, Buffer.from(salt, 'base64'), requireIterations(iterations), DEVICE_PIN_DIGEST_BYTES, 'sha256').toString(
    'base64',
  );
}

function parseDevicePinRecord(value: unknown): DevicePinRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    v.version !== 1 ||
    v.pinLength !== DEVICE_PIN_LENGTH ||
    v.algorithm !== DEVICE_PIN_ALGORITHM ||
    typeof v.salt !== 'string' ||
    typeof v.hash !== 'string' ||
    typeof v.updatedAt !== 'string' ||
    // A count the derivation cannot run with would make the PIN unverifiable.
    typeof v.iterations !== 'number' ||
    !Number.isSafeInteger(v.iterations) ||
    v.iterations < 1
  ) {
    return null;
  }
  return {
    version: 1,
    pinLength: 4,
    algorithm: 'pbkdf2-sha256',
    iterations: v.iterations,
    salt: v.salt,
    hash: v.hash,
    updatedAt: v.updatedAt,
    lastUnlockedAt: typeof v.lastUnlockedAt === 'string' ? v.lastUnlockedAt : null,
  };
}

/** The stored PIN record, or null when none is stored or the stored value is not one. */
export function getDevicePinSetting(store: LocalStore): DevicePinRecord | null {
  return parseDevicePinRecord(getAppSetting(store, DEVICE_PIN_SETTING_KEY));
}

function readAttempts(store: LocalStore): DevicePinAttempts {
  const value = getAppSetting(store, DEVICE_PIN_ATTEMPTS_SETTING_KEY);
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const failures = v.consecutiveFailures;
  return {
    consecutiveFailures: typeof failures === 'number' && Number.isSafeInteger(failures) && failures > 0 ? failures : 0,
    lastFailedAt: typeof v.lastFailedAt === 'string' ? v.lastFailedAt : null,
  };
}

/** The instant before which no try is accepted, or null when tries are not held back. */
function backoffUntil(attempts: DevicePinAttempts, now: Date): Date | null {
  if (attempts.consecutiveFailures < DEVICE_PIN_FAILURES_BEFORE_BACKOFF) return null;
  const lastFailedMs = attempts.lastFailedAt === null ? Number.NaN : Date.parse(attempts.lastFailedAt);
  // A count without a readable time still holds tries back, from now on.
  const fromMs = Number.isNaN(lastFailedMs) ? now.getTime() : lastFailedMs;
  const doublings = Math.min(attempts.consecutiveFailures - DEVICE_PIN_FAILURES_BEFORE_BACKOFF, MAX_BACKOFF_DOUBLINGS);
  return new Date(fromMs + DEVICE_PIN_INITIAL_BACKOFF_MS * 2 ** doublings);
}

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function societyClockTime(store: LocalStore, at: Date): string {
  const timeZone = store.clock.timeZone;
  let formatter = timeFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    timeFormatters.set(timeZone, formatter);
  }
  return formatter.format(at);
}

/** The refusal while tries are held back; it names the society's local time (and day, when not today). */
export function devicePinBackoffMessage(store: LocalStore, retryAfter: Date): string {
  const time = societyClockTime(store, retryAfter);
  const day = societyCalendarDate(store.clock, retryAfter);
  const when = day === store.today() ? time : `${time} on ${day}`;
  return `Too many wrong PIN attempts. Try again after ${when}.`;
}

function statusOf(record: DevicePinRecord | null, attempts: DevicePinAttempts, now: Date): DevicePinStatus {
  const until = record ? backoffUntil(attempts, now) : null;
  return {
    configured: record !== null,
    pinLength: record ? record.pinLength : null,
    updatedAt: record ? record.updatedAt : null,
    lastUnlockedAt: record ? record.lastUnlockedAt : null,
    consecutiveFailures: record ? attempts.consecutiveFailures : 0,
    retryAfter: until !== null && now.getTime() < until.getTime() ? until.toISOString() : null,
  };
}

export function getDevicePinStatus(store: LocalStore): DevicePinStatus {
  return statusOf(getDevicePinSetting(store), readAttempts(store), store.clock.now());
}

/** Sets (or replaces) the PIN with a new salt; the count of wrong attempts starts again. */
export function setDevicePin(store: LocalStore, pin: string, options: SetDevicePinOptions = {}): DevicePinStatus {
  const normalized = normalizeDevicePin(pin);
  const iterations = requireIterations(options.iterations ?? DEVICE_PIN_ITERATIONS);
  const salt = randomBytes(DEVICE_PIN_SALT_BYTES).toString('base64');
  const hash = hashDevicePin(normalized, salt, iterations);
  return store.runInTransaction(() => {
    const now = store.nowInstant();
    const record: DevicePinRecord = {
      version: 1,
      pinLength: 4,
      algorithm: 'pbkdf2-sha256',
      iterations,
      salt,
      hash,
      updatedAt: now,
      lastUnlockedAt: now,
    };
    setAppSetting(store, DEVICE_PIN_SETTING_KEY, record);
    deleteAppSetting(store, DEVICE_PIN_ATTEMPTS_SETTING_KEY);
    return getDevicePinStatus(store);
  });
}

/** Removes the PIN; phones then sign in without one. */
export function clearDevicePin(store: LocalStore): DevicePinStatus {
  return store.runInTransaction(() => {
    deleteAppSetting(store, DEVICE_PIN_SETTING_KEY);
    deleteAppSetting(store, DEVICE_PIN_ATTEMPTS_SETTING_KEY);
    return getDevicePinStatus(store);
  });
}

function digestsMatch(expectedBase64: string, actualBase64: string): boolean {
  const expected = Buffer.from(expectedBase64, 'base64');
  const actual = Buffer.from(actualBase64, 'base64');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Checks a PIN against the stored record. Every path that asks for the PIN
 * (the workstation and the phone sign-in) comes through here, so the count of
 * wrong attempts is the same for all of them.
 *
 * It runs its own transaction and refuses to run inside another: a caller that
 * rolled back after a wrong PIN would otherwise roll the count back with it.
 * While tries are held back it refuses without looking at the PIN.
 */
export function verifyDevicePin(store: LocalStore, pin: string): DevicePinVerification {
  const normalized = normalizeDevicePin(pin);
  if (store.db.inTransaction) {
    throw new UnexpectedStateError(
      'Device PIN verification must run on its own, outside other database work, so that every wrong attempt is counted.',
    );
  }
  type Outcome = { kind: 'held'; message: string } | { kind: 'answered'; verification: DevicePinVerification };
  const outcome = store.runInTransaction((): Outcome => {
    const record = getDevicePinSetting(store);
    const attempts = readAttempts(store);
    const now = store.clock.now();
    if (!record) {
      return { kind: 'answered', verification: { ok: false, status: statusOf(null, attempts, now), message: null } };
    }
    const until = backoffUntil(attempts, now);
    if (until !== null && now.getTime() < until.getTime()) {
      return { kind: 'held', message: devicePinBackoffMessage(store, until) };
    }
    const ok = digestsMatch(record.hash, hashDevicePin(normalized, record.salt, record.iterations));
    const instant = now.toISOString();
    if (ok) {
      setAppSetting(store, DEVICE_PIN_SETTING_KEY, { ...record, lastUnlockedAt: instant });
      deleteAppSetting(store, DEVICE_PIN_ATTEMPTS_SETTING_KEY);
      return { kind: 'answered', verification: { ok: true, status: getDevicePinStatus(store), message: null } };
    }
    const failed: DevicePinAttempts = { consecutiveFailures: attempts.consecutiveFailures + 1, lastFailedAt: instant };
    setAppSetting(store, DEVICE_PIN_ATTEMPTS_SETTING_KEY, failed);
    const heldUntil = backoffUntil(failed, now);
    return {
      kind: 'answered',
      verification: {
        ok: false,
        status: getDevicePinStatus(store),
        message: heldUntil === null ? INVALID_DEVICE_PIN_MESSAGE : devicePinBackoffMessage(store, heldUntil),
      },
    };
  });
  // Thrown only after the transaction has ended: nothing was written while held back.
  if (outcome.kind === 'held') throw new BusinessRuleError(outcome.message);
  return outcome.verification;
}
