/*
 * Drives the surety repayment correction channels through a test transport against a store in a
 * temporary directory. A loan is issued and repaid directly through the posting functions; the
 * channels then list that repayment, preview its correction and post it. The steps share one store
 * and run in order, so the row counts and figures at each step rest on those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { registerRepaymentCorrectionChannels } from './repayment-correction-channels.js';
import { REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS } from './repayment-correction-channel-declarations.js';

// The setting takes no store, so it outlives any one test; it is switched back off once the tests
// here have run.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-repayment-correction-channels-');

describe('the surety repayment correction channels', () => {
  it('post only under the posting right; the context and the preview read', () => {
    expect(REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS['loan:postSuretyLoanRepaymentCorrection']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS['loan:previewSuretyLoanRepaymentCorrection']).toMatchObject({ dbAccess: 'read', permission: null });
  });

  // The correction cuts a repayment of 300,000 paise to 200,000. The page names a forged operator
  // throughout, and the rows written must still carry the signed-in staff member.
  it('list the loan’s repayments, preview without writing and post as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerRepaymentCorrectionChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    setBusinessDate(store, { businessDate: '2024-05-31', updatedBy: staffId });
    const borrower = insertTestMember(store, '501');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    // The account must carry the number 501 that the repayment below gives as its member number.
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    const original = postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-1', loanAccountId: loan, loanNumber: '77', memberId: borrower, memberNumber: '501', operatorId: staffId,
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 300_000,
    });
    const context = await transport.invoke('loan:getSuretyLoanRepaymentCorrectionContext', [{ loanNumber: '77' }]);
    expect(context.reply).toMatchObject({ loanAccountId: loan, businessDate: '2024-05-31', repayments: [{ id: original.loanTransactionId, voucherNumber: 'RC-1', principalPaise: 300_000 }] });
    const input = {
      loanAccountId: loan, originalTransactionId: original.loanTransactionId, effectiveDate: '2024-05-10', operatorId: 'forged', reason: 'Keyed wrong',
      voucherNumber: 'RC-2', mode: 'CASH', principalPaise: 200_000,
    };
    // Counting the loan transactions before and after the preview shows that working out both
    // halves of the correction leaves no row behind.
    const counted = () => store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get();
    const before = counted();
    const preview = await transport.invoke('loan:previewSuretyLoanRepaymentCorrection', [input]);
    expect(preview.error ?? null).toBeNull();
    // The loan of 600,000 paise stood at 300,000 after RC-1. Taking RC-1 back restores 600,000,
    // and the replacement of 200,000 leaves 400,000.
    expect(preview.reply).toMatchObject({ reversedPrincipalPaise: 300_000, replacement: { totalAmountPaise: 200_000 }, loanAfter: { balancePaise: 400_000 } });
    expect(counted()).toBe(before);
    // The correction shape is strict, so an extra key fails the parse before the posting function
    // is reached. The override therefore cannot be asked for from a page.
    expect((await transport.invoke('loan:postSuretyLoanRepaymentCorrection', [{ ...input, historicalInterestOverride: true }])).error).toMatchObject({ type: 'unexpected' });
    const posted = await transport.invoke('loan:postSuretyLoanRepaymentCorrection', [input]);
    expect(posted.error ?? null).toBeNull();
    // One row, not two: the refused attempt above recorded no correction.
    expect(store.db.prepare('SELECT operator_id FROM surety_loan_repayment_corrections').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'surety_loan_repayment_correction'").pluck().all()).toEqual([staffId]);
    const after = await transport.invoke('loan:getSuretyLoanRepaymentCorrectionContext', [{ loanNumber: '77' }]);
    // Once corrected, RC-1 drops off the list and its replacement takes its place as the repayment
    // that can be corrected next.
    expect((after.reply as { repayments: { voucherNumber: string }[] }).repayments.map((row) => row.voucherNumber)).toEqual(['RC-2']);
    store.close();
  });
});
