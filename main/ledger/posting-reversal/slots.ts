import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from './record.js';

// Rooms below the reversal core (deposits, loans, parties) reverse postings as
// part of their own corrections. They reach the core's entry points through
// this one binding, so none of them imports the room that posts reversals.

export const POSTING_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Posting reversal is not available yet.';

type ReversalPost = (store: LocalStore, request: PostingReversalRequest) => PostingReversalRecord;

/** The doors through which a correction undoes the posting it replaces, each checking its own correction first. */
export const CORRECTION_REVERSAL_ENTRY_POINT_NAMES = Object.freeze([
  'postRecordedEntryCorrectionReversal',
  'postCounterReceiptInterestCorrectionReversal',
  'postCounterReceiptCorrectionReversal',
  'postStandaloneReceiptCorrectionReversal',
  'postAssetHistoryCorrectionReversal',
  'postTdInterestSettlementCorrectionReversal',
  'postNativeLoanIssueCorrectionReversal',
  'postParentReceiptCorrectionReversal',
  'postCounterpartyCorrectionReversal',
  'postExpenseAccrualCorrectionReversal',
  'postExpenseEntryCorrectionReversal',
  'postTdPrincipalCorrectionReversal',
  'postSuretyIssueCorrectionReversal',
  'postTransactionVoucherChildReversal',
  'postSundrySettlementCorrectionReversal',
  'postDemandCollectionCorrectionReversal',
] as const);

export type CorrectionReversalEntryPointName = (typeof CORRECTION_REVERSAL_ENTRY_POINT_NAMES)[number];

/** One entry of a Demand Office batch, reversed only as part of undoing that whole batch. */
export type DemandOfficeBatchEntryReversalPost = (
  store: LocalStore,
  request: PostingReversalRequest,
  expectedBatchId: string,
  correctionReplay: boolean,
) => PostingReversalRecord;

export type PostingReversalSlots = {
  /** The clerk's reversal of one posting. */
  postPostingReversal: ReversalPost;
  postDemandOfficeBatchEntryReversal: DemandOfficeBatchEntryReversalPost;
  /** Reverses one TD interest calculation for the running TD interest replay. */
  postTdInterestDependencyReversal: ReversalPost;
} & Record<CorrectionReversalEntryPointName, ReversalPost>;

function refuse(): never {
  throw new BusinessRuleError(POSTING_REVERSAL_NOT_AVAILABLE_MESSAGE);
}

const DEFAULT_SLOTS: Readonly<PostingReversalSlots> = Object.freeze({
  postPostingReversal: refuse,
  postDemandOfficeBatchEntryReversal: refuse,
  postTdInterestDependencyReversal: refuse,
  ...(Object.fromEntries(CORRECTION_REVERSAL_ENTRY_POINT_NAMES.map((name) => [name, refuse as ReversalPost])) as Record<CorrectionReversalEntryPointName, ReversalPost>),
});

/** The slots still answering with their refusal; a composed book has none. */
export function unboundPostingReversalSlots(): string[] {
  return (Object.keys(DEFAULT_SLOTS) as (keyof PostingReversalSlots)[]).filter((name) => bound[name] === DEFAULT_SLOTS[name]);
}

let bound: Readonly<PostingReversalSlots> = DEFAULT_SLOTS;

export function postingReversalSlots(): Readonly<PostingReversalSlots> {
  return bound;
}

/** Binds the entry points that exist; null puts every default back. Gives the previous binding. */
export function bindPostingReversalSlots(slots: Partial<PostingReversalSlots> | null): Readonly<PostingReversalSlots> {
  const previous = bound;
  bound = slots === null ? DEFAULT_SLOTS : Object.freeze({ ...bound, ...slots });
  return previous;
}
