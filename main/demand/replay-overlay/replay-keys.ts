import { FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS } from '../row-corrections/row-checks.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, DEMAND_ROW_INTEREST_AMOUNT_KEYS, type DemandRowCorrectionAmountKey } from '../row-corrections/row-correction-types.js';

// Which amounts of a demand row a replay compares, which a clerk may decide,
// and which the surety formula owns. The formula list is the row correction's
// own, the one it refuses to let staff change; the replay returns those
// amounts to the fresh projection unless the audit trail proves a clerk set them.

/** The twenty amounts of a row's correction values, in their recorded order. */
export const DEMAND_CORRECTION_AMOUNT_KEYS = DEMAND_ROW_CORRECTION_AMOUNT_KEYS;

export type DemandCorrectionAmountKey = DemandRowCorrectionAmountKey;

/** A replay rewrites a row when any amount it asks moves, so the change test sees every one of them. */
export const replayAmountKeys: readonly DemandCorrectionAmountKey[] = DEMAND_CORRECTION_AMOUNT_KEYS;

/**
 * The interest a clerk may ask differently only where an audited edit proves
 * the amount; an unproved interest figure is the formula's, never a guess.
 */
export const auditedInterestEditKeys = DEMAND_ROW_INTEREST_AMOUNT_KEYS satisfies readonly DemandCorrectionAmountKey[];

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

export { FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS };
