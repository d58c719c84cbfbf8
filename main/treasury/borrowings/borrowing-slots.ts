import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { BorrowingTransactionInput } from './borrowing-preview.js';
import type { BorrowingTransactionRecord } from './borrowing-timeline.js';

// What a borrowing posting asks of the work around it: a replay of the
// account's later history, a receipt correction that owns a reversal, and the
// exact settlement of a documented opening. In a book without them there is
// no replay running, no correction open and no exact settlement verified; a
// movement that would need the replay is refused rather than posted around it.

export interface BorrowingCorrectionScope {
  sourceType: string;
  sourceId: string;
  sourceDate: string;
}

export interface BorrowingPostingSlots {
  borrowingHistoryReplayActive(store: LocalStore, accountId: string): boolean;
  borrowingHistoryReplaySourceDate(store: LocalStore, accountId: string, transactionId: string): string | null;
  runBorrowingHistoryReplay(
    store: LocalStore,
    input: BorrowingTransactionInput,
    post: (input: BorrowingTransactionInput) => BorrowingTransactionRecord,
  ): BorrowingTransactionRecord;
  standaloneReceiptCorrectionScope(store: LocalStore): BorrowingCorrectionScope | null;
  exactSettlementVerified(store: LocalStore, accountId: string, date: string): boolean;
}

const WITHOUT: BorrowingPostingSlots = Object.freeze({
  borrowingHistoryReplayActive: () => false,
  borrowingHistoryReplaySourceDate: () => null,
  runBorrowingHistoryReplay: (_store: LocalStore, input: BorrowingTransactionInput): never => {
    throw new BusinessRuleError(
      `This entry is dated ${input.transactionDate}, before a later interest accrual of this borrowing. ` +
        'Reverse the later interest accruals first, post this entry, then accrue the interest again.',
    );
  },
  standaloneReceiptCorrectionScope: () => null,
  exactSettlementVerified: () => false,
});

let slots: BorrowingPostingSlots = WITHOUT;

export function bindBorrowingPostingSlots(bound: Partial<BorrowingPostingSlots>): void {
  slots = { ...slots, ...bound };
}

export const borrowingHistoryReplayActive: BorrowingPostingSlots['borrowingHistoryReplayActive'] = (...args) => slots.borrowingHistoryReplayActive(...args);
export const borrowingHistoryReplaySourceDate: BorrowingPostingSlots['borrowingHistoryReplaySourceDate'] = (...args) =>
  slots.borrowingHistoryReplaySourceDate(...args);
export const runBorrowingHistoryReplay: BorrowingPostingSlots['runBorrowingHistoryReplay'] = (...args) => slots.runBorrowingHistoryReplay(...args);
export const standaloneReceiptCorrectionScope: BorrowingPostingSlots['standaloneReceiptCorrectionScope'] = (...args) =>
  slots.standaloneReceiptCorrectionScope(...args);
export const exactSettlementVerified: BorrowingPostingSlots['exactSettlementVerified'] = (...args) => slots.exactSettlementVerified(...args);
