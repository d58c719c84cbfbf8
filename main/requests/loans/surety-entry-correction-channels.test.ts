/*
 * Sends requests through a test host's transport into the removal and amendment channels and
 * checks both the replies and the rows left in the store. The first test looks at the declared
 * rights alone. The second is one story whose steps depend on each other: two loans are issued,
 * the second is amended, the first is removed, and the second then takes over its number. Requests
 * that name a forged operator must still end up under the signed-in staff member.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { bindSuretyIssueReversalStandIn, type SuretyIssueReversalStandIn } from '../../testing/loans/surety-issue-reversal-stand-in.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { registerSuretyEntryCorrectionChannels } from './surety-entry-correction-channels.js';
import { registerSuretyAmendmentChannels } from './surety-amendment-channels.js';
import { SURETY_ENTRY_CORRECTION_CHANNEL_DECLARATIONS } from './surety-entry-correction-channel-declarations.js';
import { SURETY_AMENDMENT_CHANNEL_DECLARATIONS } from './surety-amendment-channel-declarations.js';

// The setting is switched on before the first test and off after the last, so it does not outlast
// the tests here.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-entry-correction-channels-');
/**
 * Assigned afresh before each test and restored after it, so one test's binding does not carry
 * into the next.
 */
let family: SuretyIssueReversalStandIn;
beforeEach(() => {
  family = bindSuretyIssueReversalStandIn();
});
afterEach(() => family.restore());

describe('the removal and amendment channels', () => {
  it('declare the rights of a posting and of master data', () => {
    expect(SURETY_ENTRY_CORRECTION_CHANNEL_DECLARATIONS['loan:applySuretyEntryCorrection']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(SURETY_AMENDMENT_CHANNEL_DECLARATIONS['loan:saveSuretyLoanAmendment']).toMatchObject({ dbAccess: 'write', permission: 'canEditMasterData' });
  });

  it('remove a loan and save an amendment as the signed-in staff member', async () => {
    // Both channel groups share one host and store, because the loan amended through one group is
    // renumbered by the other. The removal is handed to the registry as a store job, hence the
    // in-process option.
    const { store, transport } = openTestChannelHost(
      dir(),
      (registry, opened) => {
        registerSuretyEntryCorrectionChannels(registry, opened);
        registerSuretyAmendmentChannels(registry, opened);
      },
      { storeJobs: 'in-process' },
    );
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const surety = insertTestMember(store, '500', 'Surety');
    // The order matters below: loans[0] is the account of loan 101 and loans[1] that of loan 102.
    // Borrowers 6101 and 6102 share surety 500, and each loan of 1,200,000 paise over 12
    // instalments comes to 100,000 paise an instalment.
    const loans = ['101', '102'].map((loanNumber) => {
      const borrower = insertTestMember(store, `6${loanNumber}`, `Borrower ${loanNumber}`);
      return postSuretyIssue(store, {
        voucherNumber: `SI-${loanNumber}`, memberId: borrower, memberNumber: `6${loanNumber}`, loanNumber, applicationAmountPaise: 1_200_000,
        issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId,
        suretyMemberId: surety,
      } as SuretyIssueInput).loanAccountId;
    });
    const listed = await transport.invoke('loan:listCurrentSuretyLoans', []);
    expect((listed.reply as { loanNumber: string }[]).map((loan) => loan.loanNumber)).toEqual(['101', '102']);

    // A loan not yet amended is sent with expected version 0, and the saved amendment comes back
    // as version 1. The reply must carry the signed-in staff member, not the forged operator.
    const amended = await transport.invoke('loan:saveSuretyLoanAmendment', [
      { loanAccountId: loans[1], expectedVersion: 0, operatorId: 'forged', effectiveDate: '2024-06-03', changes: { purpose: 'Education' } },
    ]);
    expect(amended.error ?? null).toBeNull();
    expect(amended.reply).toMatchObject({ version: 1, operatorId: staffId });
    const history = await transport.invoke('loan:listSuretyLoanAmendments', [{ loanAccountId: loans[1] }]);
    expect((history.reply as { version: number }[]).map((amendment) => amendment.version)).toEqual([1]);

    // The context names loan 102 as following loan 101; the removal below sends that same id back.
    // An empty operatorId fits the context schema, which sets a maximum length but no minimum.
    const context = await transport.invoke('loan:getSuretyEntryCorrectionContext', [{ loanAccountId: loans[0], operatorId: '' }]);
    expect(context.reply).toMatchObject({ loan: { loanNumber: '101' }, followingLoans: [{ id: loans[1] }], reversal: { canReverse: true } });
    // Expected version 0 still holds for loan 101, since the amendment went to loan 102. With
    // renumbering asked for, loan 102 becomes 101 while keeping its account id.
    const removed = await transport.invoke('loan:applySuretyEntryCorrection', [
      { loanAccountId: loans[0], expectedVersion: 0, renumberFollowingLoans: true, followingLoanIds: [loans[1]], operatorId: 'forged' },
    ]);
    expect(removed.error ?? null).toBeNull();
    expect(removed.reply).toMatchObject({ removedLoanAccountId: loans[0], renumbered: [{ loanAccountId: loans[1], loanNumber: '101' }] });
    // Reads the stored correction as well as the reply, so the recorded operator is proved in the
    // table itself.
    expect(store.db.prepare('SELECT operator_id FROM surety_loan_entry_corrections').pluck().all()).toEqual([staffId]);
    // The version is text and the required renumbering fields are absent, so the schema refuses
    // the request before any store job is started.
    const malformed = await transport.invoke('loan:applySuretyEntryCorrection', [{ loanAccountId: loans[1], expectedVersion: 'x' }]);
    expect(malformed.error).toMatchObject({ type: 'validation' });
    store.close();
  });
});
