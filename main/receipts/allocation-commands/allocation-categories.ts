import type { CounterReceiptAllocationInput } from '../counter/counter-receipt-types.js';

// The register shows each member's part of a credit by what it paid, in the
// clerk's words. A loan line is named by the one split its whole amount went
// to; a mixed amount reads as principal, which is what the member repaid.

export interface AllocationCategory {
  code: string;
  label: string;
}

const DEMAND_COMPONENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SURETY_PRINCIPAL: 'Loan Principal',
  SURETY_INTEREST: 'Loan Interest',
  SURETY_OD_PRINCIPAL: 'Overdue Principal',
  SURETY_OD_INTEREST: 'Overdue Interest',
  SURETY_PENAL_INTEREST: 'Penal Interest',
  SHARE: 'Share',
  TD: 'Thrift Deposit',
  RD: 'Recurring Deposit',
  SUNDRY_DUE: 'Sundry Due',
  INSURANCE: 'Insurance',
  DEATH_FUND: 'Death Fund',
  FWF: 'Family Welfare Fund',
  BOOKS_FORMS: 'Books / Forms',
  MISC: 'Other',
});

const CHARGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  BOOKS_FORMS: 'Books / Forms',
  INSURANCE: 'Insurance',
  MISC_INCOME: 'Miscellaneous Income',
  STATIONERY: 'Stationery',
  OTHER: 'Other Receipt',
});

const KIND_CATEGORIES: Readonly<Record<string, AllocationCategory>> = Object.freeze({
  SHARE: { code: 'SHARE', label: 'Share' },
  TD: { code: 'TD', label: 'Thrift Deposit' },
  TD_FINE: { code: 'TD_FINE', label: 'Thrift Deposit Fine' },
  RD: { code: 'RD', label: 'Recurring Deposit' },
  RD_FINE: { code: 'RD_FINE', label: 'Recurring Deposit Fine' },
  SUNDRY: { code: 'SUNDRY', label: 'Sundry Due' },
});

const LOAN_KINDS = new Set(['SURETY_LOAN', 'DEPOSIT_LOAN', 'JEWEL_LOAN']);

// First match wins: an amount that is all interest is interest even when the
// screen also filled another split with the same figure.
const LOAN_SPLITS: readonly [keyof CounterReceiptAllocationInput, string, string][] = [
  ['interestPaise', 'INTEREST', 'Loan Interest'],
  ['overdueInterestPaise', 'OVERDUE_INTEREST', 'Overdue Interest'],
  ['penalInterestPaise', 'PENAL_INTEREST', 'Penal Interest'],
  ['overduePrincipalPaise', 'OVERDUE_PRINCIPAL', 'Overdue Principal'],
];

export function demandComponentLabel(componentCode: string | null | undefined): string {
  const code = componentCode ?? '';
  return DEMAND_COMPONENT_LABELS[code] ?? code.replaceAll('_', ' ');
}

export function allocationCategory(allocation: CounterReceiptAllocationInput): AllocationCategory {
  const kind = allocation.kind;
  if (kind === 'DEMAND') {
    const component = typeof allocation.componentCode === 'string' && allocation.componentCode !== '' ? allocation.componentCode : 'DEMAND';
    return { code: `DEMAND:${component}`, label: demandComponentLabel(component) };
  }
  if (LOAN_KINDS.has(kind)) {
    for (const [field, suffix, label] of LOAN_SPLITS) {
      if ((allocation[field] ?? 0) === allocation.amountPaise) return { code: `${kind}:${suffix}`, label };
    }
    return { code: `${kind}:PRINCIPAL`, label: 'Loan Principal' };
  }
  if (kind === 'CHARGE') {
    const type = typeof allocation.chargeType === 'string' && allocation.chargeType !== '' ? allocation.chargeType : 'OTHER';
    return { code: `CHARGE:${type}`, label: CHARGE_LABELS[type] ?? type };
  }
  return KIND_CATEGORIES[kind] ?? { code: kind, label: kind };
}
