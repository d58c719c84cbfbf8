/*
 * Works out and writes the row a demand correction lands on, and empties the row a move takes its
 * demand from. A plan's amounts first go through resolvedDemandCorrectionValues, which refuses or
 * replaces loan figures; updateTargetRow then builds the policy, evidence, components and hashes
 * around the resolved amounts and runs one UPDATE. A dependency projection in the plan switches
 * the source of balance, links, evidence and recommendation from the stored row to the projection.
 * Both writers match only at the expected correction version and return the changed count, so a
 * caller must treat 0 as nothing written. Neither opens a transaction itself.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS,
  editDemandRdComponents,
  synchronizeDemandLoanComponents,
  type DemandComponentRow,
} from '../../loans/demand-components/demand-components.js';
import { demandTotal, type DemandRowRecord } from '../demand-rows.js';
import {
  demandLoanOwnershipHash,
  demandRdOwnershipHash,
  serializeRecommendedComponents,
  sha256Hex,
  validateSuretyDemandInterestFinalizationEvidence,
  type SundryBreakdownLine,
} from '../demand-row-evidence.js';
import {
  FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS,
  assertDemandSundryTargetEvidence,
  formulaOwnedDemandComponentMismatch,
  formulaOwnedDemandComponentMismatchError,
  formulaOwnedSuretyDemandComponentPaise,
  generatedDemandPrincipalFloorPaise,
  synchronizeDemandSundryTargetEvidence,
  type FormulaOwnedSuretyDemandComponentKey,
} from './row-checks.js';
import type { DemandRowCorrectionPlan, DemandRowCorrectionValues, DependencyProjection } from './row-correction-types.js';

// How a correction writes its target row. Staff decide amounts and flags;
// the balance, the contractual principal, the account links and the loan's
// recommendation stay the row's own for a staff correction and become the
// fresh projection's for a replay. Formula-owned loan amounts are never
// taken from staff: they are recomputed from the authority and must match.

export const DEMAND_PRINCIPAL_FLOOR_MESSAGE = 'Total Principal Demand cannot be reduced below the generated Demand-Month policy amount.';
export const NO_LOAN_ACCOUNT_AUTHORITY_MESSAGE = 'Replayed Surety Demand has no immutable loan account authority.';
export const NO_INTEREST_EVIDENCE_MESSAGE = 'Replayed Surety Demand has no exact interest finalization evidence.';
export const OTHER_LOAN_INTEREST_EVIDENCE_MESSAGE = 'Replayed Surety Demand interest evidence belongs to another loan account.';

/**
 * Serves two purposes: a non-zero amount among these marks a row as loan-bearing, and the same
 * keys without the balance are zeroed in the per-loan parts of an emptied row. A key added here
 * changes both, and needs its column zeroed in EMPTY_ORIGINAL_SQL too.
 */
const LOAN_BEARING_AMOUNT_KEYS = [
  'balancePaise', 'contractualPrincipalPaise', 'principalPaise', 'overduePrincipalPaise', 'interestPaise',
  'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise',
  'arrearPenalInterestPaise', 'decreeInterestPaise',
] as const;

/**
 * Blank text counts as absent, so a loan number of '' or '  ' does not make a row loan-bearing.
 */
const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export function demandRowIsLoanBearing(row: DemandRowRecord): boolean {
  // An account, a number or the marker is enough by itself, even when every loan amount is 0.
  if (present(row.loanAccountId) || present(row.loanNumber) || row.loanMarker === 'HAS_LOAN') return true;
  // Contractual principal, interest arrears and unclassified interest may be null, which counts as
  // 0 here. A row without account, number or marker but with a balance of 500 is still
  // loan-bearing, and interestEvidence then refuses it for want of an account.
  return LOAN_BEARING_AMOUNT_KEYS.some((key) => (row[key] ?? 0) !== 0);
}

export function isReplayCorrection(plan: DemandRowCorrectionPlan): boolean {
  return plan.desired.dependencyProjection !== null;
}

/**
 * An in-place change of a row that has not gone out may move the loan's
 * figures the formula would otherwise hold, as may a replay that brings the
 * formula's own fresh figures; once issued or collected it may not.
 */
export function demandPrincipalMayBeEditedBelowAgreement(plan: DemandRowCorrectionPlan, original: DemandRowRecord, target: DemandRowRecord): boolean {
  // Decided before removeDemand is looked at, so a replay that removes the demand also gets the
  // edit key list.
  if (isReplayCorrection(plan)) return true;
  // Every condition must hold. A move fails on the ids alone, and an issue or active collection on
  // either record brings back the full formula-owned list.
  return (
    !plan.desired.removeDemand &&
    original.id === target.id &&
    !original.issued &&
    !target.issued &&
    original.activeCollectionId === null &&
    target.activeCollectionId === null
  );
}

