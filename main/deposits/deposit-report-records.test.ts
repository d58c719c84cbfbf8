/*
 * Checks that tdReport brings a ledger row and a ready-made report row into one shape and totals
 * them. Both rows are literals, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { tdReport } from './deposit-report-records.js';

describe('tdReport', () => {
  it('turns ledger rows into report rows and sums the totals, the balance from the last row', () => {
    const ledgerRow = {
      particulars: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
      transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, runningBalancePaise: 80_000,
    };
    // The null balance must vanish from the resulting row, not appear there as null.
    const fine = { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500, balancePaise: null };
    const report = tdReport('TD_COLLECTION_LIST', 'TD Collection List', [ledgerRow, fine]);
    expect(report.rows).toEqual([
      {
        label: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
        transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, amountPaise: -20_000, balancePaise: 80_000,
      },
      { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500 },
    ]);
    // Debits and credits are summed over both rows, but the balance comes from the last row alone.
    // The fine has none, so it is 0; the next check, with the ledger row last, gives 80,000.
    expect(report.totals).toEqual({ debitPaise: 20_000, creditPaise: 500, amountPaise: -19_500, interestPaise: 0, duePaise: 0, finePaise: 500, balancePaise: 0 });
    expect(tdReport('TD_MEMBER_LEDGER', 'TD Member Ledger', [ledgerRow]).totals.balancePaise).toBe(80_000);
  });
});
