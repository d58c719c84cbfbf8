// Staff loans on a copy of the cached ten-year period-close book: the copy is
// brought up to the release before the staff loan tables, then through them
// and the guard steps after them, timed through the start-up schema check,
// then given 300 staff loans with about 30,000 salary and counter repayment
// links (every link built, hashed and written by the staff loan evidence
// writers) and timed again. The check is the one the desktop runs as it opens
// a book (the rows every check reads are left to the start-up proof beside the
// clerk). Printed: the staff loan migrations on the book, the whole check and
// the staff loan family's own checks in it, without and with the links, the
// account screen's chain read of a 120-link loan, its whole read and a plain
// select of its rows, a new loan's issue post, and the foreign key check of
// the new tables. The book with the links is last opened by the store with
// every check, the whole-database ones included. The read side is timed on
// the book with the links: one loan's staff ledger and each of the seven
// staff loan reports over the whole book (at most 300 ms each). The counter
// repayment lines: a repayment on the 120-link loan's last salary day, its
// quote, an omitted repayment back-dated a year on a 120-link loan without
// interest (every link replayed), each rolled back (the correction
// guard's session triggers installed once before it, as a clerk's first
// correction leaves them), and the start-up walk of every staff loan's chain.
// A missing book is reported and skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { applySetupProgramMigrations, SETUP_PROGRAM_MIGRATIONS } from '../main/schema/migration-runner/migration-registry.js';
import { STAFF_LOAN_BASE_TABLES_MIGRATION } from '../main/schema/migrations/202612010122_staff_loan_base_tables.js';
import { STAFF_LOAN_TABLES } from '../main/schema/staff-loans/staff-loan-tables.js';
import { STAFF_LOAN_EVIDENCE_TABLES } from '../main/schema/staff-loans/staff-loan-evidence-tables.js';
import { PAYROLL_RUN_TABLES } from '../main/schema/payroll-runs/payroll-run-tables.js';
import { assertDesktopSchemaCoreWithoutWholeDatabaseChecks } from '../main/schema/schema-core-assertions.js';
import { assertCounterReceiptCorrectionsSchema, assertStandaloneReceiptCorrectionsSchema } from '../main/schema/native-finalizations/receipt-correction-evidence.js';
import { assertNativeLoanHistoricalReceiptsSchema } from '../main/schema/native-finalizations/historical-receipt-lineage.js';
import { assertStaffLoanOpeningCorrectionsSchema } from '../main/schema/native-finalizations/staff-opening-corrections.js';
import { initializeDesktopSchema, rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { activeStaffInterestFinalizationEntries } from '../main/loans/staff/chain/staff-interest-chain.js';
import type { StaffSalaryInterestFinalizationEvidence } from '../main/loans/staff/evidence/salary-interest-finalization.js';
import {
  insertTestSalaryBatch,
  issueTestStaffLoan,
  postTestCounterRepayment,
  postTestSalaryLink,
  sealTestSalaryBatch,
  type IssuedTestStaffLoan,
} from '../main/testing/loans/staff-salary-rows.js';
import { getStaffLoanAccountView } from '../main/loans/staff/accounts/staff-loan-account-view.js';
import { STAFF_LOAN_REPORT_TYPES, getStaffLoanLedger, getStaffLoanReports } from '../main/loans/staff/accounts/staff-loan-reports.js';
import { postStaffIssue } from '../main/loans/staff/issue/staff-issue-post.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { staffBorrowerBook } from '../main/testing/loans/staff-loan-fixture.js';
import { getStaffLoanAccount } from '../main/loans/staff/accounts/staff-loan-accounts.js';
import { getStaffRepaymentQuote } from '../main/loans/staff/quote/staff-repayment-quote.js';
import { postStaffRepayment, type StaffLoanRepaymentInput } from '../main/loans/staff/repayment/staff-repayment.js';
import { assertStaffInternalChains } from '../main/schema/exact-evidence/staff-internal-chains.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { cachedTenYearBookPath, medianMs, rolledBack } from './bench-books.js';

const LOANS = 300;
const TIMED_LINKS = 120;
const OTHER_LINKS = 100;
const ROUNDS = Number(process.env.STAFF_LOAN_ROUNDS ?? 15);
const STAFF_TABLES = [...PAYROLL_RUN_TABLES, ...STAFF_LOAN_TABLES, ...STAFF_LOAN_EVIDENCE_TABLES];
// The staff loan tables and every step after them (the guard chain over the four finalisation tables needs them).
const FIRST_STAFF_LOAN_STEP = STAFF_LOAN_BASE_TABLES_MIGRATION.descriptor.id;
const beforeStaffLoans = SETUP_PROGRAM_MIGRATIONS.filter((migration) => migration.descriptor.id < FIRST_STAFF_LOAN_STEP);

const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

function line(label: string, ms: number, boundMs: number | null): void {
  const verdict = boundMs === null ? '' : ` (bound ${boundMs} ms) ${ms <= boundMs ? 'held' : 'EXCEEDED'}`;
  console.log(`${label}: ${ms.toFixed(ms < 10 ? 2 : 1)} ms${verdict} [${load()}]`);
}

const monthEnd = (month: number) => {
  const total = 2016 * 12 + 3 + month;
  const year = Math.floor(total / 12);
  const next = new Date(Date.UTC(year, (total % 12) + 1, 0));
  return next.toISOString().slice(0, 10);
};
const midMonth = (month: number) => `${monthEnd(month).slice(0, 8)}15`;

/** One staff loan's history: a salary recovery every month and a counter repayment every tenth, each on the link before it. */
function writeLoanHistory(store: LocalStore, loan: IssuedTestStaffLoan, links: number, batches: string[], serial: number): number {
  let prior: StaffSalaryInterestFinalizationEvidence | null = null;
  let written = 0;
  for (let month = 0; written < links; month += 1) {
    if (month % 10 === 9) {
      prior = postTestCounterRepayment(store, loan, {
        date: midMonth(month), voucherNumber: `BENCH-STL-RC-${serial}-${month}`, principalPaise: 10_000, interestPaise: 0, prior,
      }).after;
      written += 1;
      if (written === links) break;
    }
    prior = postTestSalaryLink(store, loan, {
      date: monthEnd(month), principalPaise: 60_000, batchId: batches[month]!, lineIndex: serial, priorFinalizations: prior === null ? [] : [prior],
    }).finalization;
    written += 1;
  }
  return written;
}

function detailRow(store: LocalStore, loan: IssuedTestStaffLoan, serial: number): void {
  store.db
    .prepare(
      `INSERT INTO staff_loan_details (id, society_id, loan_account_id, staff_employee_id, staff_number, employee_code, product_code,
         application_amount_paise, issue_amount_paise, mode, voucher_number, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, 'ST_PERSONAL', 10000000, 10000000, 'CASH', ?, 'manual', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, loan.loanAccountId, loan.staffEmployeeId, loan.staffNumber, loan.staffNumber,
      `BENCH-STL-ISS-${serial}`, `manual:BENCH-STL-ISS-${serial}`);
}

// The staff loan family's own schema checks: its tables' receipt correction evidence, the historical
// receipt lineage over the four finalisation tables and the opening corrections. The book before them
// cannot be checked by this release (its checks require them), so the family's share is timed alone.
const FAMILY_CHECKS = [assertCounterReceiptCorrectionsSchema, assertStandaloneReceiptCorrectionsSchema, assertNativeLoanHistoricalReceiptsSchema, assertStaffLoanOpeningCorrectionsSchema];

function timeCoreCheck(dbPath: string, label: string): void {
  const db = new Database(dbPath);
  try {
    line(label, medianMs(5, () => assertDesktopSchemaCoreWithoutWholeDatabaseChecks(db)), null);
    line('  the staff loan family\'s own checks in it', medianMs(5, () => FAMILY_CHECKS.forEach((check) => check(db))), 200);
  } finally {
    db.close();
  }
}

/** One loan's ledger and each staff report, over every loan of the book, as on the day after its last link. */
function timeStaffLoanReads(store: LocalStore, loan: IssuedTestStaffLoan, asOfDate: string, monthDate: string): void {
  const ledgerRows = getStaffLoanLedger(store, { loanAccountId: loan.loanAccountId }).length;
  line(`the staff ledger of the ${TIMED_LINKS}-link loan (${ledgerRows} rows)`, medianMs(ROUNDS, () => getStaffLoanLedger(store, { loanAccountId: loan.loanAccountId })), 300);
  for (const reportType of STAFF_LOAN_REPORT_TYPES) {
    const query = { reportType, toDate: asOfDate };
    const rows = getStaffLoanReports(store, query)[0]!.rows.length;
    line(`the staff loan report ${reportType} of the whole book (${rows.toLocaleString('en-IN')} rows)`, medianMs(ROUNDS, () => getStaffLoanReports(store, query)), 300);
  }
  // A month's lists of movements, as the office prints them at its month end.
  const fromDate = `${monthDate.slice(0, 8)}01`;
  for (const reportType of ['LEDGER', 'ISSUE_LIST', 'COLLECTION_LIST', 'SALARY_BATCH'] as const) {
    const query = { reportType, fromDate, toDate: monthDate };
    const rows = getStaffLoanReports(store, query)[0]!.rows.length;
    line(`the staff loan report ${reportType} of one month (${rows.toLocaleString('en-IN')} rows)`, medianMs(ROUNDS, () => getStaffLoanReports(store, query)), 300);
  }
}

function repaymentOf(store: LocalStore, loan: IssuedTestStaffLoan, date: string, voucherNumber: string): StaffLoanRepaymentInput {
  const account = getStaffLoanAccount(store, loan.loanAccountId)!;
  return {
    productCode: account.productCode, voucherNumber, loanAccountId: loan.loanAccountId, loanNumber: account.loanNumber, staffEmployeeId: loan.staffEmployeeId,
    staffNumber: loan.staffNumber, transactionDate: date, principalPaise: 10_000, interestPaise: 0, mode: 'CASH', operatorId: 'bench-staff',
  };
}

const lastSalaryDate = (store: LocalStore, loan: IssuedTestStaffLoan, before = '9999-12-31') =>
  store.db
    .prepare("SELECT MAX(transaction_date) FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'SALARY_BATCH' AND transaction_date <= ?")
    .pluck()
    .get(loan.loanAccountId, before) as string;

const latestEntryDate = (store: LocalStore, loan: IssuedTestStaffLoan) =>
  store.db.prepare('SELECT MAX(transaction_date) FROM loan_transactions WHERE loan_account_id = ?').pluck().get(loan.loanAccountId) as string;

/**
 * The counter repayment's figures on the 120-link loan without interest (one that bears interest is quoted
 * only on its latest salary day, and the timed loan's history ends on a counter repayment): its quote and a
 * repayment on its latest day, and an omitted repayment on a salary day a year before.
 */
function timeCounterRepayments(store: LocalStore, free: IssuedTestStaffLoan): void {
  // The counter takes a receipt on the business date, after every receipt of the book, as a clerk does.
  const lastEntry = latestEntryDate(store, free);
  const today = getBusinessDate(store).businessDate;
  const latest = today > lastEntry ? today : lastEntry;
  line(`the repayment quote of a ${TIMED_LINKS}-link staff loan`, medianMs(ROUNDS, () => getStaffRepaymentQuote(store, free.loanAccountId, latest)), 300);
  line(
    `a counter repayment of a ${TIMED_LINKS}-link staff loan`,
    medianMs(ROUNDS, rolledBack(store, () => postStaffRepayment(store, repaymentOf(store, free, latest, 'BENCH-STL-RC-TIMED')))),
    50,
  );
  const yearBack = lastSalaryDate(store, free, `${Number(lastEntry.slice(0, 4)) - 1}${lastEntry.slice(4)}`);
  // An omitted repayment runs as a correction, whose account identity guard
  // installs its temporary triggers on the connection's first correction and
  // keeps them for the session. Rolled back, a round would take them with it
  // and time their installation and the schema read again after the rollback
  // every round: they are installed once here, as the first correction of a
  // clerk's session leaves them.
  identityConnection(store.db);
  line(
    `an omitted repayment back-dated a year (${yearBack}) on a ${TIMED_LINKS}-link staff loan, every link replayed`,
    medianMs(ROUNDS, rolledBack(store, () => postStaffRepayment(store, repaymentOf(store, free, yearBack, 'BENCH-STL-RC-OMITTED')))),
    300,
  );
  line('the start-up walk of every staff loan chain', medianMs(5, () => assertStaffInternalChains(store.db)), 1_000);
}

function run(): void {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('staff loans: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-staff-loans-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    let started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const setup = new Database(dbPath);
    let societyId: string;
    try {
      applySetupProgramMigrations(setup, new Date().toISOString(), beforeStaffLoans);
      societyId = setup.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
    } finally {
      setup.close();
    }
    console.log(`${path.basename(cached)}: copied and brought up to the release before the staff loan tables in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const upgrade = new Database(dbPath);
    try {
      started = performance.now();
      applySetupProgramMigrations(upgrade, new Date().toISOString());
      line('the staff loan migrations and the guard steps after them on the book', performance.now() - started, null);
    } finally {
      upgrade.close();
    }
    timeCoreCheck(dbPath, 'the start-up schema check with the staff loan tables, empty');

    // Opened as the desktop opens it, the rows that every check reads left to the start-up proof; the
    // book is opened again with every check once the links stand.
    store = new LocalStore({ dbPath, activeSocietyId: societyId, schemaInitializer: (db) => void initializeDesktopSchema(db, { deferWholeDatabaseChecks: true }) });
    const s = store;

    started = performance.now();
    let links = 0;
    let timed: IssuedTestStaffLoan | null = null;
    let free: IssuedTestStaffLoan | null = null;
    s.runInTransaction(() => {
      const months = Math.ceil((TIMED_LINKS * 10) / 11) + 1;
      const batches = Array.from({ length: months }, (_, month) => insertTestSalaryBatch(s, { batchDate: monthEnd(month), voucherNumber: `BENCH-STL-SAL-${month}` }));
      for (let serial = 0; serial < LOANS; serial += 1) {
        const loan = issueTestStaffLoan(s, {
          staffNumber: 90_000 + serial, loanNumber: `BENCH-ST-${serial}`, amountPaise: 10_000_000, rateBasisPoints: 1_175 + (serial % 7) * 25, issuedOn: '2016-04-05',
        });
        detailRow(s, loan, serial);
        links += writeLoanHistory(s, loan, serial === 0 ? TIMED_LINKS : OTHER_LINKS, batches, serial);
        if (serial === 0) timed = loan;
      }
      free = issueTestStaffLoan(s, { staffNumber: 90_000 + LOANS, loanNumber: 'BENCH-ST-FREE', amountPaise: 10_000_000, rateBasisPoints: 0, issuedOn: '2016-04-05' });
      detailRow(s, free, LOANS);
      links += writeLoanHistory(s, free, TIMED_LINKS, batches, LOANS);
      for (const batch of batches) sealTestSalaryBatch(s, batch);
    });
    console.log(`${LOANS} staff loans and ${links} salary and repayment links written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    rebuildPlannerStatistics(s.db);
    const loan = timed!;

    const entries = activeStaffInterestFinalizationEntries(s, loan.loanAccountId);
    if (entries.length !== TIMED_LINKS) throw new Error(`The timed loan reads ${entries.length} links, not ${TIMED_LINKS}.`);
    line(`the account screen's chain read of a ${TIMED_LINKS}-link staff loan`, medianMs(ROUNDS, () => activeStaffInterestFinalizationEntries(s, loan.loanAccountId)), 300);
    const plain = s.db.prepare(
      `SELECT account.*, detail.* FROM loan_accounts account JOIN staff_loan_details detail ON detail.society_id = account.society_id AND detail.loan_account_id = account.id
        WHERE account.society_id = ? AND account.id = ?`,
    );
    line('a plain select of the loan and its staff detail row', medianMs(ROUNDS, () => plain.get(s.activeSocietyId, loan.loanAccountId)), null);
    line(`the account screen's whole read (record, schedule and ${TIMED_LINKS}-link chain)`, medianMs(ROUNDS, () => getStaffLoanAccountView(s, loan.loanAccountId)), 300);
    // A month in which every loan has its salary line and, for some, a counter repayment.
    timeStaffLoanReads(s, loan, monthEnd(Math.ceil((TIMED_LINKS * 10) / 11)), monthEnd(89));
    // A new borrower's issue on the business date, through the real post; every round rolled back.
    const borrower = staffBorrowerBook(s, { staffNumber: 80_000 });
    const issuedOn = getBusinessDate(s).businessDate;
    timeCounterRepayments(s, free!);
    line('a staff loan issue post', medianMs(ROUNDS, rolledBack(s, () => postStaffIssue(s, borrower.issueInput({ issueDate: issuedOn })))), 50);

    for (const table of STAFF_TABLES) {
      const faults = s.db.prepare(`PRAGMA foreign_key_check(${table})`).all();
      if (faults.length > 0) throw new Error(`${table} fails its foreign keys: ${JSON.stringify(faults.slice(0, 3))}`);
    }
    console.log(`foreign key check of ${STAFF_TABLES.length} staff loan and payroll tables: empty`);
    s.close();
    store = null;

    timeCoreCheck(dbPath, `the start-up schema check with ${links} links`);
    started = performance.now();
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    line('the book with the links opened again by the store with every check, the whole-database ones included', performance.now() - started, null);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

run();
