import { DEMAND_COMPONENT_CODES } from '../../loans/demand-components/demand-components.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { demandMonthReconciliationLineIsMaterial, type DemandMonthReconciliationLine } from '../../demand/month-reconciliation/month-reconciliation-lines.js';
import {
  DEMAND_COLLECTION_ISSUED_CODES,
  demandCollectionEvidenceComponentCode,
  issuedCollectionEvidenceAmountPaise,
  type DemandCollectionIssuedAmounts,
} from '../precision/issued-amounts.js';

// What a row asked for against what was collected, component by component.
// The contractual due is what the member owed by contract; anything above it
// on the principal line was the optional target (a shortfall there is no
// arrear) and collected above the contract it is a principal prepayment.

// A row's line and a month's line are one shape, so the month adds up its rows' lines as they stand.
export type DemandCollectionReconciliationLine = DemandMonthReconciliationLine;

export interface DemandCollectionReconciliation {
  shortagePaise: number;
  contractualArrearPaise: number;
  optionalTargetShortfallPaise: number;
  principalPrepaymentPaise: number;
  explicitExcessPaise: number;
  lines: DemandCollectionReconciliationLine[];
}

const paise = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function demandedPaise(row: DemandCollectionIssuedAmounts, code: string): number {
  // The overdue share of principal is never a second due: the principal line asks for both.
  if (code === 'SURETY_OD_PRINCIPAL') return 0;
  return issuedCollectionEvidenceAmountPaise(row, code, null);
}

function contractualDuePaise(row: DemandCollectionIssuedAmounts, code: string): number {
  if (code === 'SURETY_PRINCIPAL') return Math.min(paise(row.contractualPrincipalPaise), paise(row.principalPaise)) + paise(row.overduePrincipalPaise);
  return demandedPaise(row, code);
}

export function buildReconciliation(
  issuedRow: DemandCollectionIssuedAmounts,
  allocations: readonly DemandCollectionAllocationInput[],
): DemandCollectionReconciliation {
  // Every code a row can ask for has its line, so a demanded component never
  // drops out of the shortage because the component list left it out.
  const codes: string[] = [...DEMAND_COMPONENT_CODES];
  for (const code of DEMAND_COLLECTION_ISSUED_CODES) if (!codes.includes(code)) codes.push(code);
  const collected = new Map<string, number>();
  for (const allocation of allocations) {
    const code = demandCollectionEvidenceComponentCode(allocation.componentCode);
    if (!codes.includes(code)) codes.push(code);
    collected.set(code, (collected.get(code) ?? 0) + paise(allocation.amountPaise));
  }
  const lines: DemandCollectionReconciliationLine[] = [];
  const totals = { shortagePaise: 0, contractualArrearPaise: 0, optionalTargetShortfallPaise: 0, explicitExcessPaise: 0 };
  let principalPrepaymentPaise = 0;
  for (const code of codes) {
    const demanded = demandedPaise(issuedRow, code);
    const contractual = contractualDuePaise(issuedRow, code);
    const got = code === 'SURETY_OD_PRINCIPAL' ? 0 : (collected.get(code) ?? 0);
    const shortage = Math.max(demanded - got, 0);
    const arrear = Math.max(contractual - got, 0);
    const line: DemandCollectionReconciliationLine = {
      componentCode: code,
      demandedPaise: demanded,
      contractualDuePaise: contractual,
      collectedPaise: got,
      shortagePaise: shortage,
      contractualArrearPaise: arrear,
      optionalTargetShortfallPaise: Math.max(shortage - arrear, 0),
      excessPaise: Math.max(got - demanded, 0),
    };
    lines.push(line);
    totals.shortagePaise += line.shortagePaise;
    totals.contractualArrearPaise += line.contractualArrearPaise;
    totals.optionalTargetShortfallPaise += line.optionalTargetShortfallPaise;
    totals.explicitExcessPaise += line.excessPaise;
    if (code === 'SURETY_PRINCIPAL') principalPrepaymentPaise = Math.max(got - contractual, 0);
  }
  return { ...totals, principalPrepaymentPaise, lines };
}

// A row's line and a month's line are material by the same rule.
export const demandCollectionReconciliationLineIsMaterial: (line: DemandCollectionReconciliationLine) => boolean = demandMonthReconciliationLineIsMaterial;
