// Surety loans on a society of 10,000 members over ten years: 10,000 surety
// loans, 4,000 still running, 600,000 movements with their interest events and
// a balance point a year. The recorded state of every surety loan on a date
// against a bare SQL sum of principal over the same movements, and the pure
// engine for the running loans of one demand month against reading those
// loans alone, each as a ratio.
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { loanAccountStatesAsOf } from '../main/loans/loan-account-states.js';
import { calculateSuretyLoanLegalOverdue, calculateSuretyLoanSchedulePrincipalPosition } from '../main/loans/surety-schedule.js';
import { calculateSuretyDemandPrincipalByPolicy, calculateSuretyLoanDemand } from '../main/loans/surety-demand.js';
import { isoDayNumber } from '../main/loans/surety-dates.js';
import { medianMs, withFreshBenchStore } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const MEMBERS = Number(process.env.LOAN_BENCH_MEMBERS ?? 10_000);
const RUNNING = Math.round(MEMBERS * 0.4);
const CLOSED_REPAYMENTS = 62;
const AMOUNT_PAISE = 6_000_000;
const INSTALMENTS = 60;
const RATE_BASIS_POINTS = 1200;
// Daily interest is the balance times the rate over 365 days: kept as whole
// units of 1/3,650,000 paise, ten years of it stays an exact safe integer.
const ACCRUAL_DENOMINATOR = 3_650_000;
const RUPEE_UNITS = 100 * ACCRUAL_DENOMINATOR;
const STATE_DATE = '2024-12-31';
const DEMAND_DATE = '2025-03-31';

function monthDate(year: number, month: number, day: number): string {
  const y = year + Math.floor((month - 1) / 12);
  const m = ((month - 1) % 12) + 1;
  return `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Whole rupees of an exact due, half a rupee away from zero, never below nothing: what a receipt may take of it. */
function wholeRupeesOfUnits(units: number): number {
  if (units <= 0) return 0;
  return Math.floor((units + RUPEE_UNITS / 2) / RUPEE_UNITS) * 100;
}

/**
 * The normal interest a repayment on `date` takes: the whole rupees of what
 * the daily quote says is due once it is posted (the interest carried, the
 * days since the last movement on the balance then standing, and the receipt
 * day itself on the balance after this repayment, as a repayment without a
 * receipt decision is read). A repayment posting refuses interest above the
 * due, so a book whose receipts took a flat month of interest would hold
 * history no posting writes: every month shorter than a twelfth of the year
 * took more than accrued, and the quote refuses a due below nothing.
 */
function repaymentInterestPaise(carriedUnits: number, balanceBeforePaise: number, balanceAfterPaise: number, previous: string, date: string) {
  const daysBefore = isoDayNumber(date) - isoDayNumber(previous) - 1;
  const dueUnits = carriedUnits + balanceBeforePaise * RATE_BASIS_POINTS * daysBefore + balanceAfterPaise * RATE_BASIS_POINTS;
  const interestPaise = wholeRupeesOfUnits(dueUnits);
  return { interestPaise, carriedUnits: dueUnits - interestPaise * ACCRUAL_DENOMINATOR };
}

// Closed loans were issued in the first five years and repaid in 62 months;
// running ones were issued 2020-2021 and are still paying their 60. Each
// repayment takes the interest its daily quote states as due.
export function buildBook(store: LocalStore): void {
  const societyId = store.activeSocietyId;
  const db = store.db;
  const member = db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2015-01-01')`);
  const account = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, product_type, issued_on,
       last_transaction_date, amount_paise, balance_paise, rate_basis_points, installment_count, status, closed_on)
     VALUES (?, ?, ?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, 1200, ?, ?, ?)`,
  );
  const terms = db.prepare(
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, installment_principal_paise,
       rate_basis_points, issue_date) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 1200, ?)`,
  );
  const detail = db.prepare(`INSERT INTO member_surety_loan_details (id, society_id, loan_account_id, member_number, red_flag) VALUES (?, ?, ?, ?, '')`);
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
       voucher_number, principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, correlation_id)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const event = db.prepare(
    `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, loan_number, event_type,
       event_date, amount_paise, correlation_id) VALUES (?, ?, ?, ?, 'SURETY_LOAN', ?, ?, 'CURRENT_INTEREST', ?, ?, ?)`,
  );
  const point = db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
       interest_due_paise, entry_kind, correlation_id) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, 0, 'manual', ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < MEMBERS; n += 1) {
      const memberId = createOperationalId();
      const number = String(n + 1).padStart(5, '0');
      member.run(memberId, societyId, number, `Member ${n + 1}`);
      const running = n < RUNNING;
      const issueYear = running ? 2020 + (n % 2) : 2015 + (n % 5);
      const issueMonth = (n % 12) + 1;
      const issuedOn = monthDate(issueYear, issueMonth, 5);
      const repayments = running ? INSTALMENTS - 1 - (n % 8) : CLOSED_REPAYMENTS;
      const instalmentPaise = running ? AMOUNT_PAISE / INSTALMENTS : Math.floor(AMOUNT_PAISE / CLOSED_REPAYMENTS / 100) * 100;
      const repaidPaise = instalmentPaise * repayments;
      const balance = running ? AMOUNT_PAISE - repaidPaise : 0;
      const lastDate = monthDate(issueYear, issueMonth + repayments, 10);
      const loanId = createOperationalId();
      account.run(loanId, societyId, memberId, number, number, number, issuedOn, lastDate, AMOUNT_PAISE, balance, INSTALMENTS,
        running ? 'ACTIVE' : 'CLOSED', running ? null : lastDate);
      terms.run(createOperationalId(), societyId, loanId, AMOUNT_PAISE, INSTALMENTS, AMOUNT_PAISE / INSTALMENTS, issuedOn);
      detail.run(createOperationalId(), societyId, loanId, number);
      const issueId = createOperationalId();
      movement.run(issueId, societyId, loanId, memberId, number, 'ISSUE', issuedOn, `SURETY-ISS-${number}`, AMOUNT_PAISE, 0, 0, AMOUNT_PAISE, `manual:SURETY-ISS-${number}`);
      let outstanding = AMOUNT_PAISE;
      let carriedUnits = 0;
      let previous = issuedOn;
      for (let k = 1; k <= repayments; k += 1) {
        // A closed loan's last instalment takes what is left.
        const principal = !running && k === repayments ? outstanding : instalmentPaise;
        const date = monthDate(issueYear, issueMonth + k, 10);
        const taken = repaymentInterestPaise(carriedUnits, outstanding, outstanding - principal, previous, date);
        const interest = taken.interestPaise;
        carriedUnits = taken.carriedUnits;
        previous = date;
        outstanding -= principal;
        const voucher = `SURETY-RC-${number}-${k}`;
        const movementId = createOperationalId();
        movement.run(movementId, societyId, loanId, memberId, number, 'REPAYMENT', date, voucher, 0, principal, interest, outstanding, `manual:${voucher}`);
        event.run(createOperationalId(), societyId, loanId, movementId, memberId, number, date, interest, `manual:${voucher}:CURRENT_INTEREST`);
        if (k % 12 === 0) {
          point.run(createOperationalId(), societyId, loanId, memberId, number, date, outstanding, `manual:repayment:${voucher}`);
          // The receipt's after-state states the interest due in whole rupees, none: its day's residual is not carried past it.
          carriedUnits = 0;
        }
      }
    }
  })();
  rebuildPlannerStatistics(db);
}

