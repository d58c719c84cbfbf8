import * as crypto from 'node:crypto';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  canonicalRateAuthority,
  invalid,
  type TdInterestBalanceSegment,
  type TdInterestFinalizationEvidence,
  type TdInterestRatePeriod,
} from './finalization-policy.js';
import { reducedExactPaise } from './safe-integer-paise.js';

// The hashes that make an edit to TD interest evidence visible: the timeline
// hash over the inputs of a calculation, and the one member order the evidence
// is written in. A hash proves something only while every writer gives the
// same record the same text, so that order is kept here beside the hashing,
// with the mark of evidence whose hash this process has just worked out.

const HASH_TEXT = /^[0-9a-f]{64}$/;

// Node 20.12 and later hash a text in one call, without building a hash object.
const oneShotHash = (crypto as unknown as { hash?: (algorithm: string, data: string | Buffer, encoding: 'hex') => string }).hash;

export function sha256Hex(text: string | Buffer): string {
  if (oneShotHash !== undefined) return oneShotHash('sha256', text, 'hex');
  return typeof text === 'string'
    ? crypto.createHash('sha256').update(text, 'utf8').digest('hex')
    : crypto.createHash('sha256').update(text).digest('hex');
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HASH_TEXT.test(value);
}

export function requireHash(value: unknown, label: string): string {
  if (!isSha256Hex(value)) invalid(`${label} must be a 64-character lower-case SHA-256 hash.`);
  return value;
}

function canonicalRatePeriod(period: TdInterestRatePeriod): TdInterestRatePeriod {
  return {
    fromDate: period.fromDate,
    toDate: period.toDate,
    annualRateBasisPoints: period.annualRateBasisPoints,
    rateAuthority: canonicalRateAuthority(period.rateAuthority),
  };
}

function canonicalSegment(segment: TdInterestBalanceSegment): TdInterestBalanceSegment {
  const copy: TdInterestBalanceSegment = {
    fromDate: segment.fromDate,
    toDate: segment.toDate,
    days: segment.days,
    balancePaise: segment.balancePaise,
    productPaiseDays: segment.productPaiseDays,
  };
  if (segment.annualRateBasisPoints !== undefined) copy.annualRateBasisPoints = segment.annualRateBasisPoints;
  return copy;
}

/** The record that the source timeline hash covers: the inputs of the calculation only. */
export function tdInterestTimelineHashInput(evidence: TdInterestFinalizationEvidence): Record<string, unknown> {
  return timelineInput(evidence, reducedExactPaise(evidence.priorExactCumulativePaise));
}

// The members from the policy to the segments, in the order both the timeline
// and the evidence text give them (a hashed text follows its members' order).
function putCanonicalWorking(target: Record<string, unknown>, evidence: TdInterestFinalizationEvidence): void {
  target.policy = evidence.policy;
  target.moneyPolicyRevision = evidence.moneyPolicyRevision;
  target.depositAccountId = evidence.depositAccountId;
  target.fromDate = evidence.fromDate;
  target.toDate = evidence.toDate;
  target.annualRateBasisPoints = evidence.annualRateBasisPoints;
  target.dayCountConvention = evidence.dayCountConvention;
  target.rateAuthority = canonicalRateAuthority(evidence.rateAuthority);
  target.priorFinalizationId = evidence.priorFinalizationId;
  target.segments = evidence.segments.map(canonicalSegment);
}

export function timelineInput(evidence: TdInterestFinalizationEvidence, reducedPrior: ExactPaiseRational): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  if (evidence.schemaVersion === 2) {
    input.schemaVersion = 2;
    input.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  }
  putCanonicalWorking(input, evidence);
  input.priorExactCumulativePaise = reducedPrior;
  input.previouslyFinalizedPaise = evidence.previouslyFinalizedPaise;
  return input;
}

export function hashTdInterestTimeline(input: Record<string, unknown>): string {
  return sha256Hex(JSON.stringify(input));
}

/** Members 1 to 21 in their record order; the text of the evidence is this object's JSON. */
export function canonicalEvidence(evidence: TdInterestFinalizationEvidence): TdInterestFinalizationEvidence {
  const record = { schemaVersion: evidence.schemaVersion } as TdInterestFinalizationEvidence;
  if (evidence.schemaVersion === 2) record.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  putCanonicalWorking(record as unknown as Record<string, unknown>, evidence);
  record.productPaiseDays = evidence.productPaiseDays;
  record.exactForPeriodPaise = evidence.exactForPeriodPaise;
  record.priorExactCumulativePaise = evidence.priorExactCumulativePaise;
  record.exactCumulativePaise = evidence.exactCumulativePaise;
  record.previouslyFinalizedPaise = evidence.previouslyFinalizedPaise;
  record.roundedCumulativePaise = evidence.roundedCumulativePaise;
  record.finalizedForPeriodPaise = evidence.finalizedForPeriodPaise;
  record.residualPaise = evidence.residualPaise;
  record.sourceTimelineHash = evidence.sourceTimelineHash;
  return record;
}

// Writing a batch serialises every account's evidence the moment it is built,
// and checking its timeline hash again would hash the whole working a second
// time. Evidence whose hash this process has just worked out from the
// evidence itself is frozen, every member down to the last segment, so
// nothing can change it afterwards, and it alone is spared that second hash;
// evidence from anywhere else (a parsed text, an object built by hand) is
// still held to its hash.
const TIMELINE_HASHED_HERE = new WeakSet<object>();

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
}

/**
 * Freezes evidence whose timeline hash was just worked out from it here, so
 * serialising it does not work the hash out again; returns it.
 */
export function sealTdInterestTimelineHash(evidence: TdInterestFinalizationEvidence): TdInterestFinalizationEvidence {
  deepFreeze(evidence);
  TIMELINE_HASHED_HERE.add(evidence);
  return evidence;
}

export function timelineHashedHere(evidence: unknown): boolean {
  return typeof evidence === 'object' && evidence !== null && TIMELINE_HASHED_HERE.has(evidence);
}
