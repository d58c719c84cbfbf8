import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { linkDividendLineSource } from './registry.js';

// A corrected batch's members carry their finals over to the replacement: each
// line of the replaced batch is linked to the same member's line of the new
// one. A member the replacement leaves out gets no link, and a final on that
// member's line then reads as a member whose dividend went away.

export interface DividendBatchSourceLinkInput {
  originalBatchId: string;
  replacementBatchId: string;
  correctionCaseId: string;
  operatorId: string;
}

const LINE_PAIRS_SQL = `SELECT original.id AS originalSourceId, replacement.id AS replacementSourceId
  FROM dividend_member_lines original
  JOIN dividend_member_lines replacement ON replacement.society_id = original.society_id
    AND replacement.batch_id = @replacementBatchId AND replacement.member_id = original.member_id
  WHERE original.society_id = @societyId AND original.batch_id = @originalBatchId
  ORDER BY original.line_number`;

export function linkDividendFinalAmountBatchSources(store: LocalStore, input: DividendBatchSourceLinkInput): void {
  const pairs = cachedStatement(store.db, LINE_PAIRS_SQL).all({
    societyId: store.activeSocietyId,
    originalBatchId: input.originalBatchId,
    replacementBatchId: input.replacementBatchId,
  }) as { originalSourceId: string; replacementSourceId: string }[];
  for (const pair of pairs) {
    linkDividendLineSource(store, { ...pair, correctionCaseId: input.correctionCaseId, operatorId: input.operatorId });
  }
}
