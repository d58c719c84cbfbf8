/*
 * Turns an entered surety loan issue into a ledger posting, either as a preview for display or as
 * the real entry. Both routes share the validation and the posting builder, but the real one adds
 * checks on the application, other running loans, numbers and the accounting period. The loan
 * lands on a new account or, for a correction, on the borrower's own reversed account, and that
 * choice steers the number claim, the account row and the replacement of earlier rows. A
 * correction must already be inside a transaction in which its reversal has been made. One details
 * object then travels with nearly all the rows written.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import {
  assertProductLedgerInvariantUnchanged,
  productLedgerInvariantPosition,
  type ProductLedgerPosition,
} from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../../store/local-store.js';
import { normalizeDemandPrincipalPaise } from '../loan-account-states.js';
import { assertLoanAccountNumberAvailable, assertLoanVoucherAvailable } from '../loan-posting-guards.js';
import { getAccountById, getMemberById, type SuretyLoanAccountRecord } from '../surety-loan-accounts.js';
import {
  insertAccountTerms,
  insertLoanSnapshot,
  insertLoanTransaction,
  insertSuretyDetail,
  insertSuretyLink,
  postJournalAndAudit,
  SURETY_ISSUE_VOUCHER_IN_USE_MESSAGE,
  SURETY_LOAN_PRODUCT,
  suretyPostingKey,
  type SuretyLoanPosting,
} from '../surety-loan-writers.js';
import { admitExactAgreementPrincipal } from './agreement-principal-authority.js';
import { currentSuretyLoanInterestCalculationMethod } from '../surety-quote/interest-method-cutover.js';
import {
  assertApplicationMatchesIssue,
  buildSuretyLoanIssuePosting,
  buildValidatedSuretyIssueInput,
  insertSuretyLoanDemandPrincipalOverride,
  resolveDemandPrincipalVersionForMonth,
  insertSuretyLoanIssueShareHoldbacks,
  insertSuretyLoanShareEncumbrances,
  markSuretyLoanApplicationIssuedInTransaction,
  resolveSuretyLoanPostingAccounts,
  type SuretyIssueValidation,
} from './issue-collaborators.js';
import {
  ISSUE_POSTED_AUDIT_ACTION,
  SURETY_ISSUE_SOURCE_TYPE,
  suretyIssuePostingDate,
  type SuretyIssueInput,
} from './issue-preview.js';
import { formatClerkMonth } from '../../primitives/clerk-dates.js';
import { ensureLoanRecoveryCaseForIssue } from '../recovery/cases/recovery-case-records.js';
import { refreshSuretyLoanPositionOf } from '../positions/surety-loan-positions.js';

// Issuing a surety loan: every check first, then one transaction that writes
// the account, its terms, detail, sureties, issue movement and balance point,
// the share hold-backs and encumbrances, a recurring Demand Principal that
// differs from the agreement, the application's issued mark, the journal and
// the audit event. A refusal anywhere inside rolls all of it back, the loan
// number's claim included.

export interface SuretyIssueReuse {
  loanAccountId: string;
  /**
   * Must name a reversal linked to an issue transaction of this same account; a reversal of some
   * other posting is refused.
   */
  reversalId: string;
}

/**
 * Leaving an option out gives the strict, complete path: a new account, no running predecessor,
 * fresh validation and a journal. Only an exact `true` allows a predecessor, and only an exact
 * `false` holds back the journal.
 */
export interface SuretyIssuePostOptions {
  /** An issue correction re-posting on its own reversed account. */
  reuseAccount?: SuretyIssueReuse | null;
  /** A consolidation, whose predecessor is still active when its successor is issued. */
  allowActivePredecessor?: boolean;
  /** The consolidation's validation, used instead of a fresh one. */
  consolidationValidation?: SuretyIssueValidation | null;
  /** False when a composition posts one combined journal of its own. */
  postJournal?: boolean;
}

export const ISSUE_VOUCHER_IN_USE_MESSAGE = SURETY_ISSUE_VOUCHER_IN_USE_MESSAGE;
const SHARE_HOLDBACK_ACTIVITY = 'Surety loan issue with share holdback';
/**
 * The reversed posting may have been a plain issue or a consolidation, since both put an issue
 * transaction on the account. The reversal query builds its placeholders from this list, so a new
 * entry needs no change to the SQL.
 */
