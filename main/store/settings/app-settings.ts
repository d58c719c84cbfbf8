import type { LocalStore } from '../local-store.js';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';

// Small settings of the society, one JSON value per dotted, versioned key
// ("database.preparation.v1"). A value is always read and written whole: a
// reader never sees half of a setting, and a writer never merges into one.

interface AppSettingRow {
  value_json: string;
}

function requireSettingKey(key: unknown): string {
  if (typeof key !== 'string' || key.trim() === '') {
    throw new InputValidationError('Setting key is required.', 'key');
  }
  return key;
}

/** Stores the value as JSON under the key, replacing any earlier value. */
export function setAppSetting(store: LocalStore, key: string, value: unknown): void {
  requireSettingKey(key);
  const valueJson = JSON.stringify(value);
  // JSON.stringify gives no text at all for undefined or a function; storing
  // nothing would read back as a missing setting, so it is refused instead.
  if (typeof valueJson !== 'string') {
    throw new InputValidationError(`Setting ${key} must have a JSON value.`, 'value');
  }
  store.db
    .prepare(
      `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
    )
    .run(key, valueJson, store.nowInstant());
}

/** The parsed value of the key, or null when no row has the key. */
export function getAppSetting(store: LocalStore, key: string): unknown {
  requireSettingKey(key);
  const row = store.db
    .prepare<[string], AppSettingRow>('SELECT value_json FROM app_settings WHERE key = ?')
    .get(key);
  if (!row) return null;
  try {
    return JSON.parse(row.value_json) as unknown;
  } catch (error) {
    throw new UnexpectedStateError(`The stored setting ${key} is not valid JSON.`, { cause: error });
  }
}

/** Removes the key; removing a key that is not stored is no failure. */
export function deleteAppSetting(store: LocalStore, key: string): void {
  requireSettingKey(key);
  store.db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
}
