/*
 * Exercises writing, reading and deleting settings in a store opened in a temporary directory,
 * with a clock the test moves by hand. Direct SQL is used where the functions alone could not show
 * the row count or produce a damaged value.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { deleteAppSetting, getAppSetting, setAppSetting } from './app-settings.js';

describe('app settings', () => {
  const dir = useTempDir();

  it('reads back each value whole, replaces it on the next write, and reads nothing for a missing key', () => {
    const { store, clock } = openTestStore(dir());
    expect(getAppSetting(store, 'test.missing.v1')).toBeNull();
    // Several of these are falsy, and a truthiness check on the way in or out would lose them. A
    // stored null reads back just as a missing key does.
    const values: unknown[] = [{ a: 1, nested: { list: [1, 'two', null] } }, [], 'text', 0, false, null];
    for (const value of values) {
      setAppSetting(store, 'test.value.v1', value);
      expect(getAppSetting(store, 'test.value.v1')).toEqual(value);
    }
    clock.advanceMs(1000);
    setAppSetting(store, 'test.value.v1', { b: 2 });
    expect(getAppSetting(store, 'test.value.v1')).toEqual({ b: 2 });
    expect(store.db.prepare("SELECT COUNT(*) AS n, MAX(updated_at) AS at FROM app_settings WHERE key = 'test.value.v1'").get()).toEqual({
      n: 1,
      at: '2030-03-31T04:30:01.000Z',
    });
    deleteAppSetting(store, 'test.value.v1');
    expect(getAppSetting(store, 'test.value.v1')).toBeNull();
    store.close();
  });

  it('refuses a value with no JSON form and reports a damaged stored value', () => {
    const { store } = openTestStore(dir());
    expect(() => setAppSetting(store, 'test.value.v1', undefined)).toThrow('Setting test.value.v1 must have a JSON value.');
    // Written past setAppSetting, because JSON.stringify could not produce a lone brace.
    store.db
      .prepare("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('test.broken.v1', '{', 'x')")
      .run();
    expect(() => getAppSetting(store, 'test.broken.v1')).toThrow('The stored setting test.broken.v1 is not valid JSON.');
    store.close();
  });
});
