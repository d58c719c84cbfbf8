/*
 * Works out a deposit loan receipt from the stored loan and, when asked to post, writes it with
 * its evidence. Preview and post share one path: the input is trimmed, a date that needs the
 * historical route is handed over, and otherwise the account is checked, the quote is taken and
 * the figures sent by the page are compared with it. Posting does this inside the transaction and
 * then writes its rows in a fixed order, since later rows carry ids and hashes made earlier.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../../primitives/record-ids.js';
import { withResolvedSettlementAccount } from '../../../ledger/banking/settlement-accounts.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { recordNativeHistoricalRepayment } from '../../native-corrections/historical-repayment.js';
import { needsHistoricalRepayment } from '../../loan-correction-scopes.js';
import { assertLoanRepaymentChronology, assertLoanVoucherAvailable } from '../../loan-posting-guards.js';
import { resolveDepositLoanPostingAccounts, validateProduct } from '../products/deposit-product-rules.js';
import { depositSettlementMode, trimmedText } from '../issue/deposit-issue-preview.js';
import {
  DEPOSIT_REPAYMENT_SOURCE_TYPE,
  insertDepositLoanSnapshot,
  insertDepositLoanTransaction,
  insertLedgerAndAudit,
} from '../issue/deposit-loan-writers.js';
import { getDepositLoanRepaymentQuote } from '../quote/deposit-loan-quote.js';
import { depositQuoteText, type DepositLoanRepaymentQuote } from '../quote/deposit-quote-arithmetic.js';
import { buildPersistedDepositLoanInterestFinalization, serializeDepositLoanInterestFinalization } from '../evidence/deposit-interest-finalization.js';
import { insertDepositLoanInterestFinalization } from '../evidence/deposit-finalization-chain.js';
import { insertDepositLoanLienRelease } from './deposit-lien-release.js';
import { getDepositLoanAccountForOperation, type DepositLoanAccountRecord } from '../accounts/deposit-loan-accounts.js';
import {
  assertDepositLoanRendererEvidenceMatches,
  previewDepositLoanRepayment,
  type DepositLoanRepaymentInput,
  type DepositRepaymentPosting,
} from './deposit-repayment-preview.js';

// A deposit loan repayment is written in one transaction: the account, the
// REPAYMENT movement, its finalisation evidence, the interest event, the
// snapshot, the lien release when the loan closes, the journal and its audit
// event. The post works its preview again in the same call, so it settles the
// quote of the state it writes into, never what the page believed.

export const DEPOSIT_LOAN_ACCOUNT_NOT_FOUND = 'Deposit loan account not found.';

/**
 * Trims the text fields and keeps the first ten characters of the date, so '2025-05-01T09:30'
 * becomes '2025-05-01'. The product code, mode, principal and the page's interest figures pass
 * through as they came.
 */
function normalizedInput(input: DepositLoanRepaymentInput): DepositLoanRepaymentInput {
  return {
    ...input,
    voucherNumber: trimmedText(input.voucherNumber),
    loanAccountId: trimmedText(input.loanAccountId),
    loanNumber: trimmedText(input.loanNumber),
    memberId: trimmedText(input.memberId),
    memberNumber: trimmedText(input.memberNumber),
    operatorId: trimmedText(input.operatorId),
    transactionDate: trimmedText(input.transactionDate).slice(0, 10),
  };
}

/** The date rule of a repayment; a read-only quote is bound only by the issue date. */
export function assertDepositLoanRepaymentDate(store: LocalStore, account: DepositLoanAccountRecord, transactionDate: string, readOnlyQuote = false): void {
  // The date is trimmed and cut again here because the read-only quote calls this without going
  // through the input normaliser.
  assertLoanRepaymentChronology(store, {
    loanAccountId: account.id,
    issuedOn: account.issuedOn,
    transactionDate: trimmedText(transactionDate).slice(0, 10),
    entryLabel: 'Deposit loan repayment',
    readOnlyQuote,
  });
}

/**
 * Finds the account and proves that the receipt was keyed for it. The stored member number is
 * compared as text, so 12 matches '12', and an account without one matches only an empty string.
 */
function openForRepayment(store: LocalStore, input: DepositLoanRepaymentInput): DepositLoanAccountRecord {
  const account = getDepositLoanAccountForOperation(store, input.loanAccountId);
  if (account === null) throw new BusinessRuleError(DEPOSIT_LOAN_ACCOUNT_NOT_FOUND);
  if (account.status === 'CLOSED') throw new BusinessRuleError('Closed Deposit loan accounts cannot receive repayments.');
  if (account.productCode !== input.productCode || account.memberId !== input.memberId || String(account.memberReferenceNumber ?? '') !== input.memberNumber) {
    throw new BusinessRuleError('Deposit loan repayment member or product does not match the account.');
  }
  // Every row, memo and evidence field of the receipt carries the loan number, so it must be the account's own.
  if (account.loanNumber !== input.loanNumber) throw new BusinessRuleError('Deposit loan repayment loan number does not match the account.');
  return account;
}

