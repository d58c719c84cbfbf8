/*
 * Runs the two report channels through a test host and checks both their replies and their
 * refusals. Each test opens its own host with one member and one share receipt of 40,000 paise, so
 * every expected balance traces back to that receipt. The host's read stores gather in one array
 * and are closed together after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { registerMemberReportChannels } from './member-report-channels.js';

// The setting belongs to no host or store, as the call takes neither, so it goes on once for the
// file and off again after the last test.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-report-channels-');

const readStores: { close(): void }[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

function openHost() {
  // Reads run on a read-only store, as the worker's read lanes do.
  const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerMemberReportChannels(registry), { storeJobs: 'read-only-reads' });
  readStores.push(readStore!);
  const { staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  // The same id goes into the member and the receipt, which is what lets a report join the two.
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kavitha R', admissionDate: '2024-04-01' }, memberId), 'test');
  postShareReceipt(store, { memberId, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 40_000, operatorId: staffId });
  return { store, transport, memberId };
}

describe('the share and member report channels', () => {
  it('give a share report and the member reports as store jobs', async () => {
    const { transport, memberId } = openHost();
    const share = await transport.invoke('share:getReport', [{ reportType: 'SHARE_BALANCE_AS_ON', asOfDate: '2024-04-30' }]);
    // The receipt of 5 April falls before the as-of date of 30 April, so the closing balance is
    // the whole 40,000 paise.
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
    // A null message means any refusal will do: the text 'all' fails as a list in the schema, and
    // that wording is not pinned here.
    if (message !== null) expect(error?.message).toContain(message);
  });
});
