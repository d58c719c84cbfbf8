/*
 * Checks how deposit report rows are put into one common shape and totalled, along with the small
 * helpers for report codes, periods and typed dates. Ledger lines and ready-made report rows go
 * through the same builders, which tell the two forms apart by the presence of
 * `runningBalancePaise`. Expected figures are in paise, and an amount derived from a ledger line
 * is credit minus debit. The four product builders run over the same lines, so that their one
 * expected difference, how balances are totalled, stands out.
 */
import { describe, expect, it } from 'vitest';
import {
  combineProductReportTotals,
  includesProductReport,
  isDateInRange,
  normalizeToIsoDate,
  tdReport,
  type DepositReportSourceRow,
} from './deposit-report-records.js';
import { ccReport, fdReport, rdReport } from './product-report-records.js';

const BUILDERS = { tdReport, rdReport, fdReport, ccReport } as const;

/**
 * `runningBalancePaise` is set even when null, because the field's presence is what marks a ledger
 * line. The last four fields have no place in a report row and must not reach one.
 */
const ledgerLine = (voucherNumber: string, debitPaise: number, creditPaise: number, runningBalancePaise: number | null) => ({
  particulars: 'FD principal receipt', memberNumber: '12', memberName: 'Selvi', memberNameTa: '', accountNumber: 'FD-12',
  transactionDate: '2024-04-01', voucherNumber, mode: 'CASH', debitPaise, creditPaise, runningBalancePaise,
  id: `line-${voucherNumber}`, depositAccountId: 'fd-12', memberId: 'member-12', eventType: 'FD_RECEIPT',
});

describe('tdReport', () => {
  it('turns ledger rows into report rows and sums the totals, the balance from the last row', () => {
    const ledgerRow = {
      particulars: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
      transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, runningBalancePaise: 80_000,
    };
    // Without `runningBalancePaise` this is taken as a report row, so its amount is copied as
    // given and not worked out from the credit.
    const fine = { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500, balancePaise: null };
    const report = tdReport('TD_COLLECTION_LIST', 'TD Collection List', [ledgerRow, fine]);
    expect(report.rows).toEqual([
      {
        label: 'TD principal payment', memberNumber: '7', memberName: 'Ravi', memberNameTa: '', accountNumber: 'TD-7',
        transactionDate: '2024-06-01', voucherNumber: 'V-1', mode: 'CASH', debitPaise: 20_000, creditPaise: 0, amountPaise: -20_000, balancePaise: 80_000,
      },
      { label: 'TD fine collection', accountNumber: 'TD-7', creditPaise: 500, amountPaise: 500, finePaise: 500 },
    ]);
    // The amount is -20,000 + 500 = -19,500. The balance is 0 because the last row, the fine, has
    // none; the total does not look back to the 80,000 of the row before.
    expect(report.totals).toEqual({ debitPaise: 20_000, creditPaise: 500, amountPaise: -19_500, interestPaise: 0, duePaise: 0, finePaise: 500, balancePaise: 0 });
    expect(tdReport('TD_MEMBER_LEDGER', 'TD Member Ledger', [ledgerRow]).totals.balancePaise).toBe(80_000);
  });
});

describe('the shared frame of the deposit report families', () => {
  it('covers the whole family without a code, counts both ends of the period and adds each member\'s totals', () => {
    expect([null, '', ' TD_VOUCHER ', 'TD_MEMBER_LEDGER'].map((type) => includesProductReport(type, 'TD_VOUCHER'))).toEqual([true, true, true, false]);
    const cases: [string, boolean][] = [['2024-04-30', false], ['2024-05-01', true], ['2024-05-31', true], ['2024-06-01', false], ['', false]];
    for (const [date, inside] of cases) expect(isDateInRange(date, '2024-05-01', '2024-05-31'), date).toBe(inside);
    // `principalBalancePaise` is outside the seven common totals, so it shows that a family's
    // extra numeric field is summed as well.
    const member = (balancePaise: number, principalBalancePaise: number) => ({
      debitPaise: 100, creditPaise: 200, amountPaise: 100, interestPaise: 0, duePaise: 5, finePaise: 1, balancePaise, principalBalancePaise,
    });
    expect(combineProductReportTotals([member(1_000, 900), member(2_000, 1_900)])).toEqual({
      debitPaise: 200, creditPaise: 400, amountPaise: 200, interestPaise: 0, duePaise: 10, finePaise: 2, balancePaise: 3_000, principalBalancePaise: 2_800,
    });
    // With no members only the seven seeded fields come back; an extra field appears only once
    // some entry carries it.
    expect(combineProductReportTotals([])).toEqual({ debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 });
  });
});

