import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import {
  INVESTMENT_INCOME_ACCRUAL_BASIS,
  INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
} from '../../../schema/investment-income-evidence/investment-income-evidence-tables.js';

export { INVESTMENT_INCOME_ACCRUAL_BASIS, INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY };

// The society never works out what its investments earned: an income accrual
// books what the institution settled for a stated period, and the statement of
// that settlement is sealed with the accrual. The sealed text is written in one
// fixed key order, so a stored text proves itself only when writing what it
// says again gives back the very same text.

/** The institution's settlement of one covered period, keys in their sealed order. */
export interface InvestmentIncomeAccrualAuthority {
  roundingAuthority: string;
  authorityReference: string;
  sourceDocumentReference: string;
  sourceDocumentSha256: string | null;
  coveredPeriodStart: string;
  coveredPeriodEnd: string;
  investmentId: string;
  settlementDate: string;
  settledAmountPaise: number;
}

/** What the clerk enters; every member is checked, none is trusted. */
export type InvestmentIncomeAccrualAuthorityInput = { readonly [K in keyof InvestmentIncomeAccrualAuthority]?: unknown };

/** The accrual an authority must settle: its instrument, its date and its income. */
export interface InvestmentIncomeAccrualBinding {
  investmentId: unknown;
  settlementDate: unknown;
  settledAmountPaise: unknown;
}

export interface InvestmentIncomeAccrualEvidence {
  basis: string;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  authority: InvestmentIncomeAccrualAuthority;
}

export interface SerializedInvestmentIncomeAccrualEvidence {
  evidence: InvestmentIncomeAccrualEvidence;
  json: string;
  hash: string;
}

export const INVESTMENT_INCOME_AUTHORITY_REQUIRED_MESSAGE =
  'Investment income accrual requires an immutable external period settlement authority; Marrowgate does not calculate this amount.';
export const INVESTMENT_INCOME_EVIDENCE_SHAPE_MESSAGE = 'Investment income external settlement evidence has invalid shape.';
export const INVESTMENT_INCOME_EVIDENCE_NOT_CANONICAL_MESSAGE = 'Investment income external settlement evidence is not canonical JSON.';

const SHA256_TEXT = /^[0-9a-f]{64}$/;

const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function validDate(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : null;
  return text !== null && isCanonicalIsoCalendarDate(text) ? text : refuse(`${label} must be a valid date.`);
}

function reference(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length > 0 ? text : refuse(`${label} is required.`);
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : refuse(INVESTMENT_INCOME_EVIDENCE_SHAPE_MESSAGE);
}

function documentSha256(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return refuse('Investment income source document SHA-256 must contain exactly 64 hexadecimal characters.');
  const text = value.trim().toLowerCase();
  if (text.length === 0) return null;
  return SHA256_TEXT.test(text) ? text : refuse('Investment income source document SHA-256 must contain exactly 64 hexadecimal characters.');
}

function isWholeRupeeIncome(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value % 100 === 0;
}

