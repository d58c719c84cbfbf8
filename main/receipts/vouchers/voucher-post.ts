import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { withTransactionVoucherComposition } from '../../loans/loan-correction-scopes.js';
import { findVoucherByRequestKey, getTransactionVoucher } from './voucher-records.js';
import { parseTransactionVoucherInput, prepareTransactionVoucher, savePreparedVoucher, transactionVoucherRequestHash, VOUCHER_MESSAGES } from './voucher-posting.js';
import { reverseForReplacement } from './voucher-reversal.js';
import { postStaffReceiptCorrection } from './staff-receipt-correction.js';
import { runRolledBackVoucherWork } from './rolled-back.js';
import type { TransactionVoucherPreview, TransactionVoucherRecord } from './voucher-types.js';

// The two doors of a voucher from the window: its preview and its post. A
// voucher that replaces another is worked out after the original's reversal;
// a staff loan receipt replaced runs as the typed correction of the receipt.

/** What the voucher would post; writes nothing. A replacement is worked out after its original's reversal, which is rolled back. */
export function previewTransactionVoucher(store: LocalStore, raw: unknown): TransactionVoucherPreview {
  const input = parseTransactionVoucherInput(raw);
  if ((input.replacesVoucherId ?? '') === '') return prepareTransactionVoucher(store, input).preview;
  return runRolledBackVoucherWork(store, () => {
    if (input.kind === 'STAFF_LOAN_RECEIPT') return stripRecord(postTransactionVoucher(store, input));
    return withTransactionVoucherComposition(store, () => {
      reverseForReplacement(store, input);
      return prepareTransactionVoucher(store, input).preview;
    });
  });
}

function stripRecord(record: TransactionVoucherRecord): TransactionVoucherPreview {
  const { id: _id, input: _input, status: _status, childSources: _sources, createdAt: _created, ...preview } = record;
  return preview;
}

/** Posts the voucher once per request key: the same request again gives the stored voucher, another under the same key is refused. */
export function postTransactionVoucher(store: LocalStore, raw: unknown): TransactionVoucherRecord {
  const input = parseTransactionVoucherInput(raw);
  const requestHash = transactionVoucherRequestHash(input);
  return store.runInTransaction(() => {
    const earlier = findVoucherByRequestKey(store, input.requestKey);
    if (earlier !== null) {
      if (earlier.requestHash !== requestHash) throw new BusinessRuleError(VOUCHER_MESSAGES.requestReused);
      return getTransactionVoucher(store, earlier.id);
    }
    const replaces = (input.replacesVoucherId ?? '') !== '';
    if (replaces && input.kind === 'STAFF_LOAN_RECEIPT') return postStaffReceiptCorrection(store, input, requestHash);
    return withTransactionVoucherComposition(store, () => {
      if (replaces) reverseForReplacement(store, input);
      return savePreparedVoucher(store, input, requestHash);
    });
  });
}
