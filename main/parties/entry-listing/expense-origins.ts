/*
 * Infers which posted expense wrote a party entry, by comparing stored rows through two separate
 * lookups. The employee lookup asks SQL for expenses that agree with one entry, then narrows them
 * by voucher suffix and by the pairings allowed for the entry type. The supplier lookup reads the
 * bill entries of the whole account and accepts them together or not at all. Both only read, take
 * the entry's recorded origin from the caller and hand back a type and id pair, where two nulls
 * mean that nothing was proved.
 */
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';

// Party entries written by an expense before the expense recorded itself as
// their origin carry no origin at all. They are traced back only when exactly
// one posted expense, its allocation, its journal and its voucher all agree
// with the entry; a near match or two candidates leave the entry without an
// origin, since naming the wrong expense would send the clerk to correct the
// wrong posting.

export const EXPENSE_ORIGIN = 'operational_expense';

/**
 * An origin built in these lookups has both fields set or both null; one passed through from the
 * caller is returned as received.
 */
export interface EntryOrigin {
  originSourceType: string | null;
  originSourceId: string | null;
}

/**
 * Frozen because the same object is returned to many callers, and a write by one of them would
 * otherwise show up in the results of the others.
 */
const NO_ORIGIN: EntryOrigin = Object.freeze({ originSourceType: null, originSourceId: null });

/**
 * These are the entry types in the first column of EMPLOYEE_PAIRS. A type added there but not here
 * returns before the query runs, so the two must change together.
 */
const EMPLOYEE_ENTRY_TYPES: ReadonlySet<string> = new Set(['EXPENSE_CLAIM', 'ADVANCE_ISSUED', 'ADVANCE_APPLIED', 'ADVANCE_REFUND', 'REIMBURSEMENT']);

/**
 * Keyed by allocation type. PAYABLE_SETTLED has no word here because its vouchers end in a number,
 * which suffixFits tests separately.
 */
const VOUCHER_SUFFIX: Readonly<Record<string, string>> = {
  CREATED_PAYABLE: 'claim',
  CREATED_RECEIVABLE: 'advance',
  ADVANCE_APPLIED: 'applied',
  EXCESS_PAYABLE_CREATED: 'excess',
  ADVANCE_REFUNDED: 'refund',
};

/** Entry type, expense action, allocation type, and whether the expense must have created the account. */
const EMPLOYEE_PAIRS: readonly (readonly [string, string, string, boolean])[] = [
  ['EXPENSE_CLAIM', 'STAFF_OUT_OF_POCKET', 'CREATED_PAYABLE', true],
  ['EXPENSE_CLAIM', 'ADVANCE_SETTLEMENT', 'EXCESS_PAYABLE_CREATED', true],
  ['ADVANCE_ISSUED', 'STAFF_ADVANCE', 'CREATED_RECEIVABLE', true],
  ['ADVANCE_APPLIED', 'ADVANCE_SETTLEMENT', 'ADVANCE_APPLIED', false],
  ['ADVANCE_REFUND', 'ADVANCE_REFUND', 'ADVANCE_REFUNDED', false],
  ['REIMBURSEMENT', 'STAFF_REIMBURSEMENT', 'PAYABLE_SETTLED', false],
];

/**
 * The spaces are part of the stored voucher text. The same constant is spliced into the supplier
 * query, and the correction code builds its " · claim" and " · bill" vouchers with the same
 * characters, so a change here alone would stop entries from matching.
 */
const SEPARATOR = ' · ';

/**
 * Builds an SQL fragment for a table alias, so that the selected voucher and the voucher compared
 * in the joins come from one expression. The alias is spliced in as text and must be a literal
 * from this code.
 */
const expenseVoucherSql = (x: string) => `COALESCE(NULLIF(${x}.posted_voucher_number, ''), ${x}.voucher_number)`;

/**
 * Both tables are tested before a query names them, since preparing a statement on an absent table
 * throws.
 */
const expenseTablesExist = (store: LocalStore) =>
  sqlTableExists(store.db, 'operational_expense_entries') && sqlTableExists(store.db, 'operational_expense_allocations');

