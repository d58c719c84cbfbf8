import type { LocalStore } from '../../store/local-store.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import {
  canonicalRateAuthority,
  type TdInterestBalanceSegment,
  type TdInterestFinalizationEvidence,
  type TdInterestRateAuthority,
  type TdInterestRatePeriod,
} from './finalization/finalization-policy.js';
import { reducedExactPaise } from './finalization/safe-integer-paise.js';
import {
  hashTdInterestTimeline,
  sealTdInterestTimelineHash,
  sha256Hex,
  tdInterestTimelineHashInput,
} from './finalization/evidence-hash.js';
import type { TdInterestFinalizationInput } from './finalization/td-interest-finalization.js';
import type { PersistedTdInterestFinalization } from './finalization/persisted-finalization.js';
import { tdInterestFinalizationProvenInTransaction } from './chain/chain-writes.js';
import type { SavedTdInterestText } from './replaced-batches.js';
import { keptTdCalculationText, keptTdTimelineHash, writtenTdEvidencePieces } from './kept-evidence-texts.js';

// A replay posts every account of a replaced batch again, but a back-dated
// receipt moves the interest of one account, not of ten thousand. An account
// whose working comes out with the very inputs its replaced finalisation was
// built on (the same period, rate schedule and authority, the same balance
// segments read afresh from its movements and snapshots, the same prior exact
// cumulative and booked total) has the same interest: the evidence is a pure
// function of those inputs, and the replaced evidence has been proven. Only
// the chain link differs, and with it the timeline hash that
// covers the link. Anything else that differs, however small, means the
// account is worked out in full.

const savedTexts = new WeakMap<LocalStore, ReadonlyMap<string, SavedTdInterestText>>();
const workedInFull = new WeakSet<LocalStore>();

/**
 * Runs the work with the stored evidence texts of a replaced batch at hand,
 * by account, so the replacement can take an unchanged account's interest
 * from them. Removed when the work ends, whether it succeeds or fails.
 */
export function withTdInterestSavedWorking<T>(
  store: LocalStore,
  texts: ReadonlyMap<string, SavedTdInterestText>,
  work: () => T,
): T {
  if (workedInFull.has(store)) return work();
  const previous = savedTexts.get(store);
  savedTexts.set(store, texts);
  try {
    return work();
  } finally {
    if (previous === undefined) savedTexts.delete(store);
    else savedTexts.set(store, previous);
  }
}

// The chain read of the account, just before its working, proved this very
// text (every row of an account, replaced ones too), parsing and validating
// every member; what a kept account's new text changes (its links, its
// timeline hash, its working) is made afresh. So here the text need only be
// the one stored under that hash, and a row the chain read proved in this
// transaction is known to be without hashing it again.
// Each saved text is parsed once per replacement batch: the working asks for
// it when it chooses the accounts whose balances it need not read, and again
// when it carries the interest.
const parsedRecords = new WeakMap<ReadonlyMap<string, SavedTdInterestText>, Map<string, Partial<PersistedTdInterestFinalization> | null>>();

function savedRecordOf(store: LocalStore, accountId: string): Partial<PersistedTdInterestFinalization> | null {
  const texts = savedTexts.get(store);
  if (texts === undefined) return null;
  let parsed = parsedRecords.get(texts);
  if (parsed === undefined) {
    parsed = new Map();
    parsedRecords.set(texts, parsed);
  }
  if (parsed.has(accountId)) return parsed.get(accountId)!;
  const stored = texts.get(accountId);
  let record: Partial<PersistedTdInterestFinalization> | null = null;
  // A row the chain read has proven in this transaction holds the text it proved.
  const proven =
    stored !== undefined &&
    typeof stored.text === 'string' &&
    (stored.id !== undefined && tdInterestFinalizationProvenInTransaction(store.db, stored.id, stored.hash)
      ? true
      : sha256Hex(stored.text) === stored.hash);
  if (stored !== undefined && proven) {
    try {
      const value = JSON.parse(stored.text) as Partial<PersistedTdInterestFinalization> | null;
      record = value !== null && typeof value === 'object' ? value : null;
    } catch {
      record = null;
    }
  }
  parsed.set(accountId, record);
  return record;
}

function savedEvidenceOf(store: LocalStore, accountId: string): TdInterestFinalizationEvidence | null {
  const calculation = savedRecordOf(store, accountId)?.calculation;
  return calculation !== null && typeof calculation === 'object' && Array.isArray(calculation.segments) ? calculation : null;
}

/** What a replayed account's working may take from its replaced evidence instead of reading its balances. */
export interface SavedTdInterestBalances {
  voucher: string;
  segments: readonly TdInterestBalanceSegment[];
  openingBalancePaise: number;
}

/**
 * The replaced evidence's balance segments and opening of the account, when
 * the running replay may take them (not worked in full) and the evidence was
 * worked on the very period and rate schedule asked for now; null otherwise.
 * Whether the account's balances have stood still since is the caller's to
 * establish.
 */
export function savedTdInterestBalances(
  store: LocalStore,
  accountId: string,
  period: {
    fromDate: string;
    toDate: string;
    annualRateBasisPoints: number;
    rateAuthority: TdInterestRateAuthority;
    ratePeriods: readonly TdInterestRatePeriod[] | null;
  },
): SavedTdInterestBalances | null {
  if (workedInFull.has(store)) return null;
  const record = savedRecordOf(store, accountId);
  const saved = savedEvidenceOf(store, accountId);
  const opening = record?.working?.openingBalancePaise;
  if (
    record === null ||
    saved === null ||
    typeof record.sourceVoucherNumber !== 'string' ||
    typeof opening !== 'number' ||
    saved.depositAccountId !== accountId ||
    saved.fromDate !== period.fromDate ||
    saved.toDate !== period.toDate ||
    saved.annualRateBasisPoints !== period.annualRateBasisPoints ||
    !sameAuthority(saved.rateAuthority, period.rateAuthority) ||
    !samePeriods(period.ratePeriods, saved.ratePeriods) ||
    saved.segments.length === 0 ||
    saved.segments[saved.segments.length - 1]!.toDate !== period.toDate
  ) {
    return null;
  }
  return { voucher: record.sourceVoucherNumber, segments: saved.segments, openingBalancePaise: opening };
}

