/*
 * Corrects a posted loan issue in place, for staff, deposit and jewel loans alike. A caller first
 * reads a context, which holds the recorded form, a fresh voucher and the account's version, and
 * sends the edited form back with that version. Post and preview share one routine that re-reads
 * the loan, checks the form against it, and then reverses, re-posts and replays; the preview
 * carries its result out through an exception so that the work is undone. The order of those steps
 * is fixed, since later ones read balances, dates and agreement revisions that earlier ones wrote.
 * A separate lookup finds the loan and its family from a product code and loan number.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { activeNativeLoanTransactionSql } from '../../schema/native-loans/native-loan-sql.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { currentLoanAgreementRevision } from '../native-loan-issues.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { postStaffIssue } from '../staff/issue/staff-issue-post.js';
import { nextStaffLoanVoucherNumber } from '../staff/issue/staff-loan-writers.js';
import type { StaffLoanIssueInput } from '../staff/issue/staff-issue-preview.js';
import { replayStaffLoanIssueInterest } from '../staff/chain/staff-interest-chain.js';
import { postJewelIssue, nextJewelVoucherNumber } from '../jewel/issue/jewel-issue-post.js';
import type { JewelLoanIssueInput } from '../jewel/issue/jewel-issue-input.js';
import { JEWEL_DAY_COUNT_CONVENTION, type JewelInterestAuthority } from '../jewel/issue/jewel-issue-preview.js';
import { replayJewelLoanIssueInterest } from '../jewel/evidence/jewel-finalization-chain.js';
import { rebuildJewelIssueDetailProjection } from '../jewel/detail/jewel-issue-detail-rebuild.js';
import { postDepositIssue, nextDepositVoucherNumber } from '../deposit/issue/deposit-issue-post.js';
import type { DepositLoanIssueInput } from '../deposit/issue/deposit-issue-preview.js';
import { replayDepositLoanIssueInterest } from '../deposit/evidence/deposit-finalization-chain.js';

// A posted staff, deposit-backed or jewel issue corrected on its own account:
// the recorded issue reversed on its own date, the corrected issue posted
// again through the family's own issue post on the same account and number,
// the principal replayed, every later receipt's interest evidence replayed
// under the corrected agreement, and the status set from what is left. It all
// runs in one transaction under the account identity guard, and commits only
// when the principal still follows from the loan's movements. The preview does
// the same work and always rolls it back.

export type NativeLoanFamily = 'STAFF' | 'DEPOSIT' | 'JEWEL';

/**
 * These texts are exported so that callers and tests can compare against the constant and not a
 * copied sentence.
 */
export const OPERATOR_REQUIRED_MESSAGE = 'Staff authority is required to correct this loan issue.';
export const MULTIPLE_ISSUES_MESSAGE = 'This loan has multiple current issue entries. Review its linked corrections before editing.';
export const OTHER_FAMILY_MESSAGE = "Select this loan's own issue correction workflow.";
export const INCOMPLETE_FORM_MESSAGE = "The loan's original issue form is incomplete. Review its recorded issue evidence before correcting it.";
export const BORROWER_DISAGREES_MESSAGE =
  "The recorded issue and account disagree about the borrower. Review the account's ownership correction first.";
export const NO_NATIVE_ISSUE_MESSAGE = 'This account has no current native loan issue to correct. Use its recorded opening correction.';
export const VERSION_CHANGED_MESSAGE = 'This loan changed after Edit was opened. Reopen Edit and review its current entries.';
export const KEEP_BORROWER_PRODUCT_MESSAGE = "Keep this account's recorded borrower and product when correcting its issue.";
export const JEWEL_AGREEMENT_MISSING_MESSAGE = 'The Jewel loan recorded agreement is missing. Review its issue evidence before correcting it.';
export const JEWEL_TERMS_OTHER_FAMILY_MESSAGE = 'Recorded Jewel terms belong to Jewel issue correction.';
export const JEWEL_TERMS_INVALID_MESSAGE =
  'Enter non-negative recorded Jewel agreement rates and whole minimum days; leave unavailable OD or penal rates blank.';

export const keepLoanNumberMessage = (loanNumber: string) => `Keep loan number ${loanNumber} for this correction.`;
/**
 * Null on either side is shown as 0: a projection of 800,000 against a missing stored figure reads
 * "800000 expected, 0 recorded paise".
 */
export const principalNotReconciledMessage = (loanNumber: string, projected: number | null, stored: number | null) =>
  `Loan ${loanNumber} Principal does not reconcile after correction (${projected ?? 0} expected, ${stored ?? 0} recorded paise). Review its dated entries.`;

