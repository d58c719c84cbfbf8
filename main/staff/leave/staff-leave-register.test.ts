/*
 * Exercises posting, changing, deleting and reading staff leave against a real test database,
 * including history brought over from an old register. A test opens its own book, plants imported
 * rows by direct SQL where it needs them, calls the write functions and then compares the ledger,
 * the snapshots or the audit events. The first group covers plain entries, whose balances are
 * rebuilt from the entries. The second covers source corrections, which add new versions beside
 * the imported rows and must name the corrected retained balances. Leave is counted in hundredths
 * of a day throughout, so 150 means one and a half days.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { STAFF_LEAVE_SOURCE_CORRECTION } from '../../schema/staff-leave-evidence/staff-leave-tables.js';
import { assertStaffLeaveSourceCorrectionIntegrity } from '../../schema/staff-leave-evidence/staff-leave-source-evidence.js';
import { assertExactFinancialEvidenceIntegrity } from '../../schema/startup-proof/exact-financial-evidence.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { deleteStaffLeaveTransaction, postStaffLeaveTransaction, updateStaffLeaveTransaction } from './staff-leave-writes.js';
import { getStaffLeaveLedger } from './staff-leave-ledger.js';
import { retainedLeaveSnapshots } from './staff-leave-source-correction.js';
import { leaveDelta, staffLeaveTimeline } from './staff-leave-register.js';

const tempDir = useTempDir('marrowgate-staff-leave-');
const CL = 'Casual leave';

/**
 * Gives a test its own database with one staff member, numbered 7, so counts of whole tables start
 * from a known state. The caller closes the store.
 */
function book() {
  const { store, dbPath } = openTestStore(tempDir());
  const staff = insertTestStaff(store, 7);
  // The defaults form a valid credit of zero days, so a test names only the fields it is about.
  // Overrides are spread last and are untyped, which lets the refusal cases put wrong values into
  // any field.
  const entry = (overrides: Record<string, unknown> = {}) => ({
    staffEmployeeId: staff, leaveDate: '2026-04-10', leaveType: CL, transactionType: 'C',
    leaveX100: 0, surrenderX100: 0, lapseX100: 0, operatorId: 'clerk-1', ...overrides,
  });
  return { store, dbPath, staff, entry };
}

/** A balance of the old register at a date, as the cut-over brings it. */
function retain(store: LocalStore, staff: string, date: string, net: number, year = net, leaveType = CL): string {
  // The row goes in by SQL because it must look like imported history, with the import's entry
  // kind and the pre-cutover mark. The year balance equals the net balance unless a test needs to
  // tell them apart.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type, year_balance_x100,
         net_balance_x100, entry_kind, correlation_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 7, ?, ?, ?, ?, 'leave_register_import', NULL, '{}', 1)`,
    )
    .run(id, store.activeSocietyId, staff, date, leaveType, year, net);
  return id;
}

/**
 * Plants an entry of casual leave without adding any balance, so a test that needs a retained
 * balance calls retain as well. The narration in the details is what the ledger is later expected
 * to show.
 */
function importEntry(store: LocalStore, staff: string, date: string, type: string, leave: number): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type, transaction_type, leave_x100,
         surrender_x100, lapse_x100, entry_kind, correlation_id, is_pre_cutover_record, details_json, created_at)
       VALUES (?, ?, ?, 7, ?, ?, ?, ?, 0, 0, 'leave_register_import', NULL, 1, '{"narration":"Old register"}', '2026-01-01T00:00:00.000Z')`,
    )
    .run(id, store.activeSocietyId, staff, date, CL, type, leave);
  return id;
}

/**
 * The table name is put into the text because SQL parameters can bind values but not identifiers.
 * It counts the whole table.
 */
const count = (store: LocalStore, table: string) => (store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number);

