/*
 * Settles a jewel loan in full and records the handover of its jewels. Input is trimmed, then
 * checked for identity and release date, and workClosure turns the account and its quote into a
 * posting. The preview returns that posting; the post does the same work inside one transaction
 * and then writes the account, pledge, event, movement, interest evidence, snapshot, ledger and
 * audit. Sharing workClosure keeps the figures shown and the figures posted on one path. A single
 * reference, carrying the transaction id and evidence hash, links the records, so it must exist
 * before the first of them that stores it.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../../primitives/record-ids.js';
import { withResolvedSettlementAccount } from '../../../ledger/banking/settlement-accounts.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertLoanRepaymentChronology, assertLoanVoucherAvailable, buildRecurringLoanRepaymentRef, type RecurringLoanRepaymentRef } from '../../loan-posting-guards.js';
import { resolveJewelLoanPostingAccounts } from '../products/jewel-product-rules.js';
import { getAccountById, type JewelLoanAccountRecord } from '../pledge/jewel-pledge-records.js';
import { trimmedText } from '../issue/jewel-issue-input.js';
import { jewelSettlementMode, type JewelLoanPosting } from '../issue/jewel-issue-preview.js';
import {
  JEWEL_RELEASE_SOURCE_TYPE,
  insertLedgerAndAudit,
  insertLoanSnapshot,
  insertLoanTransaction,
  updateLoanAccountBalance,
} from '../issue/jewel-loan-writers.js';
import { JEWEL_LOAN_ACCOUNT_NOT_FOUND } from '../quote/jewel-quote-authority.js';
import { getJewelLoanRepaymentQuote } from '../quote/jewel-repayment-quote.js';
import { JEWEL_PREVIEW_SOURCE_TRANSACTION_ID, serializeJewelLoanInterestFinalization } from '../evidence/jewel-interest-finalization.js';
import { insertJewelInterestFinalization } from '../evidence/jewel-finalization-chain.js';
import { authoritativeJewelRepaymentInput, previewJewelLoanReceipt, assertJewelReceiptIdentity, type JewelLoanRepaymentInput } from '../repayment/jewel-receipt-preview.js';
import {
  addJewelInterestReceived,
  insertInterestEvents,
  jewelReceiptEvidence,
  jewelVoucherInUse,
  normalizedJewelReceiptInput,
  openJewelReceiptAccount,
  type JewelRepaymentPosting,
} from '../repayment/jewel-repayment-post.js';

// The only way a jewel loan closes and its jewels go back to the member: a
// receipt that leaves no principal and every interest stream at nothing,
// written with the event that names who took the jewels. A loan a repayment
// already settled is released with every amount 0 and no journal.

export interface JewelClosureInput extends JewelLoanRepaymentInput {
  /**
   * Must fall on the same day as transactionDate and not before the issue; it becomes the
   * account's closedOn and the pledge's released_on.
   */
  releaseDate: string;
  releasedTo: string;
  releaseRemarks?: string | null;
}

export const JEWEL_CLOSURE_PREVIEWED = 'JEWEL_LOAN_CLOSURE_RELEASE_PREVIEWED';
export const JEWEL_CLOSURE_POSTED = 'JEWEL_LOAN_CLOSURE_RELEASE_POSTED';

/** The closure's posting against the given principal balance. Reads nothing. */
export function previewJewelLoanClosureRelease(input: JewelClosureInput, currentPrincipalBalancePaise: number): JewelLoanPosting {
  if (trimmedText(input.releaseDate) === '') throw new InputValidationError('Jewel loan release date is required.', 'releaseDate');
  if (trimmedText(input.releasedTo) === '') throw new InputValidationError('Jewel loan release recipient is required.', 'releasedTo');
  // Passing CLOSURE_RELEASE lets a total of 0 through when the balance is already 0; a plain
  // repayment of nothing is refused.
  const receipt = previewJewelLoanReceipt(input, currentPrincipalBalancePaise, 'CLOSURE_RELEASE');
  // A balance of 1,000,000 with 500,000 repaid leaves 500,000 and stops here. Overpayment has
  // already been refused by previewJewelLoanReceipt, so a negative remainder does not reach this
  // line.
  if (receipt.balanceAfterPaise !== 0) throw new BusinessRuleError('Jewel loan closure must repay the full principal balance.');
  return {
    ...receipt,
    kind: 'CLOSURE_RELEASE',
    custodyStatus: 'RELEASED',
    closesLoan: true,
    auditEvent: {
      action: JEWEL_CLOSURE_PREVIEWED,
      actorId: receipt.auditEvent.actorId,
      happenedOn: trimmedText(input.releaseDate).slice(0, 10),
      entityType: JEWEL_RELEASE_SOURCE_TYPE,
      entityId: receipt.voucherNumber,
    },
  };
}

/**
 * Later steps store input.releaseDate as the closing and release date without trimming it again,
 * so preview and post both normalize before doing anything else. The spread comes first so that
 * the trimmed release fields replace the raw ones.
 */
