// The surety quote bench's book: 10,000 surety loans issued in the system,
// 4,000 still running after ten years, and a few running loans of the same
// shape issued a year before the quote date. A running loan's months are
// mostly demand collections paid in full on the month's demand date, with a
// direct receipt at the counter every fourth month (with its finalisation and
// the manual snapshot of its after-state), a typed opening early in
// the life of every fourth loan, and an interest dues correction once a year.
// Closed loans were repaid by direct receipts over two years. Every row is
// written by prepared statements in the shapes the postings leave, in large
// transactions, so the book builds in minutes; it is kept in the bench cache
// folder, keyed by the template's schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import {
  addExactPaiseRationals,
  exactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  type ExactPaiseRational,
} from '../main/primitives/exact-paise.js';
import { addIsoDays, addIsoMonthsClamped, isoDayNumber } from '../main/loans/surety-dates.js';
import { buildSuretyLoanRepaymentReceiptDecision, unavailableSuretyPrincipalRecommendation } from '../main/loans/surety-quote/receipt-decision.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  buildSuretyRepaymentInterestFinalization,
  sha256Hex,
} from '../main/loans/surety-quote/repayment-finalization.js';
import { buildSuretyDemandInterestFinalization, serializeSuretyDemandInterestFinalization } from '../main/loans/demand-interest/finalization-evidence.js';
import {
  SURETY_INTEREST_DUES_CORRECTION_KIND,
  SURETY_INTEREST_DUES_CORRECTION_POLICY,
} from '../main/loans/surety-corrections/interest-dues-history.js';
import { SURETY_LOAN_INTEREST_DUES_CORRECTED, SURETY_LOAN_AUDIT_ENTITY_TYPE } from '../main/loans/surety-corrections/interest-dues-correction.js';
import { installSuretyRepaymentFinalizationsTable } from '../main/testing/loans/surety-quote-fixture.js';
import { templateSchemaKey } from './period-close.js';

/**
 * Part of the cached file's name. The schema key is taken from the template alone, so a change to
 * the rows written below needs a new value here, or an older book already in the cache folder is
 * reused.
 */
const BOOK_VERSION = 'surety-quote-v4';
/**
 * The count is part of the cache file name, so books of different sizes lie side by side.
 */
export const SURETY_QUOTE_LOANS = Number(process.env.SURETY_QUOTE_BENCH_LOANS ?? 10_000);
/**
 * Doubles as a boundary between loan indexes: those below it are running loans, those from it up
 * to SURETY_QUOTE_LOANS are closed ones. With 10,000 loans it is 4,000.
 */
export const SURETY_QUOTE_RUNNING = Math.round(SURETY_QUOTE_LOANS * 0.4);
/** Running loans issued a year before the quote date, in the ten-year loans' shape. */
export const SURETY_QUOTE_ONE_YEAR_LOANS = 40;
/**
 * No event is dated after this day, and the samples' expected interest is accrued up to it. It is
 * part of neither the cache file name nor the schema key.
 */
export const SURETY_QUOTE_MONTH_END = '2026-03-31';
/**
 * The 10th exists in every month, so month steps from here never need clamping, and all loans
 * issued whole months later share the same monthly dates. The demand cycles rely on that.
 */
const FIRST_ISSUE = '2016-03-10';
/**
 * On the 10th like FIRST_ISSUE, so these loans find their demand cycles too. Twelve monthly events
 * fit, from 2025-04-10 to 2026-03-10.
 */
const ONE_YEAR_ISSUE = '2025-03-10';
const RATE = 1200;
/**
 * In paise, Rs 1,000. It divides both loan amounts evenly: 18,000,000 / 180 and 2,400,000 / 24.
 */
const MONTHLY_PRINCIPAL = 100_000;
const ZERO = exactPaiseRational(0);
const DEMAND_POLICY_REVISION = 'SDI-001';
const MONEY_POLICY_REVISION = 'WR-002';

export interface SuretyQuoteBook {
  dbPath: string;
  societyId: string;
  /** What the book's own arithmetic says a few loans owe at the month end, to check the quote is believed. */
  samples: SuretyQuoteSample[];
}

