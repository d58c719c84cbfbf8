/*
 * Checks how the amounts a row asked for are set against what was collected, per component and in
 * total. Each case builds an issued row from the fixture, passes it with allocations to
 * buildReconciliation, and reads both the totals and single lines found by component code. The
 * principal cases matter most, since there the demand and the contractual due can differ.
 */
import { describe, expect, it } from 'vitest';
import { DEMAND_COMPONENT_CODES } from '../../loans/demand-components/demand-components.js';
import { issuedAmounts } from '../../testing/receipts/issued-amounts-fixture.js';
import { buildReconciliation, demandCollectionReconciliationLineIsMaterial, type DemandCollectionReconciliationLine } from './reconciliation.js';

const lineOf = (lines: DemandCollectionReconciliationLine[], code: string) => lines.find((line) => line.componentCode === code);

describe('reconciliation of a row', () => {
  // Demand 100,000 less 70,000 collected is a shortage of 30,000. The contract asks for 50,000,
  // which is covered, so no arrear remains and the whole shortage is optional; the 20,000 above
  // the contract is prepayment, yet not excess, because it stays within the demand.
  it('a principal demand above its contract collected in part: the shortfall is optional and the rest prepays', () => {
    const row = issuedAmounts({ principalPaise: 100_000, contractualPrincipalPaise: 50_000 });
    const result = buildReconciliation(row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 70_000 }]);
    expect(result).toMatchObject({
      shortagePaise: 30_000,
      contractualArrearPaise: 0,
      optionalTargetShortfallPaise: 30_000,
      principalPrepaymentPaise: 20_000,
      explicitExcessPaise: 0,
    });
    expect(lineOf(result.lines, 'SURETY_PRINCIPAL')).toEqual({
      componentCode: 'SURETY_PRINCIPAL', demandedPaise: 100_000, contractualDuePaise: 50_000, collectedPaise: 70_000,
      shortagePaise: 30_000, contractualArrearPaise: 0, optionalTargetShortfallPaise: 30_000, excessPaise: 0,
    });
  });

  // Due is 60,000 + 40,000 and collected is 40,000 + 50,000, both on the principal line, leaving
  // 10,000 in arrear. Counting the overdue line as well would double that part.
  it('counts overdue principal as principal, and its own line is never a second due', () => {
    const row = issuedAmounts({ principalPaise: 60_000, contractualPrincipalPaise: 60_000, overduePrincipalPaise: 40_000 });
    const result = buildReconciliation(row, [
      { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: 40_000 },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 50_000 },
    ]);
    expect(lineOf(result.lines, 'SURETY_PRINCIPAL')).toMatchObject({ demandedPaise: 100_000, contractualDuePaise: 100_000, collectedPaise: 90_000, contractualArrearPaise: 10_000 });
    // The line still exists, but with zero demanded, due and collected, which keeps it immaterial.
    const overdue = lineOf(result.lines, 'SURETY_OD_PRINCIPAL')!;
    expect(demandCollectionReconciliationLineIsMaterial(overdue)).toBe(false);
    expect(result).toMatchObject({ shortagePaise: 10_000, contractualArrearPaise: 10_000, optionalTargetShortfallPaise: 0, principalPrepaymentPaise: 0 });
  });

  it('adds up shortages and excesses over every component, and a code the row never asked for is all excess', () => {
    // Interest is asked as 12,000 + 3,000 and paid in full; penal interest as 1,000 + 500 and paid
    // 500 short. Outside principal the contractual due equals the demand, so every shortage here
    // is an arrear.
    const row = issuedAmounts({ tdPaise: 50_000, interestPaise: 12_000, decreeInterestPaise: 3_000, penalInterestPaise: 1_000, arrearPenalInterestPaise: 500, fwfPaise: 2_000 });
    const result = buildReconciliation(row, [
      { componentCode: 'TD', amountPaise: 60_000 },
      { componentCode: 'SURETY_INTEREST', amountPaise: 15_000 },
      { componentCode: 'SURETY_PENAL_INTEREST', amountPaise: 1_000 },
      { componentCode: 'SHARE', amountPaise: 10_000 },
    ]);
    expect(result).toMatchObject({ shortagePaise: 500 + 2_000, contractualArrearPaise: 2_500, optionalTargetShortfallPaise: 0, explicitExcessPaise: 10_000 + 10_000 });
    expect(lineOf(result.lines, 'SHARE')).toMatchObject({ demandedPaise: 0, collectedPaise: 10_000, excessPaise: 10_000 });
    const unknown = buildReconciliation(row, [{ componentCode: 'LEGACY_FEE', amountPaise: 300 }]);
    // Codes found only in the allocations are appended after the known ones, hence the last line.
    expect(unknown.lines.at(-1)).toMatchObject({ componentCode: 'LEGACY_FEE', demandedPaise: 0, collectedPaise: 300, excessPaise: 300 });
    // Fully paid interest is listed too: a line can be material with neither shortage nor excess.
    expect(result.lines.filter(demandCollectionReconciliationLineIsMaterial).map((line) => line.componentCode).sort()).toEqual(
      ['FWF', 'SHARE', 'SURETY_INTEREST', 'SURETY_PENAL_INTEREST', 'TD'],
    );
  });

  it('gives a line for every component of the demand even when nothing was asked or paid', () => {
    const result = buildReconciliation(issuedAmounts(), []);
    // Holds only while every issued code is also in the component list, since buildReconciliation
    // appends those that are not.
    expect(result.lines.map((line) => line.componentCode)).toEqual([...DEMAND_COMPONENT_CODES]);
    expect(result.lines.some(demandCollectionReconciliationLineIsMaterial)).toBe(false);
    expect(result.principalPrepaymentPaise).toBe(0);
  });
});
