/*
 * Exercises the member configuration service against real SQLite stores opened in a temporary
 * directory. Each test opens its own store through open(), acts through the service, and then
 * checks returned records together with raw rows and audit actions. Direct SQL sets up states the
 * service would refuse to create, such as an inactive standard gender. The shared clock is moved
 * by hand where timestamps have to differ.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { insertTestOperator, insertTestStaff } from '../testing/staff-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { DEFAULT_MEMBER_REFERENCE_VALUES } from './member-reference-categories.js';
import { memberConfigurationFor } from './member-configuration-operations.js';

const dir = useTempDir('marrowgate-member-config-');

/**
 * Adds a staff member to the fresh store, because configuration changes need an operator who
 * passes the staff check. The store's path and clock are returned too, for tests that reopen the
 * database or move the time.
 */
function open() {
  const opened = openTestStore(dir());
  const staffId = insertTestStaff(opened.store);
  return { ...opened, staffId, service: memberConfigurationFor(opened.store) };
}

/**
 * Takes whole rows in a fixed order, so comparing two snapshots also reveals a rewrite that
 * changed only updated_by or updated_at.
 */
function referenceRows(store: LocalStore) {
  return store.db.prepare('SELECT * FROM member_reference_values ORDER BY id').all();
}

/**
 * Ordering by rowid gives the events in the order they were written, which timestamps could not do
 * while the test clock stands still.
 */
function auditActions(store: LocalStore): string[] {
  return store.db.prepare('SELECT action FROM audit_events ORDER BY rowid').pluck().all() as string[];
}

/**
 * Finds a value by its stored key, so the key must be given in upper case, such as 'NOMINAL'.
 * Society is not part of the query, which is enough with a single society in the database.
 */
function valueId(store: LocalStore, category: string, key: string): string {
  return store.db
    .prepare('SELECT id FROM member_reference_values WHERE category = ? AND normalized_value = ?')
    .pluck()
    .get(category, key) as string;
}

describe('opening a society seeds its member configuration once', () => {
  it('makes the settings row and the standard values; a reopening inserts nothing and keeps a deactivated default inactive', () => {
    const { store, dbPath, clock, staffId, service } = open();
    // Nothing has been saved yet, so these are the settings made during opening, by 'system' at
    // the test clock's starting time.
    expect(service.getMemberSettings()).toEqual({
      societyId: TEST_SOCIETY_ID,
      defaultRetirementAgeYears: 60,
      retirementCalculationConvention: 'BIRTH_MONTH_END',
      defaultDemandEnabled: true,
      updatedBy: 'system',
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    const genders = service.listMemberReferenceValues('GENDER').map((value) => [value.displayValue, value.sortOrder, value.createdBy]);
    expect(genders).toEqual([['Male', 0, 'system'], ['Female', 1, 'system'], ['Other', 2, 'system'], ['Third Gender', 3, 'system']]);
    expect(store.db.prepare('SELECT COUNT(*) FROM member_reference_values').pluck().get()).toBe(DEFAULT_MEMBER_REFERENCE_VALUES.length);

    const nominal = valueId(store, 'MEMBER_TYPE', 'NOMINAL');
    // A default is switched off and the settings are changed before closing. If reopening restored
    // either of them, the comparisons below would fail.
    service.setMemberReferenceValueActive(nominal, false, staffId);
    service.updateMemberSettings({ operatorId: staffId, defaultRetirementAgeYears: 58, defaultDemandEnabled: false });
    const before = referenceRows(store);
    const settings = service.getMemberSettings();
    store.close();

    const reopened = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock });
    try {
      expect(referenceRows(reopened)).toEqual(before);
      expect(memberConfigurationFor(reopened).getMemberSettings()).toEqual(settings);
      // An explicit seeding after the reopening also finds every key present, including the
      // deactivated NOMINAL, and so reports no work.
      expect(memberConfigurationFor(reopened).seedMemberReferenceValues()).toEqual({ inserted: 0, updated: 0 });
    } finally {
      reopened.close();
    }
  });

  it('fails the opening when the member settings cannot be made', () => {
    const { store, dbPath, clock } = open();
    // With the row gone, opening must insert it again, and the trigger makes that insert fail. The
    // test shows that the error reaches whoever opens the store instead of being swallowed.
    store.db.exec('DELETE FROM member_settings');
    store.db.exec("CREATE TRIGGER member_settings_refused BEFORE INSERT ON member_settings BEGIN SELECT RAISE(ABORT, 'settings refused'); END");
    store.close();
    expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock })).toThrow('settings refused');
  });

  it('brings the distinct designations of stored members into the list after the defaults, leaving known ones alone', () => {
    const { store, service } = open();
    const insert = store.db.prepare(
      `INSERT INTO members (id, society_id, member_number, name, admission_date, designation) VALUES (?, ?, ?, 'A', '2024-04-01', ?)`,
    );
    // The blank designation is filtered out by the query. The other three are read as " Clerk ",
    // "Clerk" and "Typist", because a space sorts before letters, which gives them positions 0, 1
    // and 2.
    ['Clerk', ' Clerk ', 'Typist', '   '].forEach((designation, index) =>
      insert.run(store.createId(), TEST_SOCIETY_ID, String(index + 1), designation),
    );
    expect(service.seedMemberReferenceValues()).toEqual({ inserted: 2, updated: 0 });
    const designations = service.listMemberReferenceValues('DESIGNATION').map((value) => [value.displayValue, value.sortOrder]);
    const base = DEFAULT_MEMBER_REFERENCE_VALUES.length;
    // " Clerk " sorts first and seeds the value; the clean "Clerk" then finds it.
    expect(designations).toEqual([['Clerk', base], ['Typist', base + 2]]);
    expect(service.seedMemberReferenceValues()).toEqual({ inserted: 0, updated: 0 });
  });
});

