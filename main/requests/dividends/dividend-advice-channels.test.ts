/*
 * Drives the dividend register channels through a test transport, with each store job sent to one
 * of two stores on the same database file: reads to a read-only one, the rest to the writable one.
 * A two-member dividend is declared first, then an advice is made for one member and the history
 * is read for the other. The same staff member is then signed in again under a reporting role, so
 * the last calls differ from the earlier ones by permission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { declareTwoMembersDividend } from '../../testing/dividends/declared-members-fixture.js';
import { registerDividendRegisterChannels } from './dividend-register-channels.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';

const dir = useTempDir('marrowgate-dividend-advice-channels-');

// Anbu and Bala are owed their declared dividend. The advice is kept as the
// signed-in staff member's whatever the page names; the history is read by
// anyone signed in, while an advice needs the right to post.
describe('the bank advice and history channels', () => {
  // Turned off again in afterAll so that the setting does not outlast this suite.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('keeps the advice as the signed-in staff member, reads the history, and refuses a reader the advice', async () => {
    // Reads run on a read-only store, as the worker's read lanes do.
    let readStore: LocalStore | null = null;
    // The scheduler has to exist before the host opens, yet it uses stores that come later. Both
    // are looked up only when a job runs, so no job may run before readStore is assigned.
    const jobs = {
      runDesktopStoreJob: (options) => inProcessStoreJobs(desktopStoreJobModeOf(options.operation) === 'read' ? readStore! : store).runDesktopStoreJob(options),
    } as DesktopStoreJobScheduler;
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendRegisterChannels(registry, host), { storeJobs: jobs });
    // Opened from the host's own database path, so rows committed through the writable store can
    // be read here.
    readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    const { first, second } = declareTwoMembersDividend(store);

    const advice = await transport.invoke('dividend:createBankAdvice', [{ asOfDate: '2025-07-31', operatorId: 'page', memberIds: [first], reference: null }]);
    expect(advice.error ?? null).toBeNull();
    expect(advice.reply).toMatchObject({ templateId: 'shares.dividend-bank-advice', document: { parameters: [{ label: 'As at' }] } });
    expect(store.db.prepare('SELECT created_by FROM report_snapshots').pluck().all()).toEqual([staffId]);
    expect((await transport.invoke('dividend:createBankAdvice', [{ asOfDate: '2025-07-31', memberIds: [] }])).error?.message).toBe('Select one or more distinct members for bank advice.');

    const history = await transport.invoke('dividend:getAnnualHistory', [{ asOfDate: '2025-07-31', memberId: second }]);
    expect((history.reply as { items: { memberId: string; status: string }[] }).items.map((item) => [item.memberId, item.status])).toEqual([[second, 'DUE']]);
    // A day-first date is refused rather than reinterpreted; the accepted calls write the same day
    // as 2025-07-31.
    expect((await transport.invoke('dividend:getAnnualHistory', [{ asOfDate: '31/07/2025' }])).error?.message).toBe('Choose a valid dividend history date.');

    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    expect((await transport.invoke('dividend:getAnnualHistory', [{ asOfDate: '2025-07-31' }])).error ?? null).toBeNull();
    expect((await transport.invoke('dividend:createBankAdvice', [{ asOfDate: '2025-07-31', memberIds: [second] }])).error?.message).toMatch(/permission|right/i);
    // Three advice requests leave one row: the empty selection and the reader's request stored
    // nothing.
    expect(store.db.prepare('SELECT count(*) FROM report_snapshots').pluck().get()).toBe(1);
    readStore.close();
  });
});
