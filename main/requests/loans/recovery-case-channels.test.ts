/*
 * Drives the recovery case channels from the creation of a case to its history, list and
 * recommendation, then through a series of refusals. A small scheduler stands in for the store
 * workers: it runs each job on the host's own store and notes its name and mode. The steps build
 * on each other, as the loan must exist before its case is made, and the case before an event is
 * recorded. The last count relies on every earlier request in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerRecoveryCaseChannels } from './recovery-case-channels.js';
import { markDesktopStoreJobPromise } from '../store-jobs/store-job-mark.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import type { LocalStore } from '../../store/local-store.js';
import { RECOVERY_CASE_CHANNEL_DECLARATIONS } from './recovery-case-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-recovery-case-channels-');

describe('the recovery case channels', () => {
  it('read for any clerk and write only under the master data right', () => {
    const declarations = RECOVERY_CASE_CHANNEL_DECLARATIONS as Record<string, { dbAccess: string; permission: string | null }>;
    for (const [channel, declaration] of Object.entries(declarations)) {
      // The right is derived from dbAccess, so a write channel added without the master data right
      // fails here, and so does a read that asks for any right.
      expect(declaration.permission, channel).toBe(declaration.dbAccess === 'write' ? 'canEditMasterData' : null);
    }
  });

  it('create and record as the signed-in staff member whatever the page names, and read the cases back through store jobs', async () => {
    // The reads go to the store workers; this host runs each asked job on its own store, keeping a note of what was asked.
    const jobs: [string, string | null][] = [];
    // The scheduler is needed to open the host, yet the store exists only once the host is open.
    // The closure therefore reads this variable when a job runs, and it must be set before the
    // first list or recommendation.
    let opened: LocalStore | null = null;
    const scheduler = {
      runDesktopStoreJob(options: DesktopStoreJobOptions) {
        jobs.push([options.operation, desktopStoreJobModeOf(options.operation)]);
        // The operation name doubles as the name of a method on the store, called with the store
        // as its this.
        const method = (opened as unknown as Record<string, (...args: unknown[]) => unknown>)[options.operation]!;
        // Running the method inside the promise's executor turns a synchronous throw into a
        // rejection, as a failed job would give, instead of an exception at the call.
        return markDesktopStoreJobPromise(new Promise((resolve) => resolve(method.apply(opened, [...(options.args ?? [])]))));
      },
    } as unknown as DesktopStoreJobScheduler;
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerRecoveryCaseChannels(registry, host), { storeJobs: scheduler });
    opened = store;
    const { staffId } = signInTestOfficeStaff(store);
    issueNativeSuretyLoan(store, { loanNumber: '41', issuedOn: '2026-03-10', amountPaise: 1_000_000, installmentCount: 3 });
    // The forged name is valid text and passes the shape; the policy on operatorId has to replace
    // it, which the createdBy check below confirms.
    const created = await transport.invoke('loan:initializeSuretyLoanRecoveryCases', [{ operatorId: 'forged' }]);
    expect(created.error ?? null).toBeNull();
    const [onlyCase] = created.reply as { id: string; createdBy: string }[];
    expect(onlyCase).toMatchObject({ createdBy: staffId });

    const recorded = await transport.invoke('loan:recordLoanRecoveryEvent', [
      { caseId: onlyCase!.id, eventType: 'MEMBER_CONTACT', occurredOn: '2026-04-10', nextActionOn: '2026-05-10', outcome: 'Called', operatorId: 'forged' },
    ]);
    expect(recorded.error ?? null).toBeNull();
    // The event's next action date, 10 May, also appears on the case itself, and recordedBy is the
    // signed-in staff member although the request said 'forged'.
    expect(recorded.reply).toMatchObject({ status: 'OPEN', nextActionOn: '2026-05-10', events: [{ eventType: 'MEMBER_CONTACT', recordedBy: staffId }] });

    const listed = await transport.invoke('loan:listLoanRecoveryCases', [{ statuses: ['OPEN'], search: '41' }]);
    expect((listed.reply as unknown[]).length).toBe(1);
    expect((await transport.invoke('loan:getLoanRecoveryCase', [onlyCase!.id])).reply).toMatchObject({ id: onlyCase!.id, loanNumber: '41' });
    const recommendation = await transport.invoke('loan:getLoanRecoveryRecommendation', [{ caseId: onlyCase!.id, asOfDate: '2026-05-10' }]);
    expect(recommendation.reply).toMatchObject({ kind: 'INSUFFICIENT_EVIDENCE' });
    // The whole list is compared, in order. The single-case read made between these two leaves no
    // entry because the host answers it directly, and neither write ran as a job.
    expect(jobs).toEqual([
      ['listLoanRecoveryCases', 'read'],
      ['getLoanRecoveryRecommendation', 'read'],
    ]);

    // The store's own refusals come back in the clerk's words; a request of the wrong shape is refused as malformed.
    const refused = await transport.invoke('loan:recordLoanRecoveryEvent', [{ caseId: onlyCase!.id, eventType: 'CLOSED', occurredOn: '2026-05-10', operatorId: '' }]);
    // 'CLOSED' is a known event type and the empty operatorId is allowed by the shape, so the
    // request gets as far as the store's rule about amounts still due.
    expect(refused.error?.message).toBe('A Surety Loan recovery case cannot close while financial amounts remain due.');
    for (const malformed of [
      { caseId: onlyCase!.id, eventType: 'PRAYER', occurredOn: '2026-05-10', operatorId: '' },
      { caseId: onlyCase!.id, eventType: 'MEMBER_CONTACT', occurredOn: '10/05/2026', operatorId: '' },
    ]) {
      // The first has an event type outside the list and the second a date with slashes where the
      // shape wants 2026-05-10. Both are bad values in known fields, hence 'validation'.
      expect((await transport.invoke('loan:recordLoanRecoveryEvent', [malformed])).error, JSON.stringify(malformed)).toMatchObject({ type: 'validation' });
    }
    // Who recorded an action is the host's to say, never the page's.
    const forged = { caseId: onlyCase!.id, eventType: 'MEMBER_CONTACT', occurredOn: '2026-05-10', operatorId: '', recordedBy: 'someone' };
    // recordedBy is not a field of the strict shape, so the request is refused outright as
    // 'unexpected' and the name is not quietly dropped.
    expect((await transport.invoke('loan:recordLoanRecoveryEvent', [forged])).error).toMatchObject({ type: 'unexpected' });
    expect((await transport.invoke('loan:listLoanRecoveryCases', [{ statuses: ['SOMETIMES'] }])).error).toMatchObject({ type: 'validation' });
    // Only the member contact of 10 April was written; the refused closing, the two malformed
    // requests and the forged one added nothing.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_recovery_events').pluck().get()).toBe(1);
    store.close();
  });
});
