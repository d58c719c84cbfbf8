/*
 * Sends dividend calculations through the trial channel to a store job on a read-only store, and
 * checks the planned rate, the entered rate, the refusals and the permission. The members and
 * shares are written through the host's store, while the job reads the same database file through
 * its own. The role change comes last, since the earlier requests need the right to post.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { registerDividendTrialChannels } from './dividend-trial-channels.js';

const dir = useTempDir('marrowgate-dividend-trial-channels-');

describe('the dividend trial channel', () => {
  it('works out the year for a clerk who posts, as a read job, and refuses one who only reads reports', async () => {
    // The scheduler below sends every job to the read-only store without asking its mode, so the
    // mode is checked here by itself.
    expect(desktopStoreJobModeOf('calculateDividendCycle')).toBe('read');
    let readStore: LocalStore | null = null;
    // The store is looked up when a job runs; it is still null here and must be assigned before
    // the first invoke.
    const readJobs = {
      runDesktopStoreJob: (options) => inProcessStoreJobs(readStore!).runDesktopStoreJob(options),
    } as DesktopStoreJobScheduler;
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerDividendTrialChannels(registry), { storeJobs: readJobs });
    readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Meena', '2020-01-01')`)
      .run(memberId, TEST_SOCIETY_ID);
    store.db
      .prepare(`INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise) VALUES (?, ?, ?, '2024-03-31', 1000000)`)
      .run(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'share_accounts', 'opening-1'), TEST_SOCIETY_ID, memberId);

    const period = { periodFrom: '2024-04-01', periodTo: '2025-03-31' };
    // A null rate counts as absent, so the budget sets it: 50,000 paise on 1,000,000 paise held
    // all year is 5 %, or 500 basis points, with nothing left over.
    const planned = await transport.invoke('dividend:calculateCycle', [{ ...period, annualRateBasisPoints: null, planning: { maximumAmountPaise: 50_000, maximumRateBasisPoints: null } }]);
    expect(planned.error ?? null).toBeNull();
    expect(planned.reply).toMatchObject({
      memberIds: [memberId],
      totalDividendPaise: 50_000,
      annualRateBasisPoints: 500,
      planning: { mode: 'RECOMMENDED', recommendedRateBasisPoints: 500, unusedAmountPaise: 0 },
    });
    // At 1,000 basis points the same shares earn 100,000 paise. No planning was asked for, so the
    // reply must not carry the key at all, not even as null.
    const entered = await transport.invoke('dividend:calculateCycle', [{ ...period, annualRateBasisPoints: 1000 }]);
    expect(entered.reply).toMatchObject({ totalDividendPaise: 100_000 });
    expect(entered.reply).not.toHaveProperty('planning');

    // The first and third requests have a valid shape and are refused by the working in its own
    // words. The second fails the strict schema on the unknown key note; its null means that only
    // the refusal is checked, not the wording.
    for (const [input, message] of [
      [{ ...period }, 'Enter a dividend rate or a maximum amount or rate for a recommendation.'],
      [{ ...period, annualRateBasisPoints: 1000, note: 'x' }, null],
      [{ periodFrom: '2025-04-01', periodTo: '2025-03-31', annualRateBasisPoints: 1000 }, 'Dividend period end cannot be before the start date.'],
    ] as const) {
      const refused = await transport.invoke('dividend:calculateCycle', [input]);
      expect(refused.error).toBeDefined();
      if (message !== null) expect(refused.error!.message).toBe(message);
    }

    // The request is the one that succeeded above at the same rate, so the role is the only thing
    // that can cause this refusal.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    const refused = await transport.invoke('dividend:calculateCycle', [{ ...period, annualRateBasisPoints: 1000 }]);
    expect(refused.error?.message).toMatch(/permission|right/i);
  });
});
