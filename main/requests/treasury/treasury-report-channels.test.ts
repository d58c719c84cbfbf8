/*
 * Checks the treasury report channels through a test transport, using a store with one borrowing
 * account and one movement. It follows the clerk's path from the account picker to the reports,
 * then sends requests that must be refused, first by the schema and then by the report's own date
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { borrowingMovement, openBorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { registerTreasuryReportChannels } from './treasury-report-channels.js';

const dir = useTempDir('marrowgate-treasury-report-channels-');

describe('the treasury report channels', () => {
  it('give the picker\'s facilities and each report with its paper, and refuse what a clerk cannot ask', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerTreasuryReportChannels(registry, opened));
    try {
      const book = openBorrowingBook(store);
      // Posted directly through the ledger function, because the channels registered here only
      // read.
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-05-20', principalPaise: 10_000_000 }));
      const accounts = await transport.invoke('borrowing:listReportAccounts', []);
      expect(accounts.reply).toEqual([{ id: book.accountId, accountNumber: 'CC-7001', label: 'Cash credit · Borrowing CC-7001 (District Central Cooperative Bank)' }]);
      // Only toDate is given, and the report returns it as its asOfDate; the balance equals the
      // single movement of 10,000,000 paise.
      const asked = await transport.invoke('borrowing:getReports', [{ reportType: 'BORROWING_OUTSTANDING_AS_ON', toDate: '2025-06-30', accountId: null }]);
      expect(asked.reply).toMatchObject([
        { reportType: 'BORROWING_OUTSTANDING_AS_ON', asOfDate: '2025-06-30', totals: { balancePaise: 10_000_000 }, document: { templateId: 'borrowings.outstanding-as-on' } },
      ]);
      // No investment exists, so the report still comes back, with empty rows.
      const investments = await transport.invoke('investment:getReports', [{ toDate: '2025-06-30' }]);
      expect(investments.reply).toMatchObject([{ reportType: 'INVESTMENT_DETAILS', rows: [] }]);

      // The rate fails for being text instead of a number, and operatorId for being an unknown
      // key.
      for (const bad of [{ reportType: 'BORROWING_LEDGER', rateBasisPoints: '850' }, { reportType: 'BORROWING_LEDGER', operatorId: 'x' }]) {
        expect((await transport.invoke('borrowing:getReports', [bad])).error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
      // Both dates are acceptable short texts to the schema, so it is the report that refuses
      // their order.
      expect((await transport.invoke('borrowing:getReports', [{ reportType: 'BORROWING_LEDGER', fromDate: '2025-07-01', toDate: '2025-06-30' }])).error).toMatchObject({
        message: 'From date cannot be after to date.',
      });
    } finally {
      store.close();
    }
  });
});
