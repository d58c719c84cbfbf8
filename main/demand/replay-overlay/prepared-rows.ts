import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertDemandSundryTargetEvidence } from '../row-corrections/row-checks.js';
import { getDemandRowById, demandTotal, type DemandRowRecord } from '../demand-rows.js';
import { demandLoanOwnershipHash, demandRdOwnershipHash, serializeRecommendedComponents, sha256Hex } from '../demand-row-evidence.js';
import { amountOf, dependencyProjection, projectionChanged, replayOverlay } from './replay-overlay.js';
import { applyExplicitRowEdits, applyStaffBusinessCorrections, readDemandRowEditsForReplay } from './staff-decisions.js';
import { DEMAND_CORRECTION_AMOUNT_KEYS } from './replay-keys.js';
import type { PreparedDemandRowWrite, ReplayDemandRow, ReplayOverlay, ReplayStaffCorrection } from './overlay-types.js';

// A row not yet issued or collected is nobody's record but the office's own
// working copy, so the replay writes its fresh projection straight over it:
// no correction, no version step. What a clerk decided about it is laid back
// first, and the row is written only when that leaves it different.

type Loose = Record<string, unknown>;

const AMOUNT_COLUMNS: readonly (readonly [string, (typeof DEMAND_CORRECTION_AMOUNT_KEYS)[number]])[] = DEMAND_CORRECTION_AMOUNT_KEYS.map(
  (key) => [key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`), key] as const,
);

const UPDATE_SQL = `UPDATE demand_rows SET
  ${AMOUNT_COLUMNS.map(([column, key]) => `${column} = @${key}`).join(',\n  ')},
  balance_paise = @balancePaise, contractual_principal_paise = @contractualPrincipalPaise, total_paise = @totalPaise,
  loan_account_id = @loanAccountId, td_deposit_account_id = @tdDepositAccountId, rd_deposit_account_id = @rdDepositAccountId,
  rd_account_number = @rdAccountNumber, sundry_account_id = @sundryAccountId, sundry_breakdown_json = @sundryBreakdownJson,
  recommended_components_json = @recommendedComponentsJson,
  principal_policy_json = @principalPolicyJson, principal_policy_hash = @principalPolicyHash,
  interest_finalization_json = @interestFinalizationJson, interest_finalization_hash = @interestFinalizationHash,
  loan_components_json = @loanComponentsJson, loan_components_hash = @loanComponentsHash,
  rd_components_json = @rdComponentsJson, rd_components_hash = @rdComponentsHash,
  demand_enabled = @demandEnabled, loan_marker = @loanMarker, updated_at = @updatedAt
 WHERE society_id = @societyId AND id = @id AND cycle_id = @cycleId`;

/**
 * Writes a prepared row: `row` is its fresh projection under the stored row's
 * id and month, `overlay` what the row is to ask. Leaves the row alone when
 * that is what it already asks. A caller that has just read the stored row
 * passes it as `current`, so a month of rows is not read twice.
 */
export function applyPreparedDemandProjection(
  store: LocalStore,
  row: ReplayDemandRow & { id: string; cycleId: string },
  overlay: ReplayOverlay,
  current: DemandRowRecord | null = getDemandRowById(store, row.id),
): PreparedDemandRowWrite {
  if (current === null || current.id !== row.id || current.cycleId !== row.cycleId) throw new UnexpectedStateError(`Demand row ${row.id} is not a saved row of its Demand month.`);
  if (current.issued || current.activeCollectionId !== null) {
    throw new UnexpectedStateError(`Demand row ${row.id} was issued or collected; only a row correction may rewrite it.`);
  }
  const totalPaise = demandTotal(overlay.values as unknown as Loose);
  if (!projectionChanged(current, row, overlay)) return { rowId: row.id, written: false, totalPaise: current.totalPaise };
  const projection = dependencyProjection(row, overlay);
  const societyId = store.activeSocietyId;
  const principalPolicyJson = projection.principalPolicy ? JSON.stringify(projection.principalPolicy) : '{}';
  const interestFinalizationJson = projection.interestFinalization ? JSON.stringify(projection.interestFinalization) : '{}';
  const loanComponents = projection.loanComponents;
  const rdComponents = projection.rdComponents;
  const loanComponentsJson = JSON.stringify(loanComponents);
  const rdComponentsJson = JSON.stringify(rdComponents);
  const params: Loose = {
    societyId,
    id: row.id,
    cycleId: row.cycleId,
    balancePaise: projection.balancePaise,
    contractualPrincipalPaise: projection.contractualPrincipalPaise,
    totalPaise,
    loanAccountId: projection.loanAccountId,
    tdDepositAccountId: projection.tdDepositAccountId,
    rdDepositAccountId: projection.rdDepositAccountId,
    rdAccountNumber: projection.rdAccountNumber,
    sundryAccountId: projection.sundryAccountId,
    sundryBreakdownJson: JSON.stringify(projection.sundryBreakdown),
    recommendedComponentsJson: serializeRecommendedComponents(projection.recommendedComponents),
    principalPolicyJson,
    principalPolicyHash: projection.principalPolicy ? sha256Hex(principalPolicyJson) : '',
    interestFinalizationJson,
    interestFinalizationHash: projection.interestFinalization ? sha256Hex(interestFinalizationJson) : '',
    loanComponentsJson,
    loanComponentsHash: loanComponents.length > 0 ? demandLoanOwnershipHash(societyId, row.id, '', loanComponentsJson) : '',
    rdComponentsJson,
    rdComponentsHash: rdComponents.length > 0 ? demandRdOwnershipHash(societyId, row.id, '', rdComponentsJson) : '',
    demandEnabled: overlay.values.demandEnabled === false ? 0 : 1,
    loanMarker: overlay.values.loanMarker ?? current.loanMarker,
    updatedAt: store.clock.now().toISOString(),
  };
  for (const key of DEMAND_CORRECTION_AMOUNT_KEYS) params[key] = amountOf(overlay.values, key);
  const changes = cachedStatement(store.db, UPDATE_SQL).run(params).changes;
  if (changes !== 1) throw new UnexpectedStateError(`Demand row ${row.id} was not written.`);
  return { rowId: row.id, written: true, totalPaise };
}

/** Empties a row whose demand a staff correction moved to another row, as that correction left it. */
function emptiedOverlay(overlay: ReplayOverlay): ReplayOverlay {
  const emptied: ReplayOverlay = { ...overlay, values: { ...overlay.values }, sundryBreakdown: [], sundryAccountId: overlay.sundryAccountId };
  for (const key of DEMAND_CORRECTION_AMOUNT_KEYS) emptied.values[key] = 0;
  emptied.values.demandEnabled = false;
  emptied.loanComponents = overlay.loanComponents?.map((part) => ({ ...part, principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0,
    normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0,
    decreeInterestPaise: 0, miscellaneousChargesPaise: 0 }));
  emptied.rdComponents = overlay.rdComponents?.map((part) => ({ ...part, principalPaise: 0, finePaise: 0 }));
  return emptied;
}

/**
 * Lays a prepared row's staff decisions over its fresh projection and writes
 * it. Staff row corrections (oldest first) go first, so that a row whose
 * demand was moved away stays emptied and switched off instead of asking its
 * demand again beside the row that now carries it; then the screen edits.
 */
export function reapplyPreparedDemandStaffEdits(
  store: LocalStore,
  row: ReplayDemandRow & { id: string; cycleId: string },
  staffCorrections: readonly ReplayStaffCorrection[] = [],
  current?: DemandRowRecord | null,
): PreparedDemandRowWrite {
  let overlay: ReplayOverlay = replayOverlay(row);
  let movedAway = false;
  if (staffCorrections.length > 0) {
    const corrected = applyStaffBusinessCorrections(store, row, overlay, staffCorrections);
    movedAway = corrected.movedAway;
    const { movedAway: _moved, ...rest } = corrected;
    overlay = rest;
  }
  // Screen edits of a row whose demand went elsewhere were made on demand it no longer asks.
  overlay = movedAway ? emptiedOverlay(overlay) : applyExplicitRowEdits(store, row, overlay, readDemandRowEditsForReplay(store, row.id));
  assertDemandSundryTargetEvidence({
    rowId: row.id,
    sundryDuePaise: amountOf(overlay.values, 'sundryDuePaise'),
    insurancePaise: amountOf(overlay.values, 'insurancePaise'),
    sundryBreakdown: overlay.sundryBreakdown,
  });
  return applyPreparedDemandProjection(store, row, overlay, current === undefined ? getDemandRowById(store, row.id) : current);
}
