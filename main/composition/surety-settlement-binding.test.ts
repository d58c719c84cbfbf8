/*
 * Checks what the reversal and daybook code can learn about a surety loan settlement through the
 * slots they are given. Each test opens a settlement book, posts a previewed settlement and then
 * asks the slots about its id, voucher or children. One settlement moves money and the other has
 * nothing due, which together show both answers to whether a journal exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openSuretySettlementBook, postPreviewedSettlement, type SettlementBook } from '../testing/loans/surety-settlement-fixture.js';
import { issueNativeSuretyLoan } from '../testing/loans/surety-quote-fixture.js';
import { reversalSourceOwnerSlots } from '../reversals/source-owner-slots.js';
import { isLedgerlessOperationalReversal } from '../reversals/reversible-sources.js';
import { daybookSlots } from '../reports/daybook/daybook-slots.js';
import { suretyLoanSettlementEvidence } from '../loans/settlement/settlement-evidence.js';

const dir = useTempDir('marrowgate-settlement-binding-');
let book: SettlementBook | null = null;
// The book is held outside the tests so that it is closed even when an expectation fails.
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('a surety loan settlement as the rooms below the loans read it', () => {
  it('owns its children for reversal, gives its voucher and date, and hands the daybook its sealed evidence', () => {
    const b = (book = openSuretySettlementBook(dir()));
    // Shares of 200,000 and a term deposit adjustment of 300,000 add up to the 500,000 reported
    // below as the total due.
    const settlement = postPreviewedSettlement(b, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
    });
    const slots = reversalSourceOwnerSlots();
    for (const child of settlement.childSources) {
      expect(slots.suretyLoanSettlementChildOwner(b.store, child.sourceType, child.sourceId)).toBe(settlement.voucherNumber);
    }
    // The owner is found by source type and id together: a real child's id under another type
    // finds nothing.
    expect(slots.suretyLoanSettlementChildOwner(b.store, 'share_receipt', settlement.childSources[0]!.sourceId)).toBeNull();
    expect(slots.suretyLoanSettlementEvidence(b.store, settlement.id)).toEqual({
      voucherNumber: settlement.voucherNumber, postingDate: '2024-06-01', totalDuePaise: 500_000,
    });
    // Comparing hashes shows that the daybook's slot yields the same evidence as the loans code's
    // own reader.
    expect(daybookSlots().suretyLoanSettlementEvidence(b.store, settlement.id)?.evidenceHash).toBe(suretyLoanSettlementEvidence(b.store, settlement.id)!.evidenceHash);
    expect(isLedgerlessOperationalReversal(b.store, 'surety_loan_repayment', settlement.id)).toBe(false);
  });

  it('tells reversal that a settlement of nothing due has no journal', () => {
    const b = (book = openSuretySettlementBook(dir()));
    // A loan of zero gives a settlement with nothing due, the case that has no journal to reverse.
    const empty = issueNativeSuretyLoan(b.store, { memberId: b.borrower, loanNumber: '99', issuedOn: '2024-06-01', amountPaise: 0, installmentCount: 1 });
    b.store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', empty);
    const settlement = postPreviewedSettlement(b, { loanAccountId: empty, settlementDate: '2024-06-01', mode: 'CASH' }, 'zero');
    expect(isLedgerlessOperationalReversal(b.store, 'surety_loan_repayment', settlement.id)).toBe(true);
  });
});
