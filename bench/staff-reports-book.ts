// The book the staff reports are timed on: a copy of the cached ten-year book
// with the payroll bench's sixty staff and its 120 months (April 2026 to
// March 2036) drafted, posted and paid, and forty more staff who each paid
// into all five staff funds in each of those months (written in bulk, each
// row naming that month's run and carrying the audit row a posting writes)
// and kept leave over the same years: nine years brought over from the old
// register with a retained balance at the cut-over, then a year of desktop
// entries on the first of them, and a hundred source corrections through the
// real path. So the last year, April 2035 to March 2036, holds every family's
// rows. The funds and the leave are laid in one transaction, so a copy holds
// either all of them or none; the payroll months go on where a kept copy stopped.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { STAFF_FUND_PRODUCT_CODES } from '../main/staff/funds/staff-fund-products.js';
import { rebuildStaffFundBalances } from '../main/staff/funds/staff-fund-balances.js';
import { activeStaffLeaveSourceSql } from '../main/schema/staff-leave-evidence/staff-leave-source-evidence.js';
import { postStaffLeaveTransaction, updateStaffLeaveTransaction } from '../main/staff/leave/staff-leave-writes.js';
import { retainedLeaveSnapshots } from '../main/staff/leave/staff-leave-source-correction.js';
import { assertLaidBooks, layPayrollMonths, type BenchPayrollStaff } from './payroll-month.js';
import { benchLoad } from './bench-books.js';

export const FUND_STAFF = 40;
export const FUND_MONTHS = 120;
export const PAYROLL_MONTHS = Number(process.env.STAFF_REPORTS_BENCH_MONTHS ?? 120);
export const LEAVE_TYPES = ['Casual leave', 'Earned leave', 'Medical leave'] as const;
export const LEAVE_CORRECTIONS = 100;
/** Leave months brought over; the desktop year follows them. */
export const IMPORTED_LEAVE_MONTHS = FUND_MONTHS - 12;
const FIRST_FUND_STAFF_NUMBER = 96_001;
const FIRST_HISTORY_YEAR = 2026;
const OPERATOR = 'bench-staff-reports';

export interface StaffReportsBook {
  payrollStaff: BenchPayrollStaff[];
  /** The paid runs, oldest first. */
  runIds: string[];
  /** The fund and leave staff, by staff number. */
  fundStaffIds: string[];
}

