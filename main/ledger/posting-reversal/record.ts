import type { LedgerEntry } from '../journal/journal-types.js';

// What every reversal of a posted source shares, whichever family undoes it:
// the request, its normalised form, the original it names, the preview a
// clerk sees and the record every writer receives. The record is complete
// before any writer runs and is serialised once; every row that keeps it
// keeps that one text, so other subsystems compare texts for equality.

export const POSTING_REVERSAL_SOURCE_TYPE = 'posting_reversal';

/** A clerk's or a correction's request to reverse one posted source. */
export interface PostingReversalRequest {
  sourceType: string;
  sourceId: string;
  reversalDate: string;
  reason?: string | null;
  expectedOpeningNormalEffectsHash?: string | null;
  operatorId: string;
}

export interface NormalizedPostingReversalInput {
  sourceType: string;
  sourceId: string;
  reversalDate: string;
  reason: string;
  expectedOpeningNormalEffectsHash?: string;
  operatorId: string;
}

export interface PostingReversalOriginal {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
}

export interface PostingReversalSide {
  sourceType: typeof POSTING_REVERSAL_SOURCE_TYPE;
  sourceId: string;
  voucherNumber: string;
  reversalDate: string;
  reason: string;
  operatorId: string;
}

/** The effects a reversal has on a member's opening Normal interest adjustment, with their hash. */
export interface OpeningNormalEffects {
  hash: string;
  [key: string]: unknown;
}

/** Fields in the order the preview shows them, and the record serialises them. */
export interface PostingReversalPreview {
  openingNormalEffects?: OpeningNormalEffects;
  canReverse: boolean;
  reason?: string;
  original: PostingReversalOriginal;
  reversal: PostingReversalSide;
  ledgerEntries: LedgerEntry[];
  reversalLedgerEntries: LedgerEntry[];
}

export interface PostingReversalRecord extends PostingReversalPreview {
  id: string;
  createdAt: string;
}

/** The key under which a reversal's journal and reversing rows are stored. */
export function reversalSourceId(sourceType: string, sourceId: string): string {
  return `reversal:${sourceType.trim()}:${sourceId.trim()}`;
}

/**
 * Worked out from the original voucher alone, so the preview shows the number
 * the post records; derived records append their suffixes to it.
 */
export function reversalVoucherNumber(originalVoucherNumber: string): string {
  return `RV-${originalVoucherNumber.trim()}`;
}

/** The source's lines with their sides swapped, in the same order. */
export function mirroredLedgerEntries(entries: readonly LedgerEntry[], originalVoucherNumber: string): LedgerEntry[] {
  return entries.map((entry) => ({
    accountCode: entry.accountCode,
    debitPaise: entry.creditPaise,
    creditPaise: entry.debitPaise,
    memo: `Reversal of ${originalVoucherNumber}: ${entry.memo ?? ''}`,
  }));
}

/** The one text a record is kept as: the row's raw JSON, the audit details, a writer's own copy. */
export function postingReversalRecordJson(record: PostingReversalRecord, extra?: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(extra === undefined ? record : { ...record, ...extra });
}