export interface SuretyQuoteSample {
  loanAccountId: string;
  loanNumber: string;
  kind: 'ten-year' | 'one-year' | 'closed';
  balancePaise: number;
  /** The normal interest due at the month end in whole rupees, by the simplest reading of the loan's history. */
  normalInterestDuePaise: number;
}

function cachedBookPath(schemaKey: string): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, `${BOOK_VERSION}-${SURETY_QUOTE_LOANS}-${schemaKey}.db`);
}

/**
 * Balance × basis points × days over 365 × 10,000, kept as an exact fraction so that nothing is
 * rounded between events. For 18,000,000 paise from 2016-03-10 to 2016-04-10, 31 days, it gives
 * 18,000,000 × 1,200 × 31 / 3,650,000, about 183,452.05 paise. The divisor stays at 365 days in
 * leap years as well.
 */
const accrual = (balancePaise: number, from: string, to: string): ExactPaiseRational =>
  exactPaiseRational(BigInt(balancePaise) * BigInt(RATE) * BigInt(isoDayNumber(to) - isoDayNumber(from)), 3_650_000n);

/**
 * Turns 2016-04-10 into 2016-04, the key under which the demand cycles are stored and looked up.
 */
const monthOf = (date: string) => date.slice(0, 7);

/**
 * Only a receipt carries its month number, because its voucher number is made from it; a demand
 * collection's receipt number uses the calendar month instead.
 */
type LoanEvent =
  | { kind: 'demand'; date: string }
  | { kind: 'receipt'; date: string; month: number }
  | { kind: 'opening'; date: string }
  | { kind: 'correction'; date: string };

/**
 * A running loan's events in date order: on the 10th of each month after
 * issue a demand collection, or every fourth month a direct receipt; on the
 * 20th of the third month a typed opening (every fourth loan), and of every
 * twelfth month from the sixth an interest dues correction.
 */
function runningLoanEvents(index: number, issuedOn: string): LoanEvent[] {
  const events: LoanEvent[] = [];
  for (let month = 1; ; month += 1) {
    const date = addIsoMonthsClamped(issuedOn, month);
    // Dates in ISO form sort as text, so a plain string comparison is enough. This is also the
    // loop's only exit.
    if (date > SURETY_QUOTE_MONTH_END) break;
    // Receipts fall in months 2, 6, 10 and so on. A loan issued on 2016-03-10 has 120 monthly
    // events, 30 receipts and 90 demand collections.
    events.push(month % 4 === 2 ? { kind: 'receipt', date, month } : { kind: 'demand', date });
    // Ten days on is still before the next monthly date, so pushing this event straight after the
    // month's own keeps the list in date order, which the balance and interest arithmetic needs.
    const later = addIsoDays(date, 10);
    if (later > SURETY_QUOTE_MONTH_END) continue;
    if (month === 3 && index % 4 === 0) events.push({ kind: 'opening', date: later });
    // Months 6, 18, 30 and so on are receipt months too, so a correction follows ten days after a
    // direct receipt and shares its day with no movement.
    if (month % 12 === 6) events.push({ kind: 'correction', date: later });
  }
  return events;
}

/**
 * Writes the whole book into an empty society database: first the demand cycles, then the loans in
 * batches, then the planner statistics. The returned counts are for the build message, and the
 * samples are kept beside the cached file.
 */