/**
 * Names the loan amounts a correction cannot choose for itself. resolvedDemandCorrectionValues
 * both checks and overwrites exactly these keys, so an amount left out of the list reaches the row
 * as the plan gives it.
 */
export function formulaOwnedKeysForDemandCorrection(
  plan: DemandRowCorrectionPlan,
  original: DemandRowRecord,
  target: DemandRowRecord,
): readonly FormulaOwnedSuretyDemandComponentKey[] {
  // The cast goes through plain strings because the edit list is declared in the loans module, so
  // the compiler does not prove that its keys belong to this key type.
  return demandPrincipalMayBeEditedBelowAgreement(plan, original, target)
    ? (DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS as readonly string[] as readonly FormulaOwnedSuretyDemandComponentKey[])
    : FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS;
}

/** The record the formula amounts are computed from: the target, with a replay's fresh recommendation. */
export function demandFormulaAuthority(target: DemandRowRecord, projection: DependencyProjection | null): DemandRowRecord {
  // A staff correction gets the target object itself, not a copy, so callers must not change what
  // they receive.
  if (projection === null) return target;
  // Just these three fields come from the projection. Balance and contractual principal remain the
  // target's here, which is why updateTargetRow reads those two from the projection directly.
  return {
    ...target,
    recommendedComponents: projection.recommendedComponents,
    principalPolicy: projection.principalPolicy as DemandRowRecord['principalPolicy'],
    interestFinalization: projection.interestFinalization,
  };
}

export function demandCorrectionSundryBreakdown(
  target: DemandRowRecord,
  values: DemandRowCorrectionValues,
  projection: DependencyProjection | null,
): SundryBreakdownLine[] {
  if (projection === null) {
    // Staff send only the two totals, so the lines are brought into step from the target's own
    // breakdown.
    return synchronizeDemandSundryTargetEvidence(target, { sundryDuePaise: values.sundryDuePaise, insurancePaise: values.insurancePaise });
  }
  // Each line is copied so that later changes to the result do not reach the projection held by
  // the plan.
  const lines = projection.sundryBreakdown.map((line) => ({ ...line }));
  // The fresh lines are held against the amounts this correction will write, which need not be the
  // ones the projection was built with.
  assertDemandSundryTargetEvidence({ rowId: target.id, sundryDuePaise: values.sundryDuePaise, insurancePaise: values.insurancePaise, sundryBreakdown: lines });
  return lines;
}

/**
 * Gives the interest evidence to store, or null when the row is to hold '{}' with an empty hash.
 * Loan-bearing is judged on the target as it was read, not on the corrected amounts.
 */
function interestEvidence(target: DemandRowRecord, projection: DependencyProjection | null): Record<string, unknown> | null {
  const evidence = projection === null ? target.interestFinalization : projection.interestFinalization;
  const loanBearing = demandRowIsLoanBearing(target);
  // Applies to staff corrections as well, and comes first because the ownership comparison below
  // needs an account to compare with.
  if (loanBearing && !present(target.loanAccountId)) throw new BusinessRuleError(NO_LOAN_ACCOUNT_AUTHORITY_MESSAGE);
  // Only a replay has to bring evidence. A staff correction of a loan row that holds none goes on
  // and stores none.
  if (projection !== null && loanBearing && evidence === null) throw new BusinessRuleError(NO_INTEREST_EVIDENCE_MESSAGE);
  if (evidence === null) return null;
  validateSuretyDemandInterestFinalizationEvidence(evidence);
  // The comparison is strict: for a target whose account is null, evidence must carry null too,
  // and a missing field is refused.
  if (evidence.loanAccountId !== target.loanAccountId) throw new BusinessRuleError(OTHER_LOAN_INTEREST_EVIDENCE_MESSAGE);
  return evidence;
}

/**
 * The version in the WHERE clause guards against lost updates: if two corrections both read
 * version 3 and the first writes 4, the second matches no row and reports 0 changes. Member,
 * office and cycle columns are not set, so they stay as they are. A column added here also needs
 * its value bound in updateTargetRow.
 */
