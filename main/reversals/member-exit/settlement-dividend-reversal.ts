import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { reverseDividendPayment } from '../../dividends/payments/payment-reversal.js';
import type { MemberExitChildSource } from '../../members/member-exit-guards.js';

// The dividend a settlement paid is taken back as a REVERSAL payment on the
// settlement reversal's own journal, which already turns its lines round. The
// database admits that row only once the settlement's reversal row stands, so
// it is written after the framework's row, inside the same transaction.

const CHILDREN_SQL = "SELECT json_extract(preview_snapshot_json, '$.childSources') FROM member_exit_settlements WHERE society_id = ? AND id = ?";
const REVERSAL_JOURNAL_SQL = `SELECT id FROM journal_entries WHERE society_id = ? AND source_type = 'posting_reversal' AND source_id = ?
  ORDER BY rowid DESC LIMIT 1`;

export function reverseMemberExitDividendChild(store: LocalStore, record: PostingReversalRecord): void {
  const text = cachedStatement(store.db, CHILDREN_SQL).pluck().get(store.activeSocietyId, record.original.sourceId) as string | null | undefined;
  const children = (text ? (JSON.parse(text) as MemberExitChildSource[]) : []).filter((child) => child.sourceType === 'DIVIDEND_PAYMENT');
  if (children.length === 0) return;
  const journalEntryId = cachedStatement(store.db, REVERSAL_JOURNAL_SQL).pluck().get(store.activeSocietyId, record.reversal.sourceId) as string | undefined;
  if (journalEntryId === undefined) throw new BusinessRuleError('The membership settlement reversal journal was not persisted.');
  children.forEach((child, index) => {
    reverseDividendPayment(
      store,
      child.sourceId,
      {
        reversalDate: record.reversal.reversalDate,
        voucherNumber: `${record.reversal.voucherNumber}-DV${children.length > 1 ? index + 1 : ''}`,
        reason: record.reversal.reason,
        operatorId: record.reversal.operatorId,
      },
      { journalEntryId },
    );
  });
}
