/*
 * Exercises posting, previewing, balance carrying, account ownership and narration reading of
 * staff funds against a real test database. Each test gets a fresh store with an operator and
 * employee 12; entry supplies a valid default contribution, and tests override only what they are
 * about. Results are mostly read back by SQL from the tables, not from return values. Amounts are
 * in paise, so 50_000 is Rs 500.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { availableStaffFundNumber, listStaffFundAccountOwners, resolveStaffFundAccountOwner } from './staff-fund-accounts.js';
import {
  narrationFromMetadata,
  postStaffFundTransaction,
  previewStaffFundTransaction,
  type StaffFundTransactionInput,
} from './staff-fund-transactions.js';
import { STAFF_FUND_ROLES } from './staff-fund-products.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { rebuildStaffFundBalances } from './staff-fund-balances.js';

const dir = useTempDir('marrowgate-staff-fund-post-');
let store: LocalStore;
let staff12: string;
let operator: string;
// A new store for each test, so row counts start from the same state and voucher numbers can be
// reused between tests.
beforeEach(() => {
  store = openTestStore(dir()).store;
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
});
afterEach(() => store.close());

const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params);
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
/**
 * Comparing counts over these tables shows that a refused posting added no rows in any of them.
 */
const WRITTEN = ['deposit_accounts', 'deposit_transactions', 'deposit_balance_snapshots', 'journal_entries', 'journal_lines', 'audit_events'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, count(table)]));

/**
 * The overrides are spread last and win. A second posting to the same account must bring its own
 * voucher number, as the default would be refused as a duplicate.
 */
function entry(overrides: Partial<StaffFundTransactionInput> = {}): StaffFundTransactionInput {
  return {
    staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
    amountPaise: 50_000, mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId: operator, ...overrides,
  };
}
const post = (overrides: Partial<StaffFundTransactionInput> = {}) => postStaffFundTransaction(store, entry(overrides));
/**
 * Takes the newest snapshot on or before the date, and the last written one when a day has
 * several. It does not filter by account, so it suits tests that hold a single welfare account.
 */
const balanceOn = (date: string) =>
  store.db.prepare(`SELECT principal_balance_paise FROM deposit_balance_snapshots WHERE product_code = 'ST_WELFARE' AND as_of_date <= ?
    ORDER BY as_of_date DESC, rowid DESC LIMIT 1`).pluck().get(date);

