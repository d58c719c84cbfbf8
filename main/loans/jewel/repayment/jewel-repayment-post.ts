/*
 * Works out a jewel loan repayment and, when asked to post, writes it. Preview and post clean and
 * check the input the same way, then turn to the historical route if the date needs it; otherwise
 * both go through workRepayment, which checks the account and date, quotes the loan and builds the
 * posting. The post then derives the movement's id, the evidence, its hash and the reference, in
 * that order because each needs the one before, and writes the rows. The account lookup and the
 * evidence builder also take a closure.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../../primitives/record-ids.js';
import { withResolvedSettlementAccount } from '../../../ledger/banking/settlement-accounts.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { recordNativeHistoricalRepayment } from '../../native-corrections/historical-repayment.js';
import { needsHistoricalRepayment, receiptCorrectionReplaysLoan } from '../../loan-correction-scopes.js';
import {
  assertLoanRepaymentChronology,
  assertLoanVoucherAvailable,
  buildRecurringLoanRepaymentRef,
  type RecurringLoanRepaymentRef,
} from '../../loan-posting-guards.js';
import { resolveJewelLoanPostingAccounts } from '../products/jewel-product-rules.js';
import { getAccountById, type JewelLoanAccountRecord } from '../pledge/jewel-pledge-records.js';
import { trimmedText } from '../issue/jewel-issue-input.js';
import { jewelSettlementMode, type JewelLoanPosting } from '../issue/jewel-issue-preview.js';
import { insertLedgerAndAudit, insertLoanSnapshot, insertLoanTransaction, updateLoanAccountBalance } from '../issue/jewel-loan-writers.js';
import { JEWEL_LOAN_ACCOUNT_NOT_FOUND } from '../quote/jewel-quote-authority.js';
import { getJewelLoanRepaymentQuote } from '../quote/jewel-repayment-quote.js';
import type { JewelLoanRepaymentQuote } from '../quote/jewel-quote-arithmetic.js';
import {
  JEWEL_PREVIEW_SOURCE_TRANSACTION_ID,
  buildPersistedJewelLoanInterestFinalization,
  serializeJewelLoanInterestFinalization,
  type JewelLoanInterestFinalizationEvidence,
} from '../evidence/jewel-interest-finalization.js';
import { insertJewelInterestFinalization } from '../evidence/jewel-finalization-chain.js';
import {
  assertJewelReceiptIdentity,
  authoritativeJewelRepaymentInput,
  previewJewelLoanReceipt,
  type JewelLoanRepaymentInput,
} from './jewel-receipt-preview.js';

// A jewel loan repayment is written in one transaction: the account, the
// REPAYMENT movement, one interest event per stream paid, the receipt's
// interest evidence, the snapshot, the journal with its audit event and the
// pledge's interest received. The post works its preview again inside that
// transaction, so what it writes is what the books say on the day, never what
// the page believed. A payoff leaves the loan active and the jewels pledged:
// only the closure releases them.

export const JEWEL_REPAYMENT_SOURCE_TYPE = 'jewel_loan_repayment';

/**
 * Keeps the quote beside the amounts so that the post builds its evidence from the very quote the
 * amounts were worked on.
 */
export interface JewelRepaymentPosting extends JewelLoanPosting {
  repaymentQuote: JewelLoanRepaymentQuote;
}

/**
 * Trims the texts and cuts the date to ten characters, so 2024-08-25T09:30 becomes 2024-08-25;
 * fields not named here pass through as they came. Input already cleaned may come through again,
 * when the historical route calls the post.
 */
export function normalizedJewelReceiptInput<T extends JewelLoanRepaymentInput>(input: T): T {
  return {
    ...input,
    voucherNumber: trimmedText(input.voucherNumber),
    loanAccountId: trimmedText(input.loanAccountId),
    loanNumber: trimmedText(input.loanNumber),
    memberId: trimmedText(input.memberId),
    memberNumber: trimmedText(input.memberNumber),
    transactionDate: trimmedText(input.transactionDate).slice(0, 10),
    operatorId: trimmedText(input.operatorId),
  };
}

