import type { DemandRowRecord } from './demand-rows.js';

// Which of a row's amounts make up each component it asks for. Collections,
// their caps and the month's reports all count against the same issued figure,
// so the rule lives once: principal is one receivable however the demand split
// it into overdue and current, interest includes what a decree added, and
// penal interest includes its arrear.

/** Each component a demand row asks an amount for, and the row's amounts that make it up, in the books' order. */
export const DEMAND_COMPONENT_AMOUNT_FIELDS = Object.freeze({
  SURETY_PRINCIPAL: Object.freeze(['principalPaise', 'overduePrincipalPaise'] as const),
  SURETY_INTEREST: Object.freeze(['interestPaise', 'decreeInterestPaise'] as const),
  SURETY_NORMAL_INTEREST_ARREARS: Object.freeze(['normalInterestArrearsPaise'] as const),
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: Object.freeze(['unclassifiedNormalInterestPaise'] as const),
  SURETY_OD_INTEREST: Object.freeze(['overdueInterestPaise'] as const),
  SURETY_PENAL_INTEREST: Object.freeze(['penalInterestPaise', 'arrearPenalInterestPaise'] as const),
  TD: Object.freeze(['tdPaise'] as const),
  TD_FINE: Object.freeze(['tdFinePaise'] as const),
  RD: Object.freeze(['rdPaise'] as const),
  RD_FINE: Object.freeze(['rdFinePaise'] as const),
  SUNDRY_DUE: Object.freeze(['sundryDuePaise'] as const),
  INSURANCE: Object.freeze(['insurancePaise'] as const),
  DEATH: Object.freeze(['deathPaise'] as const),
  FWF: Object.freeze(['fwfPaise'] as const),
  MISC_INCOME: Object.freeze(['miscellaneousChargesPaise'] as const),
});

export type DemandAmountComponentCode = keyof typeof DEMAND_COMPONENT_AMOUNT_FIELDS;

export type DemandComponentAmountField = (typeof DEMAND_COMPONENT_AMOUNT_FIELDS)[DemandAmountComponentCode][number];

/** The row amounts the components are read from. */
export type DemandComponentAmounts = Pick<DemandRowRecord, DemandComponentAmountField>;

/** The codes a row can ask an amount for, in the books' order. */
export const DEMAND_AMOUNT_COMPONENT_CODES: readonly DemandAmountComponentCode[] = Object.freeze(
  Object.keys(DEMAND_COMPONENT_AMOUNT_FIELDS) as DemandAmountComponentCode[],
);

export const isDemandAmountComponentCode = (code: string): code is DemandAmountComponentCode =>
  Object.prototype.hasOwnProperty.call(DEMAND_COMPONENT_AMOUNT_FIELDS, code);

/**
 * The issued amount of one component. A caller reading rows of unknown shape
 * passes `read` to say what an absent or malformed amount counts as; without
 * it the amounts are added as they stand.
 */
export function demandComponentAmountPaise<Row extends Partial<Record<DemandComponentAmountField, unknown>>>(
  row: Row,
  code: DemandAmountComponentCode,
  read: (value: unknown) => number = (value) => value as number,
): number {
  const [first, ...rest] = DEMAND_COMPONENT_AMOUNT_FIELDS[code];
  let total = read(row[first]);
  for (const field of rest) total += read(row[field]);
  return total;
}
