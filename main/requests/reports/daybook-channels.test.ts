/*
 * Checks the daybook channels from request to reply, with journals posted through the writable
 * store and read back over a read-only connection to the same database. The period channel answers
 * with encoded text, so its tests decode the reply before looking at it, while the monthly
 * subsidiary channel answers with plain records. Refusals are tested at both levels: those made
 * while the request is parsed, and those made by the rules behind the store job. The amounts are
 * whole paise, so 2_000 is twenty rupees.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { CASH, SHARE_CAPITAL, postDaybookJournal } from '../../testing/daybook-fixture.js';
import { registerDaybookChannels } from './daybook-channels.js';
import { DAYBOOK_CHANNEL_DECLARATIONS } from './daybook-channel-declarations.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { decodeRecordTableText } from '../../primitives/record-text/record-table-text.js';
import { encodeStructuredValue } from '../../primitives/structured-codec.js';
import { getDaybookPeriod } from '../../reports/daybook/daybook-period.js';
import { BANK, STATIONERY, THRIFT_DEPOSIT, reverseDaybookJournal } from '../../testing/daybook-fixture.js';

const dir = useTempDir('marrowgate-daybook-channels-');

describe('the daybook channel', () => {
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(DAYBOOK_CHANNEL_DECLARATIONS).toEqual({
      'daybook:getPeriod': { dbAccess: 'read', permission: 'canRunReports' },
      'daybook:getPeriodScreen': { dbAccess: 'read', permission: 'canRunReports' },
      'daybook:getMonthlySubsidiary': { dbAccess: 'read', permission: 'canRunReports' },
    });
    // The list also names two jobs that no channel here runs, so their mode is pinned as well.
    expect(['getDaybook', 'getDaybookPeriod', 'getDaybookPeriodScreen', 'getDaybookBalanceCalendar', 'getMonthlySubsidiaryDaybook'].map(desktopStoreJobModeOf)).toEqual([
      'read',
      'read',
      'read',
      'read',
      'read',
    ]);
  });

  it('answers the period, and refuses other keys, dates that are not dates and a range across months', async () => {
    // Read jobs run on a read-only connection of the same file, as a read lane does.
    let readStore: LocalStore | null = null;
    // The host needs its scheduler before the path of its database is known. The closure therefore
    // looks up readStore when a job runs, not when the scheduler is built, and the variable must
    // be filled before the first invoke.
    const readJobs: DesktopStoreJobScheduler = {
      runDesktopStoreJob: (options) => inProcessStoreJobs(readStore!).runDesktopStoreJob(options),
    } as DesktopStoreJobScheduler;
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerDaybookChannels(registry), { storeJobs: readJobs });
    // Opened after the host, because it takes its path from the host's store. Being read-only, it
    // would make a job that tried to write fail here.
    readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
    signInTestOfficeStaff(store);
    // Cash is debited and share capital credited with the same 2_000, so the journal balances and
    // appears as a cash receipt in the summary.
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });

    const period = await transport.invoke('daybook:getPeriod', [{ fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: false }]);
    expect(period.error ?? null).toBeNull();
    const read = decodeRecordTableText(period.reply) as object;
    expect(read).toMatchObject({ fromDate: '2024-05-01', toDate: '2024-05-31', summary: { cashReceiptPaise: 2_000 } });
    // The request parser drops a false flag, and the answer then has no dailyReports key at all.
    // Testing with "in" tells a missing key from one that is present but undefined.
    expect('dailyReports' in read).toBe(false);
    const daily = await transport.invoke('daybook:getPeriod', [{ fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true }]);
    // The period spans 31 days but only 10 May has a posting, so one daily report comes back and
    // not 31.
    expect((decodeRecordTableText(daily.reply) as { dailyReports: { date: string }[] }).dailyReports.map((entry) => entry.date)).toEqual(['2024-05-10']);

    // The unknown key is stopped by the strict schema, and its null means that any refusal will
    // do. The date 2024-05-32 passes as a string but fails the calendar check. The last range has
    // two real dates and so gets through the parser; it is refused by the rule behind the job for
    // ending one day past May.
    for (const [input, message] of [
      [{ fromDate: '2024-05-01', toDate: '2024-05-31', memberId: 'x' }, null],
      [{ fromDate: '2024-05-32', toDate: '2024-05-31' }, 'Enter a valid from date as DD-MM-YYYY.'],
      [{ fromDate: '2024-05-01', toDate: '2024-06-01' }, 'Daybook calendar range must stay within one calendar month.'],
    ] as const) {
      const refused = await transport.invoke('daybook:getPeriod', [input]);
      expect(refused.error).toBeDefined();
      if (message !== null) expect(refused.error!.message).toContain(message);
    }
  });

  it('answers a text the page reads back into the very records the store reads, to the key and the paisa', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerDaybookChannels(registry), { storeJobs: 'read-only-reads' });
    signInTestOfficeStaff(store);
    // The receipt is kept so that it can be reversed on a later day of the same month, which gives
    // the period both a posting and its reversal.
    const receipt = postDaybookJournal(store, { date: '2024-05-03', sourceType: 'td_deposit_receipt', voucher: 'TD-3', lines: [[CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 5_000]] });
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-10', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    postDaybookJournal(store, { date: '2024-05-12', sourceType: 'expense_payment', voucher: 'EX-12', lines: [[STATIONERY, 700, 0], [BANK, 0, 700]] });
    reverseDaybookJournal(store, receipt, '2024-05-20', 'RV-TD-3');
    // The first query covers the whole month with daily reports. The second leaves the flag out
    // and ends before the payment of 12 May and the reversal. The third is the single day that
    // holds only the reversal.
    for (const query of [
      { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true },
      { fromDate: '2024-05-01', toDate: '2024-05-10' },
      { fromDate: '2024-05-20', toDate: '2024-05-20', includeDailyReports: true },
    ]) {
      const answer = await transport.invoke('daybook:getPeriod', [query]);
      expect(answer.error ?? null).toBeNull();
      expect(typeof answer.reply).toBe('string');
      // The direct read uses the same connection as the job, so a difference could come only from
      // the path through the channel.
      const direct = getDaybookPeriod(readStore!, query);
      // Two empty periods would compare equal and prove nothing, so each query must first find
      // transactions.
      expect(direct.transactions.length).toBeGreaterThan(0);
      // The structured codec's text keeps key order and undefined values, as the records carried before.
      expect(encodeStructuredValue(decodeRecordTableText(answer.reply))).toBe(encodeStructuredValue(direct));
    }
  });
  it('answers the monthly subsidiary daybook in the store\'s own words', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerDaybookChannels(registry), { storeJobs: 'read-only-reads' });
    signInTestOfficeStaff(store);
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-10', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    // The blank date is dropped by the request parser, so the answer covers the whole of May and
    // not one day.
    const answer = await transport.invoke('daybook:getMonthlySubsidiary', [{ month: 5, year: 2024, date: '' }]);
    expect(answer.error ?? null).toBeNull();
    expect(answer.reply).toMatchObject({ fromDate: '2024-05-01', toDate: '2024-05-31', totals: { count: 1, receiptPaise: 2_000, sharePaise: 2_000 } });
    // Month 13 is a number, so it passes the channel's schema and is refused further on. The
    // second date lacks a zero in its month. The third is a real date, but it falls in April while
    // the request asks for May.
    for (const [input, message] of [
      [{ month: 13, year: 2024 }, 'Subsidiary Daybook month must be between 1 and 12.'],
      // The clerk types dates as dd/mm/yyyy: the request layer names that form, not the stored one.
      [{ month: 4, year: 2025, date: '2025-4-01' }, 'Enter a valid subsidiary Daybook date as DD-MM-YYYY.'],
      [{ month: 5, year: 2025, date: '2025-04-01' }, 'Subsidiary Daybook date must belong to the selected month and year.'],
    ] as const) {
      // The whole message is compared, not a part of it, so any prefix added on the way to the
      // page would fail the test.
      const refused = await transport.invoke('daybook:getMonthlySubsidiary', [input]);
      expect(refused.error?.message).toBe(message);
    }
  });
});
