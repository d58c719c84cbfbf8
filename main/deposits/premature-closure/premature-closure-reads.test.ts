/*
 * Checks how an RD's contract and its remaining principal are read from the database, then carries
 * that result into the closure quote. One helper fills a fresh book with a member, an account, its
 * contract row, a zero snapshot and a short run of movements. The principal balance is read first,
 * because the split into receipts must add up to it. The first case follows the figures through to
 * interest and net payment, and the second shows the refusal when history up to the closure date
 * gives a different sum.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow as insertRow, testRowId as rid } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getPrematureDepositContract, getRdPrematureInterestComponents } from './premature-closure-reads.js';
import { previewPrematureDepositClosure } from './premature-closure-engine.js';

const tempDir = useTempDir('marrowgate-premature-reads-');

// An RD of Rs 500 a month opened 10 January 2024 for a year, priced at 7.50%
// with its zero opening snapshot, three receipts of Rs 500 and a payment of
// Rs 700 brought over from the earlier books.
function rdBook(store: LocalStore) {
  // Each insert returns the id of its row, which the later rows use as their link, so the member
  // must come before the account and the account before its details.
  const member = insertRow(store, 'members', 'member-42', { member_number: '42', name: 'Meena', admission_date: '2020-01-01' });
  const account = insertRow(store, 'deposit_accounts', 'rd-1', {
    product_code: 'RD', member_id: member, member_number: 42, account_number: 'RD/7', opened_on: '2024-01-10', status: 'ACTIVE', entry_kind: 'manual',
  });
  insertRow(store, 'rd_account_details', 'rd-detail-1', {
    deposit_account_id: account, account_reference_number: 7, account_date: '2024-01-10', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-01-10', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  // The snapshot bears the date of the first receipt, yet that receipt still counts: 0 + 1,500 -
  // 700 gives the Rs 800 expected below, where leaving January out would give Rs 300.
  insertRow(store, 'deposit_balance_snapshots', 'rd-open-1', {
    deposit_account_id: account, product_code: 'RD', as_of_date: '2024-01-10', principal_balance_paise: 0, entry_kind: 'manual',
  });
  // Amounts are passed in rupees and stored in paise, so 500 becomes 50,000. The extra fields are
  // spread last and can therefore override a default such as entry_kind.
  const move = (key: string, type: string, date: string, rupees: number, extra: Record<string, unknown> = {}) =>
    insertRow(store, 'deposit_transactions', key, {
      deposit_account_id: account, product_code: 'RD', member_id: member, transaction_type: type, transaction_date: date,
      voucher_number: key, amount_paise: rupees * 100, entry_kind: 'manual', ...extra,
    });
  const receipts = [move('r-jan', 'RECEIPT', '2024-01-10', 500), move('r-feb', 'RECEIPT', '2024-02-10', 500), move('r-mar', 'RECEIPT', '2024-03-10', 500)];
  // The payment is larger than one instalment, so it must use up January's Rs 500 and then Rs 200
  // of February's. That leaves Rs 300 of February and all of March.
  move('p-mar', 'PAYMENT', '2024-03-15', 700, { entry_kind: 'member_opening', is_pre_cutover_record: 1 });
  return { member, account, receipts };
}

describe('the premature closure reads', () => {
  it('read the RD contract and split its principal into the receipts still held', () => {
    const { store } = openTestStore(tempDir());
    const { member, account, receipts } = rdBook(store);
    // The two member numbers come from different rows: the text '42' from the member and the
    // number 42 from the account. The RD query supplies termDays as a fixed 0, and the dates and
    // rate come from the contract row.
    expect(getPrematureDepositContract(store, 'RD', account)).toEqual({
      depositAccountId: account, accountNumber: 'RD/7', status: 'ACTIVE', memberId: member, memberNumber: '42', memberReferenceNumber: 42,
      openedOn: '2024-01-10', maturityDate: '2025-01-10', termMonths: 12, termDays: 0, rateBasisPoints: 750,
    });
    // The product code is part of the query's WHERE clause, so the id of an RD account finds no
    // row when asked for as an FD.
    expect(getPrematureDepositContract(store, 'FD', account)).toBeNull();

    const principal = getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account);
    // Three receipts of 50,000 less the payment of 70,000 leave 80,000 paise.
    expect(principal).toBe(80_000);
    const components = getRdPrematureInterestComponents(store, account, '2024-01-10', '2024-04-10', principal);
    // The oldest money is paid out first, so January has no component and the payment itself never
    // appears as one. What is left of February keeps its own receipt date, and the parts add up to
    // 30,000 + 50,000 = 80,000.
    expect(components).toEqual([
      { sourceId: receipts[1], receivedOn: '2024-02-10', principalPaise: 30_000, basis: 'EXACT_RECEIPT' },
      { sourceId: receipts[2], receivedOn: '2024-03-10', principalPaise: 50_000, basis: 'EXACT_RECEIPT' },
    ]);

    // At 6%: Rs 300 for 60 days is 30,000 × 600 × 60 / 3,650,000 = 295.89 paise, Rs 500 for 31 days
    // is 50,000 × 600 × 31 / 3,650,000 = 254.79; running 295.89 → Rs 3, 550.68 → Rs 6: shares Rs 3 and Rs 3.
    const quote = previewPrematureDepositClosure({
      productCode: 'RD', depositAccountId: account, closureDate: '2024-04-10', voucherNumber: 'RPC-1', mode: 'CASH', operatorId: 'staff-1',
      accountNumber: 'RD/7', memberId: member, memberNumber: '42', openedOn: '2024-01-10', maturityDate: '2025-01-10',
      contractedAnnualRateBasisPoints: 750, principalPaise: principal, recognizedInterestPaise: 0, priorInterestPaidPaise: 0,
      policy: {
        planCode: '', effectiveFrom: '2024-01-01', termMonths: 12, termDays: 0, closureAllowed: true, minimumCompletedDays: 0,
        prematureAnnualRateBasisPoints: 600, penaltyBasisPoints: 0, ruleId: 'rule-rd', dayCountConvention: 'ACTUAL_365',
        interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP',
      },
      components,
      postingAccounts: {
        cashControlAccountCode: '110/001', adjustmentControlAccountCode: '', principalAccountCode: '210/002',
        interestExpenseAccountCode: '520/001', interestPayableAccountCode: '250/001',
      },
    });
    expect(quote.components.map((c) => [c.days, c.eligibleInterestPaise])).toEqual([[60, 300], [31, 300]]);
    // The two shares of 300 make 600 paise of interest. Nothing was recognised or paid before, so
    // the payment is 80,000 + 600 = 80,600.
    expect(quote).toMatchObject({ interestEntitlementPaise: 600, netPaymentPaise: 80_600 });
    store.close();
  });

  it('leaves a receipt after the closure date out, so the history no longer holds the principal', () => {
    const { store } = openTestStore(tempDir());
    const { member, account } = rdBook(store);
    // This receipt is later than the closure date of 20 March used below, but the balance read
    // takes no date here and so includes it.
    insertRow(store, 'deposit_transactions', 'r-apr', {
      deposit_account_id: account, product_code: 'RD', member_id: member, transaction_type: 'RECEIPT', transaction_date: '2024-04-10',
      voucher_number: 'r-apr', amount_paise: 50_000, entry_kind: 'manual',
    });
    const principal = getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account);
    expect(principal).toBe(130_000);
    // Up to 20 March the history holds 150,000 - 70,000 = 80,000 paise against an expected
    // 130,000. The gap of 50,000 is the Rs 500 in the message, and the read throws instead of
    // returning parts that do not add up.
    expect(() => getRdPrematureInterestComponents(store, account, '2024-01-10', '2024-03-20', principal)).toThrow(
      'RD receipt history differs from current principal by Rs 500. Correct or reverse the affected receipt before premature closure.',
    );
    store.close();
  });
});
