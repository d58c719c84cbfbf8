/*
 * Exercises maturity payments against a real test store, from settling a deposit through paying
 * the holding down to zero. Fixtures open and settle FD, CC and RD deposits, the payment functions
 * post against the resulting holdings, and the checks read back events, journals, audits and the
 * holdings listing. Two checks recur: the payable account must equal the sum of the listed
 * balances, and a refused payment must leave the row counts as they were. One test calls the pure
 * preview without a store, to reach refusals that the stored path would answer earlier or
 * differently.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertMemberTwelve, settleFd0012AfterInterest } from '../../testing/deposits/fd-0012.js';
import { collectRd7Instalments, openRd7 } from '../../testing/deposits/rd-0007.js';
import { openCc5 } from '../../testing/deposits/cc-0005.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE } from '../interest-arithmetic.js';
import { postCcMaturitySettlement, postRdMaturitySettlement } from './maturity-settlement.js';
import { findMaturityAccount, listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from './matured-holdings.js';
import { previewFdMaturityPayment, type MaturityPaymentInput } from './maturity-payment-engine.js';
import {
  postCcMaturityPayment,
  postFdMaturityPayment,
  postRdMaturityPayment,
  previewStoredFdMaturityPayment,
} from './maturity-payment.js';

const dir = useTempDir('marrowgate-maturity-payment-');

/**
 * Each call opens a fresh store with one staff member and one member, so vouchers and balances
 * from one test cannot reach another.
 */
function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  // Counts again on each call, so a test takes one result before an attempt and compares it with
  // another afterwards. The four tables are the ones a posted payment adds rows to, which makes a
  // half-written payment show up as a difference.
  const counts = () => {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      holdingEvents: one('SELECT COUNT(*) FROM deposit_maturity_events'),
      journals: one('SELECT COUNT(*) FROM journal_entries'),
      postings: one('SELECT COUNT(*) FROM journal_postings'),
      audits: one('SELECT COUNT(*) FROM audit_events'),
    };
  };
  return { store, staff, member, counts };
}

// FD-0012 paid its Rs 3,989 of earned interest and settled on its due date:
// a holding of Rs 1,04,011.
function fdHolding() {
  const base = book();
  const { store, staff, member } = base;
  const account = settleFd0012AfterInterest(store, staff, member);
  // A valid cash payment of Rs 50,000 unless overridden; extra is spread last so that a test's own
  // values win. The account and member numbers are deliberately blank, which makes the stored path
  // supply them from the holding.
  const payment = (extra: Partial<MaturityPaymentInput> = {}): MaturityPaymentInput => ({
    voucherNumber: 'FD-MP-1', depositAccountId: account, accountNumber: '', memberId: member, memberNumber: '', accountReferenceNumber: 12,
    maturityNumber: 1, amountPaise: 5_000_000, transactionDate: '2025-04-10', mode: 'CASH', operatorId: staff, ...extra,
  });
  return { ...base, account, payment };
}

// The matured deposits payable Subhead stands at what the holdings owe, as
// the listing reads them.
function payableAgreesWithListing(store: LocalStore): number {
  // The payable is a liability, so credits less debits gives what is owed, and COALESCE turns an
  // account without postings into 0. FD, CC and RD holdings share this one account, hence the
  // three listings are summed together. The equality holds only while every holding came through
  // the journal: a snapshot row inserted directly has no posting behind it, so call this before
  // adding such rows.
  const payable = Number(
    store.db.prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/001'").pluck().get(),
  );
  const owed = [...listFdMaturityAccounts(store), ...listCcMaturityAccounts(store), ...listRdMaturityAccounts(store)]
    .reduce((sum, holding) => sum + holding.currentBalancePaise, 0);
  expect(payable).toBe(owed);
  return owed;
}

/**
 * Rows come back as arrays in line order, so index 0 is the debit to the payable and index 1 the
 * credit to cash or bank.
 */
const lines = (store: LocalStore, voucher: string) =>
  store.db
    .prepare('SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE voucher_number = ? ORDER BY line_number')
    .raw()
    .all(voucher) as unknown[][];

