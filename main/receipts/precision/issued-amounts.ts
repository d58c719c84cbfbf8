import type { DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandLoanComponent } from '../../loans/demand-components/demand-components.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';

// What the issued row asked of each component, in the terms collections are
// counted in. Principal is one receivable however the demand split it into
// overdue and current, so both principal codes count under one evidence code.

/** The parts of the issued row the amounts are read from; the demand row record carries all of them. */
export type DemandCollectionIssuedAmounts = Pick<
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
  | 'miscellaneousChargesPaise'
  | 'tdPaise'
  | 'tdFinePaise'
  | 'rdPaise'
  | 'rdFinePaise'
  | 'sundryDuePaise'
  | 'insurancePaise'
  | 'deathPaise'
  | 'fwfPaise'
  | 'sundryAccountId'
  | 'rdDepositAccountId'
> & {
  sundryBreakdown?: DemandRowRecord['sundryBreakdown'];
  rdComponents?: DemandRowRecord['rdComponents'];
  loanComponents?: readonly DemandLoanComponent[];
};

type IssuedAmountSource = Partial<Record<keyof DemandCollectionIssuedAmounts, unknown>>;

const paise = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function demandCollectionEvidenceComponentCode(componentCode: string): string {
  const code = typeof componentCode === 'string' ? componentCode.trim() : '';
  return code === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : code;
}

const ISSUED_AMOUNT_OF: Readonly<Record<string, (row: IssuedAmountSource) => number>> = Object.freeze({
  SURETY_PRINCIPAL: (row) => paise(row.principalPaise) + paise(row.overduePrincipalPaise),
  SURETY_INTEREST: (row) => paise(row.interestPaise) + paise(row.decreeInterestPaise),
  SURETY_NORMAL_INTEREST_ARREARS: (row) => paise(row.normalInterestArrearsPaise),
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: (row) => paise(row.unclassifiedNormalInterestPaise),
  SURETY_OD_INTEREST: (row) => paise(row.overdueInterestPaise),
  SURETY_PENAL_INTEREST: (row) => paise(row.penalInterestPaise) + paise(row.arrearPenalInterestPaise),
  TD: (row) => paise(row.tdPaise),
  TD_FINE: (row) => paise(row.tdFinePaise),
  RD: (row) => paise(row.rdPaise),
  RD_FINE: (row) => paise(row.rdFinePaise),
  SUNDRY_DUE: (row) => paise(row.sundryDuePaise),
  INSURANCE: (row) => paise(row.insurancePaise),
  DEATH: (row) => paise(row.deathPaise),
  FWF: (row) => paise(row.fwfPaise),
  MISC_INCOME: (row) => paise(row.miscellaneousChargesPaise),
});

/** The codes that a row can ask an amount for. */
export const DEMAND_COLLECTION_ISSUED_CODES: readonly string[] = Object.freeze(Object.keys(ISSUED_AMOUNT_OF));

const isReceivableCode = (code: string) => code === 'SUNDRY_DUE' || code === 'INSURANCE';

/**
 * The issued amount of a component on the row (or on one loan's part of it).
 * A named receivable of a sundry or insurance part is asked only what its
 * breakdown lines asked; a row issued before breakdowns existed asked its
 * whole sundry due of its own linked account.
 */
export function issuedCollectionEvidenceAmountPaise(
  row: DemandCollectionIssuedAmounts | IssuedAmountSource,
  componentCode: string,
  receivableId?: string | null,
): number {
  const code = typeof componentCode === 'string' ? componentCode.trim() : '';
  const receivable = typeof receivableId === 'string' ? receivableId.trim() : '';
  const source = row as IssuedAmountSource & { sundryBreakdown?: DemandRowRecord['sundryBreakdown'] };
  if (isReceivableCode(code) && receivable !== '') {
    let total = 0;
    for (const line of source.sundryBreakdown ?? []) {
      if (line.componentCode === code && line.sundryAccountId.trim() === receivable) total += paise(line.duePaise);
    }
    if (total !== 0) return total;
    const ownAccount = typeof source.sundryAccountId === 'string' ? source.sundryAccountId.trim() : '';
    return code === 'SUNDRY_DUE' && ownAccount !== '' && ownAccount === receivable ? paise(source.sundryDuePaise) : 0;
  }
  const of = ISSUED_AMOUNT_OF[code];
  return of ? of(source) : 0;
}

/** The receivables the row issued a component against: its breakdown lines', or for sundry its own linked account. */
export function demandComponentReceivables(row: Pick<DemandCollectionIssuedAmounts, 'sundryBreakdown' | 'sundryAccountId'>, componentCode: 'SUNDRY_DUE' | 'INSURANCE'): string[] {
  const receivables: string[] = [];
  for (const line of row.sundryBreakdown ?? []) {
    const id = line.sundryAccountId.trim();
    if (line.componentCode === componentCode && id !== '' && !receivables.includes(id)) receivables.push(id);
  }
  const own = typeof row.sundryAccountId === 'string' ? row.sundryAccountId.trim() : '';
  if (receivables.length === 0 && componentCode === 'SUNDRY_DUE' && own !== '') receivables.push(own);
  return receivables;
}

export const demandCollectionSundryTargetKey = (componentCode: string, receivableId: string) => `${componentCode}:${receivableId}`;

/**
 * The amount collected per component and receivable for sundry and insurance
 * parts; a part that names no receivable counts under the component's sole
 * one, and is not counted when the component has none or several.
 */
export function collectionAmountsBySundryTarget(
  row: Pick<DemandCollectionIssuedAmounts, 'sundryBreakdown' | 'sundryAccountId'>,
  allocations: readonly DemandCollectionAllocationInput[],
): Map<string, number> {
  const sole = new Map<string, string | null>();
  const soleOf = (code: 'SUNDRY_DUE' | 'INSURANCE') => {
    if (!sole.has(code)) {
      const receivables = demandComponentReceivables(row, code);
      sole.set(code, receivables.length === 1 ? receivables[0]! : null);
    }
    return sole.get(code) ?? null;
  };
  const amounts = new Map<string, number>();
  for (const allocation of allocations) {
    const code = typeof allocation.componentCode === 'string' ? allocation.componentCode.trim() : '';
    if (code !== 'SUNDRY_DUE' && code !== 'INSURANCE') continue;
    const named = typeof allocation.sundryAccountId === 'string' ? allocation.sundryAccountId.trim() : '';
    const receivable = named !== '' ? named : soleOf(code);
    if (receivable === null) continue;
    const key = demandCollectionSundryTargetKey(code, receivable);
    amounts.set(key, (amounts.get(key) ?? 0) + paise(allocation.amountPaise));
  }
  return amounts;
}

/** The amount collected per evidence code, in first-seen order. */
export function collectionAmountsByComponent(allocations: readonly DemandCollectionAllocationInput[]): Map<string, number> {
  const amounts = new Map<string, number>();
  for (const allocation of allocations) {
    const code = demandCollectionEvidenceComponentCode(allocation.componentCode);
    amounts.set(code, (amounts.get(code) ?? 0) + paise(allocation.amountPaise));
  }
  return amounts;
}
