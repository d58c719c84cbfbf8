import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { cachedStatement } from '../store/statement-cache.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { unreversedTransactionSql } from '../ledger/reversal-aware-sql.js';
import { previewOperationalNumber } from '../ledger/numbering/number-series.js';
import { highestByLength } from '../ledger/numbering/voucher-suffixes.js';
import { LOAN_VOUCHER_NUMBER_CONDITION } from '../schema/migrations/202612010199_voucher_number_length_indexes.js';
import { getBusinessDate } from '../operators/business-date.js';
import type { LocalStore } from '../store/local-store.js';
import { receiptCorrectionReplaysLoan } from './loan-correction-scopes.js';
import { CASH_SETTLEMENT_MODE, normalizeSettlementMode } from '../ledger/banking/settlement-accounts.js';

// Small rules every loan family applies around a posting: the settlement
// subhead, free voucher and account numbers, the order of repayment dates, the
// next surety voucher to propose, the audit row and the reference a recurring
// repayment stores. Each refuses with the clerk's sentence and writes nothing.

export interface LoanPostingAccounts {
  cashControlAccountCode?: string | null;
  adjustmentControlAccountCode?: string | null;
}

const SETTLEMENT_MODE_WORDS: readonly string[] = ['CASH', 'ADJ', 'ADJUSTMENT'];

export function settlementAccountCode(mode: string, postingAccounts: LoanPostingAccounts): string {
  // The mode is read as the settlement resolution reads it: a "cash" typed in
  // lower case or with a space is cash, never a bank payment.
  const cash = normalizeSettlementMode(mode) === CASH_SETTLEMENT_MODE;
  const code = String((cash ? postingAccounts.cashControlAccountCode : postingAccounts.adjustmentControlAccountCode) ?? '')
    .trim()
    .toUpperCase();
  if (code === '') throw new BusinessRuleError(cash ? 'Cash settlement account is required.' : 'Bank settlement account is required.');
  if (SETTLEMENT_MODE_WORDS.includes(code)) throw new BusinessRuleError('Settlement entries must use an actual GL Subhead account code.');
  return code;
}

/** The journal memo of a loan posting: the loan number, the action, the party ("M-<member number>") and the narration. */
export function loanMemo(loanNumber: string, action: string, party: string, narration?: string | null): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return [text(loanNumber), action, text(party), text(narration)].filter((part) => part !== '').join(' ');
}

/** The loan number as the earlier books' reference: a non-zero decimal number, else none. */
export function loanReferenceNumber(loanNumber: string): number | null {
  if (!/^\d{1,15}$/.test(loanNumber)) return null;
  const value = Number(loanNumber);
  return value === 0 ? null : value;
}

export const RECURRING_LOAN_REPAYMENT_REF = 'RECURRING_LOAN_REPAYMENT_REF_V1';

export interface RecurringLoanRepaymentRef {
  schemaVersion: 1;
  authority: typeof RECURRING_LOAN_REPAYMENT_REF;
  loanFamily: 'SURETY' | 'STAFF' | 'JEWEL';
  transactionType: 'REPAYMENT' | 'CLOSURE_RELEASE';
  loanAccountId: string;
  loanTransactionId: string;
  interestFinalizationHash: string;
  receiptDecisionHash: string | null;
}

export interface RecurringLoanRepaymentRefInput {
  loanFamily: RecurringLoanRepaymentRef['loanFamily'];
  transactionType: RecurringLoanRepaymentRef['transactionType'];
  loanAccountId: string;
  loanTransactionId: string;
  interestFinalizationHash: string;
  receiptDecisionHash?: string | null;
}

// The system writes lower-case digests; an upper-case one is not ours.
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function buildRecurringLoanRepaymentRef(input: RecurringLoanRepaymentRefInput): RecurringLoanRepaymentRef {
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  if (blank(input.loanAccountId) || blank(input.loanTransactionId)) {
    throw new InputValidationError('Recurring loan repayment reference identity is incomplete.');
  }
  if (typeof input.interestFinalizationHash !== 'string' || !SHA256_HEX.test(input.interestFinalizationHash)) {
    throw new InputValidationError('Recurring loan repayment finalization hash is invalid.');
  }
  const decision = input.receiptDecisionHash ?? null;
  if (decision !== null && (typeof decision !== 'string' || !SHA256_HEX.test(decision))) {
    throw new InputValidationError('Recurring loan repayment decision hash is invalid.');
  }
  return {
    schemaVersion: 1,
    authority: RECURRING_LOAN_REPAYMENT_REF,
    loanFamily: input.loanFamily,
    transactionType: input.transactionType,
    loanAccountId: input.loanAccountId,
    loanTransactionId: input.loanTransactionId,
    interestFinalizationHash: input.interestFinalizationHash,
    receiptDecisionHash: decision,
  };
}

export interface LoanAuditEvent {
  id: string;
  actorId: string;
  action: string;
  entityType: string;
  entityId: string;
  happenedOn: string;
  details: unknown;
}

