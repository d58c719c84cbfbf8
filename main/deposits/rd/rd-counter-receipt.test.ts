/*
 * Exercises previewing and posting an RD instalment at the counter against a store freshly opened
 * for each case. A shared builder leaves one instalment paid in and hands back a receipt maker, so
 * a case states only what differs from an ordinary Rs 500 receipt. Previews are checked for their
 * remarks; posts are checked through the account balance and the number of stored movements, which
 * shows whether a refusal wrote anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { collectRd7Instalments, openRd7 } from '../../testing/deposits/rd-0007.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { bindRdDueState, rdDueStateNotBuiltYet, type RdDepositTransactionInput } from './rd-transactions.js';
import { postRdCounterReceipt, previewRdCounterReceipt } from './rd-counter-receipt.js';
import { listMemberRdInstalmentPositions } from './rd-instalment-position.js';

const tempDir = useTempDir('marrowgate-rd-counter-');

afterEach(() => {
  // The binding outlives a single test, so without this reset the demand and fine bound in one
  // case would carry over into the next.
  bindRdDueState(rdDueStateNotBuiltYet);
});

// RD-7, Rs 500 a month for twelve months, with one instalment paid in.
function rdBook() {
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const member = insertTestMember(store, '77', 'Meena S');
  const account = openRd7(store, staff, member);
  collectRd7Instalments(store, staff, member, account, 1);
  // The overrides are spread last, so they win over the defaults.
  const receipt = (extra: Partial<RdDepositTransactionInput> = {}): RdDepositTransactionInput => ({
    voucherNumber: 'RD-RC-20', depositAccountId: account, memberId: member, transactionDate: '2024-12-31', mode: 'CASH', kind: 'RECEIPT',
    amountPaise: 50_000, operatorId: staff, ...extra,
  });
  const movements = () => store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE product_code = 'RD'").pluck().get();
  return { store, member, account, receipt, movements };
}

describe('an RD instalment at the counter', () => {
  it('shows the monthly amount, what is paid in, the unpaid demand and the fine the amount is checked against', () => {
    const { store, member, account } = rdBook();
    // The demand is deliberately not a multiple of the instalment: 120,000 / 50,000 is 2.4, which
    // counts as 3 months due. The rest of the term is 12 × 50,000 less the 50,000 paid in, giving
    // 550,000.
    bindRdDueState(() => ({ duePaise: 120_000, finePaise: 1_500 }));
    expect(listMemberRdInstalmentPositions(store, member, '2024-12-31')).toEqual([
      {
        depositAccountId: account, accountNumber: 'RD-7', status: 'ACTIVE', openedOn: '2024-01-31', maturityDate: '2025-01-31',
        monthlyAmountPaise: 50_000, termMonths: 12, paidPaise: 50_000, monthsPaid: 1, remainingTermPaise: 550_000,
        unpaidDuePaise: 120_000, monthsDue: 3, finePaise: 1_500,
      },
    ]);
  });

  // Both large amounts divide evenly by 50,000, so they draw no whole-number remark. The limit
  // itself is allowed; only the amount above it adds the second remark, after the one about the
  // term.
  it.each([
    ['a whole number of instalments within the term', 100_000, []],
    ['Rs 100 on a Rs 500 RD', 10_000, ['Rs 100.00 is not a whole number of monthly instalments of Rs 500.00.']],
    [
      'Rs 10,00,000, beyond the rest of the term though no more than the largest counter amount',
      100_000_000,
      [
        'Rs 10,00,000.00 is more than the Rs 5,500.00 the rest of the term asks (12 instalments of Rs 500.00, Rs 500.00 paid in).',
      ],
    ],
    [
      'Rs 10,00,500, above the largest counter amount as well',
      100_050_000,
      [
        'Rs 10,00,500.00 is more than the Rs 5,500.00 the rest of the term asks (12 instalments of Rs 500.00, Rs 500.00 paid in).',
        'Rs 10,00,500.00 is more than the largest amount the society expects in one counter entry (Rs 10,00,000.00). Check the amount before posting.',
      ],
    ],
  ])('previews %s with its remarks', (_case, amountPaise, remarks) => {
    const { store, receipt } = rdBook();
    expect(previewRdCounterReceipt(store, receipt({ amountPaise })).remarks).toEqual(remarks);
  });

  it('posts a remarked instalment only once the clerk has confirmed it, and then as any other', () => {
    const { store, account, receipt, movements } = rdBook();
    expect(() => postRdCounterReceipt(store, receipt({ amountPaise: 10_000 }), false)).toThrow(
      'Confirm the amount before posting: Rs 100.00 is not a whole number of monthly instalments of Rs 500.00.',
    );
    expect(movements()).toBe(1);
    // An amount without remarks needs no confirmation, so null is enough here.
    postRdCounterReceipt(store, receipt({ voucherNumber: 'RD-RC-21' }), null);
    // This reuses voucher RD-RC-20, which the refused post above did not use up. The balance then
    // comes to 50,000 + 50,000 + 100,000,000 paise.
    postRdCounterReceipt(store, receipt({ amountPaise: 100_000_000 }), true);
    expect(getDepositAccountLookup(store, account)?.currentBalancePaise).toBe(100_100_000);
    expect(movements()).toBe(3);
  });

  it('refuses in the preview a voucher the post would refuse, before any remark is asked', () => {
    const { store, receipt, movements } = rdBook();
    expect(() => previewRdCounterReceipt(store, receipt({ voucherNumber: 'RD-RC-1' }))).toThrow('RD voucher number "RD-RC-1" already exists.');
    // Rs 100 unconfirmed would also be refused for its remark, so getting the voucher message
    // proves which check runs first.
    expect(() => postRdCounterReceipt(store, receipt({ voucherNumber: 'RD-RC-1', amountPaise: 10_000 }), false)).toThrow(
      'RD voucher number "RD-RC-1" already exists.',
    );
    expect(movements()).toBe(1);
  });
});
