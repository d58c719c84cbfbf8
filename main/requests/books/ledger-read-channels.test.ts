/*
 * Runs the read channels of the books over one small ledger and compares the answers with sums
 * that can be worked out by hand. `postBook` writes the journals, `openHost` signs a staff member
 * in and posts that book, and the tests ask through the transport, so permissions and input
 * parsing are covered too. The dates carry the meaning: shares come in April, the deposits in May,
 * and a transfer made in May is reversed in June, which separates opening balances, gross
 * movements and cancelled pairs.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerLedgerReadChannels } from './ledger-read-channels.js';
import { LEDGER_READ_CHANNEL_DECLARATIONS } from './ledger-read-channel-declarations.js';
import { projectLeafAccountTrialBalance } from '../../ledger/statements/trial-balance.js';
import type { TrialBalanceView } from '../../ledger/statements/trial-balance-view.js';
import type { AccountStatementPage } from '../../ledger/statements/account-statement-lines.js';
import type { JournalLookup } from '../../ledger/journal/journal-view.js';
import type { ChartHeadView } from '../../ledger/chart/chart-view.js';
import type { LocalStore } from '../../store/local-store.js';

const dir = useTempDir('marrowgate-ledger-read-channels-');

// Cash in from shares and TD, stationery paid out, a transfer to the bank
// reversed a month later, and a second voucher number used twice.
function postBook(store: LocalStore) {
  // A line is the account, its debit and its credit, in paise. This receipt falls in April so that
  // May opens with a balance of 50,000.
  postDaybookJournal(store, { date: '2024-04-05', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 50_000]] });
  // The deposits run from 10,000 to 90,000 and add up to 450,000. The day is one digit behind a
  // fixed zero, so the loop must stop at 9 for the dates to stay valid.
  for (let day = 1; day <= 9; day += 1) {
    postDaybookJournal(store, { date: `2024-05-0${day}`, sourceType: 'td_deposit_receipt', voucher: `TD-${day}`, lines: [[CASH, 10_000 * day, 0], [THRIFT_DEPOSIT, 0, 10_000 * day]] });
  }
  postDaybookJournal(store, { date: '2024-05-03', sourceType: 'office_expense', voucher: 'EX-1', lines: [[STATIONERY, 7_500, 0], [CASH, 0, 7_500]] });
  const transfer = postDaybookJournal(store, { date: '2024-05-20', sourceType: 'bank_transfer', voucher: 'BT-1', lines: [[BANK, 20_000, 0], [CASH, 0, 20_000]] });
  // With the reversal dated in June, the transfer still stands at the end of May: the bank holds
  // 20,000 then and nothing from 2 June on.
  reverseDaybookJournal(store, transfer, '2024-06-02', 'RV-BT-1');
  // The two vouchers differ in case, date and amount. The lookup ignores case, so they form the
  // ambiguous pair that the journal test needs.
  postDaybookJournal(store, { date: '2024-06-03', sourceType: 'office_expense', voucher: 'EX-2', lines: [[STATIONERY, 1_000, 0], [CASH, 0, 1_000]] });
  postDaybookJournal(store, { date: '2024-06-04', sourceType: 'office_expense', voucher: 'ex-2', lines: [[STATIONERY, 2_000, 0], [CASH, 0, 2_000]] });
  return { transfer };
}

/**
 * `transfer` is passed on so that a test can compare a journal it finds with the id that was
 * posted.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerLedgerReadChannels(registry, opened));
  const { staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId, ...postBook(store) };
}

describe('the books channels', () => {
  it('are reads of whoever may run reports, and refuse a role without that right', async () => {
    expect(Object.values(LEDGER_READ_CHANNEL_DECLARATIONS).every((entry) => entry.dbAccess === 'read' && entry.permission === 'canRunReports')).toBe(true);
    const { store, transport, staffId } = openHost();
    // A new sign-in replaces the operator for the calls after it, so the order of these steps
    // decides which role is tested. The staff member stays the same.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Clerk');
    expect((await transport.invoke('ledger:getChartOfAccounts', [])).error ?? null).toBeNull();
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY', 'Draft Clerk');
    const refused = await transport.invoke('ledger:getTrialBalance', [{ fromDate: '2024-04-01', toDate: '2024-06-30' }]);
    expect(refused.error?.message).toBe(missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY'));
  });

  it('give the trial balance by head with totals that balance, the reversal shown gross in its own month', async () => {
    const { store, transport } = openHost();
    const may = (await transport.invoke('ledger:getTrialBalance', [{ fromDate: '2024-05-01', toDate: '2024-05-31' }])).reply as TrialBalanceView;
    expect(may.balanced).toBe(true);
    expect(may.warnings).toEqual([]);
    // May debits are 450,000 of deposits, 7,500 of stationery and 20,000 to the bank, 477,500 in
    // all. Balances are signed with debits positive, so 50,000 of cash and 50,000 of share capital
    // cancel to an opening total of 0.
    expect(may.totals).toEqual({ openingBalancePaise: 0, debitPaise: 477_500, creditPaise: 477_500, closingBalancePaise: 0 });
    const cash = may.heads.find((head) => head.headCode === '110')!;
    // Cash opens with April's 50,000, takes in 450,000 and pays out 7,500 + 20,000 = 27,500, which
    // leaves 472,500.
    expect(cash.accounts).toEqual([
      { accountCode: CASH, accountName: expect.any(String), openingBalancePaise: 50_000, debitPaise: 450_000, creditPaise: 27_500, closingBalancePaise: 472_500 },
    ]);
    expect(may.heads.map((head) => head.headCode)).toEqual(['110', '120', '210', '310', '560']);
    // Each head's subtotal is its accounts' sum; the rows are the leaf trial balance's.
    const rows = projectLeafAccountTrialBalance(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    expect(may.heads.flatMap((head) => head.accounts.map((account) => [account.accountCode, account.closingBalancePaise]))).toEqual(
      rows.map((row) => [row.accountCode, row.closingBalancePaise]),
    );
    const june = (await transport.invoke('ledger:getTrialBalance', [{ fromDate: '2024-06-01', toDate: '2024-06-30' }])).reply as TrialBalanceView;
    // The bank opens June with the 20,000 transferred in May, and the reversal credits the same
    // amount back out.
    expect(june.heads.find((head) => head.headCode === '120')).toMatchObject({ openingBalancePaise: 20_000, creditPaise: 20_000, closingBalancePaise: 0 });

    // The inputs fail for different reasons: a reversed range, an empty date, and 30 February,
    // which has the right shape but is no day of the calendar.
    for (const [input, message] of [
      [{ fromDate: '2024-06-30', toDate: '2024-06-01' }, 'Trial Balance from date must be before or equal to the to date.'],
      [{ fromDate: '', toDate: '2024-06-01' }, 'From date is required.'],
      [{ fromDate: '2024-02-30', toDate: '2024-06-01' }, 'Enter a valid from date as DD-MM-YYYY.'],
    ] as const) {
      const refused = await transport.invoke('ledger:getTrialBalance', [input]);
      expect(refused.error?.message).toContain(message);
    }
  });

  it('page an account statement line by line, each page starting from the balance the last one ended on', async () => {
    const { transport } = openHost();
    // The spaces around the code check that it is trimmed before the account is looked up. No page
    // size is sent, so the default has to hold the whole statement on one page.
    const ask = async (page: number, toDate = '2024-05-31') =>
      (await transport.invoke('ledger:getAccountStatement', [{ accountCode: ' 110/001 ', fromDate: '2024-05-01', toDate, page }])).reply as AccountStatementPage;
    const first = await ask(1);
    expect(first).toMatchObject({ accountCode: CASH, openingBalancePaise: 50_000, periodDebitPaise: 450_000, periodCreditPaise: 27_500, closingBalancePaise: 472_500, lineCount: 11, pageCount: 1 });
    // The running balance starts from the opening 50,000: plus 10,000 is 60,000, plus 20,000 is
    // 80,000, plus 30,000 is 110,000, less 7,500 is 102,500. On 3 May the deposit, posted before
    // the stationery, also comes first.
    expect(first.lines.map((line) => [line.postingDate, line.voucherNumber, line.debitPaise, line.creditPaise, line.runningBalancePaise]).slice(0, 4)).toEqual([
      ['2024-05-01', 'TD-1', 10_000, 0, 60_000],
      ['2024-05-02', 'TD-2', 20_000, 0, 80_000],
      ['2024-05-03', 'TD-3', 30_000, 0, 110_000],
      ['2024-05-03', 'EX-1', 0, 7_500, 102_500],
    ]);
    expect(first.lines.at(-1)!.runningBalancePaise).toBe(first.closingBalancePaise);

    // Pages of four lines: each page opens on the last page's closing balance.
    const pages: AccountStatementPage[] = [];
    // Nine deposits, the stationery and the transfer are 11 lines, which make pages of 4, 4 and 3.
    // The fourth request runs past the end and is answered with page 3 again, so the joined lines
    // below take only the first three replies.
    for (let page = 1; page <= 4; page += 1) {
      pages.push(
        (await transport.invoke('ledger:getAccountStatement', [{ accountCode: CASH, fromDate: '2024-05-01', toDate: '2024-05-31', page, pageSize: 4 }]))
          .reply as AccountStatementPage,
      );
    }
    expect(pages.map((page) => [page.page, page.pageCount, page.lines.length])).toEqual([[1, 3, 4], [2, 3, 4], [3, 3, 3], [3, 3, 3]]);
    expect(pages.slice(0, 3).flatMap((page) => page.lines)).toEqual(first.lines);
    for (let index = 1; index < 3; index += 1) {
      expect(pages[index]!.pageOpeningBalancePaise).toBe(pages[index - 1]!.lines.at(-1)!.runningBalancePaise);
    }
    expect(pages[0]!.pageOpeningBalancePaise).toBe(first.openingBalancePaise);
    // The transfer reversed in June still stands in a May statement, as in May's trial balance.
    expect(first.lines.map((line) => line.voucherNumber)).toContain('BT-1');
    // Once the period reaches past the reversal, the transfer and its reversal both drop out of
    // the lines.
    const june = await ask(1, '2024-06-30');
    expect(june.lines.map((line) => line.voucherNumber)).not.toContain('BT-1');
    expect(june.lines.map((line) => line.voucherNumber)).not.toContain('RV-BT-1');
    // May's closing balance gets the 20,000 back and loses 1,000 + 2,000 of stationery, which
    // gives 489,500. Leaving out the cancelled pair does not change the balance.
    expect(june.closingBalancePaise).toBe(472_500 + 20_000 - 3_000);

    for (const [input, message] of [
      [{ accountCode: '', fromDate: '2024-05-01', toDate: '2024-05-31' }, 'GL account code is required.'],
      [{ accountCode: '999/999', fromDate: '2024-05-01', toDate: '2024-05-31' }, 'GL account is not in the society chart: 999/999.'],
      [{ accountCode: CASH, fromDate: '2024-05-31', toDate: '2024-05-01' }, 'From date must be before or equal to To date.'],
    ] as const) {
      expect((await transport.invoke('ledger:getAccountStatement', [input])).error?.message).toBe(message);
    }
  });

  it('find a journal by voucher, list a number used twice, and tell a reversed journal from its reversal', async () => {
    const { transport, transfer } = openHost();
    // The voucher was posted as `BT-1`; the lower case form has to find it.
    const found = (await transport.invoke('ledger:findJournal', [{ voucherNumber: 'bt-1' }])).reply as JournalLookup;
    expect(found.kind).toBe('JOURNAL');
    const journal = found.kind === 'JOURNAL' ? found.journal : null;
    expect(journal).toMatchObject({
      id: transfer.id,
      voucherNumber: 'BT-1',
      postingDate: '2024-05-20',
      sourceType: 'bank_transfer',
      postedBy: 'staff-1',
      postedByName: null,
      totalDebitPaise: 20_000,
      totalCreditPaise: 20_000,
      reversalOf: null,
      reversedBy: { voucherNumber: 'RV-BT-1', postingDate: '2024-06-02' },
    });
    expect(journal!.lines.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([[BANK, 20_000, 0], [CASH, 0, 20_000]]);
    // The reversal is fetched by the id in the first reply, which shows that the link can be
    // followed in both directions.
    const reversal = (await transport.invoke('ledger:findJournal', [{ journalEntryId: journal!.reversedBy!.journalEntryId }])).reply as JournalLookup;
    expect(reversal).toMatchObject({ kind: 'JOURNAL', journal: { voucherNumber: 'RV-BT-1', reversalOf: { journalEntryId: transfer.id, voucherNumber: 'BT-1' }, reversedBy: null } });

    const twice = (await transport.invoke('ledger:findJournal', [{ voucherNumber: 'EX-2' }])).reply as JournalLookup;
    // If the reply is not a choice, the whole reply is compared, so a failure prints what came
    // back.
    expect(twice.kind === 'CHOOSE' ? twice.candidates.map((candidate) => [candidate.voucherNumber, candidate.postingDate]) : twice).toEqual([
      ['EX-2', '2024-06-03'],
      ['ex-2', '2024-06-04'],
    ]);
    // The date leaves one candidate, so the reply is a journal again. Its total of 2,000 marks the
    // entry of 4 June; the one of 3 June has 1,000.
    const dated = (await transport.invoke('ledger:findJournal', [{ voucherNumber: 'EX-2', postingDate: '2024-06-04' }])).reply as JournalLookup;
    expect(dated.kind === 'JOURNAL' ? dated.journal.totalDebitPaise : null).toBe(2_000);

    for (const [input, message] of [
      [{ voucherNumber: 'NOPE-1' }, 'No journal has the voucher number NOPE-1.'],
      [{ voucherNumber: ' ' }, 'Voucher number is required to find the journal.'],
      [{ journalEntryId: 'not-a-journal' }, 'Journal entry was not found.'],
    ] as const) {
      expect((await transport.invoke('ledger:findJournal', [input])).error?.message).toBe(message);
    }
  });

  it('give the chart with its posting roles and control accounts', async () => {
    const { transport } = openHost();
    const chart = (await transport.invoke('ledger:getChartOfAccounts', [])).reply as ChartHeadView[];
    const subhead = (code: string) => chart.flatMap((head) => head.subheads).find((entry) => entry.accountCode === code)!;
    expect(subhead(CASH)).toMatchObject({ postingRoles: ['cash_on_hand'], controlAccount: true, usage: 'OPERATIONAL' });
    expect(subhead(THRIFT_DEPOSIT)).toMatchObject({ postingRoles: ['thrift_deposit_principal'], controlAccount: true });
    // Miscellaneous income answers to no register: a free adjustment may move it.
    expect(chart.find((head) => head.code === '450')!.subheads.every((entry) => !entry.controlAccount)).toBe(true);
    expect(chart.find((head) => head.code === '120')).toMatchObject({ accountOwnedRoles: ['society_bank_account'], reportSection: 'Assets' });
    // The expected side is a sorted copy of the same codes, so this checks the order alone and
    // holds for whatever heads the chart contains.
    expect(chart.map((head) => head.code)).toEqual([...chart.map((head) => head.code)].sort());
  });
});