describe('the product report builders', () => {
  // The balance runs 0 + 1,000, then + 2,000 = 3,000, then - 1,000 = 2,000. Closing on the last
  // line gives 2,000, while adding every line gives 6,000.
  const threeLines = [ledgerLine('V-1', 0, 1_000, 1_000), ledgerLine('V-2', 0, 2_000, 3_000), ledgerLine('V-3', 1_000, 0, 2_000)];
  const zeroTotals = { debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 };

  it('close a carried ledger on its last balance and add up the balances of a list', () => {
    const cases: [keyof typeof BUILDERS, number][] = [['tdReport', 2_000], ['rdReport', 2_000], ['fdReport', 6_000], ['ccReport', 6_000]];
    for (const [builder, balance] of cases) {
      const report = BUILDERS[builder]('X_MEMBER_LEDGER', 'Member Ledger', threeLines);
      expect(report.totals, builder).toEqual({ debitPaise: 1_000, creditPaise: 3_000, amountPaise: 2_000, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: balance });
      // The way of totalling touches only the totals; each row keeps its own balance under every
      // builder.
      expect(report.rows.map((row) => row.balancePaise), builder).toEqual([1_000, 3_000, 2_000]);
      expect(BUILDERS[builder]('X_REGISTER', 'Register', []), builder).toEqual({ reportType: 'X_REGISTER', title: 'Register', rows: [], totals: zeroTotals });
    }
  });

  it('keep the caller\'s order over both row forms, leaving out what a report row has empty', () => {
    // Null and undefined fields are to be dropped, but the empty `memberNameTa` is kept, since an
    // empty string counts as present.
    const holding: DepositReportSourceRow = {
      label: 'FD-7/1', accountNumber: 'FD-7', debitPaise: null, creditPaise: 40_000, balancePaise: 40_000, interestPaise: 1_200,
      termMonths: 12, rateBasisPoints: 800, memberNameTa: '', duePaise: undefined,
    };
    const payment = ledgerLine('V-9', 500_000, 0, 0);
    const report = fdReport('FD_MATURITY_BALANCE_LIST', 'FD Maturity Balance List', [holding, payment]);
    expect(report.rows[0]).toEqual({ label: 'FD-7/1', accountNumber: 'FD-7', creditPaise: 40_000, balancePaise: 40_000, interestPaise: 1_200, termMonths: 12, rateBasisPoints: 800, memberNameTa: '' });
    // `toEqual` overlooks keys whose value is undefined, so the key list is checked to prove that
    // the field is really absent.
    expect(Object.keys(report.rows[0]!)).not.toContain('debitPaise');
    // A balance of 0 is a known figure and stays in the row, unlike a null one.
    expect(report.rows[1]).toMatchObject({ label: 'FD principal receipt', voucherNumber: 'V-9', debitPaise: 500_000, creditPaise: 0, amountPaise: -500_000, balancePaise: 0 });
    expect(report.rows[1]).not.toHaveProperty('eventType');
    // The amount comes from the payment alone: the holding's credit of 40,000 gives no amount,
    // because amounts are derived only for ledger lines.
    expect(report.totals).toEqual({ debitPaise: 500_000, creditPaise: 40_000, amountPaise: -500_000, interestPaise: 1_200, duePaise: 0, finePaise: 0, balancePaise: 40_000 });
  });

  it('read a ledger line whose running balance is empty as a ledger line without a balance', () => {
    const unknownBalance = ledgerLine('V-4', 0, 700, null);
    for (const [builder, build] of Object.entries(BUILDERS)) {
      const report = build('X_COLLECTION_LIST', 'Collection List', [ledgerLine('V-3', 0, 1_000, 1_000), unknownBalance]);
      expect(report.rows[1], builder).toEqual({
        label: 'FD principal receipt', memberNumber: '12', memberName: 'Selvi', memberNameTa: '', accountNumber: 'FD-12',
        transactionDate: '2024-04-01', voucherNumber: 'V-4', mode: 'CASH', debitPaise: 0, creditPaise: 700, amountPaise: 700,
      });
      // The last line has no balance: a carried ledger closes on 0, a list adds the empty one as 0.
      expect(report.totals.balancePaise, builder).toBe(builder === 'tdReport' || builder === 'rdReport' ? 0 : 1_000);
      // A missing balance does not affect the amount: 1,000 + 700 = 1,700.
      expect(report.totals.amountPaise, builder).toBe(1_700);
    }
    // The spread leaves the key in place with an undefined value, so the line still takes its
    // label from `particulars`; read as a report row it would have no label.
    expect(rdReport('RD_MEMBER_LEDGER', 'RD Member Ledger', [{ ...unknownBalance, runningBalancePaise: undefined }]).rows[0]!.label).toBe('FD principal receipt');
  });
});

describe('normalizeToIsoDate', () => {
  it('reads both typed forms and gives any other text back trimmed', () => {
    // Day-first dates are only reordered and padded, so 31 February passes through as
    // `2024-02-31`; `optionalReportDate` does the calendar check afterwards. The patterns are not
    // anchored at the end, which is why `1-4-20245` yields the year 2024. `2024-4-1` fits neither
    // form, as the ISO form needs two-digit months and days, and comes back as typed.
    const cases: [string | null | undefined, string][] = [
      ['2024-04-01T10:15:00Z', '2024-04-01'],
      ['  2024-04-01  ', '2024-04-01'],
      ['1/4/2024', '2024-04-01'],
      ['01-04-2024', '2024-04-01'],
      ['1-4/2024', '2024-04-01'],
      [' 1/4/2024 ', '2024-04-01'],
      ['31-02-2024', '2024-02-31'],
      ['1-4-20245', '2024-04-01'],
      ['2024/04/01', '2024/04/01'],
      ['2024-4-1', '2024-4-1'],
      ['  2024/04/01 ', '2024/04/01'],
      ['\t1st April \n', '1st April'],
      ['   ', ''],
      ['', ''],
      [null, ''],
      [undefined, ''],
    ];
    for (const [input, expected] of cases) expect(normalizeToIsoDate(input), JSON.stringify(input)).toBe(expected);
  });
});