/** Day `day` of month `month` of the fund and leave history, counted from April 2026 as the payroll months are. */
export function historyDate(month: number, day: number): string {
  const total = FIRST_HISTORY_YEAR * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function fundStaffOf(store: LocalStore): string[] {
  return store.db
    .prepare('SELECT id FROM staff_employees WHERE society_id = ? AND staff_number BETWEEN ? AND ? ORDER BY staff_number')
    .pluck()
    .all(store.activeSocietyId, FIRST_FUND_STAFF_NUMBER, FIRST_FUND_STAFF_NUMBER + FUND_STAFF - 1) as string[];
}

function seedFundsAndLeave(store: LocalStore, runIds: readonly string[]): string[] {
  const societyId = store.activeSocietyId;
  const staffIds: string[] = [];
  const staff = store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name, designation, date_joined) VALUES (?, ?, ?, ?, ?, ?)');
  const account = store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE', 'desktop_operational', 0)`);
  const transaction = store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_number, transaction_type, transaction_date,
      mode, voucher_number, amount_paise, entry_kind, details_json, is_pre_cutover_record)
    VALUES (?, ?, ?, ?, ?, 'RECEIPT', ?, 'ADJUSTMENT', ?, ?, 'desktop_operational', ?, 0)`);
  const audit = store.db.prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
    VALUES (?, ?, ?, 'STAFF_FUND_TRANSACTION_RECORDED', 'deposit_transaction', ?, ?, ?)`);
  const leave = store.db.prepare(`INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type,
      transaction_type, leave_x100, surrender_x100, lapse_x100, entry_kind, correlation_id, is_pre_cutover_record, details_json, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 'leave_register_import', NULL, 1, '{}', '2026-03-31T00:00:00.000Z')`);
  const snapshot = store.db.prepare(`INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type,
      year_balance_x100, net_balance_x100, entry_kind, is_pre_cutover_record, details_json)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'leave_register_import', 1, '{}')`);
  const now = store.nowInstant();
  for (let n = 0; n < FUND_STAFF; n += 1) {
    const staffId = store.createId();
    staffIds.push(staffId);
    const number = FIRST_FUND_STAFF_NUMBER + n;
    staff.run(staffId, societyId, number, `Bench report staff ${n + 1}`, n % 2 === 0 ? 'Clerk' : 'Accountant', `${FIRST_HISTORY_YEAR}-04-01`);
    STAFF_FUND_PRODUCT_CODES.forEach((productCode, fund) => {
      const accountId = store.createId();
      account.run(accountId, societyId, productCode, staffId, number, `ST-${productCode}-${number}`, `${FIRST_HISTORY_YEAR}-04-01`);
      for (let month = 0; month < FUND_MONTHS; month += 1) {
        const date = historyDate(month, 5);
        const amountPaise = 100_000 + n * 100 + fund * 1_000;
        const id = store.createId();
        const runId = runIds[month] ?? `bench-run-${month}`;
        transaction.run(id, societyId, accountId, productCode, number, date, `BENCH-SRF-${month}`, amountPaise,
          JSON.stringify({ createdBy: 'bench', narration: `Payroll contribution ${date.slice(0, 7)}`, payrollRunId: runId }));
        audit.run(store.createId(), societyId, staffId, id, now, JSON.stringify({
          staffEmployeeId: staffId, productCode, transactionDate: date, amountPaise, transactionType: 'RECEIPT', postingOrigin: 'PAYROLL',
        }));
      }
    });
    for (const type of LEAVE_TYPES) {
      let net = 0;
      for (let month = 0; month < IMPORTED_LEAVE_MONTHS; month += 1) {
        leave.run(store.createId(), societyId, staffId, number, historyDate(month, 1), type, 'C', 150);
        leave.run(store.createId(), societyId, staffId, number, historyDate(month, 15), type, 'C', 100);
        leave.run(store.createId(), societyId, staffId, number, historyDate(month, 20), type, 'D', 200);
        net += 50;
      }
      snapshot.run(store.createId(), societyId, staffId, number, historyDate(IMPORTED_LEAVE_MONTHS - 1, 28), type, net, net);
    }
  }
  rebuildStaffFundBalances(store, OPERATOR);
  // A year of desktop entries on the first of them, after the cut-over.
  for (let month = 0; month < 12; month += 1) {
    for (const type of LEAVE_TYPES) {
      postStaffLeaveTransaction(store, {
        staffEmployeeId: staffIds[0]!, leaveDate: historyDate(IMPORTED_LEAVE_MONTHS + month, 3), leaveType: type, transactionType: 'C',
        leaveX100: 100, surrenderX100: 0, lapseX100: 0, operatorId: OPERATOR,
      });
    }
  }
  for (let c = 0; c < LEAVE_CORRECTIONS; c += 1) {
    const staffId = staffIds[1 + (c % (FUND_STAFF - 1))]!;
    const type = LEAVE_TYPES[c % LEAVE_TYPES.length]!;
    const target = store.db
      .prepare(`SELECT id, leave_date FROM staff_leave_entries e WHERE society_id = ? AND staff_employee_id = ? AND leave_type = ?
        AND entry_kind = 'leave_register_import' AND transaction_type = 'C' AND ${activeStaffLeaveSourceSql('e', 'staff_leave_entries')}
        ORDER BY rowid LIMIT 1`)
      .get(societyId, staffId, type) as { id: string; leave_date: string };
    const affected = retainedLeaveSnapshots(store, staffId).filter((retained) => retained.leaveType === type);
    updateStaffLeaveTransaction(store, {
      staffEmployeeId: staffId, entryId: target.id, leaveDate: target.leave_date, leaveType: type, transactionType: 'C',
      leaveX100: 160, surrenderX100: 0, lapseX100: 0, operatorId: OPERATOR,
      sourceCorrection: {
        reason: 'bench', snapshots: affected.map((retained) => ({ snapshotId: retained.snapshotId, netBalanceX100: retained.netBalanceX100 + 10, yearBalanceX100: retained.yearBalanceX100 + 10 })),
      },
    });
  }
  return staffIds;
}

/** Lays what the copy lacks: the payroll months first, then the funds and the leave in one go. */
export function layStaffReportsBook(store: LocalStore): StaffReportsBook {
  const laid = layPayrollMonths(store, PAYROLL_MONTHS);
  assertLaidBooks(store);
  // The salary bank advice reads each staff member's salary account; every third is left without an IFSC to warn of.
  store.runInTransaction(() => {
    const bank = store.db.prepare(`UPDATE staff_employees SET salary_bank_name = 'Bench Bank', salary_bank_account_number = ?, salary_bank_ifsc = ?
      WHERE society_id = ? AND id = ? AND salary_bank_account_number = ''`);
    laid.staff.forEach((member, index) => bank.run(`5000${member.staffNumber}`, index % 3 === 2 ? '' : 'BNCH0000101', store.activeSocietyId, member.id));
  });
  let fundStaffIds = fundStaffOf(store);
  if (fundStaffIds.length === 0) {
    const started = performance.now();
    fundStaffIds = store.runInTransaction(() => seedFundsAndLeave(store, laid.runIds));
    store.db.exec('ANALYZE');
    console.log(
      `staff-reports: ${FUND_STAFF} staff × ${STAFF_FUND_PRODUCT_CODES.length} funds × ${FUND_MONTHS} months of contributions, ` +
        `${FUND_STAFF} × ${LEAVE_TYPES.length} leave types × ${IMPORTED_LEAVE_MONTHS} months of leave brought over, a desktop year and ${LEAVE_CORRECTIONS} source corrections laid in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s [${benchLoad()}]`,
    );
  } else if (fundStaffIds.length !== FUND_STAFF) {
    throw new Error(`The book holds ${fundStaffIds.length} of the bench's ${FUND_STAFF} fund staff; lay it again from a fresh copy.`);
  }
  return { payrollStaff: laid.staff, runIds: laid.runIds, fundStaffIds };
}
