import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { cycleById } from '../demand-cycles.js';
import { preparedDemandCorrespondence } from '../demand-correspondence.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { demandIssueCandidateProjection, recordDemandIssueEvent, type DemandIssueCandidate } from './demand-issue-events.js';
import { nextDemandIssueActionNumber } from './issue-scope.js';

// A row that a correction or an addition puts into a month the office has
// already sent goes out at once, on its own: an ISSUED event of the month for
// that row alone, so a collection can be posted against it. A row that is
// already out is left as it stands. Runs inside the caller's transaction.

export interface CorrectionTargetIssueInput {
  cycleId: string;
  targetDemandRowId: string;
  operator: string;
  reason?: string | null;
}

export const CORRECTION_OPERATOR_REQUIRED_MESSAGE = 'Operator is required for collection correction.';
export const CORRECTION_TARGET_ROW_NOT_FOUND_MESSAGE = 'Collection correction target row was not found.';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// The level the month last went out at, so the added row reaches the same
// desk as its neighbours; a month never sent goes to the office.
function monthRecipientLevel(store: LocalStore, cycleId: string): string | null {
  const snapshot = cachedStatement(
    store.db,
    `SELECT snapshot_json FROM demand_issue_events
      WHERE society_id = ? AND cycle_id = ? AND event_type = 'ISSUED'
      ORDER BY revision_number DESC, happened_at DESC, rowid DESC LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, cycleId) as string | undefined;
  if (typeof snapshot !== 'string') return null;
  try {
    const parsed = JSON.parse(snapshot) as { recipientLevel?: unknown } | null;
    return typeof parsed?.recipientLevel === 'string' && parsed.recipientLevel !== '' ? parsed.recipientLevel : null;
  } catch {
    return null;
  }
}

export function recordDemandCollectionCorrectionTargetIssue(store: LocalStore, input: CorrectionTargetIssueInput): void {
  const operator = trimmed(input?.operator);
  if (operator === '') throw new InputValidationError(CORRECTION_OPERATOR_REQUIRED_MESSAGE, 'operator');
  if (!store.db.inTransaction) throw new UnexpectedStateError('Issuing a correction target row requires the correction transaction.');
  const cycle = cycleById(store, trimmed(input.cycleId));
  const row = cachedStatement(
    store.db,
    `SELECT ${demandIssueCandidateProjection(demandRowIssuedSqlFor(store.db, 'row'))}
       FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ? AND row.id = ?`,
  ).get(store.activeSocietyId, cycle.id, trimmed(input.targetDemandRowId)) as DemandIssueCandidate | undefined;
  if (row === undefined) throw new BusinessRuleError(CORRECTION_TARGET_ROW_NOT_FOUND_MESSAGE);
  if (Number(row.issued) === 1) return;

  const correspondence = preparedDemandCorrespondence(store, [
    { id: row.id, cycleId: cycle.id, sectionId: row.sectionId, departmentId: row.departmentId, payingOfficeId: row.payingOfficeId, issued: false, issueRevision: null },
  ]);
  const level = monthRecipientLevel(store, cycle.id) ?? (row.sectionId ? 'OFFICE' : 'DEPARTMENT');
  recordDemandIssueEvent(store, {
    cycle,
    revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
    eventType: 'ISSUED',
    operator,
    reason: trimmed(input.reason),
    scope: { kind: 'SELECTED_MEMBERS', memberIds: row.memberId ? [row.memberId] : [] },
    rows: [row],
    recipientLevel: level,
    correspondence,
  });
}