describe('a staff fund contribution', () => {
  it('opens ST-ST_WELFARE-12 on the first one, with one two-line journal crediting 230/005 and its audit event', () => {
    // Previewed before anything is posted, so the account does not exist yet and a placeholder id
    // stands in its place. The fund side is checked exactly, the control side only by its shape.
    expect(previewStaffFundTransaction(store, entry())).toMatchObject({
      accountId: 'preview:new-staff-fund', accountNumber: 'ST-ST_WELFARE-12', createsAccount: true,
      balanceBeforePaise: 0, balanceAfterPaise: 50_000, fundAccountCode: '230/005', controlAccountCode: expect.stringMatching(/^\d{3}\/\d{3}$/),
    });
    post({ narration: 'June welfare' });
    // The account belongs to a staff employee, so member_id is null, while member_number still
    // holds the staff number 12.
    expect(rows("SELECT account_number, staff_employee_id, member_id, member_number, opened_on, status, entry_kind FROM deposit_accounts WHERE product_code = 'ST_WELFARE'")).toEqual([
      { account_number: 'ST-ST_WELFARE-12', staff_employee_id: staff12, member_id: null, member_number: 12, opened_on: '2024-06-10', status: 'ACTIVE', entry_kind: 'desktop_operational' },
    ]);
    const [txn] = rows('SELECT id, transaction_type, amount_paise, correlation_id, details_json FROM deposit_transactions') as { id: string; correlation_id: string; details_json: string }[];
    // A standalone entry is its own correlation: the id and the correlation id are the same.
    expect(txn).toMatchObject({ transaction_type: 'RECEIPT', amount_paise: 50_000, correlation_id: txn!.id });
    expect(JSON.parse(txn!.details_json)).toEqual({ createdBy: operator, narration: 'June welfare' });
    // Ordering by line number makes the debit to the control account come first and the fund
    // credit second.
    const lines = rows(`SELECT e.source_type, e.source_id, e.voucher_number, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise, l.credit_paise, l.memo
      FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id ORDER BY l.line_number`);
    expect(lines).toEqual([
      expect.objectContaining({ source_type: 'STAFF_FUND_TRANSACTION', source_id: txn!.id, voucher_number: 'STF-RC-1', debit_paise: 50_000, credit_paise: 0, memo: 'ST_WELFARE Contribution - Staff 12 [12]' }),
      expect.objectContaining({ code: '230/005', debit_paise: 0, credit_paise: 50_000 }),
    ]);
    const [audit] = rows("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'STAFF_FUND_TRANSACTION_RECORDED'") as { details_json: string }[];
    expect(audit).toMatchObject({ actor_id: operator, entity_id: txn!.id });
    // An exact match on the audit details. The ledger looks for postingOrigin PAYROLL in this same
    // event, so MANUAL keeps this row from being taken for a payroll one.
    expect(JSON.parse(audit!.details_json)).toEqual({
      staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', amountPaise: 50_000,
      transactionType: 'RECEIPT', postingOrigin: 'MANUAL', balanceBefore: 0, balanceAfter: 50_000,
    });
  });

  it('from payroll writes the transaction, snapshot and audit event and no journal', () => {
    post({ postingOrigin: 'PAYROLL', mode: 'ADJUSTMENT', payrollRunId: 'run-7', narration: 'Payroll contribution 2024-06' });
    // The payroll run's own journal carries the contribution, so a second journal here would count
    // it twice in the books.
    expect(count('journal_entries')).toBe(0);
    // The recorded run id is what the ledger and the statement later read to tie the row to its
    // run.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM deposit_transactions').pluck().get() as string)).toMatchObject({ payrollRunId: 'run-7' });
    expect(JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'STAFF_FUND_TRANSACTION_RECORDED'").pluck().get() as string))
      .toMatchObject({ postingOrigin: 'PAYROLL' });
    // With no journal to write, the preview has no account codes to name. The new voucher avoids a
    // clash with the STF-RC-1 just posted.
    expect(previewStaffFundTransaction(store, entry({ postingOrigin: 'PAYROLL', voucherNumber: 'P-2' }))).toMatchObject({ controlAccountCode: '', fundAccountCode: '' });
    // A payroll withdrawal is never refused for balance.
    post({ postingOrigin: 'PAYROLL', transactionType: 'PAYMENT', amountPaise: 90_000, voucherNumber: 'REV-run-7' });
    // 50_000 - 90_000 = -40_000: the snapshot is allowed to go below zero for payroll.
    expect(balanceOn('2024-06-10')).toBe(-40_000);
  });

  it('posts each fund through the subhead of its role', () => {
    // The pairs come out in the key order of STAFF_FUND_ROLES, not in subhead order, which is why
    // 230/001 stands fourth.
    expect(Object.entries(STAFF_FUND_ROLES).map(([product, role]) => [product, resolvePostingSubhead(store, role).accountCode])).toEqual([
      ['ST_EPF_CON', '230/002'], ['ST_EPF_VOL_CON', '230/003'], ['ST_GRATUITY', '230/004'], ['ST_SECURITY_DEPOSIT', '230/001'], ['ST_WELFARE', '230/005'],
    ]);
  });
});

describe('a staff fund withdrawal', () => {
  // Each withdrawal test starts with Rs 1,000 received on 2024-06-10 under STF-RC-1.
  beforeEach(() => post({ amountPaise: 100_000 }));

  it('may take the whole balance of its date, and one rupee more leaves nothing written', () => {
    const before = counts();
    // One rupee is the smallest step over the limit, as amounts must be whole rupees: 100_100
    // against 100_000.
    expect(() => post({ transactionType: 'PAYMENT', amountPaise: 100_100, voucherNumber: 'STF-PAY-1' })).toThrow('Staff fund payment cannot exceed the available balance.');
    expect(counts()).toEqual(before);
    // The same voucher number works now, because the refused attempt left no row that holds it.
    post({ transactionType: 'PAYMENT', amountPaise: 100_000, voucherNumber: 'STF-PAY-1' });
    expect(balanceOn('2024-06-10')).toBe(0);
  });

  it('back-dated, is refused when a later day would fall below zero, and otherwise moves every later balance', () => {
    post({ transactionDate: '2024-08-01', transactionType: 'PAYMENT', amountPaise: 80_000, voucherNumber: 'STF-PAY-1' });
    // The August balance was 100_000 - 80_000 = 20_000. A July receipt of 30_000 lifts July to
    // 130_000 and August to 50_000.
    post({ transactionDate: '2024-07-01', amountPaise: 30_000, voucherNumber: 'STF-RC-2' });
    expect([balanceOn('2024-07-01'), balanceOn('2024-08-01')]).toEqual([130_000, 50_000]);
    // 2024-07-15 still shows Rs 1,300 but the August withdrawal spent all but Rs 500 of it.
    expect(() => post({ transactionDate: '2024-07-15', transactionType: 'PAYMENT', amountPaise: 60_000, voucherNumber: 'STF-PAY-2' }))
      .toThrow('Staff fund payment cannot exceed the available balance.');
    // The limit is the lowest balance from that date on. Taking 60_000 would leave 70_000 in July
    // but -10_000 in August; taking 50_000 leaves 80_000 and exactly 0.
    post({ transactionDate: '2024-07-15', transactionType: 'PAYMENT', amountPaise: 50_000, voucherNumber: 'STF-PAY-2' });
    // The far future date reads the newest snapshot, which must agree with the August one.
    expect([balanceOn('2024-07-15'), balanceOn('2024-08-01'), balanceOn('9999-12-31')]).toEqual([80_000, 0, 0]);
    expect(listStaffFundAccountOwners(store)).toEqual([expect.objectContaining({ balancePaise: 0 })]);
  });
});

describe('a staff fund entry inside a caller\'s transaction', () => {
  it('is a savepoint: its refusal leaves the caller\'s own writes, and the caller\'s rollback takes it away', () => {
    // The refusal is caught inside the caller's transaction, so the caller goes on and commits.
    // The first receipt of 50_000 survives, while the refused payment of 60_000 leaves no row.
    store.runInTransaction(() => {
      post();
      expect(() => post({ transactionType: 'PAYMENT', amountPaise: 60_000, voucherNumber: 'STF-PAY-1' })).toThrow('Staff fund payment cannot exceed the available balance.');
      expect(count('deposit_transactions')).toBe(1);
    });
    expect(count('deposit_transactions')).toBe(1);
    const before = counts();
    expect(() =>
      store.runInTransaction(() => {
        // The posting itself succeeds; it is the error thrown after it that makes the outer
        // transaction roll back.
        post({ voucherNumber: 'STF-RC-2', postingOrigin: 'PAYROLL', mode: 'ADJUSTMENT' });
        throw new Error('the payroll posting failed later');
      }),
    ).toThrow('the payroll posting failed later');
    // Equal counts show that the inner posting was not committed on its own.
    expect(counts()).toEqual(before);
  });
});

describe('the later balances of a back-dated entry', () => {
  it('are the ones the rebuild derives', () => {
    // Posted out of date order on purpose, so that the last two entries must shift snapshots
    // already written for later days.
    post({ transactionDate: '2024-06-10', amountPaise: 100_000 });
    post({ transactionDate: '2024-08-01', transactionType: 'PAYMENT', amountPaise: 30_000, voucherNumber: 'STF-PAY-1' });
    post({ transactionDate: '2024-09-01', amountPaise: 20_000, voucherNumber: 'STF-RC-3' });
    post({ transactionDate: '2024-07-01', amountPaise: 5_000, voucherNumber: 'STF-RC-2' });
    // The largest withdrawal that fits: before it August stands at 100_000 + 5_000 - 30_000 =
    // 75_000, so August ends at 0.
    post({ transactionDate: '2024-06-20', transactionType: 'PAYMENT', amountPaise: 75_000, voucherNumber: 'STF-PAY-2' });
    const days = ['2024-06-10', '2024-06-20', '2024-07-01', '2024-08-01', '2024-09-01'];
    const carried = days.map(balanceOn);
    // Day by day: 100_000, less 75_000 is 25_000, plus 5_000 is 30_000, less 30_000 is 0, plus
    // 20_000 is 20_000.
    expect(carried).toEqual([100_000, 25_000, 30_000, 0, 20_000]);
    // The rebuild must reach the same balances as the posting did step by step; a difference would
    // mean the two follow different rules.
    rebuildStaffFundBalances(store, operator);
    expect(days.map(balanceOn)).toEqual(carried);
  });
});

describe('the refusals of a staff fund entry', () => {
  // Each case spoils one field of a valid entry, so the message can come only from that field.
  // toThrow with a string matches part of the message, which lets the longer ones be shortened
  // here.
  it.each([
    ['a product outside the five', { productCode: 'TD' }, 'Choose one of the staff funds'],
    ['a zero amount', { amountPaise: 0 }, 'Amount must be greater than zero.'],
    ['paise', { amountPaise: 50_050 }, 'Staff fund transaction amount must be a whole-rupee amount'],
    ['a blank voucher', { voucherNumber: '  ' }, 'Voucher number is required.'],
    ['an unknown employee', { staffEmployeeId: 'nobody' }, 'Staff employee not found.'],
    ['an account of someone else', { accountId: 'other' }, 'The selected contribution account does not belong to this staff member and fund.'],
    ['a date after the business date', { transactionDate: '2031-01-01' }, 'is after the business date'],
  ])('%s', (_case, overrides, message) => {
    expect(() => post(overrides)).toThrow(message);
    // The check comes after the refusal, so it also covers a row written before the throw.
    expect(count('deposit_transactions')).toBe(0);
  });

  it('a voucher reused on the same account, but not on another fund', () => {
    post();
    // The blanks are trimmed before the comparison, and the message shows the trimmed number.
    expect(() => post({ voucherNumber: ' STF-RC-1 ' })).toThrow('Voucher STF-RC-1 is already used for this staff fund.');
    // The same voucher number passes on another fund, because that posting goes to a different
    // account.
    post({ productCode: 'ST_GRATUITY' });
    expect(count('deposit_transactions')).toBe(2);
  });
});

describe('staff fund accounts', () => {
  // Writes the account row directly, to set up states that posting would not create. A null owner
  // also marks the row as a pre-cutover record, and the member number is 12 throughout.
  const insertAccount = (number: string, owner: string | null, product = 'ST_EPF_CON') => {
    const id = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, status, is_pre_cutover_record)
      VALUES (?, ?, ?, ?, 12, ?, 'ACTIVE', ?)`).run(id, store.activeSocietyId, product, owner, number, owner === null ? 1 : 0);
    return id;
  };

  // The padded lower-case number takes the base and the second row takes -2, so the next free one
  // is -3. Another fund has its own base and stays without a suffix.
  it('number past a taken base in any letter case or blanks', () => {
    insertAccount(' st-st_epf_con-12 ', staff12);
    insertAccount('ST-ST_EPF_CON-12-2', staff12);
    expect(availableStaffFundNumber(store, 'ST_EPF_CON', 12)).toBe('ST-ST_EPF_CON-12-3');
    expect(availableStaffFundNumber(store, 'ST_WELFARE', 12)).toBe('ST-ST_WELFARE-12');
  });

  it('two of one employee and fund need the account named', () => {
    insertAccount('A-1', staff12);
    const second = insertAccount('A-2', staff12);
    // Neither account can be chosen for the caller, so posting stops until accountId names one.
    expect(() => post({ productCode: 'ST_EPF_CON' })).toThrow('This staff member has multiple contribution accounts. Select the intended account in Staff Funds.');
    post({ productCode: 'ST_EPF_CON', accountId: second });
    expect(store.db.prepare('SELECT deposit_account_id FROM deposit_transactions').pluck().get()).toBe(second);
  });

  it('an unconfirmed one stops a new account of its fund until its owner is confirmed once', () => {
    const staff13 = insertTestStaff(store, 13);
    const unowned = insertAccount('OLD-7', null);
    // The block covers the whole fund: employee 13 is refused too, although the unowned account
    // carries number 12, since its owner is not yet known.
    expect(() => post({ productCode: 'ST_EPF_CON', staffEmployeeId: staff13 })).toThrow(
      'Contribution account OLD-7 has no confirmed staff owner. Open Staff Funds and select its owner before creating another account for this fund.',
    );
    expect(listStaffFundAccountOwners(store)[0]).toMatchObject({ accountId: unowned, staffEmployeeId: null, registryNumber: '12' });
    // A blank operator is refused first, then an unknown employee; neither attempt settles the
    // owner, as the valid call after them still succeeds.
    expect(() => resolveStaffFundAccountOwner(store, { accountId: unowned, staffEmployeeId: staff12, operatorId: ' ' })).toThrow(
      'Staff authority is required to identify the contribution account owner.',
    );
    expect(() => resolveStaffFundAccountOwner(store, { accountId: unowned, staffEmployeeId: 'nobody', operatorId: operator })).toThrow(
      'Select an existing staff member in this society.',
    );
    resolveStaffFundAccountOwner(store, { accountId: unowned, staffEmployeeId: staff12, reason: ' from the old register ', operatorId: operator });
    // An owner can be recorded once. A second attempt is refused even with a valid employee and
    // operator.
    expect(() => resolveStaffFundAccountOwner(store, { accountId: unowned, staffEmployeeId: staff13, operatorId: operator })).toThrow(
      'This account already has a recorded staff owner. Reopen Staff Funds to review its current owner.',
    );
    const audit = JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'STAFF_FUND_ACCOUNT_OWNER_RESOLVED'").pluck().get() as string);
    // The reason is stored trimmed, and the state before the change is kept with its null owner.
    expect(audit).toMatchObject({ staffEmployeeId: staff12, reason: 'from the old register', before: { accountId: unowned, staffEmployeeId: null } });
    // With the owner settled, the same posting that was refused above goes through for employee
    // 13.
    post({ productCode: 'ST_EPF_CON', staffEmployeeId: staff13 });
    expect(() => resolveStaffFundAccountOwner(store, { accountId: 'nothing', staffEmployeeId: staff12, operatorId: operator })).toThrow(
      'The original account was not found in this society.',
    );
  });
});

describe('the narration of a stored row', () => {
  // Narration is returned with its blanks when it holds text. When it is blank, createdBy takes
  // its place, and with neither the result is empty. Null or blank input gives an empty string
  // too.
  it.each([
    [null, ''], ['  ', ''], ['{"narration":" Paid "}', ' Paid '], ['{"narration":" ","createdBy":"staff-1"}', 'staff-1'], ['{}', ''],
  ])('%s gives %j', (raw, expected) => expect(narrationFromMetadata(raw, 'deposit transaction', 't-1')).toBe(expected));

  it('warns and gives nothing for details that are no object', () => {
    // The mock keeps the expected warnings out of the test output and records them for the checks
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One text that does not parse and three that parse to something other than a plain object;
    // each must give one warning.
    for (const raw of ['{oops', '[1]', 'null', '7']) expect(narrationFromMetadata(raw, 'deposit transaction', 't-1')).toBe('');
    expect(warn).toHaveBeenCalledTimes(4);
    // The warning must name the kind of row and its id, so that the damaged row can be found.
    expect(warn.mock.calls[0]![0]).toContain('deposit transaction t-1');
    warn.mockRestore();
  });
});
