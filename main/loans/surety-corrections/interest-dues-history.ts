import { UnexpectedStateError } from '../../primitives/errors.js';
import { prepareInterestRead, suretyReadableRelationExists, type SuretyInterestContext } from '../surety-quote/read-scope.js';

// A loan's interest dues corrections form one chain by version with its other
// account corrections: correction, correction, reversal of the last, and so
// on. A reversal is never a baseline; it only takes the correction it names
// out. Bounding the versions read replays the chain as it stood, so a
// reversal posted after the bound does not take its correction out of an
// earlier decision's replay.

export const SURETY_INTEREST_DUES_CORRECTION_POLICY = 'SURETY_INTEREST_DUES_CORRECTION_V1';
export const SURETY_INTEREST_DUES_CORRECTION_KIND = 'INTEREST_DUES';

/** The five interest buckets of a loan, in paise. */
export interface SuretyInterestDuesPosition {
  normalInterestArrearsPaise: number;
  currentNormalInterestPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

export const INTEREST_DUES_POSITION_KEYS: readonly (keyof SuretyInterestDuesPosition)[] = Object.freeze([
  'normalInterestArrearsPaise',
  'currentNormalInterestPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
]);

/** The stored evidence of an interest dues correction or reversal, in its stored key order. */
export interface SuretyInterestDuesCorrectionEvidence {
  policy: typeof SURETY_INTEREST_DUES_CORRECTION_POLICY;
  position: SuretyInterestDuesPosition;
  beforePosition: SuretyInterestDuesPosition;
  evidenceReference: string;
  reversesCorrectionId?: string;
  interestThroughDate: string;
  includedSameDateTransactionIds: string[];
}

export interface SuretyInterestDuesCorrectionRecord {
  id: string;
  version: number;
  effectiveDate: string;
  evidence: SuretyInterestDuesCorrectionEvidence;
}

export const INTEREST_DUES_CORRECTIONS_SQL = `SELECT id, version, effective_date AS effectiveDate, source_evidence_json AS evidence
  FROM surety_loan_account_corrections
 WHERE society_id = ? AND loan_account_id = ? AND version <= ?
   AND json_extract(source_evidence_json, '$.policy') = '${SURETY_INTEREST_DUES_CORRECTION_POLICY}'
 ORDER BY version`;

const BROKEN_EVIDENCE = 'Surety interest dues correction evidence is not readable.';

function parsePosition(value: unknown): SuretyInterestDuesPosition {
  if (typeof value !== 'object' || value === null) throw new UnexpectedStateError(BROKEN_EVIDENCE);
  const record = value as Record<string, unknown>;
  const position = {} as SuretyInterestDuesPosition;
  for (const key of INTEREST_DUES_POSITION_KEYS) {
    const amount = record[key];
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) throw new UnexpectedStateError(BROKEN_EVIDENCE);
    position[key] = amount;
  }
  return position;
}

export function parseInterestDuesCorrectionEvidence(text: string): SuretyInterestDuesCorrectionEvidence {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnexpectedStateError(BROKEN_EVIDENCE);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new UnexpectedStateError(BROKEN_EVIDENCE);
  const raw = parsed as Record<string, unknown>;
  if (raw.policy !== SURETY_INTEREST_DUES_CORRECTION_POLICY) throw new UnexpectedStateError(BROKEN_EVIDENCE);
  const included = raw.includedSameDateTransactionIds;
  if (included !== undefined && (!Array.isArray(included) || included.some((id) => typeof id !== 'string'))) {
    throw new UnexpectedStateError(BROKEN_EVIDENCE);
  }
  if (raw.reversesCorrectionId !== undefined && raw.reversesCorrectionId !== null && typeof raw.reversesCorrectionId !== 'string') {
    throw new UnexpectedStateError(BROKEN_EVIDENCE);
  }
  const evidence: SuretyInterestDuesCorrectionEvidence = {
    policy: SURETY_INTEREST_DUES_CORRECTION_POLICY,
    position: parsePosition(raw.position),
    beforePosition: parsePosition(raw.beforePosition),
    evidenceReference: typeof raw.evidenceReference === 'string' ? raw.evidenceReference : '',
    interestThroughDate: typeof raw.interestThroughDate === 'string' ? raw.interestThroughDate : '',
    includedSameDateTransactionIds: Array.isArray(included) ? [...(included as string[])] : [],
  };
  if (typeof raw.reversesCorrectionId === 'string' && raw.reversesCorrectionId !== '') {
    return { ...evidence, reversesCorrectionId: raw.reversesCorrectionId };
  }
  return evidence;
}

/** The loan's interest dues corrections and reversals with version at most the bound, in version order. */
export function interestDuesCorrections(
  context: SuretyInterestContext,
  loanAccountId: string,
  maximumVersion: number = Number.MAX_SAFE_INTEGER,
): SuretyInterestDuesCorrectionRecord[] {
  if (!suretyReadableRelationExists(context.db, 'surety_loan_account_corrections')) return [];
  const rows = prepareInterestRead(context, INTEREST_DUES_CORRECTIONS_SQL).all(context.activeSocietyId, loanAccountId, maximumVersion) as {
    id: string; version: number; effectiveDate: string; evidence: string;
  }[];
  return rows.map((row) => ({ id: row.id, version: row.version, effectiveDate: row.effectiveDate, evidence: parseInterestDuesCorrectionEvidence(row.evidence) }));
}

/** The corrections of a chain that are neither reversals nor reversed, in version order. */
export function liveInterestDuesCorrections(chain: readonly SuretyInterestDuesCorrectionRecord[]): SuretyInterestDuesCorrectionRecord[] {
  const reversed = new Set<string>();
  for (const row of chain) if (row.evidence.reversesCorrectionId !== undefined) reversed.add(row.evidence.reversesCorrectionId);
  return chain.filter((row) => row.evidence.reversesCorrectionId === undefined && !reversed.has(row.id));
}

/** The live correction effective on or before the date with the latest effective date, then the highest version; null when none. */
export function latestInterestDuesCorrection(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  maximumVersion: number = Number.MAX_SAFE_INTEGER,
): SuretyInterestDuesCorrectionRecord | null {
  let latest: SuretyInterestDuesCorrectionRecord | null = null;
  for (const row of liveInterestDuesCorrections(interestDuesCorrections(context, loanAccountId, maximumVersion))) {
    if (row.effectiveDate > asOfDate) continue;
    if (latest === null || row.effectiveDate > latest.effectiveDate || (row.effectiveDate === latest.effectiveDate && row.version > latest.version)) {
      latest = row;
    }
  }
  return latest;
}
