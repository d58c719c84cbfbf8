import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyResolutionActionResults } from '../../loans/resolutions/resolution-actions.js';
import { getSuretyResolution, type SuretyResolutionRecord } from '../../loans/resolutions/resolution-records.js';

// A resolution's reply carries every row with its application, and an
// action's reply every row's posting; the resolution and the action's audit
// event keep all of it. The command journal keeps only which resolution and
// which action it was, and a lost or repeated request reads them back.

export const SURETY_RESOLUTION_SAVED_RECEIPT_KIND = 'SURETY_RESOLUTION_SAVED';
export const SURETY_RESOLUTION_ACTION_RECEIPT_KIND = 'SURETY_RESOLUTION_ACTION';

export interface SuretyResolutionSavedReceipt {
  receiptKind: typeof SURETY_RESOLUTION_SAVED_RECEIPT_KIND;
  resolutionId: string;
  version: number;
}

export interface SuretyResolutionActionReceipt {
  receiptKind: typeof SURETY_RESOLUTION_ACTION_RECEIPT_KIND;
  resolutionId: string;
  resultId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

function record(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(label);
  return value as Record<string, unknown>;
}

function text(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
  return value;
}

export function suretyResolutionSavedReceipt(result: unknown): SuretyResolutionSavedReceipt {
  const saved = record(result, 'resolution');
  if (typeof saved.version !== 'number' || !Number.isSafeInteger(saved.version)) throw invalid('resolution.version');
  return { receiptKind: SURETY_RESOLUTION_SAVED_RECEIPT_KIND, resolutionId: text(saved.id, 'resolution.id'), version: saved.version };
}

export function readSuretyResolutionSavedReceipt(store: LocalStore, receipt: SuretyResolutionSavedReceipt): SuretyResolutionRecord {
  return getSuretyResolution(store, receipt.resolutionId);
}

export function suretyResolutionActionReceipt(result: unknown): SuretyResolutionActionReceipt {
  const outcome = record(result, 'resolutionAction');
  const resolution = record(outcome.resolution, 'resolutionAction.resolution');
  return {
    receiptKind: SURETY_RESOLUTION_ACTION_RECEIPT_KIND,
    resolutionId: text(resolution.id, 'resolutionAction.resolution.id'),
    resultId: text(outcome.resultId, 'resolutionAction.resultId'),
  };
}

/** The action's reply as its audit event kept it: the resolution as it now stands and every row's kept result. */
export function readSuretyResolutionActionReceipt(store: LocalStore, receipt: SuretyResolutionActionReceipt) {
  return {
    resolution: getSuretyResolution(store, receipt.resolutionId),
    results: getSuretyResolutionActionResults(store, receipt.resolutionId, receipt.resultId),
    resultId: receipt.resultId,
  };
}
