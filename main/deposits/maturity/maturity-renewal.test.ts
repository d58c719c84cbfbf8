/*
 * Whole renewals are run here against a temporary database and then checked in the tables
 * themselves. Every test builds its own book, brings a deposit to a matured holding through the
 * fixtures and the settlement, then previews or posts a renewal of it. Successful posts are
 * compared by journal lines, the new account, the holding's balance and the payable account;
 * refused ones by their message and by row counts taken before and after. The FD group covers the
 * shared rules in depth, while the CC and RD groups cover what differs for them.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertMemberTwelve, settleFd0012AfterInterest } from '../../testing/deposits/fd-0012.js';
import { collectRd7Instalments, openRd7 } from '../../testing/deposits/rd-0007.js';
import { openCc5 } from '../../testing/deposits/cc-0005.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE } from '../interest-arithmetic.js';
import { postRdDepositTransaction } from '../rd/rd-transactions.js';
import { postFdInterestPayment } from '../fd-interest/fd-interest-payment.js';
import { postMaturitySettlement } from './maturity-settlement.js';
import { postFdMaturityPayment } from './maturity-payment.js';
import { findMaturityAccount, listMaturityAccounts } from './matured-holdings.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import type { DepositMaturityRenewalInput } from './maturity-renewal-engine.js';
import { postMaturityRenewal, previewStoredMaturityRenewal } from './maturity-renewal.js';

const dir = useTempDir('marrowgate-maturity-renewal-');

const MATURED_PAYABLE = '220/001';

/**
 * Sets up a store with one staff member and member 12, plus two readers for the checks. It is
 * called inside each test rather than shared, so vouchers and account numbers used by one test are
 * free in the next.
 */
function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  // Returns the first column of the first row, which suits counts and single values; with no
  // matching row it gives undefined.
  const one = (sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args);
  // Everything a renewal writes; a refusal must leave every one of them as it was.
  const footprint = () => ({
    accounts: one('SELECT COUNT(*) FROM deposit_accounts'),
    fdDetails: one('SELECT COUNT(*) FROM fixed_deposit_details'),
    ccDetails: one('SELECT COUNT(*) FROM cash_certificate_details'),
    rdDetails: one('SELECT COUNT(*) FROM rd_account_details'),
    snapshots: one('SELECT COUNT(*) FROM deposit_balance_snapshots'),
    transactions: one('SELECT COUNT(*) FROM deposit_transactions'),
    holdingEvents: one('SELECT COUNT(*) FROM deposit_maturity_events'),
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    claims: one('SELECT COUNT(*) FROM operational_number_assignments'),
    audits: one('SELECT COUNT(*) FROM audit_events'),
  });
  return { store, staff, member, one, footprint };
}

type Book = ReturnType<typeof book>;

/**
 * Callers read the balance with optional chaining, so a holding that is not found yields undefined
 * and fails the comparison instead of crashing the test.
 */
const holdingOf = (store: LocalStore, product: MaturityBaseProductCode, reference: number, maturityNumber = 1) =>
  findMaturityAccount(store, product, reference, maturityNumber, null);

// The matured deposits payable Subhead must stand at what all holdings owe.
function payableAgreesWithHoldings(store: LocalStore): void {
  // Credits less debits, because this account stands for what the society owes. Without postings
  // the sum is null, and COALESCE turns it into 0.
  const payable = Number(
    store.db.prepare('SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = ?').pluck().get(MATURED_PAYABLE),
  );
  // All three products are added up together since their settlements and renewals post to the same
  // payable account. Summing one product alone would disagree as soon as a book held two.
  const owed = (['FD', 'CC', 'RD'] as const)
    .flatMap((product) => listMaturityAccounts(store, product))
    .reduce((sum, holding) => sum + holding.currentBalancePaise, 0);
  expect(payable).toBe(owed);
}

/**
 * Rows come back as plain arrays in line order, so the comparisons cover the order of the lines as
 * well as their accounts and amounts.
 */
const lines = (store: LocalStore, voucher: string) =>
  store.db
    .prepare('SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE voucher_number = ? ORDER BY line_number')
    .raw()
    .all(voucher) as unknown[][];

/**
 * Gives the refusal's text, or "accepted" when the work goes through, so that accepted and refused
 * cases can sit in one list and be compared at once.
 */
