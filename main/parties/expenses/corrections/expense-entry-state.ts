/*
 * Collects the stored rows behind one posted expense and stops with a BusinessRuleError as soon as
 * they contradict each other. Control runs one way through readExpenseEntryState: load the expense
 * and its rows, check the journal and its totals, load the account behind each allocation, then
 * match each allocation to a single account entry. A staff advance gets one further check on the
 * account it opened. The result holds keyed row maps, plus the matched entries in allocation
 * order, so a caller can work from it without matching again.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { readObligation, readObligationEntries, type ObligationRow } from './expense-overpayment-recoverable.js';
import { getOperationalExpense, type OperationalExpenseRecord } from './expense-register-port.js';
import {
  OPERATIONAL_EXPENSE_SOURCE,
  byId,
  expenseVoucher,
  readAllocations,
  readExpenseJournals,
  readExpensePostings,
  readExpenseRow,
  writtenByExpense,
} from './bill-or-claim-state.js';

// The rows a general expense correction stands on, read whole as stored, and
// for each allocation the one party entry the expense wrote for it. Once the
// expense is reversed, the active-entry rule of party accounts drops exactly
// the entries recorded here, so they are found strictly or not at all.

export const OPEN_POSTED_EXPENSE_MESSAGE = 'Open the current posted expense to edit it.';
export const JOURNAL_DISAGREES_MESSAGE = 'The expense and its original journal do not agree. Review that posting before editing it.';
export const TOTALS_DISAGREE_MESSAGE =
  'The recorded expense amount and its journal totals do not agree. Review its original posting before editing it.';
export const SEVERAL_EVIDENCE_MESSAGE =
  'This expense has several payment evidence records. Open its complete payment owner before editing it.';
export const ALLOCATION_OWNER_MESSAGE = 'This expense allocation needs its complete correction owner. Open its linked account.';
export const NO_UNIQUE_ENTRY_MESSAGE = 'The expense allocation has no unique retained account entry. Review its linked account before editing it.';
export const ADVANCE_MISMATCH_MESSAGE =
  'The employee advance does not match its retained account and issue. Review its linked entries before editing it.';

type Row = Record<string, unknown>;

export interface ExpenseEntryState {
  original: OperationalExpenseRecord;
  expense: Row;
  allocations: Record<string, Row>;
  journals: Record<string, Row>;
  postings: Record<string, Row>;
  evidence: Record<string, Row>;
  /** By obligation id: the account and all its entries. */
  obligations: Record<string, { account: ObligationRow; entries: Record<string, Row> }>;
  /** The one entry the expense wrote for each allocation, in allocation order. */
  projections: Row[];
  /**
   * Stays null unless the action is STAFF_ADVANCE; then it names the receivable the advance opened
   * and the ADVANCE_ISSUED entry that opened it.
   */
  retainedAdvance: { obligationId: string; creationEntryId: string } | null;
}

/**
 * Returning never lets "?? fail(...)" drop null from a type. A bare fail(...) statement does not
 * narrow, because the const has no type annotation of its own, hence the "!" marks after such
 * checks.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/** The entry type and voucher suffixes of the entry an allocation's expense writes. */
function projectionShape(allocationType: string, supplierBill: boolean, allocationCount: number): { entryType: string; suffixes: string[] } | null {
  switch (allocationType) {
    case 'CREATED_PAYABLE':
      // Only this case depends on the kind of expense; an excess payable further down is an
      // EXPENSE_CLAIM entry whatever the action was.
      return { entryType: supplierBill ? 'SUPPLIER_BILL' : 'EXPENSE_CLAIM', suffixes: [supplierBill ? 'bill' : 'claim'] };
    case 'CREATED_RECEIVABLE':
      return { entryType: 'ADVANCE_ISSUED', suffixes: ['advance'] };
    case 'ADVANCE_APPLIED':
      return { entryType: 'ADVANCE_APPLIED', suffixes: ['applied'] };
    case 'EXCESS_PAYABLE_CREATED':
      return { entryType: 'EXPENSE_CLAIM', suffixes: ['excess'] };
    case 'ADVANCE_REFUNDED':
      return { entryType: 'ADVANCE_REFUND', suffixes: ['refund'] };
    case 'PAYABLE_SETTLED':
      // The caller does not pass the allocation's position, so any number up to the count is
      // accepted: three allocations allow the suffixes 1, 2 and 3.
      return { entryType: 'REIMBURSEMENT', suffixes: Array.from({ length: allocationCount }, (_, index) => String(index + 1)) };
    default:
      // An unlisted allocation type has no known entry, and the caller turns this null into a
      // refusal.
      return null;
  }
}

export function readExpenseEvidence(store: LocalStore, expenseId: string): Row[] {
  // Returns every match rather than the first, because the caller has to notice when there is more
  // than one.
  return cachedStatement(store.db, 'SELECT * FROM posting_evidence WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id').all(
    store.activeSocietyId,
    OPERATIONAL_EXPENSE_SOURCE,
    expenseId,
  ) as Row[];
}

