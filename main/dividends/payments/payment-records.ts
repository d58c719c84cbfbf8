import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireDividendText } from '../dividend-input-checks.js';
import type { DividendPaymentAllocation, DividendPaymentRecord, DividendPaymentRow } from './payment-types.js';

export type { DividendPaymentRow } from './payment-types.js';

// The payment rows themselves: written once, read back whole. What a payment
// settles is not a column of its row but the sum of its allocation
// adjustments, so every record read carries its current allocation.

export const DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE = 'Dividend payment was not found.';

const PAYMENT_SQL = `SELECT id, payment_kind AS paymentKind, member_id AS memberId, payment_date AS paymentDate,
    voucher_number AS voucherNumber, mode, settlement_bank_id AS settlementBankId, amount_paise AS amountPaise,
    journal_entry_id AS journalEntryId, reversal_of_payment_id AS reversalOfPaymentId, reason, narration,
    operator_id AS operatorId, posted_at AS postedAt
  FROM dividend_payments WHERE society_id = ? AND id = ?`;

// Lines in the order the plan settles them: the batch's effective date, the line's creation, its id.
const CURRENT_ALLOCATIONS_SQL = `SELECT allocation.member_line_id AS lineId, SUM(allocation.adjustment_paise) AS amountPaise
  FROM dividend_payment_allocations allocation
  JOIN dividend_member_lines line ON line.id = allocation.member_line_id AND line.society_id = allocation.society_id
  JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
 WHERE allocation.society_id = ? AND allocation.payment_id = ?
 GROUP BY allocation.member_line_id
HAVING SUM(allocation.adjustment_paise) > 0
 ORDER BY MIN(batch.effective_date), MIN(line.created_at), allocation.member_line_id`;

export function findDividendPaymentRow(store: LocalStore, id: string): DividendPaymentRow | null {
  return (cachedStatement(store.db, PAYMENT_SQL).get(store.activeSocietyId, id) as DividendPaymentRow | undefined) ?? null;
}

export function storedPaymentAllocations(store: LocalStore, paymentId: string): DividendPaymentAllocation[] {
  return cachedStatement(store.db, CURRENT_ALLOCATIONS_SQL).all(store.activeSocietyId, paymentId) as DividendPaymentAllocation[];
}

/** The payment or reversal with its current allocation; refuses an id that is none. */
export function requireDividendPayment(store: LocalStore, id: string): DividendPaymentRecord {
  const row = typeof id === 'string' ? findDividendPaymentRow(store, id.trim()) : null;
  if (row === null) throw new BusinessRuleError(DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE);
  return { ...row, allocations: row.paymentKind === 'PAYMENT' ? storedPaymentAllocations(store, row.id) : [] };
}

const INSERT_PAYMENT_SQL = `INSERT INTO dividend_payments (id, society_id, payment_kind, member_id, payment_date, voucher_number,
    mode, settlement_bank_id, amount_paise, journal_entry_id, reversal_of_payment_id, reason, narration, operator_id, posted_at)
  VALUES (@id, @societyId, @paymentKind, @memberId, @paymentDate, @voucherNumber, @mode, @settlementBankId, @amountPaise,
    @journalEntryId, @reversalOfPaymentId, @reason, @narration, @operatorId, @postedAt)`;

export function insertPayment(store: LocalStore, row: DividendPaymentRow): void {
  cachedStatement(store.db, INSERT_PAYMENT_SQL).run({ ...row, societyId: store.activeSocietyId });
}

const VOUCHER_USED_SQL = `SELECT 1 FROM dividend_payments WHERE society_id = ? AND voucher_number = ? LIMIT 1`;

/** The trimmed voucher, refused when any payment or reversal of the society already carries it. */
export function assertDividendPaymentVoucherAvailable(store: LocalStore, voucher: unknown): string {
  const trimmed = requireDividendText(voucher, 'Voucher number').trim();
  if (cachedStatement(store.db, VOUCHER_USED_SQL).get(store.activeSocietyId, trimmed)) {
    throw new BusinessRuleError(`Dividend payment voucher ${trimmed} is already used.`);
  }
  return trimmed;
}

const REVERSAL_OF_SQL = `SELECT id FROM dividend_payments WHERE society_id = ? AND reversal_of_payment_id = ? LIMIT 1`;

export function dividendPaymentReversalId(store: LocalStore, paymentId: string): string | null {
  return (cachedStatement(store.db, REVERSAL_OF_SQL).pluck().get(store.activeSocietyId, paymentId) as string | undefined) ?? null;
}