describe('member reference values', () => {
  it('lists the standard values of a common list active under their own casing; a non-standard inactive one only on request', () => {
    const { store, staffId, service } = open();
    const male = valueId(store, 'GENDER', 'MALE');
    // Written by SQL because the service refuses changes to GENDER. Both the casing and the flag
    // now disagree with the standard value, so the listing has to correct both.
    store.db.prepare("UPDATE member_reference_values SET display_value = 'MALE', active = 0 WHERE id = ?").run(male);
    store.db
      .prepare(
        `INSERT INTO member_reference_values (id, society_id, category, normalized_value, display_value, active, created_by, created_at, updated_by, updated_at)
         VALUES (?, ?, 'GENDER', 'M', 'M', 0, 'system', 'x', 'system', 'x')`,
      )
      .run(store.createId(), TEST_SOCIETY_ID);
    const legacy = valueId(store, 'GENDER', 'M');
    // The standard value must look the same in both modes, while the non-standard "M" appears only
    // when inactive values are asked for.
    for (const includeInactive of [false, true]) {
      const listed = service.listMemberReferenceValues('GENDER', includeInactive);
      expect(listed.find((value) => value.id === male)).toMatchObject({ displayValue: 'Male', active: true });
      expect(listed.some((value) => value.id === legacy)).toBe(includeInactive);
    }
    // Activation is refused as well as deactivation: the rule depends on the category, not on the
    // direction or on whether the value is a standard one.
    for (const active of [true, false]) {
      expect(() => service.setMemberReferenceValueActive(legacy, active, staffId)).toThrow('GENDER choices are maintained by the application.');
    }
  });

  it('resolves a created label to what is stored: the same value, a conflict between two, or a new value', () => {
    const { store, staffId, service } = open();
    const clerk = service.createMemberReferenceValue({ category: 'DESIGNATION', displayValue: 'Clerk', displayValueTa: 'எழுத்தர்', operatorId: staffId });
    const typist = service.createMemberReferenceValue({ category: 'DESIGNATION', displayValue: 'Typist', displayValueTa: 'தட்டச்சர்', operatorId: staffId });
    expect(clerk.status).toBe('CREATED');
    const before = referenceRows(store);
    const events = auditActions(store).length;

    // Surrounding spaces and case do not make a new value: "  CLERK " resolves to the stored
    // "Clerk", which is returned unchanged with its Tamil label.
    expect(service.createMemberReferenceValue({ category: 'DESIGNATION', displayValue: '  CLERK ', operatorId: staffId })).toEqual({
      status: 'EXISTING_ACTIVE',
      reference: clerk.reference,
    });
    const sameEnglishNewTamil = service.createMemberReferenceValue({
      category: 'DESIGNATION',
      displayValue: 'typist',
      displayValueTa: 'புதிய',
      operatorId: staffId,
    });
    // The English label alone decided the match, and the stored Tamil text was kept instead of
    // being replaced by the new one.
    expect(sameEnglishNewTamil.reference.displayValueTa).toBe('தட்டச்சர்');

    let conflict: unknown;
    try {
      // Each label is known but belongs to a different value, so neither can be chosen. The error
      // is caught by hand so that its code and ids can be checked along with the message.
      service.createMemberReferenceValue({ category: 'DESIGNATION', displayValue: 'Clerk', displayValueTa: 'தட்டச்சர்', operatorId: staffId });
    } catch (error) {
      conflict = error;
    }
    expect(conflict).toMatchObject({
      name: 'ReferenceLabelConflictError',
      code: 'REFERENCE_LABEL_CONFLICT',
      message: 'English and Tamil labels resolve to different reference values.',
      referenceValueIds: [clerk.reference.id, typist.reference.id].sort(),
    });
    // Neither the two matches nor the conflict may have written anything, whether a row or an
    // audit event.
    expect(referenceRows(store)).toEqual(before);
    expect(auditActions(store)).toHaveLength(events);

    const tamilOnly = ['உதவியாளர்', 'காவலர்'].map(
      (text) => service.createMemberReferenceValue({ category: 'DESIGNATION', displayValueTa: text, operatorId: staffId }).reference,
    );
    // Both values have an empty English key and still become separate rows, which shows that an
    // empty key is not treated as a match.
    expect(tamilOnly.map((value) => [value.normalizedValue, value.displayValueTa])).toEqual([['', 'உதவியாளர்'], ['', 'காவலர்']]);
  });

  it('refuses what the policies and the staff check forbid, in the clerk words', () => {
    const { staffId, service } = open();
    // The cases cover different stages: category rules, a missing operator, an operator who is not
    // staff, and a blank or unknown value id. The blank operator is reported as missing, not as
    // lacking staff authority.
    const cases: [() => unknown, string][] = [
      [() => service.createMemberReferenceValue({ category: 'RELIGION', displayValue: 'Parsi', operatorId: staffId }), 'RELIGION choices are maintained by the application.'],
      [() => service.createMemberReferenceValue({ category: 'MEMBER_STATUS', displayValue: 'DORMANT', operatorId: staffId }), 'MEMBER_STATUS is lifecycle-controlled and cannot be created inline.'],
      [() => service.createMemberReferenceValue({ category: 'CASTE', displayValue: 'X', operatorId: ' ' }), 'Operator ID is required.'],
      [() => service.createMemberReferenceValue({ category: 'CASTE', displayValue: 'X', operatorId: 'nobody' }), 'Select a staff member before continuing with this change.'],
      [() => service.setMemberReferenceValueActive('', true, staffId), 'Member reference value ID is required.'],
      [() => service.setMemberReferenceValueActive('0190f5a2-7c1e-7a3b-9c4d-00000000ffff', true, staffId), 'Member reference value not found.'],
    ];
    for (const [attempt, message] of cases) expect(attempt).toThrow(message);
  });

  it('deactivates and activates with their audit trail; the upsert refuses an inactive value and rewrites a member type', () => {
    const { store, staffId, service } = open();
    const clerk = service.createMemberReferenceValue({ category: 'DESIGNATION', displayValue: 'Clerk', operatorId: staffId }).reference;
    service.setMemberReferenceValueActive(clerk.id, false, staffId);
    // Repeated on purpose: a second deactivation writes another audit event, whereas the second
    // activation below writes none. The expected list of four actions fixes that difference.
    service.setMemberReferenceValueActive(clerk.id, false, staffId);
    expect(() => service.upsertMemberReferenceValue({ category: 'DESIGNATION', displayValue: 'clerk', operatorId: staffId })).toThrow(
      'Reference value "Clerk" is inactive. Reactivate it explicitly before use.',
    );
    expect(service.setMemberReferenceValueActive(clerk.id, true, staffId).active).toBe(true);
    service.setMemberReferenceValueActive(clerk.id, true, staffId);
    expect(auditActions(store)).toEqual([
      'MEMBERSHIP_REFERENCE_CREATED',
      'MEMBER_REFERENCE_VALUE_DEACTIVATED',
      'MEMBER_REFERENCE_VALUE_DEACTIVATED',
      'MEMBERSHIP_REFERENCE_ACTIVATED',
    ]);

    const nominal = valueId(store, 'MEMBER_TYPE', 'NOMINAL');
    // Gives the member type a Tamil label and makes it inactive, so that the rewrite has something
    // to clear and something to reactivate.
    store.db.prepare("UPDATE member_reference_values SET display_value_ta = 'பெயரளவு', normalized_value_ta = 'பெயரளவு', active = 0 WHERE id = ?").run(nominal);
    const rewritten = service.upsertMemberReferenceValue({ category: 'MEMBER_TYPE', displayValue: 'Nominal', operatorId: staffId });
    expect(rewritten).toMatchObject({ id: nominal, displayValue: 'Nominal', displayValueTa: '', normalizedValueTa: '', active: true, updatedBy: staffId });
    const details = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'MEMBER_REFERENCE_VALUE_UPDATED'").pluck().get() as string;
    // The call gave no sort order, so the stored one is kept, which is the position of NOMINAL in
    // the default list.
    expect(JSON.parse(details)).toEqual({ category: 'MEMBER_TYPE', normalizedValue: 'NOMINAL', displayValue: 'Nominal', displayValueTa: '', sortOrder: DEFAULT_MEMBER_REFERENCE_VALUES.findIndex((d) => d.displayValue === 'NOMINAL') });
  });
});

