import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertDemandCycleAllows, cycleById, demandCycleStatusReaderForRows } from '../../demand/demand-cycles.js';
import { getDemandRowById, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { demandLoanOwnershipHash, demandRdOwnershipHash } from '../../demand/demand-row-evidence.js';
import { recordUncollectedDemandRequestRevision, supersedeUncollectedDemandRows } from '../../demand/issue/request-revisions.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';
import { refreshDemandArrearEvidence } from './arrear-evidence.js';
import { closedMonthArrearRow, recordClosedDemandCarryForwardCorrection } from './closed-month-correction.js';
import { planDemandRowEdit, type DemandRowEditInput, type PlannedDemandRowEdit } from './row-edit-plan.js';

// A staff edit of one demand row. The request that left the office is never
// changed in place: it is superseded first, the row rewritten, the edit kept
// as a before and after pair that later regeneration and replay can prove,
// and an issued row issued again as it now stands. Everything after the
// checks is one transaction, so a refusal in the re-issue, the arrear
// refresh or the replay leaves the row as it was.

export const ROW_UPDATE_FAILED_MESSAGE = 'Demand row update failed.';
const SUPERSEDED_REASON = 'Current uncollected Demand edited.';
const REISSUED_REASON = 'Current request replaced after Demand edit.';

const UPDATE_ROW_SQL = `UPDATE demand_rows SET
  contractual_principal_paise = @contractualPrincipalPaise,
  principal_paise = @principalPaise, overdue_principal_paise = @overduePrincipalPaise, interest_paise = @interestPaise,
  normal_interest_arrears_paise = @normalInterestArrearsPaise, unclassified_normal_interest_paise = @unclassifiedNormalInterestPaise,
  overdue_interest_paise = @overdueInterestPaise, penal_interest_paise = @penalInterestPaise,
  arrear_penal_interest_paise = @arrearPenalInterestPaise, decree_interest_paise = @decreeInterestPaise,
  miscellaneous_charges_paise = @miscellaneousChargesPaise, td_deposit_account_id = @tdDepositAccountId,
  td_monthly_paise = @tdMonthlyPaise, td_arrear_paise = @tdArrearPaise, td_paise = @tdPaise, td_fine_paise = @tdFinePaise,
  rd_deposit_account_id = @rdDepositAccountId, rd_account_number = @rdAccountNumber, rd_paise = @rdPaise, rd_fine_paise = @rdFinePaise,
  sundry_account_id = @sundryAccountId, sundry_due_paise = @sundryDuePaise, sundry_breakdown_json = @sundryBreakdownJson,
  insurance_paise = @insurancePaise, death_paise = @deathPaise, fwf_paise = @fwfPaise, total_paise = @totalPaise,
  principal_policy_json = @principalPolicyJson, principal_policy_hash = @principalPolicyHash,
  loan_components_json = @loanComponentsJson, loan_components_hash = @loanComponentsHash,
  rd_components_json = @rdComponentsJson, rd_components_hash = @rdComponentsHash,
  demand_enabled = @demandEnabled, loan_marker = @loanMarker, updated_at = @updatedAt
 WHERE society_id = @societyId AND id = @id`;

function writeEditedRow(store: LocalStore, plan: PlannedDemandRowEdit, editedAt: string): void {
  const { after } = plan;
  const societyId = store.activeSocietyId;
  const loanComponentsJson = JSON.stringify(after.loanComponents);
  const rdComponentsJson = JSON.stringify(after.rdComponents);
  const changes = cachedStatement(store.db, UPDATE_ROW_SQL).run({
    societyId,
    id: after.id,
    contractualPrincipalPaise: after.contractualPrincipalPaise,
    principalPaise: after.principalPaise,
    overduePrincipalPaise: after.overduePrincipalPaise,
    interestPaise: after.interestPaise,
    normalInterestArrearsPaise: after.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: after.unclassifiedNormalInterestPaise,
    overdueInterestPaise: after.overdueInterestPaise,
    penalInterestPaise: after.penalInterestPaise,
    arrearPenalInterestPaise: after.arrearPenalInterestPaise,
    decreeInterestPaise: after.decreeInterestPaise,
    miscellaneousChargesPaise: after.miscellaneousChargesPaise,
    tdDepositAccountId: after.tdDepositAccountId,
    tdMonthlyPaise: after.tdMonthlyPaise,
    tdArrearPaise: after.tdArrearPaise,
    tdPaise: after.tdPaise,
    tdFinePaise: after.tdFinePaise,
    rdDepositAccountId: after.rdDepositAccountId,
    rdAccountNumber: after.rdAccountNumber,
    rdPaise: after.rdPaise,
    rdFinePaise: after.rdFinePaise,
    sundryAccountId: after.sundryAccountId,
    sundryDuePaise: after.sundryDuePaise,
    sundryBreakdownJson: JSON.stringify(after.sundryBreakdown),
    insurancePaise: after.insurancePaise,
    deathPaise: after.deathPaise,
    fwfPaise: after.fwfPaise,
    totalPaise: after.totalPaise,
    principalPolicyJson: plan.principalPolicyJson,
    principalPolicyHash: plan.principalPolicyHash,
    loanComponentsJson,
    loanComponentsHash: after.loanComponents.length === 0 ? '' : demandLoanOwnershipHash(societyId, after.id, '', loanComponentsJson),
    rdComponentsJson,
    rdComponentsHash: after.rdComponents.length === 0 ? '' : demandRdOwnershipHash(societyId, after.id, '', rdComponentsJson),
    demandEnabled: after.demandEnabled ? 1 : 0,
    loanMarker: after.loanMarker,
    updatedAt: editedAt,
  }).changes;
  if (changes !== 1) throw new BusinessRuleError(ROW_UPDATE_FAILED_MESSAGE);
}

/** The edit's pair: the edit row and its audit event, whose before and after are the very texts the row holds. */
export function recordDemandRowEditPair(
  store: LocalStore,
  edit: { rowId: string; operatorId: string; reason: string; editedAt: string; before: object; after: object; audited: boolean },
): void {
  const beforeJson = JSON.stringify(edit.before);
  const afterJson = JSON.stringify(edit.after);
  cachedStatement(
    store.db,
    `INSERT INTO demand_row_edits (id, society_id, demand_row_id, operator_id, edited_at, reason, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(store.createId(), store.activeSocietyId, edit.rowId, edit.operatorId, edit.editedAt, edit.reason, beforeJson, afterJson);
  if (!edit.audited) return;
  store.insertAuditEvent({
    id: store.createId(),
    actorId: edit.operatorId,
    action: 'DEMAND_ROW_EDITED',
    entityType: 'demand_row',
    entityId: edit.rowId,
    happenedOn: edit.editedAt,
    detailsJson: `{"reason":${JSON.stringify(edit.reason)},"before":${beforeJson},"after":${afterJson}}`,
  });
}

export function requireDemandEditOperator(operatorId: unknown): string {
  const operator = typeof operatorId === 'string' ? operatorId.trim() : '';
  if (operator === '') throw new InputValidationError('Staff member is required to edit demand.', 'operatorId');
  return operator;
}

/** The checks that need the month and the clock: the month admits edits and its demand date is in an open period. */
function assertEditableMonth(store: LocalStore, plan: PlannedDemandRowEdit): void {
  assertDemandCycleAllows(store, plan.before.cycleId, 'EDIT_ROWS');
  assertAccountingPeriodOpen(store, plan.before.demandDate, 'demand_row_edit');
}

/** Writes a checked edit; runs inside the caller's transaction. */
export function applyDemandRowEdit(store: LocalStore, plan: PlannedDemandRowEdit, operatorId: string, reason: string, editedAt: string): void {
  const { before, after } = plan;
  const cycle = cycleById(store, before.cycleId);
  // Between the withdrawal and the new issue only this row changes, so the month is read whole once.
  const statusReader = demandCycleStatusReaderForRows(store, cycle.id, [before.id]);
  supersedeUncollectedDemandRows(store, {
    cycleId: cycle.id,
    rowIds: [before.id],
    operator: operatorId,
    reason: reason === '' ? SUPERSEDED_REASON : reason,
    statusReader,
  });
  writeEditedRow(store, plan, editedAt);
  recordDemandRowEditPair(store, { rowId: before.id, operatorId, reason, editedAt, before, after, audited: true });
  if (cycle.status === 'CLOSED' && plan.tdChanged) {
    recordClosedDemandCarryForwardCorrection(store, before, after, { operatorId, reason }, editedAt);
  }
  if (before.issued && after.demandEnabled && after.totalPaise > 0) {
    recordUncollectedDemandRequestRevision(store, {
      cycleId: cycle.id,
      rowIds: [before.id],
      operator: operatorId,
      reason: reason === '' ? REISSUED_REASON : reason,
      statusReader,
    });
  }
  const written = getDemandRowById(store, before.id);
  if (written === null) throw new BusinessRuleError(ROW_UPDATE_FAILED_MESSAGE);
  refreshDemandArrearEvidence(store, cycle.status === 'CLOSED' ? closedMonthArrearRow(store, written) : written);
  if (written.memberId !== null) {
    replayDemandDependenciesForMembers(
      store,
      { memberIds: [written.memberId], earliestEffectiveDate: written.demandDate, includeEffectiveDate: true, sourceCycleIds: [cycle.id] },
      operatorId,
    );
  }
}

export function updateDemandRow(store: LocalStore, input: DemandRowEditInput): DemandRowWithCorrespondence {
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  const operatorId = requireDemandEditOperator(input.operatorId);
  const plan = planDemandRowEdit(store, input);
  assertEditableMonth(store, plan);
  const editedAt = store.nowInstant();
  store.runInTransaction(() => applyDemandRowEdit(store, plan, operatorId, reason, editedAt));
  const row = getDemandRowById(store, plan.before.id);
  if (row === null) throw new BusinessRuleError(ROW_UPDATE_FAILED_MESSAGE);
  return row;
}

export { assertEditableMonth as assertDemandRowEditableMonth };

export interface DemandRowEditPreview {
  before: DemandRowWithCorrespondence;
  after: DemandRowWithCorrespondence;
  /** The month is closed and the TD total moves: the difference is carried into the business date's month. */
  carriesTdForward: boolean;
  /** The row is out with its office and will be withdrawn, and issued again while it still asks something. */
  reissues: boolean;
}

/** What the edit would write, checked as the edit checks it, with nothing written. */
export function previewDemandRowEdit(store: LocalStore, input: DemandRowEditInput): DemandRowEditPreview {
  requireDemandEditOperator(input.operatorId);
  const plan = planDemandRowEdit(store, input);
  assertEditableMonth(store, plan);
  const closed = cycleById(store, plan.before.cycleId).status === 'CLOSED';
  return {
    before: plan.before,
    after: plan.after,
    carriesTdForward: closed && plan.tdChanged,
    reissues: plan.before.issued && plan.after.demandEnabled && plan.after.totalPaise > 0,
  };
}
