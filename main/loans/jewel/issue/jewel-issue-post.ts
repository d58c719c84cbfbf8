/*
 * Posts a jewel loan issue and suggests voucher numbers for the jewel loan movements. Posting
 * trims the form, checks it against the store, has the preview module derive the rates, valuation
 * and journal lines, and then writes the result in one transaction. The same posting object feeds
 * the rows and is returned to the caller, so what is stored and what is reported agree. A
 * correction takes the same path with a reused account, which skips the claim of the loan number
 * and tells the account and pledge writers to reuse.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { claimOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertLoanAccountNumberAvailable, assertLoanVoucherAvailable, nextLoanVoucherNumber } from '../../loan-posting-guards.js';
import { requireNativeLoanIssueReuse } from '../../native-corrections/issue-reuse.js';
import { ensureJewelProductRows } from '../products/jewel-product-rules.js';
import { getMemberById, insertJewelDetail, insertJewelItem } from '../pledge/jewel-pledge-records.js';
import { trimmedText, type JewelLoanIssueInput } from './jewel-issue-input.js';
import {
  assertJewelLoanIssueProductRule,
  assertNewJewelLoanIssueState,
  authoritativeJewelIssueInput,
  previewJewelIssue,
  type JewelInterestAuthority,
  type JewelLoanPosting,
} from './jewel-issue-preview.js';
import {
  insertAccountTerms,
  insertJewelInterestTerms,
  insertLedgerAndAudit,
  insertLoanAccount,
  insertLoanSnapshot,
  insertLoanTransaction,
  jewelLoanAccountNumber,
} from './jewel-loan-writers.js';

// A jewel loan is issued in one transaction: the account, its terms, the
// pledge, the ISSUE movement, the frozen interest agreement bound to it, the
// first snapshot, the disbursement journal and the audit event. Every check
// runs before the first write, and the loan number and voucher are claimed
// inside the transaction, so a refused issue leaves nothing and claims nothing.

export const JEWEL_ISSUE_SOURCE_TYPE = 'jewel_loan_issue';

/**
 * Without options the issue is a new loan under the product rule in force.
 */
export interface JewelIssueOptions {
  /**
   * Set only to replace a reversed issue; the account id given here wins over any other.
   */
  reuseAccount?: { loanAccountId: string; reversalId: string } | null;
  /**
   * An id chosen by the caller for a new account; a blank one counts as absent.
   */
  loanAccountId?: string | null;
  /**
   * Accepted only together with reuseAccount, and then used in place of the product rule's own
   * rates and minimum days.
   */
  jewelInterestAuthority?: JewelInterestAuthority | null;
}

const jewelVoucherInUse = (voucherNumber: string) => `Jewel loan voucher ${voucherNumber} is already used.`;