function line(label: string, ms: number, bareMs: number): void {
  console.log(`${label}: ${ms.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`);
}

interface RunningLoan {
  amount_paise: number;
  balance_paise: number;
  issued_on: string;
  installment_count: number;
  rate_basis_points: number;
  red_flag: string;
}

export function benchLoans(): void {
  withFreshBenchStore('marrowgate-bench-loans-', (opened, societyId) => {
    const started = performance.now();
    buildBook(opened);
    const movements = opened.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get() as number;
    console.log(`loan book: ${MEMBERS} surety loans (${RUNNING} running), ${movements} movements, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const states = medianMs(3, () => loanAccountStatesAsOf(opened, ['SURETY_LOAN'], STATE_DATE));
    const bare = medianMs(3, () =>
      opened.db
        .prepare(
          `SELECT loan_account_id, SUM(principal_debit_paise - principal_credit_paise - overdue_principal_credit_paise)
             FROM loan_transactions WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND transaction_date <= ? GROUP BY loan_account_id`,
        )
        .all(societyId, STATE_DATE),
    );
    line(`loanAccountStatesAsOf, every surety loan on ${STATE_DATE}`, states, bare);

    const readRunning = () =>
      opened.db
        .prepare(
          `SELECT la.amount_paise, la.balance_paise, la.issued_on, la.installment_count, la.rate_basis_points, d.red_flag
             FROM loan_accounts la JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
            WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN' AND la.status = 'ACTIVE'`,
        )
        .all(societyId) as RunningLoan[];
    const engine = medianMs(3, () => {
      let total = 0;
      for (const loan of readRunning()) {
        const input = {
          amountPaise: loan.amount_paise, balancePaise: loan.balance_paise, issueDate: loan.issued_on, demandDate: DEMAND_DATE,
          installmentCount: loan.installment_count, chargePrincipalInIssueMonth: false,
        };
        const position = calculateSuretyLoanSchedulePrincipalPosition(input);
        const demandPrincipal = calculateSuretyDemandPrincipalByPolicy({
          mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', principalScheduled: position.principalScheduled, livePrincipalOutstandingPaise: loan.balance_paise,
          formulaOverduePrincipalPaise: position.formulaOverduePrincipalPaise, contractualCurrentPrincipalPaise: position.currentCyclePrincipalPaise,
          recurringTargetPaise: position.currentCyclePrincipalPaise, scheduleAheadPrincipalPaise: position.scheduleAheadPrincipalPaise,
        });
        const demand = calculateSuretyLoanDemand({ ...input, redFlag: loan.red_flag, rateBasisPoints: loan.rate_basis_points, memberOdRateBasisPoints: 200 });
        const overdue = calculateSuretyLoanLegalOverdue({
          amountPaise: loan.amount_paise, balancePaise: loan.balance_paise, installmentCount: loan.installment_count, issueDate: loan.issued_on,
          asOfDate: DEMAND_DATE, legalGraceMonths: 3, redFlag: loan.red_flag,
        });
        total += demandPrincipal.generatedDemandPrincipalPaise + demand.totalInterestPaise + overdue.contractualOverduePrincipalPaise;
      }
      return total;
    });
    const read = medianMs(3, readRunning);
    line(`surety engine (position, demand principal, one-month demand, legal overdue), ${RUNNING} running loans of ${DEMAND_DATE.slice(0, 7)}`, engine, read);
  });
}
