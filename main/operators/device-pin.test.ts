/*
 * Exercises setting, checking and clearing the four-digit PIN against a real store in a temporary
 * directory. The tests go through the public functions and then read the saved record back, so
 * they cover both the answer given and what was persisted. Time comes from the test clock, which
 * starts at 04:30:00 UTC and moves only when a test moves it, so timestamps and retry times can be
 * compared exactly. A failed check is counted apart from the PIN record, and the back-off tests
 * follow that count through waiting, reopening the store, success, replacement and clearing.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { LocalStore } from '../store/local-store.js';
import { getAppSetting, setAppSetting } from '../store/settings/app-settings.js';
import {
  DEVICE_PIN_FORMAT_MESSAGE,
  DEVICE_PIN_ITERATIONS,
  DEVICE_PIN_SETTING_KEY,
  INVALID_DEVICE_PIN_MESSAGE,
  clearDevicePin,
  devicePinBackoffMessage,
  getDevicePinSetting,
  getDevicePinStatus,
  hashDevicePin,
  setDevicePin,
  verifyDevicePin,
} from './device-pin.js';

// A low count keeps the tests fast; every record carries its own count.
const FAST = { iterations: 1000 };
const PIN = '2468';
const WRONG = '1357';

describe('device PIN', () => {
  const dir = useTempDir();

  it('keeps a salted digest, never the PIN, with the full iteration count by default', () => {
    expect(DEVICE_PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const { store } = openTestStore(dir());
    expect(getDevicePinStatus(store).configured).toBe(false);
    // The surrounding spaces are trimmed before the digits are checked, so the digest below must
    // equal that of the bare PIN.
    const status = setDevicePin(store, ` ${PIN} `);
    expect(status).toEqual({
      configured: true,
      pinLength: 4,
      updatedAt: '2030-03-31T04:30:00.000Z',
      lastUnlockedAt: '2030-03-31T04:30:00.000Z',
      consecutiveFailures: 0,
      retryAfter: null,
    });
    const record = getDevicePinSetting(store)!;
    expect(record).toMatchObject({ version: 1, pinLength: 4, algorithm: 'pbkdf2-sha256', iterations: DEVICE_PIN_ITERATIONS });
    // The length is measured on the decoded bytes; the base64 text of 16 bytes is 24 characters
    // long.
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    expect(record.hash).toBe(hashDevicePin(PIN, record.salt, record.iterations));
    // Reads the raw JSON text of the row, so a PIN stored in an extra field that the record parser
    // drops would still be found.
    const stored = store.db.prepare('SELECT value_json FROM app_settings WHERE key = ?').pluck().get(DEVICE_PIN_SETTING_KEY);
    expect(stored).not.toContain(PIN);
    store.close();
  });

  it('answers a wrong PIN with the sign-in message, and a right one refreshes only lastUnlockedAt', () => {
    const { store, clock } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    const before = getDevicePinSetting(store)!;
    expect(verifyDevicePin(store, WRONG)).toMatchObject({ ok: false, message: INVALID_DEVICE_PIN_MESSAGE });
    // The wrong attempt is written under its own settings key, so the PIN record must stay exactly
    // as it was.
    expect(getDevicePinSetting(store)).toEqual(before);
    // Setting the PIN already fills lastUnlockedAt, so time has to pass before a refresh can be
    // told from the old value.
    clock.advanceMs(5000);
    const verified = verifyDevicePin(store, PIN);
    expect(verified).toMatchObject({ ok: true, message: null, status: { consecutiveFailures: 0 } });
    expect(getDevicePinSetting(store)).toEqual({ ...before, lastUnlockedAt: '2030-03-31T04:30:05.000Z' });
    store.close();
  });

  it('gives a new salt and digest on every set, and each PIN verifies', () => {
    const { store } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    const first = getDevicePinSetting(store)!;
    expect(verifyDevicePin(store, PIN).ok).toBe(true);
    setDevicePin(store, PIN, FAST);
    const second = getDevicePinSetting(store)!;
    // The PIN and the iteration count are the same both times, so only the fresh random salt can
    // make the digests differ.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(verifyDevicePin(store, PIN).ok).toBe(true);
    store.close();
  });

  // The fourth case holds Arabic-Indic digits, which the ASCII-only pattern [0-9] refuses. The
  // number 1234 is refused for its type, although its text would match.
  it.each([['123'], ['12345'], ['12a4'], ['١٢٣٤'], [''], [1234], [null]])(
    'refuses the malformed PIN %j before reading or counting anything',
    (pin) => {
      const { store } = openTestStore(dir());
      setDevicePin(store, PIN, FAST);
      expect(() => verifyDevicePin(store, pin as string)).toThrow(DEVICE_PIN_FORMAT_MESSAGE);
      expect(() => setDevicePin(store, pin as string, FAST)).toThrow(DEVICE_PIN_FORMAT_MESSAGE);
      expect(getDevicePinStatus(store).consecutiveFailures).toBe(0);
      store.close();
    },
  );

  // Each case spoils one field of an otherwise valid record, so each refusal can be traced to one
  // condition of the parser.
  it.each([
    ['version 2', { version: 2 }],
    ['pinLength 6', { pinLength: 6 }],
    ['another algorithm', { algorithm: 'sha1' }],
    ['iterations as text', { iterations: '1000' }],
    ['zero iterations', { iterations: 0 }],
    ['no salt', { salt: undefined }],
  ])('reads a stored record with %s as no PIN', (_name, change) => {
    const { store } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    setAppSetting(store, DEVICE_PIN_SETTING_KEY, { ...getDevicePinSetting(store)!, ...change });
    expect(getDevicePinStatus(store).configured).toBe(false);
    // A null message with configured false tells the caller that no PIN is set, as opposed to a
    // wrong PIN, which carries a message.
    expect(verifyDevicePin(store, PIN)).toMatchObject({ ok: false, message: null, status: { configured: false } });
    store.close();
  });

  it('holds tries back after five wrong PINs, doubling the wait, across a restart, until a right PIN', () => {
    const { store, dbPath, clock } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    // Four failures stay below the threshold of five, so no wait applies and the plain message is
    // given.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(verifyDevicePin(store, WRONG)).toMatchObject({ ok: false, message: INVALID_DEVICE_PIN_MESSAGE });
    }
    // The clock stands at 10:00:00 in the society's time zone.
    expect(verifyDevicePin(store, WRONG)).toMatchObject({
      ok: false,
      message: 'Too many wrong PIN attempts. Try again after 10:00:30.',
      status: { consecutiveFailures: 5, retryAfter: '2030-03-31T04:30:30.000Z' },
    });
    // The wait runs 30,000 ms from the fifth failure, so this stands one millisecond before its
    // end.
    clock.advanceMs(29_999);
    // Held back: even the right PIN is not looked at, and nothing is counted.
    expect(() => verifyDevicePin(store, PIN)).toThrow('Too many wrong PIN attempts. Try again after 10:00:30.');
    expect(getDevicePinStatus(store).consecutiveFailures).toBe(5);
    // The retry instant itself is already open, because a try is held only while now is strictly
    // earlier.
    clock.advanceMs(1);
    // The sixth failure waits 30,000 × 2^(6 − 5) = 60,000 ms, counted from 10:00:30, which gives
    // 10:01:30.
    expect(verifyDevicePin(store, WRONG).message).toBe('Too many wrong PIN attempts. Try again after 10:01:30.');
    store.close();

    clock.advanceMs(1000);
    // The new store shares only the database file and the clock with the closed one, so the
    // refusal must come from the persisted count.
    const reopened = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock });
    expect(() => verifyDevicePin(reopened, PIN)).toThrow('Too many wrong PIN attempts. Try again after 10:01:30.');
    clock.set('2030-03-31T04:31:30.000Z');
    expect(verifyDevicePin(reopened, PIN)).toMatchObject({
      ok: true,
      status: { consecutiveFailures: 0, retryAfter: null, lastUnlockedAt: '2030-03-31T04:31:30.000Z' },
    });
    // Success deleted the count, so this is failure number one again and starts no wait.
    expect(verifyDevicePin(reopened, WRONG).message).toBe(INVALID_DEVICE_PIN_MESSAGE);
    reopened.close();
  });

  it('starts the count again when the PIN is set anew, and forgets it when the PIN is cleared', () => {
    const { store } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    // The fifth wrong PIN is still answered with a result; a sixth call at the same clock time
    // would throw.
    for (let attempt = 1; attempt <= 5; attempt += 1) verifyDevicePin(store, WRONG);
    expect(getDevicePinStatus(store).retryAfter).not.toBeNull();
    // Setting a PIN does not pass through the back-off check, so it works during the wait and ends
    // it.
    expect(setDevicePin(store, '0000', FAST)).toMatchObject({ consecutiveFailures: 0, retryAfter: null });
    expect(verifyDevicePin(store, '0000').ok).toBe(true);
    verifyDevicePin(store, WRONG);
    expect(clearDevicePin(store)).toMatchObject({ configured: false, consecutiveFailures: 0 });
    expect(verifyDevicePin(store, '0000')).toMatchObject({ ok: false, message: null });
    expect(getAppSetting(store, DEVICE_PIN_SETTING_KEY)).toBeNull();
    store.close();
  });

  it('refuses to verify inside other database work, whose rollback would forget the wrong attempt', () => {
    const { store } = openTestStore(dir());
    setDevicePin(store, PIN, FAST);
    // The PIN is well formed, so the refusal comes from the open transaction and precedes any read
    // or write.
    expect(() => store.runInTransaction(() => verifyDevicePin(store, WRONG))).toThrow(
      'Device PIN verification must run on its own, outside other database work, so that every wrong attempt is counted.',
    );
    expect(getDevicePinStatus(store).consecutiveFailures).toBe(0);
    store.close();
  });

  it('names the day of the retry time when it is not today', () => {
    const { store } = openTestStore(dir());
    // The society's time is 5:30 ahead of UTC, so 18:45 on 1 April becomes 00:15 on 2 April. The
    // test clock stands in 2030, so the day is added.
    expect(devicePinBackoffMessage(store, new Date('2024-04-01T18:45:00.000Z'))).toBe(
      'Too many wrong PIN attempts. Try again after 00:15:00 on 2024-04-02.',
    );
    store.close();
  });
});
