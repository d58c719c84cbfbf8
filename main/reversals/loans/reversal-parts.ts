/*
 * Answers, by source type, which other postings stand behind one surety posting. A consolidation
 * leads through its stored preview to a voucher, and that voucher finds the two loan movements and
 * the kept-back shares. An issue is first resolved to its loan transaction, whose voucher finds
 * its shares in the same way. A repayment has parts only when settlement evidence exists for it,
 * and those come from the child list the settlement writer also undoes. Every query is bound to
 * the active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_SHARE_HOLDBACK_SOURCE } from '../../loans/share-holdbacks/holdback-receipts.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';
import { consolidationVoucher, parseConsolidationPreview, readConsolidation } from './consolidation-rules.js';
import { settlementChildSources, suretySettlementEvidence } from './settlement-writer.js';

// What a reversal of a surety posting takes back with it besides its own
// movement, so the clerk sees the whole of it before posting: a
// consolidation's two loans, an issue's kept-back shares, a settlement's
// share and TD adjustments. Read only; an unknown entry has no parts.

export interface PostingReversalPart {
  /**
   * Holdbacks and settlement share adjustments both touch the share ledger but keep separate
   * roles, because they are found by different routes.
   */
  role: 'SUCCESSOR_ISSUE' | 'PREDECESSOR_PAYOFF' | 'SHARE_HOLDBACK' | 'SHARE_ADJUSTMENT' | 'TD_ADJUSTMENT';
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  amountPaise: number;
}

/**
 * The range selects by prefix: ';' directly follows ':' in byte order, so the two bounds enclose
 * exactly the ids that begin with the prefix and a colon. Voucher V-1 therefore takes ids starting
 * V-1: but not those of V-10.
 */
const HOLDBACKS_SQL = `SELECT id, voucher_number, credit_paise FROM share_ledger_events
  WHERE society_id = ? AND source_type = '${SURETY_SHARE_HOLDBACK_SOURCE}' AND source_id >= ? || ':' AND source_id < ? || ';'
    AND is_pre_cutover_record = 0 ORDER BY id`;

function holdbackParts(store: LocalStore, voucher: string): PostingReversalPart[] {
  // An issue that was not found, or whose voucher is blank, arrives here as an empty string and
  // gets no parts.
  if (voucher === '') return [];
  const prefix = `${SURETY_SHARE_HOLDBACK_SOURCE}:${voucher}`;
  const rows = cachedStatement(store.db, HOLDBACKS_SQL).all(store.activeSocietyId, prefix, prefix) as { id: string; voucher_number: string; credit_paise: number }[];
  return rows.map((row) => ({ role: 'SHARE_HOLDBACK', sourceType: 'share_ledger_event', sourceId: row.id, voucherNumber: row.voucher_number, amountPaise: row.credit_paise }));
}

/**
 * COALESCE matters because a null entry_kind compared with <> yields null, which would drop the
 * row. Credit adds both principal columns: 480000 and 20000 overdue give 500000.
 */
const MOVEMENT_SQL = `SELECT id, transaction_type, voucher_number, principal_debit_paise AS debit,
       principal_credit_paise + overdue_principal_credit_paise AS credit
  FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND voucher_number = ? AND transaction_type = ?
   AND COALESCE(entry_kind, '') <> 'posting_reversal' ORDER BY rowid LIMIT 1`;

const AMOUNT_SQL: Readonly<Record<string, string>> = Object.freeze({
  share_payment: 'SELECT debit_paise FROM share_ledger_events WHERE society_id = ? AND id = ?',
  td_deposit_payment: 'SELECT amount_paise FROM deposit_transactions WHERE society_id = ? AND id = ?',
});

export function listPostingReversalParts(store: LocalStore, sourceType: string, sourceId: string): PostingReversalPart[] {
  const society = store.activeSocietyId;
  if (sourceType === 'surety_loan_consolidation') {
    const consolidation = readConsolidation(store, sourceId);
    const preview = consolidation === null ? null : parseConsolidationPreview(consolidation.preview_snapshot_json);
    if (consolidation === null || preview === null) return [];
    const voucher = consolidationVoucher(preview);
    const movement = cachedStatement(store.db, MOVEMENT_SQL);
    const issue = movement.get(society, consolidation.successor_loan_account_id, voucher, 'ISSUE') as { id: string; voucher_number: string; debit: number } | undefined;
    // The payoff sits on the predecessor's account under the suffixed voucher, so V-7 is looked up
    // as V-7-CON, while the issue and holdbacks use V-7 itself.
    const payoff = movement.get(society, consolidation.predecessor_loan_account_id, `${voucher}-CON`, 'REPAYMENT') as
      | { id: string; voucher_number: string; credit: number }
      | undefined;
    const parts: PostingReversalPart[] = [];
    if (issue !== undefined) parts.push({ role: 'SUCCESSOR_ISSUE', sourceType: 'surety_loan_issue', sourceId: issue.id, voucherNumber: issue.voucher_number, amountPaise: issue.debit });
    if (payoff !== undefined) {
      parts.push({ role: 'PREDECESSOR_PAYOFF', sourceType: 'surety_loan_repayment', sourceId: payoff.id, voucherNumber: payoff.voucher_number, amountPaise: payoff.credit });
    }
    return [...parts, ...holdbackParts(store, voucher)];
  }
  if (sourceType === 'surety_loan_issue') {
    const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
    // Asking for the ISSUE type keeps an id that resolves to another kind of movement from
    // yielding a voucher.
    const voucher = cachedStatement(store.db, "SELECT voucher_number FROM loan_transactions WHERE society_id = ? AND id = ? AND transaction_type = 'ISSUE'")
      .pluck()
      .get(society, id) as string | undefined;
    return holdbackParts(store, (voucher ?? '').trim());
  }
  if (sourceType === 'surety_loan_repayment') {
    const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
    const evidence = suretySettlementEvidence(store, id);
    if (evidence === null) return [];
    // Posted order is kept here, whereas the writer undoes the children backwards. A malformed
    // child list throws instead of returning an empty answer.
    return settlementChildSources(store, id, evidence).map((child) => {
      const sql = AMOUNT_SQL[child.sourceType];
      // A child type without an entry in AMOUNT_SQL, or a missing row, is still listed, with an
      // amount of 0.
      const amount = sql === undefined ? undefined : (cachedStatement(store.db, sql).pluck().get(society, child.sourceId) as number | undefined);
      return {
        role: child.sourceType === 'share_payment' ? 'SHARE_ADJUSTMENT' : 'TD_ADJUSTMENT',
        sourceType: child.sourceType,
        sourceId: child.sourceId,
        voucherNumber: child.voucherNumber,
        amountPaise: Math.abs(amount ?? 0),
      };
    });
  }
  return [];
}
