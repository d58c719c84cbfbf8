/*
 * Turns a loan issue input into stored records and returns the posting that was written. It
 * normalises the input, checks the numbers, rebuilds the preview from the store, and resolves the
 * authority again for the real account id before handing the results to the writers. The rate and
 * maximum credit that are stored come from that authority and not from the input. An issue can
 * also reuse the account of an earlier one, in which case no new loan number is claimed. A
 * separate helper suggests the next voucher number.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { claimOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertLoanAccountNumberAvailable, assertLoanVoucherAvailable, nextLoanVoucherNumber } from '../../loan-posting-guards.js';
import { requireNativeLoanIssueReuse } from '../../native-corrections/issue-reuse.js';
import { DEPOSIT_LOAN_PRODUCT_TERMS, ensureDepositLoanProductRows, validateProduct } from '../products/deposit-product-rules.js';
import { resolveDepositLoanIssueAuthority } from '../authority/deposit-authority-resolve.js';
import { insertDepositLoanAgreementAuthority } from '../authority/deposit-authority-store.js';
import { requireDepositCollateral } from '../lien/deposit-collateral.js';
import {
  DEPOSIT_NOT_LINKED_MESSAGE,
  NEW_DEPOSIT_LOAN_PREVIEW_ID,
  buildDepositIssuePreview,
  depositIssueDate,
  trimmedText,
  type DepositLoanIssueInput,
  type DepositLoanPosting,
} from './deposit-issue-preview.js';
import {
  DEPOSIT_ISSUE_SOURCE_TYPE,
  depositLoanAccountNumber,
  insertDepositLoanAccount,
  insertDepositLoanDetail,
  insertDepositLoanSnapshot,
  insertDepositLoanTerms,
  insertDepositLoanTransaction,
  insertLedgerAndAudit,
} from './deposit-loan-writers.js';

// A deposit loan is issued in one transaction: the loan number claim, the
// account, its terms, the pledge, the ISSUE movement, the frozen authority
// bound to it, the first snapshot, the disbursement journal and the audit
// event. Every check runs before the first write, so a refused issue leaves
// nothing and claims nothing.

export interface DepositIssueOptions {
  /**
   * Set when an existing account is issued again after a reversal. Its account id then wins over
   * loanAccountId, and the writers are told that they work on a reused account.
   */
  reuseAccount?: { loanAccountId: string; reversalId: string } | null;
  /**
   * An id chosen by the caller for a fresh account. Blank or absent means that the store creates
   * one.
   */
  loanAccountId?: string | null;
}

