/*
 * Turns stored expense rows into the records the rest of the program reads, and gathers the rows
 * tied to one expense. Both the list and the single read go through readOperationalExpenseRecords,
 * which joins in the staff name, the reversal flag and the created account's balance and hands
 * each row to toRecord, where status and settlement are worked out. loadOperationalExpense adds
 * the raw row, the account links and the journals for one id. Queries are held to
 * store.activeSocietyId, apart from the journal lines, which are reached through entries already
 * filtered by it. Nothing here writes.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { OPERATIONAL_EXPENSE_SOURCE_TYPE, type OperationalExpenseAuditOutline } from './expense-preview.js';

// How an expense is read back: the list and the single record the screens
// show, and the stored row with its account links and journal lines that the
// corrections, reversals and open items work from.

export interface ExpenseAllocationInput {
  obligationId: string;
  /**
   * Whole paise above zero when it comes out of parseDraftAllocations; the type alone doesn't
   * enforce that for entered input.
   */
  amountPaise: number;
}

export interface ExternalExpenseEvidence {
  kind: string;
  referenceNumber: string;
  transactionDate: string;
  narration: string;
}

/** What a clerk enters for an expense, for a draft and for a post alike. */
export interface OperationalExpenseInput {
  draftId?: string | null;
  action: string;
  transactionDate: string;
  mode: string;
  voucherNumber?: string | null;
  amountPaise: number;
  category?: string | null;
  purpose: string;
  particulars?: string | null;
  payeeName?: string | null;
  payeeType?: string | null;
  payeeMemberId?: string | null;
  staffEmployeeId?: string | null;
  obligationId?: string | null;
  allocations?: ExpenseAllocationInput[] | null;
  evidenceType?: string | null;
  evidenceReference?: string | null;
  evidenceDate?: string | null;
  instrumentNumber?: string | null;
  authorityReference?: string | null;
  settlementBankId?: string | null;
  externalEvidence?: ExternalExpenseEvidence | null;
  operatorId: string;
}

/** A stored expense row as the table holds it. */
export interface OperationalExpenseRow {
  id: string;
  society_id: string;
  action_type: string;
  transaction_date: string;
  mode: string;
  amount_paise: number;
  voucher_number: string;
  /**
   * Empty text, not null, stands for no posted number; expenseVoucherOf tests for exactly that.
   */
  posted_voucher_number: string;
  expense_category: string | null;
  expense_account_code: string | null;
  purpose_id: string | null;
  purpose_snapshot: string;
  particulars: string;
  payee_type: string | null;
  payee_name_snapshot: string | null;
  payee_member_id: string | null;
  payee_counterparty_id: string | null;
  staff_employee_id: string | null;
  evidence_type: string | null;
  evidence_reference: string;
  evidence_date: string | null;
  instrument_number: string | null;
  authority_reference: string | null;
  settlement_bank_id: string | null;
  settlement_account_code: string | null;
  created_obligation_id: string | null;
  selected_obligation_id: string | null;
  /**
   * JSON text of an array of obligationId and amountPaise pairs; read it through
   * parseDraftAllocations, which copes with text that doesn't parse.
   */
  draft_allocations_json: string;
  posting_status: 'DRAFT' | 'POSTED';
  draft_reference: string;
  operator_id: string;
  created_at: string;
  updated_by: string;
  updated_at: string;
  /**
   * Empty text when there is no posting time; toRecord turns that into null for postedAt.
   */
  posted_at: string;
  posted_by: string;
}