const ISSUE_CORRECTION_SOURCE_TYPES: readonly string[] = ['surety_loan_issue', 'surety_loan_consolidation'];

/**
 * Anything that is not a string becomes empty, numbers included: ' 12 ' gives '12', but the number
 * 12 gives ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Gives null instead of an empty string, so that an absent date or member id is stored or tested
 * as absent.
 */
const optionalText = (value: unknown) => {
  const trimmed = text(value);
  return trimmed === '' ? null : trimmed;
};

/** The surety loan's account number: its loan number, so the number check compares like with like. */
export function suretyLoanAccountNumber(loanNumber: string): string {
  return loanNumber.trim();
}

interface ActiveSuretyLoan {
  id: string;
  loanNumber: string;
}

// Read through the member's own index: the status index would walk every
// running surety loan of the society for each issue.
export const ACTIVE_SURETY_LOANS_OF_MEMBER_SQL = `SELECT id, loan_number AS loanNumber FROM current_loan_accounts
  WHERE society_id = ? AND member_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' AND +status = 'ACTIVE'
    AND COALESCE(balance_paise, 0) > 0
  ORDER BY issued_on DESC, id DESC`;

function activeSuretyLoansOf(store: LocalStore, memberId: string): ActiveSuretyLoan[] {
  // Bind order follows the SQL: society, then member. The unary plus on `status` keeps SQLite from
  // choosing an index for that term, which leaves the member condition to drive the lookup. An
  // ACTIVE account with a zero or null balance does not count as a running loan.
  return store.db.prepare(ACTIVE_SURETY_LOANS_OF_MEMBER_SQL).all(store.activeSocietyId, memberId) as ActiveSuretyLoan[];
}

/**
 * Used by the preview only. Posting makes its own comparison, which lets a blank member number
 * through to the posting builder, whereas here a blank number fails unless the master's number is
 * blank too.
 */
function assertBorrowerMatchesMaster(store: LocalStore, input: SuretyIssueInput): void {
  const member = getMemberById(store, text(input.memberId));
  if (member === null || member.memberNumber !== text(input.memberNumber)) {
    throw new BusinessRuleError('Surety loan issue member does not match the member master.');
  }
}

/**
 * Starts from the standard surety loan accounts and lets the input's settlement choice adjust
 * them. Preview and posting both come through here, so they resolve their accounts in the same
 * way.
 */
function postingAccountsFor(store: LocalStore, input: SuretyIssueInput) {
  return withResolvedSettlementAccount(store, input, resolveSuretyLoanPostingAccounts());
}

/** What the pages show before posting: the posting as it would be made, nothing written. */
export function previewSuretyIssue(store: LocalStore, input: SuretyIssueInput): SuretyLoanPosting {
  // A successful preview does not promise that posting will succeed: the application link, other
  // active loans, voucher and loan number availability and the period lock are checked only when
  // the issue is posted.
  assertBorrowerMatchesMaster(store, input);
  const { issueInput } = buildValidatedSuretyIssueInput(store, input);
  return buildSuretyLoanIssuePosting(store, { ...issueInput, postingAccounts: postingAccountsFor(store, issueInput) });
}

/**
 * Returns null when neither id nor version is given, which means an issue without an application.
 * One without the other is refused, because the version is needed later to mark the application
 * issued against the state that was checked here.
 */
