/*
 * Runs buildSundryReport against a store filled through fixtures, and checks movementAmounts and
 * dedupeMovementRows directly on plain values. Most report tests start from debtorsBook and assert
 * row order, sides and balances in paise. A test that opens a store puts it in the shared
 * variable, from which the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addPostingReversal, addSundryAccount, addSundryMovement, addSundryReceiptEvent, addSundrySnapshot, addSundryShadow } from '../../testing/sundry-fixture.js';
import { addAccount, addEntry, addParty } from '../../testing/parties/party-book-fixture.js';
import { buildSundryReport } from './sundry-report.js';
import { dedupeMovementRows, movementAmounts } from './sundry-report-rows.js';

const tempDir = useTempDir('marrowgate-sundry-report-');
/**
 * Held outside the tests so that the hook can reach it; a test that opens a book without assigning
 * it here would leave it open.
 */
let store: LocalStore | null = null;
// Runs after failed tests too. Resetting to null keeps a later test that opens no store from
// closing the same one again.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * One sundry debtor with a snapshot of Rs 1,000 on 1 April 2025, a charge of
 * Rs 300 and a recovery of Rs 200 in May; a counterparty debtor opened with
 * Rs 500 that settled Rs 100 in May; and an imported opening obligation that
 * mirrors the sundry account.
 */
function debtorsBook(): { book: LocalStore; sundry: string; obligation: string } {
  const book = openTestStore(tempDir()).store;
  const sundry = addSundryAccount(book, { displayName: 'Arun Stores', partyNumber: 4, code: 'S01' });
  addSundrySnapshot(book, sundry, { asOfDate: '2025-04-01', balancePaise: 100_000 });
  addSundryMovement(book, sundry, { type: 'DEBIT', date: '2025-05-03', amountPaise: 30_000 });
  // The receipt event below has the same account and correlation id, which makes it a mirror of
  // this movement: the recovery of 20,000 must count once.
  addSundryMovement(book, sundry, { type: 'RECEIPT', date: '2025-05-20', amountPaise: 20_000, correlationId: 'col-1' });
  addSundryReceiptEvent(book, sundry, { date: '2025-05-20', amountPaise: 20_000, correlationId: 'col-1' });
  // Repeats the 100,000 of the snapshot, so a report that listed this obligation as well would
  // overstate the debtors by that amount.
  addSundryShadow(book, sundry, book.createId(), { openedOn: '2025-04-01', openingBalancePaise: 100_000 });
  const party = addParty(book, { name: 'Bala Traders', type: 'SUPPLIER' });
  // This fixture takes rupees where the sundry ones take paise: 500 here is 50,000 in the
  // assertions.
  const obligation = addAccount(book, party, { direction: 'DUE_FROM', openedOn: '2025-04-10', openingRupees: 500, title: 'Advance' });
  addEntry(book, obligation, { type: 'SETTLEMENT', date: '2025-05-12', rupees: 100, voucher: 'CP-1' });
  return { book, sundry, obligation };
}