export interface OperationalExpenseRecord {
  id: string;
  action: string;
  transactionDate: string;
  mode: string;
  /**
   * Empty for a draft, even when its row already holds a voucher number.
   */
  voucherNumber: string;
  amountPaise: number;
  category: string;
  purpose: string;
  particulars: string;
  payeeCounterpartyId: string;
  payeeName: string;
  payeeType: string;
  payeeMemberId: string;
  staffEmployeeId: string;
  staffName: string;
  evidenceType: string;
  evidenceReference: string;
  evidenceDate: string;
  instrumentNumber: string;
  authorityReference: string;
  createdObligationId: string;
  selectedObligationId: string;
  /**
   * Parsed from the row's draft JSON, whatever the status. The links an expense actually wrote
   * come from readExpenseAllocations instead.
   */
  allocations: ExpenseAllocationInput[];
  settlementBankId: string;
  postedAt: string | null;
  draftReference: string;
  updatedAt: string;
  /**
   * The row stores only DRAFT or POSTED; REVERSED is derived on each read from a matching
   * posting_reversals row.
   */
  status: 'DRAFT' | 'POSTED' | 'REVERSED';
  settlementStatus: 'NOT_APPLICABLE' | 'OPEN' | 'SETTLED';
  canEdit: boolean;
  canDelete: boolean;
  sourceType: typeof OPERATIONAL_EXPENSE_SOURCE_TYPE;
  /**
   * toRecord leaves this empty; the journal of a stored expense is read with readExpenseJournals.
   */
  ledgerEntries: LedgerEntry[];
  receivableAppliedPaise: 0;
  payableCreatedPaise: 0;
  auditEvent: OperationalExpenseAuditOutline;
}

/**
 * Cuts the list after sorting, so with 20 drafts and 900 other expenses the drafts all appear and
 * the 480 latest changed of the rest follow. The read of a single id isn't limited by it.
 */
export const OPERATIONAL_EXPENSE_LIST_LIMIT = 500;

/** The voucher a posted expense went under; every reader takes the posted one first. */
export function expenseVoucherOf(row: Pick<OperationalExpenseRow, 'posted_voucher_number' | 'voucher_number'>): string {
  // With posted number '17' and voucher number '15' the answer is '17'; with an empty posted
  // number it is '15'.
  return row.posted_voucher_number !== '' ? row.posted_voucher_number : row.voucher_number;
}

