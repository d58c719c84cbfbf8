/*
 * Exercises the report queries that turn leave entries, staff fund movements, balance snapshots
 * and interest events into payroll report rows. The helpers for choosing rows, date bounds,
 * wording and product codes are checked first on literal values; the other tests query a store
 * that is opened before each test and closed after it. Current data goes in through the posting,
 * correcting and deleting functions, while old-register history is written with raw SQL and
 * flagged as pre-cutover. The hook that opens the store runs before the hooks inside the describe
 * blocks, so their fixtures can count on an open store. Leave quantities are integers in
 * hundredths and money is integers in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { recordTestReversal, testReversalRecord } from '../../../testing/posting-reversal-record-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postStaffLeaveTransaction, updateStaffLeaveTransaction, deleteStaffLeaveTransaction } from '../../leave/staff-leave-writes.js';
import { postStaffFundTransaction, type StaffFundTransactionInput } from '../../funds/staff-fund-transactions.js';
import {
  contributionProductCodes,
  contributionSnapshotReportRow,
  dateInRange,
  formatQuantity,
  latestByKey,
  latestContributionSnapshots,
  leaveDirection,
  queryContributionInterestRows,
  queryContributionRows,
  queryContributionSnapshotRows,
  queryLeaveRows,
} from './leave-contribution-reports.js';
import type { StaffPayrollReportQuery, StaffPayrollRow } from './staff-report-types.js';

const dir = useTempDir('marrowgate-leave-contribution-reports-');
/**
 * Assigned again before each test, so the helpers below must read it when they are called; a copy
 * taken while the file loads would be undefined.
 */
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
// Runs after a failing test as well, so an open database is not carried into the next one.
afterEach(() => store.close());

/**
 * The same text is written to entries and snapshots and expected back in the report rows, so a
 * change of wording here moves both sides together.
 */
const CL = 'Casual leave';
const EL = 'Earned leave';

describe('how the reports choose and word their rows', () => {
  it('keeps the later row of a key and date, never a later row dated earlier, and orders keys as text', () => {
    // For key 9-A, n 3 replaces n 1 because the dates are equal and it stands later in the list.
    // For 10-A, n 4 comes later in the list but is dated a day earlier, so n 2 stays.
    const rows = [
      { key: '9-A', date: '2024-04-01', n: 1 },
      { key: '10-A', date: '2024-04-01', n: 2 },
      { key: '9-A', date: '2024-04-01', n: 3 },
      { key: '10-A', date: '2024-03-31', n: 4 },
      { key: '9-A', date: '', n: 5 },
    ];
    // Text order puts '10-A' before '9-A' because '1' sorts before '9', hence [2, 3]; a numeric
    // order of the keys would give [3, 2].
    expect(latestByKey(rows, (row) => row.key, (row) => row.date).map((row) => row.n)).toEqual([2, 3]);
    // The row type is spelled out because an empty array offers nothing to infer it from.
    expect(latestByKey([], (row: { key: string }) => row.key, () => '')).toEqual([]);
  });

  // Both bounds are inclusive, and an empty string counts as no bound just as undefined does. A
  // missing date passes only when neither side sets a bound; a single lower bound is enough to
  // exclude it.
  it.each([
    ['inside both bounds', '2024-05-01', '2024-04-01', '2024-05-31', true],
    ['on the lower bound', '2024-04-01', '2024-04-01', '2024-05-31', true],
    ['on the upper bound', '2024-05-31', '2024-04-01', '2024-05-31', true],
    ['a day before', '2024-03-31', '2024-04-01', '2024-05-31', false],
    ['a day after', '2024-06-01', '2024-04-01', '2024-05-31', false],
    ['with an empty lower bound', '1999-01-01', '', '2024-05-31', true],
    ['with no upper bound', '2099-01-01', '2024-04-01', undefined, true],
    ['undated, with a bound', undefined, '2024-04-01', undefined, false],
    ['undated, with no bound', undefined, undefined, '', true],
  ])('dateInRange: a snapshot %s', (_case, date, from, to, expected) => {
    expect(dateInRange(date, from, to)).toBe(expected);
  });

  // The fraction is padded to two digits: 5 hundredths must read 0.05, since 0.5 would be ten
  // times as much.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [250, '2.50'],
    [12_345, '123.45'],
  ])('formatQuantity(%i) is %s', (hundredths, text) => {
    expect(formatQuantity(hundredths)).toBe(text);
  });

  // Surrounding blanks and letter case are ignored, so ' cr ' and 'Credit' land on the same side.
  // Only the debit spellings lead to DEBIT; the last row shows that an unlisted code falls to
  // CREDIT.
  it.each([
    [' cr ', 'CREDIT'],
    ['c', 'CREDIT'],
    ['Credit', 'CREDIT'],
    ['d', 'DEBIT'],
    [' DR', 'DEBIT'],
    ['debit', 'DEBIT'],
    // Imported history with a code the register would not take counts as the register's balance counts it.
    ['OB', 'CREDIT'],
  ])('leaveDirection of %j is %s', (transactionType, direction) => {
    expect(leaveDirection({ transactionType })).toBe(direction);
  });

  // Also the order in which a selection comes back, whatever order it was asked for: ST_WELFARE,
  // ST_EPF_CON returns as ST_EPF_CON, ST_WELFARE.
  const ALL = ['ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE'];
  // A blank choice and an unknown choice must stay apart. Blank codes mean no selection and give
  // all five funds, while codes that are no staff fund give an empty list; if those fell back to
  // all funds, a report asked for SB would show staff money that nobody selected.
  it.each([
    ['no choice', {}, ALL],
    ['a blank choice', { productCode: '  ', productCodes: [''] }, ALL],
    ['one code, typed loosely', { productCode: ' st_welfare ' }, ['ST_WELFARE']],
    ['a list, kept in the funds order', { productCodes: ['ST_WELFARE', 'ST_EPF_CON'] }, ['ST_EPF_CON', 'ST_WELFARE']],
    ['both forms together', { productCode: 'ST_GRATUITY', productCodes: ['ST_WELFARE'] }, ['ST_GRATUITY', 'ST_WELFARE']],
    ['only products that are no staff fund', { productCodes: ['SB', 'RD'] }, []],
  ])('contributionProductCodes with %s', (_case, query, codes) => {
    // Both values of the second argument are run, because the choice of codes must not depend on
    // it for any of these selections.
    expect(contributionProductCodes(query as StaffPayrollReportQuery, false)).toEqual(codes);
    expect(contributionProductCodes(query as StaffPayrollReportQuery, true)).toEqual(codes);
  });
});