// Settlement modes are written "ADJ" on an expense and "ADJUSTMENT" on a party entry.
const sameMode = (left: string | null, right: string | null) => {
  // Case and outer spaces are ignored and null is read as blank, so " adj" equals "ADJUSTMENT" and
  // two missing modes count as equal.
  const normal = (mode: string | null) => ((mode ?? '').trim().toUpperCase() === 'ADJ' ? 'ADJUSTMENT' : (mode ?? '').trim().toUpperCase());
  return normal(left) === normal(right);
};

/**
 * One row stands for one matching allocation, not one expense, so an expense can come back twice.
 * allocation_count covers all allocations of the expense, including those on other accounts.
 */
interface EmployeeCandidate {
  expense_id: string;
  action_type: string;
  created_obligation_id: string | null;
  allocation_type: string;
  expense_voucher: string;
  allocation_count: number;
}

/**
 * The entry's amount is matched to the allocation while the journal totals are matched to the
 * whole expense. An expense of 50,000 paise split into allocations of 30,000 and 20,000 thus fits
 * an entry of 20,000, provided its journal debits and credits each sum to 50,000. A journal
 * without lines sums to null and fails the test. Equal posted_at and operator tie the entry to the
 * same posting, not merely to the same day.
 */
const EMPLOYEE_CANDIDATES_SQL = `
SELECT x.id AS expense_id, x.action_type, x.created_obligation_id, a.allocation_type, ${expenseVoucherSql('x')} AS expense_voucher,
       (SELECT count(*) FROM operational_expense_allocations n WHERE n.expense_entry_id = x.id) AS allocation_count
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
  JOIN operational_expense_allocations a ON a.obligation_id = e.obligation_id AND a.amount_paise = e.amount_paise
  JOIN operational_expense_entries x ON x.id = a.expense_entry_id AND x.society_id = e.society_id
 WHERE e.society_id = :society AND e.id = :entry
   AND e.posting_status = 'POSTED' AND e.direction = o.direction
   AND x.posting_status = 'POSTED' AND x.transaction_date = e.entry_date
   AND x.posted_by = e.operator_id AND x.posted_at = e.posted_at
   AND x.staff_employee_id = c.staff_employee_id
   AND EXISTS (SELECT 1 FROM journal_entries j
                WHERE j.society_id = x.society_id AND j.source_type = 'operational_expense' AND j.source_id = x.id
                  AND j.posting_date = x.transaction_date AND j.posted_by = x.posted_by AND j.voucher_number = ${expenseVoucherSql('x')}
                  AND (SELECT sum(l.debit_paise) FROM journal_lines l WHERE l.journal_entry_id = j.id) = x.amount_paise
                  AND (SELECT sum(l.credit_paise) FROM journal_lines l WHERE l.journal_entry_id = j.id) = x.amount_paise)`;

/**
 * Tests the part of the entry's voucher that follows the expense's own voucher.
 */
function suffixFits(entryVoucher: string, candidate: EmployeeCandidate): boolean {
  // The separator belongs to the prefix, so expense voucher "V1" does not claim an entry numbered
  // "V12 · claim".
  const head = `${candidate.expense_voucher}${SEPARATOR}`;
  if (!entryVoucher.startsWith(head)) return false;
  const suffix = entryVoucher.slice(head.length);
  if (candidate.allocation_type === 'PAYABLE_SETTLED') {
    // Settlements are numbered from 1 without leading zeros. With two allocations, "V7 · 2" fits,
    // while "V7 · 3", "V7 · 0" and "V7 · 02" do not.
    if (!/^[1-9][0-9]*$/.test(suffix)) return false;
    return Number(suffix) <= candidate.allocation_count;
  }
  // An allocation type without a word in the map gives undefined, which equals no suffix, so it is
  // refused.
  return VOUCHER_SUFFIX[candidate.allocation_type] === suffix;
}

/**
 * The SQL does not relate entry type to action or allocation; that check is made here. Where the
 * pair demands creation, the expense must name this very account: an EXCESS_PAYABLE_CREATED claim
 * needs created_obligation_id to equal the entry's account, while an ADVANCE_APPLIED entry sits on
 * an account that may have been opened earlier.
 */
function pairFits(entryType: string, obligationId: string, candidate: EmployeeCandidate): boolean {
  return EMPLOYEE_PAIRS.some(
    ([type, action, allocation, created]) =>
      type === entryType &&
      action === candidate.action_type &&
      allocation === candidate.allocation_type &&
      (!created || candidate.created_obligation_id === obligationId),
  );
}

