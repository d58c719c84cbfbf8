/*
 * Exercises the payment guard and the latest fine date against rows put directly into
 * deposit_interest_events, so each case picks its own dates and amounts without going through a
 * posting. Both cases open their own store, seed accounts and events, then call one read
 * repeatedly with different dates. The expectations in a case share the same seeded rows, so
 * changing one row can shift several of them.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { assertTdInterestPaymentWithinBalance, latestDepositFineCollectionDate } from './td-interest-transaction-guards.js';

const tempDir = useTempDir();

/**
 * Takes rupees and stores paise, so 80 becomes 8,000, while the guard calls below pass paise
 * directly. The returned id is what a reversal needs to name the row.
 */
function event(store: LocalStore, key: string, accountId: string, type: string, date: string, rupees: number): string {
  return insertTdRow(store, 'deposit_interest_events', key, {
    deposit_account_id: accountId,
    product_code: 'TD',
    event_type: type,
    event_date: date,
    voucher_number: key,
    amount_paise: rupees * 100,
    entry_kind: 'manual',
  });
}

describe('the TD interest payment guard', () => {
  it('refuses a back-dated payment that later payments leave no room for', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    event(store, 'cr-1', accountId, 'TD_INTEREST_CR', '2024-05-01', 100);
    event(store, 'dr-1', accountId, 'TD_INTEREST_DR', '2024-07-01', 80);
    const message = 'TD interest payment cannot exceed the current interest balance.';
    // On 1 June the payable is Rs 100, but after the Rs 80 paid on 1 July only Rs 20 is left.
    expect(() => assertTdInterestPaymentWithinBalance(store, accountId, '2024-06-01', 5_000)).toThrow(message);
    // Rs 20 is exactly what 1 July leaves, and a payable of zero is allowed; only a result below
    // zero is refused.
    expect(() => assertTdInterestPaymentWithinBalance(store, accountId, '2024-06-01', 2_000)).not.toThrow();
    // The day before the credit nothing is payable yet, so even Rs 1 is refused.
    expect(() => assertTdInterestPaymentWithinBalance(store, accountId, '2024-04-30', 100)).toThrow(message);
    // After both entries Rs 20 stands, so Rs 21 is refused on the payment's own date.
    expect(() => assertTdInterestPaymentWithinBalance(store, accountId, '2024-08-01', 2_100)).toThrow(message);
    store.close();
  });
});

describe('the latest fine collection date of deposit accounts', () => {
  it('is the latest active collection above zero after the as-of date, else the as-of date', () => {
    const { store } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const b = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    event(store, 'fine-1', a.accountId, 'TD_FINE_COLLECTION', '2024-08-01', 10);
    const reversed = event(store, 'fine-2', a.accountId, 'TD_FINE_COLLECTION', '2024-09-01', 10);
    reverseTdRows(store, 'rev-fine', '2024-09-02', [reversed]);
    // A collection of zero must not count, although its date is later than the active one of 1
    // August.
    event(store, 'fine-3', a.accountId, 'TD_FINE_COLLECTION', '2024-10-01', 0);
    event(store, 'fine-4', b.accountId, 'TD_FINE_COLLECTION', '2024-11-01', 10);
    const latest = (ids: string[], asOfDate: string) =>
      latestDepositFineCollectionDate({ db: store.db, societyId: TEST_SOCIETY_ID, depositAccountIds: ids, asOfDate });
    expect(latest([a.accountId], '2024-07-01')).toBe('2024-08-01');
    // The reversed September row and the zero October row are passed over, and 1 August is before
    // the as-of date, so the as-of date itself comes back.
    expect(latest([a.accountId], '2024-08-15')).toBe('2024-08-15');
    // A repeated account id changes nothing, and the latest date is taken across both accounts
    // together.
    expect(latest([a.accountId, b.accountId, a.accountId], '2024-07-01')).toBe('2024-11-01');
    expect(latest([], '2024-07-01')).toBe('2024-07-01');
    store.close();
  });
});
