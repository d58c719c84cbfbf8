import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../demand-rows.js';
import type { TdDemandBehavior } from '../deposit-states/types.js';
import type { DemandArrearLine, ArrearComponentCode } from './reconciliation-types.js';

// What a row demanded and what was contractual, component by component, and
// the carried, optional and excess parts of what its collections took.

export const ARREAR_COMPONENT_CODES: readonly ArrearComponentCode[] = Object.freeze([
  'SURETY_PRINCIPAL',
  'SURETY_OD_PRINCIPAL',
  'SURETY_INTEREST',
  'SURETY_NORMAL_INTEREST_ARREARS',
  'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
  'SURETY_OD_INTEREST',
  'SURETY_PENAL_INTEREST',
  'TD',
  'TD_FINE',
  'RD',
  'RD_FINE',
  'SUNDRY_DUE',
  'INSURANCE',
  'DEATH',
  'FWF',
  'MISC_INCOME',
]);

const KNOWN_CODES: ReadonlySet<string> = new Set(ARREAR_COMPONENT_CODES);

export type ArrearAmountsRow = Pick<
  DemandRowRecord,
  | 'principalPaise'
  | 'contractualPrincipalPaise'
  | 'overduePrincipalPaise'
  | 'interestPaise'
  | 'decreeInterestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
  | 'tdPaise'
  | 'tdFinePaise'
  | 'rdPaise'
  | 'rdFinePaise'
  | 'sundryDuePaise'
  | 'insurancePaise'
  | 'deathPaise'
  | 'fwfPaise'
  | 'miscellaneousChargesPaise'
>;

/**
 * Demanded and contractual amounts of each code. Overdue principal is
 * demanded under the principal line, so the overdue principal line asks
 * nothing of its own.
 */
export function demandedAndContractual(row: ArrearAmountsRow, behavior: TdDemandBehavior): Record<ArrearComponentCode, { demanded: number; contractual: number }> {
  const same = (amount: number) => ({ demanded: amount, contractual: amount });
  const optional = behavior === 'OPTIONAL_NO_CARRY';
  return {
    SURETY_PRINCIPAL: {
      demanded: row.principalPaise + row.overduePrincipalPaise,
      contractual: Math.min(row.contractualPrincipalPaise, row.principalPaise) + row.overduePrincipalPaise,
    },
    SURETY_OD_PRINCIPAL: { demanded: 0, contractual: 0 },
    SURETY_INTEREST: same(row.interestPaise + row.decreeInterestPaise),
    SURETY_NORMAL_INTEREST_ARREARS: same(row.normalInterestArrearsPaise),
    SURETY_NORMAL_INTEREST_UNCLASSIFIED: same(row.unclassifiedNormalInterestPaise),
    SURETY_OD_INTEREST: same(row.overdueInterestPaise),
    SURETY_PENAL_INTEREST: same(row.penalInterestPaise + row.arrearPenalInterestPaise),
    TD: { demanded: row.tdPaise, contractual: optional ? 0 : row.tdPaise },
    TD_FINE: { demanded: row.tdFinePaise, contractual: optional ? 0 : row.tdFinePaise },
    RD: same(row.rdPaise),
    RD_FINE: same(row.rdFinePaise),
    SUNDRY_DUE: same(row.sundryDuePaise),
    INSURANCE: same(row.insurancePaise),
    DEATH: same(row.deathPaise),
    FWF: same(row.fwfPaise),
    MISC_INCOME: same(row.miscellaneousChargesPaise),
  };
}

/**
 * What the row's standing collections took per line. A collection may book
 * overdue principal under its own code, but the principal line demands it, so
 * it counts there: elsewhere it would read as excess on one line and as a
 * shortfall on the other. Codes outside the lines count nowhere.
 */
export function collectedByLine(allocations: readonly { componentCode: string; amountPaise: number }[]): Map<ArrearComponentCode, number> {
  const collected = new Map<ArrearComponentCode, number>();
  for (const allocation of allocations) {
    const raw = allocation.componentCode.trim();
    if (!KNOWN_CODES.has(raw)) continue;
    const code = (raw === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : raw) as ArrearComponentCode;
    collected.set(code, exactSum(collected.get(code) ?? 0, allocation.amountPaise));
  }
  return collected;
}

export interface DepositCarry {
  /** The position's TD due and fine; absent when the row has no TD part. */
  td?: { duePaise: number; finePaise: number };
  /** Each RD part's due and fine less what the row's collections took of it, each at least 0. */
  rd: { principalPaise: number; finePaise: number }[];
}

export function buildArrearLines(
  row: ArrearAmountsRow,
  behavior: TdDemandBehavior,
  collected: ReadonlyMap<ArrearComponentCode, number>,
  deposit: DepositCarry,
): DemandArrearLine[] {
  const amounts = demandedAndContractual(row, behavior);
  const optional = behavior === 'OPTIONAL_NO_CARRY';
  return ARREAR_COMPONENT_CODES.map((code) => {
    const { demanded, contractual } = amounts[code];
    const taken = collected.get(code) ?? 0;
    const optionalTarget = Math.max(demanded - contractual, 0);
    const excess = Math.max(taken - contractual, 0);
    let carried: number;
    if ((code === 'TD' || code === 'TD_FINE') && optional) carried = 0;
    else if (code === 'RD') carried = deposit.rd.reduce((sum, part) => exactSum(sum, part.principalPaise), 0);
    else if (code === 'RD_FINE') carried = deposit.rd.reduce((sum, part) => exactSum(sum, part.finePaise), 0);
    else if (code === 'TD' && deposit.td) carried = Math.max(deposit.td.duePaise - taken, 0);
    else if (code === 'TD_FINE' && deposit.td) carried = Math.max(deposit.td.finePaise - taken, 0);
    else carried = Math.max(contractual - taken, 0);
    return {
      componentCode: code,
      demandedPaise: demanded,
      contractualDuePaise: contractual,
      collectedPaise: taken,
      carriedPaise: carried,
      optionalTargetShortfallPaise: Math.max(optionalTarget - excess, 0),
      excessPaise: excess,
    };
  });
}

export const RECONCILIATION_NOT_EXACT_MESSAGE = 'Demand reconciliation exceeds exact accounting capacity.';

export function exactSum(left: number, right: number): number {
  const sum = left + right;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError(RECONCILIATION_NOT_EXACT_MESSAGE);
  return sum;
}