describe('the staff leave register', () => {
  // Each case spoils a valid entry in one respect, so the message can be traced to that rule. In
  // the sum case both amounts are acceptable alone, and only adding 1 to the largest safe integer
  // passes the range.
  it.each([
    ['30 February', { leaveDate: '2026-02-30' }, 'Enter a valid Leave Date.'],
    ['a one-digit month', { leaveDate: '2026-4-10' }, 'Enter a valid Leave Date.'],
    ['a two-digit year', { leaveDate: '26-04-10' }, 'Enter a valid Leave Date.'],
    ['a blank leave type', { leaveType: '  ' }, 'Leave type and staff operator are required.'],
    ['a blank operator', { operatorId: ' ' }, 'Leave type and staff operator are required.'],
    ['an unknown direction', { transactionType: 'X' }, 'Choose Credit or Debit for the leave entry.'],
    ['negative leave', { leaveX100: -1 }, 'Leave days must be a non-negative number with at most two decimal places.'],
    ['a fraction of a hundredth', { surrenderX100: 1.5 }, 'Surrender days must be a non-negative number with at most two decimal places.'],
    ['lapse as text', { lapseX100: '5' }, 'Lapse days must be a non-negative number with at most two decimal places.'],
    ['a sum past the safe range', { leaveX100: Number.MAX_SAFE_INTEGER, lapseX100: 1 }, 'Total leave days exceed the supported range. Correct the leave amounts.'],
    ['an unknown employee', { staffEmployeeId: 'nobody' }, 'Staff employee not found.'],
  ])('refuses %s and writes nothing', (_case, overrides, message) => {
    const { store, entry } = book();
    // The cast lets values through that the input type forbids, such as text for a number, to
    // prove that the checks happen at run time. toThrow with a string looks for it anywhere in the
    // message.
    expect(() => postStaffLeaveTransaction(store, entry(overrides) as never)).toThrow(message);
    expect(count(store, 'staff_leave_entries')).toBe(0);
    store.close();
  });

  it('stores the direction as entered and shows it by the sign of the change', () => {
    const { store, staff, entry } = book();
    // Three spellings of the direction are used on purpose: with spaces, in lower case and as a
    // full word. The stored column must keep them exactly, while the ledger shows only CREDIT or
    // DEBIT.
    postStaffLeaveTransaction(store, entry({ transactionType: ' cr ', leaveX100: 150 }));
    postStaffLeaveTransaction(store, entry({ transactionType: 'c', leaveDate: '2026-04-11', leaveX100: 0 }));
    postStaffLeaveTransaction(store, entry({ transactionType: 'debit', leaveDate: '2026-04-12', leaveX100: 50 }));
    expect(store.db.prepare('SELECT transaction_type FROM staff_leave_entries ORDER BY rowid').pluck().all()).toEqual([' cr ', 'c', 'debit']);
    const ledger = getStaffLeaveLedger(store, staff);
    // Read from the bottom, the balance runs 150, then 150 after a change of zero, then 100 after
    // the debit of 50. The middle row shows that a change of zero counts as a credit.
    expect(ledger.map((row) => [row.leaveDate, row.transactionType, row.balanceX100, row.editable])).toEqual([
      ['2026-04-12', 'DEBIT', 100, true],
      ['2026-04-11', 'CREDIT', 150, true],
      ['2026-04-10', 'CREDIT', 150, true],
    ]);
    store.close();
  });

  it('counts surrendered and lapsed days out of the balance whichever way the entry runs', () => {
    // A debit takes away all three amounts: -100 - 50 - 25 = -175. A credit adds only the leave
    // and still loses the lapsed days: 100 - 25 = 75.
    expect(leaveDelta({ transaction_type: 'D', leave_x100: 100, surrender_x100: 50, lapse_x100: 25 })).toBe(-175);
    expect(leaveDelta({ transaction_type: 'CREDIT', leave_x100: 100, surrender_x100: 0, lapse_x100: 25 })).toBe(75);
  });

  it('posts a debit to exactly 0, refuses one hundredth more, and stops a change that leaves a later entry short', () => {
    const { store, staff, entry } = book();
    // A credit of 2.00 days followed by a debit of 2.00 days brings the balance to exactly zero,
    // which is allowed. The refusals below start from this state.
    const credit = postStaffLeaveTransaction(store, entry({ leaveX100: 200 }));
    postStaffLeaveTransaction(store, entry({ leaveDate: '2026-04-20', transactionType: 'D', leaveX100: 200 }));
    // Counts of all three tables are taken so that a refused change can be shown to leave no
    // entry, balance or audit event behind.
    const before = { entries: count(store, 'staff_leave_entries'), snapshots: count(store, 'staff_leave_snapshots'), audit: count(store, 'audit_events') };
    expect(() => postStaffLeaveTransaction(store, entry({ leaveDate: '2026-04-21', transactionType: 'D', leaveX100: 1 }))).toThrow(
      'Casual leave: leave balance is short by 0.01 days on 2026-04-21. Adjust this entry or correct the earlier leave credit or debit.',
    );
    // Lowering the credit to 150 is harmless on its own date, but the debit of 200 ten days later
    // would then end at -50. The message therefore names 20 April and 0.50 days, not the date of
    // the changed entry.
    expect(() => updateStaffLeaveTransaction(store, { ...entry({ leaveX100: 150 }), entryId: credit.entryId })).toThrow(
      'short by 0.50 days on 2026-04-20',
    );
    // Without the credit the later debit stands alone at -200, hence 2.00 days short.
    expect(() => deleteStaffLeaveTransaction(store, { staffEmployeeId: staff, entryId: credit.entryId, operatorId: 'clerk-1' })).toThrow(
      'short by 2.00 days on 2026-04-20',
    );
    expect({ entries: count(store, 'staff_leave_entries'), snapshots: count(store, 'staff_leave_snapshots'), audit: count(store, 'audit_events') }).toEqual(before);
    // Equal counts would not reveal a balance overwritten in place, so the values are compared
    // too.
    expect(store.db.prepare('SELECT net_balance_x100 FROM staff_leave_snapshots ORDER BY snapshot_date').pluck().all()).toEqual([200, 0]);
    store.close();
  });

  it('refuses an entry on or before a retained balance naming it, and runs on from it the day after', () => {
    const { store, staff, entry } = book();
    // The net balance of 1000 and the year balance of 400 differ so that the test can see both
    // being carried on separately.
    retain(store, staff, '2026-03-31', 1000, 400);
    const sentence =
      'Casual leave: this change on 2026-03-31 touches a retained leave balance dated 2026-03-31. Verify from the source leave register whether that balance includes this entry before correcting the opening history.';
    // The boundary date itself is refused, because the retained balance may or may not already
    // include an entry of that day.
    expect(() => postStaffLeaveTransaction(store, entry({ leaveDate: '2026-03-31', leaveX100: 100 }))).toThrow(sentence);
    // For an earlier entry the message names the retained balance of 31 March, which is what
    // blocks the change.
    expect(() => postStaffLeaveTransaction(store, entry({ leaveDate: '2026-03-01', leaveX100: 100 }))).toThrow('dated 2026-03-31');
    // Another leave type is not bound by it.
    postStaffLeaveTransaction(store, entry({ leaveDate: '2026-03-01', leaveType: 'Earned leave', leaveX100: 100 }));
    // The day after the retained balance is the first one open to a plain entry of this leave
    // type.
    postStaffLeaveTransaction(store, entry({ leaveDate: '2026-04-01', transactionType: 'D', leaveX100: 150 }));
    // The timeline holds both leave types, so the casual leave entry has to be picked out. The
    // debit of 150 takes the net balance from 1000 to 850 and the year balance from 400 to 250.
    const timeline = staffLeaveTimeline(store, staff).entries.find((row) => row.row.leave_type === CL);
    expect([timeline?.balanceBeforeX100, timeline?.balanceX100, timeline?.yearBalanceX100]).toEqual([1000, 850, 250]);
    const ledger = getStaffLeaveLedger(store, staff);
    expect(ledger[0]).toMatchObject({ leaveDate: '2026-04-01', balanceX100: 850, editable: true });
    // An entry after the retained balance is changed in the plain way, so no correction is offered
    // for it.
    expect(ledger[0]?.sourceCorrection).toBeUndefined();
    store.close();
  });

  it('rebuilds both leave types when an entry changes type, and deletes its balance with it', () => {
    const { store, staff, entry } = book();
    // Before the change of type casual leave stands at 300 and then 400. Moving the first entry
    // away must lower the second date to 100 as well as create the balance under earned leave.
    const first = postStaffLeaveTransaction(store, entry({ leaveX100: 300 }));
    postStaffLeaveTransaction(store, entry({ leaveDate: '2026-04-12', leaveX100: 100 }));
    updateStaffLeaveTransaction(store, { ...entry({ leaveType: 'Earned leave', leaveX100: 300, narration: 'moved' }), entryId: first.entryId });
    // Kept as a function so that the table is read afresh after each write; raw rows are arrays,
    // which makes the comparison short.
    const balances = () =>
      store.db.prepare('SELECT leave_type, snapshot_date, net_balance_x100 FROM staff_leave_snapshots ORDER BY leave_type, snapshot_date').raw().all();
    expect(balances()).toEqual([['Casual leave', '2026-04-12', 100], ['Earned leave', '2026-04-10', 300]]);
    const row = store.db.prepare('SELECT details_json FROM staff_leave_entries WHERE id = ?').pluck().get(first.entryId) as string;
    // The update keeps the creator and adds who changed the entry, even though both are the same
    // operator here.
    expect(JSON.parse(row)).toEqual({ createdBy: 'clerk-1', narration: 'moved', updatedBy: 'clerk-1' });
    expect(() => deleteStaffLeaveTransaction(store, { staffEmployeeId: staff, entryId: first.entryId, operatorId: ' ' })).toThrow('Staff operator is required.');
    // Deleting the only earned leave entry must take its balance row along and leave casual leave
    // untouched.
    deleteStaffLeaveTransaction(store, { staffEmployeeId: staff, entryId: first.entryId, operatorId: 'clerk-1' });
    expect(balances()).toEqual([['Casual leave', '2026-04-12', 100]]);
    const event = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'STAFF_LEAVE_TRANSACTION_DELETED'").pluck().get() as string;
    // The removed balance is gone from its table, so the audit event is where it can still be
    // found.
    expect(JSON.parse(event).removedSnapshots).toHaveLength(1);
    store.close();
  });

  it('records the audit of a plain post under its stable key', () => {
    const { store, staff, entry } = book();
    const result = postStaffLeaveTransaction(store, entry({ leaveX100: 100, narration: 'Granted' }));
    // The event id can be derived from the entry id alone.
    expect(result.auditEventId).toBe(`audit:staff-leave:${result.entryId}`);
    const event = store.db.prepare("SELECT * FROM audit_events WHERE action = 'STAFF_LEAVE_TRANSACTION_RECORDED'").get() as { entity_id: string; details_json: string };
    expect(event.entity_id).toBe(result.entryId);
    // The net balance goes from 0 to 100, and before is null because a new entry has no earlier
    // state to record.
    expect(JSON.parse(event.details_json)).toMatchObject({ staffEmployeeId: staff, netBalanceBefore: 0, netBalanceAfter: 100, before: null });
    expect(getStaffLeaveLedger(store, staff)[0]?.narration).toBe('Granted');
    store.close();
  });

  it('refuses the plain path on history brought over and sends it to a correction', () => {
    const { store, staff, entry } = book();
    // A credit of 500 and a retained balance of 500 that includes it form the smallest piece of
    // imported history on which a correction is meaningful.
    const imported = importEntry(store, staff, '2026-02-01', 'C', 500);
    retain(store, staff, '2026-03-31', 500);
    // The new date, 10 April, lies after the retained balance, so it is the imported origin of the
    // entry that blocks the plain update and not the date rule.
    expect(() => updateStaffLeaveTransaction(store, { ...entry(), entryId: imported })).toThrow('This leave entry is retained onboarding evidence.');
    expect(() => updateStaffLeaveTransaction(store, { ...entry(), entryId: 'missing' })).toThrow(
      'Leave entry was not found for this staff employee. Refresh the leave history.',
    );
    // The ledger marks the row as not editable but attaches the retained balances that a
    // correction would have to restate; here that is the one of 31 March.
    const [row] = getStaffLeaveLedger(store, staff);
    expect(row).toMatchObject({ id: imported, editable: false, narration: 'Old register' });
    expect(row?.sourceCorrection?.snapshots).toHaveLength(1);
    store.close();
  });
});