/**
 * The open jewel loan a receipt is taken against. Every row and memo of the
 * receipt carries its member and loan numbers, so they must be the account's
 * own; `entry` names the receipt in the refusals ("repayment", "closure").
 */
export function openJewelReceiptAccount(
  store: LocalStore,
  input: JewelLoanRepaymentInput,
  entry: 'repayment' | 'closure',
  closedMessage: string,
): JewelLoanAccountRecord {
  const account = getAccountById(store, input.loanAccountId);
  if (account === null) throw new BusinessRuleError(JEWEL_LOAN_ACCOUNT_NOT_FOUND);
  if (account.status === 'CLOSED') throw new BusinessRuleError(closedMessage);
  // Both the id and the number must match. The account's number is turned into text first, since
  // the input holds text and the comparison is strict.
  if (account.memberId !== input.memberId || String(account.memberReferenceNumber ?? '') !== input.memberNumber) {
    throw new BusinessRuleError(`Jewel loan ${entry} member does not match the account.`);
  }
  if (account.loanNumber !== input.loanNumber) throw new BusinessRuleError(`Jewel loan ${entry} loan number does not match the account.`);
  return account;
}

const openForRepayment = (store: LocalStore, input: JewelLoanRepaymentInput) =>
  openJewelReceiptAccount(store, input, 'repayment', 'Closed Jewel loan accounts cannot receive repayments.');

interface WorkedRepayment {
  posting: JewelRepaymentPosting;
  account: JewelLoanAccountRecord;
}

/**
 * The part common to preview and post. The account and the date are checked before the quote is
 * asked for, and the evidence is tried out last, because it needs the finished amounts.
 */
function workRepayment(store: LocalStore, input: JewelLoanRepaymentInput): WorkedRepayment {
  const account = openForRepayment(store, input);
  assertLoanRepaymentChronology(store, {
    loanAccountId: account.id, issuedOn: account.issuedOn, transactionDate: input.transactionDate, entryLabel: 'Jewel loan repayment',
  });
  const postingAccounts = withResolvedSettlementAccount(store, { ...input, mode: jewelSettlementMode(input.mode) }, resolveJewelLoanPostingAccounts());
  const quote = getJewelLoanRepaymentQuote(store, account.id, input.transactionDate);
  const authoritative = authoritativeJewelRepaymentInput(input, quote);
  // The balance is normally the account's live one. While a correction replays the loan, a later
  // receipt may already have lowered that, so the quote's balance on the date is used: 1,000,000
  // less 200,000 leaves 800,000, where the live 900,000 would leave 700,000.
  const current = receiptCorrectionReplaysLoan(store, account.id) ? quote.balancePaise : (account.balancePaise ?? 0);
  const receipt = previewJewelLoanReceipt({ ...authoritative, postingAccounts }, current, 'REPAYMENT');
  // A payoff whose streams would not all come to nothing is refused here, before any post.
  jewelReceiptEvidence(receipt, quote, JEWEL_PREVIEW_SOURCE_TRANSACTION_ID);
  // closesLoan is set after the spread, so it stays false even when the balance comes to zero.
  return { posting: { ...receipt, repaymentQuote: quote, closesLoan: false }, account };
}

/**
 * Builds the evidence for both the trial and the post; the two differ in the source transaction
 * id, which is a fixed preview id in the trial. Unless closureRequested is passed, the receipt
 * counts as no closure.
 */
export function jewelReceiptEvidence(
  posting: JewelLoanPosting,
  quote: JewelLoanRepaymentQuote,
  sourceTransactionId: string,
  closureRequested = false,
): JewelLoanInterestFinalizationEvidence {
  return buildPersistedJewelLoanInterestFinalization({
    quote,
    posting: {
      interestPaise: posting.interestPaise,
      overdueInterestPaise: posting.overdueInterestPaise,
      penalInterestPaise: posting.penalInterestPaise,
      balanceAfterPaise: posting.balanceAfterPaise,
    },
    sourceTransactionId,
    sourceVoucherNumber: posting.voucherNumber,
    closureRequested,
  });
}

