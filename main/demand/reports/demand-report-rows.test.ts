/*
 * Pins down the figures a demand report row prints: the instalment label, the exact interest of a
 * month, and the balance left after a collection. The label and interest cases call the row
 * helpers directly. The balance cases build a demand and a collection from two fixture builders,
 * pass them through dcbRow, and give the resulting rows to aggregateDcbRows. Amounts are whole
 * paise grouped so the last two digits are paise, so 1_400_00 is 1,400 rupees.
 */
import { describe, expect, it } from 'vitest';
import { calculateSuretyLoanDailyInterestForDaysExactPaise } from '../../loans/surety-interest.js';
import { calculateInstallmentLabel, periodSuretyInterestExactPaise } from './demand-report-rows.js';
import { aggregateDcbRows, dcbRow } from './demand-report-aggregates.js';
import type { DemandCollectionSummary, DemandReportRow } from './demand-report-types.js';

/**
 * The 15th is the last issue day that still counts from the month after issue; the second case
 * below overrides the flag to show that the cut-off then no longer matters.
 */
const policy = { installmentCutoffDay: 15, chargePrincipalInIssueMonth: false };

describe('the instalment label', () => {
  // The first case runs January to February, which is 1 month, less 1 for an issue on the 20th,
  // giving 0. The loan of January 2020 has 61 months behind it by February 2025 and is held at its
  // 12 instalments. A missing issue date or count gives a bare slash, not a zero.
  it.each([
    ['issued after the cut-off day, the month after issue', '2025-01-20', 12, '2025-02-28', policy, '0 / 12'],
    ['issued after the cut-off day, charged in the issue month', '2025-01-20', 12, '2025-02-28', { ...policy, chargePrincipalInIssueMonth: true }, '1 / 12'],
    ['issued on the cut-off day', '2025-01-15', 12, '2025-02-28', policy, '1 / 12'],
    ['demanded in its issue month after the cut-off', '2025-01-20', 12, '2025-01-31', policy, '0 / 12'],
    ['past its tenure', '2020-01-10', 12, '2025-02-28', policy, '12 / 12'],
    ['without issue date', null, 12, '2025-02-28', policy, '/'],
    ['without instalments', '2025-01-10', null, '2025-02-28', policy, '/'],
  ])('%s', (_case, issuedOn, count, demandDate, installmentPolicy, label) => {
    expect(calculateInstallmentLabel(issuedOn, count, demandDate, installmentPolicy)).toBe(label);
  });
});

describe('the exact interest of a demand month', () => {
  // The demand dates fall at the start, middle and end of their months on purpose: the day within
  // the month must not change the number of days charged.
  it.each([
    ['February of a common year', '2025-02-10', 28],
    ['February of a leap year', '2024-02-29', 29],
    ['January, across the year end', '2025-01-01', 31],
  ])('counts the whole month of %s', (_case, demandDate, days) => {
    // Comparing with the day-count calculation proves that the two month-end dates passed on span
    // exactly 28, 29 or 31 days, with neither end counted twice.
    expect(periodSuretyInterestExactPaise(1_00_000, 1_200, demandDate)).toEqual(calculateSuretyLoanDailyInterestForDaysExactPaise(1_00_000, 1_200, days));
  });

  it('is zero without a rate and on a balance below zero', () => {
    // A zero rate returns early, while the negative balance below is raised to zero and still goes
    // through the surety calculation; both must come out as the same 0/1 fraction.
    expect(periodSuretyInterestExactPaise(1_00_000, 0, '2025-02-10')).toEqual({ numerator: '0', denominator: '1' });
    expect(periodSuretyInterestExactPaise(-500, 1_200, '2025-02-10')).toEqual({ numerator: '0', denominator: '1' });
  });
});

/**
 * Overrides are spread last and no sum is derived from them, so a test that sets a part must also
 * set the matching principal, interest and total itself.
 */
function demand(amounts: Partial<DemandReportRow> = {}): DemandReportRow {
  const zero = 0;
  return {
    demandRowId: 'row-1', label: 'Demand', departmentRecipient: null, officeRecipient: null, sectionId: 'office-1', demandOfficeNumber: 4,
    officeName: 'Officer', institutionName: 'Collectorate', departmentId: null, departmentName: null, demandGroupId: null, demandGroupName: null,
    memberNumber: '1', memberName: 'Member 1', memberReferenceNumber: '1', employeeCode: '', principalPaise: zero, contractualPrincipalPaise: zero,
    optionalPrincipalTargetPaise: zero, contractualTotalPaise: zero, interestPaise: zero, depositPaise: zero, sundryPaise: zero, totalPaise: zero,
    loanNumber: 'SL-1', balancePaise: zero, town: 'Trichy', street: '', taluk: 'Srirangam', district: 'Trichy', pincode: '', tdContributionPaise: zero,
    tdFinePaise: zero, tdPaise: zero, tdMonthlyPaise: zero, tdArrearPaise: zero, rdContributionPaise: zero, rdFinePaise: zero, rdPaise: zero,
    insurancePaise: zero, sundryDuePaise: zero, currentPrincipalPaise: zero, arrearPrincipalPaise: zero, currentInterestPaise: zero,
    arrearInterestPaise: zero, penalInterestPaise: zero, arrearPenalInterestPaise: zero, decreeInterestPaise: zero, miscellaneousChargesPaise: zero,
    interestRate: null, installmentLabel: '/',
    ...amounts,
  };
}

