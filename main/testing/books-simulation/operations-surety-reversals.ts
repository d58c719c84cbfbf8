import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { reverseAfterPreview, reversedSources } from './operations-posting-reversals.js';

// A clerk undoing a surety loan posting made in error: an issue, a repayment
// or a settlement (a settlement is reversed as its repayment, with its
// adjustments), or a consolidation whole, previewed first as the screen does
// and posted only when the preview allows it. The loan's principal must stay
// on its GL control after every step. A loan's issue cannot go while a later
// repayment of it stands; the clerk who tries is refused.

const SURETY_SOURCE_TYPES = ['surety_loan_issue', 'surety_loan_repayment', 'surety_loan_consolidation'] as const;
const RECENT_ENTRIES = 20;

interface CandidateRow {
  source_type: string;
  source_id: string;
}

function recentSuretyPostings(ctx: SimulationContext): CandidateRow[] {
  const reversed = new Set(reversedSources(ctx.model).map((source) => `${source.sourceType}\u0000${source.sourceId}`));
  const rows = ctx.store.db
    .prepare(
      `SELECT source_type, source_id FROM journal_entries
        WHERE society_id = ? AND source_type IN (${SURETY_SOURCE_TYPES.map(() => '?').join(', ')}) AND posting_date <= ?
        ORDER BY posting_date DESC, rowid DESC LIMIT ${RECENT_ENTRIES}`,
    )
    .all(ctx.store.activeSocietyId, ...SURETY_SOURCE_TYPES, ctx.model.businessDate) as CandidateRow[];
  return rows.filter((row) => !reversed.has(`${row.source_type}\u0000${row.source_id}`));
}

function reversalRequest(ctx: SimulationContext, sourceType: string, sourceId: string) {
  return { sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page' };
}

export const reverseSuretyPosting: SimulationOperation<{ entry: number }> = {
  name: 'reverse a surety loan posting',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ entry: fc.nat() }),
  async run(ctx, params) {
    const candidate = pick(recentSuretyPostings(ctx), params.entry);
    if (!candidate) return skipped('no surety loan posting left to reverse');
    return reverseAfterPreview(ctx, reversalRequest(ctx, candidate.source_type, candidate.source_id), 'surety');
  },
};

// An issue whose loan has a standing repayment after it.
const ISSUES_WITH_LATER_REPAYMENT_SQL = `SELECT issue.id FROM loan_transactions issue
  WHERE issue.society_id = ? AND issue.product_code = 'SURETY_LOAN' AND issue.transaction_type = 'ISSUE' AND issue.is_pre_cutover_record = 0
    AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = issue.society_id AND link.entity_id = issue.id)
    AND EXISTS (SELECT 1 FROM loan_transactions later WHERE later.society_id = issue.society_id AND later.loan_account_id = issue.loan_account_id
                  AND later.transaction_type = 'REPAYMENT' AND later.rowid > issue.rowid
                  AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = later.society_id AND link.entity_id = later.id))
  ORDER BY issue.rowid`;

export const reverseIssueBeforeRepayment: SimulationOperation<{ issue: number }> = {
  name: 'refused: a surety issue reversal while a later repayment stands',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ issue: fc.nat() }),
  async run(ctx, params) {
    const ids = ctx.store.db.prepare(ISSUES_WITH_LATER_REPAYMENT_SQL).pluck().all(ctx.store.activeSocietyId) as string[];
    const issueId = pick(ids, params.issue);
    if (!issueId) return skipped('no surety loan has a repayment after its issue');
    return ctx.write('posting:postReversal', [reversalRequest(ctx, 'surety_loan_issue', issueId)]);
  },
};

export const suretyReversalOperations: readonly SimulationOperation[] = [reverseSuretyPosting, reverseIssueBeforeRepayment];