function assertRepaymentDate(input: JewelLoanRepaymentInput): void {
  assertCanonicalIsoCalendarDate(input.transactionDate, 'Jewel loan repayment date');
}

/** The repayment as it would post, with the quote it settles. Writes nothing. */
export function previewJewelRepayment(store: LocalStore, rawInput: JewelLoanRepaymentInput): JewelRepaymentPosting {
  const input = normalizedJewelReceiptInput(rawInput);
  assertJewelReceiptIdentity(input);
  assertRepaymentDate(input);
  // The last argument is true for a preview and false for a post. The callback calls
  // postJewelRepayment again, which takes its ordinary path only once needsHistoricalRepayment
  // answers false, as it does inside withHistoricalReceiptScope for this loan.
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'JEWEL', input, () => postJewelRepayment(store, input), true);
  }
  return workRepayment(store, input).posting;
}

export const jewelVoucherInUse = (voucherNumber: string) => `Jewel loan voucher ${voucherNumber} is already used.`;

/** Posts the repayment as its preview now works it out; refuses a changed quote and leaves nothing when anything fails. */
export function postJewelRepayment(store: LocalStore, rawInput: JewelLoanRepaymentInput): JewelRepaymentPosting {
  const input = normalizedJewelReceiptInput(rawInput);
  assertJewelReceiptIdentity(input);
  assertRepaymentDate(input);
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'JEWEL', input, () => postJewelRepayment(store, input), false);
  }
  return store.runInTransaction(() => {
    assertLoanVoucherAvailable(store, { productCodeEquals: 'JL', voucherNumber: input.voucherNumber, errorMessage: jewelVoucherInUse(input.voucherNumber) });
    if (getAccountById(store, input.loanAccountId) === null) throw new BusinessRuleError(JEWEL_LOAN_ACCOUNT_NOT_FOUND);
    const { posting: previewed, account } = workRepayment(store, input);
    const posting: JewelRepaymentPosting = { ...previewed, auditEvent: { ...previewed.auditEvent, action: 'JEWEL_LOAN_REPAYMENT_POSTED' } };
    const transactionKey = `jewel-loan-repayment:${posting.voucherNumber}`;
    // The movement's id is needed in the evidence before its row exists, so it is derived from the
    // voucher. insertLoanTransaction below gets the key instead of the id; both must lead to the
    // same id, or the events and evidence would name a movement that is not there.
    const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', transactionKey);
    const evidence = jewelReceiptEvidence(posting, posting.repaymentQuote, transactionId);
    // Serialized once, so the hash in the reference and the text stored later belong together.
    const serialized = serializeJewelLoanInterestFinalization(evidence);
    const reference = buildRecurringLoanRepaymentRef({
      loanFamily: 'JEWEL', transactionType: 'REPAYMENT', loanAccountId: account.id, loanTransactionId: transactionId,
      interestFinalizationHash: serialized.evidenceHash,
    });
    // The period is checked on the receipt's own date, ahead of the first write.
    assertAccountingPeriodOpen(store, posting.transactionDate, JEWEL_REPAYMENT_SOURCE_TYPE);

    const memberReferenceNumber = String(account.memberReferenceNumber ?? posting.memberNumber);
    // Interest due is what the evidence leaves after the receipt, not the quoted amount. Status
    // stays ACTIVE at a zero balance.
    updateLoanAccountBalance(store, {
      loanAccountId: account.id, balancePaise: posting.balanceAfterPaise, interestDuePaise: evidence.after.normalInterest.finalizedDuePaise,
      transactionDate: posting.transactionDate, status: 'ACTIVE', closedOn: null,
    });
    insertLoanTransaction(store, posting, {
      transactionId: transactionKey, eventType: 'REPAYMENT', sourceType: JEWEL_REPAYMENT_SOURCE_TYPE, sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`, memberReferenceNumber, isPreCutoverRecord: false, raw: reference,
    });
    insertInterestEvents(store, posting, transactionId, reference);
    insertJewelInterestFinalization(store, evidence, serialized);
    // The voucher number is part of the snapshot id, so two receipts on one day for one loan keep
    // separate snapshots.
    insertLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${account.id}:${posting.transactionDate}:${posting.voucherNumber}`),
      loanAccountId: account.id, memberId: posting.memberId, memberReferenceNumber, loanNumber: posting.loanNumber, asOfDate: posting.transactionDate,
      balancePaise: posting.balanceAfterPaise, interestDuePaise: evidence.after.normalInterest.finalizedDuePaise,
      overdueInterestPaise: evidence.after.overdueInterest.finalizedDuePaise, penalInterestPaise: evidence.after.penalInterest.finalizedDuePaise,
      sourceKey: `manual:repayment:${posting.voucherNumber}`, raw: reference,
    });
    insertLedgerAndAudit(store, JEWEL_REPAYMENT_SOURCE_TYPE, posting, reference);
    addJewelInterestReceived(store, account.id, posting.interestPaise);
    return posting;
  });
}

