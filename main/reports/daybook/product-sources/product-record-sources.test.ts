/*
 * Checks the daybook's product sources against records written directly into a temporary book:
 * which records a date shows, how blank text falls back and how reversals are linked. Each test
 * that needs records calls recordBook for its own store and helpers, inserts product rows with
 * matching journals, then compares chosen fields of the returned rows. The journals matter as much
 * as the rows, since the sources find a record through the date's source ids and vouchers. The
 * last test reads SQLite's query plans instead of data.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../../testing/society-rows.js';
import { BANK, CASH, openDaybookBook, postDaybookJournal } from '../../../testing/daybook-fixture.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { DaybookTransactionRow } from '../daybook-row.js';
import { getDaybookMemberFinancialTransactions, MEMBER_BENEFIT_TRANSACTIONS_SQL, DIVIDEND_PAYMENTS_SQL, memberBenefitDaybookLabel } from './member-financial.js';
import { getDaybookSundryTransactions, SUNDRY_SETTLEMENTS_SQL } from './sundry-settlements.js';
import { counterpartyEntryDirection, COUNTERPARTY_ENTRIES_SQL, getDaybookCounterpartyTransactions } from './counterparty-entries.js';
import { getDaybookOperationalExpenseTransactions, OPERATIONAL_EXPENSES_SQL } from './operational-expenses.js';
import { getDaybookPrematureDepositClosures, PREMATURE_CLOSURES_SQL } from './premature-closures.js';
import { STAFF_FUND_TRANSACTIONS_SQL } from './staff-funds.js';

const dir = useTempDir('marrowgate-daybook-product-records-');
/**
 * The date the sources are asked for; records dated before or after it show what a reversal on
 * another day does.
 */
const DAY = '2024-05-10';
const EXPENSE = '560/002';

// Product records written straight into their tables, each with the journal
// that names it on its date, as its writer leaves them.
function recordBook() {
  // Opens a fresh book with one member, number 101, and returns the helpers that write to it, so
  // no test sees another's records.
  const store = openDaybookBook(dir());
  // Lets a test insert rows whose parents do not exist, such as the sundry account below that
  // names a missing party.
  store.db.pragma('foreign_keys = OFF');
  const memberId = insertTestRow(store, 'members', 'm1', { member_number: '101', name: 'Kavitha', admission_date: '2020-01-01' });
  const row = (table: string, key: string, values: Record<string, unknown>) => insertTestRow(store, table, key, values);
  // Each line is account, debit, credit. A receipt debits cash and credits the expense account; a
  // payment swaps the two, so both forms balance at the same amount.
  const journal = (date: string, sourceType: string, sourceId: string, voucher: string, receipt: boolean, amount = 1_000) =>
    postDaybookJournal(store, { date, sourceType, sourceId, voucher, lines: receipt ? [[CASH, amount, 0], [EXPENSE, 0, amount]] : [[EXPENSE, amount, 0], [CASH, 0, amount]] });
  // A posting reversal of the original, dated on the date, with its own journal.
  const undo = (date: string, originalType: string, originalId: string, key: string) => {
    // The reversal journal is keyed by this id and not by the original's. A source that shows
    // originals on their reversal date has to go through posting_reversals to get from one to the
    // other.
    const reversalId = `rv-${key}`;
    // The 100 paise is a fixed figure unrelated to the original's amount; these tests compare no
    // amount taken from this journal.
    postDaybookJournal(store, { date, sourceType: 'posting_reversal', sourceId: reversalId, voucher: `RV-${key}`, lines: [[BANK, 100, 0], [CASH, 0, 100]] });
    row('posting_reversals', key, {
      original_source_type: originalType,
      original_source_id: originalId,
      original_voucher_number: key,
      original_posting_date: '2024-05-01',
      reversal_source_type: 'posting_reversal',
      reversal_source_id: reversalId,
      reversal_voucher_number: `RV-${key}`,
      reversal_date: date,
      created_at: '2024-05-10T00:00:00.000Z',
      raw_json: '{}',
    });
  };
  // A record whose table keeps the journal that posted it: the journal first, named by the record's id.
  const posted = (table: string, key: string, values: Record<string, unknown>, date: string, sourceType: string, voucher: string, receipt: boolean, amount = 1_000) => {
    // testRowId gives the record's id before the row exists, so the journal can name the record
    // and the record can then store the journal's id. The row must be inserted under the same
    // table and key for the two to agree.
    const entry = journal(date, sourceType, testRowId(table, key), voucher, receipt, amount);
    return row(table, key, { ...values, journal_entry_id: entry.id });
  };
  return { store, memberId, row, journal, undo, posted };
}