const UPDATE_TARGET_SQL = `UPDATE demand_rows SET
  balance_paise = @balancePaise, contractual_principal_paise = @contractualPrincipalPaise,
  principal_paise = @principalPaise, overdue_principal_paise = @overduePrincipalPaise, interest_paise = @interestPaise,
  normal_interest_arrears_paise = @normalInterestArrearsPaise, unclassified_normal_interest_paise = @unclassifiedNormalInterestPaise,
  overdue_interest_paise = @overdueInterestPaise, penal_interest_paise = @penalInterestPaise,
  arrear_penal_interest_paise = @arrearPenalInterestPaise, decree_interest_paise = @decreeInterestPaise,
  miscellaneous_charges_paise = @miscellaneousChargesPaise, td_deposit_account_id = @tdDepositAccountId,
  td_monthly_paise = @tdMonthlyPaise, td_arrear_paise = @tdArrearPaise, td_paise = @tdPaise, td_fine_paise = @tdFinePaise,
  rd_deposit_account_id = @rdDepositAccountId, rd_account_number = @rdAccountNumber, rd_paise = @rdPaise, rd_fine_paise = @rdFinePaise,
  sundry_account_id = @sundryAccountId, sundry_due_paise = @sundryDuePaise, sundry_breakdown_json = @sundryBreakdownJson,
  insurance_paise = @insurancePaise, death_paise = @deathPaise, fwf_paise = @fwfPaise, total_paise = @totalPaise,
  recommended_components_json = @recommendedComponentsJson,
  principal_policy_json = @principalPolicyJson, principal_policy_hash = @principalPolicyHash,
  interest_finalization_json = @interestFinalizationJson, interest_finalization_hash = @interestFinalizationHash,
  loan_components_json = @loanComponentsJson, loan_components_hash = @loanComponentsHash,
  rd_components_json = @rdComponentsJson, rd_components_hash = @rdComponentsHash,
  demand_enabled = @demandEnabled, loan_marker = @loanMarker, correction_version = @version, updated_at = @updatedAt
 WHERE society_id = @societyId AND id = @id AND correction_version = @expectedVersion`;

/**
 * expectedVersion is what the row must still hold and version is what it will hold afterwards;
 * nothing here checks that the second is higher. The original serves only to decide which loan
 * amounts are formula-owned.
 */
export interface TargetUpdate {
  plan: DemandRowCorrectionPlan;
  original: DemandRowRecord;
  target: DemandRowRecord;
  expectedVersion: number;
  version: number;
  recordedAt: string;
}

/**
 * The amounts the target will carry: the loan's formula-owned ones as the
 * formula works them out (nought for a removal), refusing a value that differs
 * from them or a principal below the month's policy. Planning runs it too, so
 * a plan that shows clean is a plan the change will apply.
 */
export function resolvedDemandCorrectionValues(plan: DemandRowCorrectionPlan, original: DemandRowRecord, target: DemandRowRecord): DemandRowCorrectionValues {
  const removal = plan.desired.removeDemand;
  const values = plan.desired.values;
  const authority = demandFormulaAuthority(target, plan.desired.dependencyProjection);
  const formulaKeys = formulaOwnedKeysForDemandCorrection(plan, original, target);
  // A removal skips the comparison, since its formula-owned amounts are set to 0 below whatever
  // the plan asks.
  if (!removal) {
    const mismatch = formulaOwnedDemandComponentMismatch(values, authority, formulaKeys);
    if (mismatch !== null) throw formulaOwnedDemandComponentMismatchError(mismatch);
  }
  // Copied so that planning can run this without altering the plan's desired values.
  const resolved: DemandRowCorrectionValues = { ...values };
  // Only formula-owned keys are replaced. In a removal, the other amounts are still written as the
  // plan's values give them.
  for (const key of formulaKeys) resolved[key] = removal ? 0 : formulaOwnedSuretyDemandComponentPaise(authority, key);
  const totalPrincipalPaise = resolved.principalPaise + resolved.overduePrincipalPaise;
  // Current and overdue principal count together. With a floor of 50000, 40000 plus 5000 is
  // refused, while 45000 plus 5000 passes. A replay is measured against its own fresh policy.
  if (!removal && totalPrincipalPaise < generatedDemandPrincipalFloorPaise(authority)) throw new BusinessRuleError(DEMAND_PRINCIPAL_FLOOR_MESSAGE);
  return resolved;
}

