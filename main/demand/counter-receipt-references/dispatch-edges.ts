/*
 * Rebuilds, from the stored issue and withdrawal events of one demand row, which request hash
 * turned into which. The events are walked by rising revision. Where an action carries evidence,
 * that evidence is verified, its owner is compared with the row, and the amounts frozen at that
 * action are hashed twice, under the issue revision before it and under the one after. A mismatch
 * throws, so a caller gets no partial list.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertDemandIssueRowEvidenceV2, demandIssueRowEvidenceV2PayloadFromSnakeCase } from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import { frozenAmounts } from '../collection-issued-row.js';
import { requestHash } from './request-hash.js';
import type { DemandReferenceRow } from './reference-types.js';

// Each issue or withdrawal of a row moves its request from one issue revision
// to the next without changing what it asks; the edges say which request
// hash each action turned into which, proved from the issue evidence.

export interface DemandRequestDispatchEdge {
  fromRequestHash: string;
  toRequestHash: string;
}

export const DISPATCH_CHRONOLOGY_MESSAGE = 'Demand dispatch chronology does not identify one request action.';
export const DISPATCH_EMBEDDED_EVIDENCE_MESSAGE = 'Demand dispatch contains unexpected embedded request evidence.';
export const DISPATCH_OWNER_MESSAGE = 'Demand dispatch has a different society, month, member or request owner.';

/**
 * Revision order drives the walk. The time and rowid keys only make the order repeatable when two
 * rows share a revision, which the walk then rejects.
 */
const ACTIONS_SQL = `SELECT issue_row.*, event.revision_number AS action_revision, event.event_type AS action_type, event.snapshot_json AS action_snapshot_json
  FROM demand_issue_event_rows AS issue_row
  JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
 WHERE issue_row.society_id = ? AND issue_row.cycle_id = ? AND issue_row.demand_row_id = ?
 ORDER BY event.revision_number, event.happened_at, event.rowid, issue_row.rowid`;

type Action = Record<string, unknown>;

/**
 * Unreadable or missing event JSON becomes an empty object. Its undefined id, month and year
 * cannot match a row, so the caller reports a wrong owner rather than a parse error.
 */
function eventCycle(snapshotJson: unknown): { id?: unknown; month?: unknown; year?: unknown } {
  try {
    const parsed = typeof snapshotJson === 'string' ? (JSON.parse(snapshotJson) as { cycle?: unknown }) : null;
    return parsed !== null && typeof parsed.cycle === 'object' && parsed.cycle !== null ? (parsed.cycle as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The request hash transitions of the row's issue and withdrawal actions, oldest first. */
export function principalReferenceDispatchEdges(store: LocalStore, row: DemandReferenceRow): DemandRequestDispatchEdge[] {
  if (!tableExistsInSchema(store.db, 'demand_issue_event_rows') || !tableExistsInSchema(store.db, 'demand_issue_events')) return [];
  const societyId = store.activeSocietyId;
  const actions = cachedStatement(store.db, ACTIONS_SQL).all(societyId, row.cycleId, row.id) as Action[];
  const edges: DemandRequestDispatchEdge[] = [];
  let previousRevision = 0;
  let priorIssueRevision: number | null = null;
  for (const action of actions) {
    const revision = action.action_revision;
    const type = action.action_type;
    // Strictly rising revisions keep "before" and "after" well defined: 1, 2, 2 stops at the third
    // action.
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= previousRevision || (type !== 'ISSUED' && type !== 'WITHDRAWN')) {
      throw new BusinessRuleError(DISPATCH_CHRONOLOGY_MESSAGE);
    }
    previousRevision = revision;
    const nextIssueRevision = type === 'ISSUED' ? revision : null;
    // An action without an evidence version adds no edge, yet the revision tracking still moves
    // past it.
    if (action.evidence_version !== null && action.evidence_version !== undefined) {
      if (action.snapshot_json !== '{}') throw new BusinessRuleError(DISPATCH_EMBEDDED_EVIDENCE_MESSAGE);
      const evidence = assertDemandIssueRowEvidenceV2({
        ...demandIssueRowEvidenceV2PayloadFromSnakeCase(action),
        evidenceVersion: action.evidence_version,
        evidenceHash: action.evidence_hash,
      });
      const cycle = eventCycle(action.action_snapshot_json);
      if (
        evidence.societyId !== societyId || evidence.demandRowId !== row.id || evidence.cycleId !== row.cycleId || evidence.memberId !== row.memberId ||
        cycle.id !== row.cycleId || cycle.month !== row.month || cycle.year !== row.year
      ) {
        throw new BusinessRuleError(DISPATCH_OWNER_MESSAGE);
      }
      // The frozen amounts overlay the current row, so the hash covers what was asked at that
      // action; id and issued come last so that the spreads cannot replace them.
      const issued = { ...row, ...frozenAmounts(societyId, row, action), id: row.id, issued: true };
      // Revisions 1 issued, 2 withdrawn, 3 issued give the edges null to 1, 1 to null and null to
      // 3, null being the request while it is not issued.
      edges.push({
        fromRequestHash: requestHash(societyId, { ...issued, issueRevision: priorIssueRevision }),
        toRequestHash: requestHash(societyId, { ...issued, issued: nextIssueRevision !== null, issueRevision: nextIssueRevision }),
      });
    }
    priorIssueRevision = nextIssueRevision;
  }
  return edges;
}
