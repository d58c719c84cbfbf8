/*
 * Exercises the staff register against a real test database, from numbering and authority to
 * derived status and audit events. Most tests open their own store, write through the register's
 * functions and then look at the returned record or directly at the tables. The expected dates
 * rest on the society standing on its first day, 2024-04-01, which is both today and the business
 * date until a test moves the latter. The refusal tests compare row counts before and after to
 * show that nothing was left behind.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from '../store/local-store.js';
import { setBusinessDate } from './business-date.js';
import {
  createStaffEmployee,
  getStaffEmployeeDetail,
  listStaffEmployees,
  recordStaffEmploymentEvent,
  requireStaffEmployee,
  updateStaffEmployee,
} from './staff-employees.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * Ordered by rowid, so index 0 is the first event written for that action. The details are parsed
 * so that tests can match single members.
 */
function staffAudit(store: LocalStore, action: string) {
  return (
    store.db.prepare('SELECT actor_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid').all(action) as {
      actor_id: string;
      details_json: string;
    }[]
  ).map((row) => ({ actorId: row.actor_id, details: JSON.parse(row.details_json) }));
}

/**
 * Counts the three tables that one creation writes to. Equal counts before and after a refused
 * call show that no part of it was kept.
 */
function tableCounts(store: LocalStore) {
  return ['staff_employees', 'staff_employment_events', 'audit_events'].map(
    (table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
  );
}

describe('the staff register', () => {
  const dir = useTempDir();

  it('numbers staff records from the series, with defaults, casing and creation events', () => {
    const { store } = openTestStore(dir());
    // The blanks and lower-case codes are there on purpose, to show the shaping. 'system' is a
    // plain text and so takes the internal seed path.
    const first = createStaffEmployee(
      store,
      { staffName: '  Lakshmi R ', salaryBankIfsc: ' sbin0001234 ', panCard: 'abcde1234f', dateJoined: '2019-06-01' },
      'system',
    );
    expect(first).toMatchObject({
      registryNumber: 1,
      staffName: 'Lakshmi R',
      staffNameTa: '',
      salaryBankIfsc: 'SBIN0001234',
      panCard: 'ABCDE1234F',
      gender: 'UNSPECIFIED',
      employmentType: 'UNSPECIFIED',
      dateJoined: '2019-06-01',
      dateRetired: null,
      qualification: '',
      gratuityProvisionPaise: 0,
      currentEmploymentStatus: 'ACTIVE',
    });
    // Only a Tamil name is enough; no joining date means today's event.
    const tamilOnly = createStaffEmployee(store, { staffName: ' ', staffNameTa: 'லட்சுமி' }, 'system');
    // The blank English name passes because the Tamil one is present, and the record takes the
    // next number after 1.
    expect(tamilOnly.registryNumber).toBe(2);
    expect(getStaffEmployeeDetail(store, tamilOnly.id).employmentEvents).toMatchObject([
      { status: 'ACTIVE', effectiveDate: '2024-04-01', reason: 'Employee record created', recordedBy: 'system' },
    ]);
    // Read by SQL because the register's own functions do not return the creation details.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM staff_employees WHERE id = ?').pluck().get(first.id) as string)).toEqual({
      source: 'operator_admin',
      createdBy: 'system',
      createdAt: '2024-04-01T04:30:00.000Z',
    });
    // The first creation event belongs to number 1. An internal seed has no operator behind it,
    // hence the null operatorUserId, and before is null because there was no record yet.
    expect(staffAudit(store, 'STAFF_EMPLOYEE_CREATED')[0]).toMatchObject({
      actorId: 'system',
      details: { operatorUserId: null, bootstrapException: false, before: null, after: { registryNumber: 1 } },
    });

    // A number from earlier books is claimed as given; the series goes on above it.
    expect(createStaffEmployee(store, { staffName: 'Old Clerk', registryNumber: 40 }, 'system').registryNumber).toBe(40);
    // After 40 is claimed the series continues at 41, so 3 to 39 are passed over.
    expect(createStaffEmployee(store, { staffName: 'New Clerk' }, 'system').registryNumber).toBe(41);
    // Four records were created, but only the one with number 40 departed from the number the
    // series would have given.
    expect(staffAudit(store, 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE')).toHaveLength(1);
    expect(listStaffEmployees(store).map((s) => s.registryNumber)).toEqual([1, 2, 40, 41]);
  });

  // The two cases fail at different depths. The blank name is refused before the transaction
  // starts; the duplicate number is refused while it is being claimed, inside the transaction.
  it.each([
    { input: { staffName: '  ', staffNameTa: ' ' }, message: 'Staff name is required.' },
    { input: { staffName: 'Twin', registryNumber: 1 }, message: 'Staff number 1 is already assigned.' },
  ])('refuses $message and writes nothing', ({ input, message }) => {
    const { store } = openTestStore(dir());
    // Takes number 1, which the second case then asks for again.
    createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    const before = tableCounts(store);
    expect(() => createStaffEmployee(store, input, 'system')).toThrow(message);
    expect(tableCounts(store)).toEqual(before);
  });

  // One refusal for each form of authority: a blank text, a resolved staff record with too little
  // in it, and a bootstrap by an operator who has no session. The third reaches the session check
  // only because the new store has no staff record; otherwise the count would refuse it first.
  it.each([
    { authority: '  ', message: 'Internal staff seed staff authority is required.' },
    {
      authority: { kind: 'RESOLVED_STAFF' as const, authority: { actorId: 'someone' } },
      message: 'Staff creation resolved staff authority and operator provenance are required.',
    },
    {
      authority: { kind: 'FIRST_STAFF_BOOTSTRAP' as const, operatorUserId: 'operator-without-session' },
      message: 'First-staff bootstrap requires an active operator session.',
    },
  ])('refuses the authority: $message', ({ authority, message }) => {
    const { store } = openTestStore(dir());
    const before = tableCounts(store);
    expect(() => createStaffEmployee(store, { staffName: 'Lakshmi R' }, authority)).toThrow(message);
    expect(tableCounts(store)).toEqual(before);
  });

  // The operator 'op' has no session either, so the expected message also shows that the count of
  // staff records is tested before the session.
  it('refuses the first-staff exception once any staff record exists', () => {
    const { store } = openTestStore(dir());
    createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    expect(() =>
      createStaffEmployee(store, { staffName: 'Second' }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: 'op' }),
    ).toThrow('The first-staff bootstrap exception is only valid when no staff records exist.');
  });

  // The first two cases have no events and test the fallback to the retirement date, where the day
  // itself already counts as retired. The others test the order of events: effective date, then
  // recording instant, then insertion. In the last case the event is one day after the business
  // date, so the ACTIVE event of 2010-01-01 still decides.
  it.each([
    { name: 'no events, retirement later', events: [], dateRetired: '2024-04-02', status: 'ACTIVE' },
    { name: 'no events, retirement on the day', events: [], dateRetired: '2024-04-01', status: 'RETIRED' },
    {
      name: 'same effective date, the later recorded wins',
      events: [
        { status: 'ON_LEAVE', effectiveDate: '2024-03-01', advanceMs: 0 },
        { status: 'RESIGNED', effectiveDate: '2024-03-01', advanceMs: 1000 },
      ],
      dateRetired: null,
      status: 'RESIGNED',
    },
    {
      name: 'same instant too, the later inserted wins',
      events: [
        { status: 'RESIGNED', effectiveDate: '2024-03-01', advanceMs: 0 },
        { status: 'ON_LEAVE', effectiveDate: '2024-03-01', advanceMs: 0 },
      ],
      dateRetired: null,
      status: 'ON_LEAVE',
    },
    {
      name: 'an event after the business date does not count yet',
      events: [{ status: 'TERMINATED', effectiveDate: '2024-04-02', advanceMs: 0 }],
      dateRetired: null,
      status: 'ACTIVE',
    },
  ])('derives the current status: $name', ({ events, dateRetired, status }) => {
    const { store, clock } = openTestStore(dir());
    const staff = createStaffEmployee(store, { staffName: 'Lakshmi R', dateJoined: '2010-01-01' }, 'system');
    // Creation writes an ACTIVE event, which would hide the retirement date. It has to be removed
    // for the fallback to be reached, and the date is then set by SQL so that no new event
    // appears.
    if (dateRetired) store.db.prepare('DELETE FROM staff_employment_events').run();
    if (dateRetired) store.db.prepare('UPDATE staff_employees SET date_retired = ?').run(dateRetired);
    for (const event of events) {
      // The clock moves before the event is recorded: 1000 gives it a later instant, while 0
      // leaves two events at the same instant, so that only their insertion order differs.
      clock.advanceMs(event.advanceMs);
      recordStaffEmploymentEvent(store, { staffEmployeeId: staff.id, recordedBy: 'system', ...event });
    }
    expect(requireStaffEmployee(store, staff.id).currentEmploymentStatus).toBe(status);
  });

  it('reads status at the business date, and a retirement event moves the retirement date', () => {
    const { store } = openTestStore(dir());
    const staff = createStaffEmployee(
      store,
      { staffName: 'Lakshmi R', dateJoined: '2010-01-01', dateRetired: '2024-06-30' },
      'system',
    );
    // The retirement comes first although it lies in the future, since the detail lists all
    // events, newest effective date first.
    expect(getStaffEmployeeDetail(store, staff.id).employmentEvents.map((e) => [e.status, e.effectiveDate, e.reason])).toEqual([
      ['RETIRED', '2024-06-30', 'Retirement date recorded at creation'],
      ['ACTIVE', '2010-01-01', 'Employee record created'],
    ]);
    expect(staff.currentEmploymentStatus).toBe('ACTIVE');
    // Only the business date moves; no event is added, yet the status changes from ACTIVE to
    // RETIRED.
    setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'system' });
    expect(requireStaffEmployee(store, staff.id).currentEmploymentStatus).toBe('RETIRED');

    const event = recordStaffEmploymentEvent(store, {
      staffEmployeeId: staff.id,
      status: 'RETIRED',
      effectiveDate: '2024-05-31',
      reason: ' Early retirement ',
      recordedBy: 'system',
    });
    expect(event).toMatchObject({ reason: 'Early retirement', recordedBy: 'system' });
    // The new event is dated earlier than the stored retirement, and the stored date still follows
    // it back from 2024-06-30 to 2024-05-31.
    expect(requireStaffEmployee(store, staff.id).dateRetired).toBe('2024-05-31');
    // The status before is already RETIRED, because the business date had reached 2024-06-30, and
    // the earlier retirement date is kept in the before side.
    expect(staffAudit(store, 'STAFF_EMPLOYMENT_STATUS_RECORDED')[0]?.details).toMatchObject({
      before: { staffId: staff.id, employmentStatus: 'RETIRED', dateRetired: '2024-06-30' },
      after: { staffId: staff.id, employmentStatus: 'RETIRED', effectiveDate: '2024-05-31', reason: 'Early retirement' },
    });
  });

  it('updates only the given fields and audits the before and after projections', () => {
    const { store } = openTestStore(dir());
    const staff = createStaffEmployee(
      store,
      { staffName: 'Lakshmi R', designation: 'Clerk', panCard: 'ABCDE1234F', registryNumber: 7 },
      'system',
    );
    const renamed = updateStaffEmployee(store, staff.id, { staffName: ' Lakshmi Ramesh ' });
    // Compares the whole record, so the test also fails if a field that was not sent changed its
    // value.
    expect(renamed).toEqual({ ...staff, staffName: 'Lakshmi Ramesh' });
    const [audit] = staffAudit(store, 'STAFF_EMPLOYEE_UPDATED');
    expect(audit?.actorId).toBe('system');
    // With the new name put into the before side the two must be equal, which shows that the name
    // is the only audited difference.
    expect({ ...audit?.details.before, staffName: 'Lakshmi Ramesh' }).toEqual(audit?.details.after);

    // Casing and trimming apply on update as they do at creation, while the number 7 and the
    // designation, neither of them sent, stay as they were.
    expect(updateStaffEmployee(store, staff.id, { staffName: 'Lakshmi Ramesh', panCard: ' zzzzz9999z', salaryBankIfsc: 'ioba0000123' })).toMatchObject({
      registryNumber: 7,
      panCard: 'ZZZZZ9999Z',
      salaryBankIfsc: 'IOBA0000123',
      designation: 'Clerk',
    });
    // The stored Tamil name is empty, so it cannot stand in for the blank English one.
    expect(() => updateStaffEmployee(store, staff.id, { staffName: ' ' })).toThrow('Staff name is required.');
    // An authority given as a record has to pass the resolved-staff check; naming an existing
    // staff id is not enough, and there is no falling back to 'system'.
    expect(() =>
      updateStaffEmployee(store, staff.id, { staffName: 'X' }, { actorId: staff.id, operatorUserId: 'op', staffEmployeeId: staff.id }),
    ).toThrow('Staff update resolved staff authority and operator provenance are required.');
  });
});
