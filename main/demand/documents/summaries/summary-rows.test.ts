/*
 * Checks the printed cells that the summary row mappers and their totals build from plain demand
 * rows. A shared member line starts with zero money, and each case overrides the figures it is
 * about, so an expected cell can be worked out from the case alone. Amounts go in as paise and
 * come out as rupee text: 120000 paise prints as 1,200, and a zero amount prints as an empty cell.
 * Where a case uses toMatchObject, the cells it does not name stay unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateReportRows,
  collectionAbstractTotals,
  collectionRow,
  collectionTotals,
  dcbRow,
  dcbTotals,
  officeDcbRow,
  summaryRow,
  summaryTotals,
  varianceRow,
  varianceTotals,
} from './summary-rows.js';
import type { DemandSummaryRow } from './summary-row-types.js';

const office = { sectionId: 's-7', demandOfficeNumber: 7, institutionName: 'Government High School' };
/**
 * The extra fields are spread last, so a case can replace a default. memberCount, tdPaise and the
 * other optional figures stay absent unless given, which keeps an absent figure distinct from a 0.
 */
const member = (extra: Partial<DemandSummaryRow> = {}): DemandSummaryRow => ({
  ...office,
  label: 'R-1 / 2025-04-20',
  memberNumber: '101',
  memberName: 'Anitha',
  employeeCode: 'E-9',
  principalPaise: 0,
  interestPaise: 0,
  sundryPaise: 0,
  totalPaise: 0,
  ...extra,
});

describe('the member text of a line', () => {
  // A row with a memberCount prints that count, 12, in place of number and name. The mappers run
  // while this table is being built, so one that throws breaks the collection of the tests rather
  // than a single case.
  it.each([
    ['summary, office total', summaryRow(member({ memberCount: 12 })).member, '12'],
    ['summary, member line', summaryRow(member()).member, '101 Anitha'],
    ['summary, reference number only', summaryRow(member({ memberNumber: '', memberReferenceNumber: 'REF-4' })).member, 'REF-4 Anitha'],
    ['collection line', collectionRow(member()).member, '101 Anitha'],
    ['variance line of the same member', varianceRow(member()).member, '101 - Anitha'],
  ])('%s', (_case, printed, expected) => {
    expect(printed).toBe(expected);
  });

  it('prints 0 members in the totals of member lines, and the hidden identity on each line but not on its totals', () => {
    // Neither row has a memberCount, so each adds 0, and the sum prints as 0 instead of a blank.
    expect(summaryTotals([member(), member()]).member).toBe('0');
    expect(summaryRow(member())).toMatchObject({ __sectionId: 's-7', __sectionReference: '7', __memberReference: '101' });
    expect(summaryTotals([member()])).not.toHaveProperty('__sectionId');
  });
});