describe('paying out of a matured FD holding', () => {
  it('pays Rs 50,000 in cash and the rest on the settlement date, then refuses the empty holding', () => {
    const { store, staff, member, account, payment } = fdHolding();
    expect(payableAgreesWithListing(store)).toBe(10_401_100);

    const posted = postFdMaturityPayment(store, payment());
    // Comparing the keys as an array pins their order as well as their names, so adding, dropping
    // or moving a field in the posted result fails here.
    expect(Object.keys(posted)).toEqual([
      'depositAccountId', 'accountNumber', 'memberId', 'memberNumber', 'accountReferenceNumber', 'maturityNumber', 'voucherNumber',
      'transactionDate', 'effectiveDate', 'mode', 'amountPaise', 'ledgerEntries', 'auditEvent',
    ]);
    expect(posted).toMatchObject({
      depositAccountId: account, accountNumber: 'FD-0012', memberId: member, memberNumber: '12', effectiveDate: '2025-04-10', mode: 'CASH',
      auditEvent: { action: 'FD_MATURITY_PAYMENT_POSTED', actorId: staff, happenedOn: '2025-04-10', entityType: 'fd_maturity_payment', entityId: '12:1:FD-MP-1' },
    });
    const [debit, credit] = lines(store, 'FD-MP-1');
    expect(debit).toEqual(['220/001', 5_000_000, 0]);
    expect(credit).toEqual([expect.any(String), 0, 5_000_000]);
    // The event id is derived from product, account reference, maturity number and voucher, so the
    // test can rebuild it and fetch the exact row. Changing that key format would break this
    // lookup.
    const id = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_maturity_events', 'fd_maturity_payment:12:1:FD-MP-1');
    // The row carries both the holding's product code, FD_MD, and the code of the deposit it came
    // from, FD. The voucher number is kept in cheque_number.
    expect(store.db.prepare('SELECT * FROM deposit_maturity_events WHERE id = ?').get(id)).toMatchObject({
      deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
      event_type: 'DR', collection_date: '2025-04-10', effective_date: '2025-04-10', mode: 'CASH', amount_paise: 5_000_000,
      cheque_number: 'FD-MP-1', entry_kind: 'manual', correlation_id: 'manual:fd-md-payment:12:1:FD-MP-1', operation_group_id: null,
      is_pre_cutover_record: 0,
    });
    expect(store.db.prepare("SELECT source_type, source_id FROM journal_entries WHERE voucher_number = 'FD-MP-1'").get()).toEqual({
      source_type: 'fd_maturity_payment', source_id: id,
    });
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'FD_MATURITY_PAYMENT_POSTED'").pluck().get()).toBe(1);
    // 10_401_100 less the 5_000_000 just paid leaves 5_401_100, on the ledger and in the listing
    // alike.
    expect(payableAgreesWithListing(store)).toBe(5_401_100);
    // The deposit account is closed while its holding still owes Rs 54,011, so a payment must not
    // require an open account.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(account)).toBe('CLOSED');

    // The rest is payable on the settlement date itself, before the first payment's date.
    postFdMaturityPayment(store, payment({ voucherNumber: 'FD-MP-2', transactionDate: '2025-04-01', amountPaise: 5_401_100 }));
    expect(payableAgreesWithListing(store)).toBe(0);
    // Paying out does not shrink the receipt: receipts and payments both stand at 10_401_100, and
    // the balance is their difference.
    expect(findMaturityAccount(store, 'FD', 12, 1)).toMatchObject({ receiptPaise: 10_401_100, paymentPaise: 10_401_100, currentBalancePaise: 0 });
    // An amount of 100 is also above a balance of 0, yet the refusal names the empty holding, so
    // that check has to come before the comparison with the balance.
    expect(() => previewStoredFdMaturityPayment(store, payment({ voucherNumber: 'FD-MP-3', amountPaise: 100 }))).toThrow(
      'FD matured account has no payable balance.',
    );
  });

  it('refuses each bad payment in its own words, the first failing check first, and writes nothing', () => {
    const { store, payment, counts } = fdHolding();
    const before = counts();
    // Each row spoils an otherwise valid payment, and the expected message shows which check
    // answers. The row that is both too large and too early fixes the order: the balance is
    // compared before the date. The amount 10_401_101 is one paisa over the balance and not whole
    // rupees either, and the balance still answers first. The date 2025-03-31 is one day before
    // the earliest payable date, 2025-04-01.
    const cases: [string, Partial<MaturityPaymentInput>, string | RegExp][] = [
      ['no such holding', { maturityNumber: 2 }, 'FD matured account not found.'],
      ['a key that is no number', { accountReferenceNumber: Number.NaN }, 'FD matured account not found.'],
      ['another account', { depositAccountId: 'elsewhere' }, 'FD matured account does not match the selected FD account.'],
      ['another member', { memberId: 'someone-else' }, 'FD matured account member does not match the payment member.'],
      ['another member number', { memberNumber: '13' }, 'FD matured account member number does not match the payment member.'],
      ['another account number', { accountNumber: 'FD-0013' }, 'FD matured account number does not match the payment account.'],
      ['a paisa above the balance', { amountPaise: 10_401_101 }, 'FD maturity payment cannot exceed current matured balance.'],
      ['above the balance and too early', { amountPaise: 10_401_101, transactionDate: '2025-03-31' }, 'FD maturity payment cannot exceed current matured balance.'],
      ['the day before the settlement', { transactionDate: '2025-03-31' }, 'FD maturity payment date cannot be before maturity settlement.'],
      ['a bank chosen for cash', { settlementBankId: 'some-bank' }, 'A bank account can be selected only for ADJ transactions.'],
      ['by bank with no current account', { mode: 'ADJ' }, 'Complete the primary current account before using ADJ.'],
      ['no voucher', { voucherNumber: ' ' }, 'FD maturity payment voucher number is required.'],
      ['an amount of zero', { amountPaise: 0 }, 'FD maturity payment amount must be a positive paise value.'],
      ['no operator', { operatorId: '' }, 'Operator is required for FD maturity payment preview.'],
      ['an effective date of its own', { effectiveDate: '2025-04-11' }, DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE],
      ['an amount in paise', { amountPaise: 5_000_050 }, /whole rupees/],
      ['a voucher an FD posting took', { voucherNumber: 'FDI-1' }, 'FD voucher number "FDI-1" already exists.'],
    ];
    // The label is passed to expect so that a failing row names itself in the report.
    for (const [label, extra, message] of cases) expect(() => postFdMaturityPayment(store, payment(extra)), label).toThrow(message);
    // The stored preview refuses a separate effective date too, so the clerk meets this refusal
    // before trying to post.
    expect(() => previewStoredFdMaturityPayment(store, payment({ effectiveDate: '2025-04-11' }))).toThrow(DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE);
    expect(counts()).toEqual(before);
  });

  it('fills an empty member and account number from the holding', () => {
    const { store, payment } = fdHolding();
    // A member number of one space counts as empty and is filled in, whereas a wrong one such as
    // "13" is refused in the test above.
    const preview = previewStoredFdMaturityPayment(store, payment({ memberNumber: ' ', accountNumber: '' }));
    expect(preview).toMatchObject({ accountNumber: 'FD-0012', memberNumber: '12', auditEvent: { action: 'FD_MATURITY_PAYMENT_PREVIEWED' } });
    // Both lines must carry the same memo, so the payment reads alike from either account.
    expect(preview.ledgerEntries.map((line) => line.memo)).toEqual([preview.ledgerEntries[0]!.memo, preview.ledgerEntries[0]!.memo]);
    expect(preview.ledgerEntries[0]!.memo).toContain('FD FD-0012');
  });

  it('takes a voucher once per holding, and once across the FD postings', () => {
    const { store, account, member, payment } = fdHolding();
    // A second holding of the same account, maturity number 2 with Rs 10,000, is inserted directly
    // as an opening balance. It is needed to tell a voucher repeated within one holding from one
    // repeated in another.
    insertTestRow(store, 'deposit_maturity_balance_snapshots', 'cut-over-holding', {
      deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
      account_reference_number: 12, maturity_reference_number: 2, as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: 1_000_000,
      entry_kind: 'member_opening', correlation_id: 'member-opening:cut-over-holding', is_pre_cutover_record: 1,
    });
    postFdMaturityPayment(store, payment({ amountPaise: 100_000 }));
    // The two refusals differ by scope. Repeating the voucher on the same holding is answered by
    // the payment's own check, while using it on maturity number 2 gets past that and is stopped
    // by the check across FD vouchers.
    expect(() => postFdMaturityPayment(store, payment({ amountPaise: 100_000 }))).toThrow('FD maturity payment voucher "FD-MP-1" already exists.');
    expect(() => postFdMaturityPayment(store, payment({ maturityNumber: 2, amountPaise: 100_000 }))).toThrow('FD voucher number "FD-MP-1" already exists.');
    // The payment falls on the opening's own date, which is allowed. The date limit therefore
    // belongs to each holding: holding 1 of the same account cannot be paid before 2025-04-01.
    postFdMaturityPayment(store, payment({ voucherNumber: 'FD-MP-2', maturityNumber: 2, amountPaise: 1_000_000, transactionDate: '2024-03-31' }));
    // Holding 1 keeps 10_401_100 less 100_000, which is 10_301_100. Holding 2 is paid in full and
    // stays in the listing at 0 instead of dropping out.
    expect(listFdMaturityAccounts(store).map((holding) => [holding.maturityNumber, holding.currentBalancePaise])).toEqual([[1, 10_301_100], [2, 0]]);
  });

  it('leaves neither event nor journal when the audit cannot be written', () => {
    const { store, staff, payment, counts } = fdHolding();
    // Occupies the audit id that the payment is going to use, so its own audit insert fails. The
    // counts are taken after this row is in place, otherwise it would look like something the
    // payment had written.
    store.insertAuditEvent({
      id: 'audit:fd-maturity-payment:12:1:FD-MP-1', actorId: staff, action: 'TEST', entityType: 'test', entityId: 'x', happenedOn: '2025-04-10', detailsJson: '{}',
    });
    const before = counts();
    expect(() => postFdMaturityPayment(store, payment())).toThrow();
    // Event, journal and audit must stand or fall together. Were they not undone as one, the first
    // three counts would have risen and the balance below would have dropped by 5_000_000.
    expect(counts()).toEqual(before);
    expect(findMaturityAccount(store, 'FD', 12, 1)?.currentBalancePaise).toBe(10_401_100);
  });

  it('lays out the pure preview from its input alone', () => {
    const input = {
      voucherNumber: ' V-1 ', depositAccountId: 'a', accountNumber: 'FD-1', memberId: 'm', memberNumber: '7', accountReferenceNumber: 1,
      maturityNumber: 1, amountPaise: 100, transactionDate: '2025-01-01', mode: 'CASH', operatorId: 'op',
    };
    // The voucher loses its surrounding spaces. Matching the ledger lines against a two-element
    // array also fixes their number and order, and this is where the cash account code is pinned,
    // which the posting test leaves open.
    expect(previewFdMaturityPayment(input)).toMatchObject({ voucherNumber: 'V-1', ledgerEntries: [{ accountCode: '220/001', debitPaise: 100 }, { accountCode: '110/001', creditPaise: 100 }] });
    // Blank numbers are refused here because nothing fills them in without a store. ADJ also fails
    // with a different message than in the stored path, since here it is the bank account code
    // that is lacking. The last row passes a full set of accounts whose payable is a word and not
    // an account code.
    const refusals: [Partial<MaturityPaymentInput>, string][] = [
      [{ accountNumber: '' }, 'FD matured account is required for payment preview.'],
      [{ memberNumber: '' }, 'Member is required for FD maturity payment preview.'],
      [{ accountReferenceNumber: 0 }, 'FD account number is required for maturity payment.'],
      [{ maturityNumber: 1.5 }, 'FD maturity number must be a positive whole number.'],
      [{ mode: 'ADJ' }, 'Bank settlement account is required.'],
      [{ postingAccounts: { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '', fdMaturityPayableAccountCode: 'CASH' } }, 'FD maturity payable account must use an actual GL Subhead account code.'],
    ];
    for (const [extra, message] of refusals) expect(() => previewFdMaturityPayment({ ...input, ...extra })).toThrow(message);
  });
});

