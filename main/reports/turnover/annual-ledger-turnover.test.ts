/*
 * Runs the turnover report on small books with known postings and checks its figures against sums
 * worked by hand. Each journal is given as lines of account, debit and credit; the report shows
 * credits as receipts and debits as payments. The tests cover an empty period, a year with a
 * reversal, and a ledger whose two sides differ. Every test opens its own book into the shared
 * store variable, which is closed and cleared after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, openDaybookBook, postDaybookJournal, reverseDaybookJournal, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT } from '../../testing/daybook-fixture.js';
import { getAnnualLedgerTurnoverReport } from './annual-ledger-turnover.js';

const tempDir = useTempDir('marrowgate-turnover-');
let store: LocalStore | null = null;
afterEach(() => {
  // Still null when opening the book failed, hence the optional call.
  store?.close();
  store = null;
});

describe('annual ledger turnover', () => {
  it('gives no lines and no refusal for a period without postings', () => {
    store = openDaybookBook(tempDir());
    expect(getAnnualLedgerTurnoverReport(store, '2024-04-01', '2025-03-31')).toEqual({
      fromDate: '2024-04-01', toDate: '2025-03-31', mode: 'ANNUAL_TURNOVER', openingBalancePaise: 0, totalReceiptPaise: 0, totalPaymentPaise: 0,
      netPaise: 0, closingBalancePaise: 0, independentClosingBalancePaise: 0, lines: [],
    });
  });

  it('sets each account’s credits against its debits, counting a journal and its reversal on both sides', () => {
    store = openDaybookBook(tempDir());
    const receipt = postDaybookJournal(store, { date: '2024-05-02', sourceType: 'TEST', voucher: 'R-1', lines: [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 50_000]] });
    reverseDaybookJournal(store, receipt, '2024-05-03', 'RV-1');
    postDaybookJournal(store, { date: '2024-06-01', sourceType: 'TEST', voucher: 'R-2', lines: [[BANK, 120_000, 0], [THRIFT_DEPOSIT, 0, 120_000]] });
    postDaybookJournal(store, { date: '2024-07-01', sourceType: 'TEST', voucher: 'P-1', lines: [[STATIONERY, 3_000, 0], [CASH, 0, 3_000]] });
    // Outside the year: never counted.
    postDaybookJournal(store, { date: '2025-04-01', sourceType: 'TEST', voucher: 'R-3', lines: [[CASH, 9_000, 0], [SHARE_CAPITAL, 0, 9_000]] });

    const report = getAnnualLedgerTurnoverReport(store, '2024-04-01', '2025-03-31');
    // CASH shows the sum: credits of 50,000 from RV-1 and 3,000 from P-1 against the 50,000 debit
    // of R-1, over three journals. Serial numbers follow the order of the account codes.
    expect(report.lines.map((line) => [line.serialNo, line.accountCode, line.receiptPaise, line.paymentPaise, line.netPaise, line.count])).toEqual([
      [1, CASH, 53_000, 50_000, 3_000, 3],
      [2, BANK, 0, 120_000, -120_000, 1],
      [3, THRIFT_DEPOSIT, 120_000, 0, 120_000, 1],
      [4, SHARE_CAPITAL, 50_000, 50_000, 0, 2],
      [5, STATIONERY, 0, 3_000, -3_000, 1],
    ]);
    expect(report.lines[0]).toMatchObject({ sourceType: 'GL_ACCOUNT', section: 'ASSET' });
    // The label falls back to the account code when no name is found, so this also shows that the
    // names were joined.
    expect(report.lines.every((line) => line.label !== '' && line.label !== line.accountCode)).toBe(true);
    expect([report.totalReceiptPaise, report.totalPaymentPaise]).toEqual([223_000, 223_000]);
  });

  it('refuses a ledger whose receipts and payments differ, naming both totals', () => {
    store = openDaybookBook(tempDir());
    postDaybookJournal(store, { date: '2024-05-02', sourceType: 'TEST', voucher: 'R-1', lines: [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 50_000]] });
    // A line planted past the posting road, as a damaged book would hold it.
    const guards = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'journal_lines'").pluck().all() as string[];
    // With the triggers gone, none of them can react to the raw update below.
    for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
    // Only the SHARE_CAPITAL line holds a credit of 50,000, so receipts drop by 1,000 while
    // payments stay.
    store.db.prepare('UPDATE journal_lines SET credit_paise = 49000 WHERE credit_paise = 50000').run();
    expect(() => getAnnualLedgerTurnoverReport(store!, '2024-04-01', '2025-03-31')).toThrow(
      'Annual General Ledger turnover is not balanced: receipts 49000, payments 50000.',
    );
  });
});
