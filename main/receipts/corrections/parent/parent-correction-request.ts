/*
 * Turns an untyped request to correct a settlement into a fixed, typed shape and computes the
 * digest that identifies it. Checks run in order, reference, source hash, operator, reason, then
 * replacement, and the first failure is thrown. The replacement goes to one of two builders by its
 * family, and each builder copies only the fields it knows, so extra keys never reach the digest.
 * The digest is meant for a request that has already been through this normalising, since it
 * depends on key order.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import {
  MEMBER_EXIT_OWNER,
  SURETY_SETTLEMENT_OWNER,
  normalizeReceiptParentRef,
  parentDigest,
  type MemberExitSettlementInput,
  type ParentSettlementInput,
  type ReceiptParentRef,
  type SuretySettlementInput,
} from './parent-correction-source.js';

// The clerk's corrected settlement arrives as the input its own screen would
// send, tagged with its purpose. It is put in one canonical shape before
// anything is read, so a retried save brings the request hash its first
// attempt stored; the settlement's own checks judge the figures.

export const PARENT_OPERATOR_MESSAGE = 'Operator is required to correct a settlement.';
export const PARENT_SOURCE_HASH_MESSAGE = 'Reopen Edit to review the complete current settlement.';
export const PARENT_REPLACEMENT_MESSAGE = 'Enter the complete corrected settlement.';
const REASON_MAX = 500;

export interface ReceiptParentCorrectionRequest {
  ref: ReceiptParentRef;
  expectedSourceHash: string;
  replacement: ParentSettlementInput;
  operatorId: string;
  reason: string;
  /**
   * Present only when the caller asked for it and a non-blank value came in; otherwise the key is
   * absent altogether.
   */
  expectedCalculationHash?: string;
}

type Json = Record<string, unknown>;
/**
 * Gives null for arrays as well as for null itself, because typeof calls both of them objects.
 */
const record = (value: unknown): Json | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const orNull = (value: unknown) => (trimmed(value) === '' ? null : trimmed(value));
// Figures pass through as sent: the settlement refuses a wrong one in its own words.
const figure = (value: unknown) => (value === undefined || value === null ? 0 : (value as number));
/**
 * Something that is not an array becomes an empty list, so the builders can map over it without a
 * check of their own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The order of keys in this literal is part of the request hash, as the digest is taken over the
 * JSON text. Moving a field would give the same settlement a different hash from the one already
 * stored.
 */
function suretyInput(input: Json): SuretySettlementInput {
  return {
    loanAccountId: trimmed(input.loanAccountId),
    settlementDate: trimmed(input.settlementDate),
    shareAmountPaise: figure(input.shareAmountPaise),
    tdAdjustments: list(input.tdAdjustments).map((adjustment) => {
      // An entry that is not an object is kept as a blank id with amount 0, not dropped, so the
      // list keeps its length.
      const entered = record(adjustment) ?? {};
      return { depositAccountId: trimmed(entered.depositAccountId), amountPaise: figure(entered.amountPaise) };
    }),
    mode: trimmed(input.mode),
    settlementBankId: orNull(input.settlementBankId),
    narration: trimmed(input.narration),
    referenceNumber: orNull(input.referenceNumber),
  };
}

/**
 * Settling balances is fixed to true whatever was sent, and the dividend is kept payable only for
 * a literal true, so the text "true" counts as false. A blank mode becomes CASH here, while the
 * loan builder passes it on blank.
 */
function memberExitInput(input: Json): MemberExitSettlementInput {
  return {
    memberId: trimmed(input.memberId),
    closeDate: trimmed(input.closeDate),
    reason: trimmed(input.reason),
    exitReasonCode: orNull(input.exitReasonCode),
    settleBalances: true,
    keepDividendPayable: input.keepDividendPayable === true,
    mode: trimmed(input.mode) || 'CASH',
    settlementBankId: orNull(input.settlementBankId),
    shareRefundApplicationId: orNull(input.shareRefundApplicationId),
    allocations: list(input.allocations).map((allocation) => {
      const entered = record(allocation) ?? {};
      return { sourceId: trimmed(entered.sourceId), destinationId: trimmed(entered.destinationId), amountPaise: figure(entered.amountPaise) };
    }),
    demandDecisions: input.demandDecisions ?? [],
    externalEvidence: input.externalEvidence ?? null,
  };
}

export function normalizeParentSettlementInput(raw: unknown): ParentSettlementInput {
  const given = record(raw);
  const input = record(given?.input);
  if (given === null || input === null) throw new BusinessRuleError(PARENT_REPLACEMENT_MESSAGE);
  // The family is compared as sent, without trimming, so a padded name falls through to the
  // refusal below.
  if (given.family === MEMBER_EXIT_OWNER) return { family: MEMBER_EXIT_OWNER, input: memberExitInput(input) };
  if (given.family === SURETY_SETTLEMENT_OWNER) return { family: SURETY_SETTLEMENT_OWNER, input: suretyInput(input) };
  throw new BusinessRuleError(PARENT_REPLACEMENT_MESSAGE);
}

export function normalizeReceiptParentCorrectionRequest(raw: unknown, withCalculationHash: boolean): ReceiptParentCorrectionRequest {
  const request = record(raw) ?? {};
  const ref = normalizeReceiptParentRef(request.ref);
  const expectedSourceHash = trimmed(request.expectedSourceHash);
  // Requires 64 lower-case hex characters, the form parentDigest produces. This checks the shape
  // only; whether the hash still matches the settlement is a separate question.
  if (!/^[0-9a-f]{64}$/.test(expectedSourceHash)) throw new InputValidationError(PARENT_SOURCE_HASH_MESSAGE, 'expectedSourceHash');
  const operatorId = trimmed(request.operatorId);
  if (operatorId === '') throw new BusinessRuleError(PARENT_OPERATOR_MESSAGE);
  const reason = trimmed(request.reason);
  // The length is taken after trimming: 500 characters pass and 501 are refused. An empty reason
  // is accepted.
  if (reason.length > REASON_MAX) throw new InputValidationError(`Reason cannot exceed ${REASON_MAX} characters.`, 'reason');
  const replacement = normalizeParentSettlementInput(request.replacement);
  const calculation = trimmed(request.expectedCalculationHash);
  return {
    ref,
    expectedSourceHash,
    replacement,
    operatorId,
    reason,
    ...(withCalculationHash && calculation !== '' ? { expectedCalculationHash: calculation } : {}),
  };
}

/** The digest of the request without its operator. */
export function receiptParentRequestHash(request: ReceiptParentCorrectionRequest): string {
  // Leaving the operator out means a retry by another member of staff still counts as the same
  // request. The reason stays in, so changing it makes a different one.
  const { operatorId: _operator, ...rest } = request;
  return parentDigest(rest);
}