/** The staff claim, advance or reimbursement an entry without an origin was written by, when exactly one expense fits it. */
export function employeeExpenseHistoryOrigin(
  store: LocalStore,
  entryId: string,
  entryType: string,
  originSourceType: string | null,
  originSourceId: string | null,
): EntryOrigin {
  const kept = { originSourceType, originSourceId };
  // A recorded origin, even with just one of its two fields set, is kept and not second-guessed.
  // Past this line both fields are null, so returning kept on the next line also means no origin.
  if (originSourceType !== null || originSourceId !== null || !EMPLOYEE_ENTRY_TYPES.has(entryType)) return kept;
  if (!expenseTablesExist(store)) return kept;
  const entry = cachedStatement(store.db, 'SELECT obligation_id, voucher_number FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    entryId,
  ) as { obligation_id: string; voucher_number: string } | undefined;
  if (entry === undefined) return NO_ORIGIN;
  const candidates = cachedStatement(store.db, EMPLOYEE_CANDIDATES_SQL).all({ society: store.activeSocietyId, entry: entryId }) as EmployeeCandidate[];
  // Collecting ids in a set makes two matching allocations of one expense count as one candidate,
  // while two different expenses remain ambiguous.
  const expenses = new Set(
    candidates
      .filter((candidate) => suffixFits(entry.voucher_number, candidate) && pairFits(entryType, entry.obligation_id, candidate))
      .map((candidate) => candidate.expense_id),
  );
  if (expenses.size !== 1) return NO_ORIGIN;
  return { originSourceType: EXPENSE_ORIGIN, originSourceId: [...expenses][0]! };
}

/**
 * The entry and account columns come from inner joins. The expense, allocation and journal columns
 * come from left joins and are null when nothing fits, which keeps an unexplained bill visible in
 * the result.
 */
interface SupplierBillRow {
  entry_id: string;
  entry_obligation: string;
  entry_direction: string;
  entry_amount: number;
  entry_balance_after: number;
  entry_status: string;
  entry_date: string;
  entry_mode: string;
  entry_operator: string;
  entry_voucher: string;
  entry_origin_type: string | null;
  entry_origin_id: string | null;
  account_direction: string;
  account_party: string;
  expense_id: string | null;
  expense_amount: number | null;
  expense_date: string | null;
  expense_mode: string | null;
  expense_poster: string | null;
  expense_payee: string | null;
  expense_voucher: string | null;
  allocation_id: string | null;
  allocation_obligation: string | null;
  allocation_type: string | null;
  allocation_amount: number | null;
  journal_id: string | null;
  journal_date: string | null;
  journal_poster: string | null;
  journal_voucher: string | null;
}

// Every bill entry of the account is read with the expense that fits it, so
// an account holding a bill no expense explains is not traced at all.
const SUPPLIER_BILL_ROWS_SQL = `
SELECT e.id AS entry_id, e.obligation_id AS entry_obligation, e.direction AS entry_direction, e.amount_paise AS entry_amount, e.balance_after_paise AS entry_balance_after,
       e.posting_status AS entry_status, e.entry_date, e.mode AS entry_mode, e.operator_id AS entry_operator, e.voucher_number AS entry_voucher,
       e.origin_source_type AS entry_origin_type, e.origin_source_id AS entry_origin_id,
       o.direction AS account_direction, o.counterparty_id AS account_party,
       x.id AS expense_id, x.amount_paise AS expense_amount, x.transaction_date AS expense_date, x.mode AS expense_mode,
       x.posted_by AS expense_poster, x.payee_counterparty_id AS expense_payee, ${expenseVoucherSql('x')} AS expense_voucher,
       a.id AS allocation_id, a.obligation_id AS allocation_obligation, a.allocation_type, a.amount_paise AS allocation_amount,
       j.id AS journal_id, j.posting_date AS journal_date, j.posted_by AS journal_poster, j.voucher_number AS journal_voucher
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  LEFT JOIN operational_expense_entries x ON x.society_id = e.society_id AND x.created_obligation_id = e.obligation_id
        AND x.action_type = 'SUPPLIER_BILL' AND x.posting_status = 'POSTED'
        AND x.transaction_date = e.entry_date AND x.amount_paise = e.amount_paise AND x.posted_by = e.operator_id
        AND e.voucher_number = ${expenseVoucherSql('x')} || '${SEPARATOR}bill'
  LEFT JOIN operational_expense_allocations a ON a.expense_entry_id = x.id
  LEFT JOIN journal_entries j ON j.society_id = x.society_id AND j.source_type = 'operational_expense' AND j.source_id = x.id
 WHERE e.society_id = :society AND e.obligation_id = (SELECT obligation_id FROM counterparty_obligation_entries WHERE society_id = :society AND id = :entry)
   AND e.entry_type = 'SUPPLIER_BILL'`;

