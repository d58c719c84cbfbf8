/*
 * Checks the surety application channels in two ways: the rights they declare, and their behaviour
 * when invoked through the test transport on a temporary store. The second test carries one
 * application from draft through deferral to issued, so each step needs the version left by the
 * one before: 1 after the save, 2 after the decision, 3 after the link. Refused requests are mixed
 * in, with row counts to show that they wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addParties, proposal } from '../../testing/loans/surety-application-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyApplicationChannels } from './surety-application-channels.js';
import { SURETY_APPLICATION_CHANNEL_DECLARATIONS } from './surety-application-channel-declarations.js';

// Switched on for both tests and off afterwards, since the setting is not tied to a store.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-application-channels-');

describe('the surety application channels', () => {
  it('need the master-data right for proposals and the posting right to link a loan', () => {
    // Compares the whole map of channels to rights, so a channel added to the declarations has to
    // be added here as well.
    const permissions = Object.fromEntries(Object.entries(SURETY_APPLICATION_CHANNEL_DECLARATIONS).map(([channel, declaration]) => [channel, declaration.permission]));
    expect(permissions).toEqual({
      'loan:listSuretyLoanApplications': null,
      'loan:getSuretyLoanApplication': null,
      'loan:saveSuretyLoanApplication': 'canEditMasterData',
      'loan:cancelSuretyLoanApplication': 'canEditMasterData',
      'loan:recordSuretyLoanBoardDecision': 'canEditMasterData',
      'loan:updateSuretyLoanMemberFacts': 'canEditMasterData',
      'loan:markSuretyLoanApplicationIssued': 'canPostTransactions',
    });
  });

  it('record every change as the signed-in staff member and admit none of the host-only options', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyApplicationChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const parties = addParties(store);
      // No id or version is sent, which makes this a new application. The reply must name the
      // signed-in staff member as its creator, not 'forged'.
      const saved = await transport.invoke('loan:saveSuretyLoanApplication', [{ status: 'DRAFT', input: proposal(parties), operatorId: 'forged' }]);
      expect(saved.error ?? null).toBeNull();
      expect(saved.reply).toMatchObject({ applicationNumber: 'SURETY-APP/2025-26/0001', createdBy: staffId, status: 'DRAFT' });
      const application = saved.reply as { id: string };

      // Three separate refusals: an unknown key inside the proposal, an unknown key beside it, and
      // a status a page may not save.
      for (const refused of [
        [{ status: 'DRAFT', input: { ...proposal(parties), allowActivePredecessor: true }, operatorId: 'x' }],
        [{ status: 'DRAFT', input: proposal(parties), validationSnapshot: { isEligible: true }, operatorId: 'x' }],
        [{ status: 'APPROVED', input: proposal(parties), operatorId: 'x' }],
      ]) {
        expect((await transport.invoke('loan:saveSuretyLoanApplication', refused)).error).toMatchObject({ kind: 'desktop-app-error' });
      }
      // One row is the draft saved above, so none of the three refused saves added another.
      expect(store.db.prepare('SELECT count(*) FROM surety_loan_applications').pluck().get()).toBe(1);
      const decision = { applicationId: application.id, expectedVersion: 1, outcome: 'DEFERRED', decisionDate: '2026-04-02', operatorId: 'forged' };
      // The extra key alone causes the refusal, since the same decision without it succeeds below.
      // The empty table shows that nothing was recorded first.
      expect((await transport.invoke('loan:recordSuretyLoanBoardDecision', [{ ...decision, externalResolutionId: 'res-1' }])).error).toMatchObject({ kind: 'desktop-app-error' });
      expect(store.db.prepare('SELECT count(*) FROM surety_loan_board_decisions').pluck().get()).toBe(0);
      // Version 1 is still right because the refused attempt did not move the application. The
      // decision has its own count, starting at 1, while the application goes to 2.
      const deferred = await transport.invoke('loan:recordSuretyLoanBoardDecision', [decision]);
      expect(deferred.reply).toMatchObject({ status: 'DEFERRED', version: 2, latestBoardDecision: { recordedBy: staffId, decisionVersion: 1 } });

      const listed = await transport.invoke('loan:listSuretyLoanApplications', [{ statuses: ['DEFERRED'], search: '101' }]);
      expect((listed.reply as { id: string }[]).map((row) => row.id)).toEqual([application.id]);
      // The register leaves the snapshots to the application's own read.
      expect(listed.reply).toEqual([expect.not.objectContaining({ validationSnapshot: expect.anything() })]);
      expect(Object.keys((listed.reply as object[])[0]!)).not.toContain('policySnapshot');
      expect((await transport.invoke('loan:getSuretyLoanApplication', [application.id])).reply).toMatchObject({ id: application.id, version: 2 });
      // An unknown id is answered with null, not with an error.
      expect((await transport.invoke('loan:getSuretyLoanApplication', ['missing'])).reply).toBeNull();

      // 4,000,050 paise is 40,000 rupees and 50 paise, so it breaks the whole-rupee rule;
      // 4,000,000 is exactly 40,000 rupees and is accepted.
      const facts = await transport.invoke('loan:updateSuretyLoanMemberFacts', [{ memberId: parties.borrower, grossPayPaise: 4_000_050, operatorId: 'forged' }]);
      expect(facts.error?.message).toBe('Gross salary must be a whole-rupee amount (a multiple of 100 paise).');
      expect((await transport.invoke('loan:updateSuretyLoanMemberFacts', [{ memberId: parties.borrower, grossPayPaise: 4_000_000, operatorId: 'forged' }])).error ?? null).toBeNull();
      // The list holds one entry although two updates were tried, so the refused one left no audit
      // event.
      expect(store.db.prepare(`SELECT actor_id FROM audit_events WHERE action = 'SURETY_LOAN_MEMBER_FACTS_UPDATED'`).pluck().all()).toEqual([staffId]);

      // The loan is put in by a fixture, because the channel links an existing loan and does not
      // post one.
      const loan = addLoanAccount(store, { memberId: parties.borrower });
      const issued = await transport.invoke('loan:markSuretyLoanApplicationIssued', [{ applicationId: application.id, expectedVersion: 2, loanAccountId: loan, operatorId: 'forged' }]);
      expect(issued.reply).toMatchObject({ status: 'ISSUED', issuedBy: staffId, loanAccountId: loan });
      // Version 3 is the current one after the link, so the refusal is about the issued status and
      // not about a stale version.
      const cancel = await transport.invoke('loan:cancelSuretyLoanApplication', [{ applicationId: application.id, expectedVersion: 3, operatorId: 'forged' }]);
      expect(cancel.error?.message).toBe('A issued Surety loan application cannot be changed.');
    } finally {
      // Runs even when an expectation fails, so the store does not stay open in the temporary
      // directory.
      store.close();
    }
  });
});