/**
 * As with the demand fixture, nothing is derived: shortage and arrears have to be given to agree
 * with the collected amounts. The receipt number and date are present even when nothing was
 * collected.
 */
function collected(amounts: Partial<DemandCollectionSummary> = {}): DemandCollectionSummary {
  return {
    collectionPaise: 0, receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', mode: 'ADJUSTMENT', currentPrincipalPaise: 0,
    arrearPrincipalPaise: 0, interestPaise: 0, currentInterestPaise: 0, arrearInterestPaise: 0, penalInterestPaise: 0, depositPaise: 0,
    tdPaise: 0, rdPaise: 0, sundryPaise: 0, miscellaneousChargesPaise: 0, shortagePaise: 0, excessPaise: 0, contractualArrearPaise: 0,
    optionalTargetShortfallPaise: 0, memberExcessPayablePaise: 0, officeRemittanceId: null, settlementVoucherNumber: null,
    remittanceExternalReference: null, remittanceCollectionDate: null,
    ...amounts,
  };
}

describe('the balance of a row', () => {
  // 800 current principal (600 contractual) and 200 overdue; 300 interest with 100 decree interest.
  const row = demand({
    principalPaise: 1_000_00, contractualPrincipalPaise: 800_00, currentPrincipalPaise: 800_00, arrearPrincipalPaise: 200_00,
    optionalPrincipalTargetPaise: 200_00, interestPaise: 400_00, currentInterestPaise: 300_00, decreeInterestPaise: 100_00,
    totalPaise: 1_400_00, contractualTotalPaise: 1_200_00,
  });

  // Of the 700 current principal collected, 600 was contractual, so 100 is prepayment and none is
  // carried; 50 of the 200 overdue leaves 150. Current interest of 350 exceeds the month's 300 by
  // 50, which lowers the decree interest from 100 to 50. The total balance is 1,400 less 1,100, or
  // 300.
  it('carries the principal and interest left, and takes current interest above the month first from decree interest', () => {
    const balance = dcbRow(row, collected({
      collectionPaise: 1_100_00, currentPrincipalPaise: 700_00, arrearPrincipalPaise: 50_00, interestPaise: 350_00, currentInterestPaise: 350_00,
      shortagePaise: 300_00, contractualArrearPaise: 150_00, optionalTargetShortfallPaise: 100_00,
    }));
    expect(balance).toMatchObject({
      label: 'DEM-RC-000001 / 2025-03-20',
      collectedPrincipalPaise: 750_00,
      principalPrepaymentPaise: 100_00,
      balancePrincipalPaise: 150_00,
      carriedCurrentPrincipalPaise: 0,
      carriedArrearPrincipalPaise: 150_00,
      carriedCurrentInterestPaise: 0,
      carriedDecreeInterestPaise: 50_00,
      balanceInterestPaise: 50_00,
      // Collected and balance make the demand; the contractual arrear stays beside them.
      balanceTotalPaise: 300_00,
      contractualArrearPaise: 150_00,
    });
  });

  // The first collection keeps the fixture's receipt number, so the label cannot depend on a
  // receipt being present. With no collection at all, 600 current and 200 overdue principal are
  // carried, and the optional 200 shows as target shortfall instead.
  it('reads No recovery with its date and Pending with the whole demand outstanding', () => {
    expect(dcbRow(row, collected({ shortagePaise: 1_400_00, contractualArrearPaise: 1_200_00 }))).toMatchObject({
      label: 'No recovery / 2025-03-20', collectionPaise: 0, shortagePaise: 1_400_00, balanceTotalPaise: 1_400_00,
    });
    expect(dcbRow(row, null)).toMatchObject({
      label: 'Pending', shortagePaise: 1_400_00, balanceTotalPaise: 1_400_00, optionalTargetShortfallPaise: 200_00, collectionDate: null,
      carriedCurrentPrincipalPaise: 600_00, carriedArrearPrincipalPaise: 200_00, carriedDecreeInterestPaise: 100_00,
    });
  });

  // Both rows share member number 1 and still count as 2, so the count is of rows, not distinct
  // members. The blank loan number leaves 1 loan, and the town comes from the first row.
  it('totals balance rows with counts of rows and of loans, and none for no rows', () => {
    const rows = [dcbRow(row, null), dcbRow({ ...row, loanNumber: '', town: 'Karur' }, null)];
    expect(aggregateDcbRows(rows, 'Consolidated Total')).toMatchObject({
      label: 'Consolidated Total', memberNumber: '', officeName: '', memberCount: 2, loanCount: 1, totalPaise: 2_800_00, shortagePaise: 2_800_00, town: 'Trichy',
    });
    expect(aggregateDcbRows([], 'Consolidated Total')).toBeNull();
  });
});