/** Writes the target as the correction says, only at the version read; gives the number of rows changed. */
export function updateTargetRow(store: LocalStore, update: TargetUpdate): number {
  const { plan, target } = update;
  const societyId = store.activeSocietyId;
  const projection = plan.desired.dependencyProjection;
  const removal = plan.desired.removeDemand;
  const values = plan.desired.values;
  const authority = demandFormulaAuthority(target, projection);

  const contractualPrincipalPaise = projection !== null ? projection.contractualPrincipalPaise : target.contractualPrincipalPaise;
  // Runs before anything is written, so a refused amount leaves the row untouched.
  const resolved = resolvedDemandCorrectionValues(plan, update.original, target);
  const totalPrincipalPaise = resolved.principalPaise + resolved.overduePrincipalPaise;

  const policy = authority.principalPolicy;
  // The increase is recomputed from the principal being written: a generated 50000 and a total of
  // 56000 give 6000. A policy without a generated amount counts it as 0, making the whole total
  // the increase.
  const principalPolicy =
    policy === null ? null : { ...policy, staffIncreasePaise: totalPrincipalPaise - Number(policy.generatedPrincipalPaise ?? 0) };
  // The same string is stored and hashed further down; serialising twice could let the text and
  // its hash drift apart.
  const principalPolicyJson = principalPolicy === null ? '{}' : JSON.stringify(principalPolicy);

  const interest = interestEvidence(target, projection);
  const interestFinalizationJson = interest === null ? '{}' : JSON.stringify(interest);
  const sundryBreakdown = demandCorrectionSundryBreakdown(target, resolved, projection);

  // A removal clears the RD parts even when a projection brings some. Otherwise a replay takes the
  // projected parts as they are, and a staff correction applies its per-account edits together
  // with the resolved RD totals.
  const rdComponents = removal
    ? []
    : projection !== null
      ? projection.rdComponents
      : (editDemandRdComponents(store, target as unknown as DemandComponentRow, { rdPaise: resolved.rdPaise, rdFinePaise: resolved.rdFinePaise }, values.rdComponentEdits ?? []) ?? []);
  // No parts must become '[]', because the column's check accepts only a JSON array and would
  // refuse 'null'.
  const rdComponentsJson = JSON.stringify(rdComponents);

  // A consolidated row's per-loan parts must keep adding up to the row, or
  // the row could no longer be read; a staff change is settled onto them.
  const loanComponents =
    projection !== null
      ? projection.loanComponents
      : (synchronizeDemandLoanComponents(
          target as unknown as DemandComponentRow,
          { ...target, ...resolved, contractualPrincipalPaise, principalPolicy } as unknown as DemandComponentRow,
        ) ?? []);
  const loanComponentsJson = JSON.stringify(loanComponents);

  const recommendedComponentsJson =
    projection !== null ? serializeRecommendedComponents(projection.recommendedComponents) : storedRecommendedComponentsJson(store, target.id);
  // Summed from the resolved amounts, so formula replacements and removal zeros are already
  // counted.
  const totalPaise = demandTotal(resolved as unknown as Record<string, unknown>);
  // A projected link replaces the row's own only when it has a value, so a replay can set or
  // change a link but not clear one: an empty projected RD account number keeps the stored number.
  // Money does not go through here, since a projected 0 is a real figure.
  const pick = <T>(projected: T | null | undefined, own: T): T => (projection !== null && projected !== null && projected !== undefined && projected !== '' ? projected : own);

  return cachedStatement(store.db, UPDATE_TARGET_SQL).run({
    societyId,
    id: target.id,
    expectedVersion: update.expectedVersion,
    balancePaise: projection !== null ? projection.balancePaise : target.balancePaise,
    contractualPrincipalPaise,
    principalPaise: resolved.principalPaise,
    overduePrincipalPaise: resolved.overduePrincipalPaise,
    interestPaise: resolved.interestPaise,
    normalInterestArrearsPaise: resolved.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: resolved.unclassifiedNormalInterestPaise,
    overdueInterestPaise: resolved.overdueInterestPaise,
    penalInterestPaise: resolved.penalInterestPaise,
    arrearPenalInterestPaise: resolved.arrearPenalInterestPaise,
    decreeInterestPaise: resolved.decreeInterestPaise,
    miscellaneousChargesPaise: resolved.miscellaneousChargesPaise,
    tdDepositAccountId: pick(projection?.tdDepositAccountId, target.tdDepositAccountId),
    tdMonthlyPaise: resolved.tdMonthlyPaise,
    tdArrearPaise: resolved.tdArrearPaise,
    tdPaise: resolved.tdPaise,
    tdFinePaise: resolved.tdFinePaise,
    rdDepositAccountId: pick(projection?.rdDepositAccountId, target.rdDepositAccountId),
    rdAccountNumber: pick(projection?.rdAccountNumber, target.rdAccountNumber),
    rdPaise: resolved.rdPaise,
    rdFinePaise: resolved.rdFinePaise,
    sundryAccountId: pick(projection?.sundryAccountId, target.sundryAccountId),
    sundryDuePaise: resolved.sundryDuePaise,
    sundryBreakdownJson: JSON.stringify(sundryBreakdown),
    insurancePaise: resolved.insurancePaise,
    deathPaise: resolved.deathPaise,
    fwfPaise: resolved.fwfPaise,
    totalPaise,
    recommendedComponentsJson,
    principalPolicyJson,
    principalPolicyHash: principalPolicy === null ? '' : sha256Hex(principalPolicyJson),
    interestFinalizationJson,
    interestFinalizationHash: interest === null ? '' : sha256Hex(interestFinalizationJson),
    loanComponentsJson,
    loanComponentsHash: loanComponents.length === 0 ? '' : demandLoanOwnershipHash(societyId, target.id, '', loanComponentsJson),
    rdComponentsJson,
    rdComponentsHash: rdComponents.length === 0 ? '' : demandRdOwnershipHash(societyId, target.id, '', rdComponentsJson),
    demandEnabled: resolved.demandEnabled === false ? 0 : 1,
    loanMarker: resolved.loanMarker ?? target.loanMarker,
    version: update.version,
    updatedAt: update.recordedAt,
  }).changes;
}