/** Runs the work with every replayed account worked out in full, as a check of the shortcut against it. */
export function withTdInterestReplayWorkedInFull<T>(store: LocalStore, work: () => T): T {
  if (workedInFull.has(store)) return work();
  workedInFull.add(store);
  try {
    return work();
  } finally {
    workedInFull.delete(store);
  }
}

function sameExact(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = reducedExactPaise(left);
  const b = reducedExactPaise(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

function sameAuthority(left: TdInterestRateAuthority, right: TdInterestRateAuthority): boolean {
  if (left === right) return true;
  const a = canonicalRateAuthority(left);
  const b = canonicalRateAuthority(right);
  return a.kind === 'DEPOSIT_PRODUCT_RULE'
    ? b.kind === 'DEPOSIT_PRODUCT_RULE' && a.productRuleId === b.productRuleId && a.effectiveFrom === b.effectiveFrom
    : b.kind === 'APPROVED_OVERRIDE' && a.authorityReference === b.authorityReference && a.authorizedBy === b.authorizedBy;
}

function samePeriods(left: readonly TdInterestRatePeriod[] | null | undefined, right: readonly TdInterestRatePeriod[] | null | undefined): boolean {
  const a = left ?? [];
  const b = right ?? [];
  // A version-1 record has no schedule; a working with one is a version-2 record.
  if ((left === null || left === undefined || left.length === 0) !== (right === undefined)) return false;
  if (a.length !== b.length) return false;
  return a.every((period, index) => {
    const other = b[index]!;
    return (
      period.fromDate === other.fromDate &&
      period.toDate === other.toDate &&
      period.annualRateBasisPoints === other.annualRateBasisPoints &&
      sameAuthority(period.rateAuthority, other.rateAuthority)
    );
  });
}

function sameSegments(left: readonly TdInterestBalanceSegment[], right: readonly TdInterestBalanceSegment[]): boolean {
  if (left.length !== right.length) return false;
  return left.every((segment, index) => {
    const other = right[index]!;
    return (
      segment.fromDate === other.fromDate &&
      segment.toDate === other.toDate &&
      segment.days === other.days &&
      segment.balancePaise === other.balancePaise &&
      segment.productPaiseDays === other.productPaiseDays &&
      segment.annualRateBasisPoints === other.annualRateBasisPoints
    );
  });
}

/**
 * The replaced batch's evidence of the account carried onto its new chain
 * link, when the working's inputs are exactly those it was built on; null
 * when there is none to reuse or anything differs, and the account is then
 * worked out in full.
 */
export function reusedTdInterestFinalization(store: LocalStore, input: TdInterestFinalizationInput): TdInterestFinalizationEvidence | null {
  const saved = savedEvidenceOf(store, input.depositAccountId);
  if (saved === null) return null;
  if (
    saved.depositAccountId !== input.depositAccountId ||
    saved.fromDate !== input.fromDate ||
    saved.toDate !== input.toDate ||
    saved.annualRateBasisPoints !== input.annualRateBasisPoints ||
    saved.previouslyFinalizedPaise !== input.previouslyFinalizedPaise ||
    !sameAuthority(saved.rateAuthority, input.rateAuthority) ||
    !samePeriods(input.ratePeriods, saved.ratePeriods) ||
    !sameExact(saved.priorExactCumulativePaise, input.priorExactCumulativePaise) ||
    !sameSegments(input.segments, saved.segments)
  ) {
    return null;
  }
  // The spread keeps the members in their record order, so the text written
  // from it is the text a fresh working writes.
  const carried: TdInterestFinalizationEvidence = { ...saved, priorFinalizationId: input.priorFinalizationId, sourceTimelineHash: '' };
  const stored = savedTexts.get(store)?.get(input.depositAccountId);
  const pieces = stored === undefined ? null : writtenTdEvidencePieces(stored.text);
  if (saved.priorFinalizationId === input.priorFinalizationId) {
    carried.sourceTimelineHash = saved.sourceTimelineHash;
    if (pieces !== null) keptCalculationTexts.set(carried, keptTdCalculationText(pieces, carried.priorFinalizationId, carried.sourceTimelineHash));
    return carried;
  }
  if (pieces === null) {
    carried.sourceTimelineHash = hashTdInterestTimeline(tdInterestTimelineHashInput(carried));
    return sealTdInterestTimelineHash(carried);
  }
  carried.sourceTimelineHash = keptTdTimelineHash(
    pieces,
    carried.priorFinalizationId,
    reducedExactPaise(carried.priorExactCumulativePaise),
    carried.previouslyFinalizedPaise,
  );
  keptCalculationTexts.set(carried, keptTdCalculationText(pieces, carried.priorFinalizationId, carried.sourceTimelineHash));
  return carried;
}

// The calculation text of kept evidence, made from its stored text: the
// writer of the replacement puts it into the new record as it stands.
const keptCalculationTexts = new WeakMap<TdInterestFinalizationEvidence, string>();

/** The written calculation text of evidence a replay kept from its stored text, if it was kept so. */
export function keptTdInterestCalculationText(evidence: TdInterestFinalizationEvidence): string | undefined {
  return keptCalculationTexts.get(evidence);
}