function assertApplicationLink(store: LocalStore, input: SuretyIssueInput, options: SuretyIssuePostOptions): { id: string; version: number } | null {
  const hasId = input.applicationId !== undefined && input.applicationId !== null;
  const hasVersion = input.applicationVersion !== undefined && input.applicationVersion !== null;
  if (!hasId && !hasVersion) return null;
  if (hasId !== hasVersion) {
    throw new InputValidationError('Surety loan application id and version must both be supplied when posting an application.', 'applicationId');
  }
  const id = text(input.applicationId);
  const version = input.applicationVersion;
  // Versions count from 1 as whole numbers: 0, 1.5 and the string '3' are all refused, as is an id
  // made only of spaces.
  if (id === '' || typeof version !== 'number' || !Number.isSafeInteger(version) || version <= 0) {
    throw new InputValidationError('Surety loan application id and version must be valid when posting.', 'applicationVersion');
  }
  const application = assertApplicationMatchesIssue(store, { ...input, applicationId: id, applicationVersion: version });
  // A consolidation application has to go through the flow that also deals with the old loan.
  // Posting it as a plain issue would mark it issued while its predecessor stayed untouched.
  if (application.input.operation === 'CONSOLIDATION' && options.allowActivePredecessor !== true) {
    throw new BusinessRuleError('This application replaces an existing Surety Loan. Use consolidation to issue it.');
  }
  return { id, version };
}

function assertNoOtherActiveSuretyLoan(store: LocalStore, memberId: string, allowActivePredecessor: boolean): void {
  const active = activeSuretyLoansOf(store, memberId);
  // Two or more running loans are refused even for a consolidation, which may replace one
  // predecessor only. The allowance below therefore matters just when exactly one is found.
  if (active.length > 1) throw new BusinessRuleError('The borrower has more than one active Surety Loan. Reconcile the accounts before issue.');
  if (active.length === 1 && !allowActivePredecessor) {
    throw new BusinessRuleError('The borrower already has an active Surety Loan. Use the atomic consolidation flow.');
  }
}

const NOT_FULLY_REVERSED_MESSAGE = 'This issue has not been fully reversed for correction. Reopen Edit and review its latest entries.';

/**
 * The account an issue correction posts again: the borrower's own, under its
 * loan number, whose every issue a posting reversal has undone and which
 * that reversal left closed with nothing due.
 */
export function requireSuretyIssueReuse(store: LocalStore, input: SuretyIssueInput, reuse: SuretyIssueReuse): SuretyLoanAccountRecord {
  // Reversal and re-posting have to stand or fall together. Outside a transaction, a refusal
  // further on could leave the loan reversed with nothing in its place.
  if (!store.db.inTransaction) throw new BusinessRuleError('An issue correction must replace its reversed posting in one transaction.');
  const account = getAccountById(store, text(reuse.loanAccountId));
  // Borrower and loan number must equal the recorded ones because the reused row keeps both: the
  // later UPDATE sets neither `member_id` nor `loan_number`.
  if (account === null || account.memberId !== text(input.memberId) || account.loanNumber !== text(input.loanNumber)) {
    throw new BusinessRuleError('Keep the recorded borrower and loan number when correcting this issue.');
  }
  const societyId = store.activeSocietyId;
  // Shows that the named reversal really undid an issue of this account: it must link to one of
  // the account's ISSUE transactions, not a pre-cutover record, and its source type must be on the
  // correction list. The account id is bound first because its placeholder sits in the join, ahead
  // of the WHERE clause.
  const reversed = store.db
    .prepare(
      `SELECT 1 FROM posting_reversals reversal
         JOIN posting_reversal_effect_links link
           ON link.posting_reversal_id = reversal.id AND link.society_id = reversal.society_id AND link.entity_kind = 'LOAN_TRANSACTION'
         JOIN loan_transactions issue
           ON issue.society_id = reversal.society_id AND issue.id = link.entity_id AND issue.loan_account_id = ?
          AND issue.transaction_type = 'ISSUE' AND issue.product_code = '${SURETY_LOAN_PRODUCT}' AND issue.is_pre_cutover_record = 0
        WHERE reversal.society_id = ? AND reversal.id = ?
          AND reversal.original_source_type IN (${ISSUE_CORRECTION_SOURCE_TYPES.map(() => '?').join(', ')})
        LIMIT 1`,
    )
    .get(account.id, societyId, text(reuse.reversalId), ...ISSUE_CORRECTION_SOURCE_TYPES);
  // Looks for an issue on the account that no reversal has touched. On an account already
  // corrected once there are two issues: the first has its link, and the second needs one as well
  // before a third may be posted. The named reversal alone would not reveal a later issue still
  // standing.
  const standingIssue = store.db
    .prepare(
      `SELECT 1 FROM loan_transactions issue
        WHERE issue.society_id = ? AND issue.loan_account_id = ? AND issue.transaction_type = 'ISSUE'
          AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
                           WHERE link.society_id = issue.society_id AND link.entity_id = issue.id AND link.entity_kind = 'LOAN_TRANSACTION')
        LIMIT 1`,
    )
    .get(societyId, account.id);
  // Principal and all three kinds of interest must be exactly zero. The account row is about to be
  // overwritten with the new issue's figures, so any amount still due would vanish without an
  // entry.
  const settled =
    account.status === 'CLOSED' &&
    account.balancePaise === 0 &&
    account.interestDuePaise === 0 &&
    account.overdueInterestDuePaise === 0 &&
    account.penalInterestDuePaise === 0;
  if (reversed === undefined || standingIssue !== undefined || !settled) throw new BusinessRuleError(NOT_FULLY_REVERSED_MESSAGE);
  // Stands in for the ordinary number check, which posting skips on a reused account because the
  // account would collide with itself. It excludes this account's id and compares the number with
  // both the loan number and the account number of every other surety loan in the society.
  const elsewhere = store.db
    .prepare(
      `SELECT 1 FROM current_loan_accounts
        WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' AND id <> ? AND (loan_number = ? OR account_number = ?)
        LIMIT 1`,
    )
    .get(societyId, account.id, account.loanNumber, suretyLoanAccountNumber(account.loanNumber));
  if (elsewhere !== undefined) throw new BusinessRuleError('Surety loan number already exists on another account.');
  return account;
}