describe('source corrections of the leave register', () => {
  it('adds an entry the old register left out with one snapshot version and one event', () => {
    const { store, dbPath, staff, entry } = book();
    // The old register shows 1000 at the end of March, and a desktop debit of 100 follows on 2
    // April. A debit of 200 on 15 March is then added behind the retained balance, which only a
    // correction may do.
    importEntry(store, staff, '2026-02-01', 'C', 1000);
    const snapshot = retain(store, staff, '2026-03-31', 1000, 400);
    postStaffLeaveTransaction(store, entry({ leaveDate: '2026-04-02', transactionType: 'D', leaveX100: 100 }));
    // The caller supplies the corrected absolute balances, 800 net and 200 for the year, both
    // lower by the missed 200. The reason has spaces around it to show below that it is trimmed.
    const result = postStaffLeaveTransaction(store, entry({
      leaveDate: '2026-03-15', transactionType: 'D', leaveX100: 200,
      sourceCorrection: { reason: '  Missed in the old register ', snapshots: [{ snapshotId: snapshot, netBalanceX100: 800, yearBalanceX100: 200 }] },
    }));
    // Filtering out desktop balances leaves the imported snapshot and its corrected version. Two
    // rows prove that the original was kept and not overwritten.
    const versions = store.db.prepare('SELECT id, net_balance_x100, entry_kind FROM staff_leave_snapshots WHERE entry_kind <> ? ORDER BY rowid').raw().all('desktop_entry') as unknown[][];
    expect(versions).toHaveLength(2);
    expect(versions[1]?.[1]).toBe(800);
    const events = store.db.prepare("SELECT id, details_json FROM audit_events WHERE action = 'STAFF_LEAVE_SOURCE_ADDED'").all() as { id: string; details_json: string }[];
    expect(events).toHaveLength(1);
    expect(events[0]?.id).toBe(result.auditEventId);
    // The event links to the entry that was added and states that the source rows were preserved.
    expect(JSON.parse(events[0]!.details_json)).toMatchObject({ originalSourcePreserved: true, replacementEntryId: result.entryId });
    // The later desktop entry now runs on from the corrected balance.
    expect(getStaffLeaveLedger(store, staff)[0]).toMatchObject({ leaveDate: '2026-04-02', balanceX100: 700 });
    // Versions come newest first. The imported one has no action and an empty reason because no
    // correction produced it.
    const [retained] = retainedLeaveSnapshots(store, staff);
    expect(retained?.history?.map((version) => [version.netBalanceX100, version.action, version.reason])).toEqual([
      [800, 'STAFF_LEAVE_SOURCE_ADDED', 'Missed in the old register'],
      [1000, null, ''],
    ]);
    store.close();
    // The evidence check is repeated on a reopened file, so it judges what was stored on disk.
    const reopened = reopenTestStore(dbPath);
    expect(() => assertExactFinancialEvidenceIntegrity(reopened.db)).not.toThrow();
    reopened.close();
  });

  it('corrects one entry twice into three versions of one root, keeping its place among the entries of its date', () => {
    const { store, staff, entry } = book();
    // Two entries share one date, a credit of 500 and then a debit of 100, which makes the
    // retained balance 400. Their order within the day is what the corrections must not disturb.
    const first = importEntry(store, staff, '2026-02-01', 'C', 500);
    importEntry(store, staff, '2026-02-01', 'D', 100);
    const snapshot = retain(store, staff, '2026-03-31', 400);
    // Raising the credit from 500 to 600 lifts the retained balance from 400 to 500.
    const once = updateStaffLeaveTransaction(store, {
      ...entry({ leaveDate: '2026-02-01', leaveX100: 600 }), entryId: first,
      sourceCorrection: { reason: 'Typed wrong', snapshots: [{ snapshotId: snapshot, netBalanceX100: 500, yearBalanceX100: 500 }] },
    });
    // The first correction created a new version of the balance with its own id, so the second
    // must name the current id and not the imported one.
    const current = retainedLeaveSnapshots(store, staff)[0]!.snapshotId;
    // The second correction builds on the entry that the first one returned. The credit of 700
    // less the debit of 100 gives the 600 supplied here.
    const twice = updateStaffLeaveTransaction(store, {
      ...entry({ leaveDate: '2026-02-01', leaveX100: 700 }), entryId: once.entryId,
      sourceCorrection: { reason: 'Typed wrong again', snapshots: [{ snapshotId: current, netBalanceX100: 600, yearBalanceX100: 600 }] },
    });
    const roots = store.db
      .prepare("SELECT json_extract(details_json, '$.sourceCorrection.rootId') FROM staff_leave_entries WHERE entry_kind = ? ORDER BY rowid")
      .pluck().all(STAFF_LEAVE_SOURCE_CORRECTION);
    // Both corrections point to the imported entry as their root, not to one another, so the
    // versions stay one family.
    expect(roots).toEqual([first, first]);
    const ledger = getStaffLeaveLedger(store, staff);
    // The corrected credit was inserted last but still sits below the debit in a list that runs
    // newest first. Sorting by insertion alone would put it on top.
    expect(ledger.map((row) => [row.id, row.leaveX100])).toEqual([[expect.any(String), 100], [twice.entryId, 700]]);
    // The entry from the first correction has been replaced, so using it again must be refused, as
    // when an operator works from an outdated screen.
    expect(() => updateStaffLeaveTransaction(store, {
      ...entry({ leaveDate: '2026-02-01', leaveX100: 800 }), entryId: once.entryId,
      sourceCorrection: { snapshots: [{ snapshotId: current, netBalanceX100: 1, yearBalanceX100: 1 }] },
    })).toThrow('Leave source changed or was deleted. Refresh the leave history and reopen the current entry.');
    // Three versions are the import and two corrections; the refused third attempt added none.
    expect(retainedLeaveSnapshots(store, staff)[0]?.history).toHaveLength(3);
    store.close();
  });

  it('refuses a correction that leaves out an affected balance, or supplies a negative one, and writes nothing', () => {
    const { store, staff, entry } = book();
    // The February entry lies before two retained balances, so changing it affects both March and
    // June.
    const imported = importEntry(store, staff, '2026-02-01', 'C', 500);
    const march = retain(store, staff, '2026-03-31', 500);
    retain(store, staff, '2026-06-30', 500);
    const rows = () => [count(store, 'staff_leave_entries'), count(store, 'staff_leave_snapshots'), count(store, 'audit_events')];
    const before = rows();
    // Only March is supplied. Accepting this would leave June at a figure that no longer follows
    // from the corrected entry.
    expect(() => updateStaffLeaveTransaction(store, {
      ...entry({ leaveDate: '2026-02-01', leaveX100: 600 }), entryId: imported,
      sourceCorrection: { snapshots: [{ snapshotId: march, netBalanceX100: 600, yearBalanceX100: 600 }] },
    })).toThrow('Leave source balances changed. Reopen the entry and supply the corrected remaining and year balances for every affected source date.');
    // Here both dates are covered, so the refusal comes from the negative year balance alone. It
    // is tried through a deletion, which shows that this path checks the supplied balances too.
    const both = retainedLeaveSnapshots(store, staff).map((snapshot) => ({ snapshotId: snapshot.snapshotId, netBalanceX100: 600, yearBalanceX100: -1 }));
    expect(() => deleteStaffLeaveTransaction(store, { staffEmployeeId: staff, entryId: imported, operatorId: 'clerk-1', sourceCorrection: { snapshots: both } })).toThrow(
      'Enter non-negative source remaining and year balances with at most two decimal places.',
    );
    expect(rows()).toEqual(before);
    store.close();
  });

  it('deletes an entry through a correction so that neither version is current', () => {
    const { store, staff } = book();
    const imported = importEntry(store, staff, '2026-02-01', 'C', 500);
    const snapshot = retain(store, staff, '2026-03-31', 500);
    // With its only credit gone the retained balance becomes zero, and that must still be stated
    // explicitly.
    deleteStaffLeaveTransaction(store, {
      staffEmployeeId: staff, entryId: imported, operatorId: 'clerk-1',
      sourceCorrection: { reason: 'Duplicate', snapshots: [{ snapshotId: snapshot, netBalanceX100: 0, yearBalanceX100: 0 }] },
    });
    // Neither the import nor its correction is shown, yet both rows are still in the table: the
    // deletion is recorded as one more row.
    expect(getStaffLeaveLedger(store, staff)).toEqual([]);
    expect(count(store, 'staff_leave_entries')).toBe(2);
    // The statement goes straight to the database and bypasses the write functions, so the refusal
    // comes from the database itself.
    expect(() => store.db.prepare('DELETE FROM staff_leave_entries WHERE entry_kind = ?').run(STAFF_LEAVE_SOURCE_CORRECTION)).toThrow(
      'A staff leave source correction is permanent evidence.',
    );
    store.close();
  });

  it('refuses at start-up a planted second replacement of one row, and passes a book without the tables', () => {
    const { store, dbPath, staff, entry } = book();
    const imported = importEntry(store, staff, '2026-02-01', 'C', 500);
    // No retained balance was planted, so an empty list is complete and the correction is
    // accepted.
    const result = updateStaffLeaveTransaction(store, {
      ...entry({ leaveDate: '2026-02-01', leaveX100: 600 }), entryId: imported, sourceCorrection: { snapshots: [] },
    });
    // The valid correction is copied with a new id, which gives the imported entry two
    // replacements. Columns are taken from the row itself, so the copy stays complete when the
    // table gains a column.
    const row = store.db.prepare('SELECT * FROM staff_leave_entries WHERE id = ?').get(result.entryId) as Record<string, unknown>;
    const planted = store.createId();
    store.db
      .prepare(`INSERT INTO staff_leave_entries (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map((key) => `@${key}`).join(', ')})`)
      .run({ ...row, id: planted, correlation_id: planted });
    // The refusal names the genuine correction, although the planted row is the one added later.
    const refusal = `Staff leave source correction ${result.entryId}: source lineage or absolute balance evidence does not reconcile.`;
    expect(() => assertExactFinancialEvidenceIntegrity(store.db)).toThrow(refusal);
    // The proof in pieces, as the start-up threads run it, refuses in the same words.
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 2 })).toThrow(refusal);
    store.close();
    // Opening the file runs the same proof, so a book in this state does not open at all.
    expect(() => reopenTestStore(dbPath)).toThrow(refusal);
    // The second book gets a folder of its own, away from the damaged one.
    const bareDir = join(tempDir(), 'bare');
    mkdirSync(bareDir);
    const bare = openTestStore(bareDir).store;
    // With both leave tables gone there is nothing to reconcile, and the checks must pass instead
    // of failing on an unknown table.
    bare.db.exec('DROP TABLE staff_leave_entries; DROP TABLE staff_leave_snapshots');
    expect(() => assertExactFinancialEvidenceIntegrity(bare.db)).not.toThrow();
    expect(() => assertStaffLeaveSourceCorrectionIntegrity(bare.db)).not.toThrow();
    bare.close();
  });
});