const message = (work: () => unknown) => {
  try {
    work();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

// FD-0012 (see its fixture) paid Rs 3,989 of interest in its term and settled
// on its due date at Rs 1,04,011: the holding FD 12 / MD 1.
function fdHolding() {
  const base = book();
  const { store, staff, member } = base;
  const account = settleFd0012AfterInterest(store, staff, member);
  // The default draws 5,401,100 of the holding's 10,401,100 paise and opens a contract of
  // 5,500,000, leaving 98,900 to be added by the member. The new account is built after the extras
  // are spread, so a newAccount given among the extras would be overwritten; changes to it go in
  // the second argument.
  const renewal = (extra: Partial<DepositMaturityRenewalInput> = {}, newAccount: Record<string, unknown> = {}): DepositMaturityRenewalInput => ({
    accountReferenceNumber: 12, maturityNumber: 1, maturityDepositAccountId: account, maturityAccountNumber: 'FD-0012', memberId: member,
    memberNumber: '12', voucherNumber: 'FD-RN-1', renewalDate: '2025-04-01', amountPaise: 5_401_100, operatorId: staff,
    ...extra,
    newAccount: { accountNumber: 'FD-0013', amountPaise: 5_500_000, periodMonths: 12, ...newAccount },
  });
  return { ...base, account, renewal };
}

/**
 * Reads the new FD with its contract row, including the two credit modes that record how it was
 * funded. The product filter matters because an RD may hold the same account number.
 */
const newFd = (store: LocalStore, accountNumber: string) =>
  store.db
    .prepare(
      `SELECT a.id, a.status, a.opened_on AS openedOn, d.renew_fd_no AS renewFdNo, d.amount_paise AS amount, d.effective_date AS effectiveDate,
              d.due_date AS dueDate, d.credit_mode1 AS mode1, d.credit_amount1_paise AS amount1, d.credit_mode2 AS mode2,
              d.credit_amount2_paise AS amount2
         FROM deposit_accounts a JOIN fixed_deposit_details d ON d.deposit_account_id = a.id
        WHERE a.product_code = 'FD' AND a.account_number = ?`,
    )
    .get(accountNumber) as Record<string, unknown>;

describe('renewing a matured FD', () => {
  it('pays Rs 50,000 of FD-0012 in cash and renews the rest into a new FD of Rs 55,000 with a Rs 989 cash top-up in three lines', () => {
    const { store, staff, member, account, renewal, one } = fdHolding();
    payableAgreesWithHoldings(store);
    // Returns the payment as a function still to be run, so it can be carried out directly here
    // and handed to the message helper at the end for a payment that must be refused.
    const payment = (voucherNumber: string) => () =>
      postFdMaturityPayment(store, {
        voucherNumber, depositAccountId: account, memberId: member, accountReferenceNumber: 12, maturityNumber: 1, amountPaise: 5_000_000,
        transactionDate: '2025-04-01', mode: 'CASH', operatorId: staff,
      });
    payment('FD-MP-1')();
    // The payment takes 5,000,000 off the settled 10,401,100, which leaves exactly the amount the
    // default renewal asks for.
    expect(holdingOf(store, 'FD', 12)?.currentBalancePaise).toBe(5_401_100);
    payableAgreesWithHoldings(store);
    const preview = store.previewFdMaturityRenewal(renewal());
    // The priced contract can be followed by hand: 8% of 5,500,000 for a year is 440,000, giving
    // 5,940,000 at maturity. The opening posting has no lines of its own, because the renewal's
    // journal already credits the principal and a second set would count the deposit twice.
    expect(preview).toMatchObject({
      maturityDepositAccountId: account, maturityAccountNumber: 'FD-0012', memberId: member, memberNumber: '12', accountReferenceNumber: 12,
      maturityNumber: 1, voucherNumber: 'FD-RN-1', renewalDate: '2025-04-01', effectiveDate: '2025-04-01', amountPaise: 5_401_100,
      newAccountPreview: {
        accountNumber: 'FD-0013', depositReferenceNumber: 13, memberId: member, amountPaise: 5_500_000, effectiveDate: '2025-04-01', dueDate: '2026-04-01',
        rateBasisPoints: 800, interestPaise: 440_000, maturityAmountPaise: 5_940_000, openingMode: 'CASH', openingVoucherNumber: 'FD-RN-1',
        openingPosting: { kind: 'RECEIPT', ledgerEntries: [], auditEvent: { action: 'FD_RENEWAL_OPENING_POSITION_PREVIEWED', entityType: 'fd_renewal_opening_position' } },
      },
      auditEvent: { action: 'FD_MATURITY_RENEWAL_PREVIEWED', entityType: 'fd_maturity_renewal', entityId: '12:1:FD-0013:FD-RN-1', actorId: staff },
    });
    // Payable 5,401,100 and cash 98,900 on the debit side add up to the 5,500,000 credited to
    // principal.
    expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      [MATURED_PAYABLE, 5_401_100, 0],
      ['110/001', 98_900, 0],
      ['210/003', 0, 5_500_000],
    ]);
    expect(preview.ledgerEntries[0]!.memo).toContain('Renew to FD FD-0013');

    const posted = store.postFdMaturityRenewal(renewal());
    expect(posted.auditEvent.action).toBe('FD_MATURITY_RENEWAL_POSTED');
    // The stored journal is held to the same three lines as the preview, in the same order.
    expect(lines(store, 'FD-RN-1')).toEqual([
      [MATURED_PAYABLE, 5_401_100, 0],
      ['110/001', 98_900, 0],
      ['210/003', 0, 5_500_000],
    ]);
    const created = newFd(store, 'FD-0013');
    // The two credit modes split the contract by source: 5,401,100 by adjustment from the holding
    // and 98,900 in cash. The renewed-from number is the old account's reference, 12, kept as
    // text.
    expect(created).toMatchObject({
      id: posted.newAccountPreview.depositAccountId, status: 'ACTIVE', openedOn: '2025-04-01', renewFdNo: '12', amount: 5_500_000,
      mode1: 'ADJ', amount1: 5_401_100, mode2: 'CASH', amount2: 98_900,
    });
    // The whole contract stands on the opening snapshot; no receipt is written.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, created.id as string, '2025-04-01')).toBe(5_500_000);
    expect(one('SELECT COUNT(*) FROM deposit_transactions WHERE deposit_account_id = ?', created.id)).toBe(0);

    // The holding goes down through a debit event for the renewed 5,401,100, not for the 5,500,000
    // contract. The top-up never belonged to the holding, and debiting it there would overdraw the
    // balance.
    const event = store.db.prepare("SELECT * FROM deposit_maturity_events WHERE event_type = 'DR' AND cheque_number = 'FD-RN-1'").get() as Record<string, unknown>;
    expect(event).toMatchObject({
      deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12, account_reference_number: 12,
      maturity_reference_number: 1, collection_date: '2025-04-01', effective_date: '2025-04-01', mode: 'ADJUSTMENT', amount_paise: 5_401_100,
      cheque_number: 'FD-RN-1', entry_kind: 'manual', correlation_id: 'manual:fd-md-renewal:12:1:FD-0013:FD-RN-1', is_pre_cutover_record: 0,
    });
    // The journal points back to the debit event by its id, which ties the ledger entry to the
    // movement on the holding.
    expect(store.db.prepare('SELECT source_type, source_id FROM journal_entries WHERE voucher_number = ?').get('FD-RN-1')).toEqual({
      source_type: 'fd_maturity_renewal', source_id: event.id,
    });
    // One audit for the new account and one for the renewal. A preview was run earlier in this
    // test, and its PREVIEWED action would match the pattern too, so its absence shows that
    // previewing leaves no audit.
    expect(store.db.prepare("SELECT action FROM audit_events WHERE action LIKE 'FD_%RENEWAL%' ORDER BY action").pluck().all()).toEqual([
      'FD_ACCOUNT_RENEWAL_OPENED', 'FD_MATURITY_RENEWAL_POSTED',
    ]);
    // The interest policy is stored with the new account, and the later test that pays interest on
    // a renewed FD depends on it.
    const record = JSON.parse(String(one('SELECT details_json FROM deposit_accounts WHERE id = ?', created.id)));
    expect(record).toMatchObject({ source: 'manual_fd_maturity_renewal_account', preview: { interestPolicy: { interestCompounding: 'SIMPLE' } } });
    // The matured account stays as its settlement left it.
    expect(one('SELECT status FROM deposit_accounts WHERE id = ?', account)).toBe('CLOSED');
    expect(holdingOf(store, 'FD', 12)?.currentBalancePaise).toBe(0);
    payableAgreesWithHoldings(store);
    // The payment of 5,000,000 and the renewal of 5,401,100 have used up the holding. The voucher
    // is a fresh one, so the empty balance is the reason for the refusal.
    expect(message(payment('FD-MP-2'))).toBe('FD matured account has no payable balance.');
  });

  it('renews the whole holding without top-up in two lines, and then has nothing left to renew', () => {
    const { store, renewal } = fdHolding();
    // The renewed amount and the contract are both 10,401,100, so there is no difference to
    // collect.
    const full = renewal({ amountPaise: 10_401_100 }, { amountPaise: 10_401_100 });
    const posted = store.postFdMaturityRenewal(full);
    // With no money added, the opening counts as an adjustment although no mode was given, and
    // below, the second credit mode stays blank with a null amount.
    expect((posted.newAccountPreview as { openingMode: string }).openingMode).toBe('ADJUSTMENT');
    expect(lines(store, 'FD-RN-1')).toEqual([
      [MATURED_PAYABLE, 10_401_100, 0],
      ['210/003', 0, 10_401_100],
    ]);
    expect(newFd(store, 'FD-0013')).toMatchObject({ mode1: 'ADJ', amount1: 10_401_100, mode2: '', amount2: null });
    expect(holdingOf(store, 'FD', 12)?.currentBalancePaise).toBe(0);
    payableAgreesWithHoldings(store);
    // Voucher and account number are both new here, which leaves the empty holding as the cause of
    // the refusal.
    expect(message(() => store.previewFdMaturityRenewal(renewal({ voucherNumber: 'FD-RN-2' }, { accountNumber: 'FD-0014' })))).toBe(
      'FD matured account has no balance available for renewal.',
    );
  });

  it('takes a top-up through the primary current account when the opening mode is an adjustment and no bank is chosen', () => {
    const { store, staff, renewal } = fdHolding();
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staff);
    // The one current account registered in this book, and the renewal below names no bank. The
    // 98,900 top-up is then expected on 120/001 instead of the cash account 110/001.
    persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, staff);
    store.postFdMaturityRenewal(renewal({}, { openingMode: 'ADJUSTMENT' }));
    expect(lines(store, 'FD-RN-1')).toEqual([
      [MATURED_PAYABLE, 5_401_100, 0],
      ['120/001', 98_900, 0],
      ['210/003', 0, 5_500_000],
    ]);
    // The second credit mode records the adjustment while the 98,900 stays separate from the
    // renewed part, so the split by source survives even when both modes read ADJ.
    expect(newFd(store, 'FD-0013')).toMatchObject({ mode2: 'ADJ', amount2: 98_900 });
  });

  it('renews part after part under distinct vouchers and refuses a repeated voucher in the words of what repeats', () => {
    const { store, renewal, footprint } = fdHolding();
    // Both parts match their contracts, so neither has a top-up. They take 2,000,000 and 3,000,000
    // off 10,401,100, leaving 5,401,100 for a further renewal.
    store.postFdMaturityRenewal(renewal({ voucherNumber: 'RN-1', amountPaise: 2_000_000 }, { amountPaise: 2_000_000 }));
    store.postFdMaturityRenewal(renewal({ voucherNumber: 'RN-2', amountPaise: 3_000_000 }, { accountNumber: 'FD-0014', amountPaise: 3_000_000 }));
    expect(holdingOf(store, 'FD', 12)?.currentBalancePaise).toBe(5_401_100);
    payableAgreesWithHoldings(store);
    const before = footprint();
    // The first attempt repeats both the account number and the voucher and is refused for the
    // account, so that check runs first. The second has a new account number and fails on the
    // voucher alone. The 100,000 asked for is well within the balance, which keeps the amount
    // rules out of it.
    expect([
      message(() => store.postFdMaturityRenewal(renewal({ voucherNumber: 'RN-2', amountPaise: 100_000 }, { accountNumber: 'FD-0014', amountPaise: 100_000 }))),
      message(() => store.postFdMaturityRenewal(renewal({ voucherNumber: 'RN-2', amountPaise: 100_000 }, { accountNumber: 'FD-0015', amountPaise: 100_000 }))),
    ]).toEqual(['FD account "FD-0014" already exists.', 'FD voucher number "RN-2" already exists.']);
    expect(footprint()).toEqual(before);
  });

  it('refuses at preview, in the order the clerk meets them, what cannot be renewed, writing nothing', () => {
    const { store, renewal, footprint, account } = fdHolding();
    // A holding brought over at cut-over without its member.
    insertTestRow(store, 'deposit_maturity_balance_snapshots', 'unlinked', {
      deposit_account_id: account, member_id: '', product_code: 'FD_MD', original_product_code: 'FD', account_reference_number: 99,
      maturity_reference_number: 1, as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: 100_000, entry_kind: 'member_opening',
      correlation_id: 'opening:fd-md:99:1', is_pre_cutover_record: 1,
    });
    const before = footprint();
    // Each row starts from a renewal that would be accepted and spoils one thing. For the row one
    // paisa over the balance, the contract is raised to 10,500,000 as well, because otherwise the
    // amount would also exceed the new contract and the row would not isolate the balance rule.
    const cases: [string, DepositMaturityRenewalInput, string][] = [
      ['another maturity number', renewal({ maturityNumber: 2 }), 'FD matured account not found.'],
      ['a holding without its member', renewal({ accountReferenceNumber: 99 }), 'FD matured account must be linked to an FD account and member before renewal.'],
      ['another account selected', renewal({ maturityDepositAccountId: 'other' }), 'FD matured account does not match the selected FD account.'],
      ['another member', renewal({ memberId: 'other' }), 'FD matured account member does not match the renewal member.'],
      ['another member number', renewal({ memberNumber: '13' }), 'FD matured account member number does not match the renewal member.'],
      ['another account number', renewal({ maturityAccountNumber: 'FD-0011' }), 'FD matured account number does not match the renewal account.'],
      ['a new number an FD holds', renewal({}, { accountNumber: 'FD-0012' }), 'FD account "FD-0012" already exists.'],
      ['no voucher', renewal({ voucherNumber: ' ' }), 'FD renewal voucher is required.'],
      ['one paisa over the balance', renewal({ amountPaise: 10_401_101 }, { amountPaise: 10_500_000 }), 'FD maturity renewal cannot exceed current matured balance.'],
      ['more than the new contract', renewal({}, { amountPaise: 5_000_000 }), 'FD maturity renewal amount cannot exceed the renewed FD contract amount.'],
      ['a day before the settlement', renewal({ renewalDate: '2025-03-31' }), 'FD maturity renewal date cannot be before maturity settlement.'],
      ['an effective date of its own', renewal({ effectiveDate: '2025-04-02' }), DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE],
      ['no operator', renewal({ operatorId: ' ' }), 'Operator is required for FD maturity renewal preview.'],
    ];
    expect(cases.map(([, input]) => message(() => store.previewFdMaturityRenewal(input)))).toEqual(cases.map(([, , expected]) => expected));
    // The post must refuse the same requests in the same words as the preview. A clerk who saw a
    // clean preview refused here, or the reverse, would mean the two had drifted apart.
    expect(cases.map(([, input]) => message(() => store.postFdMaturityRenewal(input)))).toEqual(cases.map(([, , expected]) => expected));
    expect(footprint()).toEqual(before);
    // The whole balance is accepted, on the settlement date, with the effective date given as the renewal date.
    expect(message(() => store.previewFdMaturityRenewal(renewal({ amountPaise: 10_401_100, effectiveDate: '2025-04-01' }, { amountPaise: 10_401_100 })))).toBe('accepted');
    // The row inserted above hangs a second holding, reference 99, on the same deposit account.
    // Holding 12 must still lead to its own account afterwards.
    expect(holdingOf(store, 'FD', 12)?.depositAccountId).toBe(account);
  });

  it('passes both previews with a paise amount, a used voucher or a date before the opening, and refuses them at the post with nothing written', () => {
    const { store, renewal, footprint } = fdHolding();
    const before = footprint();
    // The first row renews Rs 54,010.50. The second renews whole rupees, but its contract of
    // 5,500,050 leaves a top-up of 98,950 paise, or Rs 989.50, so the rule reaches the top-up line
    // as well as the renewed amount.
    const cases: [string, DepositMaturityRenewalInput, string][] = [
      ['a paise renewed amount', renewal({ amountPaise: 5_401_050 }), 'Enter the amount in whole rupees.'],
      ['a paise top-up', renewal({}, { amountPaise: 5_500_050 }), 'Enter the amount in whole rupees.'],
      ['the voucher of an FD receipt', renewal({ voucherNumber: 'FD-RC-1' }), 'FD voucher number "FD-RC-1" already exists.'],
      [
        'a date before the confirmed opening',
        renewal({ renewalDate: '2025-04-02' }),
        'Posting fd_maturity_renewal on 2025-04-02 is before the confirmed opening date 2025-04-03. Use an opening-date or later correction instead.',
      ],
    ];
    // All four renewal dates lie before this opening date of 2025-04-03, yet the first three rows
    // are expected to fail for their own reasons. The amount and voucher checks must therefore
    // come ahead of the date guard at the post.
    insertTestRow(store, 'gl_opening_balance_sets', 'opening', { as_of_date: '2025-04-03', status: 'CONFIRMED' });
    for (const [, input] of cases) expect(message(() => store.previewFdMaturityRenewal(input))).toBe('accepted');
    expect(cases.map(([, input]) => message(() => store.postFdMaturityRenewal(input)))).toEqual(cases.map(([, , expected]) => expected));
    expect(footprint()).toEqual(before);
  });

  it('draws a new account id at every preview and posts under its own', () => {
    const { store, renewal } = fdHolding();
    const ids = [store.previewFdMaturityRenewal(renewal()), store.previewFdMaturityRenewal(renewal())].map((p) => p.newAccountPreview.depositAccountId);
    // Two previews of the same request must differ in their account id, so an id shown in a
    // preview cannot be used later to look up the posted account.
    expect(new Set(ids).size).toBe(2);
    const posted = store.postFdMaturityRenewal(renewal());
    expect(ids).not.toContain(posted.newAccountPreview.depositAccountId);
    expect(newFd(store, 'FD-0013').id).toBe(posted.newAccountPreview.depositAccountId);
  });

  it('lets the new FD open on its own effective date, which alone sets its contract, snapshot and number claim', () => {
    const { store, staff, renewal, one } = fdHolding();
    // A series in force only from the new effective date: a claim dated by the renewal would find none.
    saveOperationalNumberSeries(
      store,
      { purpose: 'DEPOSIT_FD', prefix: 'FDN-', paddingWidth: 4, allowManual: true, effectiveFrom: '2025-04-06' },
      testStaffAuthority(staff, insertTestOperator(store)),
    );
    // Three dates are kept apart: the renewal on 2025-04-05, the series from 2025-04-06 and the
    // new FD from 2025-04-10. Any mix-up between renewal and opening date changes a stored row or
    // finds no series.
    const posted = store.postFdMaturityRenewal(renewal({ renewalDate: '2025-04-05' }, { effectiveDate: '2025-04-10' }));
    expect(posted.effectiveDate).toBe('2025-04-05');
    const created = newFd(store, 'FD-0013');
    expect(created).toMatchObject({ openedOn: '2025-04-10', effectiveDate: '2025-04-10', dueDate: '2026-04-10' });
    expect(one('SELECT as_of_date FROM deposit_balance_snapshots WHERE deposit_account_id = ?', created.id)).toBe('2025-04-10');
    expect(store.db.prepare("SELECT entity_id, posting_date FROM operational_number_assignments WHERE purpose = 'DEPOSIT_FD'").raw().all())
      .toEqual([[created.id, '2025-04-10']]);
    // The journal stays on the renewal date, since the holding is debited that day even though the
    // new contract starts five days later.
    expect(one('SELECT posting_date FROM journal_entries WHERE voucher_number = ?', 'FD-RN-1')).toBe('2025-04-05');
  });

  it('pays the renewed FD its interest as an ordinary FD, on the policy its record carries', () => {
    const { store, staff, member, renewal } = fdHolding();
    const posted = store.postFdMaturityRenewal(renewal());
    // The refused and the accepted payment use the same voucher, so the second also shows that the
    // refusal did not use the voucher up.
    const pay = (voucherNumber: string, amountPaise: number) => () =>
      postFdInterestPayment(store, {
        voucherNumber, depositAccountId: posted.newAccountPreview.depositAccountId, memberId: member, operatorId: staff, transactionDate: '2025-09-30',
        interestUptoDate: '2025-09-30', mode: 'CASH', amountPaise,
      });
    // Rs 55,000 at 8% simple over 182 days earns Rs 2,193.97.
    expect(message(pay('FDI-2', 220_000))).toBe('FD interest payment exceeds interest earned through the paid-up-to date.');
    // Rs 2,193 lies just under the Rs 2,193.97 earned, while the Rs 2,200 tried before lies just
    // over it. The pair brackets the figure closely enough to show a wrong rate, day count or
    // compounding.
    expect(message(pay('FDI-2', 219_300))).toBe('accepted');
  });

  it('does not collide with an RD that holds the new number', () => {
    const { store, renewal, member } = fdHolding();
    // Account numbers are unique within a product, so an RD numbered FD-0013 must not block an FD
    // of that number.
    insertTestRow(store, 'deposit_accounts', 'rd-13', {
      product_code: 'RD', member_id: member, member_number: 12, account_number: 'FD-0013', opened_on: '2024-01-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    expect(message(() => store.postFdMaturityRenewal(renewal()))).toBe('accepted');
  });
});

