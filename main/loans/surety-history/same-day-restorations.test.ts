/*
 * Checks what comes back to a loan when a repayment that a native opening had already counted is
 * later reversed. The usual path writes a repayment, then the opening, then the reversal, and
 * reads the restorations by the opening's date and sequence up to an as-of date. One read gives
 * the whole restoration, and two narrower ones give those that bring back principal or normal
 * interest. The last group places a restoration before or after an interest dues correction of the
 * same date. As the sides depend on write order, the fixture calls cannot be rearranged freely.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addAccountCorrection,
  addAudit,
  addRepaymentRow,
  addTypedOpening,
  openSuretyOpeningBook,
  reverseDirectRepayment,
  type RepaymentRowInput,
  type SuretyOpeningBook,
} from '../../testing/loans/surety-opening-fixture.js';
import { withSuretyQuoteReadPolicy } from '../surety-quote/read-scope.js';
import {
  nativeSuretyIncludedNormalRestorations,
  nativeSuretyIncludedPrincipalRestorations,
  nativeSuretyIncludedRepaymentRestorations,
  nativeSuretyNormalRestorationFollowsDuesCorrection,
} from './same-day-restorations.js';

const dir = useTempDir('marrowgate-same-day-restorations-');
const O = '2026-03-05';
/**
 * Upper bound for the reversals that count: one dated 20 March is seen, one dated 2 April is not.
 */
const AS_OF = '2026-03-31';

/**
 * The three writes must stay in this order. The repayment has to precede the opening to be inside
 * it, and the reversal comes last because it undoes something the opening has already counted.
 */
function includedAndReversed(book: SuretyOpeningBook, repayment: Partial<RepaymentRowInput>, reversal: Parameters<typeof reverseDirectRepayment>[2] = { date: '2026-03-20' }, boundary?: 'START_OF_DAY') {
  const row = addRepaymentRow(book, { date: O, voucher: 'R-1', ...repayment });
  const opening = addTypedOpening(book, { date: O, principalPaise: 80_000, boundary });
  const reversed = reverseDirectRepayment(book, row, reversal);
  return { row, opening, reversed };
}

describe('restorations of repayments a native opening included', () => {
  it('restores the principal and normal interest of a reversed included repayment on the reversal date', () => {
    const book = openSuretyOpeningBook(dir());
    const { row, opening, reversed } = includedAndReversed(book, { principalPaise: 20_000, interestPaise: 1_200 });
    const rows = nativeSuretyIncludedRepaymentRestorations(book.store, book.loanId, O, opening.sequence, AS_OF);
    // The restoration carries the reversal's id and date, with the 20,000 once credited now
    // standing as a debit. The 1,200 of interest is given as a positive amount to put back, and
    // the arrears part is null because the repayment was written without buckets.
    expect(rows).toEqual([
      expect.objectContaining({
        id: reversed.transactionId, transaction_date: '2026-03-20', principal_debit_paise: 20_000, principal_credit_paise: 0,
        overdue_principal_credit_paise: 0, originalTransactionId: row.id, openingSnapshotId: opening.snapshotId, normalInterestPaise: 1_200,
        normalInterestArrearsPaise: null, originalInterestDate: O,
      }),
    ]);
    // This repayment paid both principal and interest, so the same reversal appears in both
    // narrower lists.
    expect(nativeSuretyIncludedPrincipalRestorations(book.store, book.loanId, O, opening.sequence, AS_OF).map((r) => r.id)).toEqual([reversed.transactionId]);
    expect(nativeSuretyIncludedNormalRestorations(book.store, book.loanId, O, opening.sequence, AS_OF).map((r) => r.id)).toEqual([reversed.transactionId]);
    // Under the recorded policy the normal interest restoration disappears, though the rows in the
    // book are unchanged.
    withSuretyQuoteReadPolicy(book.store, { openingEvidencePolicy: 'RECORDED' }, () => {
      expect(nativeSuretyIncludedNormalRestorations(book.store, book.loanId, O, opening.sequence, AS_OF)).toEqual([]);
    });
  });

  // The flags tell whether there is a restoration at all, one of principal, and one of normal
  // interest. A debit of 10,000 against a credit of 20,000, or interest of -1,000 against 1,200,
  // rejects the reversal as a whole, principal included. Interest paid for 6 March, or an opening
  // at the start of its date, loses only the interest part and still restores the principal.
  it.each<[string, Partial<RepaymentRowInput>, Parameters<typeof reverseDirectRepayment>[2], 'START_OF_DAY' | undefined, { any: boolean; principal: boolean; normal: boolean }]>([
    ['a reversal dated after the as-of date', { principalPaise: 20_000, interestPaise: 1_200 }, { date: '2026-04-02' }, undefined, { any: false, principal: false, normal: false }],
    ['a reversal that does not mirror the principal', { principalPaise: 20_000 }, { date: '2026-03-20', mirror: { principalDebitPaise: 10_000 } }, undefined, { any: false, principal: false, normal: false }],
    ['a reversal that does not negate the interest', { principalPaise: 20_000, interestPaise: 1_200 }, { date: '2026-03-20', mirror: { interestPaise: -1_000 } }, undefined, { any: false, principal: false, normal: false }],
    ['a repayment of interest only', { interestPaise: 1_200 }, { date: '2026-03-20' }, undefined, { any: true, principal: false, normal: true }],
    ['interest paid for a date after the opening', { principalPaise: 20_000, interestPaise: 1_200, interestDate: '2026-03-06' }, { date: '2026-03-20' }, undefined, { any: true, principal: true, normal: false }],
    ['an opening at the start of its date', { principalPaise: 20_000, interestPaise: 1_200 }, { date: '2026-03-20' }, 'START_OF_DAY', { any: true, principal: true, normal: false }],
  ])('%s', (_case, repayment, reversal, boundary, expected) => {
    const book = openSuretyOpeningBook(dir());
    const { opening } = includedAndReversed(book, repayment, reversal, boundary);
    // The const assertion keeps this a fixed tuple, which TypeScript needs in order to spread it
    // into positional parameters.
    const args = [book.store, book.loanId, O, opening.sequence, AS_OF] as const;
    expect([
      nativeSuretyIncludedRepaymentRestorations(...args).length > 0,
      nativeSuretyIncludedPrincipalRestorations(...args).length > 0,
      nativeSuretyIncludedNormalRestorations(...args).length > 0,
    ]).toEqual([expected.any, expected.principal, expected.normal]);
  });

  it('restores nothing for a repayment written after the opening', () => {
    const book = openSuretyOpeningBook(dir());
    // Here the opening is written first, so it never counted the repayment. Undoing that repayment
    // gives nothing back to the opening's balance.
    const opening = addTypedOpening(book, { date: O, principalPaise: 80_000 });
    const row = addRepaymentRow(book, { date: O, voucher: 'R-1', principalPaise: 20_000 });
    reverseDirectRepayment(book, row, { date: '2026-03-20' });
    expect(nativeSuretyIncludedRepaymentRestorations(book.store, book.loanId, O, opening.sequence, AS_OF)).toEqual([]);
  });

  // The movement's own checks keep the buckets all present or all missing and adding up to its interest; the
  // restoration checks them against the normal part, which leaves out decree interest.
  it.each<[string, [number, number, number], number, boolean]>([
    ['buckets that add up', [200, 1_000, 0], 0, true],
    ['buckets that include decree interest', [200, 1_000, 0], 200, false],
    ['a negative bucket', [-100, 1_300, 0], 0, false],
  ])('checks the normal buckets of a restoration: %s', (_case, buckets, decreePaise, accepted) => {
    const book = openSuretyOpeningBook(dir());
    const row = addRepaymentRow(book, { date: O, voucher: 'R-1', principalPaise: 20_000, interestPaise: 1_200 });
    // Each set of buckets adds up to the 1,200 of interest. With 200 of decree interest the normal
    // part is only 1,000, so the same 1,200 no longer fits. In the negative case -100 and 1,300
    // still make 1,200, so the sign alone causes the refusal. Updating in place keeps the row's
    // rowid, and with it its place before the opening.
    book.store.db
      .prepare(`UPDATE loan_transactions SET normal_interest_arrears_paise = ?, current_normal_interest_paise = ?, unclassified_normal_interest_paise = ?,
                  decree_interest_paise = ? WHERE id = ?`)
      .run(...buckets, decreePaise, row.id);
    const opening = addTypedOpening(book, { date: O, principalPaise: 80_000 });
    reverseDirectRepayment(book, row, { date: '2026-03-20' });
    // Wrapped in a function so that the refusing cases throw inside the expectation and not before
    // it.
    const read = () => nativeSuretyIncludedNormalRestorations(book.store, book.loanId, O, opening.sequence, AS_OF);
    // Buckets that disagree stop the read with an error, unlike a reversal that fails to mirror
    // its repayment, which is simply left out of the result.
    if (accepted) expect(read()).toHaveLength(1);
    else expect(read).toThrow('Included Surety Normal reversal differs from its original component evidence.');
  });
});

