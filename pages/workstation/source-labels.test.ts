/*
 * Checks the two label functions with plain values, without a browser or a store: a posting code
 * is looked up in a fixed table first and otherwise built word by word, while a loan's state is
 * worked out from its status, balance and interest due.
 */
import { describe, expect, it } from 'vitest';
import { loanStateLabel, postingSourceLabel } from './source-labels.js';

describe('a posting source as the office names it', () => {
  it.each([
    ['td_deposit_receipt', 'TD receipt'],
    ['rd_deposit_receipt', 'RD receipt'],
    ['td_deposit_payment_reversal', 'TD payment reversal'],
    ['td_interest_payment', 'TD interest payment'],
    ['fd_premature_closure', 'FD premature closure'],
    ['surety_loan_repayment', 'Surety loan repayment'],
    ['posting_reversal', 'Reversal'],
    ['  SHARE_RECEIPT ', 'Share receipt'],
    ['staff_loan_salary_batch_line', 'Staff loan salary batch line'],
  ])('reads %s as "%s"', (code, label) => {
    expect(postingSourceLabel(code)).toBe(label);
  });

  // The word is dropped only after a capitalised kind such as "td"; here it comes first, so it
  // stays.
  it('keeps "deposit" where it is the thing itself, not a kind already named', () => {
    expect(postingSourceLabel('deposit_loan_repayment')).toBe('Deposit loan repayment');
  });

  it('falls back to what the row names when it has no source', () => {
    expect(postingSourceLabel('', 'TD')).toBe('TD');
  });
});

describe('loan state', () => {
  // Amounts are in paise, so 1_200_00 is Rs 1,200.00; null interest counts as none due.
  it.each([
    ['ACTIVE', 1_200_00, 0, 'Running'],
    ['ACTIVE', 0, 45_00, 'Principal repaid, interest due'],
    ['ACTIVE', 0, 0, 'Repaid, not closed'],
    ['ACTIVE', 0, null, 'Repaid, not closed'],
    ['CLOSED', 0, 0, 'Closed'],
  ] as const)('%s at %i paise with %s interest due reads "%s"', (status, balance, interest, label) => {
    expect(loanStateLabel(status, balance, interest)).toBe(label);
  });
});
