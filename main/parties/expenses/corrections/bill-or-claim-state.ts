/*
 * Gathers what is stored about a posted supplier bill or staff claim and proves that the pieces
 * belong together before a correction may build on them. The expense leads to the payable it
 * created, then to the party, the allocation, the creating entry, the journal with its lines and
 * the balance timeline. A failed proof throws a BusinessRuleError with a message for the clerk, so
 * a returned state has passed the checks. The digest is taken from that same state, which means a
 * broken posting has no digest either.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { counterpartyBalanceTimeline } from '../../counterparty-timeline.js';
import {
  expenseRecoverableState,
  obligationCode,
  readObligation,
  readObligationEntries,
  type ExpenseRecoverableState,
  type ObligationRow,
} from './expense-overpayment-recoverable.js';
import { getOperationalExpense, type OperationalExpenseRecord } from './expense-register-port.js';
import { stateDigest } from './state-digest.js';

// The rows a bill or claim correction stands on, read whole as stored: the
// screen is shown their digest, and the save reads them again and refuses
// when anything moved in between.

export const NOT_A_BILL_OR_CLAIM_MESSAGE = 'Select a posted supplier bill or employee claim to correct its recorded amount.';
export const NO_PROVEN_PAYABLE_MESSAGE =
  'The original bill or claim does not have one proven payable allocation. Review its source and payment links before correcting it.';
export const LEDGER_MISMATCH_MESSAGE =
  'The original bill or claim ledger does not match its recorded expense and payable. Review that posting before correcting its amount.';
export const PAYABLE_NOT_RECONCILED_MESSAGE =
  'The payable and its surviving entries do not reconcile. Review the linked payments before correcting the bill or claim.';

export const BILL_OR_CLAIM_ACTIONS: ReadonlySet<string> = new Set(['SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET']);
export const OPERATIONAL_EXPENSE_SOURCE = 'operational_expense';

type Row = Record<string, unknown>;

/**
 * The whole object is handed to the digest, so a field added here becomes part of what counts as a
 * change. The keyed maps are also the snapshot against which the correction compares the original
 * rows after writing.
 */
export interface BillOrClaimState {
  original: OperationalExpenseRecord;
  expense: Row;
  obligation: ObligationRow;
  party: Row;
  creationEntry: Row;
  allocations: Record<string, Row>;
  journals: Record<string, Row>;
  lines: Record<string, Row>;
  entries: Record<string, Row>;
  controlCode: string;
  recoverable: ExpenseRecoverableState;
}

/**
 * Typed as never so that it can stand after ?? and leave the value non-null for the lines that
 * follow.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Ids become string keys, which the correction later uses to read the same rows again. If two rows
 * share an id, the later one replaces the earlier.
 */
export function byId(rows: readonly Row[]): Record<string, Row> {
  const keyed: Record<string, Row> = {};
  for (const row of rows) keyed[String(row.id)] = row;
  return keyed;
}

export function readExpenseRow(store: LocalStore, expenseId: string): Row | null {
  return (
    (cachedStatement(store.db, 'SELECT * FROM operational_expense_entries WHERE society_id = ? AND id = ?').get(store.activeSocietyId, expenseId) as
      | Row
      | undefined) ?? null
  );
}

/**
 * The fixed row order keeps repeated reads of unchanged data alike.
 */
export function readAllocations(store: LocalStore, expenseId: string): Row[] {
  return cachedStatement(
    store.db,
    'SELECT * FROM operational_expense_allocations WHERE society_id = ? AND expense_entry_id = ? ORDER BY rowid',
  ).all(store.activeSocietyId, expenseId) as Row[];
}

export function readExpenseJournals(store: LocalStore, expenseId: string): Row[] {
  return cachedStatement(store.db, 'SELECT * FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id').all(
    store.activeSocietyId,
    OPERATIONAL_EXPENSE_SOURCE,
    expenseId,
  ) as Row[];
}

export function readExpensePostings(store: LocalStore, expenseId: string): Row[] {
  return cachedStatement(
    store.db,
    'SELECT * FROM journal_postings WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY journal_entry_id, line_number',
  ).all(store.activeSocietyId, OPERATIONAL_EXPENSE_SOURCE, expenseId) as Row[];
}

/** The voucher a posted expense went out under: its posted voucher when set, else its voucher. */
export function expenseVoucher(expense: Row): string {
  const posted = typeof expense.posted_voucher_number === 'string' ? expense.posted_voucher_number.trim() : '';
  return posted !== '' ? posted : String(expense.voucher_number ?? '');
}

/** Whether a party entry was written by this expense's own posting. */
export function writtenByExpense(entry: Row, expense: Row): boolean {
  // The entry may carry either the poster or the operator of the expense. Blank values are dropped
  // first, so a missing operator on both sides is not taken for a match. An entry without an
  // origin is accepted, since older entries were written that way.
  const operators = [expense.posted_by, expense.operator_id].filter((value) => typeof value === 'string' && value !== '');
  const origin = entry.origin_source_type ?? null;
  return (
    operators.includes(entry.operator_id) &&
    entry.posting_status === 'POSTED' &&
    (origin === null || (origin === OPERATIONAL_EXPENSE_SOURCE && entry.origin_source_id === expense.id))
  );
}