describe('a restoration against an interest dues correction of its date', () => {
  // Writes the correction and then its audit, with the same position in both and the correction's
  // id in the audit. The audit follows at once, so the order of calls to this helper is also the
  // order of the audits.
  function duesCorrection(book: SuretyOpeningBook, date: string): string {
    const position = { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 500 };
    const { id } = addAccountCorrection(book, {
      kind: 'INTEREST_DUES', date, sourceEvidenceJson: JSON.stringify({ policy: 'SURETY_INTEREST_DUES_CORRECTION_V1', position }),
    });
    addAudit(book.store, 'SURETY_LOAN_INTEREST_DUES_CORRECTED', 'surety_loan', book.loanId, JSON.stringify({ correctionId: id, after: position }));
    return id;
  }

  it('follows a correction whose audit is older, precedes one whose audit is newer, and refuses without the evidence', () => {
    const book = openSuretyOpeningBook(dir());
    const row = addRepaymentRow(book, { date: O, voucher: 'R-1', principalPaise: 20_000, interestPaise: 1_200 });
    addTypedOpening(book, { date: O, principalPaise: 80_000 });
    // The two corrections of 20 March stand on either side of the reversal in write order and
    // share its date, so the date cannot settle which came first.
    const older = duesCorrection(book, '2026-03-20');
    const reversed = reverseDirectRepayment(book, row, { date: '2026-03-20' });
    const newer = duesCorrection(book, '2026-03-20');
    // This correction has its audit too, but it is dated a day after the reversal. The order is
    // defined only within one date, so the question is refused with an error and not answered
    // false, which would read as the restoration coming first.
    const otherDate = duesCorrection(book, '2026-03-21');
    expect(nativeSuretyNormalRestorationFollowsDuesCorrection(book.store, book.loanId, reversed.transactionId, older)).toBe(true);
    expect(nativeSuretyNormalRestorationFollowsDuesCorrection(book.store, book.loanId, reversed.transactionId, newer)).toBe(false);
    expect(() => nativeSuretyNormalRestorationFollowsDuesCorrection(book.store, book.loanId, reversed.transactionId, otherDate)).toThrow(
      'Included Surety Normal reversal and typed correction have unknown native source order.',
    );
  });
});
