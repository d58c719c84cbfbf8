/*
 * Issues surety loans and posts direct repayments against them, writing the rows that a quote
 * later reads. A repayment asks the quote for what is due, divides the paid interest over it,
 * builds the evidence of that division and stores it with its hash beside the movement and a
 * balance snapshot. The interest method should be set and the finalisations table created before a
 * repayment is posted. Each repayment lowers the account's balance, so the next quote starts from
 * the changed loan.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { migrateAccountOwnerReferenceGuards } from '../../schema/identity-guards/account-owner-guards.js';
import { installSuretyReceiptInterestReconciliationOwners } from '../../schema/migrations/202612010040_surety_receipt_interest_reconciliations.js';
import { SURETY_REPAYMENT_INTEREST_FINALIZATIONS_TABLE_SQL } from '../../loans/surety-repayment/finalization-table.js';
import { getSuretyLoanReceiptQuote } from '../../loans/surety-quote/repayment-quote.js';
import { buildSuretyLoanRepaymentReceiptDecision, unavailableSuretyPrincipalRecommendation } from '../../loans/surety-quote/receipt-decision.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  sha256Hex,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyInterestCalculationMethod,
} from '../../loans/surety-quote/repayment-finalization.js';

// Surety loans issued in the system and paid by direct repayments, written the
// way the issue and the repayment posting write them, for tests of what
// quotes them. The repayment's finalisation table comes with the repayment
// posting; until then these tests create it in that posting's shape.

export const SURETY_REPAYMENT_FINALIZATIONS_TABLE_SQL = SURETY_REPAYMENT_INTEREST_FINALIZATIONS_TABLE_SQL;

/** The table with the owner guards the society's identity checks demand of every table naming a loan account. */
export function installSuretyRepaymentFinalizationsTable(db: Database.Database): void {
  // The table has to exist before the guards are put on it, so this step comes first.
  db.exec(SURETY_REPAYMENT_FINALIZATIONS_TABLE_SQL);
  migrateAccountOwnerReferenceGuards(db, ['surety_repayment_interest_finalizations']);
  // The reconciliation chain's owner guards now read the receipts' finalisations.
  installSuretyReceiptInterestReconciliationOwners(db);
}

/**
 * A test that posts direct repayments in a store without this table calls this first, since
 * postDirectSuretyRepayment inserts into it.
 */
export function createSuretyRepaymentFinalizationsTable(store: LocalStore): void {
  installSuretyRepaymentFinalizationsTable(store.db);
}

/**
 * Inserts the society's profile or, when there is one, changes its interest method alone. The
 * cutoff day therefore counts on the first insert: a later call with day 20 leaves an existing 15
 * in place.
 */