describe('sundry report', () => {
  it('refuses a missing direction and an as-on report without its date, naming the date', () => {
    store = openTestStore(tempDir()).store;
    // The date is valid, so the message can come only from the missing direction.
    expect(() => buildSundryReport(store!, 'SUNDRY_BALANCE_AS_ON', { asOfDate: '2025-05-31' })).toThrow('Choose sundry debtors or sundry creditors.');
    expect(() => buildSundryReport(store!, 'SUNDRY_BALANCE_AS_ON', { direction: 'RECEIVABLE' })).toThrow('As-on date is required.');
    // 30 February has the right form but is no calendar date. The pattern fixes just the start of
    // the message, which names the field.
    expect(() => buildSundryReport(store!, 'SUNDRY_OPENING_REGISTER', { direction: 'PAYABLE', asOfDate: '2025-02-30' })).toThrow(/^As-on date/);
    expect(() => buildSundryReport(store!, 'SUNDRY_LEDGER', { direction: 'PAYABLE', fromDate: '2025-05-01' })).toThrow('To date is required.');
  });

  it('gives an empty book a model with no rows and zero totals', () => {
    store = openTestStore(tempDir()).store;
    // Compares the whole model, so an added or missing field in the totals fails here as well.
    expect(buildSundryReport(store, 'SUNDRY_BALANCE_AS_ON', { direction: 'PAYABLE', asOfDate: '2025-05-31' })).toEqual({
      reportType: 'SUNDRY_BALANCE_AS_ON', title: 'Sundry Balances Creditors as on 2025-05-31', direction: 'PAYABLE', rows: [],
      totals: { rowCount: 0, debitPaise: 0, creditPaise: 0, amountPaise: 0, openingBalancePaise: 0, balancePaise: 0 },
    });
  });

  it('shows each party once as on a date, never the opening obligation that mirrors a sundry account', () => {
    const { book, sundry, obligation } = debtorsBook();
    store = book;
    const report = buildSundryReport(book, 'SUNDRY_BALANCE_AS_ON', { direction: 'RECEIVABLE', asOfDate: '2025-05-31' });
    // Arun Stores: 100,000 + 30,000 - 20,000 = 110,000. Bala Traders: 50,000 - 10,000 = 40,000.
    // Both rows carry the same as-on date, so the label decides their order.
    expect(report.rows.map((row) => [row.id, row.label, row.sourceType, row.balancePaise])).toEqual([
      [sundry, 'Arun Stores', 'sundry_balance', 110_000],
      [obligation, 'Bala Traders', 'counterparty_obligation_balance', 40_000],
    ]);
    expect(report.totals.balancePaise).toBe(150_000);
    // Not yet opened on the day before.
    const early = buildSundryReport(book, 'SUNDRY_BALANCE_AS_ON', { direction: 'RECEIVABLE', asOfDate: '2025-04-09' });
    // The obligation opened on 10 April and is left out on the 9th, while the snapshot of 1 April
    // already counts.
    expect(early.rows.map((row) => row.id)).toEqual([sundry]);
  });

  it('runs each party’s balance through the ledger from its opening on the day before the range', () => {
    const { book, sundry, obligation } = debtorsBook();
    store = book;
    const report = buildSundryReport(book, 'SUNDRY_LEDGER', { direction: 'RECEIVABLE', fromDate: '2025-05-01', toDate: '2025-05-31' });
    expect(report.title).toBe('Sundry Ledger Debtors 2025-05-01 to 2025-05-31');
    // The opening rows hold the balance in the running column, with no debit or credit. Each
    // party's rows stand together, although the settlement of 12 May is earlier than the receipt
    // of 20 May.
    expect(report.rows.map((row) => [row.accountId, row.transactionType, row.debitPaise, row.creditPaise, row.runningBalancePaise])).toEqual([
      [sundry, 'OPENING_BALANCE', 0, 0, 100_000],
      [sundry, 'DEBIT', 30_000, 0, 130_000],
      [sundry, 'RECEIPT', 0, 20_000, 110_000],
      [obligation, 'OPENING_BALANCE', 0, 0, 50_000],
      [obligation, 'SETTLEMENT', 0, 10_000, 40_000],
    ]);
    // The mirrored receipt event gave no row of its own; the total is each party's last running balance.
    expect(report.totals.balancePaise).toBe(150_000);
  });

  it('keeps in the credit list only credits, and drops a movement once reversed', () => {
    const { book, sundry } = debtorsBook();
    store = book;
    // The charge lies inside the range, so nothing but its reversal can keep it out of the debit
    // list.
    const charge = addSundryMovement(book, sundry, { type: 'DEBIT', date: '2025-05-25', amountPaise: 5_000 });
    addPostingReversal(book, { originalSourceType: 'sundry_transaction', originalSourceId: charge, reversalDate: '2025-05-26' });
    const credits = buildSundryReport(book, 'SUNDRY_CREDIT_LIST', { direction: 'RECEIVABLE', fromDate: '2025-05-01', toDate: '2025-05-31' });
    // The lists run by date across parties: the settlement of 12 May comes before the receipt of
    // 20 May.
    expect(credits.rows.map((row) => [row.transactionType, row.creditPaise])).toEqual([['SETTLEMENT', 10_000], ['RECEIPT', 20_000]]);
    const debits = buildSundryReport(book, 'SUNDRY_DEBIT_LIST', { direction: 'RECEIVABLE', fromDate: '2025-05-01', toDate: '2025-05-31' });
    // The reversed 5,000 is gone, and the reversal adds no row of its own.
    expect(debits.rows.map((row) => row.debitPaise)).toEqual([30_000]);
  });

  // The cases cover the reversal suffix, a side named in the type, reducing words in both
  // directions and types that increase by default. 'INCREASE' contains the letters CR without the
  // underscore, so it reaches the default and is a credit because the direction is PAYABLE.
  it.each([
    ['RECEIVABLE', 'RECEIPT_REVERSAL', 'debit'],
    ['RECEIVABLE', 'REVERSAL_DEBIT', 'debit'],
    ['RECEIVABLE', 'SETTLEMENT', 'credit'],
    ['PAYABLE', 'OPENING_BALANCE', 'credit'],
    ['PAYABLE', 'PAYMENT', 'debit'],
    ['RECEIVABLE', 'TD_CR', 'credit'],
    ['PAYABLE', 'INCREASE', 'credit'],
  ] as const)('puts a %s movement of type %s on the %s side', (direction, type, side) => {
    const sides = movementAmounts(direction, type, 700);
    expect(sides).toEqual(side === 'debit' ? { debitPaise: 700, creditPaise: 0 } : { debitPaise: 0, creditPaise: 700 });
  });

  it('drops only the receipt event that a transaction of the same account mirrors', () => {
    // The second row mirrors the first. The third has the same correlation under another account
    // and the fourth has no transaction, so both must stay.
    const rows = [
      { sourceType: 'sundry_transaction', accountId: 'a', correlationId: 'c1' },
      { sourceType: 'sundry_receipt', accountId: 'a', correlationId: 'c1' },
      { sourceType: 'sundry_receipt', accountId: 'b', correlationId: 'c1' },
      { sourceType: 'sundry_receipt', accountId: 'a', correlationId: 'c2' },
    ];
    expect(dedupeMovementRows(rows)).toEqual([rows[0], rows[2], rows[3]]);
  });
});