/**
 * Keeps the quote and the account row together as they were read before any write. The post goes
 * on using this account after the balance update, so its status and balance are then out of date,
 * while its ids and deposit link still serve.
 */
interface WorkedRepayment {
  posting: DepositRepaymentPosting & { repaymentQuote: DepositLoanRepaymentQuote };
  account: DepositLoanAccountRecord;
}

/**
 * The order matters: the account must be open and the date allowed before a quote is taken, and
 * the quote must exist before the page's figures can be held against it. Voucher availability and
 * the accounting period are checked by the post itself, not here.
 */
function workRepayment(store: LocalStore, input: DepositLoanRepaymentInput): WorkedRepayment {
  validateProduct(input.productCode);
  const account = openForRepayment(store, input);
  assertDepositLoanRepaymentDate(store, account, input.transactionDate);
  const quote = getDepositLoanRepaymentQuote(store, account.id, input.transactionDate);
  // The page's interest, date and hash are only compared with the quote. The amount posted is the
  // quote's own, set below over whatever the input held: 36,900 sent against a quote of 37,000 is
  // refused, not corrected.
  assertDepositLoanRendererEvidenceMatches(input.interestPaise, input.interestDate, input.expectedQuoteHash, quote);
  const postingAccounts = withResolvedSettlementAccount(store, { ...input, mode: depositSettlementMode(input.mode) }, resolveDepositLoanPostingAccounts());
  const posting = previewDepositLoanRepayment(
    { ...input, interestPaise: quote.interestToPostPaise, postingAccounts },
    quote.currentPrincipalPaise,
    account.depositAccountId ?? '',
    account.depositAccountNumber ?? '',
  );
  return { posting: { ...posting, repaymentQuote: quote }, account };
}

/** The repayment as it would post, with the quote it settles. Writes nothing. */
export function previewDepositRepayment(store: LocalStore, rawInput: DepositLoanRepaymentInput): DepositRepaymentPosting {
  const input = normalizedInput(rawInput);
  // The historical route gets the ordinary post as its callback, both here and in the post; the
  // calls differ only in the last argument, true for a preview.
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'DEPOSIT', input, () => postDepositRepayment(store, input), true);
  }
  return workRepayment(store, input).posting;
}

/**
 * Sets the balance, the last transaction date and the closing state in one statement, and always
 * clears the interest due. A balance of 4,000,000 leaves the loan ACTIVE with no closing date; 0
 * makes it CLOSED on the transaction date.
 */
export function updateDepositLoanBalance(store: LocalStore, loanAccountId: string, balancePaise: number, transactionDate: string, closesLoan: boolean): void {
  // Zero balance and closure must agree in both directions, so neither a closed loan with money
  // owing nor an open loan at nothing can be written.
  if ((balancePaise === 0) !== closesLoan) throw new BusinessRuleError('Deposit loan closure state must match the backend exact Principal and interest resolution.');
  const changed = cachedStatement(
    store.db,
    `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = 0, last_transaction_date = ?, status = ?, closed_on = ?
      WHERE society_id = ? AND id = ? AND product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')`,
  ).run(balancePaise, transactionDate, closesLoan ? 'CLOSED' : 'ACTIVE', closesLoan ? transactionDate : null, store.activeSocietyId, loanAccountId).changes;
  // An unknown id, another society's loan or a loan of another product type updates no row and
  // ends here.
  if (changed !== 1) throw new BusinessRuleError(DEPOSIT_LOAN_ACCOUNT_NOT_FOUND);
}

export function insertDepositLoanInterestEvent(
  store: LocalStore,
  posting: DepositRepaymentPosting,
  transactionId: string,
  eventDate: string,
  rateBasisPoints: number,
  raw: unknown,
): void {
  // A receipt of principal alone, such as a second one on the same day, has no interest to record
  // and leaves no event. Otherwise the event's id comes from the transaction id, which ties one
  // event to each receipt.
  if (posting.interestPaise <= 0) return;
  cachedStatement(
    store.db,
    `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number, loan_number,
       event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, 'CURRENT_INTEREST', ?, ?, ?, 'manual', ?, NULL, ?, 0)`,
  ).run(
    canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_interest_events', `deposit-loan-interest:${transactionId}`),
    store.activeSocietyId,
    posting.loanAccountId,
    transactionId,
    posting.productCode,
    posting.memberId,
    posting.loanNumber,
    eventDate,
    posting.interestPaise,
    rateBasisPoints,
    `manual:${posting.voucherNumber}:interest`,
    JSON.stringify(raw),
  );
}