/**
 * Tells the reversal which kind of source document the issue's id belongs to. The Record type
 * makes the compiler ask for an entry when a family is added.
 */
const ISSUE_SOURCE_TYPES: Record<NativeLoanFamily, string> = {
  STAFF: 'staff_loan_issue',
  DEPOSIT: 'deposit_loan_issue',
  JEWEL: 'jewel_loan_issue',
};

/**
 * A deposit product missing from this set has no family, and its issue is then refused with the
 * other-family message.
 */
const DEPOSIT_PRODUCTS: ReadonlySet<string> = new Set(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']);

/** The native family of a product code, or null for a loan with no native issue correction. */
export function nativeLoanFamilyOf(productCode: string | null | undefined): NativeLoanFamily | null {
  // A missing code becomes blank and matches no family. The comparison is case-sensitive, and
  // staff products are told by prefix, so ST_PERSONAL gives STAFF without being listed.
  const code = productCode ?? '';
  if (code === 'JL') return 'JEWEL';
  if (code.startsWith('ST_')) return 'STAFF';
  if (DEPOSIT_PRODUCTS.has(code)) return 'DEPOSIT';
  return null;
}

/**
 * Rates are in basis points, so 1200 means 12%. A null overdue or penal rate means that none is
 * recorded, which differs from a recorded rate of 0.
 */
export interface RecordedJewelTerms {
  annualRateBasisPoints: number;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number;
}

export interface NativeLoanIssueCorrectionContext {
  loanAccountId: string;
  /**
   * The account's correction version when the context was read. It must be sent back unchanged,
   * because the post compares it with the version it finds.
   */
  expectedVersion: number;
  /**
   * The recorded form without the fields the post derived, and with the loan and borrower numbers
   * refreshed from the current records.
   */
  issue: Record<string, unknown>;
  /** A voucher not yet used: the reversed issue keeps its own. */
  freshVoucherNumber: string;
  /**
   * Set for jewel loans alone; it is left absent for the other two families.
   */
  recordedInterestTerms?: RecordedJewelTerms;
}

export interface NativeLoanIssueCorrectionInput {
  loanAccountId: string;
  expectedVersion: number;
  issue: Record<string, unknown>;
  /**
   * Null or absent keeps the recorded agreement. When it is given, the annual rate and minimum
   * days are required although the type marks them optional.
   */
  recordedInterestTerms?: Partial<RecordedJewelTerms> | null;
  reason?: string | null;
  operatorId: string;
}

export interface NativeLoanIssueCorrectionResult {
  /**
   * What the family's own issue post returned. Its shape differs between the families, hence
   * unknown.
   */
  posting: unknown;
  originalLoanAccountId: string;
  loanAccountId: string;
  loanNumber: string;
  voucherNumber: string;
  reversalId: string;
}

/**
 * One row joined from the issue movement and its account. The id is that of the movement, which
 * the reversal needs, and not the loan account's id.
 */
interface CurrentIssue {
  id: string;
  details_json: string | null;
  transaction_date: string;
  correction_version: number;
  loan_number: string;
  product_type: string;
  member_id: string | null;
  staff_employee_id: string | null;
}

/**
 * COALESCE is needed because in SQL a NULL entry_kind compared with <> gives NULL, which would
 * drop ordinary entries from the result. Reversed issues are filtered out, so after a correction
 * the same query finds the replacement. Two rows are enough to tell a single issue from several,
 * hence LIMIT 2.
 */
const CURRENT_ISSUE_SQL = `SELECT movement.id, movement.details_json, movement.transaction_date, account.correction_version, account.loan_number,
       account.product_type, account.member_id, account.staff_employee_id
  FROM loan_transactions movement
  JOIN loan_accounts account ON account.society_id = movement.society_id AND account.id = movement.loan_account_id
 WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_type = 'ISSUE' AND movement.is_pre_cutover_record = 0
   AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}
 LIMIT 2`;

/**
 * A value that is not a string counts as blank, so a loan number sent as the number 77 will not
 * match '77'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The loan's one current native issue of the family, or null when it has none. */
export function currentIssue(store: LocalStore, family: NativeLoanFamily, loanAccountId: string): CurrentIssue | null {
  // Several current issues are refused before the family is looked at, since it would be unclear
  // which of them to reverse. No row gives null, and the caller decides whether that is an error.
  const rows = cachedStatement(store.db, CURRENT_ISSUE_SQL).all(store.activeSocietyId, loanAccountId) as CurrentIssue[];
  if (rows.length > 1) throw new BusinessRuleError(MULTIPLE_ISSUES_MESSAGE);
  const row = rows[0];
  if (row === undefined) return null;
  if (nativeLoanFamilyOf(row.product_type) !== family) throw new BusinessRuleError(OTHER_FAMILY_MESSAGE);
  return row;
}

// What the post added to the clerk's input; the re-issue works it out again.
const RECORD_ONLY_FIELDS: Record<NativeLoanFamily, readonly string[]> = {
  STAFF: ['installmentPrincipalPaise', 'staffName', 'posting', 'postingAccounts'],
  DEPOSIT: ['expectedAuthorityHash', 'postingAccounts'],
  JEWEL: ['memberName', 'posting', 'postingAccounts'],
};

/**
 * Finds the clerk's form inside the recorded details. Deposit issues keep it under
 * authoritativeInput, jewel issues under raw, and staff issues are the form themselves.
 */
function recordedForm(family: NativeLoanFamily, detailsJson: string | null): Record<string, unknown> {
  let details: unknown = null;
  try {
    // A NULL column is parsed as JSON null, which then fails the record check below and ends in
    // the same refusal as broken JSON.
    details = JSON.parse(detailsJson ?? 'null');
  } catch {
    throw new BusinessRuleError(INCOMPLETE_FORM_MESSAGE);
  }
  const form = !isRecord(details) ? null : family === 'DEPOSIT' ? details.authoritativeInput : family === 'JEWEL' ? details.raw : details;
  // A form without an issue date or voucher is treated as incomplete, so a correction is not
  // started from a partial record.
  if (!isRecord(form) || text(form.issueDate) === '' || text(form.voucherNumber) === '') throw new BusinessRuleError(INCOMPLETE_FORM_MESSAGE);
  // The copy lets the derived fields be deleted without changing the parsed details.
  const fields: Record<string, unknown> = { ...form };
  for (const key of RECORD_ONLY_FIELDS[family]) delete fields[key];
  return fields;
}

function borrowerNumber(store: LocalStore, family: NativeLoanFamily, issue: CurrentIssue): string | number | null {
  // Staff loans belong to an employee and the others to a member, so the number comes from a
  // different table. It is looked up now, and so may differ from the number written when the loan
  // was issued.
  if (family === 'STAFF') {
    return (cachedStatement(store.db, 'SELECT staff_number FROM staff_employees WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, issue.staff_employee_id) as number | undefined) ?? null;
  }
  return (cachedStatement(store.db, 'SELECT member_number FROM members WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, issue.member_id) as string | undefined) ?? null;
}

function freshVoucher(store: LocalStore, family: NativeLoanFamily, productCode: string): string {
  if (family === 'STAFF') return nextStaffLoanVoucherNumber(store, 'ISSUE');
  if (family === 'JEWEL') return nextJewelVoucherNumber(store, 'ISSUE');
  // Deposit vouchers are asked for by product code as well, because one family covers three
  // products.
  return nextDepositVoucherNumber(store, productCode, 'ISSUE');
}

/**
 * Builds the context and also hands back the issue row, which the correction needs for the
 * movement id, date and version. Form readers receive the context alone.
 */
function readContext(store: LocalStore, family: NativeLoanFamily, loanAccountId: string): { context: NativeLoanIssueCorrectionContext; issue: CurrentIssue } | null {
  const issue = currentIssue(store, family, loanAccountId);
  if (issue === null) return null;
  const form = recordedForm(family, issue.details_json);
  const borrowerKey = family === 'STAFF' ? 'staffEmployeeId' : 'memberId';
  const accountBorrower = family === 'STAFF' ? issue.staff_employee_id : issue.member_id;
  // A blank borrower in the recorded form passes. One that is present must be the account's own,
  // or the re-issue could put the loan under somebody else.
  if (text(form[borrowerKey]) !== '' && text(form[borrowerKey]) !== (accountBorrower ?? '')) throw new BusinessRuleError(BORROWER_DISAGREES_MESSAGE);
  const number = borrowerNumber(store, family, issue);
  // The account's loan number replaces the recorded one, because the correction later insists on
  // exactly that number.
  const numbered: Record<string, unknown> = { ...form, loanNumber: issue.loan_number };
  // When the borrower's row is not found, the number in the recorded form stays as it was.
  if (number !== null) numbered[family === 'STAFF' ? 'staffNumber' : 'memberNumber'] = number;
  const context: NativeLoanIssueCorrectionContext = {
    loanAccountId,
    expectedVersion: issue.correction_version,
    issue: numbered,
    freshVoucherNumber: freshVoucher(store, family, issue.product_type),
  };
  if (family === 'JEWEL') {
    // Drops the three fields a clerk may not edit and keeps the four terms. A jewel loan without
    // an agreement row is refused here, so its form does not open.
    const { productRuleId: _rule, effectiveFrom: _from, dayCountConvention: _convention, ...terms } = jewelAuthority(store, loanAccountId);
    context.recordedInterestTerms = terms;
  }
  return { context, issue };
}

interface JewelTermsRow {
  product_rule_id: string;
  product_rule_effective_from: string;
  annual_rate_basis_points: number;
  overdue_rate_basis_points: number | null;
  penal_rate_basis_points: number | null;
  minimum_interest_days: number;
}

/** The frozen jewel terms of the loan's current agreement revision. */
export function jewelAuthority(store: LocalStore, loanAccountId: string): JewelInterestAuthority {
  // A corrected loan has several term rows, one for each agreement revision, so the query has to
  // name the current one.
  const revision = currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loanAccountId);
  const row = cachedStatement(
    store.db,
    `SELECT product_rule_id, product_rule_effective_from, annual_rate_basis_points, overdue_rate_basis_points, penal_rate_basis_points,
            minimum_interest_days
       FROM jewel_loan_interest_terms WHERE society_id = ? AND loan_account_id = ? AND agreement_revision = ?`,
  ).get(store.activeSocietyId, loanAccountId, revision) as JewelTermsRow | undefined;
  // Without these terms there is nothing to re-issue under, and the loan is refused instead of
  // being given default rates.
  if (row === undefined) throw new BusinessRuleError(JEWEL_AGREEMENT_MISSING_MESSAGE);
  return {
    productRuleId: row.product_rule_id,
    effectiveFrom: row.product_rule_effective_from,
    annualRateBasisPoints: row.annual_rate_basis_points,
    overdueRateBasisPoints: row.overdue_rate_basis_points,
    penalRateBasisPoints: row.penal_rate_basis_points,
    minimumInterestDays: row.minimum_interest_days,
    dayCountConvention: JEWEL_DAY_COUNT_CONVENTION,
  };
}

/** The correction context of the family's loan, or null when it has no current native issue. */
export function getNativeLoanIssueCorrectionContext(store: LocalStore, family: NativeLoanFamily, loanAccountId: string): NativeLoanIssueCorrectionContext | null {
  // Trims the id before the lookup and passes null through for a loan without a current native
  // issue.
  return readContext(store, family, text(loanAccountId))?.context ?? null;
}

/**
 * Accepts 0 and 1200; refuses -1, 12.5, NaN and the string '1200'. It serves for minimum days as
 * well as for rates.
 */
const wholeRate = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const optionalRate = (value: unknown) => value === null || value === undefined || wholeRate(value);

/**
 * Lays the given terms over the recorded agreement, keeping its product rule, effective date and
 * day count. An overdue or penal rate left out becomes null and does not fall back to the recorded
 * one: with 200 recorded and nothing given, the corrected agreement has no overdue rate.
 */
function correctedJewelTerms(frozen: JewelInterestAuthority, given: Partial<RecordedJewelTerms>): JewelInterestAuthority {
  if (!wholeRate(given.annualRateBasisPoints) || !wholeRate(given.minimumInterestDays) || !optionalRate(given.overdueRateBasisPoints) || !optionalRate(given.penalRateBasisPoints)) {
    throw new BusinessRuleError(JEWEL_TERMS_INVALID_MESSAGE);
  }
  return {
    ...frozen,
    annualRateBasisPoints: given.annualRateBasisPoints!,
    minimumInterestDays: given.minimumInterestDays!,
    overdueRateBasisPoints: given.overdueRateBasisPoints ?? null,
    penalRateBasisPoints: given.penalRateBasisPoints ?? null,
  };
}

interface Custody {
  custody_status: string | null;
  released_on: string | null;
  release_voucher_number: string | null;
  interest_received_paise: number | null;
}

/**
 * The pledge as it stands now. The correction has to read it before the re-issue, which writes the
 * detail row as that of a new loan.
 */
function jewelCustody(store: LocalStore, loanAccountId: string): Custody | null {
  return (cachedStatement(
    store.db,
    'SELECT custody_status, released_on, release_voucher_number, interest_received_paise FROM jewel_loan_details WHERE society_id = ? AND loan_account_id = ?',
  )
    .get(store.activeSocietyId, loanAccountId) as Custody | undefined) ?? null;
}

function latestActiveTransactionDate(store: LocalStore, loanAccountId: string): string | null {
  // The SQL fragment is told whether the salary batch table exists, so that the query can be built
  // to suit the database at hand.
  const salaryBatches = sqlTableExists(store.db, 'staff_loan_salary_batches');
  // MAX gives one row even when nothing matches, holding NULL, which comes out as null here.
  // Reversed entries must not count, or a cancelled later receipt could set the closing date.
  return (cachedStatement(
    store.db,
    `SELECT MAX(movement.transaction_date) FROM loan_transactions movement
      WHERE movement.society_id = ? AND movement.loan_account_id = ? AND ${activeNativeLoanTransactionSql('movement', { salaryBatches })}`,
  )
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | null) ?? null;
}

// The re-issue put the account's last transaction date back on the issue
// date; a loan settled by later receipts closes on the date it was settled.
function resetStatus(store: LocalStore, loanAccountId: string): void {
  // Has to be called after the principal is rebuilt, because it judges the loan by its stored
  // balance.
  const latest = latestActiveTransactionDate(store, loanAccountId);
  const society = store.activeSocietyId;
  if (latest !== null) {
    // This update must come before the next one, which copies last_transaction_date into
    // closed_on. A loan settled on 30 June would otherwise close on its issue date.
    cachedStatement(store.db, 'UPDATE loan_accounts SET last_transaction_date = ? WHERE society_id = ? AND id = ?').run(latest, society, loanAccountId);
  }
  // Both the principal and the interest due must be nil, with NULL counted as nil. The condition
  // is written twice because the right-hand sides of one UPDATE see the row as it was before, so
  // closed_on cannot test the new status.
  cachedStatement(
    store.db,
    `UPDATE loan_accounts
        SET status = CASE WHEN COALESCE(balance_paise, 0) = 0 AND COALESCE(interest_due_paise, 0) = 0 THEN 'CLOSED' ELSE 'ACTIVE' END,
            closed_on = CASE WHEN COALESCE(balance_paise, 0) = 0 AND COALESCE(interest_due_paise, 0) = 0 THEN last_transaction_date ELSE NULL END
      WHERE society_id = ? AND id = ?`,
  ).run(society, loanAccountId);
}

/**
 * Sends the form to the family's own issue post and reduces the three result shapes to the four
 * fields the correction uses. The account id and reversal id go along so that the post writes onto
 * the existing account.
 */
function postIssue(
  store: LocalStore,
  family: NativeLoanFamily,
  issue: Record<string, unknown>,
  reuseAccount: { loanAccountId: string; reversalId: string },
  jewelTerms: JewelInterestAuthority | null,
): { posting: unknown; loanAccountId: string; voucherNumber: string; transactionDate: string } {
  if (family === 'STAFF') {
    const posting = postStaffIssue(store, issue as unknown as StaffLoanIssueInput, { reuseAccount });
    return { posting, loanAccountId: posting.loanAccountId, voucherNumber: posting.voucherNumber, transactionDate: posting.transactionDate };
  }
  if (family === 'JEWEL') {
    // Only the jewel post takes an agreement. Passing it in makes the re-issue use the recorded or
    // corrected terms that were settled beforehand.
    const posting = postJewelIssue(store, issue as unknown as JewelLoanIssueInput, { reuseAccount, jewelInterestAuthority: jewelTerms });
    return { posting, loanAccountId: posting.loanAccountId, voucherNumber: posting.voucherNumber, transactionDate: posting.transactionDate };
  }
  const posting = postDepositIssue(store, issue as unknown as DepositLoanIssueInput, { reuseAccount });
  return { posting, loanAccountId: posting.loanAccountId, voucherNumber: posting.voucherNumber, transactionDate: posting.transactionDate };
}

function replayInterest(store: LocalStore, family: NativeLoanFamily, loanAccountId: string): void {
  if (family === 'STAFF') replayStaffLoanIssueInterest(store, loanAccountId);
  else if (family === 'JEWEL') replayJewelLoanIssueInterest(store, loanAccountId);
  else replayDepositLoanIssueInterest(store, loanAccountId);
}

/**
 * Checks that the form still names the account's borrower and product. A borrower left blank
 * passes, while a blank product code on a staff or deposit form is refused because it cannot equal
 * the recorded one. Jewel forms skip the product check, as that family has the single code JL.
 */
function keepsIdentity(family: NativeLoanFamily, form: Record<string, unknown>, issue: CurrentIssue): boolean {
  const named = (key: string) => Object.hasOwn(form, key) && form[key] !== null && form[key] !== undefined && text(form[key]) !== '';
  if (named('memberId') && text(form.memberId) !== (issue.member_id ?? '')) return false;
  if (named('staffEmployeeId') && text(form.staffEmployeeId) !== (issue.staff_employee_id ?? '')) return false;
  if (family !== 'JEWEL' && text(form.productCode) !== issue.product_type) return false;
  return true;
}

/**
 * Must run inside a transaction that is undone on a throw: the reconciliation check near the end
 * comes after the writes and relies on it.
 */
function correct(store: LocalStore, family: NativeLoanFamily, input: NativeLoanIssueCorrectionInput, operatorId: string): NativeLoanIssueCorrectionResult {
  const loanAccountId = text(input.loanAccountId);
  // The loan is read again here and not taken from what the form was opened with, so the checks
  // below compare the input with the present records.
  const read = readContext(store, family, loanAccountId);
  if (read === null) throw new BusinessRuleError(NO_NATIVE_ISSUE_MESSAGE);
  const { issue: current } = read;
  // Stops an edit made on an outdated view. If a receipt was posted after the form was opened, the
  // versions differ and the clerk must reopen it.
  if (current.correction_version !== input.expectedVersion) throw new BusinessRuleError(VERSION_CHANGED_MESSAGE);
  if (!isRecord(input.issue)) throw new InputValidationError('The corrected issue is required.', 'issue');
  if (text(input.issue.loanNumber) !== current.loan_number) throw new BusinessRuleError(keepLoanNumberMessage(current.loan_number));
  // The operator is set last, so it replaces an operatorId that the recorded form may carry from
  // the original issue.
  const form: Record<string, unknown> = { ...input.issue, operatorId };
  if (!keepsIdentity(family, form, current)) throw new BusinessRuleError(KEEP_BORROWER_PRODUCT_MESSAGE);

  const givenTerms = input.recordedInterestTerms ?? null;
  let frozenTerms: JewelInterestAuthority | null = null;
  let jewelTerms: JewelInterestAuthority | null = null;
  let custody: Custody | null = null;
  if (family === 'JEWEL') {
    // Read before the reversal and re-issue, because the re-issue adds a new revision that would
    // then be the current one. The audit event also needs these terms as its "before" value.
    frozenTerms = jewelAuthority(store, loanAccountId);
    jewelTerms = givenTerms === null ? frozenTerms : correctedJewelTerms(frozenTerms, givenTerms);
    custody = jewelCustody(store, loanAccountId);
  } else if (givenTerms !== null) {
    throw new BusinessRuleError(JEWEL_TERMS_OTHER_FAMILY_MESSAGE);
  }

  const reason = text(input.reason);
  // Dated on the recorded issue's own date, so that the old issue is cancelled on the day it was
  // entered and not on the day of the correction.
  const reversal = postingReversalSlots().postNativeLoanIssueCorrectionReversal(store, {
    sourceType: ISSUE_SOURCE_TYPES[family],
    sourceId: current.id,
    reversalDate: current.transaction_date,
    reason,
    operatorId,
  });
  // Needs the reversal's id, so it cannot run first. Posting before reversing would also leave two
  // current issues on the account.
  const reposted = postIssue(store, family, form, { loanAccountId, reversalId: reversal.id }, jewelTerms);

  // Runs the running balance through the movements again. With an issue raised from 1,000,000 to
  // 1,200,000 paise and a receipt of 400,000, the balance becomes 800,000.
  rebuildLoanPrincipalProjection(store, loanAccountId);
  if (family === 'JEWEL') rebuildJewelIssueDetailProjection(store, loanAccountId);
  // Comes after the re-issue because the receipts' interest evidence is to rest on the agreement
  // just written.
  replayInterest(store, family, loanAccountId);
  resetStatus(store, loanAccountId);
  if (family === 'JEWEL' && custody !== null) {
    // The re-posted issue writes the pledge as a fresh loan's, with nothing
    // received; the receipts standing under it still took their interest, and
    // a later reversal of one takes that interest off this figure again.
    cachedStatement(store.db, 'UPDATE jewel_loan_details SET interest_received_paise = ? WHERE society_id = ? AND loan_account_id = ?')
      .run(custody.interest_received_paise ?? 0, store.activeSocietyId, loanAccountId);
    // Pledged jewels keep the loan open; released ones stay released as they were.
    if (custody.custody_status === 'PLEDGED') {
      // Overrides the status just set: a paid-off loan was marked CLOSED a moment ago, and this
      // reopens it while the jewels are held.
      cachedStatement(store.db, "UPDATE loan_accounts SET status = 'ACTIVE', closed_on = NULL WHERE society_id = ? AND id = ?").run(store.activeSocietyId, loanAccountId);
    } else if (custody.custody_status === 'RELEASED') {
      // Puts back the release date and voucher that the re-issue overwrote. The status is left as
      // set above, so a settled loan stays closed on its last movement's date.
      cachedStatement(store.db, 'UPDATE jewel_loan_details SET custody_status = ?, released_on = ?, release_voucher_number = ? WHERE society_id = ? AND loan_account_id = ?')
        .run(custody.custody_status, custody.released_on, custody.release_voucher_number, store.activeSocietyId, loanAccountId);
    }
  }
  if (current.member_id !== null && current.member_id !== '') {
    // ISO dates sort correctly as text, so the first is the earlier one. If an issue of 15 August
    // is corrected to 10 August, the replay starts on the 10th; if it moves to 20 August, it still
    // starts on the 15th, where the old issue had its effect.
    const earliest = [current.transaction_date, reposted.transactionDate].sort()[0]!;
    // Loans without a member are skipped. The start date itself is included, so entries made on
    // the day of the issue are replayed too.
    replayDemandDependenciesForMembers(store, { memberIds: [current.member_id], earliestEffectiveDate: earliest, includeEffectiveDate: true }, operatorId);
  }

  // One loan is checked, so the first violation is enough. Throwing here undoes the whole
  // correction.
  const violation = loanPrincipalProjectionViolations(store, [loanAccountId])[0];
  if (violation !== undefined) throw new BusinessRuleError(principalNotReconciledMessage(current.loan_number, violation.projectedPaise, violation.storedPaise));
  if (family === 'DEPOSIT') currentLoanAgreementRevision(store, 'deposit_loan_agreement_authorities', loanAccountId);
  if (family === 'JEWEL') currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loanAccountId);

  // Read after the writes, so it finds the re-posted issue. It also throws if the old issue were
  // still current beside the new one.
  const replacement = currentIssue(store, family, loanAccountId);
  const result: NativeLoanIssueCorrectionResult = {
    posting: reposted.posting,
    originalLoanAccountId: loanAccountId,
    loanAccountId: reposted.loanAccountId,
    loanNumber: current.loan_number,
    voucherNumber: reposted.voucherNumber,
    reversalId: reversal.id,
  };
  // Written in the same transaction as the correction, so a refused or previewed correction leaves
  // no audit event. It links the old and new issue movements, and for jewel loans records the
  // terms before and after.
  insertLoanAuditEvent(store, {
    id: store.createId(),
    actorId: operatorId,
    action: `${family}_LOAN_ISSUE_CORRECTED`,
    entityType: 'loan_account',
    entityId: loanAccountId,
    happenedOn: store.nowInstant(),
    details: {
      ...result,
      originalIssueTransactionId: current.id,
      replacementIssueTransactionId: replacement?.id ?? null,
      reason,
      expectedVersion: input.expectedVersion,
      ...(family === 'JEWEL' ? { recordedInterestTerms: { before: frozenTerms, after: jewelTerms } } : {}),
    },
  });
  return result;
}

function requireOperator(input: NativeLoanIssueCorrectionInput): string {
  // The optional chaining lets a missing input end in the operator refusal and not in a type
  // error. Whitespace alone counts as missing.
  const operatorId = text(input?.operatorId);
  if (operatorId === '') throw new BusinessRuleError(OPERATOR_REQUIRED_MESSAGE);
  return operatorId;
}

/** Corrects the loan's issue and gives the result. */
export function postNativeLoanIssueCorrection(store: LocalStore, family: NativeLoanFamily, input: NativeLoanIssueCorrectionInput): NativeLoanIssueCorrectionResult {
  const operatorId = requireOperator(input);
  // The operator is checked before the guard is entered, so a request without one does not start
  // the work.
  return preserveAccountIdentity(store, store.activeSocietyId, () => correct(store, family, input, operatorId));
}

/**
 * Carries the finished result out of the transaction. It has to be thrown, because a normal return
 * would let the guard commit.
 */
class PreviewRollback extends Error {
  constructor(readonly result: NativeLoanIssueCorrectionResult) {
    super('Issue correction preview rolled back.');
  }
}

/** The result the post would give, with every refusal it would make; nothing stays written. */
export function previewNativeLoanIssueCorrection(store: LocalStore, family: NativeLoanFamily, input: NativeLoanIssueCorrectionInput): NativeLoanIssueCorrectionResult {
  const operatorId = requireOperator(input);
  try {
    // The correction runs to its end, checks included, before the throw. A refusal inside it
    // leaves this callback first, as its own error.
    preserveAccountIdentity(store, store.activeSocietyId, () => {
      throw new PreviewRollback(correct(store, family, input, operatorId));
    });
  } catch (error) {
    // Only the preview's own signal is turned into a result; a refusal is passed on, so the caller
    // sees the same message that the post would give.
    if (error instanceof PreviewRollback) return error.result;
    throw error;
  }
  // Reached only if the guard came back without passing on an error, since the callback cannot
  // return normally.
  throw new BusinessRuleError('The issue correction preview did not run.');
}

// Each family's own door onto the shared correction.
export const getStaffLoanIssueCorrectionContext = (store: LocalStore, loanAccountId: string) => getNativeLoanIssueCorrectionContext(store, 'STAFF', loanAccountId);
export const getDepositLoanIssueCorrectionContext = (store: LocalStore, loanAccountId: string) => getNativeLoanIssueCorrectionContext(store, 'DEPOSIT', loanAccountId);
export const getJewelLoanIssueCorrectionContext = (store: LocalStore, loanAccountId: string) => getNativeLoanIssueCorrectionContext(store, 'JEWEL', loanAccountId);
/**
 * The family is fixed here, so a loan of another family is refused even if its id is passed in.
 */
export const previewStaffLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => previewNativeLoanIssueCorrection(store, 'STAFF', input);
export const previewDepositLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => previewNativeLoanIssueCorrection(store, 'DEPOSIT', input);
export const previewJewelLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => previewNativeLoanIssueCorrection(store, 'JEWEL', input);
export const postStaffLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => postNativeLoanIssueCorrection(store, 'STAFF', input);
export const postDepositLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => postNativeLoanIssueCorrection(store, 'DEPOSIT', input);
export const postJewelLoanIssueCorrection = (store: LocalStore, input: NativeLoanIssueCorrectionInput) => postNativeLoanIssueCorrection(store, 'JEWEL', input);

/**
 * What a screen needs to choose a correction: the account to open, the family whose workflow
 * applies, and whether an opening is corrected in place of an issue.
 */
export interface NativeLoanForCorrection {
  loanAccountId: string;
  family: NativeLoanFamily;
  productCode: string;
  loanNumber: string;
  status: string;
  /** A staff loan brought over at cut-over with no issue of its own: its opening is what is corrected. */
  retainedStaffOpening: boolean;
}

/** The staff, jewel or deposit loan of the product with that loan number, or null. */
export function findNativeLoanForCorrection(store: LocalStore, productCode: string, loanNumber: string): NativeLoanForCorrection | null {
  // Blanks around the loan number are ignored on both sides, while the product code must match the
  // stored one after trimming the input. has_issue also counts an issue that was later reversed,
  // as the subquery does not filter those out.
  const row = cachedStatement(
    store.db,
    `SELECT account.id, account.product_type, account.loan_number, account.status, account.is_pre_cutover_record,
            EXISTS (SELECT 1 FROM loan_transactions issue WHERE issue.society_id = account.society_id AND issue.loan_account_id = account.id
                      AND issue.transaction_type = 'ISSUE' AND issue.is_pre_cutover_record = 0) AS has_issue
       FROM loan_accounts account
      WHERE account.society_id = ? AND account.product_type = ? AND TRIM(account.loan_number) = TRIM(?) LIMIT 1`,
  ).get(store.activeSocietyId, text(productCode), text(loanNumber)) as
    | { id: string; product_type: string; loan_number: string; status: string; is_pre_cutover_record: number; has_issue: number }
    | undefined;
  if (row === undefined) return null;
  const family = nativeLoanFamilyOf(row.product_type);
  // A loan that exists but whose product has no native family is answered like a loan that was not
  // found.
  if (family === null) return null;
  // SQLite returns the flags as 0 or 1, hence the number comparisons. A staff loan with the
  // cut-over flag at 1 and has_issue at 0 gives true; one native issue on the account makes it
  // false.
  return {
    loanAccountId: row.id,
    family,
    productCode: row.product_type,
    loanNumber: row.loan_number,
    status: row.status,
    retainedStaffOpening: family === 'STAFF' && row.is_pre_cutover_record === 1 && row.has_issue === 0,
  };
}
