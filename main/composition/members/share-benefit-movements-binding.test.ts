/*
 * Runs the dividend registers against a declared dividend for two members, reaching the dividend
 * ledgers through the share report and not by calling the reader directly. The expected balances
 * come from the ledger's own outstanding figure, so register and ledger must agree on the same
 * date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { declareTwoMembersDividend } from '../../testing/dividends/declared-members-fixture.js';
import { getMemberDividendOutstanding } from '../../dividends/ledger/member-dividend-ledger.js';
import { getShareReport } from '../../members/share-reports/share-reports.js';

const dir = useTempDir('marrowgate-share-benefit-binding-');
let store: LocalStore;
afterEach(() => store?.close());

describe('the dividend registers of the share reports', () => {
  it('read the members’ dividend ledgers: each balance is the member’s outstanding, nothing before the declaration', () => {
    store = openTestStore(dir()).store;
    const { first, second } = declareTwoMembersDividend(store);
    const balance = getShareReport(store, 'DIVIDEND_BALANCE_AS_ON', { asOfDate: '2025-07-01' });
    expect(balance.rows.map((row) => [row.memberId, row.closingBalancePaise])).toEqual([
      [first, getMemberDividendOutstanding(store, first, '2025-07-01')],
      [second, getMemberDividendOutstanding(store, second, '2025-07-01')],
    ]);
    // Amounts are in paise: 2_500_00 is Rs 2,500 over both members, of which the credit list below
    // shows Rs 1,000 for the second.
    expect(balance.totals.closingBalancePaise).toBe(2_500_00);
    // On 29 June nothing has been declared yet, so the register has no rows instead of rows with a
    // zero balance.
    expect(getShareReport(store, 'DIVIDEND_BALANCE_AS_ON', { asOfDate: '2025-06-29' }).rows).toEqual([]);
    expect(getShareReport(store, 'DIVIDEND_CREDIT_LIST', { memberId: second, asOfDate: '2025-07-01' }).rows.map((row) => row.creditPaise)).toEqual([1_000_00]);
  });
});