// A staff correction keeps the generation's recommendation exactly as stored,
// since later evidence proves against that very text.
function storedRecommendedComponentsJson(store: LocalStore, rowId: string): string {
  // Reads the raw column instead of serialising the parsed record, because a round trip could
  // change key order or spacing.
  const stored = cachedStatement(store.db, 'SELECT recommended_components_json FROM demand_rows WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, rowId);
  // A row that is not found gives '', and the UPDATE that follows then matches nothing either.
  return typeof stored === 'string' ? stored : '';
}

/**
 * Sets the nullable amounts to 0, not NULL, and clears the RD and sundry lists along with their
 * totals. Columns left out, such as the loan marker and account links, keep their values, so the
 * emptied row can still count as loan-bearing.
 */
const EMPTY_ORIGINAL_SQL = `UPDATE demand_rows SET
  contractual_principal_paise = 0, principal_paise = 0, overdue_principal_paise = 0, interest_paise = 0,
  normal_interest_arrears_paise = 0, unclassified_normal_interest_paise = 0, overdue_interest_paise = 0,
  penal_interest_paise = 0, arrear_penal_interest_paise = 0, decree_interest_paise = 0, miscellaneous_charges_paise = 0,
  td_monthly_paise = 0, td_arrear_paise = 0, td_paise = 0, td_fine_paise = 0, rd_paise = 0, rd_fine_paise = 0,
  sundry_due_paise = 0, insurance_paise = 0, death_paise = 0, fwf_paise = 0, total_paise = 0,
  rd_components_json = '[]', rd_components_hash = '', sundry_breakdown_json = '[]',
  loan_components_json = @loanComponentsJson, loan_components_hash = @loanComponentsHash,
  demand_enabled = 0, correction_version = @version, updated_at = @updatedAt
 WHERE society_id = @societyId AND id = @id AND correction_version = @expectedVersion`;

/**
 * The balance is left out because the emptied row keeps its own, and its parts must agree with it.
 */
const ZEROED_LOAN_AMOUNT_KEYS = LOAN_BEARING_AMOUNT_KEYS.filter((key) => key !== 'balancePaise');

/**
 * Empties and disables the row a move takes the demand from. Its balance and
 * evidence stay; a consolidated row's per-loan parts are emptied with it,
 * since parts that still asked money would no longer add up to the row.
 */
export function emptyOriginalRow(store: LocalStore, original: DemandRowRecord, expectedVersion: number, version: number, recordedAt: string): number {
  // Parts are rebuilt as copies, so the record passed in still shows the amounts before the move.
  // A row without parts gets '[]' and an empty hash, the same as the column defaults.
  const parts = original.loanComponents.map((part) => {
    const emptied: Record<string, unknown> = { ...part };
    for (const key of ZEROED_LOAN_AMOUNT_KEYS) emptied[key] = 0;
    return emptied;
  });
  const loanComponentsJson = JSON.stringify(parts);
  return cachedStatement(store.db, EMPTY_ORIGINAL_SQL).run({
    societyId: store.activeSocietyId,
    id: original.id,
    expectedVersion,
    version,
    updatedAt: recordedAt,
    loanComponentsJson,
    loanComponentsHash: parts.length === 0 ? '' : demandLoanOwnershipHash(store.activeSocietyId, original.id, '', loanComponentsJson),
  }).changes;
}