function rupeesText(paise: number): string {
  // Indian digit grouping with no forced decimals: 12345000 paise reads "1,23,450" and 12345050
  // paise reads "1,23,450.5".
  return (paise / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 });
}

/**
 * On a reused account a recurring Demand Principal that already governs the
 * posting month stands: the re-posted issue must state the same amount, since
 * the month's demand may already rest on it.
 */
export function requireReusedIssueDemandPrincipal(
  store: LocalStore,
  loanAccountId: string,
  demandPrincipalPaise: number,
  postingDate: string,
): boolean {
  // Takes the first seven characters, so the posting date must begin with its year and month in
  // YYYY-MM form.
  const postingMonth = postingDate.slice(0, 7);
  const version = resolveDemandPrincipalVersionForMonth(store, loanAccountId, postingMonth) ?? undefined;
  // False tells the caller that no recurring amount governs the month, so one may still have to be
  // written. True means an equal amount is already in force and must not be written again. A
  // different amount never returns; it throws.
  if (version === undefined) return false;
  if (version.monthlyPrincipalPaise !== demandPrincipalPaise) {
    throw new BusinessRuleError(
      `Loan Configuration already records recurring Principal of Rs ${rupeesText(version.monthlyPrincipalPaise)} for ${formatClerkMonth(postingMonth)}. Keep that amount here and use Loan Configuration to change its applicable Demand Month.`,
    );
  }
  return true;
}

interface SuretyMember {
  id: string;
  memberNumber: string;
  name: string;
}

function readSurety(store: LocalStore, memberId: string | null | undefined): SuretyMember | null {
  const id = optionalText(memberId);
  // A blank id simply means no surety was named. An id that is given but unknown is an error, so a
  // mistyped surety cannot slip through as none.
  if (id === null) return null;
  const member = getMemberById(store, id);
  if (member === null) throw new BusinessRuleError('Surety loan surety member was not found.');
  return { id: member.id, memberNumber: member.memberNumber, name: member.name };
}

/**
 * Inserts a new account or rewrites the reused one from the same set of values, so both end in the
 * same state: ACTIVE, balance equal to the amount issued, all interest at zero and interest
 * counted through the issue date. A column added to one statement usually needs adding to the
 * other, or a reused account would keep its old figure.
 */
