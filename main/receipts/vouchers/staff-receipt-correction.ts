import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { TransactionVoucherInput, TransactionVoucherRecord } from './voucher-types.js';

export const STAFF_RECEIPT_CORRECTION_NOT_BUILT_MESSAGE = 'Correcting a staff loan receipt is not available yet. Reverse it and record the receipt again.';

export function postStaffReceiptCorrection(_store: LocalStore, _input: TransactionVoucherInput, _requestHash: string): TransactionVoucherRecord {
  throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_NOT_BUILT_MESSAGE);
}

export function getTransactionVoucherCorrectionContext(_store: LocalStore, _request: unknown): never {
  throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_NOT_BUILT_MESSAGE);
}