function buildBook(store: LocalStore): { repayments: number; collections: number; corrections: number; openings: number; samples: SuretyQuoteSample[] } {
  const db = store.db;
  const societyId = store.activeSocietyId;
  // Has to run before the statements below are prepared, since SQLite will not prepare an insert
  // into a table that does not exist.
  installSuretyRepaymentFinalizationsTable(db);
  // One instant for the society profile and all the repayment finalisations. Rows that belong to a
  // loan's history take their times from the event's date instead.
  const now = store.nowInstant();
  db.prepare(
    `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day, demand_charge_principal_in_issue_month, updated_at)
     VALUES (?, ?, 'DAILY', 15, 0, ?)`,
  ).run(createOperationalId(), societyId, now);
  const member = db.prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)');
  const account = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date, amount_paise, balance_paise,
       rate_basis_points, installment_count, status, closed_on, correction_version)
     VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const terms = db.prepare(
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, rate_basis_points, issue_date)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?)`,
  );
  // Shared by issues and direct receipts. An issue binds null to the interest split and applied
  // columns, a receipt binds its figures. Values are bound by position, so a new column means
  // changing both callers.
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date, voucher_number,
       principal_debit_paise, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
       balance_after_paise, applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const finalization = db.prepare(
    `INSERT INTO surety_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, calculation_method,
       money_policy_revision, evidence_json, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, ?, 'DAILY', '${MONEY_POLICY_REVISION}', ?, ?, ?)`,
  );
  // A direct receipt leaves its after-state as the loan's manual snapshot of the day, keyed by its voucher.
  const manualSnapshot = db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
       interest_due_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise, overdue_principal_paise,
       overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0, ?, 0, 0, 0, 0, 'manual', ?, ?)`,
  );
  // A month's demand as issued and collected: its row with the interest finalisation it froze, the row of its issue event, the collection and its repayment.
  const demandRow = db.prepare(
    `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, loan_account_id, loan_number, principal_paise, interest_paise, total_paise,
       interest_finalization_json, interest_finalization_hash, correlation_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const issueEventRow = db.prepare(
    `INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, member_id, row_order, evidence_version, loan_account_id, loan_number,
       principal_paise, interest_paise, snapshot_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
  );
  const collection = db.prepare(
    `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode, total_collection_paise,
       shortage_paise, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', ?, 0, 'bench', ?)`,
  );
  const collectionMovement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
       mode, voucher_number, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
       balance_after_paise, entry_kind, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 'REPAYMENT', ?, ?, 'ADJUSTMENT', ?, ?, ?, 0, ?, 0, ?, 'demand_collection', ?)`,
  );
  // A typed opening: its correction row at the loan's first version, the balance snapshot it owns and the audit of its creation.
  const correction = db.prepare(
    `INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, before_json, after_json,
       changed_fields_json, interest_adjustment_paise, reason, operator_id, posted_at, source_evidence_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bench', ?, ?)`,
  );
  const openingSnapshot = db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
       interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0, 0, 'surety_loan_correction', ?, ?)`,
  );
  // The account row is first written as at issue and brought to its final state by this update
  // once the loan's events are done. The closed loans' update leaves the correction version at the
  // 0 it was inserted with.
  const settleRunning = db.prepare('UPDATE loan_accounts SET balance_paise = ?, last_transaction_date = ?, correction_version = ? WHERE id = ?');
  const settleClosed = db.prepare('UPDATE loan_accounts SET balance_paise = ?, last_transaction_date = ?, status = ?, closed_on = ? WHERE id = ?');
  const audit = db.prepare(
    `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json) VALUES (?, ?, 'bench', ?, ?, ?, ?, ?)`,
  );

  // The society's demand months: one cycle each, issued on its demand date and reconciled since.
  const cycleInsert = db.prepare(
    `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, generated_by, generated_at) VALUES (?, ?, ?, ?, ?, 'RECONCILED', 'bench', ?)`,
  );
  const eventInsert = db.prepare(
    `INSERT INTO demand_issue_events (id, society_id, cycle_id, event_type, revision_number, operator_id, happened_at) VALUES (?, ?, ?, 'ISSUED', 1, 'bench', ?)`,
  );
  // Keyed by year and month. The rows counter runs across all loans of a month and numbers their
  // issue event rows.
  const cycles = new Map<string, { cycleId: string; eventId: string; rows: number }>();
  // Committed before any loan is written, so the demand rows of every later batch can refer to
  // these cycles.
  db.transaction(() => {
    for (let month = 1; ; month += 1) {
      // Starts one month after the first issue, so there are 120 cycles, from 2016-04-10 to
      // 2026-03-10. Together they cover every date on which a running loan can have a demand.
      const demandDate = addIsoMonthsClamped(FIRST_ISSUE, month);
      if (demandDate > SURETY_QUOTE_MONTH_END) break;
      const cycleId = createOperationalId();
      const eventId = createOperationalId();
      cycleInsert.run(cycleId, societyId, Number(demandDate.slice(5, 7)), Number(demandDate.slice(0, 4)), demandDate, `${demandDate}T04:00:00.000Z`);
      eventInsert.run(eventId, societyId, cycleId, `${demandDate}T05:00:00.000Z`);
      cycles.set(monthOf(demandDate), { cycleId, eventId, rows: 0 });
    }
  })();

  const recommendation = unavailableSuretyPrincipalRecommendation(SURETY_QUOTE_MONTH_END, 'Direct receipt');
  let repayments = 0;
  let collections = 0;
  let corrections = 0;
  let openings = 0;
  const samples: SuretyQuoteSample[] = [];

  /** A direct receipt paying the principal and the whole rupees of normal interest due, with its finalisation. */
  const writeReceipt = (loan: { id: string; memberId: string; loanNumber: string }, date: string, voucher: string, exact: ExactPaiseRational, balance: number) => {
    // The exact interest goes in whole as current normal interest, with no arrears, overdue or
    // penal part. The finalised amount read from the result is what the receipt pays.
    const before = buildSuretyRepaymentInterestFinalization({
      calculationMethod: 'DAILY', asOfDate: date,
      exactDue: { normalInterestArrears: ZERO, currentNormalInterest: exact, unclassifiedNormalInterest: ZERO, overdueInterest: ZERO, penalInterest: ZERO },
    });
    const normal = before.components.normalInterest.finalizedDuePaise;
    // Made before anything is written, because the decision, the evidence, the movement and its
    // details must all name the same transaction.
    const transactionId = createOperationalId();
    const receiptDecision = buildSuretyLoanRepaymentReceiptDecision({
      loanTransactionId: transactionId, principalRecommendation: recommendation, receiptVariance: { interestDuesCorrectionVersion: 0 },
      normalPrincipalInterestTiming: 'FOLLOWING_DAY',
    });
    const evidence = buildPersistedSuretyRepaymentInterestFinalization({
      sourceTransactionId: transactionId, sourceVoucherNumber: voucher, receiptDecision, before,
      applied: {
        normalInterestPaise: normal, normalInterestArrearsPaise: 0, currentNormalInterestPaise: normal, unclassifiedNormalInterestPaise: 0,
        overdueInterestPaise: 0, penalInterestPaise: 0, normalInterestClassification: 'PROVEN_SPLIT',
      },
      closesLoan: false,
    });
    // The hash is taken over the very text that is stored. Serialising the evidence a second time
    // for either use could make the two disagree.
    const json = JSON.stringify(evidence);
    const hash = sha256Hex(json);
    // Caps the instalment at what is left, so the balance cannot fall below zero.
    const principal = Math.min(MONTHLY_PRINCIPAL, balance);
    const after = balance - principal;
    const details = JSON.stringify({ loanTransactionId: transactionId, loanAccountId: loan.id, interestFinalizationHash: hash, receiptDecisionHash: receiptDecision.decisionHash });
    // The finalised interest is bound three times: as the interest paid, as its current normal
    // part and as the amount applied to interest due. The arrears, unclassified, overdue and penal
    // columns get 0.
    movement.run(transactionId, societyId, loan.id, loan.memberId, loan.loanNumber, 'REPAYMENT', date, date, voucher, 0, principal, normal, 0, normal, 0, after, normal, 0, 0, details);
    finalization.run(createOperationalId(), societyId, loan.id, transactionId, date, json, hash, now);
    const dueAfter = evidence.after.components.normalInterest.finalizedDuePaise;
    // Holds the state after the payment, so its principal is the reduced balance and its interest
    // is what the evidence still shows as due. It shares the details text with the movement.
    manualSnapshot.run(createOperationalId(), societyId, loan.id, loan.memberId, loan.loanNumber, date, after, dueAfter, dueAfter, `manual:repayment:${voucher}`, details);
    repayments += 1;
    // The exact interest left after the payment goes back to the caller, which adds it to the next
    // accrual. Dropping it would let the book's expected interest drift from its own evidence.
    return { after, carried: evidence.after.components.normalInterest.exactDuePaise };
  };

  // Writes one member per loan and returns the ids the loan will use; the account row itself comes
  // later, from writeAccount. Index 0 becomes number 00001, index 10,039 becomes 10040.
  const writeIssue = (index: number) => {
    const loanNumber = String(index + 1).padStart(5, '0');
    const memberId = createOperationalId();
    member.run(memberId, societyId, `M${loanNumber}`, `Member ${loanNumber}`, '2015-01-01');
    return { id: createOperationalId(), memberId, loanNumber };
  };

  // Writes the account, its terms and the issue movement. Both callers pass the full amount as the
  // balance and version 0, so a loan that ends up closed also starts as ACTIVE and is settled
  // afterwards.
  const writeAccount = (loan: { id: string; memberId: string; loanNumber: string }, issuedOn: string, last: string, amount: number, balance: number, count: number, version: number) => {
    account.run(loan.id, societyId, loan.memberId, loan.loanNumber, loan.loanNumber, issuedOn, last, amount, balance, RATE, count,
      balance > 0 ? 'ACTIVE' : 'CLOSED', balance > 0 ? null : last, version);
    terms.run(createOperationalId(), societyId, loan.id, amount, count, RATE, issuedOn);
    movement.run(createOperationalId(), societyId, loan.id, loan.memberId, loan.loanNumber, 'ISSUE', issuedOn, null, `SURETY-IS-${loan.loanNumber}`, amount, 0, 0,
      null, null, null, amount, null, null, null, '{}');
  };

  // Running loans: Rs 1,80,000 over 180 instalments of Rs 1,000 at 12 %.
  const writeRunningLoan = (index: number, issuedOn: string, kind: 'ten-year' | 'one-year') => {
    // The n-th one-year loan has the n-th ten-year loan's events, so the two can be set side by side.
    const pattern = kind === 'one-year' ? index - SURETY_QUOTE_LOANS : index;
    const amount = 18_000_000;
    const count = 180;
    const loan = writeIssue(index);
    // The account row goes first: the movements, corrections and snapshots refer to it.
    writeAccount(loan, issuedOn, issuedOn, amount, amount, count, 0);
    let balance = amount;
    // The exact interest still unpaid at the date in previous. These two and the balance move
    // together: after each event they describe the loan at the end of that day.
    let carried: ExactPaiseRational = ZERO;
    let previous = issuedOn;
    let version = 0;
    // The date of the last movement of money. Unlike previous, it does not move on an opening or a
    // correction, so the account's last transaction date ignores them.
    let last = issuedOn;
    for (const event of runningLoanEvents(pattern, issuedOn)) {
      // Accrues on the balance before this event lowers it. For the first ten-year loan, month 1
      // gives 183,452.05 paise on 18,000,000; month 2 takes 30 days on 17,900,000, about
      // 176,547.95, plus whatever fraction was carried.
      const exact = addExactPaiseRationals(carried, accrual(balance, previous, event.date));
      if (event.kind === 'receipt') {
        const written = writeReceipt(loan, event.date, `SURETY-RC-${loan.loanNumber}-${String(event.month).padStart(3, '0')}`, exact, balance);
        balance = written.after;
        carried = written.carried;
        last = event.date;
      } else if (event.kind === 'demand') {
        const month = monthOf(event.date);
        const cycle = cycles.get(month);
        // Stops the build, and rolls back the current batch, if the loan dates and the cycle dates
        // ever stop matching, for example after a change to one of the issue constants.
        if (cycle === undefined) throw new Error(`The bench book has no demand month ${month}.`);
        // The interest demanded is the carried remainder plus the month's accrual, the same exact
        // figure a receipt would use. There is one demand per loan and month, hence the empty list
        // of prior issues.
        const record = buildSuretyDemandInterestFinalization({
          demandMonth: month, policyRevision: DEMAND_POLICY_REVISION, moneyPolicyRevision: MONEY_POLICY_REVISION, loanAccountId: loan.id,
          calculationMethod: 'DAILY', exactForCyclePaise: { normalInterest: exact, overdueInterest: ZERO, penalInterest: ZERO }, priorIssued: [],
        });
        // The hash stored with the demand row is computed from this same text.
        const text = serializeSuretyDemandInterestFinalization(record);
        const interest = record.components.normalInterest.finalizedForCyclePaise;
        const principal = Math.min(MONTHLY_PRINCIPAL, balance);
        const total = principal + interest;
        const rowId = createOperationalId();
        // The row's own id serves as its correlation id as well.
        demandRow.run(rowId, societyId, cycle.cycleId, loan.memberId, loan.id, loan.loanNumber, principal, interest, total, text, sha256Hex(text), rowId,
          `${event.date}T04:00:00.000Z`);
        // Raised before it is used, so the order within a month's issue event starts at 1 and has
        // no gaps from one loan to the next.
        cycle.rows += 1;
        issueEventRow.run(createOperationalId(), societyId, cycle.eventId, cycle.cycleId, rowId, loan.memberId, cycle.rows, loan.id, loan.loanNumber, principal, interest,
          JSON.stringify({ totalPaise: total }));
        const collectionId = createOperationalId();
        const receipt = `DC-${loan.loanNumber}-${month}`;
        // The collection equals the demand's total, so its shortage is the constant 0. Its time,
        // 09:00, comes after the demand's 04:00 and the issue's 05:00 on the same day.
        collection.run(collectionId, societyId, rowId, cycle.cycleId, loan.memberId, receipt, event.date, total, `${event.date}T09:00:00.000Z`);
        // Must come before the movement is written, which records the balance after the
        // collection.
        balance -= principal;
        collectionMovement.run(createOperationalId(), societyId, loan.id, loan.memberId, loan.loanNumber, event.date, event.date, receipt, principal, interest, interest,
          balance, JSON.stringify({ collectionId }));
        collections += 1;
        // The part of the exact interest that the whole-rupee demand did not take moves on to the
        // next event, as it does after a direct receipt.
        carried = record.components.normalInterest.residualPaise;
        last = event.date;
      } else {
        // An opening or a dues correction restates the interest due in whole rupees as of its day.
        const interestDue = roundExactPaiseToWholeRupeePaise(exact);
        const correctionId = createOperationalId();
        const postedAt = `${event.date}T10:00:00.000Z`;
        // Raised before the row is written, so a loan's first opening or correction is version 1.
        // The first ten-year loan has one opening and ten corrections and ends at version 11,
        // which goes to its account row.
        version += 1;
        if (event.kind === 'opening') {
          const after = JSON.stringify({ borrowerMemberId: loan.memberId, balancePaise: balance, interestDuePaise: interestDue, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 });
          // Names the correction's own id, and the same text is used again as the details of the
          // audit row.
          const sourceEvidence = JSON.stringify({ accountRawJson: '{}', openingOf: correctionId });
          correction.run(correctionId, societyId, loan.id, 'OPENING_BALANCE', version, event.date, event.date, '{}', after, '[]', 0, '', postedAt, sourceEvidence);
          // Carries the correction's id as its correlation id, which ties the snapshot to the
          // opening that owns it.
          openingSnapshot.run(createOperationalId(), societyId, loan.id, loan.memberId, loan.loanNumber, event.date, balance, interestDue, correctionId,
            JSON.stringify({ correctionId, openingBoundary: 'END_OF_DAY' }));
          audit.run(createOperationalId(), societyId, 'SURETY_LOAN_OPENING_BALANCE_CREATED', 'surety_loan', loan.id, postedAt, sourceEvidence);
          openings += 1;
        } else {
          const dueBefore = { interestDuePaise: roundExactPaiseToWholeRupeePaise(exact), overdueInterestDuePaise: 0, penalInterestDuePaise: 0 };
          // Serves as the position before and after: the correction confirms the interest due,
          // rounded to whole rupees, so its adjustment is 0 and its before and after states are
          // the same text.
          const position = {
            normalInterestArrearsPaise: 0, currentNormalInterestPaise: interestDue, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
          };
          // The list of same-date transactions is empty because corrections fall on the 20th and
          // movements on the 10th.
          const evidence = {
            policy: SURETY_INTEREST_DUES_CORRECTION_POLICY, position, beforePosition: position, evidenceReference: `Register page ${version}`,
            interestThroughDate: event.date, includedSameDateTransactionIds: [],
          };
          const state = { balancePaise: balance, ...dueBefore };
          correction.run(correctionId, societyId, loan.id, SURETY_INTEREST_DUES_CORRECTION_KIND, version, event.date, event.date, JSON.stringify(state),
            JSON.stringify(state), '[]', 0, 'Yearly dues review', postedAt, JSON.stringify(evidence));
          audit.run(createOperationalId(), societyId, SURETY_LOAN_INTEREST_DUES_CORRECTED, SURETY_LOAN_AUDIT_ENTITY_TYPE, loan.id, postedAt,
            JSON.stringify({ correctionId, version, effectiveDate: event.date, reversesCorrectionId: null, before: position, after: position }));
          corrections += 1;
        }
        // From here the loan owes the restated whole rupees; the fraction of a rupee in the exact
        // figure is given up, not carried. The samples' expected interest depends on this.
        carried = exactPaiseRational(interestDue);
      }
      // Moves for all four kinds of event. If an opening or correction left it behind, the days
      // before that event would be accrued twice.
      previous = event.date;
    }
    settleRunning.run(balance, last, version, loan.id);
    // With 4,000 running loans this picks patterns 0, 1, 5, 997, 1994, 2991 and 3988; among the 40
    // one-year loans only 0, 1 and 5. Patterns 0, 1 and 5 are therefore sampled at both ages, and
    // pattern 0 has a typed opening while 1 and 5 have none.
    if (pattern % 997 === 0 || pattern === 1 || pattern === 5) {
      // Adds the days since the last event. The first one-year loan stands at 16,800,000 paise
      // after its demand on 2026-03-10, so 21 days add about 115,989.04 paise to the carried
      // fraction before rounding to whole rupees.
      const due = roundExactPaiseToWholeRupeePaise(addExactPaiseRationals(carried, accrual(balance, previous, SURETY_QUOTE_MONTH_END)));
      samples.push({ loanAccountId: loan.id, loanNumber: loan.loanNumber, kind, balancePaise: balance, normalInterestDuePaise: due });
    }
  };

  // Closed loans: Rs 24,000 over 24 instalments, issued over eight years and repaid by direct receipts.
  const writeClosedLoan = (index: number) => {
    // The latest issue is 95 months after the first, on 2024-02-10, and its 24th receipt falls on
    // 2026-02-10. So every one of these loans is fully repaid before the month end, and the date
    // check in the loop below is not what ends it.
    const issuedOn = addIsoMonthsClamped(FIRST_ISSUE, index % 96);
    const amount = 2_400_000;
    const count = 24;
    const loan = writeIssue(index);
    writeAccount(loan, issuedOn, issuedOn, amount, amount, count, 0);
    let balance = amount;
    let carried: ExactPaiseRational = ZERO;
    let previous = issuedOn;
    for (let month = 1; balance > 0; month += 1) {
      const date = addIsoMonthsClamped(issuedOn, month);
      if (date > SURETY_QUOTE_MONTH_END) break;
      // Receipts come every month here, so each accrual runs from the previous receipt, or from
      // the issue for the first one.
      const written = writeReceipt(loan, date, `SURETY-RC-${loan.loanNumber}-${String(month).padStart(3, '0')}`,
        addExactPaiseRationals(carried, accrual(balance, previous, date)), balance);
      balance = written.after;
      carried = written.carried;
      previous = date;
    }
    // The last receipt's date becomes both the last transaction date and the closing date.
    settleClosed.run(balance, previous, balance > 0 ? 'ACTIVE' : 'CLOSED', balance > 0 ? null : previous, loan.id);
    // The -1 stands where a running loan has its expected interest: none is worked out for a
    // closed loan, so only the balance can be compared. With 10,000 loans the indexes are 5997,
    // 7996 and 9995.
    if (index % 1999 === 0) samples.push({ loanAccountId: loan.id, loanNumber: loan.loanNumber, kind: 'closed', balancePaise: balance, normalInterestDuePaise: -1 });
  };

  const total = SURETY_QUOTE_LOANS + SURETY_QUOTE_ONE_YEAR_LOANS;
  const writeLoan = (index: number) => {
    // Spreads the ten-year loans' issues over twelve months, from 2016-03-10 to 2017-02-10, so the
    // number of monthly events varies from 120 down to 109.
    if (index < SURETY_QUOTE_RUNNING) writeRunningLoan(index, addIsoMonthsClamped(FIRST_ISSUE, index % 12), 'ten-year');
    else if (index < SURETY_QUOTE_LOANS) writeClosedLoan(index);
    else writeRunningLoan(index, ONE_YEAR_ISSUE, 'one-year');
  };
  // Commits no longer wait for the disk, which is acceptable because the file is still in the work
  // folder and is dropped if the build fails. SQLite ignores this setting inside a transaction, so
  // it is changed between them.
  db.pragma('synchronous = OFF');
  // The 10,040 loans go in as 41 transactions, the last one with 40 loans. Each loan lies wholly
  // within one batch.
  for (let start = 0; start < total; start += 250) {
    db.transaction(() => {
      for (let index = start; index < Math.min(total, start + 250); index += 1) writeLoan(index);
    })();
  }
  db.pragma('synchronous = FULL');
  // The statistics the books keep after a schema upgrade, not those of a bare analysis.
  rebuildPlannerStatistics(db);
  // Moves the write-ahead log's content into the database file itself, since the caller afterwards
  // renames that one file into the cache.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { repayments, collections, corrections, openings, samples };
}

/**
 * Returns the cached book if there is one for the current schema, else builds it. The template is
 * built on every call, even when the book is cached, because the cache key is derived from it.
 */
export async function ensureSuretyQuoteBook(): Promise<SuretyQuoteBook> {
  // The key is a dummy, as only the folder is wanted. The call also creates that folder, which
  // mkdtempSync needs.
  const cacheFolder = path.dirname(cachedBookPath('probe'));
  // Placed inside the cache folder so that the later rename stays on one file system; a rename
  // across file systems fails.
  const workDir = fs.mkdtempSync(path.join(cacheFolder, 'build-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = cachedBookPath(templateSchemaKey(templatePath));
    const metaPath = `${dbPath}.json`;
    // Both files are needed. The metadata is written last, so a database without it counts as
    // unfinished and is built again.
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      // The society id is generated anew for each build, so it has to be read back with the
      // samples and cannot be recomputed.
      const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId: string; samples: SuretyQuoteSample[] };
      return { dbPath, societyId: meta.societyId, samples: meta.samples };
    }
    const started = performance.now();
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let built: ReturnType<typeof buildBook>;
    try {
      built = buildBook(store);
    } finally {
      // Closes the database on failure as well, and before the rename below moves its file.
      store.close();
    }
    // The book gets its cached name only once it is complete, so an interrupted build leaves no
    // half-filled book under that name.
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify({ societyId, samples: built.samples }));
    console.log(
      `surety quote: built ${SURETY_QUOTE_LOANS} loans (${SURETY_QUOTE_RUNNING} running) and ${SURETY_QUOTE_ONE_YEAR_LOANS} one-year running loans with ` +
        `${built.collections} demand collections, ${built.repayments} direct receipts, ${built.openings} typed openings and ${built.corrections} dues corrections ` +
        `in ${((performance.now() - started) / 1000).toFixed(0)} s (${(fs.statSync(dbPath).size / 1e9).toFixed(2)} GB, cached at ${dbPath})`,
    );
    return { dbPath, societyId, samples: built.samples };
  } finally {
    // Runs on a cache hit, a finished build and a failure alike, and takes the template and any
    // unfinished book with it.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
