import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { reverseIfOffered } from './operations-fund-charge-reversals.js';

// A clerk undoes a share receipt, a share refund or an admission from the
// posting reversal screen: the preview says first whether it may go, and
// only one it offers is posted. Every admission here opened a TD account, so
// its reversal is refused with nothing written.

// Receipts keyed at the share counter that no reversal undid, newest first.
const LIVE_SHARE_RECEIPTS_SQL = `SELECT tx.receipt_number AS id, tx.transaction_date AS date FROM share_transactions tx
  WHERE tx.society_id = ?
    AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = tx.society_id AND j.source_type = 'share_receipt' AND j.source_id = tx.receipt_number)
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = tx.society_id AND r.original_source_type = 'share_receipt' AND r.original_source_id = tx.receipt_number)
  ORDER BY tx.rowid DESC`;

// Refunds paid at the counter that no reversal undid, newest first.
const LIVE_SHARE_REFUNDS_SQL = `SELECT e.id, e.event_date AS date FROM share_ledger_events e
  WHERE e.society_id = ? AND e.source_type = 'share_refund'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_type = 'share_refund' AND r.original_source_id = e.id)
  ORDER BY e.rowid DESC`;

const ADMISSIONS_SQL = `SELECT a.receipt_number AS id, a.transaction_date AS date FROM membership_admissions a
  WHERE a.society_id = ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = a.society_id AND r.original_source_type = 'membership_admission' AND r.original_source_id = a.receipt_number)
  ORDER BY a.rowid DESC`;

function rowsOf(ctx: SimulationContext, sql: string): { id: string; date: string }[] {
  return ctx.store.db.prepare(sql).all(ctx.store.activeSocietyId) as { id: string; date: string }[];
}

// One operation a source type: the newest live sources, one drawn, reversed if the preview offers it.
function reverseLive(name: string, sql: string, sourceType: string, none: string): SimulationOperation<{ source: number }> {
  return {
    name,
    channels: ['posting:postReversal'],
    weight: 1,
    params: fc.record({ source: fc.nat(5) }),
    async run(ctx, params) {
      const source = pick(rowsOf(ctx, sql), params.source);
      if (!source) return skipped(none);
      return reverseIfOffered(ctx, sourceType, source.id, source.date);
    },
  };
}

export const reverseShareReceipt = reverseLive('reverse a share receipt', LIVE_SHARE_RECEIPTS_SQL, 'share_receipt', 'no share receipt left to reverse');
export const reverseShareRefund = reverseLive('reverse a share refund', LIVE_SHARE_REFUNDS_SQL, 'share_refund', 'no share refund left to reverse');

export const reverseAdmissionWithTd: SimulationOperation<{ admission: number }> = {
  name: 'refused: reversing an admission whose member keeps a TD account',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ admission: fc.nat(5) }),
  async run(ctx, params) {
    const admission = pick(rowsOf(ctx, ADMISSIONS_SQL), params.admission);
    if (!admission) return skipped('no admission to reverse');
    return ctx.write('posting:postReversal', [
      { sourceType: 'membership_admission', sourceId: admission.id, reversalDate: ctx.model.businessDate, reason: 'Admitted in error', operatorId: 'page' },
    ]);
  },
};

export const shareReversalOperations: readonly SimulationOperation[] = [reverseShareReceipt, reverseShareRefund, reverseAdmissionWithTd];