describe('member settings', () => {
  it('accepts ages 18 and 100 with an audit event naming the convention, and refuses other ages writing nothing', () => {
    const { store, clock, staffId, service } = open();
    // 17 and 101 lie just outside the allowed range, and 60.5 is inside it but not a whole number.
    for (const age of [17, 101, 60.5]) {
      expect(() => service.updateMemberSettings({ operatorId: staffId, defaultRetirementAgeYears: age, defaultDemandEnabled: true })).toThrow(
        'Default retirement age must be a whole number between 18 and 100.',
      );
    }
    expect(auditActions(store)).toEqual([]);
    expect(service.getMemberSettings().updatedBy).toBe('system');

    // Moves away from the starting time, so an update's timestamp can be told apart from the one
    // set at opening.
    clock.set('2024-04-02T05:00:00.000Z');
    service.updateMemberSettings({ operatorId: staffId, defaultRetirementAgeYears: 18, defaultDemandEnabled: false });
    const after = service.updateMemberSettings({ operatorId: staffId, defaultRetirementAgeYears: 100, defaultDemandEnabled: true });
    expect(after).toMatchObject({ defaultRetirementAgeYears: 100, defaultDemandEnabled: true, updatedBy: staffId });
    const details = (store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'MEMBER_SETTINGS_UPDATED' ORDER BY rowid").pluck().all() as string[]).map((text) => JSON.parse(text));
    // The first event must hold the settings as opened, and the second must hold the result of the
    // first update. Reading "before" too late would show the new values in both.
    expect(details[0].before).toMatchObject({ updatedBy: 'system', updatedAt: '2030-03-31T04:30:00.000Z' });
    expect(details[1]).toEqual({
      before: { societyId: TEST_SOCIETY_ID, defaultRetirementAgeYears: 18, retirementCalculationConvention: 'BIRTH_MONTH_END', defaultDemandEnabled: false, updatedBy: staffId, updatedAt: '2024-04-02T05:00:00.000Z' },
      after: { defaultRetirementAgeYears: 100, retirementCalculationConvention: 'BIRTH_MONTH_END', defaultDemandEnabled: true },
    });
  });
});

describe('operator preferences', () => {
  it('keeps one row per operator and surface, the first id and the last value; refuses a value without JSON before looking the operator up', () => {
    const { store, clock, service } = open();
    const operatorId = insertTestOperator(store);
    // Reading for an unknown operator gives null and not an error; only saving insists that the
    // operator exists.
    expect(service.getOperatorUiPreference('nobody-at-all', 'ledger.columns')).toBeNull();
    const first = service.saveOperatorUiPreference({ operatorUserId: operatorId, surfaceKey: 'appearance', value: { mode: 'dark' } });
    clock.set('2024-04-01T06:00:00.000Z');
    // Same operator and surface as the first save, so the conflict clause updates the existing
    // row. The count below would be 2 if it had inserted another.
    const second = service.saveOperatorUiPreference({ operatorUserId: operatorId, surfaceKey: 'appearance', value: { mode: 'light' } });
    expect(second).toEqual({ societyId: TEST_SOCIETY_ID, operatorUserId: operatorId, surfaceKey: 'appearance', value: { mode: 'light' }, updatedAt: '2024-04-01T06:00:00.000Z' });
    expect(first.value).toEqual({ mode: 'dark' });
    const rows = store.db.prepare('SELECT id FROM operator_ui_preferences').pluck().all();
    expect(rows).toHaveLength(1);

    // The operator is unknown in both attempts, so the message shows which check came first:
    // undefined fails on JSON, while 1 gets past that and fails on the operator.
    expect(() => service.saveOperatorUiPreference({ operatorUserId: 'nobody', surfaceKey: 'x', value: undefined })).toThrow(
      'Operator preference value must be JSON serializable.',
    );
    expect(() => service.saveOperatorUiPreference({ operatorUserId: 'nobody', surfaceKey: 'x', value: 1 })).toThrow(
      'Operator user not found for this society.',
    );
    expect(() => service.getOperatorUiPreference(operatorId, ' ')).toThrow('Surface key is required.');
  });
});
