/*
 * Runs the TD account operations against a real store: opening, updating, closing and reopening an
 * account, and the receipts and payments between. Tests start from setup and the input builders,
 * then read the tables directly to see what was written. Refusals are checked twice over, by their
 * exact wording and by equal row counts before and after, which shows that nothing was left
 * behind. States that the operations would not produce are written with plain SQL. One test
 * replaces the posting collaborators shared by the module and has to put them back.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import {
  assertTdVoucherAvailable,
  assertDepositDateEditIsPreActivity,
  nextTdVoucherNumber,
  requireDepositAccountRecord,
  requireTdAccountLookup,
} from '../deposit-accounts.js';
import {
  closeTdAccount,
  getTdOpeningAdjustmentContext,
  openTdAccount,
  previewTdAccountOpening,
  reopenTdAccount,
  updateTdAccount,
  type TdAccountOpeningInput,
} from './td-accounts.js';
import { bindTdPostingCollaborators, postTdDepositTransaction, previewStoredTdDepositTransaction, tdPostingCollaborators } from './td-transactions.js';
import { withMemberExitComposition } from '../../members/member-exit-guards.js';
import { confirmTestOpening } from '../../testing/ledger-read-fixture.js';
import type { TdPostingInput } from './td-posting-preview.js';

const dir = useTempDir();

/**
 * The admission date lies before the opening date of 2024-04-10 that the opening builder uses, so
 * an account can be opened for the member without further preparation.
 */
function addMember(store: LocalStore, number: string): string {
  const id = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01' }, id), 'test');
  return id;
}

/**
 * Stops short of opening an account, because many tests need to count rows before that happens or
 * to open it with their own amounts.
 */
function setup() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = addMember(store, '7');
  return { store, staff, member };
}

/**
 * By default there is no opening amount and no voucher, so opening writes an account without any
 * movement. Values in extra are spread last and therefore win.
 */
const opening = (member: string, staff: string, extra: Partial<TdAccountOpeningInput> = {}): TdAccountOpeningInput => ({
  accountNumber: 'TD-7',
  memberId: member,
  openedOn: '2024-04-10',
  operatorId: staff,
  ...extra,
});

/**
 * Row counts of the tables that opening and posting write to. Two equal results mean that no row
 * was added or removed; a row changed in place goes unnoticed, so tests that care about a status
 * read it separately.
 */
function counts(store: LocalStore) {
  // pluck returns the bare first column instead of a row object, so each count is a number.
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    accounts: one('SELECT COUNT(*) FROM deposit_accounts'),
    details: one('SELECT COUNT(*) FROM td_account_details'),
    movements: one('SELECT COUNT(*) FROM deposit_transactions'),
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    claims: one('SELECT COUNT(*) FROM operational_number_assignments'),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'TD_%'"),
  };
}

/**
 * A cash receipt of Rs 500 on the account's opening date. The default voucher V-1 can be used once
 * per book, so a test that posts repeatedly gives its own numbers.
 */
function posting(accountId: string, member: string, staff: string, extra: Partial<TdPostingInput>): TdPostingInput {
  return {
    voucherNumber: 'V-1',
    depositAccountId: accountId,
    memberId: member,
    transactionDate: '2024-04-10',
    mode: 'CASH',
    kind: 'RECEIPT',
    amountPaise: 50000,
    operatorId: staff,
    ...extra,
  };
}

