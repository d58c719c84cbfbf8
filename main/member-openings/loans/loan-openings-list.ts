/*
 * Reads a member's loan openings from the store and shapes them into rows for the opening screen.
 * One query picks the loans that count as openings and joins to each its opening snapshot, latest
 * terms, pledge and jewel details; openingAmounts, amountFields and openingTerms then turn a
 * database row into amounts, the fields to show and the editable terms. The code writes nothing.
 * The version and canRemove of a row are what a later save or removal relies on, so they must come
 * from the same read as the amounts.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { MEMBER_OPENING_ENTRY_KIND } from './opening-anchor.js';

// The loans a member brought in from the earlier books, as they stood on the
// opening date: surety, jewel and deposit-backed loans that the member owes,
// each with the amounts of its opening snapshot and the terms the opening
// screen edits. A loan first lent here at or after cut-over is no opening.

export const MEMBER_OPENING_LOAN_PRODUCTS = Object.freeze(['SURETY_LOAN', 'JL', 'FD_LOAN', 'RD_LOAN', 'CC_LOAN'] as const);
/**
 * Derived from the list above, so a code added there also needs a name in PRODUCT_NAMES before the
 * code compiles, and it enters the query by itself. isDepositLoan and amountFields compare codes
 * by hand and have to be extended separately.
 */
export type MemberOpeningLoanProduct = (typeof MEMBER_OPENING_LOAN_PRODUCTS)[number];

export interface MemberOpeningLoanField {
  /**
   * Names an entry of the row's amounts, so the two must be spelled alike.
   */
  key: string;
  kind: 'money';
  /**
   * Set for balancePaise alone; the other fields leave it out.
   */
  required?: boolean;
}

