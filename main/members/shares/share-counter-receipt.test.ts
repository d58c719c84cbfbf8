/*
 * Tests the share receipt at the counter from preview to post, against a fresh store for each
 * case. The preview reports an amount above the limit as a remark and still returns, while the
 * post throws until that remark is confirmed. A receipt number already used fails the preview
 * outright.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { saveLargestCounterAmount } from '../../store/settings/counter-amount-limit.js';
import type { ShareReceiptInput } from './share-receipts.js';
import { postShareCounterReceipt, previewShareCounterReceipt } from './share-counter-receipt.js';

const tempDir = useTempDir('marrowgate-share-counter-');

function shareBook() {
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const member = insertTestMember(store, '12', 'Arul M');
  const receipt = (extra: Partial<ShareReceiptInput> = {}): ShareReceiptInput => ({
    memberId: member, memberNumber: '12', receiptNumber: 'SH-000001', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 100_000,
    operatorId: staff, ...extra,
  });
  // COALESCE turns the null sum of an empty table into 0, so a refused post can be compared with
  // 0.
  const written = () => store.db.prepare('SELECT COALESCE(SUM(amount_paise), 0) FROM share_transactions').pluck().get();
  return { store, staff, receipt, written };
}

describe('a share receipt at the counter', () => {
  it('remarks on an absurd amount, refuses to post it unconfirmed, and posts it once confirmed', () => {
    const { store, receipt, written } = shareBook();
    // 9_999_999_999_900 paise is Rs 99,99,99,99,999.00, far above the limit of Rs 10,00,000.00
    // that holds until a society saves its own.
    const absurd = receipt({ amountPaise: 9_999_999_999_900 });
    const remark = 'Rs 99,99,99,99,999.00 is more than the largest amount the society expects in one counter entry (Rs 10,00,000.00). Check the amount before posting.';
    expect(previewShareCounterReceipt(store, receipt()).remarks).toEqual([]);
    expect(previewShareCounterReceipt(store, absurd).remarks).toEqual([remark]);
    expect(() => postShareCounterReceipt(store, absurd, false)).toThrow(`Confirm the amount before posting: ${remark}`);
    expect(written()).toBe(0);
    postShareCounterReceipt(store, absurd, true);
    expect(written()).toBe(9_999_999_999_900);
  });

  it('refuses in the preview a receipt number already posted, and remarks by the society\'s own largest amount', () => {
    const { store, staff, receipt } = shareBook();
    // Null confirms nothing, which is enough here because Rs 1,000.00 raises no remark under the
    // starting limit.
    postShareCounterReceipt(store, receipt(), null);
    expect(() => previewShareCounterReceipt(store, receipt())).toThrow('Receipt number "SH-000001" already exists.');
    saveLargestCounterAmount(store, { largestAmountPaise: 50_000 }, { actorId: staff });
    // The preview checks the number before it works out remarks, so SH-000001 would throw here
    // instead of returning the remark.
    expect(previewShareCounterReceipt(store, receipt({ receiptNumber: 'SH-000002' })).remarks).toEqual([
      'Rs 1,000.00 is more than the largest amount the society expects in one counter entry (Rs 500.00). Check the amount before posting.',
    ]);
  });
});
