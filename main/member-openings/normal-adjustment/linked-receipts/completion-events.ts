import type { LocalStore } from '../../../store/local-store.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY } from '../evidence-digest.js';

// A receipt names no member by itself: the member whose adjustment it belongs
// to is found in the latest completion event that names the receipt. The
// member's current completion, proved again, has the last word.

export type CompletionReceiptLink = 'SOURCE_RECEIPT' | 'FUNDED_RECEIPT';

const SOURCE_RECEIPT_SQL = `SELECT json_extract(a.details_json, '$.memberId') AS memberId
  FROM audit_events a, json_each(a.details_json, '$.dispositions') d
 WHERE a.society_id = ? AND a.action = ? AND json_valid(a.details_json)
   AND json_extract(d.value, '$.source.receipt.sourceType') = ? AND json_extract(d.value, '$.source.receipt.sourceId') = ?
 ORDER BY a.rowid DESC LIMIT 1`;

const FUNDED_RECEIPT_SQL = `SELECT json_extract(a.details_json, '$.memberId') AS memberId
  FROM audit_events a, json_each(a.details_json, '$.dispositions') d
 WHERE a.society_id = ? AND a.action = ? AND json_valid(a.details_json)
   AND json_extract(d.value, '$.fundedReceipt.counterReceiptId') = ?
 ORDER BY a.rowid DESC LIMIT 1`;

/** The member of the latest completion that names the receipt as a source receipt or as a funded receipt. */
export function latestCompletionMemberNaming(store: LocalStore, link: CompletionReceiptLink, sourceType: string, sourceId: string): string | null {
  const policy = OPENING_NORMAL_ADJUSTMENT_POLICY;
  const row = (
    link === 'SOURCE_RECEIPT'
      ? store.db.prepare(SOURCE_RECEIPT_SQL).get(store.activeSocietyId, policy, sourceType, sourceId)
      : store.db.prepare(FUNDED_RECEIPT_SQL).get(store.activeSocietyId, policy, sourceId)
  ) as { memberId: unknown } | undefined;
  return typeof row?.memberId === 'string' && row.memberId !== '' ? row.memberId : null;
}