export function postDepositIssue(store: LocalStore, rawInput: DepositLoanIssueInput, options: DepositIssueOptions = {}): DepositLoanPosting {
  const reuse = options.reuseAccount ?? null;
  if (reuse !== null) {
    // The normalised input does not exist yet, so the product and loan number are trimmed here for
    // the comparison.
    requireNativeLoanIssueReuse(store, { productCode: trimmedText(rawInput.productCode), loanNumber: trimmedText(rawInput.loanNumber) }, reuse);
  }
  // Trimming once here means that the numbers checked for duplicates are the same strings that are
  // stored. A timestamp such as 2025-04-01T10:00:00Z is cut to its date.
  const input: DepositLoanIssueInput = {
    ...rawInput,
    voucherNumber: trimmedText(rawInput.voucherNumber),
    loanNumber: trimmedText(rawInput.loanNumber),
    issueDate: trimmedText(rawInput.issueDate).slice(0, 10),
  };
  const productCode = validateProduct(input.productCode);
  // A blank voucher skips this lookup and is refused further on, by the preview, with the message
  // that a voucher number is required.
  if (input.voucherNumber !== '') {
    assertLoanVoucherAvailable(store, {
      productCodeEquals: productCode,
      voucherNumber: input.voucherNumber,
      errorMessage: `Deposit loan voucher ${input.voucherNumber} is already used for ${productCode}.`,
    });
  }
  const deposit = requireDepositCollateral(store, trimmedText(input.depositAccountId), trimmedText(input.depositProductCode));
  // A reused account keeps its loan number, so asking whether that number is free makes sense only
  // for a new one.
  if (input.loanNumber !== '' && reuse === null) {
    assertLoanAccountNumberAvailable(store, {
      productType: productCode,
      accountNumber: depositLoanAccountNumber(productCode, input.loanNumber),
      errorMessage: 'Deposit loan number already exists for this product.',
    });
  }
  if (deposit.memberId === null || deposit.memberId === '' || deposit.memberReferenceNumber === null) {
    throw new BusinessRuleError(DEPOSIT_NOT_LINKED_MESSAGE);
  }
  // The expected hash was made over the placeholder id, and the hash covers the account id. The
  // preview must therefore be rebuilt with the same placeholder, as the real id would give a
  // different hash for unchanged figures.
  const preview = buildDepositIssuePreview(store, input, NEW_DEPOSIT_LOAN_PREVIEW_ID);
  // The trimmed option is joined with || so that an empty string also falls through to a new id.
  const loanAccountId = reuse?.loanAccountId ?? (trimmedText(options.loanAccountId) || store.createId());
  // This second authority is bound to the real account id and is the one that gets stored. Its
  // hash differs from the hash the page was shown.
  const authority = resolveDepositLoanIssueAuthority(store, { productCode }, deposit, loanAccountId, depositIssueDate(input));
  const posting: DepositLoanPosting = {
    ...preview,
    loanAccountId,
    issueAuthority: authority,
    auditEvent: { ...preview.auditEvent, action: 'DEPOSIT_LOAN_ISSUE_POSTED' },
  };
  // Rate and maximum credit may be absent from the input; taking them from the authority makes the
  // stored terms complete either way.
  const authoritativeInput: DepositLoanIssueInput = {
    ...input,
    issueDate: authority.issueDate,
    maxCreditPaise: authority.maxCreditPaise,
    rateBasisPoints: authority.annualInterestRateBasisPoints,
  };
  // Keeps what was sent next to what was decided, so a stored record can show both.
  const raw = { rendererInput: rawInput, authoritativeInput, deposit, agreementAuthority: authority, posting };
  // Checked before the transaction opens, so a locked period stops the issue before a loan number
  // is claimed.
  assertAccountingPeriodOpen(store, posting.transactionDate, DEPOSIT_ISSUE_SOURCE_TYPE);

  return store.runInTransaction(() => {
    const reused = reuse !== null;
    if (!reused) {
      claimOperationalNumber(store, DEPOSIT_LOAN_PRODUCT_TERMS[productCode].loanNumberPurpose, posting.loanNumber, 'loan_account', loanAccountId, posting.auditEvent.actorId, {
        postingDate: posting.transactionDate,
      });
      ensureDepositLoanProductRows(store);
    }
    insertDepositLoanAccount(store, { loanAccountId, posting, memberReferenceNumber: deposit.memberReferenceNumber, rateBasisPoints: authority.annualInterestRateBasisPoints, raw }, reused);
    insertDepositLoanTerms(store, loanAccountId, authoritativeInput, raw, reused);
    insertDepositLoanDetail(store, loanAccountId, deposit, authoritativeInput, raw, reused);
    // The id follows from the voucher, for example deposit-loan-issue:FDL-ISS-000001. The call
    // returns the transaction id that the authority is tied to, so this movement has to be written
    // before the authority.
    const issueTransactionId = insertDepositLoanTransaction(store, posting, {
      transactionId: `deposit-loan-issue:${posting.voucherNumber}`,
      transactionType: 'ISSUE',
      chequeNumber: input.chequeNumber ?? '',
      sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`,
      memberReferenceNumber: deposit.memberReferenceNumber,
      raw,
    });
    insertDepositLoanAgreementAuthority(store, authority, issueTransactionId);
    // The opening snapshot: the balance is the whole amount issued and no interest is due yet. Its
    // id is built from account, date and voucher, so the same three give the same id.
    insertDepositLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${loanAccountId}:${posting.transactionDate}:${posting.voucherNumber}`),
      loanAccountId,
      productCode,
      memberId: posting.memberId,
      memberReferenceNumber: deposit.memberReferenceNumber,
      loanNumber: posting.loanNumber,
      asOfDate: posting.transactionDate,
      balancePaise: posting.balanceAfterPaise,
      interestDuePaise: 0,
      sourceFile: 'manual',
      sourceKey: `manual:issue:${posting.voucherNumber}`,
      raw,
    });
    insertLedgerAndAudit(store, DEPOSIT_ISSUE_SOURCE_TYPE, posting);
    return posting;
  });
}

const FALLBACK_PREFIXES = {
  FD_LOAN: { ISSUE: 'FDL-ISS', REPAYMENT: 'FDL-RC' },
  RD_LOAN: { ISSUE: 'RDL-ISS', REPAYMENT: 'RDL-RC' },
  CC_LOAN: { ISSUE: 'CCL-ISS', REPAYMENT: 'CCL-RC' },
} as const;

/** The suggested voucher of a deposit loan issue or (any other kind) repayment; claims nothing. */
export function nextDepositVoucherNumber(store: LocalStore, productCode: string, kind: string): string {
  const product = validateProduct(productCode);
  const terms = DEPOSIT_LOAN_PRODUCT_TERMS[product];
  // Any kind other than ISSUE counts as a repayment, misspelt ones included; no error is raised
  // for an unknown kind.
  const issue = kind === 'ISSUE';
  return nextLoanVoucherNumber(store, {
    purpose: issue ? terms.issueVoucherPurpose : terms.repaymentVoucherPurpose,
    fallbackPrefix: FALLBACK_PREFIXES[product][issue ? 'ISSUE' : 'REPAYMENT'],
    productCode: product,
  });
}