function normalizedClosure(input: JewelClosureInput): JewelClosureInput {
  return {
    ...normalizedJewelReceiptInput(input),
    releaseDate: trimmedText(input.releaseDate).slice(0, 10),
    releasedTo: trimmedText(input.releasedTo),
    releaseRemarks: trimmedText(input.releaseRemarks),
  };
}

const openForClosure = (store: LocalStore, input: JewelClosureInput) =>
  openJewelReceiptAccount(store, input, 'closure', 'Closed Jewel loan accounts cannot be released again.');

/** The release-date rules of the post: real dates, not before the issue, the same day as the receipt, in an open period. */
export function assertJewelReleaseDate(store: LocalStore, account: JewelLoanAccountRecord, input: JewelClosureInput): void {
  // Trimmed here as well because this function is exported and may be given input that has not
  // been through normalizedClosure. A time part is dropped, so 2024-09-14T10:00 becomes
  // 2024-09-14.
  const releaseDate = trimmedText(input.releaseDate).slice(0, 10);
  const transactionDate = trimmedText(input.transactionDate).slice(0, 10);
  if (releaseDate === '') throw new InputValidationError('Jewel loan release date is required.', 'releaseDate');
  // The comparisons below are between strings, which sort as dates only in the yyyy-mm-dd form, so
  // both dates are checked first.
  assertCanonicalIsoCalendarDate(releaseDate, 'Jewel loan release date');
  assertCanonicalIsoCalendarDate(transactionDate, 'Jewel loan closure transaction date');
  // An account with no issue date skips the earliest-date rule. A release on the issue day itself
  // passes, since the test below refuses a smaller date and not an equal one.
  const issuedOn = account.issuedOn === null ? null : account.issuedOn.slice(0, 10);
  if (issuedOn !== null && releaseDate < issuedOn) {
    throw new BusinessRuleError(`Jewel loan release date cannot be before the issue date ${issuedOn}.`);
  }
  if (releaseDate !== transactionDate) throw new BusinessRuleError('Jewel loan release date must match the closure transaction date.');
  assertAccountingPeriodOpen(store, releaseDate, JEWEL_RELEASE_SOURCE_TYPE);
}

interface WorkedClosure {
  posting: JewelRepaymentPosting;
  account: JewelLoanAccountRecord;
}

function workClosure(store: LocalStore, input: JewelClosureInput): WorkedClosure {
  const account = openForClosure(store, input);
  assertLoanRepaymentChronology(store, {
    loanAccountId: account.id, issuedOn: account.issuedOn, transactionDate: input.transactionDate, entryLabel: 'Jewel loan closure',
  });
  const postingAccounts = withResolvedSettlementAccount(store, { ...input, mode: jewelSettlementMode(input.mode) }, resolveJewelLoanPostingAccounts());
  const quote = getJewelLoanRepaymentQuote(store, account.id, input.transactionDate);
  const authoritative = authoritativeJewelRepaymentInput(input, quote);
  // The release fields are added back because the repayment input type does not carry them, and
  // the resolved postingAccounts come last so that they replace any sent in. The principal is
  // measured against the account's own balance, so a balance of 1,000,000 must be met by
  // 1,000,000.
  const closure = previewJewelLoanClosureRelease({ ...authoritative, releaseDate: input.releaseDate, releasedTo: input.releasedTo, postingAccounts }, account.balancePaise ?? 0);
  // The result is not kept: the call matters for what it throws, so a closure whose evidence
  // cannot be built fails in the preview too. The post builds the evidence again under the real
  // transaction id.
  jewelReceiptEvidence(closure, quote, JEWEL_PREVIEW_SOURCE_TRANSACTION_ID, true);
  return { posting: { ...closure, repaymentQuote: quote }, account };
}

/** The closure and release as it would post, with the quote it settles. Writes nothing. */
export function previewJewelClosure(store: LocalStore, rawInput: JewelClosureInput): JewelRepaymentPosting {
  const input = normalizedClosure(rawInput);
  assertJewelReceiptIdentity(input);
  // The clerk sees the post's date refusals before confirming, in the post's order.
  assertJewelReleaseDate(store, openForClosure(store, input), input);
  return workClosure(store, input).posting;
}

/** Writes the release event of a closure. */
export function insertJewelReleaseEvent(store: LocalStore, input: JewelClosureInput, reference: RecurringLoanRepaymentRef): string {
  const voucherNumber = trimmedText(input.voucherNumber);
  // The id is derived from the loan and the voucher. The journal names this event as its source,
  // yet insertLedgerAndAudit is not passed the returned id, so a change to this key must be
  // checked against that writer.
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'jewel_loan_release_events', `jewel-loan-release:${input.loanAccountId}:${voucherNumber}`);
  cachedStatement(
    store.db,
    `INSERT INTO jewel_loan_release_events (id, society_id, loan_account_id, release_date, released_to, release_remarks, voucher_number, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'manual', ?, NULL, ?, 0, ?)`,
  ).run(
    id, store.activeSocietyId, input.loanAccountId, trimmedText(input.releaseDate).slice(0, 10), trimmedText(input.releasedTo), trimmedText(input.releaseRemarks),
    voucherNumber, `manual:release:${voucherNumber}`, JSON.stringify(reference), store.nowInstant(),
  );
  return id;
}

