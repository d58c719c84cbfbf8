/*
 * Posts surety loan settlements into a temporary book and reads them back through the reversal
 * slots, the daybook slots and the store's own methods. The three cases cover a settlement met
 * wholly by adjustments, one partly paid in cash, and one with nothing due. Expected hashes and
 * voucher numbers are taken from the posted settlement itself, so the tests compare readers with
 * one another instead of fixing those values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretySettlementBook, postPreviewedSettlement, type SettlementBook } from '../../testing/loans/surety-settlement-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { reversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import { isLedgerlessOperationalReversal } from '../../reversals/reversible-sources.js';
import { daybookSlots } from '../../reports/daybook/daybook-slots.js';
import { suretyLoanSettlementEvidence } from '../../loans/settlement/settlement-evidence.js';
import { setBusinessDate } from '../../operators/business-date.js';

const dir = useTempDir('marrowgate-settlement-binding-');
let book: SettlementBook | null = null;
// Closing here instead of in the tests also releases the store when an expectation fails. The book
// is cleared afterwards, so a test that fails before opening its own does not close the old one
// twice.
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('a surety loan settlement as the rooms below the loans read it', () => {
  it('owns its children for reversal, gives its voucher and date, and hands the daybook its sealed evidence', () => {
    const b = (book = openSuretySettlementBook(dir()));
    // Shares give 200,000 and the deposit 300,000 paise, which together meet the 500,000 due, so
    // no cash remains to be paid although the mode is CASH.
    const settlement = postPreviewedSettlement(b, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
    });
    const slots = reversalSourceOwnerSlots();
    // An empty list would slip through this loop unnoticed, but the next expectation reads the
    // first child and would fail on it.
    for (const child of settlement.childSources) {
      expect(slots.suretyLoanSettlementChildOwner(b.store, child.sourceType, child.sourceId)).toBe(settlement.voucherNumber);
    }
    // The id is a real child's, but under another source type. The owner lookup has to match type
    // and id together.
    expect(slots.suretyLoanSettlementChildOwner(b.store, 'share_receipt', settlement.childSources[0]!.sourceId)).toBeNull();
    // Exact equality holds the slot to these three fields, so the fuller evidence stays behind it.
    expect(slots.suretyLoanSettlementEvidence(b.store, settlement.id)).toEqual({
      voucherNumber: settlement.voucherNumber, postingDate: '2024-06-01', totalDuePaise: 500_000,
    });
    expect(daybookSlots().suretyLoanSettlementEvidence(b.store, settlement.id)?.evidenceHash).toBe(suretyLoanSettlementEvidence(b.store, settlement.id)!.evidenceHash);
    expect(isLedgerlessOperationalReversal(b.store, 'surety_loan_repayment', settlement.id)).toBe(false);
    // Reversing one adjustment alone is refused, naming the settlement it belongs to.
    const share = settlement.childSources[0]!;
    // The business date is set to the reversal date, so the two agree when the refusal by
    // ownership is expected.
    setBusinessDate(b.store, { businessDate: '2024-06-01', updatedBy: 'seed' });
    expect(() =>
      b.store.previewPostingReversal({ sourceType: share.sourceType, sourceId: share.sourceId, reversalDate: '2024-06-01', reason: 'Wrong', operatorId: b.staff }),
    ).toThrow(
      `This adjustment belongs to loan settlement ${settlement.voucherNumber}. Open that saved settlement and reverse all adjustments together.`,
    );
  });

  it('shows in the daybook as one cash movement of the remaining payment with its funding', () => {
    const b = (book = openSuretySettlementBook(dir()));
    const settlement = postPreviewedSettlement(b, { loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH' });
    const rows = b.store.getDaybook('2024-06-01').transactions.filter((row) => row.loanSettlementFunding);
    // One expected entry also proves there is one funded row. Its amount is what the adjustments
    // leave: 500,000 principal + 0 interest - 200,000 shares - 0 deposits = 300,000 paise.
    expect(rows.map((row) => [row.particulars, row.amountPaise, row.loanSettlementFunding])).toEqual([
      ['Surety Loan settlement', 300_000, {
        settlementId: settlement.id, evidenceHash: suretyLoanSettlementEvidence(b.store, settlement.id)!.evidenceHash, principalPaise: 500_000, interestPaise: 0,
        shareAdjustmentPaise: 200_000, tdAdjustmentPaise: 0, remainingPaymentPaise: 300_000,
      }],
    ]);
  });

  it('tells reversal that a settlement of nothing due has no journal', () => {
    const b = (book = openSuretySettlementBook(dir()));
    // Nothing was lent, and the loan is settled on its day of issue, so neither principal nor
    // interest is due.
    const empty = issueNativeSuretyLoan(b.store, { memberId: b.borrower, loanNumber: '99', issuedOn: '2024-06-01', amountPaise: 0, installmentCount: 1 });
    b.store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', empty);
    const settlement = postPreviewedSettlement(b, { loanAccountId: empty, settlementDate: '2024-06-01', mode: 'CASH' }, 'zero');
    // The first test gets false for the same source type with 500,000 paise due, so the answer
    // hangs on the settlement and not on its type.
    expect(isLedgerlessOperationalReversal(b.store, 'surety_loan_repayment', settlement.id)).toBe(true);
  });
});
