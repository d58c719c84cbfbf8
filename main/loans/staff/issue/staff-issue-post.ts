/*
 * Posts a staff loan issue and returns the posting it wrote. Control passes from cleaned input
 * through voucher, loan number, borrower, eligibility and period checks to a preview, which
 * becomes the posting once it has an account id. That posting and one set of raw details are then
 * handed to the row writers inside a single transaction. With a reuse account the same path
 * rewrites an existing loan instead of creating one.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { claimOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertLoanAccountNumberAvailable } from '../../loan-posting-guards.js';
import { requireNativeLoanIssueReuse } from '../../native-corrections/issue-reuse.js';
import { ensureStaffLoanProductRows, validateProduct } from '../products/staff-product-rules.js';
import { getStaffLoanDisbursementValidation } from './staff-disbursement-validation.js';
import {
  STAFF_MASTER_MISMATCH_MESSAGE,
  getStaffById,
  previewStaffLoanIssue,
  staffIssueDate,
  staffIssuePostingAccounts,
  trimmedText,
  type StaffLoanIssueInput,
  type StaffLoanPosting,
} from './staff-issue-preview.js';
import { staffLoanAgreementPrincipalPaise } from './staff-principal-schedule.js';
import {
  STAFF_ISSUE_SOURCE_TYPE,
  assertStaffVoucherAvailable,
  insertStaffLoanAccount,
  insertStaffLoanDetail,
  insertStaffLoanLedgerAndAudit,
  insertStaffLoanTerms,
  insertStaffLoanTransaction,
  staffLoanAccountNumber,
} from './staff-loan-writers.js';

// A staff loan is issued in one transaction: the loan number claim, the
// account, its terms and staff detail, the ISSUE movement, the disbursement
// journal (its source the ISSUE's own id) and the audit event. Every check
// runs first, so a refused issue leaves no row, claim or journal.

export interface StaffIssueOptions {
  /**
   * Given when an issue is being corrected; it takes precedence over loanAccountId.
   */
  reuseAccount?: { loanAccountId: string; reversalId: string } | null;
  /**
   * Lets a caller fix the id of a new account. Blank or absent means that a new id is created.
   */
  loanAccountId?: string | null;
}

