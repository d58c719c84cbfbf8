/*
 * Pins down how loose source values become an audit row and how rows add up to a report. The cases
 * call the two functions directly on small literal objects, with no database, so each expected
 * figure can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, toAuditRow } from './audit-row.js';

describe('audit rows', () => {
  it('fills absent members by their rule and keeps the fixed member order', () => {
    const row = toAuditRow({ label: null, rowCount: 0, balancePaise: '-125' });
    expect(row.label).toBe('');
    // A given count of 0 becomes 1, just as an absent one does.
    expect(row.rowCount).toBe(1);
    expect(row.balancePaise).toBe(-125);
    expect(row.principalPaise).toBe(0);
    expect(row.quantity).toBeNull();
    // Tests for the key itself, since an optional amount must be left out, not set to null or
    // undefined.
    expect('openingBalancePaise' in row).toBe(false);
    expect('balanceSheetSide' in row).toBe(false);
    const keys = Object.keys(toAuditRow({ balanceSheetSide: 'ASSET', accountHeadCode: 110, closingBalancePaise: 0 }));
    expect(keys.slice(0, 6)).toEqual(['label', 'groupLabel', 'balanceSheetSide', 'accountHeadCode', 'accountHeadLabel', 'sourceType']);
    expect(keys).toContain('closingBalancePaise');
  });

  // Text stays text and a number stays a number; only values that are not finite, or are absent,
  // become null.
  it.each([
    [12, 12],
    ['12', '12'],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])('member number %s reads as %s', (given, expected) => {
    expect(toAuditRow({ memberNumber: given }).memberNumber).toBe(expected);
  });

  it('carries side and Head only for one of the two sides', () => {
    const liability = toAuditRow({ balanceSheetSide: 'LIABILITY', accountHeadCode: '210', accountHeadLabel: 'Deposits' });
    expect([liability.balanceSheetSide, liability.accountHeadCode, liability.accountHeadLabel]).toEqual(['LIABILITY', '210', 'Deposits']);
    const other = toAuditRow({ balanceSheetSide: 'CONTROL', accountHeadCode: '900', accountHeadLabel: 'Control' });
    expect(['balanceSheetSide', 'accountHeadCode', 'accountHeadLabel'].some((key) => key in other)).toBe(false);
  });

  // The second case shows that text is refused too unless it spells a whole number.
  it('refuses a figure that is not whole paise rather than printing it rounded', () => {
    expect(() => toAuditRow({ amountPaise: 10.5 })).toThrow('not a whole number of paise');
    expect(() => toAuditRow({ tallyBalancePaise: 'ten' })).toThrow('not a whole number of paise');
  });

  // The second row's count of 0 was made 1, hence 40 + 1 = 41. The opening balance of 9 is not
  // among the totals.
  it('totals sum the rows, row counts of each source line included', () => {
    const report = buildReport('X', 'Test', [
      toAuditRow({ rowCount: 40, balancePaise: 500, quantity: 2 }),
      toAuditRow({ rowCount: 0, balancePaise: -200, quantity: null, openingBalancePaise: 9 }),
    ]);
    expect(report.totals).toEqual({
      rowCount: 41,
      quantity: 2,
      principalPaise: 0,
      amountPaise: 0,
      interestPaidPaise: 0,
      interestPayablePaise: 0,
      interestReceivedPaise: 0,
      interestReceivablePaise: 0,
      balancePaise: 300,
    });
  });
});
