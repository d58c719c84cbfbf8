import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../demand-rows.js';
import type { MonthlyDemandRecalculationInput, MonthlyDemandRecalculationPreview } from './monthly-demand-types.js';

export function previewMonthlyDemandRecalculation(_store: LocalStore, _input: MonthlyDemandRecalculationInput): MonthlyDemandRecalculationPreview {
  throw new UnexpectedStateError('The demand recalculation preview is not available yet.');
}

export function validateMonthlyDemandRecalculationPreview(
  _store: LocalStore,
  _input: MonthlyDemandRecalculationInput,
): MonthlyDemandRecalculationPreview | null {
  throw new UnexpectedStateError('The demand recalculation preview is not available yet.');
}

export function assertMonthlyDemandRecalculationResult(
  _store: LocalStore,
  _input: MonthlyDemandRecalculationInput,
  _preview: MonthlyDemandRecalculationPreview | null,
): void {
  throw new UnexpectedStateError('The demand recalculation preview is not available yet.');
}

export function scopedRows(_store: LocalStore, _input: MonthlyDemandRecalculationInput): DemandRowRecord[] {
  throw new UnexpectedStateError('The demand recalculation preview is not available yet.');
}
