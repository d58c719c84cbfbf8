// One employee's fund ledger on a copy of the cached ten-year period-close
// book, with 40 staff members added who each paid into all five funds every
// month for ten years (written in bulk by this bench's own SQL, each row
// naming a payroll run as payroll's own rows do, and each with the audit row
// a posting writes), and their balances rebuilt. Printed beside the bare
// statement reads of the same account. Reads only; a missing book is
// reported and skipped, never built here.
import { execSync } from 'node:child_process';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { STAFF_FUND_PRODUCT_CODES } from '../main/staff/funds/staff-fund-products.js';
import { rebuildStaffFundBalances } from '../main/staff/funds/staff-fund-balances.js';
import { staffFundStatementMovements } from '../main/staff/funds/staff-fund-statement.js';
import { getStaffFundLedger } from '../main/staff/funds/staff-fund-ledger.js';
import { medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';

/**
 * Keep this even: the employee read back later is picked at index STAFF / 2, and an odd count
 * would give a fractional index that finds no id.
 */
const STAFF = 40;
const MONTHS = 120;
const FIRST_YEAR = 2016;
/**
 * The number of samples behind each median; the environment can raise or lower it without touching
 * the seeded book.
 */
const ROUNDS = Number(process.env.STAFF_FUND_LEDGER_ROUNDS ?? 15);

/**
 * Cuts everything before "load average" from the machine's uptime line. It starts a process, so it
 * is called only while a result is being printed, after the median has been taken.
 */
const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

/**
 * A time equal to its bound still counts as held. An exceeded bound is only printed: nothing is
 * thrown and the run goes on.
 */
function line(label: string, ms: number, boundMs: number): void {
  console.log(`${label}: ${ms.toFixed(1)} ms (bound ${boundMs} ms) ${ms <= boundMs ? 'held' : 'EXCEEDED'} [${load()}]`);
}

/**
 * Writes accounts, contributions and audit rows in one transaction, so a failure part way leaves
 * none of them. It does not touch balances; the caller has to rebuild them before reading. The ids
 * come back in staff number order, 6001 first.
 */
function seedFunds(store: LocalStore): string[] {
  const societyId = store.activeSocietyId;
  const staffIds: string[] = [];
  store.runInTransaction(() => {
    const staff = store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)');
    const account = store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE', 'desktop_operational', 0)`);
    const transaction = store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_number, transaction_type, transaction_date,
        mode, voucher_number, amount_paise, entry_kind, details_json, is_pre_cutover_record)
      VALUES (?, ?, ?, ?, ?, 'RECEIPT', ?, 'ADJUSTMENT', ?, ?, 'desktop_operational', ?, 0)`);
    const audit = store.db.prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
      VALUES (?, ?, ?, 'STAFF_FUND_TRANSACTION_RECORDED', 'deposit_transaction', ?, ?, ?)`);
    const now = store.nowInstant();
    for (let n = 1; n <= STAFF; n += 1) {
      const staffId = store.createId();
      staffIds.push(staffId);
      const number = 6000 + n;
      staff.run(staffId, societyId, number, `Bench staff ${n}`);
      STAFF_FUND_PRODUCT_CODES.forEach((productCode, fund) => {
        const accountId = store.createId();
        account.run(accountId, societyId, productCode, staffId, number, `ST-${productCode}-${number}`, `${FIRST_YEAR}-04-01`);
        for (let month = 0; month < MONTHS; month += 1) {
          // Month 0 is April, hence the shift by 3. Month 0 gives 2016-04-05, month 9 gives
          // floor(12 / 12) = 1 and so 2017-01-05, and month 119 gives 2026-03-05.
          const year = FIRST_YEAR + Math.floor((month + 3) / 12);
          const date = `${year}-${String(((month + 3) % 12) + 1).padStart(2, '0')}-05`;
          // The amount differs by employee and fund, so a row read from the wrong account would
          // show: employee 21 pays 102,100 paise into the first fund and 103,100 into the second.
          const amountPaise = 100_000 + n * 100 + fund * 1_000;
          const id = store.createId();
          // The voucher number and payroll run id depend on the month alone, so the 200
          // contributions of one month share them, as lines of a single run.
          transaction.run(id, societyId, accountId, productCode, number, date, `BENCH-SFL-${month}`, amountPaise,
            JSON.stringify({ createdBy: 'bench', narration: `Payroll contribution ${date.slice(0, 7)}`, payrollRunId: `bench-run-${month}` }));
          // The audit row is tied to its contribution through entity_id, which must be the id just
          // inserted above.
          audit.run(store.createId(), societyId, staffId, id, now, JSON.stringify({
            staffEmployeeId: staffId, productCode, transactionDate: date, amountPaise, transactionType: 'RECEIPT', postingOrigin: 'PAYROLL',
          }));
        }
      });
    }
  });
  return staffIds;
}

function run(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-staff-fund-ledger-', 'STAFF_FUND_LEDGER_BENCH_COPY', (s) => {
    const societyId = s.activeSocietyId;
    let started = performance.now();
    const staffIds = seedFunds(s);
    // Must follow the bulk insert, which bypasses the posting code and leaves the balances without
    // these contributions.
    s.runInTransaction(() => rebuildStaffFundBalances(s, 'bench'));
    // The 5 is written out here, while the seeding walks STAFF_FUND_PRODUCT_CODES; the two must
    // agree for the printed counts to be true: 40 * 5 * 120 = 24,000.
    console.log(`${STAFF} staff, ${STAFF * 5} accounts, ${STAFF * 5 * MONTHS} contributions written and their balances rebuilt in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // Index 20, the employee numbered 6021, whose rows lie in the middle of the bulk insert.
    const employee = staffIds[STAFF / 2]!;
    const accountId = s.db.prepare("SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = 'ST_EPF_CON'").pluck().get(employee) as string;
    // This untimed call supplies the row count for the label and also runs the read once before
    // the samples start.
    const rows = getStaffFundLedger(s, employee, 'ST_EPF_CON');
    const ledgerMs = medianMs(ROUNDS, () => getStaffFundLedger(s, employee, 'ST_EPF_CON'));
    line(`one employee's fund ledger (${rows.length} rows)`, ledgerMs, 300);
    // Prepared once outside the timed call, so the baseline pays for running the query and
    // fetching its rows, not for compiling it. The rowid settles the order of rows on one date.
    const bareRows = s.db.prepare(`SELECT id, transaction_date, amount_paise, details_json FROM deposit_transactions
      WHERE society_id = ? AND deposit_account_id = ? ORDER BY transaction_date, rowid`);
    printRatioLine("one employee's fund ledger against a bare select of the account's rows", ledgerMs, medianMs(ROUNDS, () => bareRows.all(societyId, accountId)));
    // Both ratios reuse the same ledgerMs, so they compare one measurement with two baselines.
    printRatioLine("one employee's fund ledger against the account's statement movements", ledgerMs,
      medianMs(ROUNDS, () => staffFundStatementMovements(s, accountId, '0001-01-01')));
  });
  if (!ran) console.log('staff fund ledger: no cached ten-year book; skipped');
}

run();
