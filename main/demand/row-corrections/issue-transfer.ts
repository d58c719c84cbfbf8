import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cycleById, type DemandCycleRecord } from '../demand-cycles.js';
import { preparedDemandCorrespondence, type DemandCorrespondence } from '../demand-correspondence.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import type { DemandRowRecord } from '../demand-rows.js';
import {
  demandIssueCandidateFromRecord,
  demandIssueCandidateProjection,
  recordDemandIssueEvent,
  recordedIssueCorrespondence,
  type DemandIssueCandidate,
  type DemandIssueEventType,
} from '../issue/demand-issue-events.js';
import { nextDemandIssueActionNumber } from '../issue/issue-scope.js';
import { cancelDemandIssueDispatchesForRows } from '../issue/dispatches/dispatch-creation.js';
import type { DemandRowCorrectionIssueTransferInput } from './row-correction-types.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Which rows went out is known only from issue events, so a correction of a
// row that has left the office must move its issue with it: what was issued
// is withdrawn as it was, the corrected target is issued as it now stands,
// and routes not yet sent that carry the old figures are taken off the road.
// Runs inside the correction's transaction and opens none of its own.

const OTHER_CYCLE = 'Demand correction issue evidence belongs to another cycle.';
const OTHER_TARGET = 'Demand correction target issue evidence belongs to another row or cycle.';
const CORRECTED_NOT_RELOADED = 'Corrected demand issue evidence could not be reloaded.';
const TARGET_NOT_RESOLVED = 'Demand correction issue evidence could not resolve its target row.';
const COLLECTION_OPERATOR_REQUIRED = 'Operator is required for collection correction.';
const COLLECTION_TARGET_NOT_FOUND = 'Collection correction target row was not found.';

function currentCandidate(store: LocalStore, cycleId: string, rowId: string, issuedSql: string): DemandIssueCandidate | null {
  const found = cachedStatement(store.db, 
      `SELECT ${demandIssueCandidateProjection(issuedSql)}
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.id = ?`,
    )
    .get(store.activeSocietyId, cycleId, rowId) as DemandIssueCandidate | undefined;
  return found ?? null;
}

/** The candidate of the row as the correction found it, which is what was issued. */
export const earlierCandidate = (store: LocalStore, record: DemandRowRecord) =>
  demandIssueCandidateFromRecord(record, record.departmentId, 1, store.activeSocietyId);

/** One issue event of a correction, numbered just before it is written and scoped to its rows' members. */
export function writeCorrectionIssueEvent(
  store: LocalStore,
  cycle: DemandCycleRecord,
  eventType: DemandIssueEventType,
  rows: readonly DemandIssueCandidate[],
  operator: string,
  reason: string,
  recipients?: { level: string; correspondence: ReadonlyMap<string, DemandCorrespondence> },
): string {
  const memberIds = [...new Set(rows.map((row) => row.memberId).filter((id): id is string => typeof id === 'string' && id !== ''))];
  return recordDemandIssueEvent(store, {
    cycle,
    // Read just before each write, so the events of one transfer number on from each other.
    revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
    eventType,
    operator,
    reason,
    scope: { kind: 'SELECTED_MEMBERS', memberIds },
    rows,
    ...(recipients ? { recipientLevel: recipients.level, correspondence: recipients.correspondence } : {}),
  });
}