/**
 * The last name stands for a type without a list of its own, so the fallback path of the query
 * runs too.
 */
const LEAVE_TYPES = ['STAFF_LEAVE_BALANCE_AS_ON', 'STAFF_LEAVE_OUTSTANDING_RANGE', 'STAFF_LEAVE_CREDIT_LIST', 'STAFF_LEAVE_DEBIT_LIST', 'STAFF_LEAVE_LEDGER', 'STAFF_LEAVE_OTHER'];
/**
 * Used twice: against a store without fund rows, and again to collect the SQL whose query plans
 * are checked. A new contribution report type belongs here so that both tests cover it.
 */
const CONTRIBUTION_TYPES = ['STAFF_CONTRIBUTION_BALANCE_AS_ON', 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE', 'STAFF_CONTRIBUTION_COLLECTION_LIST', 'STAFF_CONTRIBUTION_PAYMENT_LIST', 'STAFF_SOMETHING_ELSE'];
/**
 * The first two types read balance snapshots and the others read interest events, so running the
 * whole list touches both sources.
 */
const INTEREST_TYPES = [
  'STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON', 'STAFF_CONTRIBUTION_INTEREST_OUTSTANDING_RANGE', 'STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST',
  'STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST', 'STAFF_CONTRIBUTION_INTEREST_LIST', 'STAFF_CONTRIBUTION_INTEREST_OTHER',
];

describe('a book without leave or staff fund rows', () => {
  it('answers every leave, contribution and interest report with nothing', () => {
    // A staff member exists, so the empty answers come from missing leave and fund rows and not
    // from an empty staff table.
    insertTestStaff(store, 3);
    const query = { fromDate: '2024-04-01', toDate: '2025-03-31', asOfDate: '2025-03-31' };
    for (const type of LEAVE_TYPES) expect(queryLeaveRows(store, type, query)).toEqual([]);
    // Runs without any dates, unlike the other two loops, so a query with no bounds at all must
    // also answer with an empty list.
    for (const type of CONTRIBUTION_TYPES) expect(queryContributionRows(store, type, {})).toEqual([]);
    for (const type of INTEREST_TYPES) expect(queryContributionInterestRows(store, type, query)).toEqual([]);
  });
});

describe('the staff leave reports', () => {
  let staff7: string;
  let staff12: string;
  // Builds a casual leave credit of zero for staff 7, with the overrides spread last so that they
  // win. Quantities are hundredths of a day: leaveX100 of 300 is three days. It has to be a
  // function because staff7 gets its id only in the hook below.
  const leave = (overrides: Record<string, unknown>) => ({
    staffEmployeeId: staff7, leaveDate: '2026-04-10', leaveType: CL, transactionType: 'C',
    leaveX100: 0, surrenderX100: 0, lapseX100: 0, operatorId: 'clerk-1', ...overrides,
  });
  // Writes a row straight into the table, past the posting functions, so nothing is recalculated:
  // an entry inserted here creates no balance, and a snapshot inserted here has no entry behind
  // it. Callers must keep the two consistent themselves where a test depends on it.
  function oldRegister(table: 'entries' | 'snapshots', staff: string, number: number, values: Record<string, unknown>): string {
    const id = store.createId();
    if (table === 'snapshots') {
      store.db.prepare(`INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type,
          year_balance_x100, net_balance_x100, entry_kind, correlation_id, details_json, is_pre_cutover_record)
        VALUES (@id, @society, @staff, @number, @date, @type, @year, @net, 'leave_register_import', NULL, '{}', 1)`)
        .run({ id, society: store.activeSocietyId, staff, number, ...values });
    } else {
      // The kind stands before the spread values, so a caller may replace it; the snapshot branch
      // above has its kind fixed in the SQL. The creation time is fixed too, which keeps the rows
      // the same from run to run.
      store.db.prepare(`INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type,
          transaction_type, leave_x100, surrender_x100, lapse_x100, entry_kind, correlation_id, is_pre_cutover_record, details_json, created_at)
        VALUES (@id, @society, @staff, @number, @date, @type, @code, @leave, @surrender, @lapse, @kind, NULL, 1, '{}', '2026-01-01T00:00:00.000Z')`)
        .run({ id, society: store.activeSocietyId, staff, number, kind: 'leave_register_import', ...values });
    }
    return id;
  }

  // Staff 7 runs on from a balance of the old register; staff 12 has only old history.
  beforeEach(() => {
    // Numbers 7 and 12 tell a numeric order from a text order: as text, '12' would come before
    // '7'.
    staff7 = insertTestStaff(store, 7);
    staff12 = insertTestStaff(store, 12);
    store.db.prepare("UPDATE staff_employees SET designation = 'Clerk' WHERE id = ?").run(staff7);
    // As a debit this entry counts 200 + 100 + 50 = 350, the figure the ledger tests expect.
    oldRegister('entries', staff7, 7, { date: '2026-03-15', type: CL, code: 'DR', leave: 200, surrender: 100, lapse: 50 });
    oldRegister('entries', staff12, 12, { date: '2026-03-20', type: EL, code: 'CR', leave: 1500, surrender: 0, lapse: 0, kind: '' });
    // The opening balance that later postings for staff 7 build on. A credit of 300 takes the net
    // from 1000 to 1300 and the year figure from 1200 to 1500.
    oldRegister('snapshots', staff7, 7, { date: '2026-03-31', type: CL, year: 1200, net: 1000 });
    oldRegister('snapshots', staff12, 12, { date: '2026-03-31', type: EL, year: 3000, net: 3000 });
  });

  // Reduces a row to the columns under test. In balance rows leaveCreditX100 holds the year
  // balance and leaveBalanceX100 the net balance; in entry rows the credit and debit columns hold
  // the movement and the balance stays 0.
  const brief = (rows: StaffPayrollRow[]) =>
    rows.map((row) => [row.label, row.registryNumber, row.transactionDate, row.leaveType, row.leaveCreditX100, row.leaveDebitX100, row.leaveBalanceX100, row.details]);

  it('lists entries as credits and debits of leave, surrender and lapse, without a running balance and whatever the as-on date', () => {
    postStaffLeaveTransaction(store, leave({ transactionType: ' cr ', leaveX100: 300, surrenderX100: 50 }));
    postStaffLeaveTransaction(store, leave({ leaveDate: '2026-04-20', transactionType: 'd', leaveX100: 100 }));
    // An as-on date before every entry limits none of them.
    const query = { asOfDate: '2026-01-01' };

    const ledger = queryLeaveRows(store, 'STAFF_LEAVE_LEDGER', query);
    // Surrender and lapse add to a debit but not to a credit: the first row shows 200 + 100 + 50 =
    // 350, while the 10 April credit stays at 300 and its surrender of 0.50 appears only in the
    // details. The rows of both staff members are mixed in date order.
    expect(brief(ledger)).toEqual([
      ['Staff Leave Ledger', 7, '2026-03-15', CL, 0, 350, 0, 'Surrender 1.00 | Lapse 0.50 | Source leave_register_import'],
      ['Staff Leave Ledger', 12, '2026-03-20', EL, 1500, 0, 0, ''],
      ['Staff Leave Ledger', 7, '2026-04-10', CL, 300, 0, 0, 'Surrender 0.50 | Source desktop_entry'],
      ['Staff Leave Ledger', 7, '2026-04-20', CL, 0, 100, 0, 'Source desktop_entry'],
    ]);
    // Compares a whole row, so a field added to leave rows has to be added here. The transaction
    // type is reported as it was typed, blanks included, although the direction was worked out
    // from its trimmed form. The money fields are present and zero.
    expect(ledger[2]).toEqual({
      label: 'Staff Leave Ledger', staffEmployeeId: staff7, registryNumber: 7, staffName: 'Staff 7', designation: 'Clerk',
      transactionDate: '2026-04-10', transactionType: ' cr ', leaveType: CL, leaveCreditX100: 300, leaveDebitX100: 0, leaveBalanceX100: 0,
      grossPayPaise: 0, deductionPaise: 0, netPayPaise: 0, creditPaise: 0, debitPaise: 0, balancePaise: 0, interestPaise: 0, rowCount: 1,
      details: 'Surrender 0.50 | Source desktop_entry', sourceFile: 'desktop_entry',
    });
    // The imported 'CR' and the posted ' cr ' must both be found, so the list selects by
    // worked-out direction and not by the stored code.
    expect(brief(queryLeaveRows(store, 'STAFF_LEAVE_CREDIT_LIST', query)).map((row) => [row[0], row[2]])).toEqual([
      ['Staff Leave CREDIT', '2026-03-20'], ['Staff Leave CREDIT', '2026-04-10'],
    ]);
    expect(brief(queryLeaveRows(store, 'STAFF_LEAVE_DEBIT_LIST', query)).map((row) => [row[0], row[2]])).toEqual([
      ['Staff Leave DEBIT', '2026-03-15'], ['Staff Leave DEBIT', '2026-04-20'],
    ]);
    // A leave type no list names lists every entry, each under its direction.
    expect(queryLeaveRows(store, 'STAFF_LEAVE_REGISTER', query).map((row) => row.label)).toEqual([
      'Staff Leave DEBIT', 'Staff Leave CREDIT', 'Staff Leave CREDIT', 'Staff Leave DEBIT',
    ]);
  });

  // The ledger without a selection holds staff 7 on 15 March, staff 12 on 20 March and staff 7 on
  // 10 April. The period starts on the second of these dates and ends on the third, so it keeps 12
  // and 7 only if both ends count.
  it.each([
    ['a staff id', { staffEmployeeId: 'staff12' }, [12]],
    ['a staff number', { registryNumber: 7 }, [7, 7]],
    ['staff number 0, which selects everyone', { registryNumber: 0 }, [7, 12, 7]],
    ['a period, both ends counted', { fromDate: '2026-03-20', toDate: '2026-04-10' }, [12, 7]],
  ])('narrows the leave ledger by %s', (_case, selection, numbers) => {
    postStaffLeaveTransaction(store, leave({ leaveX100: 300 }));
    // Copied before it is changed, so the object in the table above keeps its content.
    const query = { ...selection } as StaffPayrollReportQuery;
    // The table is built while the file loads, before the hook has created any staff, so it can
    // only name the member; the real id is filled in here.
    if (query.staffEmployeeId === 'staff12') query.staffEmployeeId = staff12;
    expect(queryLeaveRows(store, 'STAFF_LEAVE_LEDGER', query).map((row) => row.registryNumber)).toEqual(numbers);
  });

  it('reads a corrected or deleted entry of the old register only through its current version', () => {
    // A credit of 0.75 day that is deleted further down. The raw insert leaves the retained
    // balance of 1000 as it was.
    const removed = oldRegister('entries', staff7, 7, { date: '2026-03-25', type: CL, code: 'C', leave: 75, surrender: 0, lapse: 0 });
    // Staff 7 has a single snapshot at this point, so the first id is the retained balance of 31
    // March.
    const [retained] = store.db.prepare('SELECT id FROM staff_leave_snapshots WHERE staff_employee_id = ?').pluck().all(staff7) as string[];
    // A function and not a stored result, because the ledger is read once before the correction
    // and again after the deletion.
    const ledger = () => queryLeaveRows(store, 'STAFF_LEAVE_LEDGER', { staffEmployeeId: staff7 });
    const first = ledger()[0]!;
    expect(first.leaveDebitX100).toBe(350);
    // The hook does not keep the ids of its entries, so the entry is found by its date, which no
    // other entry shares.
    const oldId = store.db.prepare("SELECT id FROM staff_leave_entries WHERE leave_date = '2026-03-15'").pluck().get() as string;

    // Dropping the surrender of 100 and the lapse of 50 gives back 150, so the corrected balances
    // are net 1000 + 150 = 1150 and year 1200 + 150 = 1350. The caller passes these figures along
    // with the snapshot they replace.
    updateStaffLeaveTransaction(store, {
      ...leave({ entryId: oldId, leaveDate: '2026-03-15', transactionType: 'DR', leaveX100: 200, surrenderX100: 0, lapseX100: 0 }),
      entryId: oldId, sourceCorrection: { reason: 'Surrender was not taken', snapshots: [{ snapshotId: retained!, netBalanceX100: 1150, yearBalanceX100: 1350 }] },
    });
    // The deletion has to name the current version of the balance, which is the one the correction
    // has just written, not the imported row. The lookup must stay between the two calls, while
    // only one row has this kind.
    const correctedSnapshot = store.db.prepare("SELECT id FROM staff_leave_snapshots WHERE entry_kind = 'staff_leave_source_correction'").pluck().get() as string;
    // Taking away the credit of 75 lowers the corrected balances to net 1150 - 75 = 1075 and year
    // 1350 - 75 = 1275.
    deleteStaffLeaveTransaction(store, {
      staffEmployeeId: staff7, entryId: removed, operatorId: 'clerk-1',
      sourceCorrection: { reason: 'Never granted', snapshots: [{ snapshotId: correctedSnapshot, netBalanceX100: 1075, yearBalanceX100: 1275 }] },
    });

    // One row is left: the corrected entry with a debit of 200 in place of 350. The imported
    // version and the deleted credit must both be gone, or the same leave would be counted twice.
    expect(brief(ledger())).toEqual([
      ['Staff Leave Ledger', 7, '2026-03-15', CL, 0, 200, 0, 'Source staff_leave_source_correction'],
    ]);
    // Only the last version of the retained balance is read.
    expect(brief(queryLeaveRows(store, 'STAFF_LEAVE_BALANCE_AS_ON', { staffEmployeeId: staff7 }))).toEqual([
      ['Staff Leave Balance', 7, '2026-03-31', CL, 1275, 0, 1075, 'Source staff_leave_source_correction'],
    ]);
    // The balance has been through three versions by now, and the range report, which otherwise
    // lists every balance in its range, must still show just one.
    expect(queryLeaveRows(store, 'STAFF_LEAVE_OUTSTANDING_RANGE', { staffEmployeeId: staff7 })).toHaveLength(1);
  });

  it('orders the balances of a day retained first, then after each entry in the order the register runs them', () => {
    // The id is kept because the correction below addresses this entry.
    const first = postStaffLeaveTransaction(store, leave({ leaveX100: 300 })).entryId;
    postStaffLeaveTransaction(store, leave({ transactionType: 'D', leaveX100: 100 }));
    // A correction of the day's first entry is written last, but the register still runs it first.
    updateStaffLeaveTransaction(store, { ...leave({ leaveX100: 400 }), entryId: first, sourceCorrection: { reason: 'Four days', snapshots: [] } });
    // A balance of the old register for the same day, brought over after the entries were recorded.
    oldRegister('snapshots', staff7, 7, { date: '2026-04-10', type: CL, year: 900, net: 900 });

    // The range is a single day, so the order of rows can come only from the rule for equal dates.
    // From the opening 1000 the corrected credit gives 1400 and the debit then gives 1300. The
    // imported 900 leads the list although it was inserted last, and it does not enter the running
    // figures.
    const outstanding = queryLeaveRows(store, 'STAFF_LEAVE_OUTSTANDING_RANGE', { staffEmployeeId: staff7, fromDate: '2026-04-10', toDate: '2026-04-10' });
    expect(outstanding.map((row) => [row.leaveBalanceX100, row.periodLabel, row.sourceFile])).toEqual([
      [900, '2026-04-10', 'leave_register_import'],
      [1400, '2026-04-10', 'desktop_entry'],
      [1300, '2026-04-10', 'desktop_entry'],
    ]);
    // The day's newest balance is the one after its last entry, as the register's own ledger shows it.
    const balance = queryLeaveRows(store, 'STAFF_LEAVE_BALANCE_AS_ON', { staffEmployeeId: staff7, asOfDate: '2026-04-30' });
    // The year figure follows the same path as the net: 1200 + 400 - 100 = 1500. Picking the row
    // written last would have returned 900 or 1400 instead of 1300.
    expect(brief(balance)).toEqual([['Staff Leave Balance', 7, '2026-04-10', CL, 1500, 0, 1300, 'Source desktop_entry']]);
    // The balance report labels its period with the as-on date asked for, while transactionDate
    // keeps the day of the balance; the range report above labels each row with its own day.
    expect(balance[0]!.periodLabel).toBe('2026-04-30');
  });

  // Staff member and leave type together form the key, so staff 7 can hold two rows at once, one
  // for each leave type.
  it('takes each staff member and leave type at its newest balance on or before the as-on date, staff 7 before staff 12', () => {
    postStaffLeaveTransaction(store, leave({ leaveX100: 300 }));
    postStaffLeaveTransaction(store, leave({ leaveDate: '2026-05-02', leaveType: EL, leaveX100: 500 }));
    const asOn = (asOfDate: string) =>
      queryLeaveRows(store, 'STAFF_LEAVE_BALANCE_AS_ON', { asOfDate }).map((row) => [row.registryNumber, row.leaveType, row.transactionDate, row.leaveBalanceX100]);
    // A day before the first posting only the two retained balances exist, and neither later entry
    // may show through.
    expect(asOn('2026-04-09')).toEqual([[7, CL, '2026-03-31', 1000], [12, EL, '2026-03-31', 3000]]);
    // Earned leave of staff 7 has no opening balance, so its first credit of 500 is the whole
    // balance. Staff 12 has nothing newer and keeps the balance of 31 March.
    expect(asOn('2026-05-31')).toEqual([[7, CL, '2026-04-10', 1300], [7, EL, '2026-05-02', 500], [12, EL, '2026-03-31', 3000]]);
    // The range report reads up to the as-on date first, then keeps its range.
    const range = queryLeaveRows(store, 'STAFF_LEAVE_OUTSTANDING_RANGE', { fromDate: '2026-04-01', toDate: '2026-05-31', asOfDate: '2026-04-30' });
    // The earned leave balance of 2 May lies inside the range but after the as-on date of 30
    // April, so it is dropped. The retained balance of 31 March passes the as-on date but lies
    // before the range.
    expect(range.map((row) => [row.label, row.transactionDate, row.leaveCreditX100, row.leaveBalanceX100])).toEqual([
      ['Staff Leave Outstanding', '2026-04-10', 1500, 1300],
    ]);
  });
});

describe('the staff contribution and interest reports', () => {
  let operator: string;
  let staff9: string;
  let staff10: string;
  let unownedAccount: string;
  // Posts a cash receipt of 100,000 paise from staff 9 into the welfare fund unless overridden. It
  // goes through the real posting function, which also records the balances that the snapshot
  // reports read.
  const post = (overrides: Partial<StaffFundTransactionInput>): string => {
    postStaffFundTransaction(store, {
      staffEmployeeId: staff9, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
      amountPaise: 100_000, mode: 'CASH', voucherNumber: 'WF-1', operatorId: operator, ...overrides,
    });
    return store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
  };
  // Call it only for a member who already has an account in that fund; without one the lookup
  // gives undefined, whatever the cast says.
  const accountOf = (staff: string, product: string) =>
    store.db.prepare('SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = ?').pluck().get(staff, product) as string;
  // Account and date may both be null, to cover balances that name no account or carry no day. The
  // row goes in directly, so its figures need not agree with any transaction, and the product is
  // always ST_WELFARE.
  function snapshot(account: string | null, date: string | null, principal: number, interest: number, kind = 'fund_register_import', memberNumber = 9): void {
    store.db.prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_number, as_of_date,
        principal_balance_paise, interest_due_paise, fine_paise, entry_kind, is_pre_cutover_record) VALUES (?, ?, ?, 'ST_WELFARE', ?, ?, ?, ?, 0, ?, 1)`)
      .run(store.createId(), store.activeSocietyId, account, memberNumber, date, principal, interest, kind);
  }
  // The type is free text here and the amount carries no sign, so the report alone decides from
  // the type which side the row belongs to.
  function transaction(account: string, type: string, date: string, amount: number): string {
    const id = store.createId();
    store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_number, transaction_type,
        transaction_date, mode, voucher_number, amount_paise, entry_kind, is_pre_cutover_record)
      VALUES (?, ?, ?, 'ST_WELFARE', 9, ?, ?, 'CASH', 'OLD', ?, 'fund_register_import', 1)`)
      .run(id, store.activeSocietyId, account, type, date, amount);
    return id;
  }
  // Every event goes to the welfare account of staff 9 under the interest year 2023-24, whatever
  // its date. Passing null for the kind stores null, because a default applies only to undefined.
  // The voucher number is built from the type.
  function interestEvent(type: string, date: string, amount: number, kind: string | null = 'staff_fund_interest'): string {
    const id = store.createId();
    store.db.prepare(`INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_number, event_type,
        event_date, interest_year, mode, voucher_number, amount_paise, entry_kind) VALUES (?, ?, ?, 'ST_WELFARE', 9, ?, ?, '2023-24', 'ADJUSTMENT', ?, ?, ?)`)
      .run(id, store.activeSocietyId, accountOf(staff9, 'ST_WELFARE'), type, date, `INT-${type}`, amount, kind);
    return id;
  }
  // Fits only the payment posted below, since voucher WF-2 and its posting date of 5 July are
  // fixed here. The reversal date is separate, and it is the one that decides which reports still
  // show the payment.
  function reverse(entityId: string, reversalDate: string): void {
    const record = testReversalRecord({ sourceType: 'STAFF_FUND_TRANSACTION', sourceId: entityId, voucherNumber: 'WF-2', postingDate: '2024-07-05' }, reversalDate);
    recordTestReversal(store, record, [{ kind: 'deposit_transaction', id: entityId }]);
  }

  // Staff 9 and 10 pay into their funds; an account of the old register is
  // still without a confirmed owner though it carries staff 9's number.
  beforeEach(() => {
    // Every posting needs an operator, and staff 1 serves as one without having a fund of its own
    // that could add rows to the reports.
    operator = insertTestStaff(store, 1);
    staff9 = insertTestStaff(store, 9);
    staff10 = insertTestStaff(store, 10);
    store.db.prepare("UPDATE staff_employees SET designation = 'Cashier' WHERE id = ?").run(staff9);
    post({ chequeNumber: 'CHQ-1' });
    // Brings the balance of staff 9 to 100,000 - 30,000 = 70,000 paise on 5 July.
    post({ transactionDate: '2024-07-05', transactionType: 'PAYMENT', amountPaise: 30_000, voucherNumber: 'WF-2' });
    post({ staffEmployeeId: staff10, productCode: 'ST_EPF_CON', transactionDate: '2024-06-20', amountPaise: 50_000, voucherNumber: 'PF-1' });
    // The account is inserted without a staff id, so member number 9 is its only tie to staff 9.
    unownedAccount = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, status, is_pre_cutover_record)
      VALUES (?, ?, 'ST_WELFARE', 9, 'OLD-WF-9', 'ACTIVE', 1)`).run(unownedAccount, store.activeSocietyId);
    // An undated balance next to a dated one on the same account, so that the tests can tell which
    // of them is taken for a given as-on date.
    snapshot(unownedAccount, null, 15_000, 0);
    snapshot(unownedAccount, '2024-03-31', 20_000, 1_500);
    transaction(unownedAccount, 'CR', '2024-03-01', 5_000);
    // One product named by the society, one whose row carries no name.
    store.db.prepare("DELETE FROM deposit_products WHERE society_id = ? AND code IN ('ST_EPF_CON', 'ST_WELFARE')").run(store.activeSocietyId);
    // The two rows check both sources of a product name: the society's own name for ST_EPF_CON,
    // and the built-in 'Staff welfare fund' for the row without one.
    store.db.prepare("INSERT INTO deposit_products (id, society_id, code, name) VALUES (?, ?, 'ST_EPF_CON', 'Employees provident fund'), (?, ?, 'ST_WELFARE', '')")
      .run(store.createId(), store.activeSocietyId, store.createId(), store.activeSocietyId);
  });

  // A missing staff id is turned into null so that the expected rows can state openly that an
  // account has no owner.
  const movements = (rows: StaffPayrollRow[]) =>
    rows.map((row) => [row.label, row.productCode, row.staffEmployeeId ?? null, row.registryNumber, row.transactionDate, row.transactionType, row.creditPaise, row.debitPaise]);

  it('lists collections and payments with their voucher, cheque and product, an unowned account by its member number', () => {
    // The as-on date lies before every movement and still removes none: like the leave ledger,
    // movement lists follow their from and to dates only.
    const collections = queryContributionRows(store, 'STAFF_CONTRIBUTION_COLLECTION_LIST', { asOfDate: '2024-01-01' });
    // The imported 'CR' stands beside the posted 'RECEIPT', so a collection is recognised under
    // either code. Dates order the list across products and members.
    expect(movements(collections)).toEqual([
      ['Staff Contribution Collection', 'ST_WELFARE', null, 9, '2024-03-01', 'CR', 5_000, 0],
      ['Staff Contribution Collection', 'ST_WELFARE', staff9, 9, '2024-06-10', 'RECEIPT', 100_000, 0],
      ['Staff Contribution Collection', 'ST_EPF_CON', staff10, 10, '2024-06-20', 'RECEIPT', 50_000, 0],
    ]);
    // The member number matches staff 9, yet no name may be shown while the account has no
    // confirmed owner.
    expect(collections[0]!.staffName).toBeUndefined();
    // The cheque number of the posting comes back as instrumentNumber. Movement rows leave
    // balancePaise at 0, so a running balance has to be taken from the balance reports.
    expect(collections[1]).toEqual({
      label: 'Staff Contribution Collection', productCode: 'ST_WELFARE', productName: 'Staff welfare fund', staffEmployeeId: staff9,
      registryNumber: 9, staffName: 'Staff 9', designation: 'Cashier', transactionDate: '2024-06-10', transactionType: 'RECEIPT', mode: 'CASH',
      voucherNumber: 'WF-1', instrumentNumber: 'CHQ-1', leaveCreditX100: 0, leaveDebitX100: 0, leaveBalanceX100: 0, grossPayPaise: 0,
      deductionPaise: 0, netPayPaise: 0, creditPaise: 100_000, debitPaise: 0, balancePaise: 0, interestPaise: 0, rowCount: 1,
      details: 'Source desktop_operational', sourceFile: 'desktop_operational',
    });
    expect(collections[2]!.productName).toBe('Employees provident fund');
    // The amount is a positive number in the debit column; direction is shown by the column and
    // not by a sign.
    expect(movements(queryContributionRows(store, 'STAFF_CONTRIBUTION_PAYMENT_LIST', {}))).toEqual([
      ['Staff Contribution Payment', 'ST_WELFARE', staff9, 9, '2024-07-05', 'PAYMENT', 0, 30_000],
    ]);
  });

  it('lists a type of neither set only among all movements, as a collection', () => {
    transaction(unownedAccount, 'ADJ', '2024-04-15', 700);
    // The period leaves out the old receipt of 1 March and the payment of 5 July, so each
    // remaining row must be labelled a collection.
    const all = queryContributionRows(store, 'STAFF_CONTRIBUTION_LEDGER', { fromDate: '2024-04-01', toDate: '2024-06-30' });
    expect(movements(all)).toEqual([
      ['Staff Contribution Collection', 'ST_WELFARE', null, 9, '2024-04-15', 'ADJ', 700, 0],
      ['Staff Contribution Collection', 'ST_WELFARE', staff9, 9, '2024-06-10', 'RECEIPT', 100_000, 0],
      ['Staff Contribution Collection', 'ST_EPF_CON', staff10, 10, '2024-06-20', 'RECEIPT', 50_000, 0],
    ]);
    // The collection and payment lists together can therefore hold fewer rows than the full
    // ledger, and their totals need not add up to it.
    for (const type of ['STAFF_CONTRIBUTION_COLLECTION_LIST', 'STAFF_CONTRIBUTION_PAYMENT_LIST']) {
      expect(queryContributionRows(store, type, {}).some((row) => row.transactionType === 'ADJ')).toBe(false);
    }
  });

  // Each query is a function because staff9 has no id yet when the table is built; the test calls
  // it once the hook has run.
  it.each([
    ['staff 9 by id', (): StaffPayrollReportQuery => ({ staffEmployeeId: staff9 }), [['ST_WELFARE', 9, 100_000], ['ST_WELFARE', 9, 30_000]]],
    // The unowned account carries number 9 but is nobody's until its owner is confirmed.
    ['staff number 9', (): StaffPayrollReportQuery => ({ registryNumber: 9 }), [['ST_WELFARE', 9, 100_000], ['ST_WELFARE', 9, 30_000]]],
    ['one fund', (): StaffPayrollReportQuery => ({ productCode: 'ST_EPF_CON' }), [['ST_EPF_CON', 10, 50_000]]],
    ['a product that is no staff fund', (): StaffPayrollReportQuery => ({ productCodes: ['SB'] }), []],
  ])('narrows the movements to %s', (_case, query, expected) => {
    const rows = queryContributionRows(store, 'STAFF_CONTRIBUTION_ALL', query());
    // One of the two amounts is zero in each of these rows, so the sum is simply the amount moved,
    // whichever side it stands on.
    expect(rows.map((row) => [row.productCode, row.registryNumber, row.creditPaise + row.debitPaise])).toEqual(expected);
  });

  // The reversal takes effect on its own day: a report ending 19 July still counts the payment,
  // one ending 20 July does not. An open end counts every recorded reversal.
  it.each([
    ['a report ending the day before the reversal', '2024-07-19', true],
    ['a report ending on the reversal day', '2024-07-20', false],
    ['a report without an end date', undefined, false],
  ])('shows a payment reversed on 20 July to %s: %s', (_case, toDate, listed) => {
    const payment = store.db.prepare("SELECT id FROM deposit_transactions WHERE voucher_number = 'WF-2'").pluck().get() as string;
    reverse(payment, '2024-07-20');
    const query = toDate === undefined ? {} : { toDate };
    expect(queryContributionRows(store, 'STAFF_CONTRIBUTION_PAYMENT_LIST', query).length).toBe(listed ? 1 : 0);
    // Reversing the payment must leave the three receipts alone in each of the cases.
    expect(queryContributionRows(store, 'STAFF_CONTRIBUTION_COLLECTION_LIST', query)).toHaveLength(3);
  });

  it('takes each account at its newest balance, an undated one only while nothing dated is on or before the as-on date', () => {
    // Two balances of one account on one date: the later written is the day's.
    snapshot(accountOf(staff9, 'ST_WELFARE'), '2024-07-05', 65_000, 0, 'staff_fund_projection');
    // The as-on date is left out of the query altogether when undefined, so that the report
    // without a date is tested as well.
    const asOn = (asOfDate: string | undefined, type = 'STAFF_CONTRIBUTION_BALANCE_AS_ON') =>
      queryContributionRows(store, type, asOfDate === undefined ? {} : { asOfDate })
        .map((row) => [row.label, row.productCode, row.staffEmployeeId ?? null, row.periodLabel ?? null, row.balancePaise, row.interestPaise]);
    // On 30 June the payment of 5 July has not happened, so staff 9 stands at 100,000. The unowned
    // account shows its dated 20,000 and not the undated 15,000, and its interest of 1,500 is
    // reported as 0 here. The period label is the day of the balance, unlike in the leave balance
    // report.
    expect(asOn('2024-06-30')).toEqual([
      ['Staff Contribution Balance', 'ST_EPF_CON', staff10, '2024-06-20', 50_000, 0],
      ['Staff Contribution Balance', 'ST_WELFARE', staff9, '2024-06-10', 100_000, 0],
      ['Staff Contribution Balance', 'ST_WELFARE', null, '2024-03-31', 20_000, 0],
    ]);
    // Posting the payment left 70,000 on 5 July and the snapshot above adds 65,000 for the same
    // day; the later written one is taken.
    expect(asOn(undefined)[1]).toEqual(['Staff Contribution Balance', 'ST_WELFARE', staff9, '2024-07-05', 65_000, 0]);
    // No dated balance exists by 1 March, so only the undated 15,000 of the unowned account is
    // left, and it carries no period label.
    expect(asOn('2024-03-01')).toEqual([['Staff Contribution Balance', 'ST_WELFARE', null, null, 15_000, 0]]);

    const outstanding = queryContributionRows(store, 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE', { fromDate: '2024-07-01', toDate: '2024-07-31' });
    // The range report does not reduce a day to one balance: both balances of 5 July appear, in
    // the order they were written.
    expect(outstanding.map((row) => [row.label, row.transactionDate, row.balancePaise, row.details])).toEqual([
      ['Staff Contribution Outstanding', '2024-07-05', 70_000, 'Source desktop_operational'],
      ['Staff Contribution Outstanding', '2024-07-05', 65_000, 'Source staff_fund_projection'],
    ]);
    // An undated balance lies in no range the clerk names, but in a report of every date.
    expect(queryContributionRows(store, 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE', { staffEmployeeId: staff9 })).toHaveLength(3);
    // With neither bound set, the undated balance of the unowned account is listed too.
    expect(queryContributionRows(store, 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE', {}).filter((row) => row.transactionDate === undefined)).toHaveLength(1);
  });

  it('chooses from the newest day of each account, and from a range, what the whole list of balances would give', () => {
    // A second, closed account of staff 9's fund; balances naming no account; a day with two balances; an undated one.
    const closed = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, status, is_pre_cutover_record)
      VALUES (?, ?, 'ST_WELFARE', ?, 9, 'OLD-WF-9B', 'CLOSED', 1)`).run(closed, store.activeSocietyId, staff9);
    // The closed account goes from 40,000 to zero, so its newest balance is a zero that has to
    // hide the older amount.
    snapshot(closed, '2024-02-29', 40_000, 200);
    snapshot(closed, '2024-06-10', 0, 0);
    snapshot(null, '2024-05-31', 9_000, 300, 'fund_register_import', 10);
    snapshot(null, '2024-05-31', 9_500, 400, 'fund_register_import', 10);
    snapshot(null, '', 1_000, 0, 'fund_register_import', 11);
    snapshot(accountOf(staff9, 'ST_WELFARE'), '2024-06-10', 99_000, 100, 'staff_fund_projection');
    snapshot(unownedAccount, null, 16_000, 0);

    // Both report families are compared with a plain reference: load all matching balances, choose
    // in memory, and expect the same rows in the same order. A faster query may replace the one in
    // the report as long as this equality holds.
    for (const [kind, interest] of [['CONTRIBUTION', false], ['INTEREST', true]] as const) {
      const type = interest ? 'STAFF_CONTRIBUTION_INTEREST_' : 'STAFF_CONTRIBUTION_';
      const family = interest ? queryContributionInterestRows : queryContributionRows;
      // The dates fall before every dated balance, on days that have balances, and after all of
      // them; undefined sets no limit.
      for (const asOfDate of [undefined, '2024-01-01', '2024-03-31', '2024-05-31', '2024-06-10', '2025-03-31']) {
        const query: StaffPayrollReportQuery = asOfDate === undefined ? {} : { asOfDate };
        // The reference for the balance report: the complete list reduced by the same selection
        // rule, which settles equal dates by the order of the rows.
        const whole = latestContributionSnapshots(queryContributionSnapshotRows(store, query, kind), asOfDate);
        const label = interest ? 'Staff Contribution Interest Balance' : 'Staff Contribution Balance';
        expect(family(store, `${type}BALANCE_AS_ON`, query)).toEqual(whole.map((row) => contributionSnapshotReportRow(row, label, undefined, interest)));
        for (const range of [{}, { fromDate: '2024-03-31' }, { toDate: '2024-05-31' }, { fromDate: '2024-05-31', toDate: '2024-06-10' }]) {
          const ranged: StaffPayrollReportQuery = { ...query, ...range };
          // The range is applied once more in memory, so the reference keeps to the range whether
          // or not the query has already narrowed by it.
          const kept = queryContributionSnapshotRows(store, ranged, kind).filter((row) => dateInRange(row.asOfDate, ranged.fromDate, ranged.toDate));
          const outstanding = interest ? 'Staff Contribution Interest Outstanding' : 'Staff Contribution Outstanding';
          expect(family(store, `${type}OUTSTANDING_RANGE`, ranged)).toEqual(kept.map((row) => contributionSnapshotReportRow(row, outstanding, undefined, interest)));
        }
      }
    }
    // Both of staff 9's accounts stand in the balance, so the fund's total is whole.
    const staff9Balances = queryContributionRows(store, 'STAFF_CONTRIBUTION_BALANCE_AS_ON', { staffEmployeeId: staff9, asOfDate: '2024-06-30' });
    // The 99,000 is the later of two balances that staff 9's first account has on 10 June, and the
    // 0 belongs to the closed account, whose zero is listed and not dropped. The order of the two
    // accounts is left open.
    expect(staff9Balances.map((row) => row.balancePaise)).toEqual(expect.arrayContaining([99_000, 0]));
    // Needed beside the check above, because arrayContaining would accept additional rows.
    expect(staff9Balances).toHaveLength(2);
  });

  it('reads the staff funds through indexes, never the whole of the deposit registers', () => {
    const statements: string[] = [];
    // Bound to the database object, because the method is called on its own below and would
    // otherwise lose its receiver.
    const prepare = store.db.prepare.bind(store.db);
    // Records the text of each statement that reads a deposit table and then prepares it as usual,
    // so the reports run unchanged while their SQL is collected.
    store.db.prepare = ((sql: string) => {
      if (/FROM deposit_/.test(sql)) statements.push(sql);
      return prepare(sql);
    }) as typeof store.db.prepare;
    const query = { staffEmployeeId: staff9, fromDate: '2024-04-01', toDate: '2025-03-31', asOfDate: '2025-03-31' };
    for (const type of CONTRIBUTION_TYPES) queryContributionRows(store, type, query);
    for (const type of INTEREST_TYPES) queryContributionInterestRows(store, type, { fromDate: '2024-04-01', toDate: '2025-03-31' });
    // The balance report with no selection at all is included, since it has neither a staff id nor
    // a date to narrow the search by.
    queryContributionRows(store, 'STAFF_CONTRIBUTION_BALANCE_AS_ON', {});
    // Restored once the reports have run, so that later calls on the store are not recorded.
    store.db.prepare = prepare;
    // Without this check the loop below would pass with nothing tested if the pattern stopped
    // matching the SQL.
    expect(statements.length).toBeGreaterThan(0);
    for (const sql of statements) {
      // Each named parameter must be bound before the statement can run, even for a plan, so all
      // of them get a dummy text. The plan is examined, not the result, so the value has no
      // bearing on the rows.
      const params = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((match) => [match[1], 'x']));
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((step) => step.detail);
      // SQLite reports SEARCH when it seeks through an index and SCAN when it walks a table. The
      // pattern covers the listed aliases and the deposit tables by name, so a new alias for a
      // large table must be added here. Scans of other tables are tolerated, and a failure prints
      // the SQL.
      expect(plan.filter((step) => /^SCAN (b|t|i|x|p|a|e|deposit_\w+)\b/.test(step)), sql).toEqual([]);
    }
  });

  it('reports interest due from the balances and the interest events, reversed ones as of the end date', () => {
    // Only the unowned account appears, with the 1,500 of 31 March: the funds of staff 9 and 10
    // have no interest due and are left out, though the contribution balance would list them. The
    // interest fills both the balance and the interest column.
    const interestAsOn = queryContributionInterestRows(store, 'STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON', { asOfDate: '2024-04-30' });
    expect(interestAsOn.map((row) => [row.label, row.staffEmployeeId ?? null, row.balancePaise, row.interestPaise])).toEqual([
      ['Staff Contribution Interest Balance', null, 1_500, 1_500],
    ]);

    interestEvent('INTEREST_CREDIT', '2024-03-31', 4_000);
    interestEvent('PREPARED_INTEREST', '2024-03-31', 4_500);
    // The id is kept so that this event can be reversed at the end of the test.
    const debit = interestEvent('INTEREST_DEBIT', '2024-05-01', 1_000);
    interestEvent('INTEREST_ROUNDING', '2024-05-02', 500, null);
    const events = (type: string, query: StaffPayrollReportQuery = {}) =>
      queryContributionInterestRows(store, type, query)
        .map((row) => [row.label, row.transactionDate, row.transactionType, row.periodLabel, row.creditPaise, row.debitPaise, row.interestPaise]);
    // Prepared interest counts on the credit side under a label of its own. The rounding event is
    // labelled a credit but fills neither the credit nor the debit column; its 500 stands only in
    // interestPaise.
    expect(events('STAFF_CONTRIBUTION_INTEREST_EVENTS')).toEqual([
      ['Staff Contribution Interest Credit', '2024-03-31', 'INTEREST_CREDIT', '2023-24', 4_000, 0, 4_000],
      ['Staff Contribution Interest List', '2024-03-31', 'PREPARED_INTEREST', '2023-24', 4_500, 0, 4_500],
      ['Staff Contribution Interest Payment', '2024-05-01', 'INTEREST_DEBIT', '2023-24', 0, 1_000, 1_000],
      ['Staff Contribution Interest Credit', '2024-05-02', 'INTEREST_ROUNDING', '2023-24', 0, 0, 500],
    ]);
    // Each of the three lists picks its own event type, so the rounding event appears in none of
    // them despite its credit label.
    expect(events('STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST').map((row) => row[2])).toEqual(['INTEREST_CREDIT']);
    expect(events('STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST').map((row) => row[2])).toEqual(['INTEREST_DEBIT']);
    expect(events('STAFF_CONTRIBUTION_INTEREST_LIST').map((row) => row[2])).toEqual(['PREPARED_INTEREST']);
    // Starting on 2 May leaves the rounding event as the only row, so the first element is certain
    // to be it.
    const rounding = queryContributionInterestRows(store, 'STAFF_CONTRIBUTION_INTEREST_EVENTS', { fromDate: '2024-05-02' })[0]!;
    // The event was stored with a null kind, so there is no source to name and the details are
    // absent.
    expect(rounding.details).toBeUndefined();
    expect(rounding).toMatchObject({ productName: 'Staff welfare fund', mode: 'ADJUSTMENT', voucherNumber: 'INT-INTEREST_ROUNDING', staffEmployeeId: staff9 });

    const record = testReversalRecord({ sourceType: 'STAFF_FUND_INTEREST', sourceId: debit, voucherNumber: 'INT-D', postingDate: '2024-05-01' }, '2024-05-10');
    // The reversal is tied to the interest event itself, not to a deposit transaction as in the
    // payment test.
    recordTestReversal(store, record, [{ kind: 'deposit_interest_event', id: debit }]);
    const payments = (query: StaffPayrollReportQuery) => queryContributionInterestRows(store, 'STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST', query).length;
    // The same boundary as for fund payments: with a reversal on 10 May, a report to 9 May still
    // lists the debit, and one to 10 May or without an end date does not.
    expect([payments({ toDate: '2024-05-09' }), payments({ toDate: '2024-05-10' }), payments({})]).toEqual([1, 0, 0]);
  });
});