const voucherInUse = (voucherNumber: string) => `Deposit loan voucher ${voucherNumber} is already used.`;

/** Posts the repayment as its preview now works it out; a changed quote is refused and a failure leaves nothing. */
export function postDepositRepayment(store: LocalStore, rawInput: DepositLoanRepaymentInput): DepositRepaymentPosting {
  const input = normalizedInput(rawInput);
  // The callback enters this function again from the top, so the question is asked a second time;
  // the receipt reaches the ordinary path below only if the answer has by then become no.
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'DEPOSIT', input, () => postDepositRepayment(store, input), false);
  }
  // The quote is worked and the rows are written inside the same transaction, so a throw at any
  // later step takes the earlier writes back with it.
  return store.runInTransaction(() => {
    const productCode = validateProduct(input.productCode);
    assertLoanVoucherAvailable(store, { productCodeEquals: productCode, voucherNumber: input.voucherNumber, errorMessage: voucherInUse(input.voucherNumber) });
    if (getDepositLoanAccountForOperation(store, input.loanAccountId) === null) throw new BusinessRuleError(DEPOSIT_LOAN_ACCOUNT_NOT_FOUND);
    const { posting: previewed, account } = workRepayment(store, input);
    const quote = previewed.repaymentQuote;
    // Copied with the audit action changed to the posted one, so that the audit event written at
    // the end tells of a posting and not of a preview.
    const posting = { ...previewed, auditEvent: { ...previewed.auditEvent, action: 'DEPOSIT_LOAN_REPAYMENT_POSTED' } };
    const transactionKey = `deposit-loan-repayment:${posting.voucherNumber}`;
    // The id is worked out before the row exists because the finalisation evidence has to name it.
    // The writer below is given the key instead and derives the id for itself.
    const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', transactionKey);
    // The evidence is built and hashed before the movement is inserted, since the movement's raw
    // details carry that hash.
    const evidence = buildPersistedDepositLoanInterestFinalization({ quote, posting, sourceTransactionId: transactionId, sourceVoucherNumber: posting.voucherNumber });
    const serialized = serializeDepositLoanInterestFinalization(evidence);
    // The quote is stored as its own canonical text, which the chain reads back character for character.
    const raw = {
      rendererInput: rawInput,
      authoritativeInterestPaise: quote.interestToPostPaise,
      posting: { ...posting, repaymentQuote: JSON.parse(depositQuoteText(quote)) as DepositLoanRepaymentQuote },
      interestFinalizationHash: serialized.hash,
    };
    // Comes before the first write and after the posting is worked, because it is the posting's
    // own date that is tested.
    assertAccountingPeriodOpen(store, posting.transactionDate, DEPOSIT_REPAYMENT_SOURCE_TYPE);

    const memberReferenceNumber = account.memberReferenceNumber;
    updateDepositLoanBalance(store, account.id, posting.balanceAfterPaise, posting.transactionDate, posting.closesLoan);
    const written = insertDepositLoanTransaction(store, posting, {
      transactionId: transactionKey,
      transactionType: 'REPAYMENT',
      sourceFile: 'manual',
      sourceKey: `manual:${posting.voucherNumber}`,
      memberReferenceNumber,
      interestDate: quote.asOfDate,
      raw,
    });
    // The evidence was hashed over the id derived earlier; if the writer stored the row under
    // another, the finalisation would name a receipt that does not exist.
    if (written !== transactionId) throw new BusinessRuleError('Deposit loan repayment transaction identity changed before finalization.');
    insertDepositLoanInterestFinalization(store, posting, transactionId, serialized);
    insertDepositLoanInterestEvent(store, posting, transactionId, quote.asOfDate, quote.annualInterestRateBasisPoints, raw);
    // The voucher number is part of the snapshot's id, so two receipts of the same loan on the
    // same day get separate snapshots. Interest due is zero because the receipt settles the whole
    // quoted interest, in line with the account row.
    insertDepositLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${account.id}:${posting.transactionDate}:${posting.voucherNumber}`),
      loanAccountId: account.id,
      productCode: posting.productCode,
      memberId: posting.memberId,
      memberReferenceNumber,
      loanNumber: posting.loanNumber,
      asOfDate: posting.transactionDate,
      balancePaise: posting.balanceAfterPaise,
      interestDuePaise: 0,
      sourceFile: 'manual',
      sourceKey: `manual:repayment:${posting.voucherNumber}`,
      raw,
    });
    // Follows the balance update, the movement and the finalisation, whose transaction id and hash
    // the release names. A part payment skips it and the deposit stays pledged.
    if (posting.closesLoan) insertDepositLoanLienRelease(store, account, transactionId, quote, serialized.hash);
    insertLedgerAndAudit(store, DEPOSIT_REPAYMENT_SOURCE_TYPE, posting);
    return posting;
  });
}
