/*
 * Checks where an account opened by an expense is sent for payment, and how an entry without a
 * recorded origin finds the expense behind it. The accounts are posted through
 * postOperationalExpense and read back through the open-item list or the entry listing. For
 * tracing, the stored origins are first blanked; then rows are cloned, deleted or changed, and the
 * listing is read again in between. Those steps build on each other within a test, so their order
 * matters. Each test closes its own store even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addPostingReversal } from '../../testing/sundry-fixture.js';
import { postOperationalExpense } from '../expenses/expense-posting.js';
import type { OperationalExpenseInput } from '../expenses/expense-records.js';
import { listCounterpartyObligationEntries } from '../entry-listing/counterparty-entry-listing.js';
import { listFinancialOpenItems, STAFF_OWNED_REASON } from './financial-open-items.js';

// Accounts that office expenses open: a staff advance stays with Expenses &
// Claims, a supplier's bill is paid from the party accounts; and entries an
// expense wrote before it recorded itself as their origin are traced back to
// it only when exactly one expense explains them.

const dir = useTempDir('marrowgate-expense-open-items-');

/**
 * The change is spread last, so it wins over the defaults, and a null such as category: null
 * replaces its default as well.
 */
const expense = (change: Partial<OperationalExpenseInput>): OperationalExpenseInput => ({
  action: 'DIRECT_EXPENSE',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  amountPaise: 50_000,
  category: 'STATIONERY',
  purpose: 'Stationery',
  particulars: '',
  operatorId: 'op',
  ...change,
});

/**
 * Gives undefined when the account is not in the list on that date. The default date lies after
 * the dates used in these tests, so what they post is in view.
 */
const itemOf = (store: LocalStore, obligationId: string, asOfDate = '2024-12-31') =>
  listFinancialOpenItems(store, { asOfDate }).find((item) => item.obligationId === obligationId);

/** The entries as books kept them before an expense named itself their origin. */
const forgetOrigins = (store: LocalStore, obligationId: string) =>
  store.db.prepare('UPDATE counterparty_obligation_entries SET origin_source_type = NULL, origin_source_id = NULL WHERE obligation_id = ?').run(obligationId);

/**
 * Copies one row within its table and lays the overrides over it. The columns are read from the
 * table itself, so none has to be named here. An override that matches no column is dropped
 * without an error, so a misspelt key would leave the copied value in place. The callers give a
 * new id each time, to keep the copy apart from its source.
 */
function cloneRow(store: LocalStore, table: string, id: string, overrides: Record<string, unknown>): void {
  const columns = (store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
  const row = store.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
  const values = columns.map((column) => (column in overrides ? overrides[column] : row[column]));
  store.db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
}

describe('open items of accounts that expenses opened', () => {
  it('sends a staff advance to Expenses & Claims and lets a supplier bill be paid here', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      const advance = postOperationalExpense(store, expense({ action: 'STAFF_ADVANCE', staffEmployeeId: staff, amountPaise: 100_000, category: null, purpose: 'Travel' }));
      const bill = postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: 'Ravi Stores', amountPaise: 80_000, transactionDate: '2024-05-03' }));
      expect(itemOf(store, advance.createdObligationId)).toMatchObject({
        direction: 'DUE_FROM', owner: 'EXPENSES', sourceOwner: 'EXPENSES', destination: 'EXPENSES', capability: 'ROUTE_ONLY', canPostGeneric: false,
        partyType: 'EMPLOYEE', blockedReason: STAFF_OWNED_REASON, sourceLabel: 'Expenses & Claims · Staff advance',
        sourceReference: advance.voucherNumber, sourceType: 'operational_expense', sourceId: advance.id,
        originalAmountPaise: 100_000, currentBalancePaise: 100_000, status: 'OUTSTANDING',
      });
      expect(itemOf(store, bill.createdObligationId)).toMatchObject({
        direction: 'DUE_TO', owner: 'EXPENSES', destination: 'COUNTERPARTY_SETTLEMENT', capability: 'GENERIC_COUNTERPARTY_ENTRY', canPostGeneric: true,
        partyType: 'SUPPLIER', blockedReason: null, sourceLabel: 'Expenses & Claims · Supplier bill', currentBalancePaise: 80_000,
      });
      // Reversed on a later day, the advance still stood on the earlier one.
      addPostingReversal(store, { originalSourceType: 'operational_expense', originalSourceId: advance.id, reversalDate: '2024-06-01' });
      expect(itemOf(store, advance.createdObligationId, '2024-05-31')?.sourceOwner).toBe('EXPENSES');
      // This also holds when the account has left the list, since a missing item gives undefined.
      expect(itemOf(store, advance.createdObligationId, '2024-06-01')?.sourceOwner).not.toBe('EXPENSES');
    } finally {
      store.close();
    }
  });
});