/** The authority checked in its fixed order and bound to the accrual that carries it. */
export function normalizeInvestmentIncomeAccrualAuthority(
  value: unknown,
  binding: InvestmentIncomeAccrualBinding,
): InvestmentIncomeAccrualAuthority {
  if (value === undefined || value === null) refuse(INVESTMENT_INCOME_AUTHORITY_REQUIRED_MESSAGE);
  if (!isRecord(value)) return refuse(INVESTMENT_INCOME_EVIDENCE_SHAPE_MESSAGE);
  // Compared as given: a code that had to be trimmed or recased is not the code.
  if (value.roundingAuthority !== INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY) {
    refuse(`Investment income accrual rounding authority must be ${INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY}.`);
  }
  const authorityReference = optionalText(value.authorityReference);
  const sourceDocumentReference = optionalText(value.sourceDocumentReference);
  const coveredPeriodStart = validDate(value.coveredPeriodStart, 'Investment income covered-period start');
  const coveredPeriodEnd = validDate(value.coveredPeriodEnd, 'Investment income covered-period end');
  if (coveredPeriodEnd < coveredPeriodStart) refuse('Investment income covered-period end cannot be before its start.');
  const investmentId = reference(value.investmentId, 'Investment income authority instrument');
  const settlementDate = validDate(value.settlementDate, 'Investment income settlement date');
  if (coveredPeriodEnd > settlementDate) refuse('Investment income covered period cannot end after the external settlement date.');
  const settledAmountPaise = value.settledAmountPaise;
  if (!isWholeRupeeIncome(settledAmountPaise)) return refuse('Externally settled investment income must be a positive whole-rupee amount.');

  const boundInvestmentId = reference(binding.investmentId, 'Investment');
  const boundDate = validDate(binding.settlementDate, 'Transaction date');
  if (investmentId !== boundInvestmentId) refuse('Investment income authority instrument does not match the posted investment.');
  if (settlementDate !== boundDate) refuse('Investment income authority settlement date does not match the transaction date.');
  if (settledAmountPaise !== binding.settledAmountPaise) refuse('Investment income authority amount does not match the posted income amount.');

  return {
    roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
    authorityReference,
    sourceDocumentReference,
    sourceDocumentSha256: documentSha256(value.sourceDocumentSha256),
    coveredPeriodStart,
    coveredPeriodEnd,
    investmentId,
    settlementDate,
    settledAmountPaise,
  };
}

/** An evidence value as parsed or built, to the four keys of the sealed text; only the authority's own rules bind it. */
export function normalizePersistedEvidence(value: unknown): InvestmentIncomeAccrualEvidence {
  if (!isRecord(value)) return refuse(INVESTMENT_INCOME_EVIDENCE_SHAPE_MESSAGE);
  if (value.basis !== INVESTMENT_INCOME_ACCRUAL_BASIS) refuse('Investment income evidence must record an external settlement, not a Marrowgate calculation.');
  const sourceTransactionId = reference(value.sourceTransactionId, 'Investment income evidence source transaction');
  const sourceVoucherNumber = reference(value.sourceVoucherNumber, 'Investment income evidence source voucher');
  const authority = value.authority;
  const own = isRecord(authority) ? authority : {};
  return {
    basis: INVESTMENT_INCOME_ACCRUAL_BASIS,
    sourceTransactionId,
    sourceVoucherNumber,
    authority: normalizeInvestmentIncomeAccrualAuthority(authority, {
      investmentId: own.investmentId,
      settlementDate: own.settlementDate,
      settledAmountPaise: own.settledAmountPaise,
    }),
  };
}

// The normalised value is built in the sealed key order, and the JSON writer
// keeps the order it is given: its compact text is the canonical one.
const canonicalText = (evidence: InvestmentIncomeAccrualEvidence): string => JSON.stringify(evidence);

export function serializeInvestmentIncomeAccrualEvidence(
  sourceTransactionId: string,
  sourceVoucherNumber: string,
  authority: InvestmentIncomeAccrualAuthority,
): SerializedInvestmentIncomeAccrualEvidence {
  const evidence = normalizePersistedEvidence({ basis: INVESTMENT_INCOME_ACCRUAL_BASIS, sourceTransactionId, sourceVoucherNumber, authority });
  const json = canonicalText(evidence);
  return { evidence, json, hash: sha256HexOfText(json) };
}

/** A stored text read back: sealed by its hash, and exactly what its own content writes. */
export function parseInvestmentIncomeAccrualEvidence(text: string, expectedHash: string): InvestmentIncomeAccrualEvidence {
  if (sha256HexOfText(text) !== expectedHash) refuse('Investment income external settlement evidence hash does not match.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('Investment income external settlement evidence contains invalid JSON.');
  }
  const evidence = normalizePersistedEvidence(parsed);
  if (canonicalText(evidence) !== text) refuse(INVESTMENT_INCOME_EVIDENCE_NOT_CANONICAL_MESSAGE);
  return evidence;
}
