// An issue keeps the evidence its rows were issued on, so a later reader knows
// which calculation each issued row stood on. The link is taken from the
// proved evidence at the moment of issue, never from the row's bare pointer;
// a withdrawal carries the evidence of the issue it withdraws.

import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import type { DemandDepositPolicyProofCache } from './deposit-generation-evidence.js';
import { readDemandDepositGenerationEvidence } from './generation-evidence-proof.js';
import { proveDemandDepositGenerationEvidenceForRows } from './generation-evidence-month-proof.js';

// ---------------------------------------------------------------- issue links

const ISSUE_ROW_SQL = `SELECT er.id AS id, er.cycle_id AS cycleId, e.event_type AS eventType, e.revision_number AS revisionNumber
  FROM demand_issue_event_rows er JOIN demand_issue_events e ON e.society_id = er.society_id AND e.id = er.issue_event_id
 WHERE er.society_id = ? AND er.id = ? AND er.demand_row_id = ?`;

const ISSUED_BEFORE_SQL = `SELECT er.id AS id, link.evidence_id AS evidenceId
  FROM demand_issue_event_rows er
  JOIN demand_issue_events e ON e.society_id = er.society_id AND e.id = er.issue_event_id
  LEFT JOIN demand_issue_deposit_generation_links link ON link.society_id = er.society_id AND link.issue_row_id = er.id
 WHERE er.society_id = ? AND er.demand_row_id = ? AND er.cycle_id = ? AND e.event_type = 'ISSUED' AND e.revision_number < ?
 ORDER BY e.revision_number DESC, e.happened_at DESC, e.id DESC LIMIT 1`;

const INSERT_LINK_SQL = `INSERT INTO demand_issue_deposit_generation_links (society_id, issue_row_id, evidence_id) VALUES (?, ?, ?)`;

/** Links one row of an issue event to the evidence it was issued on; a withdrawal carries its issue's evidence. */
export function linkDemandIssueDepositGenerationEvidence(
  store: LocalStore,
  societyId: string,
  issueRowId: string,
  demandRowId: string,
  expectedEventType?: 'ISSUED' | 'WITHDRAWN',
  policyProofCache?: DemandDepositPolicyProofCache,
): void {
  const issueRow = cachedStatement(store.db, ISSUE_ROW_SQL).get(societyId, issueRowId, demandRowId) as
    | { id: string; cycleId: string; eventType: string; revisionNumber: number }
    | undefined;
  if (issueRow === undefined || (expectedEventType !== undefined && issueRow.eventType !== expectedEventType)) throw refuse('issueAction');
  let evidenceId: string | null;
  if (issueRow.eventType === 'WITHDRAWN') {
    const issued = cachedStatement(store.db, ISSUED_BEFORE_SQL).get(societyId, demandRowId, issueRow.cycleId, issueRow.revisionNumber) as
      | { id: string; evidenceId: string | null }
      | undefined;
    if (issued === undefined) throw refuse('withdrawalOrphan');
    evidenceId = issued.evidenceId;
  } else {
    evidenceId = readDemandDepositGenerationEvidence(store, societyId, demandRowId, issueRow.cycleId, policyProofCache)?.evidenceId ?? null;
  }
  if (evidenceId !== null) cachedStatement(store.db, INSERT_LINK_SQL).run(societyId, issueRowId, evidenceId);
}

/**
 * Links the rows of one issue event as `linkDemandIssueDepositGenerationEvidence`
 * links each, in the same words and order; an ISSUED event's rows are proved
 * together first. The caller links each row right after it writes it.
 */
export function demandIssueDepositEvidenceLinker(
  store: LocalStore,
  societyId: string,
  eventType: 'ISSUED' | 'WITHDRAWN',
  cycleId: string,
  demandRowIds: readonly string[],
  policyProofCache?: DemandDepositPolicyProofCache,
): (issueRowId: string, demandRowId: string) => void {
  if (eventType === 'WITHDRAWN') {
    return (issueRowId, demandRowId) => linkDemandIssueDepositGenerationEvidence(store, societyId, issueRowId, demandRowId, 'WITHDRAWN', policyProofCache);
  }
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, demandRowIds, cycleId, policyProofCache);
  return (issueRowId, demandRowId) => {
    const issueRow = cachedStatement(store.db, ISSUE_ROW_SQL).get(societyId, issueRowId, demandRowId) as { cycleId: string; eventType: string } | undefined;
    if (issueRow === undefined || issueRow.eventType !== 'ISSUED') throw refuse('issueAction');
    const proof = issueRow.cycleId === cycleId ? proofs.get(demandRowId) : undefined;
    const evidenceId = (proof ? proof() : readDemandDepositGenerationEvidence(store, societyId, demandRowId, issueRow.cycleId, policyProofCache))?.evidenceId ?? null;
    if (evidenceId !== null) cachedStatement(store.db, INSERT_LINK_SQL).run(societyId, issueRowId, evidenceId);
  };
}
