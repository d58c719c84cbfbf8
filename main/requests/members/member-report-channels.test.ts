import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { registerMemberReportChannels } from './member-report-channels.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-report-channels-');

const readStores: LocalStore[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

function openHost() {
  // Reads run on a read-only store, as the worker's read lanes do.
  let readStore: LocalStore | null = null;
  const jobs = {
    runDesktopStoreJob: (options) => inProcessStoreJobs(desktopStoreJobModeOf(options.operation) === 'read' ? readStore! : store).runDesktopStoreJob(options),
  } as DesktopStoreJobScheduler;
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerMemberReportChannels(registry), { storeJobs: jobs });
  readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
  readStores.push(readStore);
  const { staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kavitha R', admissionDate: '2024-04-01' }, memberId), 'test');
  postShareReceipt(store, { memberId, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 40_000, operatorId: staffId });
  return { store, transport, memberId };
}

describe('the share and member report channels', () => {
  it('give a share report and the member reports as store jobs', async () => {
    const { transport, memberId } = openHost();
    const share = await transport.invoke('share:getReport', [{ reportType: 'SHARE_BALANCE_AS_ON', asOfDate: '2024-04-30' }]);
    expect(share.reply).toMatchObject({ reportType: 'SHARE_BALANCE_AS_ON', rows: [{ memberId, amountPaise: 40_000 }], totals: { closingBalancePaise: 40_000 } });
    const members = await transport.invoke('member:getReports', [{ reportType: 'MEMBER_INDEX_REGISTER' }]);
    expect(members.reply).toMatchObject([{ reportType: 'MEMBER_INDEX_REGISTER', rows: [{ memberNumber: '7', shareBalancePaise: 40_000 }] }]);
  });

  it.each([
    ['a share report without a type', 'share:getReport', [{ asOfDate: '2024-04-30' }], 'Choose a share report.'],
    ['a share report of a type not known', 'share:getReport', [{ reportType: 'SHARE_GUESS' }], 'Choose a share report.'],
    ['member reports without a type', 'member:getReports', [{}], 'Choose a member report.'],
    ['a share balance without its date', 'share:getReport', [{ reportType: 'SHARE_BALANCE_AS_ON' }], 'As-of date is required for the share balance report.'],
    ['a scope that is not a list', 'member:getReports', [{ reportType: 'MEMBER_INDEX_REGISTER', memberIds: 'all' }], null],
  ])('refuses %s', async (_case, channel, args, message) => {
    const { transport } = openHost();
    const { error } = await transport.invoke(channel, args);
    expect(error).toBeTruthy();
    if (message !== null) expect(error?.message).toContain(message);
  });
});