function writeAccountRow(
  store: LocalStore,
  reused: SuretyLoanAccountRecord | null,
  loanAccountId: string,
  input: SuretyIssueInput,
  borrowerReference: string,
  details: unknown,
): void {
  const loanNumber = text(input.loanNumber);
  const values = {
    memberId: text(input.memberId),
    memberNumber: borrowerReference,
    accountNumber: suretyLoanAccountNumber(loanNumber),
    loanNumber,
    issuedOn: input.issueDate,
    amountPaise: input.issueAmountPaise,
    rateBasisPoints: input.rateBasisPoints,
    installmentCount: input.installmentCount,
    correlationId: `manual:${text(input.voucherNumber)}`,
    detailsJson: JSON.stringify(details),
  };
  // The amount is bound twice, as the issued amount and as the opening balance, and the issue date
  // three times, as issue, last transaction and interest-through date. The order of arguments must
  // follow the column list exactly.
  if (reused === null) {
    store.db
      .prepare(
        `INSERT INTO loan_accounts (id, society_id, member_id, borrower_kind, member_number, account_number, loan_number, loan_type, product_type,
           issued_on, last_transaction_date, amount_paise, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise,
           interest_through_date, rate_basis_points, installment_count, status, closed_on, correlation_id, entry_kind, details_json)
         VALUES (?, ?, ?, 'MEMBER', ?, ?, ?, 'Surety Loan', '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, 0, 0, 0, ?, ?, ?, 'ACTIVE', NULL, ?, 'manual', ?)`,
      )
      .run(
        loanAccountId, store.activeSocietyId, values.memberId, values.memberNumber, values.accountNumber, values.loanNumber, values.issuedOn,
        values.issuedOn, values.amountPaise, values.amountPaise, values.issuedOn, values.rateBasisPoints, values.installmentCount,
        values.correlationId, values.detailsJson,
      );
    return;
  }
  // The reused account keeps its id, borrower and number; every figure is the new issue's.
  store.db
    .prepare(
      `UPDATE loan_accounts SET member_number = ?, loan_type = 'Surety Loan', issued_on = ?, last_transaction_date = ?, amount_paise = ?,
         balance_paise = ?, interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0, interest_through_date = ?,
         rate_basis_points = ?, installment_count = ?, status = 'ACTIVE', closed_on = NULL, correlation_id = ?, entry_kind = 'manual',
         details_json = ?
       WHERE society_id = ? AND id = ?`,
    )
    .run(
      values.memberNumber, values.issuedOn, values.issuedOn, values.amountPaise, values.amountPaise, values.issuedOn, values.rateBasisPoints,
      values.installmentCount, values.correlationId, values.detailsJson, store.activeSocietyId, loanAccountId,
    );
}

/**
 * Posts the issue and returns its posting with the account's id. Inside a
 * caller's transaction (consolidation, issue correction, resolution row) it
 * becomes part of that transaction.
 */
export function postSuretyIssue(store: LocalStore, input: SuretyIssueInput, options: SuretyIssuePostOptions = {}): SuretyLoanPosting {
  const reuse = options.reuseAccount ?? null;
  // Refused before `runInTransaction` is entered, since inside it the store would already be in a
  // transaction and the test could no longer tell whether the caller had opened one.
  if (reuse !== null && !store.db.inTransaction) {
    throw new BusinessRuleError('An issue correction must replace its reversed posting in one transaction.');
  }
  // An issue posted on its own keeps its loan's position; one inside a larger change leaves it stale for that change's own refresh.
  const alone = !store.db.inTransaction;
  // `alone` has to be read before this call for the same reason: inside the callback it would be
  // false every time and the position would not be refreshed.
  return store.runInTransaction(() => {
    const posting = runWithBenefitReconciliation(store, () => postInTransaction(store, input, options, reuse));
    // Runs after the benefit reconciliation has finished, so the position is worked out from the
    // rows as they finally stand, still within the same transaction.
    if (alone) refreshSuretyLoanPositionOf(store, posting.loanAccountId);
    return posting;
  });
}

/**
 * Does the actual work in a fixed order: trim, check, build the posting, write the rows, then the
 * journal and the share comparison. It relies on the caller's transaction, because a few refusals
 * can still come after the first rows are written.
 */