export function recordDemandRowCorrectionIssueTransfer(store: LocalStore, input: DemandRowCorrectionIssueTransferInput): void {
  if (!input.originalWasIssued && !input.targetWasIssued) return;
  if (!store.db.inTransaction) throw new UnexpectedStateError('Demand correction issue transfer requires the correction transaction.');
  const operator = typeof input.operator === 'string' ? input.operator.trim() : '';
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  const cycle = cycleById(store, input.cycleId);
  const original = input.originalRow;
  const target = input.targetRow;
  const targetId = typeof input.targetDemandRowId === 'string' ? input.targetDemandRowId.trim() : '';
  if (original.cycleId !== cycle.id) throw new BusinessRuleError(OTHER_CYCLE);
  if (target.cycleId !== cycle.id || target.id !== targetId) throw new BusinessRuleError(OTHER_TARGET);
  const sameRow = original.id === target.id;

  const recorded = recordedIssueCorrespondence(store, input.targetWasIssued ? target : original);
  let level = recorded.recipientLevel;
  let recipients = recorded.correspondence;
  if (!sameRow && !input.targetWasIssued) {
    // A target never issued goes to its own office; the level the original went at is kept where the target has such a recipient.
    recipients = preparedDemandCorrespondence(store, [
      { id: target.id, cycleId: cycle.id, sectionId: target.sectionId, departmentId: target.departmentId, payingOfficeId: target.payingOfficeId, issued: false, issueRevision: null },
    ]).get(target.id) ?? { departmentRecipient: null, officeRecipient: null };
    const atLevel = level === 'OFFICE' ? recipients.officeRecipient : recipients.departmentRecipient;
    if (atLevel === null) {
      if (recipients.departmentRecipient !== null) level = 'DEPARTMENT';
      else if (recipients.officeRecipient !== null) level = 'OFFICE';
    }
  }
  const addressed = { level, correspondence: new Map([[target.id, recipients]]) };

  if (sameRow) {
    if (input.originalWasIssued) writeCorrectionIssueEvent(store, cycle, 'WITHDRAWN', [earlierCandidate(store, original)], operator, reason);
    if (!input.withdrawOnly) {
      const current = currentCandidate(store, cycle.id, original.id, '0');
      if (current === null) throw new BusinessRuleError(CORRECTED_NOT_RELOADED);
      writeCorrectionIssueEvent(store, cycle, 'ISSUED', [current], operator, reason, addressed);
    }
    cancelDemandIssueDispatchesForRows(store, { cycleId: cycle.id, demandRowIds: [original.id], reason });
    return;
  }

  const current = currentCandidate(store, cycle.id, target.id, demandRowIssuedSqlFor(store.db, 'row'));
  if (current === null) throw new BusinessRuleError(TARGET_NOT_RESOLVED);
  if (input.originalWasIssued) writeCorrectionIssueEvent(store, cycle, 'WITHDRAWN', [earlierCandidate(store, original)], operator, reason);
  if (input.targetWasIssued) writeCorrectionIssueEvent(store, cycle, 'WITHDRAWN', [earlierCandidate(store, target)], operator, reason);
  if (!input.withdrawOnly) writeCorrectionIssueEvent(store, cycle, 'ISSUED', [current], operator, reason, addressed);
  const carried = [...(input.originalWasIssued ? [original.id] : []), ...(input.targetWasIssued ? [target.id] : [])];
  cancelDemandIssueDispatchesForRows(store, { cycleId: cycle.id, demandRowIds: carried, reason });
}

export interface DemandCollectionCorrectionTargetIssueInput {
  cycleId: string;
  targetDemandRowId: string;
  operator: string;
  reason?: string | null;
}

/**
 * A row added to a month that has gone out is issued on its own, so that a
 * collection can be recorded against it; one already issued is left as it is.
 */
export function recordDemandCollectionCorrectionTargetIssue(store: LocalStore, input: DemandCollectionCorrectionTargetIssueInput): void {
  const operator = typeof input.operator === 'string' ? input.operator.trim() : '';
  if (operator === '') throw new BusinessRuleError(COLLECTION_OPERATOR_REQUIRED);
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  if (!store.db.inTransaction) throw new UnexpectedStateError('Collection correction target issue requires the correction transaction.');
  const cycle = cycleById(store, input.cycleId);
  const rowId = typeof input.targetDemandRowId === 'string' ? input.targetDemandRowId.trim() : '';
  const current = currentCandidate(store, cycle.id, rowId, demandRowIssuedSqlFor(store.db, 'row'));
  if (current === null) throw new BusinessRuleError(COLLECTION_TARGET_NOT_FOUND);
  if (current.issued === 1) return;
  writeCorrectionIssueEvent(store, cycle, 'ISSUED', [current], operator, reason);
}
