/*
 * Drives the surety loan correction and opening channels through the test transport, as a page
 * would, against a store in a temporary directory. The one test is a sequence: it issues a loan,
 * reads its state and version, tries two refused corrections, posts an accepted one, then posts an
 * opening for another member. The final count relies on all the earlier steps, so a step added in
 * between can change it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { WORKSPACE_REQUIRED_MESSAGE } from '../../loans/surety-corrections/account-correction.js';
import { registerSuretyAccountCorrectionChannels } from './surety-account-correction-channels.js';

// The setting is made without a store, so it is switched on once for the file and back off at the
// end.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-account-correction-channels-');

describe('the surety account correction channels', () => {
  it('post a correction and an opening as the signed-in staff member, never with a workspace, and list them', async () => {
    // Both posting channels hand their work to registry.runStoreJob, which is why the host is
    // opened with a choice for store jobs.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyAccountCorrectionChannels(registry, opened), {
      storeJobs: 'in-process',
    });
    // Later requests send 'forged' as operatorId; the replies have to carry this id instead.
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    setBusinessDate(store, { businessDate: '2024-06-10', updatedBy: 'test' });
    const borrower = insertTestMember(store, '611', 'Borrower');
    const surety = insertTestMember(store, '612', 'Surety');
    // 1,200,000 paise is 12,000 rupees, or 1,000 rupees of principal for each of 12 instalments,
    // at 1200 basis points, which is 12 percent.
    const loan = postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '611', loanNumber: '301', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety,
    } as SuretyIssueInput).loanAccountId;

    // Naming a loan makes the reply include its current state; the version read here goes back as
    // expectedVersion.
    const opened = await transport.invoke('loan:listSuretyLoanAccountCorrections', [{ loanAccountId: loan }]);
    const { current } = opened.reply as { current: { state: Record<string, unknown>; version: number } };
    const input = { loanAccountId: loan, expectedVersion: current.version, effectiveDate: '2024-06-03', operatorId: 'forged', reason: 'Register' };
    // A balance change is refused alone, and a page cannot claim a workspace: the request admits none.
    const balance = { ...input, desiredState: { ...current.state, balancePaise: 1_100_000 } };
    // This refusal comes from the correction's own check. The next comes from the strict request
    // schema, which has no workspaceId, so only an error of some kind is expected there.
    expect((await transport.invoke('loan:postSuretyLoanAccountCorrection', [balance])).error).toMatchObject({ message: WORKSPACE_REQUIRED_MESSAGE });
    expect((await transport.invoke('loan:postSuretyLoanAccountCorrection', [{ ...balance, workspaceId: 'ws-1' }])).error).toBeTruthy();
    // Only the interest due is replaced, with 5,000 paise or 50 rupees. The balance goes back as
    // it was read, so no workspace is asked for.
    const posted = await transport.invoke('loan:postSuretyLoanAccountCorrection', [{ ...input, desiredState: { ...current.state, interestDuePaise: 5_000 } }]);
    expect(posted.error ?? null).toBeNull();
    expect(posted.reply).toMatchObject({ version: 1, operatorId: staffId, interestAdjustmentPaise: 5_000 });

    // The member who stood surety above is the borrower here. Half of the 600,000 paise is still
    // outstanding, equal to three of the six instalments of 100,000.
    const opening = await transport.invoke('loan:postSuretyLoanOpeningBalance', [
      {
        operation: 'CREATE', loanNumber: 'OB-1', mode: 'ADJUSTMENT', borrowerMemberId: surety, applicationAmountPaise: 600_000, issueAmountPaise: 600_000,
        outstandingPrincipalPaise: 300_000, currentInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 6,
        rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2024-01-10', asOfDate: '2024-04-01', operatorId: 'forged',
      },
    ]);
    expect(opening.error ?? null).toBeNull();
    expect(opening.reply).toMatchObject({ correctionKind: 'OPENING_BALANCE', version: 1, operatorId: staffId });
    // An empty filter lists across loans: one correction and one opening make two, so the refused
    // attempts left no entry.
    const all = await transport.invoke('loan:listSuretyLoanAccountCorrections', [{}]);
    expect((all.reply as { corrections: unknown[] }).corrections).toHaveLength(2);
  });
});
