/*
 * Sets up one supplier with an account in each direction, builds the settlement input between two
 * accounts, and reads back balances, journal lines and row counts. The accounts come from the real
 * writer, so their ids can go straight into the input. The readers only query, so they can be
 * called before and after a posting and compared.
 */
import type { LocalStore } from '../../store/local-store.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import type { CounterpartyEntryInput } from '../../parties/counterparty-entries.js';

// A supplier that the society both owes (500) and is owed by (300), the
// offset input between its two accounts, and what the offset tests read back.

export function supplierBothWays(store: LocalStore, payablePaise = 50_000, receivablePaise = 30_000) {
  const payable = createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_TO',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    displayName: 'Lakshmi Stores',
    title: 'Stationery bills',
    openingBalancePaise: payablePaise,
  });
  // Takes the counterparty id from the payable just made, so both accounts belong to one supplier;
  // this is why the payable is created first.
  const receivable = createCounterpartyObligation(store, {
    counterpartyId: payable.counterpartyId,
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    title: 'Advance for printing',
    openingBalancePaise: receivablePaise,
  });
  return { payable, receivable };
}

/**
 * The default 30,000 paise equals the default receivable, so a full offset against the 50,000
 * payable clears one side and leaves 20,000 on the other. Changes are spread last and win.
 */
export const offsetInput = (obligationId: string, offsetObligationId: string, change: Partial<CounterpartyEntryInput> = {}): CounterpartyEntryInput => ({
  obligationId,
  offsetObligationId,
  entryType: 'SETTLEMENT',
  transactionDate: '2024-04-01',
  mode: 'ADJUSTMENT',
  voucherNumber: 'OFS-1',
  amountPaise: 30_000,
  operatorId: 'staff-1',
  ...change,
});

/**
 * Sorted by title, so "Advance for printing" comes before "Stationery bills" whatever the order of
 * creation.
 */
export const offsetAccounts = (store: LocalStore) =>
  store.db.prepare('SELECT title, current_balance_paise AS balance, status FROM counterparty_obligations ORDER BY title').all();

export const offsetJournal = (store: LocalStore, sourceType: string) =>
  store.db
    .prepare(
      `SELECT e.voucher_number AS voucher, e.posting_date AS date, h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit
         FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE e.source_type = ? ORDER BY e.rowid, l.line_number`,
    )
    .all(sourceType) as { voucher: string; date: string; account: string; debit: number; credit: number }[];

/**
 * Counts whole tables in this fixed order. Equal results before and after a call show that a
 * refused posting left no rows behind.
 */
export const offsetCounts = (store: LocalStore) =>
  ['counterparty_obligation_entries', 'journal_entries', 'audit_events', 'posting_reversals'].map((table) =>
    store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );

