/*
 * Settles, pays out and renews matured FD, RD and CC deposits in a test database, then reverses
 * those postings and compares the books with a snapshot taken beforehand. The book helpers open a
 * store with one member and one operator and hand back reverse and preview functions tied to a
 * business date. Scenarios open an account, settle it, then pay or renew from the holding, and
 * unwind from the latest posting backwards. Net ledger balances, the payable against the holdings,
 * and account status are the shared yardsticks. The last test looks at query plans instead of
 * balances.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertMemberTwelve, openFd0012, payFd0012EarnedInterest } from '../../testing/deposits/fd-0012.js';
import { collectRd7Instalments, openRd7 } from '../../testing/deposits/rd-0007.js';
import { openCc5 } from '../../testing/deposits/cc-0005.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getDepositInterestPosition } from '../../deposits/deposit-interest-position.js';
import { postRdDepositTransaction } from '../../deposits/rd/rd-transactions.js';
import { postFdInterestPayment } from '../../deposits/fd-interest/fd-interest-payment.js';
import { activeMaturityNumberExists, maturitySettlementRecordIds } from '../../deposits/maturity/maturity-numbers.js';
import type { MaturitySettlementRequest } from '../../deposits/maturity/maturity-settlement-engine.js';
import { saveTestDepositLoanRule } from '../../testing/loans/deposit-loan-fixture.js';
import { postDepositIssue } from '../../loans/deposit/issue/deposit-issue-post.js';
import { MATURITY_REVERSAL_RULE_READS } from './maturity-reversal-rules.js';
import { MATURITY_REVERSAL_WRITER_READS } from './maturity-reversal-writer.js';

const dir = useTempDir('marrowgate-maturity-reversal-');

// What a reversal must give back: every ledger account's balance, and the
// account's principal and interest position as they stood before.
function ledgerBalances(store: LocalStore): Record<string, number> {
  const rows = store.db
    .prepare('SELECT account_code AS code, SUM(debit_paise - credit_paise) AS net FROM journal_postings GROUP BY account_code ORDER BY account_code')
    .all() as { code: string; net: number }[];
  // Accounts whose debits and credits cancel out are dropped. A posting and its reversal both
  // leave rows behind, perhaps on accounts the earlier snapshot never saw, so without the filter a
  // net of 0 would differ from a missing key and toEqual would fail on books that are in fact
  // restored.
  return Object.fromEntries(rows.filter((row) => row.net !== 0).map((row) => [row.code, row.net]));
}

// The matured deposits payable Subhead against the sum of every holding as
// the listings give it.
function payableAndHoldings(store: LocalStore): { payable: number; holdings: number } {
  // Credit minus debit, the opposite sign to ledgerBalances, so that money owed comes out positive
  // and can be compared directly with the holdings. COALESCE turns the null sum of an account
  // without postings into 0.
  const payable = Number(
    store.db.prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/001'").pluck().get() ?? 0,
  );
  // The three products are added together because their holdings share this one payable account. A
  // holding that is used up adds 0, so it does no harm if the listing still shows it.
  const holdings = [store.listFdMaturityAccounts(), store.listCcMaturityAccounts(), store.listRdMaturityAccounts()]
    .flat()
    .reduce((sum, holding) => sum + holding.currentBalancePaise, 0);
  return { payable, holdings };
}

/**
 * The business date doubles as the reversal date of both returned functions. A test that moves the
 * date on must therefore build its own calls, as renewedFd and the RD reopening test do; the old
 * ones would keep the first date.
 */
function book(businessDate: string) {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  setBusinessDate(store, { businessDate, updatedBy: 'seed' });
  const reverse = (sourceType: string, sourceId: string) =>
    store.postPostingReversal({ sourceType, sourceId, reversalDate: businessDate, operatorId: staff });
  const preview = (sourceType: string, sourceId: string) =>
    store.previewPostingReversal({ sourceType, sourceId, reversalDate: businessDate, operatorId: staff });
  return { store, staff, member, reverse, preview };
}

/**
 * FD-0012 is opened but not settled, on the very day the request settles it. Fields in extra are
 * spread last and win, which is how a test asks for maturity number 2.
 */
function fdBook() {
  const base = book('2025-04-01');
  const { store, staff, member } = base;
  const account = openFd0012(store, staff, member);
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request };
}

/**
 * The instalments are collected here, so a snapshot taken by a test already contains them. A
 * reversed settlement is expected to bring back that 600,000 of principal, not an empty RD.
 */
function rdBook() {
  const base = book('2025-01-31');
  const { store, staff, member } = base;
  const account = openRd7(store, staff, member);
  collectRd7Instalments(store, staff, member, account);
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-01-31', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request };
}

const accountState = (store: LocalStore, account: string) =>
  store.db.prepare('SELECT status, closed_on AS closedOn FROM deposit_accounts WHERE id = ?').get(account);

describe('reversing a maturity settlement', () => {
  it('gives FD-0012 back its principal and interest position, frees the number and empties the payable', () => {
    const { store, staff, member, account, request, reverse, preview } = fdBook();
    // The interest payment comes before the snapshot. It is a posting of its own, so reversing the
    // settlement has to keep it in the interest position instead of winding back to a fresh
    // deposit.
    payFd0012EarnedInterest(store, staff, member, account);
    const before = { ledger: ledgerBalances(store), interest: getDepositInterestPosition(store, 'FD', account) };
    const settled = store.postFdMaturitySettlement(request());
    // In paise, 10,000,000 of principal plus 401,100 of interest makes 10,401,100. The same figure
    // must appear as the credit on the payable and as the balance of the holding.
    expect(settled.amountPaise).toBe(10_401_100);
    expect(payableAndHoldings(store)).toEqual({ payable: 10_401_100, holdings: 10_401_100 });
    const { eventId } = maturitySettlementRecordIds(store, 'FD', 12, 1);

    expect(preview('fd_maturity_settlement', eventId)).toMatchObject({ canReverse: true, original: { voucherNumber: 'FD-MAT-12-1' } });
    const record = reverse('fd_maturity_settlement', eventId);
    expect(record.reversalLedgerEntries).toHaveLength(5);

    expect(accountState(store, account)).toEqual({ status: 'ACTIVE', closedOn: null });
    // The closing date is held twice, on the account and in the FD details, and the reversal has
    // to clear both.
    expect(store.db.prepare('SELECT close_date FROM fixed_deposit_details WHERE deposit_account_id = ?').pluck().get(account)).toBeNull();
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(10_000_000);
    expect(getDepositInterestPosition(store, 'FD', account)).toEqual(before.interest);
    expect(ledgerBalances(store)).toEqual(before.ledger);
    expect(payableAndHoldings(store)).toEqual({ payable: 0, holdings: 0 });
    expect(store.listFdMaturityAccounts()).toEqual([]);
    // The number no longer counts as active, yet it stays spent: further down a request with
    // number 1 is refused and number 2 is accepted.
    expect(activeMaturityNumberExists(store, 'FD', 12, 1)).toBe(false);
    // The holding's credit, its accrual and its transfer each get a mirror under the reversal voucher.
    expect(
      store.db.prepare("SELECT event_type, amount_paise FROM deposit_maturity_events WHERE entry_kind = 'posting_reversal'").raw().all(),
    ).toEqual([['DR', 10_401_100]]);
    // The two registers mark a reversal differently. A maturity event keeps a positive amount and
    // takes the opposite type, here DR, while an interest event gets a type ending in _REVERSAL
    // and a negative amount, here -401,100.
    expect(
      store.db.prepare("SELECT event_type, amount_paise FROM deposit_interest_events WHERE entry_kind = 'posting_reversal' ORDER BY rowid").raw().all(),
    ).toEqual([['FD_INTEREST_ACCRUAL_REVERSAL', -401_100], ['FD_INTEREST_MATURITY_TRANSFER_REVERSAL', -401_100]]);

    // Nothing of the settlement stands in the way of what came before it.
    const interestPayment = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'fd_interest_payment'").pluck().get() as string;
    expect(preview('fd_interest_payment', interestPayment)).toMatchObject({ canReverse: true });
    expect(preview('fd_maturity_settlement', eventId)).toMatchObject({ canReverse: false, reason: expect.stringContaining(record.reversal.voucherNumber) });
    expect(() => reverse('fd_maturity_settlement', eventId)).toThrow(`This entry was already reversed by ${record.reversal.voucherNumber}`);

    // The undone settlement keeps its ids, so it settles again under the next number, to the same figures.
    expect(() => store.postFdMaturitySettlement(request())).toThrow(
      'FD maturity number "1" was used by a reversed settlement of FD account 12. Choose the next maturity number.',
    );
    // Settling again gives the same 401,100 of interest, so the undone accrual and transfer do not
    // count towards the second settlement.
    expect(store.postFdMaturitySettlement(request({ maturityNumber: 2 }))).toMatchObject({ interestPaise: 401_100, amountPaise: 10_401_100 });
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    expect(payableAndHoldings(store)).toEqual({ payable: 10_401_100, holdings: 10_401_100 });
  });

  it('reopens a settled RD ten days on with its instalments collected again', () => {
    // The reverse function of rdBook is not taken because it is tied to 2025-01-31. This reversal
    // is dated ten days later, so it is posted on the store directly.
    const { store, staff, account, request } = rdBook();
    const before = { ledger: ledgerBalances(store), interest: getDepositInterestPosition(store, 'RD', account) };
    expect(store.postRdMaturitySettlement(request()).amountPaise).toBe(624_900);
    setBusinessDate(store, { businessDate: '2025-02-10', updatedBy: 'seed' });
    const record = store.postPostingReversal({
      sourceType: 'rd_maturity_settlement', sourceId: maturitySettlementRecordIds(store, 'RD', 7, 1).eventId, reversalDate: '2025-02-10', operatorId: staff,
    });
    // Between the settlement and its reversal the RD was settled and empty.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account, '2025-02-09')).toBe(0);
    // A reversal takes effect from its own date and does not rewrite earlier days. As of
    // 2025-02-09 the holding still shows 624,900, while the undated reads below see the account
    // reopened.
    expect(store.listRdMaturityAccounts('2025-02-09')[0]!.currentBalancePaise).toBe(624_900);

    expect(accountState(store, account)).toEqual({ status: 'ACTIVE', closedOn: null });
    expect(store.db.prepare('SELECT closed_on FROM rd_account_details WHERE deposit_account_id = ?').pluck().get(account)).toBeNull();
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(600_000);
    expect(getDepositInterestPosition(store, 'RD', account)).toEqual(before.interest);
    expect(ledgerBalances(store)).toEqual(before.ledger);
    expect(payableAndHoldings(store)).toEqual({ payable: 0, holdings: 0 });
    expect(activeMaturityNumberExists(store, 'RD', 7, 1)).toBe(false);
    // The principal transfer is undone by its link alone: no reversing movement.
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE entry_kind = 'posting_reversal'").pluck().get()).toBe(0);
    // The links recorded for this reversal are counted by kind. The single deposit transaction
    // link is what cancels the principal transfer, so without it the principal would stay at 0
    // even if the journal were mirrored correctly.
    expect(
      store.db.prepare("SELECT entity_kind, COUNT(*) FROM posting_reversal_effect_links WHERE posting_reversal_id = ? GROUP BY entity_kind ORDER BY entity_kind")
        .raw().all(record.id),
    ).toEqual([['DEPOSIT_INTEREST_EVENT', 4], ['DEPOSIT_TRANSACTION', 1]]);
    expect(store.postRdMaturitySettlement(request({ maturityNumber: 2 })).amountPaise).toBe(624_900);
  });

  it('refuses an account reopened or used after its settlement, writing nothing', () => {
    const { store, account, request, reverse, preview } = fdBook();
    store.postFdMaturitySettlement(request());
    const { eventId } = maturitySettlementRecordIds(store, 'FD', 12, 1);
    const count = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM posting_reversals) + (SELECT COUNT(*) FROM journal_entries)').pluck().get();
    const before = count();
    // The row is changed by hand to imitate an account reopened behind the settlement's back. The
    // reversal expects to find the state the settlement left and refuses when it differs.
    store.db.prepare("UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL WHERE id = ?").run(account);
    expect(preview('fd_maturity_settlement', eventId)).toMatchObject({
      canReverse: false, reason: 'The FD account was reopened or changed after its maturity settlement. Correct that later state first.',
    });
    // The closed state is put back first, so that the next refusal comes from the added interest
    // row and not from the account's status.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = '2025-04-01' WHERE id = ?").run(account);
    // The row bears the settlement's own date, 2025-04-01. A check that looked just for later
    // dates would miss it, so this case covers activity added on the same day.
    insertTestRow(store, 'deposit_interest_events', 'late-interest', {
      deposit_account_id: account, product_code: 'FD', event_type: 'FD_INTEREST_ACCRUAL', event_date: '2025-04-01', voucher_number: 'FDA-9',
      amount_paise: 100, entry_kind: 'manual', correlation_id: 'late',
    });
    expect(() => reverse('fd_maturity_settlement', eventId)).toThrow(
      'The FD account has deposit activity after its maturity settlement. Reverse that activity first.',
    );
    expect(count()).toBe(before);
    expect(accountState(store, account)).toEqual({ status: 'CLOSED', closedOn: '2025-04-01' });
  });
});

describe('reversing a maturity payment', () => {
  it('puts a cash payment back on the holding, and only then lets the settlement go', () => {
    const { store, staff, member, account, request, reverse, preview } = fdBook();
    payFd0012EarnedInterest(store, staff, member, account);
    store.postFdMaturitySettlement(request());
    // Taken after the settlement and before the payment, because reversing the payment should
    // return to the settled state and not to the open deposit.
    const settled = ledgerBalances(store);
    store.postFdMaturityPayment({
      voucherNumber: 'FD-MP-1', depositAccountId: account, memberId: member, accountReferenceNumber: 12, maturityNumber: 1,
      amountPaise: 5_000_000, transactionDate: '2025-04-01', mode: 'CASH', operatorId: staff,
    });
    expect(payableAndHoldings(store)).toEqual({ payable: 5_401_100, holdings: 5_401_100 });
    const { eventId } = maturitySettlementRecordIds(store, 'FD', 12, 1);
    // A holding that has been drawn on pins its settlement. Undoing the settlement would have to
    // take back 10,401,100 when 5,401,100 is left after the payment of 5,000,000, so the later
    // posting has to go first.
    const drawn = 'FD maturity settlement cannot be reversed while its matured holding has an active payment or renewal. Reverse those first.';
    expect(preview('fd_maturity_settlement', eventId)).toMatchObject({ canReverse: false, reason: drawn });
    expect(() => reverse('fd_maturity_settlement', eventId)).toThrow(drawn);

    const paymentId = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'fd_maturity_payment'").pluck().get() as string;
    const record = reverse('fd_maturity_payment', paymentId);
    // The cash payment debited the payable and credited cash, so its mirror swaps the sides:
    // 220/001 is credited and 110/001 debited with the same 5,000,000.
    expect(record.reversalLedgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['220/001', 0, 5_000_000],
      ['110/001', 5_000_000, 0],
    ]);
    expect(store.listFdMaturityAccounts()[0]).toMatchObject({ currentBalancePaise: 10_401_100 });
    expect(payableAndHoldings(store)).toEqual({ payable: 10_401_100, holdings: 10_401_100 });
    expect(ledgerBalances(store)).toEqual(settled);
    // The payment drew the holding down, so undoing it writes a CR event, the opposite of the DR
    // written when a settlement is undone. The reversal's voucher number is stored in the
    // cheque_number column.
    expect(
      store.db.prepare("SELECT event_type, amount_paise, cheque_number FROM deposit_maturity_events WHERE entry_kind = 'posting_reversal'").raw().all(),
    ).toEqual([['CR', 5_000_000, record.reversal.voucherNumber]]);
    expect(preview('fd_maturity_settlement', eventId)).toMatchObject({ canReverse: true });
    // The holding pays out again in full.
    store.postFdMaturityPayment({
      voucherNumber: 'FD-MP-2', depositAccountId: account, memberId: member, accountReferenceNumber: 12, maturityNumber: 1,
      amountPaise: 10_401_100, transactionDate: '2025-04-01', mode: 'CASH', operatorId: staff,
    });
    expect(payableAndHoldings(store)).toEqual({ payable: 0, holdings: 0 });
  });
});

describe('reversing a maturity renewal', () => {
  // FD-0012 settled on its due date at Rs 1,04,011, of which Rs 54,011 is
  // renewed into FD-0013 of Rs 55,000 with a Rs 989 cash top-up. The
  // reversal runs half a year on, when the new FD has earned interest.
  function renewedFd() {
    const base = fdBook();
    const { store, staff, member, account, request } = base;
    setBusinessDate(store, { businessDate: '2025-10-01', updatedBy: 'seed' });
    // The pair from fdBook is tied to 2025-04-01, so both functions are rebuilt for 2025-10-01.
    // They are placed after the base spread in the returned object, where they replace the old
    // ones.
    const reverse = (sourceType: string, sourceId: string) =>
      store.postPostingReversal({ sourceType, sourceId, reversalDate: '2025-10-01', operatorId: staff });
    const preview = (sourceType: string, sourceId: string) =>
      store.previewPostingReversal({ sourceType, sourceId, reversalDate: '2025-10-01', operatorId: staff });
    payFd0012EarnedInterest(store, staff, member, account);
    store.postFdMaturitySettlement(request());
    // The state a renewal reversal must return to: the deposit settled and the holding still at
    // its full 10,401,100.
    const before = { ledger: ledgerBalances(store), holding: store.listFdMaturityAccounts()[0]!.currentBalancePaise };
    const renewal = store.postFdMaturityRenewal({
      accountReferenceNumber: 12, maturityNumber: 1, maturityDepositAccountId: account, maturityAccountNumber: 'FD-0012', memberId: member,
      memberNumber: '12', voucherNumber: 'FD-RN-1', renewalDate: '2025-04-01', amountPaise: 5_401_100, operatorId: staff,
      newAccount: { accountNumber: 'FD-0013', amountPaise: 5_500_000, periodMonths: 12 },
    });
    const renewalId = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'fd_maturity_renewal'").pluck().get() as string;
    return { ...base, reverse, preview, before, renewalId, newAccount: renewal.newAccountPreview.depositAccountId };
  }

  // Reversing the renewal closes the new FD, which here secures a loan. The refusal is therefore
  // the one given when a pledged deposit is closed, not a message about renewals.
  it('refuses while a live deposit loan is pledged against the new FD, in the lien’s words', () => {
    const { store, staff, member, preview, reverse, renewalId, newAccount } = renewedFd();
    saveTestDepositLoanRule(store);
    postDepositIssue(store, {
      productCode: 'FD_LOAN', voucherNumber: 'FDL-ISS-000001', loanNumber: '1', memberId: member, memberNumber: '12', depositAccountId: newAccount,
      depositProductCode: 'FD', depositAccountNumber: 'FD-0013', issueDate: '2025-04-02', applicationAmountPaise: 4_000_000, issueAmountPaise: 4_000_000,
      mode: 'CASH', operatorId: staff,
    });
    // The message gives the amount in rupees: 4,000,000 paise of outstanding loan reads as 40,000.
    const refusal = 'Closure blocked: Deposit account has active lien loans with outstanding balance: 40,000.';
    expect(preview('fd_maturity_renewal', renewalId)).toMatchObject({ canReverse: false, reason: refusal });
    expect(() => reverse('fd_maturity_renewal', renewalId)).toThrow(refusal);
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(0);
  });

  it('gives the holding back, empties and closes the new FD, and refuses while the new FD has paid interest', () => {
    const { store, staff, member, account, reverse, preview, before, renewalId, newAccount } = renewedFd();
    expect(store.listFdMaturityAccounts()[0]!.currentBalancePaise).toBe(5_000_000);
    postFdInterestPayment(store, {
      voucherNumber: 'FDI-13', depositAccountId: newAccount, memberId: member, operatorId: staff, transactionDate: '2025-10-01',
      interestUptoDate: '2025-09-30', mode: 'CASH', amountPaise: 200_000,
    });
    const refusal = 'The FD account opened by this maturity renewal has activity of its own. Reverse that activity first.';
    expect(preview('fd_maturity_renewal', renewalId)).toMatchObject({ canReverse: false, reason: refusal });
    expect(() => reverse('fd_maturity_renewal', renewalId)).toThrow(refusal);
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(0);

    // The voucher number is needed in the query because the setup has already posted an interest
    // payment for FD-0012 under the same source type.
    const interestPayment = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'fd_interest_payment' AND voucher_number = 'FDI-13'").pluck().get() as string;
    reverse('fd_interest_payment', interestPayment);
    const record = reverse('fd_maturity_renewal', renewalId);
    // The new FD's 5,500,000 is debited back, 5,401,100 returns to the matured payable and the
    // top-up leaves cash again. The lines balance because 5,401,100 + 98,900 = 5,500,000.
    expect(record.reversalLedgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['220/001', 0, 5_401_100],
      ['110/001', 0, 98_900],
      ['210/003', 5_500_000, 0],
    ]);

    expect(store.listFdMaturityAccounts()[0]!.currentBalancePaise).toBe(before.holding);
    expect(payableAndHoldings(store)).toEqual({ payable: 10_401_100, holdings: 10_401_100 });
    expect(ledgerBalances(store)).toEqual(before.ledger);
    // The new FD is closed and kept, not deleted. It closes on the reversal date and not on the
    // day it was opened, which is why the read as of 2025-09-30 below still finds 5,500,000 on it.
    expect(accountState(store, newAccount)).toEqual({ status: 'CLOSED', closedOn: '2025-10-01' });
    expect(store.db.prepare('SELECT close_date FROM fixed_deposit_details WHERE deposit_account_id = ?').pluck().get(newAccount)).toBe('2025-10-01');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, newAccount)).toBe(0);
    // Read as of the day before the reversal, the renewal still stood.
    expect(store.listFdMaturityAccounts('2025-09-30')[0]!.currentBalancePaise).toBe(5_000_000);
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, newAccount, '2025-09-30')).toBe(5_500_000);
    // Undoing the renewal leaves the settlement standing, so FD-0012 itself stays closed.
    expect(accountState(store, account)).toEqual({ status: 'CLOSED', closedOn: '2025-04-01' });
    expect(
      store.db.prepare("SELECT event_type, amount_paise FROM deposit_maturity_events WHERE entry_kind = 'posting_reversal'").raw().all(),
    ).toEqual([['CR', 5_401_100]]);
    // The holding renews again, under another voucher and another new account.
    store.postFdMaturityRenewal({
      accountReferenceNumber: 12, maturityNumber: 1, maturityDepositAccountId: account, maturityAccountNumber: 'FD-0012', memberId: member,
      memberNumber: '12', voucherNumber: 'FD-RN-2', renewalDate: '2025-10-01', amountPaise: 10_401_100, operatorId: staff,
      newAccount: { accountNumber: 'FD-0014', amountPaise: 10_401_100, periodMonths: 12 },
    });
    // The whole 10,401,100 was renewed without a top-up. The used-up holding stays in the listing
    // with a balance of 0.
    expect(store.listFdMaturityAccounts()[0]!.currentBalancePaise).toBe(0);
    expect(payableAndHoldings(store)).toEqual({ payable: 0, holdings: 0 });
  });

  it('undoes an RD renewal with its receipt once the instalment on the new RD is reversed', () => {
    const { store, staff, member, account, request, reverse, preview } = rdBook();
    store.postRdMaturitySettlement(request());
    const before = ledgerBalances(store);
    // Of the 624,900 on the holding, 300,000 goes into RD-8, leaving 324,900 until the renewal is
    // reversed.
    const renewal = store.postRdMaturityRenewal({
      accountReferenceNumber: 7, maturityNumber: 1, maturityDepositAccountId: account, memberId: member, voucherNumber: 'RD-RN-1',
      renewalDate: '2025-01-31', amountPaise: 300_000, operatorId: staff,
      newAccount: { accountNumber: 'RD-8', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000 },
    });
    const newAccount = renewal.newAccountPreview.depositAccountId;
    const renewalId = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'rd_maturity_renewal'").pluck().get() as string;
    // An instalment paid after the renewal counts as the new RD's own activity, unlike the receipt
    // that belongs to the renewal and is undone with it.
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-13', depositAccountId: newAccount, memberId: member, transactionDate: '2025-01-31', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: staff,
    });
    expect(preview('rd_maturity_renewal', renewalId)).toMatchObject({
      canReverse: false, reason: 'The RD account opened by this maturity renewal has activity of its own. Reverse that activity first.',
    });
    // A receipt is addressed by the id of its deposit transaction, whereas the maturity postings
    // here are found through their journal source id.
    const instalment = store.db.prepare("SELECT id FROM deposit_transactions WHERE voucher_number = 'RD-RC-13'").pluck().get() as string;
    reverse('rd_deposit_receipt', instalment);
    reverse('rd_maturity_renewal', renewalId);

    expect(store.listRdMaturityAccounts()[0]!.currentBalancePaise).toBe(624_900);
    expect(payableAndHoldings(store)).toEqual({ payable: 624_900, holdings: 624_900 });
    expect(ledgerBalances(store)).toEqual(before);
    // Opening, instalment and closing all fall on one day here. The closing date is again the
    // reversal date, and it is written to the RD details as well.
    expect(accountState(store, newAccount)).toEqual({ status: 'CLOSED', closedOn: '2025-01-31' });
    expect(store.db.prepare('SELECT closed_on FROM rd_account_details WHERE deposit_account_id = ?').pluck().get(newAccount)).toBe('2025-01-31');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, newAccount)).toBe(0);
  });
});

describe('a CC settled and renewed, undone in turn', () => {
  it('takes the renewal back first, then the settlement, and leaves the books as before the maturity', () => {
    const { store, staff, member, reverse, preview } = book('2025-04-01');
    const account = openCc5(store, staff, member, 12);
    const before = { ledger: ledgerBalances(store), interest: getDepositInterestPosition(store, 'CC', account) };
    const settled = store.postCcMaturitySettlement({
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff,
    });
    const renewed = store.postCcMaturityRenewal({
      accountReferenceNumber: 5, maturityNumber: 1, maturityDepositAccountId: account, memberId: member, voucherNumber: 'CC-RN-1',
      renewalDate: '2025-04-01', amountPaise: settled.amountPaise, operatorId: staff,
      newAccount: { accountNumber: 'CC-6', amountPaise: 1_100_000, periodMonths: 12 },
    });
    const newAccount = renewed.newAccountPreview.depositAccountId;
    // This relies on the scenario posting one entry of a given type; with two, get() would return
    // whichever row came first.
    const source = (type: string) => store.db.prepare('SELECT source_id FROM journal_entries WHERE source_type = ?').pluck().get(type) as string;

    expect(preview('cc_maturity_settlement', source('cc_maturity_settlement'))).toMatchObject({ canReverse: false });
    reverse('cc_maturity_renewal', source('cc_maturity_renewal'));
    expect(accountState(store, newAccount)).toEqual({ status: 'CLOSED', closedOn: '2025-04-01' });
    expect(store.db.prepare('SELECT close_date FROM cash_certificate_details WHERE deposit_account_id = ?').pluck().get(newAccount)).toBe('2025-04-01');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, newAccount)).toBe(0);
    // The reversed renewal refills the holding to the settled amount, and that lifts the block on
    // the settlement reversal that follows.
    expect(payableAndHoldings(store)).toEqual({ payable: settled.amountPaise, holdings: settled.amountPaise });

    reverse('cc_maturity_settlement', source('cc_maturity_settlement'));
    expect(accountState(store, account)).toEqual({ status: 'ACTIVE', closedOn: null });
    expect(store.db.prepare('SELECT close_date FROM cash_certificate_details WHERE deposit_account_id = ?').pluck().get(account)).toBeNull();
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(1_000_000);
    expect(getDepositInterestPosition(store, 'CC', account)).toEqual(before.interest);
    expect(ledgerBalances(store)).toEqual(before.ledger);
    expect(payableAndHoldings(store)).toEqual({ payable: 0, holdings: 0 });
    expect(activeMaturityNumberExists(store, 'CC', 5, 1)).toBe(false);
  });
});