describe('renewing a matured CC', () => {
  function ccHolding(b: Book = book()) {
    const { store, staff, member } = b;
    const account = openCc5(store, staff, member, 12);
    const settled = postMaturitySettlement(store, 'CC', {
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff,
    });
    // Member number and matured account number are left out on purpose. The engine refuses either
    // one when blank, so a successful renewal shows that the store took them from the holding. The
    // renewed amount comes from the settlement result, which keeps the test free of a
    // hand-computed CC maturity value.
    const renewal = (newAccount: Record<string, unknown> = {}): DepositMaturityRenewalInput => ({
      accountReferenceNumber: 5, maturityNumber: 1, maturityDepositAccountId: account, memberId: member, voucherNumber: 'CC-RN-1',
      renewalDate: '2025-04-01', amountPaise: settled.amountPaise, operatorId: staff,
      newAccount: { accountNumber: 'CC-6', amountPaise: 1_100_000, periodMonths: 12, ...newAccount },
    });
    return { ...b, account, settled, renewal };
  }

  it('opens the new CC with its top-up and its renewed-from number, and refuses a period that is not whole quarters', () => {
    const { store, renewal, settled, footprint } = ccHolding();
    const before = footprint();
    // Thirteen months are four quarters and one month over, and no factor exists for that single
    // month. The refusal comes while the new CC is priced, and nothing may have been written by
    // then.
    expect(message(() => store.postCcMaturityRenewal(renewal({ periodMonths: 13 })))).toMatch(/^CC 1-month remainder factor is unavailable/);
    expect(footprint()).toEqual(before);

    const posted = store.postCcMaturityRenewal(renewal());
    expect(posted.newAccountPreview).toMatchObject({ certificateReferenceNumber: 6, openingMode: 'CASH' });
    // The top-up is whatever the settled amount lacks of the 1,100,000 contract, and the CC has
    // its own principal account, 210/004.
    expect(lines(store, 'CC-RN-1')).toEqual([
      [MATURED_PAYABLE, settled.amountPaise, 0],
      ['110/001', 1_100_000 - settled.amountPaise, 0],
      ['210/004', 0, 1_100_000],
    ]);
    // The old certificate's reference, 5, is kept on the new one as its renewed-from number, with
    // adjustment and cash as the two sources of its money.
    expect(store.db.prepare("SELECT renew_cc_no, credit_mode1, credit_mode2 FROM cash_certificate_details WHERE certificate_reference_number = 6").raw().get())
      .toEqual(['5', 'ADJ', 'CASH']);
    expect(store.db.prepare("SELECT source_type FROM journal_entries WHERE voucher_number = 'CC-RN-1'").pluck().get()).toBe('cc_maturity_renewal');
    expect(store.db.prepare("SELECT action FROM audit_events WHERE action LIKE 'CC_%RENEWAL%' ORDER BY action").pluck().all()).toEqual([
      'CC_ACCOUNT_RENEWAL_OPENED', 'CC_MATURITY_RENEWAL_POSTED',
    ]);
    expect(holdingOf(store, 'CC', 5)?.currentBalancePaise).toBe(0);
    payableAgreesWithHoldings(store);
  });
});

