/*
 * Runs the business date against a real test store with a clock the tests move by hand. The cases
 * cover the unset state, the version count, refused input and a staff authority that does not fit
 * its actor. After each refusal the stored state is read again, since the error alone would not
 * show that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { getBusinessDate, setBusinessDate } from './business-date.js';
import { createStaffEmployee } from './staff-employees.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

describe('the business date', () => {
  const dir = useTempDir();

  // Version 0 means that no row exists yet; the first change inserts version 1.
  it('starts unset at today and counts every change, the same date again included', () => {
    const { store, clock } = openTestStore(dir());
    expect(getBusinessDate(store)).toEqual({
      businessDate: '2024-04-01',
      updatedBy: 'system',
      updatedAt: '2024-04-01T04:30:00.000Z',
      version: 0,
    });
    clock.advanceMs(5000);
    // All three dates lie before the clock's day, so moving back is allowed. 2024-02-29 exists
    // because 2024 is a leap year.
    const versions = ['2024-02-29', '2024-02-29', '2024-03-31'].map(
      (businessDate) => setBusinessDate(store, { businessDate, updatedBy: ' seed ' }).version,
    );
    expect(versions).toEqual([1, 2, 3]);
    expect(getBusinessDate(store)).toEqual({
      businessDate: '2024-03-31',
      updatedBy: 'seed',
      updatedAt: '2024-04-01T04:30:05.000Z',
      version: 3,
    });
    // The calendar moving on does not move the business date.
    clock.advanceMs(3 * 24 * 3600 * 1000);
    expect(getBusinessDate(store).businessDate).toBe('2024-03-31');
  });

  // The first three cases fail on the date: no such day, no such day, and missing zeros. The last
  // has a good date, so only the blank actor can cause its refusal.
  const INVALID_DATE = 'Business date must be a valid date in YYYY-MM-DD form.';

  it.each([
    { input: { businessDate: '2023-02-29', updatedBy: 'seed' }, message: INVALID_DATE },
    { input: { businessDate: '2024-02-30', updatedBy: 'seed' }, message: INVALID_DATE },
    { input: { businessDate: '2024-4-1', updatedBy: 'seed' }, message: INVALID_DATE },
    { input: { businessDate: '2024-04-02', updatedBy: '  ' }, message: 'Internal business date seed staff authority is required.' },
  ])('refuses $input.businessDate by "$input.updatedBy" and changes nothing', ({ input, message }) => {
    const { store } = openTestStore(dir());
    expect(() => setBusinessDate(store, input)).toThrow(message);
    expect(getBusinessDate(store).version).toBe(0);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'BUSINESS_DATE_CHANGED'").pluck().get()).toBe(0);
  });

  it('refuses a staff authority whose actor is not its staff employee', () => {
    const { store } = openTestStore(dir());
    const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    // A valid change first, so that version 1 afterwards proves the refused one did not count.
    setBusinessDate(store, { businessDate: '2024-04-02', updatedBy: 'seed' });
    expect(() =>
      setBusinessDate(
        store,
        { businessDate: '2024-04-03' },
        { actorId: 'someone-else', operatorUserId: 'op', staffEmployeeId: staff.id, resolution: 'SOLE_STAFF_RECORD' },
      ),
    ).toThrow('Business date change audit actor must match the resolved staff employee.');
    expect(getBusinessDate(store)).toMatchObject({ businessDate: '2024-04-02', version: 1 });
  });
});
