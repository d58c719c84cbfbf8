import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import type {
  NormalizedPostingReversalInput,
  PostingReversalOriginal,
  PostingReversalRecord,
} from '../ledger/posting-reversal/record.js';

// Each family's own rule and writer live with the family. Those not in this
// book yet answer through a slot whose default refuses in the rule and in the
// writer alike, so neither a preview nor a post can undo a posting whose
// reversing rows nobody knows how to write.

export function familyNotAvailableMessage(family: string): string {
  return `${family} reversals are not available yet.`;
}

export const DEPOSIT_REVERSALS_NOT_AVAILABLE = familyNotAvailableMessage('Deposit');

/** What a family rule is asked with. */
export interface FamilyRuleContext {
  original: PostingReversalOriginal;
  ledgerEntries: readonly LedgerEntry[];
  candidate: NormalizedPostingReversalInput;
  allowDemandOfficeBatchEntry: boolean;
  allowCorrectionReplay: boolean;
  /**
   * The caller writes this very reversal next, in the same transaction, and
   * any refusal of its writer rolls it back: a rule that can only tell by
   * doing the reversal need not do it twice.
   */
  writeFollows?: boolean;
}

export interface LaterFamilySlot {
  rule(store: LocalStore, context: FamilyRuleContext): string | null;
  writer(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay: boolean): void;
}

export const LATER_FAMILIES = Object.freeze({
  tdInterestSettlement: 'TD interest settlement',
  counterpartyEntry: 'Party account entry',
  asset: 'Asset register',
  staffFund: 'Staff fund',
  receiptCharge: 'Receipt charge',
  operationalExpense: 'Operational expense',
  loanPosting: 'Loan posting',
  share: 'Share',
  membershipAdmission: 'Membership admission',
  memberExitSettlement: 'Member exit settlement',
  depositMaturity: 'Deposit maturity',
  counterReceipt: 'Counter receipt',
  demandCollection: 'Demand collection',
  demandOfficeBatch: 'Demand Office batch',
});

export type LaterFamily = keyof typeof LATER_FAMILIES;

export interface ReversalFamilySlots {
  depositPrincipalReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null;
  tdFineCollectionReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null;
  prematureDepositClosureReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null;
  depositInterestReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string, reversalDate?: string): string | null;
  insertDepositTransactionReversalRecord(store: LocalStore, record: PostingReversalRecord): void;
  insertDepositInterestReversalRecords(store: LocalStore, record: PostingReversalRecord): void;
  insertPrematureDepositClosureReversalRecords(store: LocalStore, record: PostingReversalRecord): void;
  insertTdFineCollectionReversalRecord(store: LocalStore, record: PostingReversalRecord): void;
  /** Step-9 hook of a TD interest settlement: its native reversal effects, linked to the new row. */
  insertTdInterestSettlementReversalEffects(store: LocalStore, record: PostingReversalRecord): void;
  /** Step-9 hook of a deposit loan repayment: the loan's after-state, which needs the links. */
  rebuildNativeDepositRepaymentReversal(store: LocalStore, record: PostingReversalRecord): void;
  /** A No Recovery collection's undo rule; a batch allowance lets it go with its Demand Office batch. */
  demandNoRecoveryUndoUnsupportedReason(store: LocalStore, sourceId: string, allowDemandOfficeBatchEntry: boolean, correctionReplay?: boolean): string | null;
  /** A monetary entry of a Demand Office batch goes only with its whole batch. */
  demandOfficeBatchReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null;
  later: Readonly<Record<LaterFamily, LaterFamilySlot>>;
}

function refuseDeposit(): never {
  throw new BusinessRuleError(DEPOSIT_REVERSALS_NOT_AVAILABLE);
}

function laterFamilyDefault(family: LaterFamily): LaterFamilySlot {
  const message = familyNotAvailableMessage(LATER_FAMILIES[family]);
  return Object.freeze({
    rule: () => message,
    writer: () => {
      throw new BusinessRuleError(message);
    },
  });
}

const DEFAULT_LATER = Object.freeze(
  Object.fromEntries((Object.keys(LATER_FAMILIES) as LaterFamily[]).map((family) => [family, laterFamilyDefault(family)])),
) as Readonly<Record<LaterFamily, LaterFamilySlot>>;

const DEFAULT_SLOTS: Readonly<ReversalFamilySlots> = Object.freeze({
  depositPrincipalReversalUnsupportedReason: () => DEPOSIT_REVERSALS_NOT_AVAILABLE,
  tdFineCollectionReversalUnsupportedReason: () => DEPOSIT_REVERSALS_NOT_AVAILABLE,
  prematureDepositClosureReversalUnsupportedReason: () => DEPOSIT_REVERSALS_NOT_AVAILABLE,
  depositInterestReversalUnsupportedReason: () => DEPOSIT_REVERSALS_NOT_AVAILABLE,
  insertDepositTransactionReversalRecord: refuseDeposit,
  insertDepositInterestReversalRecords: refuseDeposit,
  insertPrematureDepositClosureReversalRecords: refuseDeposit,
  insertTdFineCollectionReversalRecord: refuseDeposit,
  insertTdInterestSettlementReversalEffects: (store: LocalStore, record: PostingReversalRecord) =>
    DEFAULT_LATER.tdInterestSettlement.writer(store, record, false),
  rebuildNativeDepositRepaymentReversal: (store: LocalStore, record: PostingReversalRecord) =>
    DEFAULT_LATER.loanPosting.writer(store, record, false),
  demandNoRecoveryUndoUnsupportedReason: () => familyNotAvailableMessage(LATER_FAMILIES.demandCollection),
  demandOfficeBatchReversalUnsupportedReason: () => familyNotAvailableMessage(LATER_FAMILIES.demandOfficeBatch),
  later: DEFAULT_LATER,
});

let bound: Readonly<ReversalFamilySlots> = DEFAULT_SLOTS;

export function reversalFamilySlots(): Readonly<ReversalFamilySlots> {
  return bound;
}

export type ReversalFamilyBinding = Partial<Omit<ReversalFamilySlots, 'later'>> & { later?: Partial<Record<LaterFamily, LaterFamilySlot>> };

/** Binds the families that exist; null puts every default back. Gives the previous binding. */
export function bindReversalFamilySlots(binding: ReversalFamilyBinding | null): Readonly<ReversalFamilySlots> {
  const previous = bound;
  if (binding === null) {
    bound = DEFAULT_SLOTS;
    return previous;
  }
  const { later, ...direct } = binding;
  bound = Object.freeze({ ...bound, ...direct, later: Object.freeze({ ...bound.later, ...(later ?? {}) }) });
  return previous;
}

/** Puts back a binding `bindReversalFamilySlots` gave. */
export function restoreReversalFamilySlots(previous: Readonly<ReversalFamilySlots>): void {
  bound = previous;
}