export function postStaffIssue(store: LocalStore, rawInput: StaffLoanIssueInput, options: StaffIssueOptions = {}): StaffLoanPosting {
  // A reversed staff loan is re-issued on its own account by the issue
  // correction: same number, no new claim, its rows rewritten in place.
  const reuse = options.reuseAccount ?? null;
  // Runs before the other checks and cleans the identifying fields itself, because the trimmed
  // input does not exist yet. Borrower, product and loan number must be those already recorded on
  // the account.
  if (reuse !== null) {
    requireNativeLoanIssueReuse(
      store,
      { productCode: trimmedText(rawInput.productCode), loanNumber: trimmedText(rawInput.loanNumber), staffEmployeeId: trimmedText(rawInput.staffEmployeeId) },
      reuse,
    );
  }
  // The checks and most of the writers use these trimmed values, so "1 " cannot pass as a
  // different loan number from "1". rawInput is left as received for the stored details.
  const input: StaffLoanIssueInput = {
    ...rawInput,
    voucherNumber: trimmedText(rawInput.voucherNumber),
    loanNumber: trimmedText(rawInput.loanNumber),
    staffEmployeeId: trimmedText(rawInput.staffEmployeeId),
  };
  if (input.voucherNumber !== '') assertStaffVoucherAvailable(store, input.voucherNumber);
  const productCode = validateProduct(input.productCode);
  // Skipped on reuse, where the number is already held by the very account being rewritten and the
  // check would refuse it.
  if (input.loanNumber !== '' && reuse === null) {
    assertLoanAccountNumberAvailable(store, {
      productType: productCode,
      accountNumber: staffLoanAccountNumber(productCode, input.loanNumber),
      errorMessage: 'Staff loan number already exists for this product.',
    });
  }
  const staff = getStaffById(store, input.staffEmployeeId);
  if (staff === null) throw new BusinessRuleError('Staff loan borrower was not found.');
  // The number is written on the account, its detail, its movements and memo:
  // a mistyped one would leave the loan bearing another employee's number.
  if (staff.registryNumber !== input.staffNumber) throw new BusinessRuleError(STAFF_MASTER_MISMATCH_MESSAGE);
  // Eligibility is worked out again at posting, so a result shown to the user earlier is not
  // relied on if the date, rule or employee has changed since.
  const validation = getStaffLoanDisbursementValidation(store, input.staffEmployeeId, productCode, input.issueAmountPaise, input.installmentCount);
  if (!validation.isEligible) {
    throw new BusinessRuleError(`Loan disbursement eligibility validation failed: ${validation.validationErrors.join('; ')}`);
  }
  const preview = previewStaffLoanIssue({ ...input, postingAccounts: staffIssuePostingAccounts(store, input) });
  const issueDate = staffIssueDate(input);
  // The id must be settled before the transaction because the posting and the stored details both
  // contain it. The inner || matters: trimmedText can give an empty string, which ?? would accept
  // as an id.
  const loanAccountId = reuse?.loanAccountId ?? (trimmedText(options.loanAccountId) || store.createId());
  // The preview's audit event is kept except for its action, which now says that the issue was
  // posted.
  const posting: StaffLoanPosting = { ...preview, loanAccountId, auditEvent: { ...preview.auditEvent, action: 'STAFF_LOAN_ISSUE_POSTED' } };
  const installmentPrincipalPaise = staffLoanAgreementPrincipalPaise(input.issueAmountPaise, input.installmentCount);
  // The posting accounts are dropped from the details copied out of the caller's input; the
  // underscore marks the value as unused.
  const { postingAccounts: _accounts, ...received } = rawInput;
  const raw = { ...received, installmentPrincipalPaise, staffName: staff.staffName, posting };
  // The period tested is that of the issue date, which can lie well before the business date used
  // for the retirement limits.
  assertAccountingPeriodOpen(store, issueDate, STAFF_ISSUE_SOURCE_TYPE);

  return store.runInTransaction(() => {
    // A new loan claims its number inside the transaction, so a later failure gives the number
    // back. A reused account keeps the claim it has.
    if (reuse === null) {
      claimOperationalNumber(store, 'LOAN_STAFF', posting.loanNumber, 'loan_account', loanAccountId, posting.auditEvent.actorId, { postingDate: issueDate });
      ensureStaffLoanProductRows(store);
    }
    const reused = reuse !== null;
    // This flag tells the account, terms and detail writers to rewrite the existing rows. The
    // ISSUE movement and the journal below take no such flag.
    insertStaffLoanAccount(store, { loanAccountId, posting, rateBasisPoints: input.rateBasisPoints, installmentCount: input.installmentCount, raw }, reused);
    insertStaffLoanTerms(
      store, loanAccountId, productCode, input.applicationAmountPaise, input.issueAmountPaise, input.installmentCount, installmentPrincipalPaise,
      input.rateBasisPoints, issueDate, raw, reused,
    );
    insertStaffLoanDetail(store, loanAccountId, { ...input, productCode, mode: posting.mode }, installmentPrincipalPaise, raw, reused);
    // The movement's id and source key are built from the voucher number, so a voucher used twice
    // would lead to the same id, beyond the earlier availability check.
    insertStaffLoanTransaction(store, posting, {
      transactionId: `staff-loan-issue:${posting.voucherNumber}`,
      sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`,
      transactionType: 'ISSUE',
      chequeNumber: input.chequeNumber ?? '',
      raw,
    });
    insertStaffLoanLedgerAndAudit(store, STAFF_ISSUE_SOURCE_TYPE, posting);
    return posting;
  });
}
