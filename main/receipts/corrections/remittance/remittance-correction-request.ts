import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { normalizeDemandCollectionBatchInput, type DemandCollectionBatchInput } from '../../batches/batch-input.js';
import { normalizeReceiptRemittanceRef, remittanceDigest, type ReceiptRemittanceRef } from './remittance-correction-source.js';

// The clerk's corrected remittance arrives as a batch input without scope,
// key or operator; it is normalised once, so the request hash a retried post
// brings is the one its first attempt stored.

export const REMITTANCE_EVIDENCE_REQUIRED_MESSAGE = 'Enter the complete remittance evidence.';
export const REMITTANCE_OPERATOR_MESSAGE = 'Operator is required to correct a remittance.';
export const REMITTANCE_SOURCE_HASH_MESSAGE = 'Reopen Edit to review the complete current collection.';
const REASON_MAX = 500;

/** The replacement batch as the clerk corrected it: no scope, request key or operator of its own. */
export type RemittanceReplacementInput = Omit<DemandCollectionBatchInput, 'scope' | 'idempotencyKey' | 'operatorId'>;

export interface ReceiptRemittanceCorrectionRequest {
  ref: ReceiptRemittanceRef;
  expectedSourceHash: string;
  replacement: RemittanceReplacementInput;
  operatorId: string;
  reason: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function normalizeReceiptRemittanceCorrectionRequest(raw: unknown): ReceiptRemittanceCorrectionRequest {
  const request = record(raw) ?? {};
  const ref = normalizeReceiptRemittanceRef(request.ref);
  const expectedSourceHash = trimmed(request.expectedSourceHash);
  if (!/^[0-9a-f]{64}$/.test(expectedSourceHash)) throw new InputValidationError(REMITTANCE_SOURCE_HASH_MESSAGE, 'expectedSourceHash');
  const operatorId = trimmed(request.operatorId);
  if (operatorId === '') throw new BusinessRuleError(REMITTANCE_OPERATOR_MESSAGE);
  const reason = trimmed(request.reason);
  if (reason.length > REASON_MAX) throw new InputValidationError(`Reason cannot exceed ${REASON_MAX} characters.`, 'reason');
  const given = record(request.replacement);
  if (given === null || record(given.remittance) === null) throw new BusinessRuleError(REMITTANCE_EVIDENCE_REQUIRED_MESSAGE);
  const { scope: _scope, idempotencyKey: _key, operatorId: _operator, ...replacement } = normalizeDemandCollectionBatchInput({
    ...given,
    scope: { kind: 'ALL_PENDING' },
    idempotencyKey: '',
    operatorId,
  });
  return { ref, expectedSourceHash, replacement, operatorId, reason };
}

/** The digest of the request without its operator. */
export function receiptRemittanceRequestHash(request: ReceiptRemittanceCorrectionRequest): string {
  const { operatorId: _operator, ...rest } = request;
  return remittanceDigest(rest);
}

/** The replacement as the batch posts it: the rows its primary lines answer, its own request key and the operator. */
export function prepareRemittanceReplacement(request: ReceiptRemittanceCorrectionRequest, requestHash: string): DemandCollectionBatchInput {
  const lines = request.replacement.officeGroups.flatMap((group) => group.lines);
  // A supplementary line adds to a row its primary already answers, so only primary rows are collected.
  const demandRowIds = [...new Set(lines.filter((line) => line.supplementToCollectionId === null).map((line) => line.demandRowId))];
  return {
    ...request.replacement,
    scope: { kind: 'SELECTED_ROWS', demandRowIds },
    idempotencyKey: `remittance-replacement:${requestHash}`,
    operatorId: request.operatorId,
  };
}