function postInTransaction(
  store: LocalStore,
  rawInput: SuretyIssueInput,
  options: SuretyIssuePostOptions,
  reuse: SuretyIssueReuse | null,
): SuretyLoanPosting {
  // These four fields are trimmed once because they become comparison values and parts of keys.
  // Voucher ' 45 ' and voucher '45' must lead to the same transaction key and correlation id, or
  // the duplicate check could be passed by a stray space.
  const input: SuretyIssueInput = {
    ...rawInput,
    voucherNumber: text(rawInput.voucherNumber),
    loanNumber: text(rawInput.loanNumber),
    memberId: text(rawInput.memberId),
    memberNumber: text(rawInput.memberNumber),
  };
  const postingDate = suretyIssuePostingDate(input);
  const postJournal = options.postJournal !== false;
  const reused = reuse !== null ? requireSuretyIssueReuse(store, input, reuse) : null;
  const application = assertApplicationLink(store, input, options);
  assertNoOtherActiveSuretyLoan(store, input.memberId, options.allowActivePredecessor === true);
  if (input.voucherNumber !== '') {
    assertLoanVoucherAvailable(store, { productCodeEquals: SURETY_LOAN_PRODUCT, voucherNumber: input.voucherNumber, errorMessage: ISSUE_VOUCHER_IN_USE_MESSAGE });
  }
  // A reused account already holds this loan number, so the availability check would refuse it;
  // `requireSuretyIssueReuse` has checked the other accounts instead.
  if (reused === null && input.loanNumber !== '') {
    assertLoanAccountNumberAvailable(store, {
      productType: SURETY_LOAN_PRODUCT,
      accountNumber: suretyLoanAccountNumber(input.loanNumber),
      errorMessage: 'Surety loan number already exists.',
    });
  }
  const borrower = getMemberById(store, input.memberId);
  if (borrower === null) throw new BusinessRuleError('Surety loan borrower member was not found.');
  // The posting, its journal memo and its audit name the member by the number entered: it must be the borrower's.
  // A blank number is left for the posting to refuse in its own words.
  if (input.memberNumber !== '' && borrower.memberNumber !== input.memberNumber) throw new BusinessRuleError('Surety loan issue member does not match the member master.');
  const { validation, issueInput } = buildValidatedSuretyIssueInput(store, input, options.consolidationValidation ?? null);
  // Kept in the details as the method in force on the issue date, so a later change of method does
  // not alter what this issue records.
  const interestMethod = currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId, issueInput.issueDate);
  const surety = readSurety(store, issueInput.suretyMemberId);
  const secondSurety = readSurety(store, issueInput.secondSuretyMemberId);
  // The id is fixed before the posting is built, because the posting, the number claim and every
  // row written below refer to it.
  const loanAccountId = reused?.id ?? store.createId();
  const built = buildSuretyLoanIssuePosting(store, { ...issueInput, postingAccounts: postingAccountsFor(store, issueInput) });
  // The builder is shared with the preview, so the account id and the audit action of a real issue
  // are put on a copy here.
  const posting: SuretyLoanPosting = { ...built, loanAccountId, auditEvent: { ...built.auditEvent, action: ISSUE_POSTED_AUDIT_ACTION } };
  const agreementPrincipalPaise = issueInput.installmentPrincipalPaise;
  const demandPrincipalPaise = normalizeDemandPrincipalPaise(issueInput.demandPrincipalPaise ?? null, agreementPrincipalPaise);
  // Compares the normalized demand with the agreement's instalment principal. With an agreement of
  // 500000 paise, a demand of 600000 is custom and may need its own record; a demand of 500000 is
  // not.
  const customDemandPrincipal = demandPrincipalPaise !== agreementPrincipalPaise;
  assertAccountingPeriodOpen(store, postingDate, SURETY_ISSUE_SOURCE_TYPE);
  // Taken before anything is written, as the baseline for the comparison at the end. It is skipped
  // without hold-backs, and also when the caller posts the journal, since the ledger side of the
  // hold-backs would not yet be there to compare.
  const sharePosition: ProductLedgerPosition | null =
    postJournal && posting.shareHoldbacks.length > 0 ? productLedgerInvariantPosition(store, 'SHARE') : null;

  const details = {
    ...issueInput,
    postingDate,
    memberName: borrower.name,
    suretyName: surety?.name ?? null,
    secondSuretyName: secondSurety?.name ?? null,
    societyInterestCalculationMethodAtIssue: interestMethod,
    disbursementValidation: validation,
    posting,
  };
  const borrowerReference = borrower.memberReferenceNumber;
  const operatorId = text(issueInput.operatorId);

  // Every check above has passed: from here on each statement writes.
  if (reused === null) {
    // Only a new account claims its number; a reused one goes on under the number it already has.
    claimOperationalNumber(store, 'LOAN_SURETY', input.loanNumber, 'loan_account', loanAccountId, operatorId, { postingDate });
  }
  // The account row goes in first, as the terms, sureties, transaction and balance point that
  // follow all carry its id.
  writeAccountRow(store, reused, loanAccountId, issueInput, borrowerReference, details);
  admitExactAgreementPrincipal(store, loanAccountId, agreementPrincipalPaise);
  // Shared by the terms, detail and surety writers. `replaceExisting` is true only on a reused
  // account, where rows from the reversed issue may still be present and have to give way to the
  // new ones.
  const provenance = { entryKind: 'manual', operationGroupId: null, details, replaceExisting: reused !== null };
  insertAccountTerms(store, {
    loanAccountId,
    applicationAmountPaise: issueInput.applicationAmountPaise,
    issueAmountPaise: issueInput.issueAmountPaise,
    installmentCount: issueInput.installmentCount,
    installmentPrincipalPaise: agreementPrincipalPaise,
    rateBasisPoints: issueInput.rateBasisPoints,
    overdueRateBasisPoints: issueInput.overdueRateBasisPoints,
    penalRateBasisPoints: issueInput.penalRateBasisPoints,
    issueDate: issueInput.issueDate,
    ...provenance,
  });
  insertSuretyDetail(store, {
    loanAccountId,
    memberReferenceNumber: borrowerReference,
    loanNumber: input.loanNumber,
    mode: issueInput.mode,
    voucherNumber: input.voucherNumber,
    chequeNumber: text(issueInput.chequeNumber),
    chequeDate: optionalText(issueInput.chequeDate),
    boardResolutionNumber: text(issueInput.boardResolutionNumber),
    boardResolutionDate: optionalText(issueInput.boardResolutionDate),
    purpose: text(issueInput.purpose),
    redFlag: issueInput.redFlag === true,
    closeDate: null,
    ...provenance,
  });
  writeSuretyLinks(store, loanAccountId, input.memberId, borrowerReference, [surety, secondSurety], provenance);
  // The key is derived from the voucher number, not generated, so the same voucher leads to the
  // same transaction id. The returned id then ties the balance point below to this movement.
  const transactionId = insertLoanTransaction(store, posting, {
    transactionId: suretyPostingKey(SURETY_ISSUE_SOURCE_TYPE, input.voucherNumber),
    eventType: 'ISSUE',
    entryKind: 'manual',
    correlationId: `manual:${input.voucherNumber}`,
    memberReferenceNumber: borrowerReference,
    isPreCutoverRecord: false,
    chequeNumber: text(issueInput.chequeNumber),
    details,
  });
  // The loan's interest runs from its issue date: the repayment quote starts from this point.
  insertLoanSnapshot(store, {
    id: `surety-loan-issue-balance:${input.voucherNumber}`,
    loanAccountId,
    productCode: SURETY_LOAN_PRODUCT,
    memberId: input.memberId,
    memberReferenceNumber: borrowerReference,
    loanNumber: input.loanNumber,
    asOfDate: issueInput.issueDate,
    balancePaise: issueInput.issueAmountPaise,
    interestDuePaise: 0,
    normalInterestArrearsPaise: 0,
    currentNormalInterestPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overduePrincipalPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    entryKind: 'manual',
    correlationId: `manual:issue:${input.voucherNumber}`,
    operationGroupId: transactionId,
    details: { source: SURETY_ISSUE_SOURCE_TYPE, loanTransactionId: transactionId, voucherNumber: input.voucherNumber },
    isPreCutoverRecord: false,
  });
  // The details object does not carry the posting date into these two share writers by itself, so
  // it is added to the input here; hold-backs and encumbrances are dated by the posting, which may
  // differ from the issue date.
  insertSuretyLoanIssueShareHoldbacks(
    store, { ...issueInput, postingDate }, posting, borrowerReference, surety?.memberNumber ?? null, secondSurety?.memberNumber ?? null, details,
  );
  insertSuretyLoanShareEncumbrances(store, loanAccountId, { ...issueInput, postingDate }, validation, details, reused !== null);
  // On a new account this is false without a lookup, as no earlier version can exist. On a reused
  // one it may still throw, after rows have been written, and the transaction then has to undo
  // them.
  const versionStands = reused !== null && requireReusedIssueDemandPrincipal(store, loanAccountId, demandPrincipalPaise, postingDate);
  // Written only for a custom amount that no standing version covers. If the agreement says 500000
  // paise and the demand 600000, a new account gets an override from the posting month; a reused
  // account already recording 600000 for that month keeps its version and gets no second one.
  if (customDemandPrincipal && !versionStands) {
    insertSuretyLoanDemandPrincipalOverride(store, {
      loanAccountId,
      memberReferenceNumber: borrowerReference,
      loanNumber: input.loanNumber,
      demandPrincipalPaise,
      installmentPrincipalPaise: agreementPrincipalPaise,
      operatorId,
      updatedAt: store.nowInstant(),
      appliesFromDemandMonth: postingDate.slice(0, 7),
      authorityReference: text(issueInput.boardResolutionNumber) || `Surety loan issue ${input.voucherNumber}`,
      reuseCurrentOverride: reused !== null,
    });
  }
  // Passes on the version checked at the start as the expected one, so the mark is tied to the
  // application state this issue was matched against.
  if (application !== null) {
    markSuretyLoanApplicationIssuedInTransaction(
      store,
      { applicationId: application.id, expectedVersion: application.version, loanAccountId, operatorId },
      store.nowInstant(),
    );
  }
  // Every surety loan is followed through one recovery case from the day it is issued.
  ensureLoanRecoveryCaseForIssue(store, { loanAccountId, memberId: input.memberId, operatorId, createdAt: store.nowInstant() });
  // The `postJournal` flag is handed on here, not used to skip the call, so the posting and its
  // details reach the writer even when a composition makes the journal itself.
  postJournalAndAudit(store, SURETY_ISSUE_SOURCE_TYPE, posting, postJournal, details);
  // Compares the share register and its ledger again now that hold-backs and journal are both in.
  // Any earlier and only one side would have moved.
  if (sharePosition !== null) {
    assertProductLedgerInvariantUnchanged(sharePosition, productLedgerInvariantPosition(store, 'SHARE'), SHARE_HOLDBACK_ACTIVITY);
  }
  return posting;
}

