import { addExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// What a loan's earlier interest evidence adds up to, month after month. The
// month's read folds validated texts by it and the start-up proof folds the
// same texts by it again, so a kept position and its recomputation can only
// differ where the texts or the kept row do.

export const PRIOR_INTEREST_COMPONENT_KEYS = Object.freeze(['normalInterest', 'overdueInterest', 'penalInterest'] as const);
export type PriorInterestComponentKey = (typeof PRIOR_INTEREST_COMPONENT_KEYS)[number];

export interface PriorInterestPosition {
  readonly loanAccountId: string;
  readonly latestDemandMonth: string;
  readonly exactPaise: Readonly<Record<PriorInterestComponentKey, ExactPaiseRational>>;
  readonly finalizedPaise: Readonly<Record<PriorInterestComponentKey, number>>;
}

/** What the fold takes of one month's evidence. */
export interface PriorInterestEvidenceFigures {
  loanAccountId: string;
  demandMonth: string;
  components: Record<PriorInterestComponentKey, { exactForCyclePaise: ExactPaiseRational; finalizedForCyclePaise: number }>;
}

const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });

/** The position after one more month of the loan's evidence; whose loan it is, is the caller's to check. */
export function addPriorInterestEvidence(position: PriorInterestPosition | null, record: PriorInterestEvidenceFigures): PriorInterestPosition {
  const exactPaise = {} as Record<PriorInterestComponentKey, ExactPaiseRational>;
  const finalizedPaise = {} as Record<PriorInterestComponentKey, number>;
  for (const key of PRIOR_INTEREST_COMPONENT_KEYS) {
    exactPaise[key] = addExactPaiseRationals(position?.exactPaise[key] ?? ZERO, record.components[key].exactForCyclePaise);
    finalizedPaise[key] = (position?.finalizedPaise[key] ?? 0) + record.components[key].finalizedForCyclePaise;
  }
  const latestDemandMonth = position === null || record.demandMonth > position.latestDemandMonth ? record.demandMonth : position.latestDemandMonth;
  return { loanAccountId: record.loanAccountId.trim(), latestDemandMonth, exactPaise, finalizedPaise };
}

/** The kept form of a position: its fields in the fold's own order, so equal positions are equal texts. */
export function priorInterestPositionText(position: PriorInterestPosition): string {
  const components = (of: Readonly<Record<PriorInterestComponentKey, unknown>>) =>
    Object.fromEntries(PRIOR_INTEREST_COMPONENT_KEYS.map((key) => [key, of[key]]));
  return JSON.stringify({
    loanAccountId: position.loanAccountId,
    latestDemandMonth: position.latestDemandMonth,
    exactPaise: Object.fromEntries(
      PRIOR_INTEREST_COMPONENT_KEYS.map((key) => [key, { numerator: position.exactPaise[key].numerator, denominator: position.exactPaise[key].denominator }]),
    ),
    finalizedPaise: components(position.finalizedPaise),
  });
}

/**
 * The chain over the stored digests of the folded texts in month order: each
 * link the digest of the link before and the next text's digest, so a kept
 * position is carried forward a month without its history.
 */
export function nextEvidenceChain(chain: string, textDigest: string): string {
  return sha256HexOfText(`${chain}${textDigest}`);
}
