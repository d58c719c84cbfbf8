import { describe, expect, it } from 'vitest';
import '../society-store.js';
import { suretyInterestHistoryReaders } from '../../loans/surety-quote/history-readers.js';
import { SURETY_INTEREST_HISTORY_READERS } from '../../loans/surety-history/history-reader-set.js';
import { bindSuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';
import {
  suretyReceiptReconciliationSlots,
  SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS,
} from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { LocalStore } from '../../store/local-store.js';
import { openingNormalAdjustmentOwnsTrigger } from '../../member-openings/normal-adjustment/trigger-ownership.js';
import {
  captureOpeningNormalDirectCurrentState,
  captureOpeningNormalDirectReconciliation,
  prepareOpeningNormalSourceChange,
} from '../../member-openings/normal-adjustment/direct-capture.js';
import { captureOpeningNormalDdoReconciliation } from '../../member-openings/normal-adjustment/ddo-accounting.js';
import { resolveReceiptEditRef } from '../../receipts/ownership/index.js';

describe('the composed application', () => {
  it('quotes every loan from its whole history and replays the demand a collection or repayment changes', () => {
    const bound = suretyInterestHistoryReaders();
    for (const [reader, fn] of Object.entries(SURETY_INTEREST_HISTORY_READERS)) {
      expect(bound[reader as keyof typeof bound], reader).toBe(fn);
    }
    // Binding nothing hands back the slots in force and leaves them as they were.
    const repayment = bindSuretyRepaymentSlots({});
    expect(repayment.replayDemandDependenciesForMembers).toBe(replayDemandDependenciesForMembers);
    // A receipt posting is edited through the owner the walk names; a member's own opening save answers for its opening Normal adjustment.
    expect(suretyReceiptReconciliationSlots()).toEqual({
      ...SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS,
      resolveReceiptEditRef,
      openingNormalAdjustmentOwnsTrigger,
      prepareOpeningNormalSourceChange,
      captureOpeningNormalDirectReconciliation,
      captureOpeningNormalDirectCurrentState,
      captureOpeningNormalDdoReconciliation,
    });
  });

  it('offers the counter receipt screen its demand references as a store method', () => {
    const method = (LocalStore.prototype as unknown as Record<string, unknown>).listCounterReceiptDemandReferences;
    expect(typeof method).toBe('function');
    // The forwarded method passes the store first: a blank member is refused in the function's own words.
    expect(() => (method as (this: unknown, member: string, date: string) => unknown).call({}, ' ', '2026-04-10')).toThrow('Member is required.');
  });
});
