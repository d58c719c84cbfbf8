/*
 * Takes a surety loan from preview to posted settlement through the channel host, with store jobs
 * run in-process. The preview's calculation hash is fed into the post, and the post's request key
 * then finds the saved settlement, so the steps depend on their order. Along the way it checks the
 * declared rights, two kinds of refusal and whose name the posting carries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretySettlementChannels } from './surety-settlement-channels.js';
import { SURETY_SETTLEMENT_CHANNEL_DECLARATIONS } from './surety-settlement-channel-declarations.js';

// Both settlement tests run with standalone authority on; it is turned off when the file ends.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-settlement-channels-');

describe('the surety loan settlement channels', () => {
  // Checks the declarations as data, without a host: the right to post must stay on the post
  // channel, and the preview must stay open to a clerk who lacks it.
  it('post only under the posting right; the preview and the saved settlement read', () => {
    expect(SURETY_SETTLEMENT_CHANNEL_DECLARATIONS['loan:postSuretyLoanSettlement']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(SURETY_SETTLEMENT_CHANNEL_DECLARATIONS['loan:previewSuretyLoanSettlement']).toMatchObject({ dbAccess: 'read', permission: null });
  });

  it('preview by loan number and post as the signed-in staff member through a store job', async () => {
    // The post handler hands its work to a store job, so the host needs somewhere to run it;
    // in-process keeps that work on the same store the test reads afterwards.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretySettlementChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '88', issuedOn: '2024-06-01', amountPaise: 200_000, installmentCount: 4 });
    // The loan row is given the borrower's member number directly, so that it agrees with the
    // share receipt posted for member 501 below.
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    postShareReceipt(store, { memberId: borrower, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staffId });
    // The loan is named by number alone, which makes the handler look up its account id. Shares of
    // 200,000 paise match the whole loan, and the settlement date is the issue date.
    const selection = { loanNumber: '88', settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH', tdAdjustments: [] };
    const preview = await transport.invoke('loan:previewSuretyLoanSettlement', [selection]);
    // No day has passed since issue, so the due is the principal alone: 200,000 due less 200,000
    // from shares leaves 0 to pay.
    expect(preview.reply).toMatchObject({ loanAccountId: loan, totalDuePaise: 200_000, remainingPaymentPaise: 0, canPost: true });
    // The post must send back the hash of the calculation the clerk was shown, so it is taken from
    // the preview rather than written out.
    const hash = (preview.reply as { calculationHash: string }).calculationHash;
    // The operator id is deliberately someone else; the checks after the post show that it is
    // replaced.
    const input = { ...selection, operatorId: 'forged', requestKey: 'page-1', expectedCalculationHash: hash };
    // A key the schema does not know is a page fault; a selection the store refuses is the clerk's, in its words.
    expect((await transport.invoke('loan:postSuretyLoanSettlement', [{ ...input, postJournal: false }])).error).toMatchObject({ type: 'unexpected' });
    // BANK fits the schema's short text, so this refusal comes from the settlement's own rules.
    // Nothing is posted, and the same request key is still free for the real post.
    expect((await transport.invoke('loan:postSuretyLoanSettlement', [{ ...input, mode: 'BANK' }])).error?.message).toBe(
      'Select Cash or Bank for the remaining loan payment.',
    );
    const posted = await transport.invoke('loan:postSuretyLoanSettlement', [input]);
    expect(posted.error ?? null).toBeNull();
    // The page sent CASH, but with nothing left to pay the settlement is saved as ADJUSTMENT. The
    // poster is the signed-in staff member, not the forged id.
    expect(posted.reply).toMatchObject({ postedBy: staffId, mode: 'ADJUSTMENT', preview: { loanAccountId: loan } });
    // The whole list is compared, so a second audit event from the refused attempts would fail
    // here as well.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED'").pluck().all()).toEqual([staffId]);
    // The saved settlement is looked up by the request key the page chose, not by the id the post
    // returned.
    const saved = await transport.invoke('loan:getSuretyLoanSettlement', ['page-1']);
    expect(saved.reply).toMatchObject({ id: (posted.reply as { id: string }).id, reversed: false });
    store.close();
  });
});
