/*
 * Runs the STAFF number series against a store opened in a temporary directory. Rows go straight
 * into staff_employees, because the series keeps no counter and derives its next number from that
 * table. The cases read the preview, then claim candidates inside and outside a transaction and
 * look at the returned mode and the audit events.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { claimRegisterStaffNumber, previewRegisterStaffNumber } from './staff-number-series.js';

describe('the STAFF number series over the staff register', () => {
  const dir = useTempDir();

  function insertStaff(store: ReturnType<typeof openTestStore>['store'], staffNumber: number) {
    store.db
      .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, staffNumber, `Staff ${staffNumber}`);
  }

  it('gives one more than the highest positive number, ignoring pre-cut-over negatives', () => {
    const { store } = openTestStore(dir());
    expect(previewRegisterStaffNumber(store)).toBe('1');
    // The preview takes MAX over positive numbers, so with just -2 on file it gets null, counts
    // from 0 and still gives 1.
    insertStaff(store, -2);
    expect(previewRegisterStaffNumber(store)).toBe('1');
    insertStaff(store, 9);
    expect(previewRegisterStaffNumber(store)).toBe('10');
  });

  it.each([
    { candidate: '10', expected: { assignedNumber: '10', assignmentMode: 'AUTO' }, overrides: 0 },
    { candidate: '4', expected: { assignedNumber: '4', assignmentMode: 'MANUAL' }, overrides: 1 },
    { candidate: '9', message: 'Staff number 9 is already assigned.' },
    { candidate: ' ', message: 'Staff number is required.' },
    { candidate: '007', message: 'Staff number must be a whole number.' },
    { candidate: '1.5', message: 'Staff number must be a whole number.' },
  ])('claims $candidate inside a transaction', ({ candidate, expected, overrides, message }) => {
    const { store } = openTestStore(dir());
    // With 9 on file the series expects 10. Claiming 10 is therefore automatic, while the free
    // number 4 is accepted as an override and leaves one audit event.
    insertStaff(store, 9);
    // Kept as a function so that toThrow can run the claim itself and catch what it throws.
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
    expect(
      store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE'").pluck().get(),
    ).toBe(overrides);
  });

  it('refuses a claim outside a transaction', () => {
    const { store } = openTestStore(dir());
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