/**
 * The checks run from cheap to costly: kind of expense, then payable and creating entry, then
 * ledger, then balances. Each stage has its own message, so the clerk learns which link failed.
 */
export function readBillOrClaimState(store: LocalStore, expenseId: string): BillOrClaimState {
  const original = getOperationalExpense(store, expenseId);
  if (original === null || original.status !== 'POSTED' || !BILL_OR_CLAIM_ACTIONS.has(original.action) || !original.createdObligationId) {
    return fail(NOT_A_BILL_OR_CLAIM_MESSAGE);
  }
  const claim = original.action === 'STAFF_OUT_OF_POCKET';
  const expense = readExpenseRow(store, expenseId) ?? fail(NOT_A_BILL_OR_CLAIM_MESSAGE);
  const obligation = readObligation(store, original.createdObligationId);
  const allocationRows = readAllocations(store, expenseId);
  const party = obligation
    ? ((cachedStatement(store.db, 'SELECT * FROM counterparties WHERE society_id = ? AND id = ?').get(store.activeSocietyId, obligation.counterparty_id) as
        | Row
        | undefined) ?? null)
    : null;
  const entryType = claim ? 'EXPENSE_CLAIM' : 'SUPPLIER_BILL';
  const voucher = `${expenseVoucher(expense)} · ${claim ? 'claim' : 'bill'}`;
  // A missing payable gives no entries here instead of failing at once; the combined test below
  // refuses it with the same message as other unproven payables.
  const entries = obligation ? readObligationEntries(store, obligation.id) : {};
  // Date, amount, type, voucher and writer must all agree. For a claim with voucher "V7" the entry
  // has to be numbered "V7 · claim". The correction later swaps this one entry out of the
  // timeline, so exactly one may remain.
  const candidates = Object.values(entries).filter(
    (entry) =>
      entry.entry_type === entryType &&
      entry.entry_date === original.transactionDate &&
      entry.amount_paise === original.amountPaise &&
      entry.voucher_number === voucher &&
      writtenByExpense(entry, expense),
  );
  // A claim is tied to its party by staff member and a bill by payee. The staff id must be
  // present, or two missing ids would compare as equal.
  const partyMatches =
    party !== null &&
    (claim
      ? typeof original.staffEmployeeId === 'string' && original.staffEmployeeId !== '' && party.staff_employee_id === original.staffEmployeeId
      : obligation!.counterparty_id === original.payeeCounterpartyId);
  const allocation = allocationRows[0];
  // The payable must have started from nil and hold one allocation for the full amount. With an
  // opening balance or a split allocation, the bill amount could not be replaced on its own.
  if (
    obligation === null ||
    obligation.direction !== 'DUE_TO' ||
    obligation.opening_balance_paise !== 0 ||
    !partyMatches ||
    allocationRows.length !== 1 ||
    allocation!.allocation_type !== 'CREATED_PAYABLE' ||
    allocation!.obligation_id !== obligation.id ||
    allocation!.amount_paise !== original.amountPaise ||
    candidates.length !== 1
  ) {
    return fail(NO_PROVEN_PAYABLE_MESSAGE);
  }
  const controlCode = obligationCode(obligation);
  const journals = readExpenseJournals(store, expenseId);
  const lines = readExpensePostings(store, expenseId);
  const amount = original.amountPaise;
  // A bill of 50,000 paise needs exactly two lines: 50,000 credited to the payable's control
  // account and 50,000 debited to the expense account. A third line fails the count even if the
  // journal still balances.
  const credit = lines.filter((line) => line.account_code === controlCode && line.credit_paise === amount && line.debit_paise === 0);
  const debit = lines.filter((line) => line.account_code === expense.expense_account_code && line.debit_paise === amount && line.credit_paise === 0);
  if (journals.length !== 1 || lines.length !== 2 || credit.length !== 1 || debit.length !== 1) fail(LEDGER_MISMATCH_MESSAGE);
  const timeline = counterpartyBalanceTimeline(store, obligation.id);
  // The stored balance must equal the one worked out from the entries, and all amounts must be
  // exact integers. The lowest balance is tested too, so a payable that fell below nil on the way
  // is refused even when it ends correctly.
  if (
    !Number.isSafeInteger(timeline.balancePaise) ||
    timeline.entries.some((entry) => !Number.isSafeInteger(entry.balanceAfterPaise)) ||
    timeline.balancePaise !== obligation.current_balance_paise ||
    timeline.minimumBalancePaise < 0
  ) {
    fail(PAYABLE_NOT_RECONCILED_MESSAGE);
  }
  return {
    original,
    expense,
    obligation,
    party: party!,
    creationEntry: candidates[0]!,
    allocations: byId(allocationRows),
    journals: byId(journals),
    lines: byId(lines),
    entries,
    controlCode,
    recoverable: expenseRecoverableState(store, obligation.id),
  };
}

/**
 * Runs the complete proof again, so it throws the same messages as the read instead of returning a
 * digest.
 */
export function billOrClaimStateDigest(store: LocalStore, expenseId: string): string {
  return stateDigest(readBillOrClaimState(store, expenseId));
}