/**
 * Pairs each event type with the posting field that holds its amount; the order here is the order
 * in which the events are written.
 */
const INTEREST_EVENT_STREAMS = [
  ['CURRENT_INTEREST', 'interestPaise'],
  ['OVERDUE_INTEREST', 'overdueInterestPaise'],
  ['PENAL_INTEREST', 'penalInterestPaise'],
] as const;

/** One interest event per stream the receipt paid, normal, overdue then penal, each naming the receipt's movement. */
export function insertInterestEvents(store: LocalStore, posting: JewelLoanPosting, loanTransactionId: string, reference: RecurringLoanRepaymentRef): void {
  const insert = cachedStatement(
    store.db,
    `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number, loan_number,
       event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, 'JL', ?, NULL, ?, ?, ?, ?, NULL, 'manual', ?, NULL, ?, 0)`,
  );
  for (const [eventType, field] of INTEREST_EVENT_STREAMS) {
    const amount = posting[field];
    // A stream that paid nothing leaves no event: a payoff with 6,600 normal interest and nothing
    // else writes one row.
    if (amount <= 0) continue;
    // The event type sets apart the ids of events from the same receipt, which share account and
    // voucher.
    const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_interest_events', `jewel-interest-event:${posting.loanAccountId}:${eventType}:${posting.voucherNumber}`);
    insert.run(
      id, store.activeSocietyId, posting.loanAccountId, loanTransactionId, posting.memberId, posting.loanNumber, eventType, posting.transactionDate, amount,
      `manual:${eventType.toLowerCase()}:${posting.voucherNumber}`, JSON.stringify(reference),
    );
  }
}

/** Adds the normal interest a receipt took to the pledge's interest received; overdue and penal interest are not counted there. */
export function addJewelInterestReceived(store: LocalStore, loanAccountId: string, normalInterestPaise: number): void {
  // A receipt without normal interest, such as a second one on the same day, leaves the row and
  // its updated_at untouched.
  if (normalInterestPaise === 0) return;
  // COALESCE lets a null start from zero; without it null plus the amount would stay null.
  const changed = cachedStatement(
    store.db,
    `UPDATE jewel_loan_details SET interest_received_paise = COALESCE(interest_received_paise, 0) + ?, updated_at = ?
      WHERE society_id = ? AND loan_account_id = ?`,
  ).run(normalInterestPaise, store.nowInstant(), store.activeSocietyId, loanAccountId).changes;
  // No matching row means the pledge detail is missing. Throwing here, in the last step of the
  // post, rolls back the rows written before it.
  if (changed !== 1) throw new BusinessRuleError('Jewel loan detail was not found while recording interest received.');
}
