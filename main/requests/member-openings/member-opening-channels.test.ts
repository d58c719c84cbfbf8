import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addExitMember, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { registerMemberOpeningChannels } from './member-opening-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-opening-channels-');
const readStores: LocalStore[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

function openHost() {
  // The read runs on a read-only store, as the worker's read lanes do, so a write inside it would fail.
  let readStore: LocalStore | null = null;
  const jobs = {
    runDesktopStoreJob: (options) => inProcessStoreJobs(desktopStoreJobModeOf(options.operation) === 'read' ? readStore! : store).runDesktopStoreJob(options),
  } as DesktopStoreJobScheduler;
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerMemberOpeningChannels(registry), { storeJobs: jobs });
  readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
  readStores.push(readStore);
  signInTestOfficeStaff(store);
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at) VALUES (?, ?, '2024-04-01', '2024-04-01T00:00:00.000Z')
       ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
    )
    .run(store.createId(), store.activeSocietyId);
  return { store, transport };
}

describe('the member opening balances channel', () => {
  it("reads a member's openings as a store job and refuses what names no member", async () => {
    const { store, transport } = openHost();
    const memberId = addExitMember(store, '811');
    const shareId = addShareOpening(store, memberId, 1000, '2024-04-01');
    const read = await transport.invoke('memberOpening:getBalances', [{ memberId: ` ${memberId} ` }]);
    expect(read.error ?? null).toBeNull();
    expect(read.reply).toMatchObject({
      memberId,
      openingDate: '2024-04-01',
      auditComplete: false,
      accounts: [{ id: shareId, productCode: 'SHARE', amounts: { balancePaise: 100_000 } }],
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((read.reply as { normalAdjustment?: unknown }).normalAdjustment).toBeUndefined();

    expect((await transport.invoke('memberOpening:getBalances', [{ memberId: 'nobody' }])).error).toMatchObject({ type: 'business', message: 'Member not found.' });
    for (const args of [[], [memberId], [{}], [{ memberId, operatorId: 'x' }], [{ memberId, includeNormalAdjustment: 'yes' }]]) {
      expect((await transport.invoke('memberOpening:getBalances', args)).error).toMatchObject({ type: 'validation' });
    }
  });
});