/**
 * Repeats several conditions of the join and adds those the query leaves open, such as payee,
 * direction, allocation and journal. The balance after the entry must equal the bill itself: a
 * bill of 50,000 paise that left 70,000 owing fails, because the account already carried another
 * amount. An entry may have no origin or already name this same expense, but not a different one.
 */
function supplierRowHolds(row: SupplierBillRow): boolean {
  // Must come first: with these ids null, later comparisons could pair null with null.
  if (row.expense_id === null || row.allocation_id === null || row.journal_id === null) return false;
  const voucher = row.expense_voucher ?? '';
  return (
    row.allocation_obligation === row.entry_obligation &&
    row.allocation_type === 'CREATED_PAYABLE' &&
    row.allocation_amount === row.expense_amount &&
    row.expense_payee === row.account_party &&
    row.account_direction === 'DUE_TO' &&
    row.entry_direction === 'DUE_TO' &&
    row.entry_amount === row.expense_amount &&
    row.entry_balance_after === row.expense_amount &&
    row.entry_status === 'POSTED' &&
    row.entry_date === row.expense_date &&
    sameMode(row.entry_mode, row.expense_mode) &&
    row.entry_operator === row.expense_poster &&
    row.entry_voucher === `${voucher}${SEPARATOR}bill` &&
    row.journal_date === row.expense_date &&
    row.journal_poster === row.expense_poster &&
    row.journal_voucher === voucher &&
    ((row.entry_origin_type === null && row.entry_origin_id === null) ||
      (row.entry_origin_type === EXPENSE_ORIGIN && row.entry_origin_id === row.expense_id))
  );
}

/** The supplier bill expense behind a bill entry, when every bill entry of its account is explained by its own expense. */
export function supplierBillHistoryOrigin(
  store: LocalStore,
  entryId: string,
  entryType: string,
  originSourceType: string | null,
  originSourceId: string | null,
): EntryOrigin {
  // Unlike the employee lookup, this one goes on even when an origin is recorded. If the account
  // cannot be proved, the result is an empty origin and not the one passed in.
  if (entryType !== 'SUPPLIER_BILL') return { originSourceType, originSourceId };
  if (!expenseTablesExist(store)) return NO_ORIGIN;
  // The left joins can multiply rows: an expense with two allocations returns its bill entry
  // twice. The separate count that follows has no such joins and so tells how many rows there
  // ought to be.
  const rows = cachedStatement(store.db, SUPPLIER_BILL_ROWS_SQL).all({ society: store.activeSocietyId, entry: entryId }) as SupplierBillRow[];
  const billEntries = cachedStatement(
    store.db,
    `SELECT count(*) FROM counterparty_obligation_entries WHERE society_id = :society AND entry_type = 'SUPPLIER_BILL'
        AND obligation_id = (SELECT obligation_id FROM counterparty_obligation_entries WHERE society_id = :society AND id = :entry)`,
  )
    .pluck()
    .get({ society: store.activeSocietyId, entry: entryId }) as number;
  // The entry is absent when its id is unknown or its stored type is not SUPPLIER_BILL. One bill
  // whose expense has two allocations gives 2 rows against a count of 1 and is refused here.
  const own = rows.find((row) => row.entry_id === entryId);
  if (own === undefined || rows.length !== billEntries) return NO_ORIGIN;
  // Each row must bring its own entry and its own expense, so one expense cannot explain two
  // bills. A single unexplained bill adds one null to the expense set and passes this size test;
  // supplierRowHolds then rejects it.
  const entries = new Set(rows.map((row) => row.entry_id));
  const expenses = new Set(rows.map((row) => row.expense_id));
  if (entries.size !== rows.length || expenses.size !== rows.length) return NO_ORIGIN;
  if (!rows.every(supplierRowHolds)) return NO_ORIGIN;
  return { originSourceType: EXPENSE_ORIGIN, originSourceId: own.expense_id };
}
