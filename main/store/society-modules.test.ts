/*
 * Checks how the module switches are normalised, read and saved, each test on a store in its own
 * temporary directory. Reads are tested with damaged values as well as good ones, since a stored
 * setting can hold any JSON. Saves are followed through to both places they write, the setting and
 * the audit event, and refused saves are checked to have changed neither.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { setAppSetting } from './settings/app-settings.js';
import {
  getSocietyModules,
  normalizeSocietyModules,
  saveSocietyModules,
  societyModulesSettingKey,
  type SocietyModulesInput,
} from './society-modules.js';

const AUTHORITY = {
  actorId: 'staff-1',
  operatorUserId: 'operator-1',
  staffEmployeeId: 'staff-1',
  resolution: 'OPERATOR_LINKED_STAFF',
};
const NONE = { RD: false, FD: false, CC: false, DEPOSIT_LOANS: false, JEWEL_LOANS: false };

describe('society modules', () => {
  const dir = useTempDir();

  // A value counts only when it is exactly true: in the last row RD holds 1 and stays off, FD and
  // JEWEL_LOANS come on, and the unknown key OTHER is dropped.
  it.each([
    [undefined, NONE],
    [null, NONE],
    ['RD', NONE],
    [[true], NONE],
    [{ RD: 'true' }, NONE],
    [{ RD: 1, FD: true, JEWEL_LOANS: true, OTHER: true }, { ...NONE, FD: true, JEWEL_LOANS: true }],
  ])('normalises the stored value %j', (value, expected) => {
    expect(normalizeSocietyModules(value)).toEqual(expected);
  });

  it('reads the stored setting of the society, every module off when nothing is stored', () => {
    const { store } = openTestStore(dir());
    expect(getSocietyModules(store)).toEqual({ societyId: TEST_SOCIETY_ID, enabled: NONE });
    // Written straight to the settings, past the boolean check in saveSocietyModules, so that the
    // string 'true' can be stored at all. It reads as off.
    setAppSetting(store, societyModulesSettingKey(TEST_SOCIETY_ID), { RD: 'true', CC: true });
    expect(getSocietyModules(store).enabled).toEqual({ ...NONE, CC: true });
    store.close();
  });

  it('changes only the modules named and audits the map before and after', () => {
    const { store } = openTestStore(dir());
    saveSocietyModules(store, { RD: true, CC: true }, AUTHORITY);
    // RD goes from on to off, FD comes on, and CC, which is not named, keeps the true from the
    // first save.
    const saved = saveSocietyModules(store, { FD: true, RD: false }, AUTHORITY);
    expect(saved).toEqual({ societyId: TEST_SOCIETY_ID, enabled: { ...NONE, FD: true, CC: true } });
    expect(getSocietyModules(store)).toEqual(saved);
    // Two saves wrote two events. Descending order picks the second, whose before map is the
    // result of the first save.
    const last = store.db
      .prepare(
        "SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'SOCIETY_MODULES_SAVED' ORDER BY id DESC LIMIT 1",
      )
      .get() as { actor_id: string; entity_type: string; entity_id: string; details_json: string };
    expect({ ...last, details_json: JSON.parse(last.details_json) as unknown }).toEqual({
      actor_id: 'staff-1',
      entity_type: 'society_modules',
      entity_id: TEST_SOCIETY_ID,
      details_json: {
        operatorUserId: 'operator-1',
        staffEmployeeId: 'staff-1',
        authorityResolution: 'OPERATOR_LINKED_STAFF',
        before: { ...NONE, RD: true, CC: true },
        after: { ...NONE, FD: true, CC: true },
      },
    });
    store.close();
  });

  // An explicit undefined passes the schema's optional fields but names no module, so it fails
  // like the empty input. The last row's input is valid, so only the absent authority can cause
  // its refusal.
  it.each([
    [{}, AUTHORITY, 'Select at least one society module.'],
    [{ RD: undefined }, AUTHORITY, 'Select at least one society module.'],
    [{ TD: true }, AUTHORITY, 'Society module TD is not one of RD, FD, CC, DEPOSIT_LOANS, JEWEL_LOANS.'],
    [{ RD: 'yes' }, AUTHORITY, 'Society module RD must be switched on or off.'],
    [{ RD: true }, null, 'Society module configuration staff authority is required.'],
  ])('refuses %j and writes nothing', (input, authority, message) => {
    const { store } = openTestStore(dir());
    expect(() => saveSocietyModules(store, input as SocietyModulesInput, authority)).toThrow(message);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM audit_events WHERE action = 'SOCIETY_MODULES_SAVED'").get()).toEqual({
      n: 0,
    });
    expect(getSocietyModules(store).enabled).toEqual(NONE);
    store.close();
  });
});
