/*
 * Takes one dividend working from saving to registration through the page's channels, then notes a
 * follow-up, reads the register, discards a second working and changes role. Each step needs the
 * rows the earlier ones left, so their order is fixed. Requests go in through the transport; the
 * checks look at the replies and at the created_by columns in the database. Two stores share one
 * database file: read-mode jobs get a read-only one, other jobs the host's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerDividendDeclarationChannels } from './dividend-declaration-channels.js';
import { registerDividendRegisterChannels } from './dividend-register-channels.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { LocalStore } from '../../store/local-store.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';

const dir = useTempDir('marrowgate-dividend-register-channels-');

// Meena held Rs 10,000 of shares all of 2024-2025; at 10 % her dividend is
// Rs 1,000. A working saved, registered, noted and discarded through the
// page's channels is recorded as the staff member signed in, whatever the
// page names; an operator who only reads reports is refused.
describe('the dividend register channels', () => {
  // The call takes no store, so the setting is not tied to one test's database; afterAll turns it
  // off again.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('saves, registers, notes and discards as the signed-in staff member', async () => {
    // Reads run on a read-only store, as the worker's read lanes do.
    let readStore: LocalStore | null = null;
    // Both stores are looked up when a job runs, not when this object is built. Neither exists
    // yet, so no channel that starts a job may be invoked before readStore is assigned below.
    const jobs = {
      runDesktopStoreJob: (options) => inProcessStoreJobs(desktopStoreJobModeOf(options.operation) === 'read' ? readStore! : store).runDesktopStoreJob(options),
    } as DesktopStoreJobScheduler;
    const { store, transport } = openTestChannelHost(
      dir(),
      (registry, host) => {
        registerDividendDeclarationChannels(registry, host);
        registerDividendRegisterChannels(registry, host);
      },
      { storeJobs: jobs },
    );
    // Opened after the host, whose store supplies the path. A read-mode job that tried to write
    // would fail here instead of passing unnoticed.
    readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Meena', '2020-01-01')`).run(memberId, TEST_SOCIETY_ID);
    // The balance is dated the day before the period opens and no share movement follows, so
    // 1,000,000 paise stands unchanged from 2024-04-01 to 2025-03-31.
    store.db
      .prepare(`INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise, included_through_member_sequence_no) VALUES (?, ?, ?, '2024-03-31', 1000000, 0)`)
      .run(store.createId(), TEST_SOCIETY_ID, memberId);
    // Equal amounts on opposite sides keep the journal balanced. Dated the last day of the year,
    // its 500,000 paise exceed the 100,000 that the registration below draws from
    // CURRENT_YEAR_PROFIT.
    writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
      ['110/001', 500_000, 0],
      ['340/002', 0, 500_000],
    ]);
    // The operator 'page' must appear in no record. The null planning is dropped before the store
    // job, so the entered rate decides: 1,000,000 paise × 1,000 / 10,000 = 100,000 paise.
    const save = { financialYear: '2024-2025', operatorId: 'page', periodFrom: '2024-04-01', periodTo: '2025-03-31', annualRateBasisPoints: 1_000, planning: null };
    const saved = await transport.invoke('dividend:savePreparation', [save]);
    expect(saved.error ?? null).toBeNull();
    const working = saved.reply as { id: string; calculation: { totalDividendPaise: number; memberIds: string[] } };
    expect(working.calculation).toMatchObject({ totalDividendPaise: 100_000, memberIds: [memberId] });
    // This reads a single row without naming a working, so it belongs before the second save
    // below.
    expect(store.db.prepare('SELECT created_by FROM dividend_preparations').pluck().get()).toBe(staffId);
    expect((await transport.invoke('dividend:listPreparations', [])).reply).toMatchObject([{ id: working.id, state: 'PREPARED' }]);

    // The funding lines and the allocation each come to 100,000 paise, the working's own total.
    // The financial year is not sent: the strict registration schema leaves it out, and the saved
    // working supplies it.
    const registration = {
      preparationId: working.id,
      operatorId: 'page',
      voucherNumber: 'DIV-DEC-000001',
      declarationDate: '2025-06-30',
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }],
      allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }] },
    };
    // The preview writes nothing, so the same request and voucher number can still be registered
    // afterwards.
    expect((await transport.invoke('dividend:previewPreparationRegistration', [registration])).reply).toMatchObject({ memberCount: 1, totalPaise: 100_000 });
    // The declaration's own authority is the saved working's, never the page's.
    expect((await transport.invoke('dividend:registerPreparation', [{ ...registration, authorityMode: 'EXTERNAL_BOARD' }])).error).toBeDefined();
    // The extra authorityMode failed the strict schema before any store job began, so the working
    // is still unregistered and this attempt starts clean.
    const registered = await transport.invoke('dividend:registerPreparation', [registration]);
    expect(registered.reply).toMatchObject({ batchKind: 'DECLARATION', totalPaise: 100_000, operatorId: staffId });
    expect(store.db.prepare('SELECT event_kind, created_by FROM dividend_preparation_events').get()).toEqual({ event_kind: 'REGISTERED', created_by: staffId });

    const noted = await transport.invoke('dividend:saveFollowup', [
      { memberId, recordedOn: '2025-07-01', state: 'AWAITING_BANK_DETAILS', details: { ifsc: 'IOBA0000001' }, operatorId: 'page' },
    ]);
    expect(noted.error ?? null).toBeNull();
    expect(store.db.prepare('SELECT created_by FROM dividend_followups').pluck().get()).toBe(staffId);
    // Nothing has been paid, so the remaining amount equals the declared one. The follow-up is
    // dated the same day as the register, which shows that a note made on the register date itself
    // counts.
    expect((await transport.invoke('dividend:getRegister', [{ asOfDate: '2025-07-01' }])).reply).toMatchObject([
      { id: `${memberId}:2024-2025`, declaredPaise: 100_000, remainingPaise: 100_000, waiting: 'AWAITING_BANK_DETAILS', details: { ifsc: 'IOBA0000001' } },
    ]);
    // The channel's own schema refuses this form of date, so the message comes back without a
    // store job.
    expect((await transport.invoke('dividend:getRegister', [{ asOfDate: '01/07/2025' }])).error?.message).toContain('Choose a valid register date.');

    // The same input saved again gives a working with its own id, which can be discarded while the
    // first stays registered. Discard takes the operator as its second argument, and the policy
    // replaces that whole argument.
    const second = (await transport.invoke('dividend:savePreparation', [save])).reply as { id: string };
    expect((await transport.invoke('dividend:discardPreparation', [second.id, 'page'])).error ?? null).toBeNull();
    // The event kind is named because the table also holds the first working's REGISTERED event.
    expect(store.db.prepare("SELECT created_by FROM dividend_preparation_events WHERE event_kind = 'DISCARDED'").pluck().get()).toBe(staffId);

    // The role changes last because the channels used above need the right to post. Listing
    // workings needs it too, although it only reads.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    expect((await transport.invoke('dividend:listPreparations', [])).error?.message).toMatch(/permission|right/i);
    readStore.close();
  });
});