/** One loan opening row of the member's read model. */
export interface MemberOpeningLoanRow {
  /**
   * Holds the same loan account id as accountId.
   */
  id: string;
  accountId: string;
  productCode: string;
  accountNumber: string;
  productName: string;
  /**
   * Null means that no value is held, which differs from 0, an opening with nothing owed under
   * that head.
   */
  amounts: Record<string, number | null>;
  /**
   * Terms without a value are missing from the object, not null, so a reader must test for the
   * key.
   */
  terms: Record<string, unknown>;
  amountFields: MemberOpeningLoanField[];
  /**
   * The account's correction version as text. A change sends it back as expectedVersion, and one
   * that no longer matches is refused as stale.
   */
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

/**
 * Used when the society has no loan_products row with a name for the code; otherwise the name from
 * that table wins, an active product before an inactive one.
 */
const PRODUCT_NAMES: Readonly<Record<MemberOpeningLoanProduct, string>> = Object.freeze({
  SURETY_LOAN: 'Member Surety Loan',
  JL: 'Jewel Loan',
  FD_LOAN: 'Loan against Fixed Deposit',
  RD_LOAN: 'Loan against Recurring Deposit',
  CC_LOAN: 'Loan against Cash Certificate',
});

/**
 * Becomes a quoted list for the IN clause, beginning 'SURETY_LOAN', 'JL'. The codes are constants
 * of this module, so no caller's text enters the SQL here.
 */
const IN_PRODUCTS = MEMBER_OPENING_LOAN_PRODUCTS.map((code) => `'${code}'`).join(', ');

// The snapshot that holds a loan's opening on the date: the latest written of
// those that an opening writes (pre-cut-over, an opening entry, or the
// snapshot of a surety opening correction).
const OPENING_SNAPSHOT = `SELECT s.rowid FROM loan_balance_snapshots s
   WHERE s.society_id = account.society_id AND s.loan_account_id = account.id AND s.as_of_date = @openingDate
     AND (s.is_pre_cutover_record = 1 OR s.entry_kind IN ('opening_balance', '${MEMBER_OPENING_ENTRY_KIND}')
          OR EXISTS (SELECT 1 FROM surety_loan_account_corrections c
                      WHERE c.society_id = s.society_id AND c.id = s.correlation_id AND c.correction_kind = 'OPENING_BALANCE'))
   ORDER BY s.rowid DESC LIMIT 1`;

// The order is written so the planner reads the member's own loans, not every loan of the product in number order.
const LOANS_SQL = `SELECT account.id, account.product_type AS productCode, account.loan_number AS loanNumber, account.issued_on AS issuedOn,
    account.amount_paise AS amountPaise, account.rate_basis_points AS rateBasisPoints, account.installment_count AS installmentCount,
    account.correction_version AS correctionVersion,
    (SELECT name FROM loan_products product WHERE product.society_id = account.society_id AND product.code = account.product_type
      ORDER BY product.active DESC, product.rowid LIMIT 1) AS productName,
    snapshot.rowid AS snapshotRowid, snapshot.principal_balance_paise AS balancePaise, snapshot.interest_due_paise AS interestDuePaise,
    snapshot.overdue_interest_paise AS overdueInterestDuePaise, snapshot.penal_interest_paise AS penalInterestDuePaise,
    snapshot.arrear_penal_interest_paise AS arrearPenalInterestDuePaise, snapshot.decree_interest_paise AS decreeOutstandingPaise,
    snapshot.miscellaneous_charges_paise AS miscellaneousChargesPaise,
    terms.installment_principal_paise AS installmentPrincipalPaise, terms.overdue_rate_basis_points AS overdueRateBasisPoints,
    terms.penal_rate_basis_points AS penalRateBasisPoints,
    pledge.deposit_account_id AS depositAccountId,
    jewel.due_date AS dueDate, jewel.jewel_count AS jewelCount, jewel.description AS description,
    jewel.gross_weight_grams_x1000 AS grossWeightMilligrams, jewel.net_weight_grams_x1000 AS netWeightMilligrams,
    EXISTS (SELECT 1 FROM loan_transactions movement WHERE movement.society_id = account.society_id AND movement.loan_account_id = account.id
      AND movement.transaction_date >= @openingDate AND movement.transaction_type <> 'OPENING_BALANCE'
      AND COALESCE(movement.entry_kind, '') <> 'posting_reversal') AS hasOperations
  FROM loan_accounts account
  LEFT JOIN loan_balance_snapshots snapshot ON snapshot.rowid = (${OPENING_SNAPSHOT})
  LEFT JOIN loan_account_terms terms ON terms.rowid = (SELECT t.rowid FROM loan_account_terms t
      WHERE t.society_id = account.society_id AND t.loan_account_id = account.id ORDER BY t.rowid DESC LIMIT 1)
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.rowid = (SELECT p.rowid FROM deposit_backed_loan_details p
      WHERE p.society_id = account.society_id AND p.loan_account_id = account.id ORDER BY p.rowid DESC LIMIT 1)
  LEFT JOIN jewel_loan_details jewel ON jewel.rowid = (SELECT j.rowid FROM jewel_loan_details j
      WHERE j.society_id = account.society_id AND j.loan_account_id = account.id ORDER BY j.rowid DESC LIMIT 1)
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.borrower_kind = 'MEMBER'
   AND account.product_type IN (${IN_PRODUCTS})
   AND (account.issued_on IS NULL OR substr(account.issued_on, 1, 10) <= @openingDate)
   AND NOT (json_valid(account.details_json) AND json_extract(account.details_json, '$.memberOpeningRemoved') IS 1)
   AND NOT EXISTS (SELECT 1 FROM loan_transactions issue WHERE issue.society_id = account.society_id AND issue.loan_account_id = account.id
      AND issue.transaction_type = 'ISSUE' AND issue.is_pre_cutover_record = 0 AND issue.transaction_date >= @openingDate)
 ORDER BY +account.product_type, account.loan_number, account.id`;

/**
 * Row order decides the role: the first surety written becomes suretyMemberId, the second
 * secondSuretyMemberId. A third or later one is not read.
 */
const SURETIES_SQL = `SELECT surety_member_id FROM loan_sureties WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid LIMIT 2`;

/**
 * The property names must match the column aliases in LOANS_SQL, since the rows are cast to this
 * type unchecked. Each side table is joined on one chosen rowid, so a loan with several terms or
 * snapshots still gives one row, and a loan without them gives nulls.
 */
interface LoanRow {
  id: string;
  productCode: MemberOpeningLoanProduct;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number | null;
  rateBasisPoints: number | null;
  installmentCount: number | null;
  correctionVersion: number;
  productName: string | null;
  /**
   * Null when the loan has no opening snapshot on the date; this, not a null balance, is the test
   * for a missing opening.
   */
  snapshotRowid: number | null;
  balancePaise: number | null;
  interestDuePaise: number | null;
  overdueInterestDuePaise: number | null;
  penalInterestDuePaise: number | null;
  arrearPenalInterestDuePaise: number | null;
  decreeOutstandingPaise: number | null;
  miscellaneousChargesPaise: number | null;
  installmentPrincipalPaise: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  depositAccountId: string | null;
  dueDate: string | null;
  jewelCount: number | null;
  description: string | null;
  /**
   * Stored as grams times 1000, so 28.5 grams is 28500.
   */
  grossWeightMilligrams: number | null;
  netWeightMilligrams: number | null;
  /**
   * 1 when the loan has an entry on or after the opening date that is neither an OPENING_BALANCE
   * nor a posting reversal, otherwise 0. A repayment on 5 April against an opening of 1 April
   * gives 1. An entry without an entry_kind counts too, because the query reads the null as an
   * empty text before comparing.
   */
  hasOperations: number;
}

const isDepositLoan = (product: string) => product === 'FD_LOAN' || product === 'RD_LOAN' || product === 'CC_LOAN';

function openingAmounts(row: LoanRow): Record<string, number | null> {
  // Nulls, not zeros, keep a loan without an opening from looking like one that owes nothing. The
  // three heads that just surety loans show are left out here.
  if (row.snapshotRowid === null) return { balancePaise: null, interestDuePaise: null, overdueInterestDuePaise: null, penalInterestDuePaise: null };
  return {
    balancePaise: row.balancePaise,
    interestDuePaise: row.interestDuePaise,
    overdueInterestDuePaise: row.overdueInterestDuePaise,
    penalInterestDuePaise: row.penalInterestDuePaise,
    arrearPenalInterestDuePaise: row.arrearPenalInterestDuePaise,
    decreeOutstandingPaise: row.decreeOutstandingPaise,
    miscellaneousChargesPaise: row.miscellaneousChargesPaise,
  };
}

/**
 * Decides which amounts are shown for a product: two for a deposit-backed loan, four for a jewel
 * loan, seven for a surety loan. openingAmounts does not look at the product, so a row can carry
 * amounts that have no field.
 */
function amountFields(product: string): MemberOpeningLoanField[] {
  const keys = ['interestDuePaise'];
  if (product === 'SURETY_LOAN' || product === 'JL') keys.push('overdueInterestDuePaise', 'penalInterestDuePaise');
  if (product === 'SURETY_LOAN') keys.push('arrearPenalInterestDuePaise', 'decreeOutstandingPaise', 'miscellaneousChargesPaise');
  return [{ key: 'balancePaise', kind: 'money', required: true }, ...keys.map((key) => ({ key, kind: 'money' as const }))];
}

function openingTerms(store: LocalStore, row: LoanRow): Record<string, unknown> {
  // The issue date is cut to its first ten characters, so a stored timestamp becomes a plain date.
  // The issued amount is given under two keys, as issue amount and as contract principal.
  const terms: Record<string, unknown> = {
    accountNumber: row.loanNumber,
    issueDate: row.issuedOn === null ? null : row.issuedOn.slice(0, 10),
    issueAmountPaise: row.amountPaise,
    contractPrincipalPaise: row.amountPaise,
    rateBasisPoints: row.rateBasisPoints,
    installmentCount: row.installmentCount,
    installmentPrincipalPaise: row.installmentPrincipalPaise,
    overdueRateBasisPoints: row.overdueRateBasisPoints,
    penalRateBasisPoints: row.penalRateBasisPoints,
  };
  if (isDepositLoan(row.productCode)) terms.depositAccountId = row.depositAccountId;
  // Weights go out in grams, 28500 becoming 28.5. The null test comes before the division because
  // null / 1000 is 0 in JavaScript, and a zero weight would pass the filter at the end.
  if (row.productCode === 'JL') {
    Object.assign(terms, {
      dueDate: row.dueDate,
      jewelCount: row.jewelCount,
      description: row.description,
      grossWeightGrams: row.grossWeightMilligrams === null ? null : row.grossWeightMilligrams / 1000,
      netWeightGrams: row.netWeightMilligrams === null ? null : row.netWeightMilligrams / 1000,
    });
  }
  if (row.productCode === 'SURETY_LOAN') {
    // One more query for each surety loan listed. With fewer than two sureties the missing places
    // become null and are dropped at the end.
    const sureties = cachedStatement(store.db, SURETIES_SQL).pluck().all(store.activeSocietyId, row.id) as (string | null)[];
    Object.assign(terms, { suretyMemberId: sureties[0] ?? null, secondSuretyMemberId: sureties[1] ?? null });
  }
  // A term without a value is left out, as the screen expects.
  return Object.fromEntries(Object.entries(terms).filter(([, value]) => value !== null && value !== undefined));
}

/** The member's loan openings at the opening date, in product, loan number and id order. */
export function getMemberOpeningLoans(store: LocalStore, memberId: string, openingDate: string): MemberOpeningLoanRow[] {
  // The query compares dates as text, which gives calendar order just for the YYYY-MM-DD form, so
  // a date such as 01/04/2025 has to be stopped before it.
  assertCanonicalIsoCalendarDate(openingDate, 'Opening date');
  // Keeps the active society's loans to this member that were issued by the opening date or have
  // no issue date. A loan marked memberOpeningRemoved is skipped, and so is one with its own ISSUE
  // entry on or after the opening date: issued on 1 April itself, it passes the date test but not
  // this one. Products sort by the text of their code, so FD_LOAN comes before JL.
  const rows = cachedStatement(store.db, LOANS_SQL).all({ societyId: store.activeSocietyId, memberId, openingDate }) as LoanRow[];
  return rows.map((row) => {
    // SQLite returns EXISTS as 0 or 1, so it is turned into a boolean here; canRemove is its
    // opposite.
    const hasOperations = row.hasOperations === 1;
    return {
      id: row.id,
      accountId: row.id,
      productCode: row.productCode,
      accountNumber: row.loanNumber,
      productName: row.productName ?? PRODUCT_NAMES[row.productCode],
      amounts: openingAmounts(row),
      terms: openingTerms(store, row),
      amountFields: amountFields(row.productCode),
      version: String(row.correctionVersion),
      canRemove: !hasOperations,
      hasOperations,
    };
  });
}
