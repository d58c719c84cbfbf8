import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type {
  GeneratedDemandRow,
  MonthlyDemandGenerationInput,
  MonthlyDemandGenerationOptions,
  MonthlyDemandGenerationReceipt,
  MonthlyDemandGenerationResult,
} from './monthly-demand-types.js';

/** One run of the month's demand: rows, or its receipt, and the run's own evidence. */
export function generateMonthlyDemandResult(
  _store: LocalStore,
  _input: MonthlyDemandGenerationInput,
  _options: MonthlyDemandGenerationOptions = {},
): MonthlyDemandGenerationResult {
  throw new UnexpectedStateError('Monthly demand generation is not available yet.');
}

export function generateMonthlyDemand(store: LocalStore, input: MonthlyDemandGenerationInput, options: MonthlyDemandGenerationOptions = {}): GeneratedDemandRow[] {
  return generateMonthlyDemandResult(store, input, { ...options, resultMode: 'ROWS' }).rows;
}

export function generateMonthlyDemandReceipt(store: LocalStore, input: MonthlyDemandGenerationInput): MonthlyDemandGenerationReceipt {
  return generateMonthlyDemandResult(store, input, { resultMode: 'RECEIPT' }).receipt;
}