describe('the member-wise DCB line', () => {
  // In the last case overdue interest is 150 - 100 = 50 demanded, 120 - 100 = 20 collected, and 10
  // + 20 = 30 carried as arrear and penal interest.
  it.each([
    ['current principal from principal less overdue', { principalPaise: 1000_00, arrearPrincipalPaise: 400_00 }, { demandPrincipal: '600', demandOverduePrincipal: '400' }],
    ['overdue above principal gives no current principal', { principalPaise: 300_00, arrearPrincipalPaise: 400_00 }, { demandPrincipal: '', demandOverduePrincipal: '400' }],
    [
      'collection above the current demand leaves no negative balance',
      { principalPaise: 500_00, currentPrincipalPaise: 500_00, collectedCurrentPrincipalPaise: 700_00 },
      { demandPrincipal: '500', collectionPrincipal: '700', balancePrincipal: '' },
    ],
    [
      'overdue interest is the interest beside the current interest',
      { interestPaise: 150_00, currentInterestPaise: 100_00, collectedInterestPaise: 120_00, collectedCurrentInterestPaise: 100_00, carriedArrearInterestPaise: 10_00, carriedPenalInterestPaise: 20_00 },
      { demandInterest: '100', demandOverdueInterest: '50', collectionOverdueInterest: '20', balanceOverdueInterest: '30' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(dcbRow(member(fields))).toMatchObject(expected);
  });

  it('prints an aggregate line by its caption without member or employee, and totals over every row', () => {
    // The memberCount of 3 makes this an aggregate line. The default member number and employee
    // code are still on the row and must not print.
    const consolidated = dcbRow(member({ label: 'Consolidated Total', memberCount: 3, totalPaise: 900_00 }));
    expect(consolidated).toMatchObject({ member: '', employee: '', name: 'Consolidated Total', demandTotal: '900' });
    // Demand principal adds the two current parts, 600 + 200 = 800, while the overdue 400 stays in
    // its own column.
    const totals = dcbTotals([
      member({ principalPaise: 1000_00, arrearPrincipalPaise: 400_00, currentPrincipalPaise: 600_00, totalPaise: 1000_00, collectionPaise: 250_00 }),
      member({ principalPaise: 200_00, currentPrincipalPaise: 200_00, totalPaise: 200_00, collectionPaise: 200_00, excessPaise: 5_00 }),
    ]);
    expect(totals).toMatchObject({ name: 'Totals', member: '', demandPrincipal: '800', demandOverduePrincipal: '400', demandTotal: '1,200', collectionTotal: '450', excess: '5' });
  });
});

describe('the office-wise DCB line', () => {
  it('never shows a negative TD balance and names a directly routed paying office by its department', () => {
    // TD collected is 200 paise above TD due, which is held at 0 and prints blank; RD leaves 900 -
    // 400 = 500.
    expect(officeDcbRow(member({ tdPaise: 500, collectedTdPaise: 700, rdPaise: 900_00, collectedRdPaise: 400_00 }))).toMatchObject({
      officeCode: '7',
      officeName: 'Government High School',
      balanceTd: '',
      balanceRd: '500',
    });
    // Built without the member helper, because this row must carry a department and no office
    // fields. The spaces around the department name must be gone in print.
    const direct = officeDcbRow({ label: 'Institution Total', departmentId: 'd-1', departmentName: ' District Treasury ', memberCount: 2 });
    expect(direct).toMatchObject({ officeCode: '', officeName: 'Department: District Treasury' });
  });
});

describe('the less and excess totals', () => {
  it('net the summed excess against the summed shortage as signed money', () => {
    // The net is 100 - 300 = -200 paise. A negative net prints as Cr and, in the check below, a
    // positive one as Dr.
    const totals = varianceTotals([member({ shortagePaise: 300, excessPaise: 0 }), member({ shortagePaise: 0, excessPaise: 100 })]);
    expect(totals).toMatchObject({ receipt: 'Totals', shortage: '3', excess: '1', net: '2 Cr' });
    expect(varianceRow(member({ shortagePaise: 0, excessPaise: 250_00 })).net).toBe('250 Dr');
  });
});

describe('collection lines', () => {
  it('show as other what the component cells do not, so a line adds up to what was collected', () => {
    // The shown parts come to 500 + 100 + 200 = 800 of the 850 collected, which leaves 50 for the
    // excess cell.
    const line = member({ principalPaise: 500_00, interestPaise: 100_00, tdPaise: 200_00, collectionPaise: 850_00, totalPaise: 850_00, memberExcessPayablePaise: 50_00 });
    expect(collectionRow(line)).toMatchObject({ receipt: 'R-1 / 2025-04-20', employee: 'E-9', principal: '500', excess: '50', memberPayable: '50', total: '850' });
    for (const totals of [collectionTotals([line, line]), collectionAbstractTotals([line, line])]) {
      expect(totals).toMatchObject({ excess: '100', total: '1,700' });
      expect(totals).not.toHaveProperty('memberPayable');
    }
  });
});

describe('the aggregate of many rows', () => {
  it('sums absent figures as 0, keeps no identity or counts, and refuses a sum that would lose paise', () => {
    // Each of the two TD figures is on one row only, and rdPaise is on neither, yet all three must
    // be present in the result.
    const aggregate = aggregateReportRows([
      member({ principalPaise: 100, tdPaise: 5, memberCount: 4, loanCount: 2 }),
      member({ principalPaise: 200, collectedTdPaise: 7 }),
    ]);
    expect(aggregate).toMatchObject({ label: 'TOTAL', principalPaise: 300, tdPaise: 5, collectedTdPaise: 7, rdPaise: 0, memberName: '', institutionName: '' });
    expect(aggregate).not.toHaveProperty('memberCount');
    expect(aggregate).not.toHaveProperty('memberNumber');
    // One paisa above MAX_SAFE_INTEGER is the smallest possible overflow, and it must already
    // throw.
    expect(() => aggregateReportRows([member({ principalPaise: Number.MAX_SAFE_INTEGER }), member({ principalPaise: 1 })])).toThrow(
      'The principal of these demand rows exceeds the supported integer range.',
    );
    // The shortage is not among the fields of the aggregate row, so this case reaches the range
    // check in exactSum instead.
    expect(() => varianceTotals([member({ shortagePaise: Number.MAX_SAFE_INTEGER }), member({ shortagePaise: 1 })])).toThrow(
      'The shortage of these demand rows exceeds the supported integer range.',
    );
  });
});