describe('renewing a matured RD', () => {
  // RD-7 of Rs 500 a month for 12 months, all collected, settles at Rs 6,249.
  function rdHolding() {
    const b = book();
    const { store, staff, member } = b;
    const account = openRd7(store, staff, member);
    collectRd7Instalments(store, staff, member, account);
    postMaturitySettlement(store, 'RD', {
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-01-31', mode: 'ADJUSTMENT', operatorId: staff,
    });
    // Twelve instalments of 50,000 make a contract principal of 600,000, so the default renewal of
    // 300,000 funds half of it. As with the CC, the member and account numbers are left for the
    // store to fill in.
    const renewal = (extra: Partial<DepositMaturityRenewalInput> = {}, newAccount: Record<string, unknown> = {}): DepositMaturityRenewalInput => ({
      accountReferenceNumber: 7, maturityNumber: 1, maturityDepositAccountId: account, memberId: member, voucherNumber: 'RD-RN-1',
      renewalDate: '2025-01-31', amountPaise: 300_000, operatorId: staff, ...extra,
      newAccount: { accountNumber: 'RD-8', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000, ...newAccount },
    });
    // Gives undefined when RD-8 was not created, which the rollback test relies on.
    const newRd = () => store.db.prepare("SELECT id, opened_on AS openedOn FROM deposit_accounts WHERE account_number = 'RD-8'").get() as
      | { id: string; openedOn: string }
      | undefined;
    return { ...b, account, renewal, newRd };
  }

  it('settles at Rs 6,249 and renews Rs 3,000 into a new RD funded by a receipt', () => {
    const { store, renewal, newRd, member, one } = rdHolding();
    expect(holdingOf(store, 'RD', 7)?.currentBalancePaise).toBe(624_900);
    payableAgreesWithHoldings(store);
    const posted = store.postRdMaturityRenewal(renewal());
    expect(posted.newAccountPreview).toMatchObject({ accountNumber: 'RD-8', accountReferenceNumber: 8, principalPaise: 600_000, openedOn: '2025-01-31' });
    // Two lines only, although the contract is twice the renewed amount: the remaining 300,000 is
    // due later as instalments and is not collected now.
    expect(lines(store, 'RD-RN-1')).toEqual([
      [MATURED_PAYABLE, 300_000, 0],
      ['210/002', 0, 300_000],
    ]);
    const created = newRd()!;
    expect(created.id).toBe(posted.newAccountPreview.depositAccountId);
    // An RD gets a real receipt, where a renewed FD gets an opening snapshot and no transaction.
    // The balance of 300,000 checked next comes from this row, so losing it would leave the new RD
    // empty while the ledger shows it funded.
    expect(store.db.prepare('SELECT * FROM deposit_transactions WHERE deposit_account_id = ?').get(created.id)).toMatchObject({
      product_code: 'RD', member_id: member, member_number: 12, transaction_type: 'RECEIPT', transaction_date: '2025-01-31', mode: 'ADJUSTMENT',
      voucher_number: 'RD-RN-1', cheque_number: '', amount_paise: 300_000, entry_kind: 'manual', account_sequence_no: 1,
      correlation_id: 'manual:rd-maturity-renewal:7:1:RD-8:RD-RN-1', is_pre_cutover_record: 0,
    });
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, created.id, '2025-01-31')).toBe(300_000);
    expect(one("SELECT source_type FROM journal_entries WHERE voucher_number = 'RD-RN-1'")).toBe('rd_maturity_renewal');
    // The opening audit appears twice because the fixture opened RD-7 and the renewal opened RD-8
    // under the same action. Unlike FD and CC, the new RD has no separate renewal-opening action.
    expect(store.db.prepare("SELECT action FROM audit_events WHERE action IN ('RD_ACCOUNT_OPENED', 'RD_MATURITY_RENEWAL_POSTED') ORDER BY action").pluck().all())
      .toEqual(['RD_ACCOUNT_OPENED', 'RD_ACCOUNT_OPENED', 'RD_MATURITY_RENEWAL_POSTED']);
    // The settled 624,900 less the renewed 300,000 leaves 324,900 on the holding, available for
    // payment or a further renewal.
    expect(holdingOf(store, 'RD', 7)?.currentBalancePaise).toBe(324_900);
    payableAgreesWithHoldings(store);
  });

  // A new RD has no imported snapshot before its receipt, so the receipt's
  // own place is what a later watermark is measured against: it must hold one.
  it('gives the renewal receipt the first place in the new RD\'s sequence, and an imported snapshot holding it keeps it once', () => {
    const { store, staff, member, renewal, newRd } = rdHolding();
    store.postRdMaturityRenewal(renewal());
    const created = newRd()!;
    // The snapshot says it already includes the transaction with sequence number 1, which is the
    // renewal receipt. If that receipt had no number or a later one, its 300,000 would be added on
    // top of the snapshot and the balance would read 600,000.
    insertTestRow(store, 'deposit_balance_snapshots', 'imported-rd-8', {
      deposit_account_id: created.id, product_code: 'RD', as_of_date: '2025-01-31', principal_balance_paise: 300_000, included_through_sequence_no: 1,
      entry_kind: 'OPENING',
    });
    postRdDepositTransaction(store, {
      voucherNumber: 'RD8-RC-2', depositAccountId: created.id, memberId: member, transactionDate: '2025-02-28', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: staff,
    });
    expect(store.db.prepare('SELECT account_sequence_no FROM deposit_transactions WHERE deposit_account_id = ? ORDER BY rowid').pluck().all(created.id))
      .toEqual([1, 2]);
    // Up to January the snapshot alone gives 300,000. In February the receipt numbered 2 falls
    // after the snapshot's mark and adds 50,000.
    expect([
      getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, created.id, '2025-01-31'),
      getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, created.id, '2025-02-28'),
    ]).toEqual([300_000, 350_000]);
  });

  // The second row opens the RD on 2025-01-10, before the renewal on 2025-01-31. The opening date
  // belongs to the contract, but the money arrives on the renewal date, so the receipt keeps that
  // date in both rows. Asking for cash must not add a third journal line either.
  it.each([
    ['opens on the renewal date when no opening date is given', {}, '2025-01-31'],
    ['opens on another day and still receipts on the renewal date, with no top-up whatever the mode', { openedOn: '2025-01-10', openingMode: 'CASH' }, '2025-01-10'],
  ])('%s', (_, newAccount, openedOn) => {
    const { store, renewal, newRd } = rdHolding();
    store.postRdMaturityRenewal(renewal({}, newAccount));
    const created = newRd()!;
    expect(created.openedOn).toBe(openedOn);
    expect(store.db.prepare('SELECT transaction_date FROM deposit_transactions WHERE deposit_account_id = ?').pluck().all(created.id)).toEqual(['2025-01-31']);
    expect(lines(store, 'RD-RN-1')).toHaveLength(2);
  });

  it('takes the new RD back with the rest when the journal refuses its voucher inside the transaction', () => {
    const { store, staff, renewal, footprint, newRd } = rdHolding();
    // With manual numbers disabled for RD principal receipts, the typed voucher RD-RN-1 is refused
    // when the journal claims it. By then the new RD has been written, so this reaches a failure
    // halfway through the post, which the earlier checks would not.
    saveOperationalNumberSeries(
      store,
      { purpose: 'RD_PRINCIPAL_RECEIPT', prefix: 'RR-', paddingWidth: 3, allowManual: false, effectiveFrom: '2025-01-01' },
      testStaffAuthority(staff, insertTestOperator(store)),
    );
    const before = footprint();
    expect(message(() => store.postRdMaturityRenewal(renewal()))).toBe('Manual override is disabled for operational numbering series "RD_PRINCIPAL_RECEIPT".');
    expect(footprint()).toEqual(before);
    // The row counts could match by coincidence if one row replaced another, so the new account is
    // also looked up by its number.
    expect(newRd()).toBeUndefined();
  });

  it('refuses more than the new contract principal, and a number an RD holds, writing nothing', () => {
    const { store, renewal, footprint } = rdHolding();
    const before = footprint();
    // The first amount, 600,100, is one rupee over the contract but still within the holding's
    // 624,900, so the contract cap is what refuses it. The last is Rs 3,000.50, within both limits
    // and refused for its paise.
    expect([
      message(() => store.postRdMaturityRenewal(renewal({ amountPaise: 600_100 }))),
      message(() => store.postRdMaturityRenewal(renewal({}, { accountNumber: 'RD-7' }))),
      message(() => store.postRdMaturityRenewal(renewal({ amountPaise: 300_050 }))),
    ]).toEqual([
      'RD maturity renewal amount cannot exceed the renewed RD contract principal.',
      'RD account "RD-7" already exists.',
      'Enter the amount in whole rupees.',
    ]);
    expect(footprint()).toEqual(before);
  });
});

describe('the renewal store preview and post are one computation', () => {
  it('gives the same figures in the preview as in the post, but for the action and the new id', () => {
    const { store, renewal } = fdHolding();
    const preview = previewStoredMaturityRenewal(store, 'FD', renewal());
    const posted = postMaturityRenewal(store, 'FD', renewal());
    // Blanks what may rightly differ: the audit action, the account id drawn afresh on each run,
    // and the opening posting. Everything else, journal lines included, has to be equal, so a
    // figure worked out separately in the post would show up here.
    const strip = (value: typeof preview) => ({ ...value, auditEvent: { ...value.auditEvent, action: '' }, newAccountPreview: { ...value.newAccountPreview, depositAccountId: '', openingPosting: null } });
    expect(strip(posted)).toEqual(strip(preview));
  });
});