/** One audit row keyed by the caller's key, so the same posting cannot be audited twice. */
export function insertLoanAuditEvent(store: LocalStore, event: LoanAuditEvent): string {
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', event.id);
  cachedStatement(
    store.db,
    `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, store.activeSocietyId, event.actorId, event.action, event.entityType, event.entityId, event.happenedOn, JSON.stringify(event.details ?? {}));
  return id;
}

export interface LoanVoucherAvailability {
  productCodeEquals?: string;
  productCodeLike?: string;
  voucherNumber: string;
  errorMessage: string;
}

/** A reversed movement still holds its voucher; imported history holds none. */
export function assertLoanVoucherAvailable(store: LocalStore, options: LoanVoucherAvailability): void {
  const equals = options.productCodeEquals;
  const like = options.productCodeLike;
  if (equals === undefined && like === undefined) {
    throw new InputValidationError('A product code filter is required for voucher availability checks.');
  }
  const filter = equals !== undefined ? 'product_code = ?' : 'product_code LIKE ?';
  const used = cachedStatement(
    store.db,
    `SELECT 1 FROM loan_transactions
        WHERE society_id = ? AND voucher_number = ? AND ${filter} AND is_pre_cutover_record = 0 LIMIT 1`,
  ).get(store.activeSocietyId, options.voucherNumber, equals ?? like);
  if (used !== undefined) throw new BusinessRuleError(options.errorMessage);
}

export function assertLoanAccountNumberAvailable(
  store: LocalStore,
  options: { productType: string; accountNumber: string; errorMessage: string },
): void {
  const taken = store.db
    .prepare('SELECT 1 FROM current_loan_accounts WHERE society_id = ? AND product_type = ? AND account_number = ? LIMIT 1')
    .get(store.activeSocietyId, options.productType, options.accountNumber);
  if (taken !== undefined) throw new BusinessRuleError(options.errorMessage);
}

export interface LoanRepaymentChronology {
  loanAccountId: string;
  issuedOn?: string | null;
  transactionDate: string;
  entryLabel: string;
  readOnlyQuote?: boolean;
}

const dateOf = (value: string | null | undefined) => String(value ?? '').trim().slice(0, 10);

// A deduction of a salary batch that was later cancelled is no entry of the
// loan any more; nor is the reversal that cancelled it.
function cancelledBatchDeductionSql(movement: string): string {
  return (
    `(${movement}.transaction_type = 'SALARY_BATCH' AND EXISTS (SELECT 1 FROM staff_loan_salary_batches cancelled_batch` +
    ` JOIN loan_transactions cancelled_reversal ON cancelled_reversal.society_id = cancelled_batch.society_id` +
    ` AND cancelled_reversal.transaction_type = 'SALARY_BATCH_REVERSAL'` +
    ` AND substr(cancelled_reversal.correlation_id, 1, length('reversal:staff_loan_salary_batch:' || cancelled_batch.voucher_number || ':'))` +
    ` = 'reversal:staff_loan_salary_batch:' || cancelled_batch.voucher_number || ':'` +
    ` WHERE cancelled_batch.society_id = ${movement}.society_id AND cancelled_batch.status = 'REVERSED'` +
    ` AND (substr(${movement}.correlation_id, 1, length('payroll:' || cancelled_batch.voucher_number || ':')) = 'payroll:' || cancelled_batch.voucher_number || ':'` +
    ` OR substr(${movement}.correlation_id, 1, length('manual:' || cancelled_batch.voucher_number || ':')) = 'manual:' || cancelled_batch.voucher_number || ':')))`
  );
}

/** The latest date among the loan's standing entries, or null when it has none. */
export function latestLoanEntryDate(store: LocalStore, loanAccountId: string): string | null {
  const batches = tableExistsInSchema(store.db, 'staff_loan_salary_batches');
  return cachedStatement(
    store.db,
    `SELECT MAX(substr(movement.transaction_date, 1, 10)) FROM loan_transactions movement
        WHERE movement.society_id = ? AND movement.loan_account_id = ?
          AND movement.transaction_date IS NOT NULL AND movement.transaction_date <> ''
          AND instr(movement.transaction_type, 'REVERSAL') = 0
          AND ${unreversedTransactionSql('movement')}
          ${batches ? `AND NOT ${cancelledBatchDeductionSql('movement')}` : ''}`,
  )
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | null;
}

/**
 * The latest date on which a correction stated what a surety loan owed: an
 * account correction, which writes the loan's whole position as of its date,
 * or an interest dues correction. Openings are the loan's start, not a
 * restatement.
 */
export function latestLoanDuesRestatementDate(store: LocalStore, loanAccountId: string): string | null {
  if (!tableExistsInSchema(store.db, 'surety_loan_account_corrections')) return null;
  return cachedStatement(
    store.db,
    `SELECT MAX(correction.effective_date) FROM surety_loan_account_corrections correction
        WHERE correction.society_id = ? AND correction.loan_account_id = ? AND correction.correction_kind <> 'OPENING_BALANCE'
          AND (correction.correction_kind = 'INTEREST_DUES'
            OR EXISTS (SELECT 1 FROM loan_due_snapshots dues
                        WHERE dues.society_id = correction.society_id AND dues.loan_account_id = correction.loan_account_id
                          AND dues.correlation_id = correction.id))`,
  )
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | null;
}

export function assertLoanRepaymentChronology(store: LocalStore, options: LoanRepaymentChronology): void {
  const transactionDate = dateOf(options.transactionDate);
  const issuedOn = dateOf(options.issuedOn);
  if (issuedOn !== '' && transactionDate < issuedOn) {
    throw new BusinessRuleError(`${options.entryLabel} date ${transactionDate} cannot be before the loan issue date ${issuedOn}.`);
  }
  if (options.readOnlyQuote === true || receiptCorrectionReplaysLoan(store, options.loanAccountId)) return;
  const latest = latestLoanEntryDate(store, options.loanAccountId);
  if (latest !== null && transactionDate < latest) {
    throw new BusinessRuleError(`${options.entryLabel} date ${transactionDate} cannot be before the latest loan entry date ${latest}.`);
  }
  // A correction states what the loan owed on its date with everything
  // entered before it, and the loan's position is read on from there; a
  // payment entered later but dated before it would never be seen, and the
  // member asked for it again.
  const restated = latestLoanDuesRestatementDate(store, options.loanAccountId);
  if (restated !== null && transactionDate < restated) {
    throw new BusinessRuleError(
      `${options.entryLabel} date ${transactionDate} cannot be before ${restated}, when a correction of the loan's account stated what the loan owed. Date it on or after ${restated}, or correct the loan's account again to take it in.`,
    );
  }
}

const SURETY_VOUCHER_FALLBACK_PREFIX = { ISSUE: 'SURETY-ISS', REPAYMENT: 'SURETY-RC' } as const;

/**
 * The voucher to propose for a surety issue or repayment: the series' next
 * number at the business date, else the prefix, "-" and one more than the
 * highest sequence the society's surety movements carry under that prefix.
 * Only proposed; the journal claims it.
 */
export function nextSuretyLoanVoucherNumber(store: LocalStore, kind: string): string {
  const issue = kind === 'ISSUE';
  return nextLoanVoucherNumber(store, {
    purpose: issue ? 'SURETY_LOAN_ISSUE' : 'SURETY_LOAN_REPAYMENT',
    fallbackPrefix: issue ? SURETY_VOUCHER_FALLBACK_PREFIX.ISSUE : SURETY_VOUCHER_FALLBACK_PREFIX.REPAYMENT,
    productCode: 'SURETY_LOAN',
  });
}

/**
 * The next voucher of a loan posting kind: the active series' next number on
 * the business date, else one above the highest "<prefix>-<digits>" voucher of
 * the product's own postings. Claims nothing.
 */
export function nextLoanVoucherNumber(store: LocalStore, kind: { purpose: string; fallbackPrefix: string; productCode: string }): string {
  const postingDate = getBusinessDate(store).businessDate;
  const fromSeries = previewOperationalNumber(store, kind.purpose, { postingDate });
  if (fromSeries !== null) return fromSeries;
  const head = `${kind.fallbackPrefix}-`;
  const at = { societyId: store.activeSocietyId, productCode: kind.productCode, head };
  const longest = cachedStatement(store.db, LOAN_VOUCHER_LONGEST_SQL).pluck();
  const top = cachedStatement(store.db, LOAN_VOUCHER_TOP_OF_LENGTH_SQL).pluck();
  const highest = highestByLength(
    head.length,
    (below) => longest.get({ ...at, below }) as number | null,
    (length) => top.get({ ...at, length }) as string | undefined,
  );
  return `${head}${String(highest + 1n).padStart(6, '0')}`;
}

// A voucher is "<head><digits>" exactly when cutting its trailing digits
// leaves the head (which ends in "-"); the product's native vouchers are kept
// by that head and their length, so the next number is a seek per length
// rather than a read of every repayment of ten years. The statements repeat
// the index's condition word for word, and mark the length bound as the
// narrow one it is, which statistics of one or two lengths would not show.
export const LOAN_VOUCHER_LONGEST_SQL = `SELECT max(length(voucher_number)) FROM loan_transactions
  WHERE society_id = @societyId AND product_code = @productCode AND rtrim(voucher_number, '0123456789') = @head
    AND ${LOAN_VOUCHER_NUMBER_CONDITION} AND likelihood(length(voucher_number) < @below, 0.001)`;

export const LOAN_VOUCHER_TOP_OF_LENGTH_SQL = `SELECT voucher_number FROM loan_transactions
  WHERE society_id = @societyId AND product_code = @productCode AND rtrim(voucher_number, '0123456789') = @head
    AND ${LOAN_VOUCHER_NUMBER_CONDITION} AND length(voucher_number) = @length
  ORDER BY voucher_number DESC LIMIT 1`;

/** The proposal under the name the loan postings know it by. */
export const nextSuretyVoucherNumber = nextSuretyLoanVoucherNumber;
