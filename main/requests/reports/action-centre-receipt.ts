import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getActionCenterSnapshot } from '../../reports/action-centre/action-centre.js';

// A disposition answers with the whole list of signals, which on a society
// of ten thousand members runs to thousands of entries; the journal keeps
// only which key was answered and when, and a lost or repeated request reads
// the list again as it now stands.

export const ACTION_CENTER_DISPOSITION_RECEIPT_KIND = 'ACTION_CENTER_DISPOSITION_RECORDED';

export interface ActionCenterDispositionReceipt {
  receiptKind: typeof ACTION_CENTER_DISPOSITION_RECEIPT_KIND;
  societyId: string;
  businessDate: string;
  signalKey: string;
}

export function actionCenterDispositionReceipt(result: unknown, args: readonly unknown[]): ActionCenterDispositionReceipt {
  const record = (typeof result === 'object' && result !== null ? result : {}) as { societyId?: unknown; businessDate?: unknown };
  const input = (typeof args[0] === 'object' && args[0] !== null ? args[0] : {}) as { signalKey?: unknown };
  if (typeof record.societyId !== 'string' || typeof record.businessDate !== 'string' || typeof input.signalKey !== 'string') {
    throw new UnexpectedStateError('Desktop mutation receipt actionCenter.signalKey is invalid.');
  }
  return {
    receiptKind: ACTION_CENTER_DISPOSITION_RECEIPT_KIND,
    societyId: record.societyId,
    businessDate: record.businessDate,
    signalKey: input.signalKey.trim(),
  };
}

export function readActionCenterDispositionReceipt(store: LocalStore, _receipt: ActionCenterDispositionReceipt): unknown {
  return getActionCenterSnapshot(store);
}
