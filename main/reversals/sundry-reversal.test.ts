/*
 * Checks on a real test store that reversing a sundry settlement gives the party its balance back
 * and leaves one reversal journal. The single test follows one account through settlement,
 * reversal and a deliberate removal of the reversal's effect link, reading the balance after each
 * step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../testing/sundry-fixture.js';
import type { LocalStore } from '../store/local-store.js';
import { getSundryAccount, shadowId } from '../parties/sundry-accounts.js';
import { listSundrySettlements, postSundrySettlement } from '../parties/sundry-settlements.js';
import { postPostingReversal } from './posting-reversal-post.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

describe('the reversal of a sundry settlement', () => {
  const dir = useTempDir();
  let store: LocalStore;

  // Each test gets its own store, and the hook below closes it.
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  it("restores the party's balance with its reversal movement beside the mirrored journal", () => {
    const account = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press' });
    addSundrySnapshot(store, account, { asOfDate: '2024-04-01', balancePaise: 100_000 });
    // The snapshot and the shadow are given the same opening balance and date, so the figures
    // below all start from 100000.
    addSundryShadow(store, account, shadowId(store, account), { openedOn: '2024-04-01', openingBalancePaise: 100_000 });
    const posted = postSundrySettlement(store, {
      accountId: account,
      transactionDate: '2024-04-01',
      amountPaise: 60_000,
      mode: 'CASH',
      voucherNumber: 'OBL-SET-1',
      operatorId: 'staff-1',
    });
    // 100000 less the settlement of 60000. The far-off date keeps every movement of the test
    // within range.
    expect(getSundryAccount(store, account, '9999-12-31').currentBalancePaise).toBe(40_000);

    const record = postPostingReversal(store, { sourceType: 'sundry_settlement', sourceId: posted.id, reversalDate: '2024-04-01', operatorId: 'staff-1' });
    expect(record.reversal.voucherNumber).toBe('RV-OBL-SET-1');
    expect(getSundryAccount(store, account, '9999-12-31').currentBalancePaise).toBe(100_000);
    // The settlement stays listed and is only marked as reversed.
    expect(listSundrySettlements(store, account).map((settlement) => [settlement.voucherNumber, settlement.reversed])).toEqual([['OBL-SET-1', true]]);
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get()).toBe(1);
    // The reversing movement is left out by its link, as the settlement is by the row naming it.
    const movement = store.db.prepare("SELECT id, amount_paise, voucher_number FROM sundry_transactions WHERE voucher_number = 'RV-OBL-SET-1'").get() as { id: string };
    expect(movement).toMatchObject({ amount_paise: 60_000 });
    expect(store.db.prepare('SELECT entity_kind FROM posting_reversal_effect_links WHERE posting_reversal_id = ? AND entity_id = ?').pluck().all(record.id, movement.id)).toEqual([
      'SUNDRY_TRANSACTION',
    ]);
    // Taking the link away shows that the balance depends on it.
    store.db.prepare('DELETE FROM posting_reversal_effect_links WHERE entity_id = ?').run(movement.id);
    // The settlement is still left out, but the unlinked movement now counts: 100000 plus 60000.
    expect(getSundryAccount(store, account, '9999-12-31').currentBalancePaise).toBe(160_000);
  });
});