describe('the reads of a maturity reversal', () => {
  it('reach the deposit registers through their indexes, never by reading a whole register', () => {
    const { store } = openTestStore(dir());
    // SQLite reports a full pass as SCAN followed by the table name or its alias, so register
    // names and aliases are both listed. A lookup through an index reads SEARCH and passes, while
    // a walk along a whole index still reads SCAN and fails. A new alias has to be added here to
    // be noticed.
    const registers = /SCAN (deposit_transactions|deposit_interest_events|deposit_maturity_events|deposit_balance_snapshots|deposit_accounts)\b|SCAN (moved|event|movement|snapshot|account)\b/;
    for (const sql of [...MATURITY_REVERSAL_RULE_READS, ...MATURITY_REVERSAL_WRITER_READS]) {
      // EXPLAIN QUERY PLAN describes the statement without running it, so any value will do for
      // the placeholders. A name used twice collapses into one key.
      const named = Object.fromEntries([...sql.matchAll(/@([A-Za-z]+)/g)].map(([, name]) => [name, 'x']));
      const positional = [...sql.matchAll(/\?/g)].map(() => 'x');
      const statement = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // Named parameters are bound as one object and question marks as separate arguments, so the
      // style found in the SQL picks the call.
      const rows = (Object.keys(named).length > 0 ? statement.all(named) : statement.all(...positional)) as { detail: string }[];
      const plan = rows.map((row) => row.detail);
      // The SQL is passed as the failure message, because the loop would otherwise not say which
      // query scanned.
      expect(plan.filter((step) => registers.test(step)), sql).toEqual([]);
    }
  });
});