export function readExpenseEntryState(store: LocalStore, expenseId: string): ExpenseEntryState {
  const original = getOperationalExpense(store, expenseId);
  if (original === null || original.status !== 'POSTED') return fail(OPEN_POSTED_EXPENSE_MESSAGE);
  const expense = readExpenseRow(store, expenseId) ?? fail(OPEN_POSTED_EXPENSE_MESSAGE);
  const allocationRows = readAllocations(store, expenseId);
  const journals = readExpenseJournals(store, expenseId);
  const postings = readExpensePostings(store, expenseId);
  const evidence = readExpenseEvidence(store, expenseId);
  const voucher = expenseVoucher(expense);
  const journal = journals[0];
  // The length test comes first, so journal is defined by the time its date and voucher are read.
  // Two postings are the least that can hold a debit and a credit side.
  if (journals.length !== 1 || postings.length < 2 || journal!.posting_date !== original.transactionDate || journal!.voucher_number !== voucher) {
    fail(JOURNAL_DISAGREES_MESSAGE);
  }
  const debits = postings.reduce((sum, line) => sum + Number(line.debit_paise), 0);
  const credits = postings.reduce((sum, line) => sum + Number(line.credit_paise), 0);
  // Both sides are compared with the expense amount, not just with each other. A journal with
  // 60,000 on each side balances, yet is refused for an expense of 50,000.
  if (debits !== original.amountPaise || credits !== original.amountPaise) fail(TOTALS_DISAGREE_MESSAGE);
  // No evidence at all is accepted; only a second record stops the edit.
  if (evidence.length > 1) fail(SEVERAL_EVIDENCE_MESSAGE);

  const obligations: ExpenseEntryState['obligations'] = {};
  for (const allocation of allocationRows) {
    const id = String(allocation.obligation_id);
    // Several allocations can point at one account, which is then loaded once and shared.
    if (obligations[id] !== undefined) continue;
    const account = readObligation(store, id) ?? fail(NO_UNIQUE_ENTRY_MESSAGE);
    obligations[id] = { account, entries: readObligationEntries(store, id) };
  }
  const supplierBill = original.action === 'SUPPLIER_BILL';
  const projections: Row[] = [];
  for (const allocation of allocationRows) {
    const shape = projectionShape(String(allocation.allocation_type), supplierBill, allocationRows.length);
    if (shape === null) fail(ALLOCATION_OWNER_MESSAGE);
    // For voucher EXP-7, a CREATED_PAYABLE allocation of a supplier bill gives the single
    // candidate "EXP-7 · bill".
    const vouchers = new Set(shape!.suffixes.map((suffix) => `${voucher} · ${suffix}`));
    // Every condition must hold together, and amounts and posting times are compared strictly, so
    // a value stored with another type does not match.
    const matches = Object.values(obligations[String(allocation.obligation_id)]!.entries).filter(
      (entry) =>
        entry.entry_type === shape!.entryType &&
        entry.entry_date === original.transactionDate &&
        entry.amount_paise === allocation.amount_paise &&
        entry.posted_at === expense.posted_at &&
        vouchers.has(String(entry.voucher_number)) &&
        writtenByExpense(entry, expense),
    );
    // Two candidates are as bad as none. If one expense settles the same account twice with equal
    // amounts, both numbered entries fit either allocation and the edit is refused rather than
    // guessed.
    if (matches.length !== 1) fail(NO_UNIQUE_ENTRY_MESSAGE);
    projections.push(matches[0]!);
  }

  let retainedAdvance: ExpenseEntryState['retainedAdvance'] = null;
  if (original.action === 'STAFF_ADVANCE') {
    const creations = allocationRows.filter((allocation) => allocation.allocation_type === 'CREATED_RECEIVABLE');
    const createdId = original.createdObligationId ?? '';
    const created = createdId === '' ? null : readObligation(store, createdId);
    // With pluck the query yields the bare column: undefined when the party row is absent, null
    // when it has no employee. The strict comparison below keeps those two apart.
    const party = created
      ? (cachedStatement(store.db, 'SELECT staff_employee_id FROM counterparties WHERE society_id = ? AND id = ?')
          .pluck()
          .get(store.activeSocietyId, created.counterparty_id) as string | null | undefined)
      : undefined;
    // Reuses the entries loaded for the allocations when the account is among them, and reads them
    // afresh otherwise.
    const issues = created
      ? Object.values(obligations[created.id]?.entries ?? readObligationEntries(store, created.id)).filter(
          (entry) =>
            entry.entry_type === 'ADVANCE_ISSUED' &&
            entry.posting_status === 'POSTED' &&
            entry.entry_date === original.transactionDate &&
            entry.amount_paise === original.amountPaise &&
            entry.voucher_number === `${voucher} · advance`,
        )
      : [];
    const creation = creations[0];
    // The order matters: the count is tested before creation is used, and created is tested for
    // null before its columns are. The advance must be the first allocation, cover the whole
    // expense amount, sit on a receivable with no opening balance held by the same employee, and
    // have exactly one issue entry.
    if (
      creations.length !== 1 ||
      allocationRows[0] !== creation ||
      creation!.amount_paise !== original.amountPaise ||
      creation!.obligation_id !== createdId ||
      created === null ||
      created.direction !== 'DUE_FROM' ||
      created.opening_balance_paise !== 0 ||
      party !== original.staffEmployeeId ||
      issues.length !== 1
    ) {
      fail(ADVANCE_MISMATCH_MESSAGE);
    }
    retainedAdvance = { obligationId: created!.id, creationEntryId: String(issues[0]!.id) };
  }
  return {
    original,
    expense,
    allocations: byId(allocationRows),
    journals: byId(journals),
    postings: byId(postings),
    evidence: byId(evidence),
    obligations,
    projections,
    retainedAdvance,
  };
}