/**
 * Nulls are dropped before the roles are given out, so the role follows the position among the
 * sureties actually named: if only the second was entered, it is stored as SURETY under the key
 * 'primary'. The ids returned are collected for the clean-up that follows on a reused account.
 */
function writeSuretyLinks(
  store: LocalStore,
  loanAccountId: string,
  memberId: string,
  borrowerReference: string,
  sureties: readonly (SuretyMember | null)[],
  provenance: { entryKind: string; operationGroupId: null; details: unknown; replaceExisting: boolean },
): void {
  const written: string[] = [];
  const named = sureties.filter((surety): surety is SuretyMember => surety !== null);
  named.forEach((surety, index) => {
    written.push(
      insertSuretyLink(store, {
        loanAccountId,
        memberId,
        memberReferenceNumber: borrowerReference,
        suretyMemberId: surety.id,
        suretyMemberReferenceNumber: surety.memberNumber,
        relationship: index === 0 ? 'SURETY' : 'SECOND_SURETY',
        linkKey: index === 0 ? 'primary' : 'second',
        ...provenance,
      }),
    );
  });
  // With no surety named, the list of written ids is '[]' and NOT IN holds for every row, so all
  // the account's old links go. The society and account conditions keep the delete away from other
  // loans.
  if (provenance.replaceExisting) {
    // A surety the corrected issue no longer names must not go on reading as one.
    store.db
      .prepare(`DELETE FROM loan_sureties WHERE society_id = ? AND loan_account_id = ? AND id NOT IN (SELECT value FROM json_each(?))`)
      .run(store.activeSocietyId, loanAccountId, JSON.stringify(written));
  }
}
