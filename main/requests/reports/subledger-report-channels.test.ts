/*
 * Drives the four subledger report channels through a test channel host, from the page's raw
 * arguments to the reply or the error. openHost prepares a store holding one member and one share
 * receipt of 40,000 paise, so each expected figure follows from that single posting. The first
 * test checks the declarations alone, the second reads all four reports for good periods, and the
 * table of refusals sends requests that must come back as errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { registerSubledgerReportChannels } from './subledger-report-channels.js';
import { SUBLEDGER_REPORT_CHANNEL_DECLARATIONS } from './subledger-report-channel-declarations.js';

// Must run before the first openHost, which posts a share receipt; it is switched back afterwards
// so the setting does not outlast these tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-subledger-report-channels-');
/**
 * Every openHost adds its read store here, because its callers get only the store, the transport
 * and the member id and could not close it themselves.
 */
const readStores: { close(): void }[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

/**
 * The receipt is dated 5 April 2024, inside both the April period and the year 2024-25 that the
 * tests ask for. The staff member is signed in first because the receipt needs that id as its
 * operator.
 */
function openHost() {
  const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerSubledgerReportChannels(registry), { storeJobs: 'read-only-reads' });
  readStores.push(readStore!);
  const { staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kavitha R', admissionDate: '2024-04-01' }, memberId), 'test');
  postShareReceipt(store, { memberId, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 40_000, operatorId: staffId });
  return { store, transport, memberId };
}

describe('the movement and turnover report channels', () => {
  it('read only and ask for the right to run reports', () => {
    for (const declaration of Object.values(SUBLEDGER_REPORT_CHANNEL_DECLARATIONS)) expect(declaration).toEqual({ dbAccess: 'read', permission: 'canRunReports' });
  });

  it('prove a posted share receipt in the member movement and balance the year’s turnover', async () => {
    const { transport, memberId } = openHost();
    const members = await transport.invoke('reports:getMemberMovement', [{ fromDate: '2024-04-01', toDate: '2024-04-30' }]);
    expect(members.error).toBeFalsy();
    // Opening 0 plus the receipt of 40,000 gives the closing 40,000 paise, and both the cell and
    // the whole report must say they reconcile.
    expect(members.reply).toMatchObject({
      reconciled: true,
      rows: [{ memberId, memberNumber: '7', cells: { SHARE: { openingBalancePaise: 0, receiptPaise: 40_000, closingBalancePaise: 40_000, reconciled: true } } }],
    });
    const loans = await transport.invoke('reports:getLoanMovement', [{ fromDate: '2024-04-01', toDate: '2024-04-30' }]);
    // No loan was made, and a report without rows still counts as reconciled.
    expect(loans.reply).toMatchObject({ rows: [], reconciled: true });
    const turnover = await transport.invoke('reports:getLedgerTurnover', [{ fromDate: '2024-04-01', toDate: '2025-03-31' }]);
    // One receipt shows as 40,000 paise on both sides, so the turnover balances although no
    // payment was posted.
    expect(turnover.reply).toMatchObject({ mode: 'ANNUAL_TURNOVER', totalReceiptPaise: 40_000, totalPaymentPaise: 40_000 });
    const sundry = await transport.invoke('reports:getSundry', [{ reportType: 'SUNDRY_OUTSTANDING_RANGE', direction: 'PAYABLE', fromDate: '2024-04-01', toDate: '2024-04-30' }]);
    expect(sundry.reply).toMatchObject({ title: 'Sundry Outstanding Creditors 2024-04-01 to 2024-04-30', rows: [] });
  });

  // Each case breaks one rule. 30 February has the right shape but is no calendar day. A null
  // message means that only the refusal matters, not its wording.
  it.each([
    ['a period that ends before it starts', 'reports:getMemberMovement', [{ fromDate: '2024-04-30', toDate: '2024-04-01' }], 'From date must be on or before To date.'],
    ['a date that is not a calendar date', 'reports:getLoanMovement', [{ fromDate: '2024-02-30', toDate: '2024-03-31' }], 'Enter a valid from date as DD-MM-YYYY.'],
    ['a turnover without its last day', 'reports:getLedgerTurnover', [{ fromDate: '2024-04-01' }], null],
    ['a sundry balance without its as-on date', 'reports:getSundry', [{ reportType: 'SUNDRY_BALANCE_AS_ON', direction: 'RECEIVABLE' }], 'As-on date is required.'],
    ['a sundry report of a type not known', 'reports:getSundry', [{ reportType: 'SUNDRY_GUESS', direction: 'RECEIVABLE' }], 'Choose a sundry report.'],
    ['fields the report does not know', 'reports:getLedgerTurnover', [{ fromDate: '2024-04-01', toDate: '2025-03-31', sql: 'x' }], null],
  ])('refuses %s', async (_case, channel, args, message) => {
    const { transport } = openHost();
    const { error } = await transport.invoke(channel, args);
    expect(error).toBeTruthy();
    if (message !== null) expect(error?.message).toContain(message);
  });
});