describe('opening a TD account', () => {
  it('writes one account, one detail row, one receipt at sequence 1 and one journal, and keeps the GL in step', () => {
    const { store, staff, member } = setup();
    // Three separate things come from this one call: the account with its detail row, a receipt of
    // 50,000 paise with its journal, and a monthly amount of 20,000.
    const account = openTdAccount(
      store,
      opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1', monthlyAmountPaise: 20000 }),
    );
    expect(account).toMatchObject({ productCode: 'TD', accountNumber: 'TD-7', status: 'ACTIVE', openedOn: '2024-04-10', memberId: member });
    expect(counts(store)).toMatchObject({ accounts: 1, details: 1, movements: 1, journals: 1 });
    const movement = store.db
      .prepare('SELECT transaction_type, amount_paise, account_sequence_no, due_applied_paise, correlation_id FROM deposit_transactions')
      .get();
    expect(movement).toEqual({
      transaction_type: 'RECEIPT',
      amount_paise: 50000,
      account_sequence_no: 1,
      due_applied_paise: 0,
      correlation_id: 'manual:R-1',
    });
    // raw gives each row as an array in column order. The receipt debits 110/001 and credits
    // 210/001 with the same 50,000 paise, and the line number fixes which comes first.
    const lines = store.db
      .prepare("SELECT source_type, voucher_number, account_code, debit_paise, credit_paise FROM journal_postings ORDER BY line_number")
      .raw()
      .all();
    expect(lines).toEqual([
      ['td_deposit_receipt', 'R-1', '110/001', 50000, 0],
      ['td_deposit_receipt', 'R-1', '210/001', 0, 50000],
    ]);
    // The opening receipt lives in the movements and not in the detail row's opening balance.
    // Recording it in both places would state the same 50,000 paise twice.
    expect(store.db.prepare('SELECT opening_balance_paise FROM td_account_details').pluck().get()).toBe(0);
    // The monthly amount is kept on the member, in the column from which the TD demand query takes
    // a member's own default.
    expect(store.db.prepare('SELECT default_td_amount_paise FROM members WHERE id = ?').pluck().get(member)).toBe(20000);
    expect(productLedgerInvariantPosition(store, 'TD').differencePaise).toBe(0);
    const actions = store.db.prepare("SELECT action FROM audit_events WHERE action LIKE 'TD_%' ORDER BY action").pluck().all();
    expect(actions).toEqual(['TD_ACCOUNT_OPENED', 'TD_DEPOSIT_RECEIPT_POSTED']);
  });

  it('claims the voucher under the receipt series, and a voucher the series refuses leaves nothing at all', () => {
    const { store, staff, member } = setup();
    // With manual numbers switched off, the series accepts its own next number and refuses one
    // typed by hand.
    saveOperationalNumberSeries(
      store,
      { purpose: 'TD_PRINCIPAL_RECEIPT', prefix: 'TR-', paddingWidth: 3, allowManual: false, effectiveFrom: '2024-04-01' },
      testStaffAuthority(staff, insertTestOperator(store)),
    );
    // Asking for the next number does not use it up. The prefix and a width of 3 give TR-001, and
    // the opening further down can still claim it.
    expect(nextTdVoucherNumber(store, 'PRINCIPAL_RECEIPT')).toBe('TR-001');
    const before = counts(store);
    // The voucher belongs to the receipt, yet its refusal must also take back the account and
    // detail row. The equal counts below show that the opening is all or nothing.
    expect(() => openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'HAND-9' }))).toThrow(
      'Manual override is disabled for operational numbering series "TD_PRINCIPAL_RECEIPT".',
    );
    expect(counts(store)).toEqual(before);

    // The refused attempt did not consume a number either, so TR-001 is still the one the series
    // expects.
    openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'TR-001' }));
    const claim = store.db.prepare('SELECT purpose, assigned_number FROM operational_number_assignments WHERE assigned_number = ?').get('TR-001');
    expect(claim).toEqual({ purpose: 'TD_PRINCIPAL_RECEIPT', assigned_number: 'TR-001' });
  });

  it('refuses word for word a second account, an amount without a voucher, and a reused voucher', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' }));
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'R-2', amountPaise: 50000 }));
    // Brings the principal to zero, 50,000 + 50,000 - 100,000, because an account with a balance
    // cannot be closed on the next line.
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'R-3', kind: 'PAYMENT', amountPaise: 100000 }));
    closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-05-01', operatorId: staff });
    // A different account number does not help: the rule is one TD account per member for life,
    // and a closed one still counts.
    expect(() => previewTdAccountOpening(store, opening(member, staff, { accountNumber: 'TD-8' }))).toThrow(
      'TD account TD-7 already exists for this member (CLOSED). Reopen the lifetime TD account instead.',
    );
    const other = addMember(store, '8');
    // Here the member is new but the number is taken, so the account number must be unique across
    // members too.
    expect(() => previewTdAccountOpening(store, opening(other, staff))).toThrow('TD account "TD-7" already exists.');
    expect(() => previewTdAccountOpening(store, opening(other, staff, { accountNumber: 'TD-8', openingReceiptAmountPaise: 100 }))).toThrow(
      'TD opening voucher/reference is required when an opening amount is entered.',
    );
    // The voucher is trimmed before it is compared, but its case counts: ' r-2 ' passes although
    // R-2 is used, while ' R-2 ' in the next check is refused.
    expect(() =>
      previewTdAccountOpening(store, opening(other, staff, { accountNumber: 'TD-8', openingReceiptAmountPaise: 100, openingVoucherNumber: ' r-2 ' })),
    ).not.toThrow();
    expect(() =>
      previewTdAccountOpening(store, opening(other, staff, { accountNumber: 'TD-8', openingReceiptAmountPaise: 100, openingVoucherNumber: ' R-2 ' })),
    ).toThrow('TD voucher number "R-2" already exists.');
    // For a reopening the field closedOn carries the reopening date, not the date of the earlier
    // closing.
    reopenTdAccount(store, { depositAccountId: account.id, closedOn: '2024-06-01', operatorId: staff });
    expect(requireTdAccountLookup(store, account.id).status).toBe('ACTIVE');
    // Reopening has to clear the flag on the detail row as well as the status on the account; the
    // two are stored apart.
    expect(store.db.prepare('SELECT close_flag FROM td_account_details').pluck().get()).toBe('');
  });

  it('reopens only on or after the closing date, and never the account of a member who has left', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-05-01', operatorId: staff });
    // Returns a function instead of reopening at once, so that expect can make the call and catch
    // the error. Reopening for real therefore needs a second pair of brackets.
    const reopen = (closedOn: string) => () => reopenTdAccount(store, { depositAccountId: account.id, closedOn, operatorId: staff });
    const before = counts(store);
    // One day before the closing date. The later attempts use the closing date itself, so the date
    // rule no longer answers and the next guard is the one that is tested.
    expect(reopen('2024-04-30')).toThrow('TD reopening date cannot be before the closing date 2024-05-01.');
    // The membership is closed behind the operations, because the test needs the member closed and
    // nothing else changed.
    store.db.prepare("UPDATE members SET status = 'CLOSED', close_flag = 'C', close_date = '2024-05-01' WHERE id = ?").run(member);
    expect(reopen('2024-05-01')).toThrow('Membership is closed. Reopen the membership before reopening this TD account.');
    expect(counts(store)).toEqual(before);
    // The counts cannot show a changed status, so it is read here: the refused reopenings must
    // have left the account closed.
    expect(requireTdAccountLookup(store, account.id).status).toBe('CLOSED');
    // Makes the member active again, which leaves the settlement written below as the one thing
    // that can block the reopening.
    store.db.prepare("UPDATE members SET status = 'ACTIVE', close_flag = '', close_date = NULL WHERE id = ?").run(member);
    // A standing exit settlement owns the member's accounts until it is reversed.
    const settlement = store.createId();
    store.db
      .prepare(
        `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json,
           settlement_direction, created_at) VALUES (?, ?, ?, 'MX-1', '2024-05-01', 'op', '{}', 'NO_EXTERNAL_SETTLEMENT', 'x')`,
      )
      .run(settlement, store.activeSocietyId, member);
    expect(reopen('2024-05-01')).toThrow(
      'Member settlement MX-1 already settled this account. Open Membership settlement and choose Correct settlement, record this entry, then settle and close again.',
    );
    // Removing the row takes the last obstacle away, so the successful reopening at the end proves
    // that it was the settlement that blocked.
    store.db.prepare('DELETE FROM member_exit_settlements WHERE id = ?').run(settlement);
    expect(counts(store)).toEqual(before);
    // On the closing date itself the reopening stands.
    reopen('2024-05-01')();
    expect(requireTdAccountLookup(store, account.id).status).toBe('ACTIVE');
  });

  it('is reached by members as a store method', () => {
    const { store, staff, member } = setup();
    const account = store.openTdAccount(opening(member, staff));
    // The lookup joins the account with its member and its balance: a new account without
    // movements stands at 0 and carries member number 7.
    expect(store.requireTdAccountLookup(account.id)).toMatchObject({ accountNumber: 'TD-7', currentBalancePaise: 0, memberNumber: '7' });
  });

  it('lets the schema refuse a second TD account of a member written behind the operations', () => {
    const { store, staff, member } = setup();
    openTdAccount(store, opening(member, staff));
    // The row uses a number of its own, TD-X, so a clash of account numbers cannot be the cause.
    // The refusal comes from the database itself and holds for writers that skip the operations.
    expect(() =>
      store.db
        .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, status) VALUES (?, ?, 'TD', ?, 'TD-X', 'ACTIVE')")
        .run(store.createId(), store.activeSocietyId, member),
    ).toThrow('A member keeps one TD account for life. Reopen the lifetime TD account instead.');
  });
});