export function postJewelIssue(store: LocalStore, rawInput: JewelLoanIssueInput, options: JewelIssueOptions = {}): JewelLoanPosting {
  const reuse = options.reuseAccount ?? null;
  // Runs before any other check, so an unjustified reuse is refused before its flag relaxes the
  // checks below.
  if (reuse !== null) {
    requireNativeLoanIssueReuse(store, { productCode: 'JL', loanNumber: trimmedText(rawInput.loanNumber), memberId: trimmedText(rawInput.memberId) }, reuse);
  }
  // Trimming comes first so that the availability checks and the stored rows see the same text: "
  // JL-77 " and "JL-77" are one loan number. Dates are cut to their first ten characters, and a
  // blank due date becomes null.
  const input: JewelLoanIssueInput = {
    ...rawInput,
    voucherNumber: trimmedText(rawInput.voucherNumber),
    loanNumber: trimmedText(rawInput.loanNumber),
    memberId: trimmedText(rawInput.memberId),
    memberNumber: trimmedText(rawInput.memberNumber),
    issueDate: trimmedText(rawInput.issueDate).slice(0, 10),
    dueDate: trimmedText(rawInput.dueDate) === '' ? null : trimmedText(rawInput.dueDate).slice(0, 10),
  };
  assertNewJewelLoanIssueState(input);
  // A blank voucher skips the lookup here and is refused later by the preview as required; a blank
  // loan number is treated the same way below.
  if (input.voucherNumber !== '') {
    assertLoanVoucherAvailable(store, { productCodeEquals: 'JL', voucherNumber: input.voucherNumber, errorMessage: jewelVoucherInUse(input.voucherNumber) });
  }
  const member = getMemberById(store, input.memberId);
  if (member === null) throw new BusinessRuleError('Jewel loan borrower member was not found.');
  // A reused account already holds its loan number, so the availability check would refuse every
  // correction.
  if (input.loanNumber !== '' && reuse === null) {
    assertLoanAccountNumberAvailable(store, { productType: 'JL', accountNumber: jewelLoanAccountNumber(input.loanNumber), errorMessage: 'Jewel loan number already exists.' });
  }
  const recorded = options.jewelInterestAuthority ?? null;
  // Terms other than the product rule's are frozen only for the loan they were recorded for.
  if (recorded !== null && reuse === null) throw new BusinessRuleError('Recorded Jewel terms require the linked issue correction.');
  // From here on the derived valuation and rates are used, not the submitted ones. The rule is
  // fetched separately because the writers need its overdue rate and minimum days, which the input
  // does not carry.
  const authoritative = authoritativeJewelIssueInput(store, input, recorded);
  const rule = assertJewelLoanIssueProductRule(store, authoritative, recorded);
  // The preview repeats the state and rule checks and adds the one that the member number belongs
  // to the member id.
  const preview = previewJewelIssue(store, authoritative, recorded);
  // The order is the reused id, then the caller's id, then a new one. The || lets an empty trimmed
  // string fall through to createId, which ?? would not.
  const loanAccountId = reuse?.loanAccountId ?? (trimmedText(options.loanAccountId) || store.createId());
  // The preview's provisional id, such as jewel-loan:JL-77, is replaced by the real account id,
  // and the audit action changes from previewed to posted.
  const posting: JewelLoanPosting = { ...preview, loanAccountId, auditEvent: { ...preview.auditEvent, action: 'JEWEL_LOAN_ISSUE_POSTED' } };
  const raw = { ...authoritative, memberName: member.name, posting };
  // The period is tested for the loan's issue date, so a backdated issue depends on the period it
  // falls in, not on today's.
  assertAccountingPeriodOpen(store, posting.transactionDate, JEWEL_ISSUE_SOURCE_TYPE);

  return store.runInTransaction(() => {
    const reused = reuse !== null;
    // On reuse the number is already assigned to this account, so it is not claimed a second time.
    if (!reused) {
      claimOperationalNumber(store, 'LOAN_JEWEL', input.loanNumber, 'loan_account', loanAccountId, posting.auditEvent.actorId, { postingDate: posting.transactionDate });
      ensureJewelProductRows(store);
    }
    // The rate may be asserted as present because the rule check refuses a rule without one. The
    // reused flag goes to this writer and to those of the terms and the pledge.
    insertLoanAccount(store, {
      loanAccountId, member, loanNumber: posting.loanNumber, issueDate: posting.transactionDate, loanAmountPaise: posting.principalPaise,
      balancePaise: posting.balanceAfterPaise, interestDuePaise: 0, rateBasisPoints: rule.annualInterestRateBasisPoints!, status: 'ACTIVE', closedOn: null,
      sourceKey: `manual:${posting.voucherNumber}`, raw,
    }, reused);
    insertAccountTerms(store, {
      loanAccountId, issueAmountPaise: posting.principalPaise, rateBasisPoints: rule.annualInterestRateBasisPoints!,
      overdueRateBasisPoints: rule.overdueInterestRateBasisPoints, issueDate: posting.transactionDate, firstDueDate: authoritative.dueDate ?? null, raw,
    }, reused);
    insertJewelDetail(store, { loanAccountId, member, input: authoritative, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw }, reused);
    insertJewelItem(store, { loanAccountId, input: authoritative, sourceKey: posting.voucherNumber, raw }, reused);
    // The movement must be written before the interest terms, which store its id as the issue they
    // are bound to.
    const issueTransactionId = insertLoanTransaction(store, posting, {
      transactionId: `jewel-loan-issue:${posting.voucherNumber}`,
      eventType: 'ISSUE',
      sourceType: JEWEL_ISSUE_SOURCE_TYPE,
      sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`,
      memberReferenceNumber: member.memberReferenceNumber,
      isPreCutoverRecord: false,
      raw,
    });
    insertJewelInterestTerms(store, loanAccountId, rule, issueTransactionId);
    // The snapshot id is built from account, date and voucher, so a replacement issue on the same
    // account under another voucher gets its own snapshot.
    insertLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${loanAccountId}:${posting.transactionDate}:${posting.voucherNumber}`),
      loanAccountId, memberId: member.id, memberReferenceNumber: member.memberReferenceNumber, loanNumber: posting.loanNumber,
      asOfDate: posting.transactionDate, balancePaise: posting.balanceAfterPaise, interestDuePaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
      sourceKey: `manual:issue:${posting.voucherNumber}`, raw,
    });
    insertLedgerAndAudit(store, JEWEL_ISSUE_SOURCE_TYPE, posting);
    return posting;
  });
}

const JEWEL_VOUCHER_KINDS = {
  ISSUE: { purpose: 'JEWEL_LOAN_ISSUE', fallbackPrefix: 'JL-ISS' },
  REPAYMENT: { purpose: 'JEWEL_LOAN_REPAYMENT', fallbackPrefix: 'JL-RC' },
  RELEASE: { purpose: 'JEWEL_LOAN_RELEASE', fallbackPrefix: 'JL-REL' },
} as const;

/** The suggested voucher of a jewel issue, repayment or (any other kind) release; claims nothing. */
export function nextJewelVoucherNumber(store: LocalStore, kind: string): string {
  // The match is exact: "REPAYMENT" gives the JL-RC prefix, and a text that is neither constant
  // takes JL-REL.
  const chosen = kind === 'ISSUE' ? JEWEL_VOUCHER_KINDS.ISSUE : kind === 'REPAYMENT' ? JEWEL_VOUCHER_KINDS.REPAYMENT : JEWEL_VOUCHER_KINDS.RELEASE;
  return nextLoanVoucherNumber(store, { ...chosen, productCode: 'JL' });
}
