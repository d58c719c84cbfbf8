import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from '../../loans/demand-policy/demand-evidence-authorities.js';
import { refreshSuretyLoanDueProjectionsFromRecordedHistory } from '../../loans/surety-reconciliation/due-projection-refresh.js';
import { distinctTrimmedIds, type DemandDependencyScope } from './replay-scope.js';

// A corrected or removed collection leaves the surety loan's stored interest
// dues stated as of the collection it replaced. They are rebuilt from what is
// recorded, only for collections that a correction of the scope's own source
// months (or the reversal that triggered the replay) touched.

// A correction counts only while the case that owns it targets the original
// and both collections still carry the member and row it recorded.
const AFFECTED_REPAYMENTS_SQL = `
  WITH corrections AS (
    SELECT k.original_collection_id AS original_id, k.replacement_collection_id AS replacement_id FROM demand_collection_corrections k
      JOIN correction_cases cc ON cc.society_id = k.society_id AND cc.id = k.correction_case_id
                             AND cc.adapter_key = 'demand.collection' AND cc.target_id = k.original_collection_id
      JOIN demand_collections o ON o.society_id = k.society_id AND o.id = k.original_collection_id
                               AND o.member_id IS k.from_member_id AND o.demand_row_id IS k.from_demand_row_id
      JOIN demand_collections r ON r.society_id = k.society_id AND r.id = k.replacement_collection_id
                               AND r.member_id IS k.to_member_id AND r.demand_row_id IS k.to_demand_row_id
     WHERE k.society_id = :society),
  corrected(collection_id) AS (
    SELECT original_id FROM corrections
    UNION
    SELECT replacement_id FROM corrections
    UNION
    SELECT m.original_collection_id FROM demand_collection_removals m
      JOIN correction_cases cc ON cc.society_id = m.society_id AND cc.id = m.correction_case_id
                             AND cc.adapter_key = 'demand.collection' AND cc.target_id = m.original_collection_id
      JOIN demand_collections o ON o.society_id = m.society_id AND o.id = m.original_collection_id
                               AND o.member_id IS m.member_id AND o.demand_row_id IS m.demand_row_id
     WHERE m.society_id = :society)
  SELECT DISTINCT tx.loan_account_id AS loanAccountId, tx.id AS loanTransactionId
    FROM corrected
    JOIN demand_collections c ON c.society_id = :society AND c.id = corrected.collection_id
    JOIN loan_transactions tx ON tx.society_id = c.society_id AND tx.member_id IS c.member_id
                             AND tx.product_code = 'SURETY_LOAN' AND tx.entry_kind = 'demand_collection'
                             AND COALESCE(tx.is_pre_cutover_record, 0) = 0
                             AND json_valid(tx.details_json) AND json_extract(tx.details_json, '$.collectionId') = c.id
   WHERE c.member_id IN (SELECT value FROM json_each(:members))
     AND (c.cycle_id IN (SELECT value FROM json_each(:cycles))
          OR EXISTS (SELECT 1 FROM posting_reversals pr
                      WHERE pr.society_id = c.society_id AND pr.id = :reversal
                        AND pr.original_source_type = 'demand_collection' AND pr.original_source_id = c.id))
   ORDER BY tx.loan_account_id, tx.id`;

const ANY_CORRECTION_SQL = `SELECT 1 WHERE EXISTS (SELECT 1 FROM demand_collection_corrections WHERE society_id = ?)
  OR EXISTS (SELECT 1 FROM demand_collection_removals WHERE society_id = ?)`;

export function refreshCorrectedDemandCollectionSuretyDueProjections(store: LocalStore, scope: DemandDependencyScope, memberIds: readonly string[]): void {
  const cycles = distinctTrimmedIds(scope.sourceCycleIds ?? []);
  const trigger = scope.interestReconciliationTrigger;
  const reversal = trigger !== undefined && trigger !== null && trigger.sourceType === 'posting_reversal' ? trigger.sourceId : null;
  if (cycles.length === 0 && reversal === null) return;
  const members = distinctTrimmedIds(memberIds);
  if (members.length === 0) return;
  // The correction records come with collection corrections; a book without them has corrected nothing.
  if (!tableExistsInSchema(store.db, 'demand_collection_corrections') || !tableExistsInSchema(store.db, 'demand_collection_removals')) return;
  // The statement below is driven by the society's loan movements; a book that
  // never corrected a collection is answered by its two correction indexes.
  if (cachedStatement(store.db, ANY_CORRECTION_SQL).get(store.activeSocietyId, store.activeSocietyId) === undefined) return;
  const repayments = cachedStatement(store.db, AFFECTED_REPAYMENTS_SQL).all({
    society: store.activeSocietyId,
    members: JSON.stringify(members),
    cycles: JSON.stringify(cycles),
    reversal,
  }) as { loanAccountId: string; loanTransactionId: string }[];
  if (repayments.length === 0) return;
  for (const repayment of repayments) assertSuretyDemandCollectionRepaymentAuthority(store.db, repayment.loanTransactionId);
  refreshSuretyLoanDueProjectionsFromRecordedHistory(
    store,
    repayments.map((repayment) => repayment.loanAccountId),
    scope.pendingDemandCorrectionCaseId ?? null,
  );
}