describe('TD vouchers', () => {
  // Each row gives a stored number, a number asked for, and whether that one counts as taken. A
  // stored REF: prefix is ignored, and so is case after it. The underscore and percent rows guard
  // against pattern matching: as a LIKE pattern TD_9 would also match TDX9. The last row shows
  // that the prefix counts only at the very start.
  it.each([
    ['REF:000123', '000123', true],
    ['REF:ABC-1', 'abc-1', true],
    ['REF:TDX9', 'TD_9', false],
    ['REF:TD%9', 'TD_9', false],
    ['REF:TD_9', 'TD_9', true],
    ['XREF000123', '000123', false],
  ])('a stored %s takes %s: %s', (stored, voucher, taken) => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    // Written with SQL because the stored number must keep its REF: form exactly as the table
    // above gives it.
    store.db
      .prepare(
        `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, transaction_type, transaction_date, voucher_number, amount_paise)
         VALUES (?, ?, ?, 'TD', 'CR', '2024-04-11', ?, 100)`,
      )
      .run(store.createId(), store.activeSocietyId, account.id, stored);
    const check = () => assertTdVoucherAvailable(store, voucher);
    if (taken) expect(check).toThrow(`TD voucher number "${voucher}" already exists.`);
    else expect(check).not.toThrow();
  });

  it('proposes the next fallback number above those used, per kind', () => {
    const { store, staff, member } = setup();
    // The voucher has the form of the fallback numbers, so it sets the highest one used for
    // receipts: 000041 leads to 000042.
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'TD-RC-000041' }));
    expect(nextTdVoucherNumber(store, 'PRINCIPAL_RECEIPT')).toBe('TD-RC-000042');
    // Receipts do not push payment numbers on. Each kind counts by itself, so the first payment is
    // still 000001.
    expect(nextTdVoucherNumber(store, 'PRINCIPAL_PAYMENT')).toBe('TD-PAY-000001');
    // A kind that is not recognised gets a prefix of its own instead of an error.
    expect(nextTdVoucherNumber(store, 'anything')).toBe('TD-FN-000001');
    expect(account.id).not.toBe('');
  });

  it('proposes the next interest voucher past a batch that wrote one event for each of a large book\'s accounts', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' }));
    // The recursive query makes the numbers 1 to 200,000 and writes all events in one statement.
    // The number, padded to twelve digits, ends each id and keeps the ids distinct, while the
    // voucher number is the same on all rows.
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
         INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date,
           mode, voucher_number, amount_paise, entry_kind)
         SELECT printf('0190f5a2-7c1e-7a3b-9c4d-%012d', i), ?, ?, 'TD', ?, 'TD_INTEREST_CR', '2024-04-30', 'ADJUSTMENT',
                'TD-INT-000007', 100, 'manual' FROM n`,
      )
      .run(store.activeSocietyId, account.id, member);
    // The proposal follows the highest number and not the count of rows: 200,000 events under
    // 000007 still lead to 000008.
    expect(nextTdVoucherNumber(store, 'INTEREST')).toBe('TD-INT-000008');
  });
});

describe('TD receipts and payments', () => {
  // Leaves 50,000 paise from 2024-04-10 and 80,000 from 2024-06-10. The two months between let a
  // test date a payment back to a time when less money was there.
  function openWithReceipts(store: LocalStore, staff: string, member: string) {
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' }));
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'R-2', transactionDate: '2024-06-10', amountPaise: 30000 }));
    return account;
  }

  it('moves the principal on each date and numbers the movements in order', () => {
    const { store, staff, member } = setup();
    const account = openWithReceipts(store, staff, member);
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', transactionDate: '2024-07-01', kind: 'PAYMENT', amountPaise: 20000 }));
    const on = (date: string) => getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, date);
    // One day before the opening there is nothing; then 50,000, then 80,000 with the June receipt.
    // The far future date takes in every movement, so the July payment of 20,000 leaves 60,000.
    expect([on('2024-04-09'), on('2024-04-10'), on('2024-06-10'), on('9999-12-31')]).toEqual([0, 50000, 80000, 60000]);
    expect(store.db.prepare('SELECT account_sequence_no FROM deposit_transactions ORDER BY rowid').pluck().all()).toEqual([1, 2, 3]);
    // A payment mirrors the receipt: 210/001 is debited and 110/001 credited.
    const payment = store.db.prepare("SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE source_type = 'td_deposit_payment' ORDER BY line_number").raw().all();
    expect(payment).toEqual([
      ['210/001', 20000, 0],
      ['110/001', 0, 20000],
    ]);
    expect(productLedgerInvariantPosition(store, 'TD').differencePaise).toBe(0);
  });

  it('reads a mode typed in any case as the same cash payment', () => {
    const { store, staff, member } = setup();
    const account = openWithReceipts(store, staff, member);
    for (const mode of ['cash', ' Cash ']) {
      // A preview writes nothing, so voucher P-1 is still free in the second round and for the
      // real posting afterwards.
      const preview = previewStoredTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', kind: 'PAYMENT', mode, amountPaise: 20000 }));
      expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['210/001', 20000, 0],
        ['110/001', 0, 20000],
      ]);
      // Both spellings, one in lower case and one with blanks around it, come out as the single
      // form CASH.
      expect(preview.mode).toBe('CASH');
    }
    // The register keeps the mode as the cash book and the member ledgers read it.
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', kind: 'PAYMENT', mode: 'cash', amountPaise: 20000 }));
    expect(store.db.prepare("SELECT mode FROM deposit_transactions WHERE voucher_number = 'P-1'").pluck().get()).toBe('CASH');
  });

  it('keeps each movement\'s audit event under the audit table\'s own record id of its source type and voucher', () => {
    const { store, staff, member } = setup();
    const account = openWithReceipts(store, staff, member);
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', transactionDate: '2024-07-01', kind: 'PAYMENT', amountPaise: 20000 }));
    // The pattern leaves out TD_ACCOUNT_OPENED, so just the three movements are compared, in the
    // order they were written.
    const events = store.db
      .prepare("SELECT id, action, entity_id AS voucher FROM audit_events WHERE action LIKE 'TD_DEPOSIT_%' ORDER BY rowid")
      .all();
    // The expected id is derived from society, table and a key made of source type and voucher.
    // The key is therefore part of what is stored: changing its form would give the same movement
    // a different id.
    const id = (key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'audit_events', key);
    expect(events).toEqual([
      { id: id('audit:td_deposit_receipt:R-1'), action: 'TD_DEPOSIT_RECEIPT_POSTED', voucher: 'R-1' },
      { id: id('audit:td_deposit_receipt:R-2'), action: 'TD_DEPOSIT_RECEIPT_POSTED', voucher: 'R-2' },
      { id: id('audit:td_deposit_payment:P-1'), action: 'TD_DEPOSIT_PAYMENT_POSTED', voucher: 'P-1' },
    ]);
  });

  it('refuses a payment above the balance, also one dated back that the later receipts would cover, writing nothing', () => {
    const { store, staff, member } = setup();
    const account = openWithReceipts(store, staff, member);
    const before = counts(store);
    // The balance on that date is 80,000, so 80,100 is too much by one rupee.
    expect(() =>
      postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', transactionDate: '2024-07-01', kind: 'PAYMENT', amountPaise: 80100 })),
    ).toThrow('TD payment cannot exceed the current TD balance.');
    // On 2024-05-01 the account held 50,000. The June receipt brings it to 80,000, but money that
    // came later may not cover an earlier payment of 55,000.
    expect(() =>
      postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', transactionDate: '2024-05-01', kind: 'PAYMENT', amountPaise: 55000 })),
    ).toThrow('TD payment cannot exceed the current TD balance.');
    expect(counts(store)).toEqual(before);
    // Up to the balance of its own date, a back-dated payment stands.
    postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'P-1', transactionDate: '2024-05-01', kind: 'PAYMENT', amountPaise: 50000 }));
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, '2024-05-01')).toBe(0);
  });

  it('refuses other kinds, demand on a payment, a closed account and a foreign member before writing', () => {
    const { store, staff, member } = setup();
    const account = openWithReceipts(store, staff, member);
    const other = addMember(store, '8');
    const before = counts(store);
    // Each case changes a valid receipt of 50,000 just enough to meet one rule. The amount applied
    // to demand is tried twice: on a payment no share is allowed, and on a receipt it fails
    // because the book has no unpaid demand.
    const cases: [Partial<TdPostingInput>, string][] = [
      [{ kind: 'DR' }, 'TD transaction kind must be RECEIPT or PAYMENT.'],
      [{ kind: 'PAYMENT', amountPaise: 100, dueAppliedPaise: 100 }, 'TD amount applied to unpaid demand must be between zero and the receipt amount.'],
      [{ dueAppliedPaise: 100 }, 'TD amount applied to demand cannot exceed the current unpaid TD demand.'],
      [{ memberId: other }, 'TD account member does not match the posting member.'],
      [{ voucherNumber: 'R-1' }, 'TD voucher number "R-1" already exists.'],
      [{ amountPaise: 0 }, 'TD transaction amount must be a positive paise value.'],
    ];
    for (const [extra, message] of cases) {
      // The voucher X-1 comes before the spread, so the case about a reused voucher can replace it
      // with R-1.
      expect(() => postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'X-1', ...extra }))).toThrow(message);
    }
    expect(counts(store)).toEqual(before);
    // Closing is tried on the same account, which still holds 80,000 paise.
    expect(() => closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-08-01', operatorId: staff })).toThrow(
      'TD account cannot be closed until principal balance is zero.',
    );
  });
});

describe('a TD payout composed by a member exit', () => {
  it('writes the row as an adjustment with its audit event and leaves the journal to the parent', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' }));
    // The payout runs in a transaction opened by the caller and inside the exit composition, the
    // way a settlement would compose it. With postJournal false it writes its register row and
    // audit event but no journal of its own.
    const posted = store.runInTransaction(() =>
      withMemberExitComposition(store, () =>
        postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'MX-1-TD1', kind: 'PAYMENT', transactionDate: '2024-05-01' }), {
          postJournal: false,
        }),
      ),
    );
    // The input says CASH, but the payout is recorded as an adjustment.
    expect(posted.mode).toBe('ADJUSTMENT');
    // The ledger lines are still worked out and returned although they are not posted, so the
    // caller can see which accounts the payout concerns.
    expect(posted.ledgerEntries.map((line) => line.accountCode)).toEqual(['210/001', '110/001']);
    expect(posted.auditEvent.action).toBe('TD_DEPOSIT_PAYMENT_POSTED');
    // The row takes the next sequence number after the opening receipt, so a composed payout keeps
    // its place in the account's order.
    expect(store.db.prepare("SELECT mode, account_sequence_no FROM deposit_transactions WHERE voucher_number = 'MX-1-TD1'").get()).toEqual({
      mode: 'ADJUSTMENT',
      account_sequence_no: 2,
    });
    // A journal entry here would put the payout into the ledger a second time once the parent
    // posts its own.
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'td_deposit_payment'").pluck().get()).toBe(0);
  });
});

describe('TD account update and opening context', () => {
  it('moves the opening date only before any activity, and refuses a new number', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    // The opening date is stored on the account and on the detail row. Both are read back, because
    // an update that reached one of them would leave the account with two dates.
    const updated = updateTdAccount(store, account.id, { openedOn: '2024-04-12', operatorId: staff });
    expect(updated.openedOn).toBe('2024-04-12');
    expect(store.db.prepare('SELECT opening_date FROM td_account_details').pluck().get()).toBe('2024-04-12');
    expect(() => updateTdAccount(store, account.id, { accountNumber: 'TD-9', operatorId: staff })).toThrow(
      'TD account number is immutable after the account is created.',
    );
    // This receipt is the account's first financial activity; from here on the opening date is
    // fixed.
    postTdDepositTransaction(store, posting(account.id, member, staff, { transactionDate: '2024-04-12' }));
    expect(() => updateTdAccount(store, account.id, { openedOn: '2024-04-13', operatorId: staff })).toThrow(
      'Direct opening date editing is blocked because this account already has financial activity. Use the product correction or reversal workflow so dates, balances, maturity evidence and the GL move together.',
    );
    // Sending the stored date again is accepted despite the activity, because nothing would
    // change. A form that submits all its fields can therefore still be saved.
    expect(() => updateTdAccount(store, account.id, { openedOn: '2024-04-12', operatorId: staff })).not.toThrow();
    // The field names given are joined into the message. A string passed to toThrow needs to be
    // only a part of the message, so the rest of the sentence is not repeated here.
    expect(() => assertDepositDateEditIsPreActivity(store, account.id, ['collection date', 'effective date'])).toThrow(
      'Direct collection date and effective date editing is blocked',
    );
  });

  it('reports the missing confirmed opening before anything else', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    // No opening has been confirmed in this book, so both opening balances read 0 and the reason
    // names the step that has to come first.
    expect(getTdOpeningAdjustmentContext(store, account.id)).toMatchObject({
      allocatedOpeningBalancePaise: 0,
      glOpeningBalancePaise: 0,
      canAdjust: false,
      financialYearStatus: 'UNTRACKED',
      blockReason: 'Confirm the General Ledger opening balances before adjusting TD opening details.',
    });
  });
});

describe('TD guards at the edges of the books', () => {
  it('keeps a closed account number per product only', () => {
    const { store } = setup();
    store.db
      .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, account_number, status) VALUES (?, ?, 'FD', '45', 'CLOSED')")
      .run(store.createId(), store.activeSocietyId);
    // Closing an account does not free its number: FD 45 stays taken within FD, while RD may use
    // the same number.
    expect(() => store.assertDepositAccountNumberAvailable('FD', '45')).toThrow('FD account "45" already exists.');
    expect(() => store.assertDepositAccountNumberAvailable('RD', '45')).not.toThrow();
  });

  it('refuses the unlinked, the wrong product and the closed account in their own words', () => {
    const { store, staff, member } = setup();
    // An account without a member, marked as a record from before the cutover. It has to be
    // inserted with SQL, since opening an account requires a member.
    const unlinked = store.createId();
    store.db
      .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, account_number, status, is_pre_cutover_record) VALUES (?, ?, 'TD', 'OLD-1', 'ACTIVE', 1)")
      .run(unlinked, store.activeSocietyId);
    expect(() => requireTdAccountLookup(store, unlinked)).toThrow('TD account is not linked to an imported member.');
    expect(() => requireTdAccountLookup(store, store.createId())).toThrow('TD account not found.');
    // The account is both of the wrong product and without a member. The product is the one
    // reported, so that check comes first.
    expect(() => store.requireRdAccountLookup(unlinked)).toThrow('Selected account is not an RD account.');

    const account = openTdAccount(store, opening(member, staff));
    // Possible straight after opening, because the account has neither principal nor interest.
    closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-04-30', operatorId: staff });
    // The lookup itself accepts a closed account. Refusing it is left to the operations that need
    // an active one, as the next two checks show.
    expect(requireTdAccountLookup(store, account.id).status).toBe('CLOSED');
    expect(() => closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-05-01', operatorId: staff })).toThrow(
      'TD account is already closed.',
    );
    // The wording speaks of a preview although this is a posting: posting goes through the same
    // checks as the preview.
    expect(() => postTdDepositTransaction(store, posting(account.id, member, staff, {}))).toThrow(
      'Closed TD accounts cannot be used for posting preview.',
    );
    // The closing marks the detail row with Y; reopening sets the same column back to an empty
    // string.
    expect(store.db.prepare('SELECT close_flag FROM td_account_details').pluck().get()).toBe('Y');
  });

  it('refuses to close while interest is payable', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    // Principal is zero here, so the principal check passes and the 100 paise of interest is what
    // stops the closing.
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, voucher_number, amount_paise, entry_kind)
         VALUES (?, ?, ?, 'TD', 'TD_INTEREST_CR', '2024-04-20', 'INT-1', 100, 'manual')`,
      )
      .run(store.createId(), store.activeSocietyId, account.id);
    expect(() => closeTdAccount(store, { depositAccountId: account.id, closedOn: '2024-04-30', operatorId: staff })).toThrow(
      'TD account cannot be closed until interest balance is zero.',
    );
    // An interest voucher is the product's too.
    expect(() => assertTdVoucherAvailable(store, 'int-1')).not.toThrow();
    // A voucher used by an interest event is taken for receipts and payments as well. Case counts
    // here too, so int-1 above is a different number.
    expect(() => assertTdVoucherAvailable(store, 'INT-1')).toThrow('TD voucher number "INT-1" already exists.');
  });

  it('undoes the whole opening when its receipt falls before the confirmed opening date', () => {
    const { store, staff, member } = setup();
    // The opening needs two sides that balance: 50,000 debit on 110/001 and 50,000 credit on
    // 210/001.
    confirmTestOpening(store, '2024-05-01', [
      ['110/001', 50000, 0],
      ['210/001', 0, 50000],
    ]);
    // Counted after the opening is confirmed, so whatever the confirmation wrote is already
    // included and the comparison below concerns the refused account alone.
    const before = counts(store);
    // The account date alone is not the obstacle; the receipt's journal is, as it would fall on
    // 2024-04-10, before the ledger's confirmed start.
    expect(() => openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' }))).toThrow(
      'Posting td_deposit_receipt on 2024-04-10 is before the confirmed opening date 2024-05-01. Use an opening-date or later correction instead.',
    );
    expect(counts(store)).toEqual(before);
    const account = openTdAccount(store, opening(member, staff, { openedOn: '2024-05-02' }));
    // The ledger holds 50,000 of opening balance and no account has claimed any of it, so all
    // 50,000 is unallocated. This account still cannot take it, because it opened a day after the
    // confirmed opening date.
    expect(getTdOpeningAdjustmentContext(store, account.id)).toMatchObject({
      confirmedOpeningDate: '2024-05-01',
      glOpeningBalancePaise: 50000,
      allocatedOpeningBalancePaise: 0,
      unallocatedOpeningBalancePaise: 50000,
      canAdjust: false,
      blockReason: 'This TD account started after the confirmed opening date 2024-05-01 and cannot have an opening balance.',
    });
  });

  it('clears an opening date without activity, dating its audit event today', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    // An explicit null clears the date on the account and on the detail row, which is allowed
    // while there are no movements.
    const updated = updateTdAccount(store, account.id, { openedOn: null, operatorId: staff });
    expect(updated.openedOn).toBeNull();
    expect(store.db.prepare('SELECT opening_date FROM td_account_details').pluck().get()).toBeNull();
    const event = store.db.prepare("SELECT happened_on, details_json FROM audit_events WHERE action = 'TD_ACCOUNT_UPDATED'").get() as {
      happened_on: string;
      details_json: string;
    };
    // With the opening date gone there is no account date to use, so the event takes the day part
    // of the store's own clock.
    expect(event.happened_on).toBe(store.nowInstant().slice(0, 10));
    // In the event a cleared date is written as an empty string, whereas the account itself
    // returns null. The evidence also records that there were no transactions at the time of the
    // edit.
    expect(JSON.parse(event.details_json)).toMatchObject({
      source: 'manual_td_account_update',
      before: { openedOn: '2024-04-10' },
      after: { openedOn: '' },
      dateEditEvidence: { changedFields: ['opening date'], transactionCount: 0 },
    });
  });
});

