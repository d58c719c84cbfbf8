/*
 * Exercises the staff fund family against a real test database, first through its own methods and
 * then through the whole receipt edit. Each test starts with a new store, one operator and staff
 * member 12, and posts its own receipt, because no fund account exists until a first posting opens
 * one. The refusal tests compare row counts taken before and after, so a failed move has to leave
 * the tables as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { postStaffFundTransaction, type StaffFundTransactionInput } from '../../../staff/funds/staff-fund-transactions.js';
import { standaloneReceiptFamilyOfSource } from '../families.js';
import { EXISTING_STAFF_FUND_ACCOUNT_MESSAGE } from './staff-fund-family.js';
import { getReceiptEditContext, postReceiptEdit } from '../receipt-edit.js';

const dir = useTempDir('marrowgate-staff-fund-family-');
let store: LocalStore;
let operator: string;
let staff12: string;
// Staff 1 acts as operator and staff 12 holds the fund, so a mix-up of the two ids would show.
beforeEach(() => {
  store = openTestStore(dir()).store;
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
});
afterEach(() => store.close());

const family = () => standaloneReceiptFamilyOfSource('STAFF_FUND_TRANSACTION');
const context = () => ({ operatorId: operator, correctionCaseId: 'case-1', classifiedSourceBank: null, evidence: null });
const WRITTEN = ['deposit_accounts', 'deposit_transactions', 'deposit_balance_snapshots', 'journal_entries', 'audit_events'];
/**
 * One count per table in the order of WRITTEN, so two calls can be compared as plain arrays.
 */
const counts = () => WRITTEN.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());

function post(overrides: Partial<StaffFundTransactionInput> = {}): { sourceId: string; accountId: string } {
  postStaffFundTransaction(store, {
    staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT', amountPaise: 50_000,
    mode: 'CASH', voucherNumber: 'STF-RC-000001', narration: 'June welfare', operatorId: operator, ...overrides,
  });
  // Reads the ids back by voucher number, newest row first, since the number is what the test
  // knows; an override of the number is followed here too.
  return store.db
    .prepare('SELECT id AS sourceId, deposit_account_id AS accountId FROM deposit_transactions WHERE voucher_number = ? ORDER BY rowid DESC')
    .get(overrides.voucherNumber ?? 'STF-RC-000001') as { sourceId: string; accountId: string };
}

/**
 * Leaves out line ids and the journal id, which differ between two postings, so equal results mean
 * the same subheads, amounts and memos in the same order.
 */
const linesOf = (sourceId: string) =>
  store.db
    .prepare(
      `SELECT line.subhead_id, line.debit_paise, line.credit_paise, line.memo FROM journal_lines line
        JOIN journal_entries entry ON entry.id = line.journal_entry_id WHERE entry.source_id = ? ORDER BY line.line_number`,
    )
    .all(sourceId);

