/*
 * Exercises STAFF numbering against a test store, first with no series configured and then with
 * one. In the first group numbers come from the register's highest positive staff number, and
 * claims are made directly through the numbering functions. In the second group a series row is
 * inserted before any staff are created, and claims are reached through `createStaffEmployee`, so
 * the staff row, the assignment and the refusal are checked together. Each test opens its own
 * store, so counts and next numbers depend only on the rows that test writes.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { claimRegisterStaffNumber, previewRegisterStaffNumber, REGISTER_STAFF_NUMBER_SERIES } from './staff-number-series.js';

/**
 * Writes the row by plain SQL and claims no number, so a test can place any number, even a
 * negative one, without the numbering code having a say.
 */
function insertStaff(store: ReturnType<typeof openTestStore>['store'], staffNumber: number) {
  store.db
    .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, staffNumber, `Staff ${staffNumber}`);
}

describe('the STAFF number series over the staff register', () => {
  const dir = useTempDir();

  it('gives one more than the highest positive number, ignoring pre-cut-over negatives', () => {
    const { store } = openTestStore(dir());
    // With no positive number, MAX gives null, which counts as 0, so the next is 0 + 1 = 1; the -2
    // below is filtered out and changes nothing.
    expect(previewRegisterStaffNumber(store)).toBe('1');
    insertStaff(store, -2);
    expect(previewRegisterStaffNumber(store)).toBe('1');
    insertStaff(store, 9);
    expect(previewRegisterStaffNumber(store)).toBe('10');
  });

  // The register holds 9 in every case, so 10 is the automatic number and a free 4 is a manual
  // override. A blank is trimmed to nothing and refused as missing, while 007 fails the pattern
  // for its leading zeros.
  it.each([
    { candidate: '10', expected: { assignedNumber: '10', assignmentMode: 'AUTO' }, overrides: 0 },
    { candidate: '4', expected: { assignedNumber: '4', assignmentMode: 'MANUAL' }, overrides: 1 },
    { candidate: '9', message: 'Staff number 9 is already assigned.' },
    { candidate: ' ', message: 'Staff number is required.' },
    { candidate: '007', message: 'Staff number must be a whole number.' },
    { candidate: '1.5', message: 'Staff number must be a whole number.' },
  ])('claims $candidate inside a transaction', ({ candidate, expected, overrides, message }) => {
    const { store } = openTestStore(dir());
    insertStaff(store, 9);
    // Kept as a function so that `toThrow` can run it and catch the refusal.
    const claim = () =>
      store.runInTransaction(() =>
        claimRegisterStaffNumber(store, {
          candidateNumber: candidate,
          entityType: 'staff_employee',
          entityId: 'new-staff',
          actorId: 'system',
          postingDate: '2024-04-01',
        }),
      );
    if (message) {
      expect(claim).toThrow(message);
      return;
    }
    expect(claim()).toEqual(expected);
    // An automatic claim returns before the audit event is written; only the override leaves one.
    expect(
      store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE'").pluck().get(),
    ).toBe(overrides);
  });

  it('refuses a claim outside a transaction', () => {
    const { store } = openTestStore(dir());
    // On an empty register 1 would be the automatic number, so the missing transaction is the only
    // ground for refusal.
    expect(() =>
      claimRegisterStaffNumber(store, {
        candidateNumber: '1',
        entityType: 'staff_employee',
        entityId: 'x',
        actorId: 'system',
        postingDate: '2024-04-01',
      }),
    ).toThrow('A STAFF number can only be claimed inside the transaction that records it.');
  });
});

describe('the STAFF number series once configured', () => {
  const dir = useTempDir();

  // Prefix, suffix and padding stay empty so that the series yields plain whole numbers. The flag
  // is stored as 1 or 0 because the driver does not bind booleans.
  function configureStaffSeries(store: ReturnType<typeof openTestStore>['store'], allowManual: boolean, nextValue = 1) {
    store.db
      .prepare(
        `INSERT INTO operational_number_series
           (id, society_id, purpose, category, period_scope, prefix, suffix, padding_width, start_value, end_value,
            increment_value, next_value, allow_manual, effective_from, effective_to, retired_at, created_by, created_at, updated_at)
         VALUES (?, ?, 'STAFF', 'MASTER', 'LIFETIME', '', '', 0, 1, NULL, 1, ?, ?, '2024-04-01', NULL, NULL, 'system', ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, nextValue, allowManual ? 1 : 0, store.nowInstant(), store.nowInstant());
  }

  function staffAssignments(store: ReturnType<typeof openTestStore>['store']) {
    return store.db
      .prepare(
        `SELECT assigned_number AS number, assignment_mode AS mode, entity_type AS entityType
           FROM operational_number_assignments WHERE purpose = 'STAFF' ORDER BY rowid`,
      )
      .all();
  }

  it('numbers new staff from the series and records each assignment', () => {
    const { store } = openTestStore(dir());
    configureStaffSeries(store, true, 20);
    // The register holds 21 without the series having issued it, so the second automatic number
    // must be 22.
    insertStaff(store, 21);
    // The register alone would give 21 + 1 = 22, so 20 shows that the series answers.
    expect(REGISTER_STAFF_NUMBER_SERIES.previewStaffNumber(store, '2024-04-01')).toBe('20');
    const first = createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    const second = createStaffEmployee(store, { staffName: 'Kumar S' }, 'system');
    const earlier = createStaffEmployee(store, { staffName: 'Old Clerk', registryNumber: 7 }, 'system');
    expect([first.registryNumber, second.registryNumber, earlier.registryNumber]).toEqual([20, 22, 7]);
    expect(staffAssignments(store)).toEqual([
      { number: '20', mode: 'AUTO', entityType: 'staff_employee' },
      { number: '22', mode: 'AUTO', entityType: 'staff_employee' },
      { number: '7', mode: 'MANUAL', entityType: 'staff_employee' },
    ]);
    // 7 lay behind the counter and was accepted; 30 lies ahead, where the series would later
    // arrive.
    expect(() => createStaffEmployee(store, { staffName: 'Next Year', registryNumber: 30 }, 'system')).toThrow(
      'Manual override cannot reserve current or future automatic number "30". Use a distinct manual reference or replace the series.',
    );
  });

  it('refuses a number by hand when the series forbids it, and writes nothing', () => {
    const { store } = openTestStore(dir());
    configureStaffSeries(store, false);
    createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    const counts = () =>
      ['staff_employees', 'operational_number_assignments', 'operational_number_counters', 'audit_events'].map(
        (table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
      );
    const before = counts();
    // The whole-number pattern allows a minus sign, so -4 is refused by the series' manual rule
    // and not for its form.
    expect(() => createStaffEmployee(store, { staffName: 'Old Clerk', registryNumber: -4 }, 'system')).toThrow(
      'Manual override is disabled for operational numbering series "STAFF".',
    );
    expect(counts()).toEqual(before);
  });
});
