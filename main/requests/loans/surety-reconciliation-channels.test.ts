/*
 * Takes a single reconciliation from staging through configuring and planning to posting, through
 * a test host. The revision links the steps: a change moves it on, and a posting that names an
 * older one is refused. Progress events are read together with the reply, so their order is tested
 * as well as their content. The last checks read the corrected balances and the names stored on
 * the correction and the journal.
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
import { WORKSPACE_CHANGED_MESSAGE } from '../../loans/reconciliation-workspace/workspace-records.js';
import { registerSuretyAccountCorrectionChannels } from './surety-account-correction-channels.js';
import { registerSuretyReconciliationChannels, SURETY_RECONCILIATION_PROGRESS_EVENT } from './surety-reconciliation-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-reconciliation-channels-');

describe('the surety reconciliation channels', () => {
  it('stage, configure and post as the signed-in staff member, each stage reaching the asking page before the reply', async () => {
    // The correction channels are registered too because the test reads the loan's current state
    // and version from them, which the staging request must carry.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => {
      registerSuretyAccountCorrectionChannels(registry, opened);
      registerSuretyReconciliationChannels(registry, opened);
    });
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    setBusinessDate(store, { businessDate: '2024-06-10', updatedBy: 'test' });
    const borrower = insertTestMember(store, '611', 'Borrower');
    const surety = insertTestMember(store, '612', 'Surety');
    const loan = postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '611', loanNumber: '301', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety,
    } as SuretyIssueInput).loanAccountId;
    const opened = await transport.invoke('loan:listSuretyLoanAccountCorrections', [{ loanAccountId: loan }]);
    const { current } = opened.reply as { current: { state: Record<string, unknown>; version: number } };

    // No workspace exists yet, so the expected revision is null. The desired state copies the
    // current one and lowers the balance from 1,200,000 to 1,100,000, which leaves a single
    // difference to reconcile.
    const staged = await transport.invoke('loan:stageSuretyLoanReconciliationItem', [{
      operatorId: 'forged', expectedRevision: null,
      correction: { loanAccountId: loan, expectedVersion: current.version, effectiveDate: '2024-06-05', desiredState: { ...current.state, balancePaise: 1_100_000 }, reason: 'Card' },
    }]);
    expect(staged.error ?? null).toBeNull();
    expect(staged.reply).toMatchObject({ revision: 1, itemCount: 1, updatedBy: staffId });
    // Configuring counts as a change of its own: it expects revision 1 and leaves 2, the number
    // the successful posting below has to name.
    await transport.invoke('loan:configureSuretyLoanReconciliationWorkspace', [{ operatorId: 'forged', expectedRevision: 1, voucherNumber: 'JV-R1', counterpartAccountCode: '910/002' }]);
    // The ledger must follow the loan down: 1,100,000 less 1,200,000 gives the adjustment of
    // -100,000.
    const plan = await transport.invoke('loan:planSuretyLoanReconciliationWorkspace', []);
    expect(plan.reply).toMatchObject({ requiredGlAdjustmentPaise: -100_000, canPost: true });

    // Revision 1 was current before the configuring. The refusal arrives after the first stage has
    // been reported, so REVALIDATING is the one event the page sees and no posting stage follows
    // it.
    const stale = await transport.invoke('loan:postSuretyLoanReconciliationWorkspace', [{ operatorId: 'forged', expectedRevision: 1 }]);
    expect(stale.error).toMatchObject({ message: WORKSPACE_CHANGED_MESSAGE });
    expect(stale.events.filter((event) => event.type === 'event').map((event) => (event.payload as { stage: string }).stage)).toEqual(['REVALIDATING']);

    const posted = await transport.invoke('loan:postSuretyLoanReconciliationWorkspace', [{ operatorId: 'forged', expectedRevision: 2 }]);
    expect(posted.error ?? null).toBeNull();
    // Events and the reply are flattened into one list of strings, which keeps their order of
    // arrival for the comparison below. The extra 1 in the slice removes the colon after the event
    // name.
    const kinds = posted.events.map((event) => (event.type === 'event' ? `${event.eventChannel}:${(event.payload as { stage: string }).stage}` : event.type));
    const progress = kinds.filter((kind) => kind.startsWith(SURETY_RECONCILIATION_PROGRESS_EVENT));
    expect(progress.map((kind) => kind.slice(SURETY_RECONCILIATION_PROGRESS_EVENT.length + 1))).toEqual([
      'REVALIDATING', 'POSTING_LOANS', 'POSTING_LEDGER', 'REPLAYING_DEMANDS', 'VERIFYING', 'COMPLETED',
    ]);
    // A missing entry would give -1 and pass this comparison by accident; the exact list above has
    // already proved that COMPLETED is present.
    expect(kinds.indexOf(`${SURETY_RECONCILIATION_PROGRESS_EVENT}:COMPLETED`)).toBeLessThan(kinds.indexOf('reply'));
    expect(posted.reply).toMatchObject({ productBalancePaise: 1_100_000, glBalancePaise: 1_100_000 });
    expect(store.db.prepare('SELECT operator_id FROM surety_loan_account_corrections').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().all()).toEqual([staffId]);
  });
});
