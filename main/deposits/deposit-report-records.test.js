/*
 * Checks the report helpers on plain objects, with no store. The first group follows two source
 * rows, one from a ledger and one already in report form, through tdReport into common rows and
 * totals. The second covers the pieces that report families share: choosing reports by code,
 * testing a date against a period, and adding up members' totals.
 */
import { describe, expect, it } from 'vitest';
import { combineProductReportTotals, includesProductReport, isDateInRange, tdReport } from './deposit-report-records.js';
describe('tdReport', () => {
    it('turns ledger rows into report rows and sums the totals, the balance from the last row', () => {
        const ledgerRow = {
            particulars: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
            transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, runningBalancePaise: 80_000,
        };
        // Has no runningBalancePaise, so it is copied field by field, and its null balance is
        // dropped instead of being carried into the report row.
        const fine = { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500, balancePaise: null };
        const report = tdReport('TD_COLLECTION_LIST', 'TD Collection List', [ledgerRow, fine]);
        expect(report.rows).toEqual([
            {
                label: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
                transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, amountPaise: -20_000, balancePaise: 80_000,
            },
            { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500 },
        ]);
        // The amount is -20,000 + 500 = -19,500. The balance is 0, not 80,000, because only the
        // last row is consulted and the fine carries none.
        expect(report.totals).toEqual({ debitPaise: 20_000, creditPaise: 500, amountPaise: -19_500, interestPaise: 0, duePaise: 0, finePaise: 500, balancePaise: 0 });
        expect(tdReport('TD_MEMBER_LEDGER', 'TD Member Ledger', [ledgerRow]).totals.balancePaise).toBe(80_000);
    });
});
describe('the shared frame of the deposit report families', () => {
    it('covers the whole family without a code, counts both ends of the period and adds each member\'s totals', () => {
        expect([null, '', ' TD_VOUCHER ', 'TD_MEMBER_LEDGER'].map((type) => includesProductReport(type, 'TD_VOUCHER'))).toEqual([true, true, true, false]);
        const cases = [['2024-04-30', false], ['2024-05-01', true], ['2024-05-31', true], ['2024-06-01', false], ['', false]];
        // The date is passed as the assertion message, so a failure names the case that broke.
        for (const [date, inside] of cases)
            expect(isDateInRange(date, '2024-05-01', '2024-05-31'), date).toBe(inside);
        // principalBalancePaise is not among the totals that start at zero; it shows that further
        // numeric fields are summed too, 900 + 1,900 = 2,800.
        const member = (balancePaise, principalBalancePaise) => ({
            debitPaise: 100, creditPaise: 200, amountPaise: 100, interestPaise: 0, duePaise: 5, finePaise: 1, balancePaise, principalBalancePaise,
        });
        expect(combineProductReportTotals([member(1_000, 900), member(2_000, 1_900)])).toEqual({
            debitPaise: 200, creditPaise: 400, amountPaise: 200, interestPaise: 0, duePaise: 10, finePaise: 2, balancePaise: 3_000, principalBalancePaise: 2_800,
        });
        expect(combineProductReportTotals([])).toEqual({ debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 });
    });
});
