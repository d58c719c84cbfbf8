import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { DividendPaymentInput } from '../payments/payment-types.js';

// A correction answers a retry from the row it left under the clerk's key:
// the record of a plain correction, or the replacement group of a final one.
// Both live under one key form, so a key used for one kind is never taken
// again by the other with other details.

export const CORRECTION_REQUEST_MESSAGE = 'A correction request is required.';
export const ONE_REPLACEMENT_MESSAGE =
  'A correction replaces one payment or credit. Open the complete final group to replace all its destinations.';
export const CORRECTION_CHANGED_MESSAGE = 'This correction was already recorded with different details. Open the replacement payment.';
export const SAME_MEMBER_MESSAGE =
  'A correction must retain the original dividend member. Reverse an incorrect member payment, then record the correct member separately.';

export interface DividendPaymentCorrectionInput {
  paymentId: string;
  requestKey: string;
  replacement: DividendPaymentInput;
  replacements?: readonly DividendPaymentInput[] | null;
  reason?: string | null;
  operatorId: string;
}

export interface StoredDividendCorrection {
  id: string;
  requestHash: string;
  paymentIdsJson: string;
  finalizationIdsJson: string | null;
}

const CORRECTION_BY_KEY_SQL = `SELECT id, request_hash AS requestHash, payment_ids_json AS paymentIdsJson, finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups WHERE society_id = ? AND request_key = ?`;

export function dividendCorrectionKey(requestKey: string): string {
  return `correction:${requestKey}`;
}

export function storedDividendCorrection(store: LocalStore, correctionKey: string): StoredDividendCorrection | null {
  return (cachedStatement(store.db, CORRECTION_BY_KEY_SQL).get(store.activeSocietyId, correctionKey) as StoredDividendCorrection | undefined) ?? null;
}

/** A replacement as it counts for the request hash: whoever sent it is no part of what was asked. */
export function withoutOperator(row: DividendPaymentInput): Omit<DividendPaymentInput, 'operatorId'> {
  const { operatorId: _operator, ...rest } = row ?? ({} as DividendPaymentInput);
  return rest;
}
