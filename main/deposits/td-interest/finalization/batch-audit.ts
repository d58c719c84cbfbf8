/*
 * Builds the JSON text that records one posted interest batch for the audit trail. The serializer
 * checks the batch's fields and totals, then has the set hash stand in for the full list of
 * finalizations. Bad input is refused through the shared policy checks, which throw, so no partial
 * text is returned.
 */
import { invalid, isBlank, isSafeNonNegative, requireDate, requireText, type TdInterestDestination } from './finalization-policy.js';
import { requireHash, sha256Hex } from './evidence-hash.js';

// The audit evidence of one posted TD interest calculation batch. It names
// the batch's finalisations by one hash over their set, so the audit record
// stays small however many accounts a batch covers and still proves which
// finalisations it covered.

/** Marks the audit evidence of one posted TD interest calculation batch. */
export const TD_INTEREST_BATCH_AUDIT_AUTHORITY = 'TD_INTEREST_CALCULATION_BATCH_V1';

export interface TdFinalizationSetEntry {
  finalizationId: string;
  evidenceHash: string;
}

/**
 * Gives the same hash for the same id and hash pairs whatever order they arrive in. An empty list
 * is accepted and hashes the text "[]".
 */
export function hashTdInterestFinalizationSet(entries: readonly TdFinalizationSetEntry[]): string {
  const seen = new Set<string>();
  const set = entries.map((entry) => {
    const finalizationId = requireText(entry?.finalizationId, 'TD finalization set id');
    const evidenceHash = requireHash(entry?.evidenceHash, 'TD finalization set hash');
    if (seen.has(finalizationId)) invalid('TD finalization set contains a duplicate authority id.');
    seen.add(finalizationId);
    // A fresh object with two members in fixed order keeps extra properties or another member
    // order in the caller's entry out of the hashed text.
    return { finalizationId, evidenceHash };
  });
  // Plain string comparison does not depend on locale, so "B2" sorts before "a1" on every machine;
  // with duplicates refused above, the order is total.
  set.sort((a, b) => (a.finalizationId < b.finalizationId ? -1 : a.finalizationId > b.finalizationId ? 1 : 0));
  return sha256Hex(JSON.stringify(set));
}

export interface TdInterestCalculationAuditInput {
  voucherNumber: string;
  fromDate: string;
  toDate: string;
  interestYear: string;
  annualRateBasisPoints: number;
  interestDestination: TdInterestDestination;
  accountCount: number;
  totalInterestPaise: number;
  finalizations: readonly TdFinalizationSetEntry[];
}

/**
 * The member order below is part of the text, so moving a member changes the evidence written for
 * the same batch.
 */
export function serializeTdInterestCalculationAuditEvidence(input: TdInterestCalculationAuditInput): string {
  const voucherNumber = requireText(input.voucherNumber, 'TD calculation audit voucher');
  const fromDate = requireDate(input.fromDate, 'TD calculation audit start date');
  const toDate = requireDate(input.toDate, 'TD calculation audit end date');
  // Canonical ISO dates sort as text: "2024-03-31" is less than "2024-04-01". A period of a single
  // day passes.
  if (toDate < fromDate) invalid('TD calculation audit period is invalid.');
  if (isBlank(input.interestYear)) invalid('TD calculation audit interest year is missing.');
  // The count must agree with the list that is hashed: accountCount 3 with two finalizations is
  // refused, while 0 with an empty list passes.
  if (
    !isSafeNonNegative(input.annualRateBasisPoints) ||
    !isSafeNonNegative(input.accountCount) ||
    !isSafeNonNegative(input.totalInterestPaise) ||
    input.accountCount !== input.finalizations.length
  ) {
    invalid('TD calculation audit totals are invalid.');
  }
  return JSON.stringify({
    schemaVersion: 1,
    authority: TD_INTEREST_BATCH_AUDIT_AUTHORITY,
    voucherNumber,
    fromDate,
    toDate,
    interestYear: input.interestYear,
    annualRateBasisPoints: input.annualRateBasisPoints,
    interestDestination: input.interestDestination,
    accountCount: input.accountCount,
    totalInterestPaise: input.totalInterestPaise,
    finalizationSetHash: hashTdInterestFinalizationSet(input.finalizations),
  });
}
