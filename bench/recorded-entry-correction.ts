// A recorded adjustment journal and an asset acquisition with a later sale,
// each corrected to a larger amount on a copy of the cached ten-year
// period-close book: the whole correction (reversal on the original date,
// replacement, the sale replayed around it, the correction's proofs and its
// audit event) run and rolled back each round, as the preview does. A
// missing book is reported and skipped, never built here.
import { randomUUID } from 'node:crypto';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { standardSubheadId } from '../main/ledger/chart/chart-seeding.js';
import { postControlledJournalEntryAndReconcile } from '../main/ledger/journal/store-journal-facades.js';
import { postAssetRegisterEntry } from '../main/parties/assets/asset-entry-posting.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { getRecordedEntryCorrectionContext, previewRecordedEntryCorrection } from '../main/reversals/recorded-entry/recorded-entries.js';
import { medianMs, withTenYearBookCopy } from './bench-books.js';

const ROUNDS = Number(process.env.RECORDED_ENTRY_ROUNDS ?? 15);
export const RECORDED_ENTRY_CORRECTION_BOUND_MS = 300;

function requestFor(store: LocalStore, sourceType: 'controlled_adjustment_journal' | 'asset_acquisition', sourceId: string): () => unknown {
  const context = getRecordedEntryCorrectionContext(store, { sourceType, sourceId });
  const { family, ...original } = context.original;
  return () => ({
    ref: { sourceType, sourceId },
    expectedSourceHash: context.sourceHash,
    requestKey: randomUUID(),
    reason: 'Amount keyed wrongly',
    replacement: { family, input: { ...original, amountPaise: context.original.amountPaise + 50_000, voucherNumber: context.suggestedVoucherNumber } },
    operatorId: 'bench',
  });
}

/**
 * Medians of an adjustment's correction and of an acquisition's (with a sale
 * of the same day replayed around it), each previewed on the open book; the
 * entries are posted on `date` first, so any bench's own book serves.
 */
export function measureRecordedEntryCorrection(store: LocalStore, date: string, rounds = ROUNDS): { adjustmentMs: number; acquisitionMs: number } {
  const society = store.activeSocietyId;
  const adjustment = postControlledJournalEntryAndReconcile(store, {
    kind: 'ADJUSTMENT',
    postingDate: date,
    voucherNumber: `JV-BENCH-${randomUUID().slice(0, 8)}`,
    operatorId: 'bench',
    amountPaise: 2_00_000,
    debitSubheadId: standardSubheadId(society, '560', '002'),
    creditSubheadId: standardSubheadId(society, '910', '002'),
  });
  const item = { categoryCode: 'FURNITURE', itemCode: `BENCH-${randomUUID().slice(0, 8)}`, itemName: 'Bench table', mode: 'CASH', quantity: 2, operatorId: 'bench' };
  const bought = postAssetRegisterEntry(store, { ...item, entryType: 'ACQUISITION', transactionDate: date, voucherNumber: `AST-BENCH-${item.itemCode}`, amountPaise: 5_00_000 });
  postAssetRegisterEntry(store, { ...item, entryType: 'DISPOSAL', transactionDate: date, voucherNumber: `AST-BENCH-D-${item.itemCode}`, quantity: 1, amountPaise: 1_00_000 });
  // The identity guard's connection triggers, installed once outside any
  // transaction as the host's first committed correction leaves them.
  identityConnection(store);
  const adjustmentRequest = requestFor(store, 'controlled_adjustment_journal', adjustment.sourceId);
  const acquisitionRequest = requestFor(store, 'asset_acquisition', bought.id);
  return {
    adjustmentMs: medianMs(rounds, () => previewRecordedEntryCorrection(store, adjustmentRequest())),
    acquisitionMs: medianMs(rounds, () => previewRecordedEntryCorrection(store, acquisitionRequest())),
  };
}

export function benchRecordedEntryCorrection(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-recorded-entry-', 'RECORDED_ENTRY_COPY', (store) => {
    const { adjustmentMs, acquisitionMs } = measureRecordedEntryCorrection(store, getBusinessDate(store).businessDate);
    for (const [label, ms] of [
      ['adjustment journal correction', adjustmentMs],
      ['asset acquisition correction with a sale replayed', acquisitionMs],
    ] as const) {
      const held = ms <= RECORDED_ENTRY_CORRECTION_BOUND_MS ? 'held' : 'EXCEEDED';
      console.log(`recorded entry correction, ${label}: median ${ms.toFixed(2)} ms (bound ${RECORDED_ENTRY_CORRECTION_BOUND_MS} ms) ${held}`);
    }
  });
  if (!ran) console.log('recorded entry correction: no cached ten-year book; skipped');
}