export function setSuretyInterestMethod(store: LocalStore, method: SuretyInterestCalculationMethod | string, cutoffDay: number | null = 15): void {
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day, demand_charge_principal_in_issue_month, updated_at)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (society_id) DO UPDATE SET surety_loan_interest_calculation_method = excluded.surety_loan_interest_calculation_method`,
    )
    .run(store.createId(), store.activeSocietyId, method, cutoffDay, store.nowInstant());
}

export interface NativeSuretyLoanInput {
  /**
   * Absent and null both give a loan without a member, in the account and in the issue movement.
   */
  memberId?: string | null;
  loanNumber: string;
  issuedOn: string;
  amountPaise: number;
  rateBasisPoints?: number;
  overdueRateBasisPoints?: number;
  penalRateBasisPoints?: number;
  installmentCount?: number;
  interestThroughDate?: string | null;
}

/** A surety loan issued in the system: its account, terms and issue movement. */
export function issueNativeSuretyLoan(store: LocalStore, input: NativeSuretyLoanInput): string {
  const id = store.createId();
  const societyId = store.activeSocietyId;
  // The defaults are 12 % a year in basis points and twelve instalments. Both values are written
  // to the account and to its terms, so they are settled once here.
  const rate = input.rateBasisPoints ?? 1200;
  const count = input.installmentCount ?? 12;
  // Nothing has been repaid at issue, so the balance starts equal to the amount, and the issue
  // date is also the last transaction date.
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
         amount_paise, balance_paise, rate_basis_points, installment_count, status, interest_through_date)
       VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, 'ACTIVE', ?)`,
    )
    .run(id, societyId, input.memberId ?? null, input.loanNumber, input.loanNumber, input.issuedOn, input.issuedOn, input.amountPaise, input.amountPaise, rate, count,
      input.interestThroughDate ?? null);
  // The overdue and penal rates are kept in the terms and not in the account row; when absent they
  // are 0.
  store.db
    .prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, rate_basis_points,
         overdue_rate_basis_points, penal_rate_basis_points, issue_date)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), societyId, id, input.amountPaise, count, rate, input.overdueRateBasisPoints ?? 0, input.penalRateBasisPoints ?? 0, input.issuedOn);
  // The issue movement debits the full amount and leaves it as the balance. Its voucher is made
  // from the loan number, so loan 77 gets SURETY-IS-77.
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         voucher_number, principal_debit_paise, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 'ISSUE', ?, ?, ?, ?)`,
    )
    .run(store.createId(), societyId, id, input.memberId ?? null, input.loanNumber, input.issuedOn, `SURETY-IS-${input.loanNumber}`, input.amountPaise, input.amountPaise);
  return id;
}

export interface DirectRepaymentInput {
  voucherNumber: string;
  transactionDate: string;
  interestDate?: string;
  principalPaise: number;
  /** Normal interest paid; all of it is due when absent. */
  normalInterestPaise?: number;
  /**
   * Passed on to the evidence; it does not change the account's status here.
   */
  closesLoan?: boolean;
}

export interface PostedDirectRepayment {
  transactionId: string;
  evidence: PersistedSuretyRepaymentInterestFinalization;
  evidenceHash: string;
}

/** A direct repayment against a fresh receipt quote, with its finalisation evidence and balance point. */
export function postDirectSuretyRepayment(store: LocalStore, loanAccountId: string, input: DirectRepaymentInput): PostedDirectRepayment {
  const interestDate = input.interestDate ?? input.transactionDate;
  // The quote is read before anything is written, so it sees the loan as it stood before this
  // repayment. Interest is quoted to the interest date, which may differ from the day of the
  // transaction.
  const quote = getSuretyLoanReceiptQuote(store, loanAccountId, interestDate, input.principalPaise, input.transactionDate);
  const before = quote.interestFinalization;
  const normal = input.normalInterestPaise ?? quote.currentInterestDuePaise;
  // Paid interest goes to the buckets in their order until the paid total is used up.
  let left = normal;
  // Gives a bucket what is due or what is left, whichever is smaller. With 500 paid, arrears of
  // 300 and current interest of 400, the first call takes 300 and the second takes the remaining
  // 200.
  const take = (due: number) => {
    const part = Math.min(left, due);
    left -= part;
    return part;
  };
  // Properties are evaluated in the order written, and take changes what is left, so the arrears
  // line must stay above the current line. Overdue and penal interest do not draw on the paid
  // total; they are taken as paid in full.
  const applied = {
    normalInterestPaise: normal,
    normalInterestArrearsPaise: take(quote.normalInterestArrearsDuePaise),
    currentNormalInterestPaise: take(quote.currentNormalInterestDuePaise),
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: quote.overdueInterestDuePaise,
    penalInterestPaise: quote.penalInterestDuePaise,
    normalInterestClassification: 'PROVEN_SPLIT',
  };
  // Whatever exceeds both buckets is kept as unclassified, so the three parts add up to the normal
  // interest paid. Paying 800 against 300 and 400 leaves 100 here; paying no more than is due
  // leaves 0.
  applied.unclassifiedNormalInterestPaise = normal - applied.normalInterestArrearsPaise - applied.currentNormalInterestPaise;
  // The decision, the evidence and the movement's details all name the transaction, so its id is
  // made before any of them.
  const transactionId = store.createId();
  const receiptDecision = buildSuretyLoanRepaymentReceiptDecision({
    loanTransactionId: transactionId,
    principalRecommendation: unavailableSuretyPrincipalRecommendation(input.transactionDate, 'No demand month'),
    receiptVariance: { interestDuesCorrectionVersion: 0 },
    normalPrincipalInterestTiming: 'FOLLOWING_DAY',
  });
  const evidence = buildPersistedSuretyRepaymentInterestFinalization({
    sourceTransactionId: transactionId, sourceVoucherNumber: input.voucherNumber, receiptDecision, before, applied, closesLoan: input.closesLoan ?? false,
  });
  // The hash is taken over the very text that is stored as evidence_json. Serialising the evidence
  // a second time for storage could break the match if anything changed in between.
  const evidenceJson = JSON.stringify(evidence);
  const evidenceHash = sha256Hex(evidenceJson);
  const societyId = store.activeSocietyId;
  const account = store.db.prepare('SELECT balance_paise AS balance, member_id AS memberId, loan_number AS loanNumber FROM loan_accounts WHERE id = ?').get(loanAccountId) as {
    balance: number; memberId: string | null; loanNumber: string;
  };
  // Principal alone lowers the balance; interest is recorded in its own columns.
  const balanceAfter = account.balance - input.principalPaise;
  // Both hashes go into the movement's details, which connects it to its finalisation and to the
  // receipt decision. The balance snapshot carries the same details.
  const details = { loanTransactionId: transactionId, loanAccountId, interestFinalizationHash: evidenceHash, receiptDecisionHash: receiptDecision.decisionHash };
  // The balance, the movement, the evidence and the snapshot describe one repayment and refer to
  // each other's figures, so they are written in one transaction.
  store.runInTransaction(() => {
    store.db.prepare('UPDATE loan_accounts SET balance_paise = ? WHERE id = ?').run(balanceAfter, loanAccountId);
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
           voucher_number, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
           overdue_interest_paise, penal_interest_paise, balance_after_paise, applied_interest_due_paise, applied_overdue_interest_due_paise,
           applied_penal_interest_due_paise, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 'REPAYMENT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(transactionId, societyId, loanAccountId, account.memberId, account.loanNumber, input.transactionDate, interestDate, input.voucherNumber, input.principalPaise,
        normal, applied.normalInterestArrearsPaise, applied.currentNormalInterestPaise, applied.unclassifiedNormalInterestPaise, applied.overdueInterestPaise,
        applied.penalInterestPaise, balanceAfter, normal, applied.overdueInterestPaise, applied.penalInterestPaise, JSON.stringify(details));
    // The as-of date and the method come from the quote's finalisation, so the columns agree with
    // the evidence built from it.
    store.db
      .prepare(
        `INSERT INTO surety_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, calculation_method,
           money_policy_revision, evidence_json, evidence_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'WR-002', ?, ?, ?)`,
      )
      .run(store.createId(), societyId, loanAccountId, transactionId, before.asOfDate, before.calculationMethod, evidenceJson, evidenceHash, store.nowInstant());
    // The snapshot holds what is still due after the payment, taken from the evidence's after
    // state and not from the quote, which shows the dues before it.
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
           interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, 'manual', ?, ?)`,
      )
      .run(store.createId(), societyId, loanAccountId, account.memberId, account.loanNumber, input.transactionDate, balanceAfter,
        evidence.after.components.normalInterest.finalizedDuePaise, evidence.after.components.overdueInterest.finalizedDuePaise,
        evidence.after.components.penalInterest.finalizedDuePaise, `manual:repayment:${input.voucherNumber}`, JSON.stringify(details));
  });
  // Gives back the evidence object and the hash of its stored text, so that a test can compare
  // them with what is read later.
  return { transactionId, evidence, evidenceHash };
}