describe('the expense behind an older party entry', () => {
  it('traces a staff claim entry to the one expense that explains it, and to none when two do or the voucher differs', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      const claim = postOperationalExpense(store, expense({ action: 'STAFF_OUT_OF_POCKET', staffEmployeeId: staff, amountPaise: 123_400, transactionDate: '2024-05-05' }));
      const account = claim.createdObligationId;
      forgetOrigins(store, account);
      // A function and not a value, so that each call lists the account afresh from the rows as
      // they then stand. An entry that cannot be traced shows null for both halves of its origin.
      const origin = () => listCounterpartyObligationEntries(store, account).map((entry) => [entry.voucherNumber, entry.originSourceType, entry.originSourceId]);
      expect(origin()).toEqual([[`${claim.voucherNumber} · claim`, 'operational_expense', claim.id]]);

      // A second expense that fits the entry as well: which one wrote it can no longer be told.
      const twin = store.createId();
      // The twin carries the claim's number only as its posted voucher number; its own voucher
      // number is built from its id. The posted number is enough to make it fit the entry.
      cloneRow(store, 'operational_expense_entries', claim.id, { id: twin, voucher_number: `internal:${twin}`, posted_voucher_number: claim.voucherNumber });
      const allocation = store.db.prepare('SELECT id FROM operational_expense_allocations WHERE expense_entry_id = ?').pluck().get(claim.id) as string;
      // The twin needs an allocation of its own to count: once it is deleted below, the twin stops
      // fitting and the claim is the only match again.
      cloneRow(store, 'operational_expense_allocations', allocation, { id: store.createId(), expense_entry_id: twin });
      const journal = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'operational_expense' AND source_id = ?").pluck().get(claim.id) as string;
      const twinJournal = store.createId();
      cloneRow(store, 'journal_entries', journal, { id: twinJournal, source_id: twin });
      for (const line of store.db.prepare('SELECT id FROM journal_lines WHERE journal_entry_id = ?').pluck().all(journal) as string[]) {
        cloneRow(store, 'journal_lines', line, { id: store.createId(), journal_entry_id: twinJournal });
      }
      expect(origin()).toEqual([[`${claim.voucherNumber} · claim`, null, null]]);

      store.db.prepare('DELETE FROM operational_expense_allocations WHERE expense_entry_id = ?').run(twin);
      expect(origin()).toEqual([[`${claim.voucherNumber} · claim`, 'operational_expense', claim.id]]);
      // The twin is already out of the running here, so the lost origin comes from the voucher
      // number alone, which no longer reads as the claim's number followed by "· claim".
      store.db.prepare("UPDATE counterparty_obligation_entries SET voucher_number = voucher_number || 'x' WHERE obligation_id = ?").run(account);
      expect(origin()).toEqual([[`${claim.voucherNumber} · claimx`, null, null]]);
    } finally {
      store.close();
    }
  });

  it('traces a supplier bill entry only while every bill entry of its account is its own expense', () => {
    const { store } = openTestStore(dir());
    try {
      const bill = postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: 'Ravi Stores', amountPaise: 80_000 }));
      const account = bill.createdObligationId;
      forgetOrigins(store, account);
      const listed = () => listCounterpartyObligationEntries(store, account).map((entry) => [entry.voucherNumber, entry.originSourceType, entry.originSourceId]);
      expect(listed()).toEqual([[`${bill.voucherNumber} · bill`, 'operational_expense', bill.id]]);
      const entry = store.db.prepare('SELECT id FROM counterparty_obligation_entries WHERE obligation_id = ?').pluck().get(account) as string;
      // Cloned after the origins were blanked, so the copy has none either, and its voucher number
      // is not the bill's. It spoils the trace for the whole account: the first entry still
      // carries its bill's number, yet it too is listed without an origin. The listing puts the
      // later date first, 2024-05-02 before 2024-04-01.
      cloneRow(store, 'counterparty_obligation_entries', entry, { id: store.createId(), voucher_number: 'OLD-BILL-9', entry_date: '2024-04-01' });
      expect(listed()).toEqual([
        [`${bill.voucherNumber} · bill`, null, null],
        ['OLD-BILL-9', null, null],
      ]);
    } finally {
      store.close();
    }
  });
});