describe('a staff fund receipt read back for its edit', () => {
  it('reposts the same fund entry, narration kept, under the next fund receipt number', () => {
    const original = post();
    const rebuilt = family().originalReplacement(store, 'STAFF_FUND_TRANSACTION', original.sourceId);
    const input = family().parseInput(rebuilt.replacement.input);
    expect(input).toEqual({
      staffEmployeeId: staff12, productCode: 'ST_WELFARE', accountId: original.accountId, transactionDate: '2024-06-10', transactionType: 'RECEIPT',
      amountPaise: 50_000, mode: 'CASH', voucherNumber: 'STF-RC-000001', narration: 'June welfare',
    });
    // Asking twice returns the same number, which shows that nextReference only looks at the
    // series and does not use a number up.
    const next = family().nextReference(store, input);
    expect([next, family().nextReference(store, input)]).toEqual(['STF-RC-000002', 'STF-RC-000002']);
    // Only the posting half is run, with no reversal of the original. The new number goes in first
    // because postReplacement finds its result by voucher number.
    const replacement = store.runInTransaction(() => family().postReplacement(store, family().withNumber(input, next), context()));
    expect(store.db.prepare('SELECT source_id FROM journal_entries WHERE voucher_number = ?').pluck().all(next)).toEqual([replacement.sourceId]);
    expect(linesOf(replacement.sourceId)).toEqual(linesOf(original.sourceId));
    // The openings lead the state an open edit depends on, then the fund account's own rows.
    expect(family().dependencyState(store, input).map((entry) => entry.table)).toEqual([
      'staff_fund_openings', 'deposit_accounts', 'deposit_transactions', 'deposit_interest_events',
    ]);
  });

  it('refuses a move into a fund account that does not exist yet before anything is written', () => {
    const original = post({ productCode: 'ST_WELFARE' });
    const input = family().parseInput(family().originalReplacement(store, 'STAFF_FUND_TRANSACTION', original.sourceId).replacement.input);
    const staff13 = insertTestStaff(store, 13);
    // Counted after staff 13 is inserted, so only the refused moves could change the figures.
    const before = counts();
    // The first move names a holder with no account; the second keeps staff 12, who has one, so
    // the marker id alone must be enough for a refusal.
    const moves = [
      // The fund screen's own mark for an account still to be opened.
      { ...input, staffEmployeeId: staff13, accountId: 'preview:new-staff-fund', voucherNumber: 'STF-RC-000002' },
      { ...input, transactionType: 'PAYMENT', accountId: 'preview:new-staff-fund', voucherNumber: 'STF-PAY-000001' },
    ];
    for (const move of moves) {
      expect(() => store.runInTransaction(() => family().postReplacement(store, move, context()))).toThrow(EXISTING_STAFF_FUND_ACCOUNT_MESSAGE);
    }
    expect(counts()).toEqual(before);
  });

  it('lists the fund accounts of the product by staff number, each filling the account and its holder', () => {
    const staff3 = insertTestStaff(store, 3);
    post();
    postStaffFundTransaction(store, {
      staffEmployeeId: staff3, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT', amountPaise: 10_000,
      mode: 'CASH', voucherNumber: 'STF-RC-000009', operatorId: operator,
    });
    const accounts = store.db.prepare("SELECT staff_employee_id, id, account_number FROM deposit_accounts WHERE product_code = 'ST_WELFARE'").all() as {
      staff_employee_id: string; id: string; account_number: string;
    }[];
    const of = (staffId: string) => accounts.find((account) => account.staff_employee_id === staffId)!;
    const name = (staffId: string) => store.db.prepare('SELECT staff_name FROM staff_employees WHERE id = ?').pluck().get(staffId) as string;
    const target = (staffId: string, number: number) => ({
      id: of(staffId).id,
      label: `${number} · ${name(staffId)} · ${of(staffId).account_number}`,
      memberId: null,
      staffEmployeeId: staffId,
      identity: { accountId: of(staffId).id, staffEmployeeId: staffId },
    });
    // Staff 12 was added and posted first, yet 3 leads: the order is by number, not by creation,
    // and not as text, where 12 would sort before 3.
    expect(family().targets(store, { productCode: 'ST_WELFARE' })).toEqual([target(staff3, 3), target(staff12, 12)]);
  });
});

describe('editing a staff fund receipt', () => {
  // Fetches the context first because the edit sends back its source hash; the change is laid over
  // the original input, so unnamed fields keep their recorded values.
  const edit = (sourceId: string, change: Record<string, unknown>) => {
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType: 'STAFF_FUND_TRANSACTION', sourceId });
    return postReceiptEdit(store, {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: 'STAFF_FUND', input: { ...context.originalInput.input, ...change } },
      reason: 'Keyed wrongly',
      operatorId: operator,
    });
  };
  // Several snapshots can share one date, so rowid breaks the tie and the last one written is
  // read.
  const balance = (accountId: string) =>
    store.db.prepare('SELECT principal_balance_paise FROM deposit_balance_snapshots WHERE deposit_account_id = ? ORDER BY as_of_date DESC, rowid DESC LIMIT 1').pluck().get(accountId);

  it('reverses the original on its date and leaves the fund holding the corrected amount', () => {
    const original = post();
    const result = edit(original.sourceId, { amountPaise: 80_000 });
    expect(result.receiptNumber).toBe('STF-RC-000002');
    expect(store.db.prepare('SELECT amount_paise FROM deposit_transactions WHERE id = ?').pluck().get(result.replacement.sourceId)).toBe(80_000);
    // 50,000 received, 50,000 reversed and 80,000 posted leaves 80,000; without the reversal the
    // balance would be 130,000.
    expect(balance(original.accountId)).toBe(80_000);
  });

  it('refuses a move into a fund account not yet opened, leaving no case, journal or correction', () => {
    const original = post();
    // Counts correction_cases as well, since an edit could open its case before the family refuses
    // the posting.
    const before = [...counts(), store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get()];
    expect(() => edit(original.sourceId, { accountId: 'preview:new-staff-fund' })).toThrow(EXISTING_STAFF_FUND_ACCOUNT_MESSAGE);
    expect([...counts(), store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get()]).toEqual(before);
  });
});
