/*
 * Builds one test book and hands back closures that all write to its store. A posted journal
 * returns its id, which the caller can place in a payment row; the settlement helpers post their
 * own journals through the same closure. A settlement has to exist before it can be reversed,
 * because the reversal reads the settlement's journal back from the database.
 */
import type { LocalStore } from '../../store/local-store.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../ledger/banking/bank-accounts.js';
import { insertTestBankAccountSubhead } from '../ledger-books-fixture.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../society-fixture-ids.js';
import { insertRow, openWithTwoMembers, rid } from './declaration-fixture.js';
import { writeStandardChartJournal } from './standard-chart-journal.js';

// Raw dividend payment rows, their journals and the member exit settlements
// that may own them, for the database guards of the payment table to be
// tried row by row, without the payment writer in front of them.

export interface PaymentGuardBook {
  store: LocalStore;
  a: string;
  b: string;
  /**
   * The current account opened with the book. Payment rows default to cash with a null
   * settlement_bank_id, so a row that should name this bank has to pass the id itself.
   */
  bankId: string;
  /** A journal of 220/002 against cash under the source given; the id posted. */
  journal(voucher: string, sourceType: string, sourceId: string, amountPaise: number, reversalOfEntryId?: string, date?: string): string;
  /** One dividend_payments row: a cash payment of Anbu's unless the fields say otherwise. */
  payment(row: Record<string, unknown>): void;
  /**
   * One dividend_payment_details row; the fields given override the defaults, and the link to a
   * payment must be among them.
   */
  details(row: Record<string, unknown>): void;
  /** A posted member exit settlement of the member, listing the dividend payment as its child. */
  settlement(key: string, memberId: string, childPaymentId: string, dividendPaise: number, postingDate: string, requestKey?: string): { id: string; journalId: string };
  /** The posting reversal of a settlement, with the journal it posts; the journal id. */
  settlementReversal(key: string, settlementId: string, date: string): string;
}

export function openPaymentGuardBook(folder: string): PaymentGuardBook {
  const { store, a, b } = openWithTwoMembers(folder, '2020-01-01');
  initializeDefaultFinancialAccounts(store.db, TEST_SOCIETY_ID, 'system', TEST_START_INSTANT);
  const bankId = rid('bank_accounts', 'current');
  // The subhead comes first because the bank account row below stores its id.
  const subheadId = insertTestBankAccountSubhead(store.db, bankId, 'CA-GUARD');
  store.db
    .prepare(
      `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, status, opened_on, created_at, updated_at)
       VALUES (?, ?, ?, '7001', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
    )
    .run(bankId, TEST_SOCIETY_ID, defaultFinancialInstitutionId(TEST_SOCIETY_ID), CURRENT_ACCOUNT_TYPE, subheadId, TEST_START_INSTANT, TEST_START_INSTANT);
  // A reversal id swaps the two sides: 50000 paise normally debits 220/002 and credits 110/001,
  // while a reversal credits 220/002 and debits 110/001. The default date matches that of the
  // payment rows.
  const journal: PaymentGuardBook['journal'] = (voucher, sourceType, sourceId, amountPaise, reversalOfEntryId, date = '2025-07-10') =>
    writeStandardChartJournal(
      store,
      date,
      voucher,
      reversalOfEntryId
        ? [['220/002', 0, amountPaise], ['110/001', amountPaise, 0]]
        : [['220/002', amountPaise, 0], ['110/001', 0, amountPaise]],
      { sourceType, sourceId, ...(reversalOfEntryId ? { reversalOfEntryId } : {}) },
    );
  // The caller's fields are spread last, so they win over the defaults. Id, voucher number, amount
  // and journal id have no default here. Changing payment_date leaves posted_at on 2025-07-10
  // unless that is passed too.
  const payment: PaymentGuardBook['payment'] = (row) =>
    insertRow(store, 'dividend_payments', {
      payment_kind: 'PAYMENT',
      member_id: a,
      payment_date: '2025-07-10',
      mode: 'CASH',
      settlement_bank_id: null,
      reversal_of_payment_id: null,
      operator_id: 'staff-1',
      posted_at: '2025-07-10T10:00:00.000Z',
      ...row,
    });
  // The date inside details_json is fixed text, so a payment on another day needs its own
  // details_json.
  const details: PaymentGuardBook['details'] = (row) =>
    insertRow(store, 'dividend_payment_details', {
      member_id: a,
      deposit_account_id: null,
      details_json: '{"claim":null,"authority":null,"paymentDate":"2025-07-10"}',
      created_by: 'staff-1',
      created_at: '2025-07-10T10:00:00.000Z',
      ...row,
    });
  const settlement: PaymentGuardBook['settlement'] = (key, memberId, childPaymentId, dividendPaise, postingDate, requestKey) => {
    // The id is made before anything is written, since the journal's source, the snapshot and the
    // settlement row must all carry the same one.
    const id = rid('member_exit_settlements', key);
    // The undefined skips the reversal argument so that postingDate lands in the date position.
    const journalId = journal(`MX-${key}`, 'member_exit_settlement', id, dividendPaise, undefined, postingDate);
    // The child payment is only named here, not inserted; requestKey is left out altogether when
    // none is given.
    const snapshot = {
      version: 2,
      ...(requestKey === undefined ? {} : { requestKey }),
      settlement: { id, voucherNumber: `MX-${key}`, postingDate, preview: { dividendPaise } },
      childSources: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: childPaymentId }],
    };
    insertRow(store, 'member_exit_settlements', {
      id,
      member_id: memberId,
      voucher_number: `MX-${key}`,
      posting_date: postingDate,
      operator_id: 'staff-1',
      preview_snapshot_json: JSON.stringify(snapshot),
      settlement_direction: 'PAYMENT_TO_MEMBER',
      created_at: `${postingDate}T10:00:00.000Z`,
    });
    return { id, journalId };
  };
  const settlementReversal: PaymentGuardBook['settlementReversal'] = (key, settlementId, date) => {
    const reversalSourceId = rid('posting_reversals', key);
    insertRow(store, 'posting_reversals', {
      id: reversalSourceId,
      original_source_type: 'member_exit_settlement',
      original_source_id: settlementId,
      reversal_source_type: 'posting_reversal',
      reversal_source_id: reversalSourceId,
      reversal_date: date,
      created_at: `${date}T10:00:00.000Z`,
      raw_json: '{}',
    });
    // Finds the journal by its source, so a settlement id without one fails when original.id is
    // read.
    const original = store.db
      .prepare("SELECT id, voucher_number FROM journal_entries WHERE source_type = 'member_exit_settlement' AND source_id = ?")
      .get(settlementId) as { id: string; voucher_number: string };
    // The settlement journal has a single debit line, so its debit is the whole amount to reverse.
    const amount = store.db
      .prepare('SELECT debit_paise FROM journal_lines WHERE journal_entry_id = ? AND debit_paise > 0')
      .pluck()
      .get(original.id) as number;
    // Key k1 gives voucher MX-k1 and so RV-MX-k1 here; passing original.id is what turns the lines
    // round.
    return journal(`RV-${original.voucher_number}`, 'posting_reversal', reversalSourceId, amount, original.id, date);
  };
  return { store, a, b, bankId, journal, payment, details, settlement, settlementReversal };
}
