import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { validateBorrowingInterestEvidence, type BorrowingInterestCalculation } from './borrowing-interest-calculation.js';

// The evidence stored beside a finalised accrual (or the payment that closed a
// facility): the transaction it fixed and the calculation that fixed it. The
// stored text is hashed as written and the hash is checked before the text is
// read, so a hand-edited row never reaches the arithmetic.

/** Every row this system writes names it: the opening principal was the account's own recorded opening. */
export const OPERATIONAL_ACCOUNT_OPENING_AUTHORITY = 'OPERATIONAL_ACCOUNT_OPENING';

export interface BorrowingInterestFinalizationEvidence {
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  calculation: BorrowingInterestCalculation;
  /** Absent or null only on earlier evidence, whose opening was the GL opening of the account's subhead. */
  openingBalanceAuthority?: typeof OPERATIONAL_ACCOUNT_OPENING_AUTHORITY | null;
}

export interface SerializedBorrowingInterestFinalization {
  json: string;
  hash: string;
}

const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function serializeBorrowingInterestFinalization(evidence: BorrowingInterestFinalizationEvidence): SerializedBorrowingInterestFinalization {
  const json = JSON.stringify({
    sourceTransactionId: evidence.sourceTransactionId,
    sourceVoucherNumber: evidence.sourceVoucherNumber,
    calculation: evidence.calculation,
    openingBalanceAuthority: evidence.openingBalanceAuthority ?? null,
  });
  return { json, hash: sha256HexOfText(json) };
}

/** The structural check of parsed evidence: its source named, a known opening authority, a calculation that reconciles. */
export function validatePersistedBorrowingInterestFinalization(evidence: unknown): BorrowingInterestFinalizationEvidence {
  const record = persistedShape(evidence);
  validateBorrowingInterestEvidence(record.calculation);
  return record;
}

/** Everything of the structural check but the calculation's own recomputation. */
function persistedShape(evidence: unknown): BorrowingInterestFinalizationEvidence {
  const record = isRecord(evidence) ? evidence : {};
  if (!isNonBlank(record.sourceTransactionId) || !isNonBlank(record.sourceVoucherNumber)) {
    refuse('Borrowing persisted exact-interest evidence is incomplete.');
  }
  const authority = record.openingBalanceAuthority;
  if (authority !== undefined && authority !== null && authority !== OPERATIONAL_ACCOUNT_OPENING_AUTHORITY) {
    refuse('Borrowing opening balance authority is unsupported.');
  }
  // A calculation that is no record at all cannot even be compared; its refusal is the check's own.
  if (!isRecord(record.calculation)) validateBorrowingInterestEvidence(record.calculation);
  return record as unknown as BorrowingInterestFinalizationEvidence;
}

/** The verified evidence of a stored row: its hash first, then its text, then its calculation. */
export function parseBorrowingInterestFinalization(json: unknown, expectedHash: unknown): BorrowingInterestFinalizationEvidence {
  const evidence = readBorrowingInterestFinalization(json, expectedHash);
  validateBorrowingInterestEvidence(evidence.calculation);
  return evidence;
}

/**
 * The stored evidence read as far as its hash, text, source and opening
 * authority, its calculation not yet recomputed. Only for a caller that then
 * proves the calculation equal, as text, to one made afresh (which it can be
 * only if it reconciles) and that runs the recomputation before any other
 * refusal, so that the refusals come in their order.
 */
export function readBorrowingInterestFinalization(json: unknown, expectedHash: unknown): BorrowingInterestFinalizationEvidence {
  if (typeof expectedHash !== 'string' || expectedHash === '' || typeof json !== 'string' || sha256HexOfText(json) !== expectedHash) {
    refuse('Borrowing exact-interest evidence hash does not match.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json as string);
  } catch {
    refuse('Borrowing exact-interest evidence is invalid JSON.');
  }
  return persistedShape(parsed);
}