/** The elements that are objects with a text account id and a whole positive amount, in order; anything else reads as none. */
export function parseDraftAllocations(value: string | null | undefined): ExpenseAllocationInput[] {
  let parsed: unknown;
  try {
    // Null or undefined becomes empty text, which JSON.parse rejects, so a missing value takes the
    // same path through the catch as broken JSON.
    parsed = JSON.parse(value ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const allocations: ExpenseAllocationInput[] = [];
  for (const element of parsed) {
    if (typeof element !== 'object' || element === null) continue;
    const { obligationId, amountPaise } = element as { obligationId?: unknown; amountPaise?: unknown };
    // An unfit element is dropped alone and its neighbours are kept: amounts 1500, 12.5, 0 and
    // "900" leave only 1500, since isSafeInteger refuses fractions and text and the last test
    // refuses zero. The sum of the result can therefore be less than what the JSON held.
    if (typeof obligationId !== 'string' || !Number.isSafeInteger(amountPaise) || (amountPaise as number) <= 0) continue;
    allocations.push({ obligationId, amountPaise: amountPaise as number });
  }
  return allocations;
}

/**
 * SQLite gives EXISTS back as 1 or 0, so reversed is a number. created_balance is null when the
 * expense created no account, because the subquery then finds no row.
 */
type ListedRow = OperationalExpenseRow & { staff_name: string | null; reversed: number; created_balance: number | null };

// The reversal and the created account's balance are looked up per row by
// their indexes, so the list costs its page, not the whole register.
const RECORD_SELECT = `SELECT x.*, s.staff_name AS staff_name,
       EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = x.society_id
         AND pr.original_source_id = x.id AND pr.original_source_type = 'operational_expense') AS reversed,
       (SELECT o.current_balance_paise FROM counterparty_obligations o WHERE o.id = x.created_obligation_id) AS created_balance
  FROM operational_expense_entries x
  LEFT JOIN staff_employees s ON s.id = x.staff_employee_id AND s.society_id = x.society_id`;

/**
 * Nullable columns become empty text, so readers of a record needn't test them for null.
 * Settlement looks only at the account the expense itself created: with 4500 paise still on it the
 * record is OPEN, at 0 it is SETTLED, and for a draft or without such an account it is
 * NOT_APPLICABLE. Accounts the expense merely selected or allocated to play no part.
 */
function toRecord(row: ListedRow): OperationalExpenseRecord {
  // Tested before the reversal flag, so a draft reads DRAFT whatever that flag says. It is also
  // the sole ground for canEdit and canDelete, which shuts both for posted and reversed expenses.
  const draft = row.posting_status === 'DRAFT';
  const created = row.created_obligation_id ?? '';
  return {
    id: row.id,
    action: row.action_type,
    transactionDate: row.transaction_date,
    mode: row.mode,
    voucherNumber: draft ? '' : expenseVoucherOf(row),
    amountPaise: row.amount_paise,
    category: row.expense_category ?? '',
    purpose: row.purpose_snapshot,
    particulars: row.particulars,
    payeeCounterpartyId: row.payee_counterparty_id ?? '',
    payeeName: row.payee_name_snapshot ?? '',
    payeeType: row.payee_type ?? '',
    payeeMemberId: row.payee_member_id ?? '',
    staffEmployeeId: row.staff_employee_id ?? '',
    staffName: row.staff_name ?? '',
    evidenceType: row.evidence_type ?? '',
    evidenceReference: row.evidence_reference,
    evidenceDate: row.evidence_date ?? '',
    instrumentNumber: row.instrument_number ?? '',
    authorityReference: row.authority_reference ?? '',
    createdObligationId: created,
    selectedObligationId: row.selected_obligation_id ?? '',
    allocations: parseDraftAllocations(row.draft_allocations_json),
    settlementBankId: row.settlement_bank_id ?? '',
    postedAt: row.posted_at === '' ? null : row.posted_at,
    draftReference: row.draft_reference,
    updatedAt: row.updated_at,
    status: draft ? 'DRAFT' : row.reversed === 1 ? 'REVERSED' : 'POSTED',
    settlementStatus: draft || created === '' ? 'NOT_APPLICABLE' : (row.created_balance ?? 0) > 0 ? 'OPEN' : 'SETTLED',
    canEdit: draft,
    canDelete: draft,
    sourceType: OPERATIONAL_EXPENSE_SOURCE_TYPE,
    ledgerEntries: [],
    receivableAppliedPaise: 0,
    payableCreatedPaise: 0,
    auditEvent: {
      action: 'OPERATIONAL_EXPENSE_PREVIEWED',
      actorId: '',
      happenedOn: row.transaction_date,
      entityType: 'operational_expense',
      entityId: row.id,
    },
  };
}

/** Every expense record of the society (drafts first, then latest changed), at most 500; or the one named. */
export function readOperationalExpenseRecords(store: LocalStore, expenseId?: string): OperationalExpenseRecord[] {
  // Compared with undefined, not tested for truthiness: an empty id must be looked up as an id and
  // not fall through to the whole list. getOperationalExpense relies on this when it is handed
  // something other than text.
  if (expenseId !== undefined) {
    const row = store.db.prepare(`${RECORD_SELECT} WHERE x.society_id = ? AND x.id = ?`).get(store.activeSocietyId, expenseId) as ListedRow | undefined;
    return row === undefined ? [] : [toRecord(row)];
  }
  // The comparison yields 1 for drafts and 0 otherwise, so descending order puts drafts on top;
  // ties on the change time fall to the later transaction date.
  const rows = store.db
    .prepare(
      `${RECORD_SELECT} WHERE x.society_id = ?
        ORDER BY (x.posting_status = 'DRAFT') DESC, x.updated_at DESC, x.transaction_date DESC LIMIT ${OPERATIONAL_EXPENSE_LIST_LIMIT}`,
    )
    .all(store.activeSocietyId) as ListedRow[];
  return rows.map(toRecord);
}

export function listOperationalExpenses(store: LocalStore): OperationalExpenseRecord[] {
  return readOperationalExpenseRecords(store);
}

/** The single read; refuses an id that names no expense of the society. */
export function getOperationalExpense(store: LocalStore, expenseId: string): OperationalExpenseRecord {
  // Stray spaces around the id are trimmed here; readOperationalExpenseRow and
  // loadOperationalExpense take the id exactly as given.
  const [record] = readOperationalExpenseRecords(store, typeof expenseId === 'string' ? expenseId.trim() : '');
  if (record === undefined) throw new BusinessRuleError('Expense record was not found.');
  return record;
}

/** The stored row, or null. */
export function readOperationalExpenseRow(store: LocalStore, expenseId: string): OperationalExpenseRow | null {
  const row = store.db
    .prepare('SELECT * FROM operational_expense_entries WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, expenseId) as OperationalExpenseRow | undefined;
  return row ?? null;
}

export interface OperationalExpenseAllocationRow {
  id: string;
  expense_entry_id: string;
  obligation_id: string;
  allocation_type: string;
  amount_paise: number;
  created_at: string;
}

/** The account links the expense wrote, in the order they were written. */
export function readExpenseAllocations(store: LocalStore, expenseId: string): OperationalExpenseAllocationRow[] {
  // Ordered by rowid and not by created_at, since links written together can share one time.
  return store.db
    .prepare(
      `SELECT id, expense_entry_id, obligation_id, allocation_type, amount_paise, created_at FROM operational_expense_allocations
        WHERE society_id = ? AND expense_entry_id = ? ORDER BY rowid`,
    )
    .all(store.activeSocietyId, expenseId) as OperationalExpenseAllocationRow[];
}

export interface ExpenseJournalLine {
  /**
   * Head and sub code from the line's own snapshot columns, joined with a slash: head 40 and sub
   * 02 give '40/02'.
   */
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface ExpenseJournal {
  id: string;
  voucherNumber: string;
  postingDate: string;
  lines: ExpenseJournalLine[];
}

/** The expense's journals (one for a posted expense; none for a draft), with their lines in line order. */
export function readExpenseJournals(store: LocalStore, expenseId: string): ExpenseJournal[] {
  // Entries that reverse another are filtered out, so a reversed expense still returns its own
  // journal and not the counter-entry.
  const entries = store.db
    .prepare(
      `SELECT id, voucher_number AS voucherNumber, posting_date AS postingDate FROM journal_entries
        WHERE society_id = ? AND source_type = 'operational_expense' AND source_id = ? AND reversal_of_entry_id IS NULL ORDER BY rowid`,
    )
    .all(store.activeSocietyId, expenseId) as Omit<ExpenseJournal, 'lines'>[];
  // Prepared once and run for each entry. The entry ids come from the query above, already limited
  // to the society, so no society filter is repeated.
  const lines = store.db.prepare(
    `SELECT head_code_snapshot || '/' || sub_code_snapshot AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise, memo
       FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
  );
  return entries.map((entry) => ({ ...entry, lines: lines.all(entry.id) as ExpenseJournalLine[] }));
}

export interface LoadedOperationalExpense {
  row: OperationalExpenseRow;
  record: OperationalExpenseRecord;
  allocations: OperationalExpenseAllocationRow[];
  journals: ExpenseJournal[];
}

/** An expense with everything it wrote, or null when the society has no such expense. */
export function loadOperationalExpense(store: LocalStore, expenseId: string): LoadedOperationalExpense | null {
  // Read first so that an unknown id ends here with null. The record query filters on the same
  // society and id, and its staff join is a left join, so once the row exists the first record
  // does too; narrowing that query would break the assertion below.
  const row = readOperationalExpenseRow(store, expenseId);
  if (row === null) return null;
  return {
    row,
    record: readOperationalExpenseRecords(store, expenseId)[0]!,
    allocations: readExpenseAllocations(store, expenseId),
    journals: readExpenseJournals(store, expenseId),
  };
}
