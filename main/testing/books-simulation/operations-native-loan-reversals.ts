import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { reverseAfterPreview, reversedSources } from './operations-posting-reversals.js';

// A clerk taking back a jewel, deposit or staff loan receipt keyed in error:
// only a loan's latest receipt, previewed first as the screen does and posted
// only when the preview allows it; the loan's principal must stay on its GL
// control after every step. Asked for an earlier receipt of a loan, or for a
// receipt already taken back, the reversal is refused and nothing is written.

// Each standing receipt of a native loan, named as its journal names it: a
// jewel closure by its release, every other receipt by its movement.
const RECEIPTS_SQL = `SELECT CASE
         WHEN movement.product_code = 'JL' AND movement.transaction_type = 'CLOSURE_RELEASE' THEN 'jewel_loan_closure_release'
         WHEN movement.product_code = 'JL' THEN 'jewel_loan_repayment'
         WHEN substr(movement.product_code, 1, 3) = 'ST_' THEN 'staff_loan_repayment'
         ELSE 'deposit_loan_repayment' END AS source_type,
       CASE WHEN movement.transaction_type = 'CLOSURE_RELEASE' THEN (
         SELECT release.id FROM jewel_loan_release_events release
          WHERE release.society_id = movement.society_id AND release.loan_account_id = movement.loan_account_id
            AND release.voucher_number = movement.voucher_number) ELSE movement.id END AS source_id,
       NOT EXISTS (SELECT 1 FROM loan_transactions later
          WHERE later.society_id = movement.society_id AND later.loan_account_id = movement.loan_account_id AND later.is_pre_cutover_record = 0
            AND COALESCE(later.entry_kind, '') <> 'posting_reversal'
            AND (later.transaction_date > movement.transaction_date OR (later.transaction_date = movement.transaction_date AND later.rowid > movement.rowid))
            AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = later.society_id AND link.entity_id = later.id)) AS latest
  FROM loan_transactions movement
 WHERE movement.society_id = ? AND movement.transaction_date <= ? AND movement.is_pre_cutover_record = 0
   AND COALESCE(movement.entry_kind, '') <> 'posting_reversal'
   AND ((movement.product_code IN ('JL', 'FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND movement.transaction_type IN ('REPAYMENT', 'CLOSURE_RELEASE'))
        OR (substr(movement.product_code, 1, 3) = 'ST_' AND movement.transaction_type = 'REPAYMENT'))
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = movement.society_id AND link.entity_id = movement.id)
   AND NOT EXISTS (SELECT 1 FROM counter_receipt_allocations line WHERE line.society_id = movement.society_id AND line.source_id = movement.id)
 ORDER BY movement.transaction_date DESC, movement.rowid DESC`;

interface ReceiptRow {
  source_type: string;
  source_id: string;
  latest: number;
}

function receipts(ctx: SimulationContext, latest: boolean): ReceiptRow[] {
  const rows = ctx.store.db.prepare(RECEIPTS_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as ReceiptRow[];
  return rows.filter((row) => (row.latest === 1) === latest && row.source_id !== null);
}

function reversalRequest(ctx: SimulationContext, sourceType: string, sourceId: string) {
  return { sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Keyed against the wrong loan', operatorId: 'page' };
}

/** The native loan receipts this file took back, beside every other reversal the model remembers. */
const NATIVE_RECEIPT_TYPES = new Set(['jewel_loan_repayment', 'jewel_loan_closure_release', 'deposit_loan_repayment', 'staff_loan_repayment']);

export const reverseNativeLoanReceipt: SimulationOperation<{ receipt: number }> = {
  name: 'reverse the latest jewel, deposit or staff loan receipt',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const candidate = pick(receipts(ctx, true), params.receipt);
    if (!candidate) return skipped('no jewel, deposit or staff loan receipt left to reverse');
    return reverseAfterPreview(ctx, reversalRequest(ctx, candidate.source_type, candidate.source_id), 'loan receipt');
  },
};

export const reverseEarlierNativeLoanReceipt: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a loan receipt reversal while a later receipt of the loan stands',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const candidate = pick(receipts(ctx, false), params.receipt);
    if (!candidate) return skipped('no loan has a receipt after another');
    return ctx.write('posting:postReversal', [reversalRequest(ctx, candidate.source_type, candidate.source_id)]);
  },
};

export const reverseNativeLoanReceiptTwice: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a loan receipt reversed a second time',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const source = pick(reversedSources(ctx.model).filter((reversed) => NATIVE_RECEIPT_TYPES.has(reversed.sourceType)), params.receipt);
    if (!source) return skipped('no loan receipt reversed yet');
    return ctx.write('posting:postReversal', [reversalRequest(ctx, source.sourceType, source.sourceId)]);
  },
};

export const nativeLoanReversalOperations: readonly SimulationOperation[] = [
  reverseNativeLoanReceipt,
  reverseEarlierNativeLoanReceipt,
  reverseNativeLoanReceiptTwice,
];
