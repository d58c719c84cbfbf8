import type { DemandLoanAmountKey } from '../../schema/demand-ownership/loan-components.js';

// Which amounts of a demand row a replay compares, which a clerk may decide,
// and which the surety formula owns. The formula list is the one the row
// correction refuses to let staff change; the replay returns those amounts to
// the fresh projection unless the audit trail proves a clerk set them.

/** The twenty amounts of a row's correction values, in their recorded order. */
export const DEMAND_CORRECTION_AMOUNT_KEYS = Object.freeze([
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
  'tdMonthlyPaise',
  'tdArrearPaise',
  'tdPaise',
  'tdFinePaise',
  'rdPaise',
  'rdFinePaise',
  'sundryDuePaise',
  'insurancePaise',
  'deathPaise',
  'fwfPaise',
] as const);

export type DemandCorrectionAmountKey = (typeof DEMAND_CORRECTION_AMOUNT_KEYS)[number];

/** A replay rewrites a row when any amount it asks moves, so the change test sees every one of them. */
export const replayAmountKeys: readonly DemandCorrectionAmountKey[] = DEMAND_CORRECTION_AMOUNT_KEYS;

/**
 * The interest a clerk may ask differently only where an audited edit proves
 * the amount; an unproved interest figure is the formula's, never a guess.
 */
export const auditedInterestEditKeys = Object.freeze([
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
] as const satisfies readonly DemandCorrectionAmountKey[]);

export type AuditedInterestEditKey = (typeof auditedInterestEditKeys)[number];

/**
 * What a clerk's edit or row correction sets outright and the replay carries
 * over the fresh projection: every amount but the audited interest. Overdue
 * principal is here because the screen lets a clerk ask it; the correction
 * pass still hands it back to the formula afterwards.
 */
export const staffEditableReplayAmountKeys: readonly DemandCorrectionAmountKey[] = Object.freeze(
  DEMAND_CORRECTION_AMOUNT_KEYS.filter((key) => !(auditedInterestEditKeys as readonly string[]).includes(key)),
);

/**
 * Overdue principal and the six interest amounts: the surety figures the
 * demand formula owns. The row correction keeps the same list.
 */
export const REPLAY_FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS: readonly (DemandCorrectionAmountKey & DemandLoanAmountKey)[] = Object.freeze([
  'overduePrincipalPaise',
  ...auditedInterestEditKeys,
]);