describe('an amount in paise', () => {
  // Matches the error's message, field and kind together, so a refusal with the right words but
  // under the wrong field still fails the test.
  const refusal = (field: string) => expect.objectContaining({ message: 'Enter the amount in whole rupees.', field, kind: 'validation' });

  it('is refused in the clerk\'s words, naming the field, on a receipt, a payment and a demand share, leaving nothing behind', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 100000, openingVoucherNumber: 'R-1' }));
    const before = counts(store);
    // 50,050 paise is Rs 500.50 and so not whole rupees. In the third case the amount is whole and
    // the share of 50 paise is at fault, so the error has to name that field.
    const cases: [Partial<TdPostingInput>, string][] = [
      [{ amountPaise: 50050 }, 'amountPaise'],
      [{ kind: 'PAYMENT', amountPaise: 50050 }, 'amountPaise'],
      [{ amountPaise: 50000, dueAppliedPaise: 50 }, 'dueAppliedPaise'],
    ];
    // Rs 1,000 of unpaid demand, so that the demand share is not refused for its size first.
    const bound = tdPostingCollaborators();
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 100000, finePaise: 0 }) });
    try {
      for (const [extra, field] of cases) {
        expect(() => postTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'R-2', ...extra }))).toThrow(refusal(field));
        // The preview must refuse in the same way as the posting, so that a clerk is not shown a
        // result that would fail on saving.
        expect(() => previewStoredTdDepositTransaction(store, posting(account.id, member, staff, { voucherNumber: 'R-2', ...extra }))).toThrow(refusal(field));
      }
    } finally {
      // Put back even when an expectation fails; otherwise later tests would run with an unpaid
      // demand of 100,000 paise.
      bindTdPostingCollaborators(bound);
    }
    expect(counts(store)).toEqual(before);
    // The posting's own checks answer first.
    expect(() => postTdDepositTransaction(store, posting(account.id, member, staff, { kind: 'PAYMENT', amountPaise: 100050 }))).toThrow(
      'TD payment cannot exceed the current TD balance.',
    );
  });

  it('is refused at the opening under the opening\'s own fields', () => {
    const { store, staff, member } = setup();
    const before = counts(store);
    // The amount becomes a receipt, but the error names the opening's own field, the one the clerk
    // filled in, and not the receipt's amountPaise.
    expect(() => openTdAccount(store, opening(member, staff, { openingReceiptAmountPaise: 50050, openingVoucherNumber: 'R-1' }))).toThrow(
      refusal('openingReceiptAmountPaise'),
    );
    // The monthly amount is held to whole rupees as well, even when no receipt is posted with the
    // opening.
    expect(() => openTdAccount(store, opening(member, staff, { monthlyAmountPaise: 20050 }))).toThrow(refusal('monthlyAmountPaise'));
    expect(counts(store)).toEqual(before);
  });
});

describe('an account asked for under a product', () => {
  it('names the product only when it is one of the society\'s, never text the page sent', () => {
    const { store, staff, member } = setup();
    const account = openTdAccount(store, opening(member, staff));
    expect(requireDepositAccountRecord(store, account.id, 'TD').id).toBe(account.id);
    // The account exists and is a TD account, so all three products miss it. FD is a known product
    // and may appear in the message; the other two are arbitrary text and are replaced by the
    // general word Deposit.
    for (const [product, message] of [
      ['FD', 'FD account not found.'],
      ['SQLITE_CORRUPT', 'Deposit account not found.'],
      ['<b>TD</b>', 'Deposit account not found.'],
    ]) {
      expect(() => requireDepositAccountRecord(store, account.id, product)).toThrow(message);
    }
  });
});