describe('paying out of matured CC and RD holdings', () => {
  it('pays a settled CC certificate and refuses a CC holding linked to no member', () => {
    const { store, staff, member, counts } = book();
    const account = openCc5(store, staff, member, 24);
    // Settling moves the certificate's value into a holding without paying cash, and returns the
    // account reference number and amount that the payments below need.
    const settled = postCcMaturitySettlement(store, {
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2026-04-01', mode: 'ADJUSTMENT', operatorId: staff,
    });
    const ref = settled.accountReferenceNumber;
    const pay = (extra: Partial<MaturityPaymentInput>) => ({
      voucherNumber: 'CC-MP-1', depositAccountId: account, memberId: member, accountReferenceNumber: ref, maturityNumber: 1,
      amountPaise: settled.amountPaise, transactionDate: '2026-04-01', mode: 'CASH', operatorId: staff, ...extra,
    });
    // Pays the whole amount on the settlement date itself, so the payable must return to 0.
    postCcMaturityPayment(store, pay({}));
    expect(lines(store, 'CC-MP-1')[0]).toEqual(['220/001', settled.amountPaise, 0]);
    expect(payableAgreesWithListing(store)).toBe(0);

    // A holding whose member does not exist. The payment below names the same "nobody", so the
    // member comparison agrees and the refusal can only come from the missing link. It is inserted
    // after the ledger comparison because it has no posting to the payable account.
    insertTestRow(store, 'deposit_maturity_balance_snapshots', 'unlinked', {
      deposit_account_id: account, product_code: 'CC_MD', original_product_code: 'CC', member_id: 'nobody', account_reference_number: ref,
      maturity_reference_number: 2, as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: 500_000, entry_kind: 'member_opening',
      correlation_id: 'member-opening:unlinked', is_pre_cutover_record: 1,
    });
    const before = counts();
    expect(() => postCcMaturityPayment(store, pay({ voucherNumber: 'CC-MP-2', maturityNumber: 2, memberId: 'nobody', amountPaise: 500_000 }))).toThrow(
      'CC matured account must be linked to a CC account and member before payment.',
    );
    expect(counts()).toEqual(before);
  });

  it('pays part of a settled RD by its own product', () => {
    const { store, staff, member } = book();
    const account = openRd7(store, staff, member);
    collectRd7Instalments(store, staff, member, account);
    const settled = postRdMaturitySettlement(store, {
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-01-31', mode: 'ADJUSTMENT', operatorId: staff,
    });
    // The holding starts at Rs 6,249, so the payment of 300_000 must leave 324_900.
    expect(settled.amountPaise).toBe(624_900);
    const posted = postRdMaturityPayment(store, {
      voucherNumber: 'RD-MP-1', depositAccountId: account, memberId: member, accountReferenceNumber: 7, maturityNumber: 1,
      amountPaise: 300_000, transactionDate: '2025-02-01', mode: 'CASH', operatorId: staff,
    });
    expect(posted.auditEvent).toMatchObject({ action: 'RD_MATURITY_PAYMENT_POSTED', entityType: 'rd_maturity_payment', entityId: '7:1:RD-MP-1' });
    expect(store.db.prepare("SELECT source_type FROM journal_entries WHERE voucher_number = 'RD-MP-1'").pluck().get()).toBe('rd_maturity_payment');
    expect(payableAgreesWithListing(store)).toBe(324_900);
    // The amount of 100_000 fits within the remaining 324_900, so the balance cannot be what
    // refuses it. The voucher was not used by a payment in this test, which shows that the check
    // covers other RD postings as well.
    expect(() =>
      postRdMaturityPayment(store, {
        voucherNumber: 'RD-RC-1', depositAccountId: account, memberId: member, accountReferenceNumber: 7, maturityNumber: 1,
        amountPaise: 100_000, transactionDate: '2025-02-01', mode: 'CASH', operatorId: staff,
      }),
    ).toThrow('RD voucher number "RD-RC-1" already exists.');
  });
});
