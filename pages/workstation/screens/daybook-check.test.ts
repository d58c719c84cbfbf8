/*
 * Checks the sentences the daybook's ledger check gives the clerk. Each case lays a few changed
 * fields over one agreeing book and compares the whole list, so a missing, extra or misplaced
 * sentence fails.
 */
import { describe, expect, it } from 'vitest';
import { ledgerCheckReasons, type LedgerBalanceView } from './daybook-check.js';

/**
 * Amounts are in paise, so 152,000 reads as Rs 1,520.00. With the differences at zero, each
 * sentence a case expects comes from its own changes.
 */
const agreed: LedgerBalanceView = {
  debitPaise: 152_000,
  creditPaise: 152_000,
  differencePaise: 0,
  isBalanced: true,
  receiptDifferencePaise: 0,
  paymentDifferencePaise: 0,
  daybookClosingCashPaise: 42_127_100,
  ledgerClosingCashPaise: 42_127_100,
  closingCashDifferencePaise: 0,
  isDaybookReconciled: true,
  isReliable: true,
};

describe('the daybook ledger check told to the clerk', () => {
  // The sign of a difference picks the wording: a closing cash of 42,102,100 against 42,127,100 is
  // -25,000, told as Rs 250.00 less than.
  it.each([
    ['an agreeing book', {}, []],
    [
      'an unbalanced ledger and receipts short of the cash legs',
      { creditPaise: 150_000, differencePaise: 2_000, isBalanced: false, receiptDifferencePaise: -2_000, isDaybookReconciled: false, isReliable: false },
      [
        "The ledger's debits (Rs 1,520.00) and credits (Rs 1,500.00) differ by Rs 20.00.",
        "The daybook's receipts are Rs 20.00 less than the cash and bank debits of the ledger.",
      ],
    ],
    [
      'payments beyond the cash and bank credits',
      { paymentDifferencePaise: 12_345_678, isDaybookReconciled: false, isReliable: false },
      ["The daybook's payments are Rs 1,23,456.78 more than the cash and bank credits of the ledger."],
    ],
    [
      'a closing cash that is not the ledger\'s',
      { daybookClosingCashPaise: 42_102_100, closingCashDifferencePaise: -25_000, isDaybookReconciled: false, isReliable: false },
      ["The daybook's closing cash (Rs 4,21,021.00) is Rs 250.00 less than the cash on hand in the ledger (Rs 4,21,271.00)."],
    ],
  ] as const)('%s', (_name, change, reasons) => {
    expect(ledgerCheckReasons({ ...agreed, ...change })).toEqual(reasons);
  });
});