function markPledgeReleased(store: LocalStore, loanAccountId: string, releaseDate: string, voucherNumber: string): void {
  // The custody_status condition makes this a one-time step: a pledge already released matches no
  // row, changes is 0, and the throw below undoes the transaction that postJewelClosure runs it
  // in.
  const changed = cachedStatement(
    store.db,
    `UPDATE jewel_loan_details SET custody_status = 'RELEASED', released_on = ?, release_voucher_number = ?, updated_at = ?
      WHERE society_id = ? AND loan_account_id = ? AND custody_status = 'PLEDGED'`,
  ).run(releaseDate, voucherNumber, store.nowInstant(), store.activeSocietyId, loanAccountId).changes;
  if (changed !== 1) throw new BusinessRuleError('Jewel loan pledge was not found in custody while releasing it.');
}

/** Closes the loan and hands the jewels back; leaves nothing when anything fails. */
export function postJewelClosure(store: LocalStore, rawInput: JewelClosureInput): JewelRepaymentPosting {
  const input = normalizedClosure(rawInput);
  assertJewelReceiptIdentity(input);
  // The checks and the quote run inside the transaction as well, so the balance that is judged is
  // the balance that is then closed, and a throw at a later step rolls back the writes before it.
  return store.runInTransaction(() => {
    assertLoanVoucherAvailable(store, { productCodeEquals: 'JL', voucherNumber: input.voucherNumber, errorMessage: jewelVoucherInUse(input.voucherNumber) });
    const found = getAccountById(store, input.loanAccountId);
    if (found === null) throw new BusinessRuleError(JEWEL_LOAN_ACCOUNT_NOT_FOUND);
    assertJewelReleaseDate(store, found, input);
    const { posting: previewed, account } = workClosure(store, input);
    const posting: JewelRepaymentPosting = { ...previewed, auditEvent: { ...previewed.auditEvent, action: JEWEL_CLOSURE_POSTED } };
    // The raw key goes to insertLoanTransaction, while the evidence, the reference and the
    // interest events take the canonical id made from it. Both must come from this one key, or
    // those records would name a movement that does not exist.
    const transactionKey = `jewel-loan-closure:${posting.voucherNumber}`;
    const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', transactionKey);
    // Built afresh because the evidence worked in workClosure carries the preview's transaction
    // id. The hash is taken next and put into the reference, so neither the evidence nor the id
    // may change after this.
    const evidence = jewelReceiptEvidence(posting, posting.repaymentQuote, transactionId, true);
    const serialized = serializeJewelLoanInterestFinalization(evidence);
    const reference = buildRecurringLoanRepaymentRef({
      loanFamily: 'JEWEL', transactionType: 'CLOSURE_RELEASE', loanAccountId: account.id, loanTransactionId: transactionId,
      interestFinalizationHash: serialized.evidenceHash,
    });
    assertAccountingPeriodOpen(store, posting.transactionDate, JEWEL_RELEASE_SOURCE_TYPE);

    const memberReferenceNumber = String(account.memberReferenceNumber ?? posting.memberNumber);
    // The zeros can be constants because workClosure has already refused any principal left over
    // and the receipt collects the interest due.
    updateLoanAccountBalance(store, {
      loanAccountId: account.id, balancePaise: 0, interestDuePaise: 0, transactionDate: posting.transactionDate, status: 'CLOSED', closedOn: input.releaseDate,
    });
    markPledgeReleased(store, account.id, input.releaseDate, posting.voucherNumber);
    insertJewelReleaseEvent(store, input, reference);
    insertLoanTransaction(store, posting, {
      transactionId: transactionKey, eventType: 'CLOSURE_RELEASE', sourceType: JEWEL_RELEASE_SOURCE_TYPE, sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`, memberReferenceNumber, isPreCutoverRecord: false, raw: reference,
    });
    insertInterestEvents(store, posting, transactionId, reference);
    insertJewelInterestFinalization(store, evidence, serialized);
    insertLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${account.id}:${posting.transactionDate}:${posting.voucherNumber}`),
      loanAccountId: account.id, memberId: posting.memberId, memberReferenceNumber, loanNumber: posting.loanNumber, asOfDate: posting.transactionDate,
      balancePaise: 0, interestDuePaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, sourceKey: `manual:closure:${posting.voucherNumber}`, raw: reference,
    });
    // A settled closure has no ledger entries and so gets no journal, but its audit event is still
    // written.
    insertLedgerAndAudit(store, JEWEL_RELEASE_SOURCE_TYPE, posting, reference);
    // Takes the normal interest alone; overdue and penal amounts are not added here. A payoff with
    // 9,900 paise of normal interest raises the received total by 9,900.
    addJewelInterestReceived(store, account.id, posting.interestPaise);
    return posting;
  });
}
