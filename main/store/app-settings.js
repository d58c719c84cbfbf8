import { InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
function requireSettingKey(key) {
    if (typeof key !== 'string' || key.trim() === '') {
        throw new InputValidationError('Setting key is required.', 'key');
    }
    return key;
}
/** Stores the value as JSON under the key, replacing any earlier value. */
export function setAppSetting(store, key, value) {
    requireSettingKey(key);
    const valueJson = JSON.stringify(value);
    // JSON.stringify gives no text at all for undefined or a function; storing
    // nothing would read back as a missing setting, so it is refused instead.
    if (typeof valueJson !== 'string') {
        throw new InputValidationError(`Setting ${key} must have a JSON value.`, 'value');
    }
    store.db
        .prepare(`INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`)
        .run(key, valueJson, store.nowInstant());
}
/** The parsed value of the key, or null when no row has the key. */
export function getAppSetting(store, key) {
    requireSettingKey(key);
    const row = store.db
        .prepare('SELECT value_json FROM app_settings WHERE key = ?')
        .get(key);
    if (!row)
        return null;
    try {
        return JSON.parse(row.value_json);
    }
    catch (error) {
        throw new UnexpectedStateError(`The stored setting ${key} is not valid JSON.`, { cause: error });
    }
}
/** Removes the key; removing a key that is not stored is no failure. */
export function deleteAppSetting(store, key) {
    requireSettingKey(key);
    store.db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
}
