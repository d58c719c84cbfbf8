import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import { correctionScopeSlots } from '../correction-scope-slots.js';
import type { FamilyRuleContext, LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';

// A posted expense is undone by reversing rows on every party account it
// moved, never by changing the expense or its allocations: a bill's payable
// or a claim goes back down by what the expense raised, an advance it drew
// on goes back up by what it applied. An account the expense raised may go
// only while nothing has been paid out of it since, or a later payment would
// be left paying nothing. The journal is mirrored by the reversal itself.

export const EXPENSE_NOT_FOUND_MESSAGE = 'Expense record was not found.';
export const EXPENSE_NEGATIVE_BALANCE_MESSAGE = 'Expense reversal would make a staff balance negative. Reverse later settlements first.';

export function expenseAccountSettledMessage(title: string): string {
  return `Cannot reverse this expense because "${title}" has already been partly or fully settled. Reverse the later settlement first.`;
}

/** The allocation types that raised an account when the expense was posted; every other type lowered one. */
export const CREATING_ALLOCATION_TYPES: ReadonlySet<string> = new Set(['CREATED_PAYABLE', 'CREATED_RECEIVABLE', 'EXCESS_PAYABLE_CREATED']);

interface Allocation {
  id: string;
  obligation_id: string;
  allocation_type: string;
  amount_paise: number;
  direction: string;
  current_balance_paise: number;
  title: string;
}

const ALLOCATIONS_SQL = `SELECT a.id, a.obligation_id, a.allocation_type, a.amount_paise, o.direction, o.current_balance_paise, o.title
  FROM operational_expense_allocations a
  JOIN counterparty_obligations o ON o.society_id = a.society_id AND o.id = a.obligation_id
 WHERE a.society_id = ? AND a.expense_entry_id = ?
 ORDER BY a.id`;

function allocationsOf(store: LocalStore, expenseId: string): Allocation[] {
  return cachedStatement(store.db, ALLOCATIONS_SQL).all(store.activeSocietyId, expenseId) as Allocation[];
}

// A bill or claim correction, and an entry correction that keeps a staff
// advance, keep the party accounts and replace the expense's entries
// themselves; their reversal of the expense mirrors its journal only.
function correctionKeepsAccounts(store: LocalStore, expenseId: string): boolean {
  const slots = correctionScopeSlots();
  if (slots.expenseAccrualCorrectionScope(store)?.expenseId === expenseId) return true;
  const entry = slots.expenseEntryCorrectionScope(store);
  return entry !== null && entry.expenseId === expenseId && (entry.retainedAdvance ?? null) !== null;
}

/** Why the posted expense cannot be reversed now, or null. */
export const EXPENSE_OVERPAYMENT_CLASSIFIED_MESSAGE =
  'Cannot reverse this bill or claim because payments on it were set aside as an overpayment recoverable when it was corrected. Correct the bill or claim instead.';

// What a correction set aside as recoverable on the payable the expense
// created, net of later corrections: while it stands, reversing the bill alone
// would leave that classification on the books with nothing to recover from.
const STANDING_OVERPAYMENT_SQL = `SELECT coalesce(sum(CASE WHEN e.entry_type IN ('INCREASE', 'ADJUSTMENT') THEN e.amount_paise ELSE -e.amount_paise END), 0)
  FROM operational_expense_allocations a
  JOIN counterparty_obligation_entries e ON e.society_id = a.society_id AND e.obligation_id = a.obligation_id
 WHERE a.society_id = ? AND a.expense_entry_id = ? AND a.allocation_type = 'CREATED_PAYABLE'
   AND e.origin_source_type = 'expense_accrual_overpayment_payable'`;

export function operationalExpenseReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null {
  if (correctionKeepsAccounts(store, sourceId)) return null;
  const found = cachedStatement(store.db, 'SELECT 1 FROM operational_expense_entries WHERE society_id = ? AND id = ?').get(store.activeSocietyId, sourceId);
  if (found === undefined) return EXPENSE_NOT_FOUND_MESSAGE;
  const settled = allocationsOf(store, sourceId).find(
    (allocation) => CREATING_ALLOCATION_TYPES.has(allocation.allocation_type) && allocation.current_balance_paise < allocation.amount_paise,
  );
  if (settled !== undefined) return expenseAccountSettledMessage(settled.title);
  const classified = cachedStatement(store.db, STANDING_OVERPAYMENT_SQL).pluck().get(store.activeSocietyId, sourceId) as number;
  return classified !== 0 ? EXPENSE_OVERPAYMENT_CLASSIFIED_MESSAGE : null;
}

/** The reversing row of the n-th allocation: its id follows from the reversal that wrote it. */
export function expenseReversingEntryId(societyId: string, reversalSourceId: string, n: number): string {
  return canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `${reversalSourceId}:expense-obligation:${n}`);
}

const INSERT_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
  voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
  origin_source_type, origin_source_id, created_at, posted_at) VALUES (?, ?, ?, ?, ?, ?, 'ADJUSTMENT', ?, ?, NULL, NULL, ?, ?, ?, 'POSTED', NULL, NULL, ?, ?)`;

const SET_BALANCE_SQL = `UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?`;

/** Writes a reversing entry per allocation and gives each account its balance back; refuses what the rule refuses. */
export function insertOperationalExpenseReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const expenseId = record.original.sourceId;
  if (correctionKeepsAccounts(store, expenseId)) return;
  const reason = operationalExpenseReversalUnsupportedReason(store, expenseId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const society = store.activeSocietyId;
  const { reversalDate, operatorId, voucherNumber } = record.reversal;
  const description = `Reversal of ${record.original.voucherNumber}: ${record.reversal.reason.trim()}`;
  // One account may carry two allocations of the expense (an advance applied and its excess), so each reads the balance the last one left.
  const balances = new Map<string, number>();
  allocationsOf(store, expenseId).forEach((allocation, index) => {
    const n = index + 1;
    const current = balances.get(allocation.obligation_id) ?? allocation.current_balance_paise;
    const balance = CREATING_ALLOCATION_TYPES.has(allocation.allocation_type) ? current - allocation.amount_paise : current + allocation.amount_paise;
    if (balance < 0) throw new BusinessRuleError(EXPENSE_NEGATIVE_BALANCE_MESSAGE);
    balances.set(allocation.obligation_id, balance);
    const voucher = `${voucherNumber} · ${n}`;
    insertPartyEntryOnce(voucher, () =>
      cachedStatement(store.db, INSERT_ENTRY_SQL).run(
        expenseReversingEntryId(society, record.reversal.sourceId, n),
        society,
        allocation.obligation_id,
        allocation.direction,
        `${allocation.allocation_type}_REVERSAL`,
        reversalDate,
        voucher,
        allocation.amount_paise,
        balance,
        description,
        operatorId,
        record.createdAt,
        record.createdAt,
      ),
    );
    cachedStatement(store.db, SET_BALANCE_SQL).run(balance, balance === 0 ? 'CLOSED' : 'ACTIVE', balance === 0 ? reversalDate : null, record.createdAt, society, allocation.obligation_id);
  });
}

export const OPERATIONAL_EXPENSE_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    operationalExpense: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) => operationalExpenseReversalUnsupportedReason(store, context.original.sourceId),
      writer: (store: LocalStore, record: PostingReversalRecord) => insertOperationalExpenseReversalRecords(store, record),
    }),
  }),
});