/**
 * Reduces each row to the named fields, in the order given, so an expectation reads as a small
 * table and ignores the other columns.
 */
const view = (rows: DaybookTransactionRow[], ...fields: (keyof DaybookTransactionRow)[]) => rows.map((entry) => fields.map((field) => entry[field]));

describe('the product records that describe a day', () => {
  // Four of the five records written here are expected back: the dividend payment, its reversal,
  // the benefit payment and its reversal. The opening allocation is left out.
  it('links a dividend payment and its reversal of one date both ways, and names benefit rows without a member by their fund', () => {
    const { store, memberId, row, journal, posted } = recordBook();
    const common = { member_id: memberId, payment_date: DAY, mode: 'CASH', amount_paise: 1_000, operator_id: 'op', posted_at: 'x' };
    const paid = posted('dividend_payments', 'p1', { ...common, payment_kind: 'PAYMENT', voucher_number: 'DV-1' }, DAY, 'DIVIDEND_PAYMENT', 'DV-1', false);
    // A reversal payment is posted as the reversal of the payment's journal.
    const paidJournal = store.db.prepare('SELECT journal_entry_id FROM dividend_payments WHERE id = ?').pluck().get(paid) as string;
    // Posted directly because the journal helper has no way to pass reversalOfEntryId. The lines
    // mirror the payment: cash is debited and the expense account credited with the same 1,000
    // paise.
    const backJournal = postOperationalJournal(store, {
      entries: [{ accountCode: CASH, debitPaise: 1_000, creditPaise: 0, memo: 'Reversal' }, { accountCode: EXPENSE, debitPaise: 0, creditPaise: 1_000, memo: 'Reversal' }],
      sourceType: 'DIVIDEND_PAYMENT_REVERSAL', sourceId: testRowId('dividend_payments', 'p2'), postingDate: DAY, voucherNumber: 'DV-1R', postedBy: 'staff-1', reversalOfEntryId: paidJournal,
    });
    // The link back to the payment is stored on the reversal alone, yet both rows must show it:
    // DV-1 as reversed by DV-1R, and DV-1R as the reversal of DV-1.
    row('dividend_payments', 'p2', { ...common, payment_kind: 'REVERSAL', voucher_number: 'DV-1R', reversal_of_payment_id: paid, journal_entry_id: backJournal.id });
    // No member_id is given, so the expected rows carry the account code 235/005 as member number
    // and the fund's name as member name.
    const benefit = { source_type: '', source_id: '', purpose_account_code: '235/005', transaction_date: DAY, mode: 'ADJUSTMENT', amount_paise: 500, operator_id: 'op', posted_at: 'x' };
    const direct = posted('member_benefit_transactions', 'b1', { ...benefit, action: 'DEATH_RELIEF_PAYMENT', direction: 'OUTFLOW', origin: 'DIRECT', voucher_number: 'DRF-1' }, DAY, 'MEMBER_BENEFIT_TRANSACTION', 'DRF-1', false, 500);
    posted('member_benefit_transactions', 'b2', { ...benefit, action: 'REVERSAL', direction: 'INFLOW', origin: 'REVERSAL', voucher_number: 'DRF-1R', reversal_of_transaction_id: direct }, DAY, 'MEMBER_BENEFIT_REVERSAL', 'DRF-1R', true, 500);
    // Dated the same day and posted with its own journal, so its absence from the expected rows
    // comes from what it is and not from a missing key.
    posted('member_benefit_transactions', 'b3', { ...benefit, action: 'OPENING_ALLOCATION', direction: 'INFLOW', origin: 'OPENING', voucher_number: 'DRF-OP' }, DAY, 'MEMBER_BENEFIT_OPENING', 'DRF-OP', true, 500);
    void row;

    expect(view(getDaybookMemberFinancialTransactions(store, DAY), 'receiptNumber', 'sourceType', 'direction', 'memberNumber', 'memberName', 'mode', 'particulars', 'reversalOfVoucher', 'reversedByVoucher')).toEqual([
      ['DV-1', 'DIVIDEND_PAYMENT', 'PAYMENT', '101', 'Kavitha', 'CASH', 'Dividend payment / M-101', null, 'DV-1R'],
      ['DV-1R', 'DIVIDEND_PAYMENT_REVERSAL', 'RECEIPT', '101', 'Kavitha', 'CASH', 'Dividend payment reversal / M-101', 'DV-1', null],
      ['DRF-1', 'MEMBER_BENEFIT_TRANSACTION', 'PAYMENT', '235/005', 'Member benefit fund', 'ADJUSTMENT', 'Death relief payment', null, 'DRF-1R'],
      ['DRF-1R', 'MEMBER_BENEFIT_REVERSAL', 'RECEIPT', '235/005', 'Member benefit fund', 'ADJUSTMENT', 'REVERSAL', 'DRF-1', null],
    ]);
    // An action without a label of its own comes back unchanged.
    expect(memberBenefitDaybookLabel('SOMETHING_ELSE')).toBe('SOMETHING_ELSE');
  });

  it('shows a sundry settlement of an earlier date on the day of its reversal, and leaves out one without its party', () => {
    const { store, memberId, row, journal, undo } = recordBook();
    const party = row('sundry_parties', 'sp1', { party_number: 7, party_kind: 'OTHER', display_name: 'Canteen contractor' });
    const account = row('sundry_accounts', 'sa1', { party_id: party, direction: 'RECEIVABLE', code: 'D', sub_code: '1', party_number: 7 });
    // The party id matches no row in sundry_parties, which sets up the settlement that has to be
    // left out.
    const orphan = row('sundry_accounts', 'sa2', { party_id: 'missing', direction: 'PAYABLE', code: 'C', sub_code: '1', party_number: 8 });
    const movement = { party_number: 7, correlation_id: '', transaction_type: 'SETTLEMENT', mode: 'CASH', amount_paise: 1_000, code: 'D', sub_code: '1', main_head: '', sub_head: '' };
    // Dated eight days before DAY and given no member. Only its reversal on DAY can bring it into
    // the result.
    const earlier = row('sundry_transactions', 't1', { ...movement, sundry_account_id: account, party_id: party, direction: 'RECEIVABLE', transaction_date: '2024-05-02', voucher_number: 'SD-1' });
    const today = row('sundry_transactions', 't2', { ...movement, sundry_account_id: account, party_id: party, member_id: memberId, direction: 'RECEIVABLE', transaction_date: DAY, voucher_number: 'SD-2' });
    // Has the right date and a journal like the others; the missing party is what keeps it out.
    const lost = row('sundry_transactions', 't3', { ...movement, sundry_account_id: orphan, party_id: 'missing', direction: 'PAYABLE', transaction_date: DAY, voucher_number: 'SD-3' });
    journal('2024-05-02', 'sundry_settlement', earlier, 'SD-1', true);
    journal(DAY, 'sundry_settlement', today, 'SD-2', true);
    journal(DAY, 'sundry_settlement', lost, 'SD-3', false);
    // Dates the reversal on DAY while the settlement and its journal stay on 2024-05-02.
    undo(DAY, 'sundry_settlement', earlier, 'sd1');

    // SD-1 keeps its own transaction date although it is listed for DAY. Without a member it shows
    // the party number 7; SD-2 has a member and shows 101. Both settle a receivable, so the amount
    // falls in the debtor column and the creditor column is 0.
    expect(view(getDaybookSundryTransactions(store, DAY), 'receiptNumber', 'transactionDate', 'memberNumber', 'memberName', 'productCode', 'direction', 'sundryDebtorPaise', 'sundryCreditorPaise', 'particulars')).toEqual([
      ['SD-1', '2024-05-02', '7', 'Canteen contractor', 'DUE_FROM', 'RECEIPT', 1_000, 0, 'Test'],
      ['SD-2', DAY, '101', 'Canteen contractor', 'DUE_FROM', 'RECEIPT', 1_000, 0, 'Test'],
    ]);
  });

  // Covers both obligations with both entry types. A decrease moves money the opposite way to a
  // settlement of the same obligation, so neither value decides the direction alone.
  it.each([
    ['DUE_FROM', 'SETTLEMENT', 'RECEIPT'],
    ['DUE_TO', 'SETTLEMENT', 'PAYMENT'],
    ['DUE_FROM', 'DECREASE', 'PAYMENT'],
    ['DUE_TO', 'DECREASE', 'RECEIPT'],
  ])('moves a %s obligation\'s %s entry as a %s', (obligation, entry, direction) => {
    expect(counterpartyEntryDirection(obligation, entry)).toBe(direction);
  });

  it('describes a counterparty entry by the counterparty, falling back to the obligation title', () => {
    const { store, row, journal } = recordBook();
    // The external reference is blank but not empty, so the member number has to fall back to the
    // obligation title 'Press bill'.
    const party = row('counterparties', 'c1', { counterparty_type: 'SUPPLIER', display_name: 'Printers Ltd', normalized_name: 'printers ltd', external_ref: '  ', active: 1, created_by: 'x', created_at: 'x', updated_at: 'x' });
    const obligation = row('counterparty_obligations', 'o1', { counterparty_id: party, direction: 'DUE_TO', title: 'Press bill', account_code: 'x', opening_balance_paise: 0, current_balance_paise: 0, status: 'ACTIVE', opened_on: '2024-01-01', created_by: 'x', created_at: 'x', updated_at: 'x' });
    // The empty description makes the particulars fall back to the same title.
    const entry = row('counterparty_obligation_entries', 'e1', { obligation_id: obligation, direction: 'DUE_TO', entry_type: 'SETTLEMENT', entry_date: DAY, mode: 'CASH', voucher_number: 'CP-1', amount_paise: 1_000, balance_after_paise: 0, description: '', operator_id: 'op', posting_status: 'POSTED', created_at: 'x' });
    journal(DAY, 'counterparty_obligation_settlement', entry, 'CP-1', false);
    expect(view(getDaybookCounterpartyTransactions(store, DAY), 'sourceType', 'direction', 'memberNumber', 'memberName', 'particulars')).toEqual([
      ['counterparty_obligation_settlement', 'PAYMENT', 'Press bill', 'Printers Ltd', 'Press bill'],
    ]);
  });

  // Three expenses share one date and each has a journal, so the posting status is what separates
  // the two shown from the one left out.
  it('shows a posted expense under its posted voucher and first reference, and never one that is not posted', () => {
    const { store, row, journal } = recordBook();
    const expense = { action_type: 'DIRECT_EXPENSE', transaction_date: DAY, mode: 'CASH', amount_paise: 1_000, expense_account_code: EXPENSE, purpose_snapshot: 'Stationery', payee_type: 'OTHER', operator_id: 'op', created_at: 'x', updated_by: 'op', updated_at: 'x' };
    // With particulars and category empty and no payee, this entry exercises the fallbacks: the
    // purpose 'Stationery' serves as both name and particulars, and the product code becomes
    // 'EXPENSE'.
    const posted = row('operational_expense_entries', 'x1', { ...expense, voucher_number: 'EX-1', posted_voucher_number: 'PV-1', posting_status: 'POSTED', posted_at: 'x', particulars: '', expense_category: '' });
    // The padded reference has to come out as 'INV-9', and the payee and category have to win over
    // their fallbacks.
    const referenced = row('operational_expense_entries', 'x2', { ...expense, voucher_number: 'EX-2', posted_voucher_number: 'PV-2', posting_status: 'POSTED', posted_at: 'x', evidence_reference: ' INV-9 ', payee_name_snapshot: 'Printers', expense_category: 'STATIONERY' });
    const draft = row('operational_expense_entries', 'x3', { ...expense, voucher_number: 'EX-3', posting_status: 'DRAFT', posted_at: '' });
    journal(DAY, 'operational_expense', posted, 'PV-1', false);
    journal(DAY, 'operational_expense', referenced, 'PV-2', false);
    // The draft gets a journal too, so its id is among the date's keys and only the status
    // condition in the query can drop it.
    journal(DAY, 'operational_expense', draft, 'EX-3', false);
    const rows = getDaybookOperationalExpenseTransactions(store, DAY);
    expect(view(rows, 'receiptNumber', 'memberName', 'productCode', 'particulars', 'daybookReference')).toEqual([
      ['PV-1', 'Stationery', 'EXPENSE', 'Stationery', undefined],
      ['PV-2', 'Printers', 'STATIONERY', 'Stationery', 'INV-9'],
    ]);
    // toEqual treats a missing key and an undefined value as equal, so the absence of the key
    // needs this check of its own.
    expect('daybookReference' in rows[0]!).toBe(false);
  });

  // The closure is dated DAY and reversed five days later, so the two dates can be asked for
  // separately.
  it('shows a premature closure on its date with its reversal voucher, and not on the date of its reversal', () => {
    const { store, memberId, row, undo, posted } = recordBook();
    const account = row('deposit_accounts', 'd1', { product_code: 'FD', member_id: memberId, account_number: 'FD-12', opened_on: '2023-01-01', status: 'CLOSED' });
    // The columns that matter here are the closure date, voucher, mode and product code; the zero
    // amounts fill in the rest of the record.
    const event = posted('deposit_premature_closure_events', 'pc1', {
      deposit_account_id: account, product_code: 'FD', member_id: memberId, closure_date: DAY, maturity_date: '2025-01-01', voucher_number: 'FDC-1', mode: 'BANK',
      principal_paise: 1_000, eligible_interest_paise: 0, penalty_reduction_paise: 0, interest_entitlement_paise: 0, recognized_interest_paise: 0, prior_interest_paid_paise: 0,
      interest_payable_paise: 0, interest_expense_adjustment_paise: 0, net_payment_paise: 1_000, contracted_rate_basis_points: 0, eligible_rate_basis_points: 0,
      payable_rate_basis_points: 0, completed_days: 1, policy_snapshot_json: '{}', calculation_snapshot_json: '{}', created_by: 'op', created_at: 'x',
    }, DAY, 'fd_premature_closure', 'FDC-1', false);
    // The original type has to be the lowercased product code plus '_premature_closure', or the
    // query's lookup would not find the reversal voucher.
    undo('2024-05-15', 'fd_premature_closure', event, 'pc1');
    // Asking for DAY still reports RV-pc1: the reversal lookup is not limited by date, so a
    // closure shows a reversal that came later.
    expect(view(getDaybookPrematureDepositClosures(store, DAY), 'sourceType', 'productCode', 'loanNumber', 'mode', 'direction', 'particulars', 'reversedByVoucher')).toEqual([
      ['fd_premature_closure', 'FD', 'FD-12', 'BANK', 'PAYMENT', 'FD premature closure / FD-12', 'RV-pc1'],
    ]);
    // The reversal's journal gives this date keys of its own, but none leads to the closure, whose
    // date differs in any case.
    expect(getDaybookPrematureDepositClosures(store, '2024-05-15')).toEqual([]);
  });

  // The product tables have no index by date: each is reached through the date's keys.
  it('reach every product table by its key, never by a scan', () => {
    // No records are needed, because EXPLAIN QUERY PLAN describes how SQLite would run a statement
    // without running it.
    const store = openDaybookBook(dir());
    for (const sql of [STAFF_FUND_TRANSACTIONS_SQL, SUNDRY_SETTLEMENTS_SQL, COUNTERPARTY_ENTRIES_SQL, DIVIDEND_PAYMENTS_SQL, MEMBER_BENEFIT_TRANSACTIONS_SQL, PREMATURE_CLOSURES_SQL, OPERATIONAL_EXPENSES_SQL]) {
      // Collects the parameter names from the SQL text, so the check needs no list for each query.
      // A name used several times collapses to one entry, and '[]' is a valid empty list for
      // json_each.
      const names = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name!, '[]']));
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(names) as { detail: string }[]).map((row) => row.detail);
      // A SCAN step reads a whole table, while SEARCH goes through an index or key. Two scans are
      // allowed: json_each, reported as a virtual table, and the small set of ids under the alias
      // day. A new query that names its id set otherwise would fail here.
      expect(plan.filter((detail) => /^SCAN /.test(detail) && !/VIRTUAL TABLE|^SCAN day\b/.test(detail))).toEqual([]);
    }
  });
});
