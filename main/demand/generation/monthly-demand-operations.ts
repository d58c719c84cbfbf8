import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { assertConfirmedMonthlyDemandRun, confirmedMonthlyDemandRun } from './recalculation-preview.js';
import { demandMonthAggregateId, runSocietyWriterMutation } from './society-writer-mutation.js';
import type {
  GeneratedDemandRow,
  MonthlyDemandGenerationInput,
  MonthlyDemandGenerationOptions,
  MonthlyDemandGenerationReceipt,
  MonthlyDemandGenerationResult,
  MonthlyDemandResultMode,
} from './monthly-demand-types.js';

// The store's own entry to a month's demand. A real run is the month's writer
// from reading the rows a confirmed preview saw to the check of what it
// committed, with nothing committed in between, so a refusal at any point
// leaves the month as it was. A projection writes nothing and needs neither.

function aggregateOf(input: MonthlyDemandGenerationInput): string {
  const { month, year } = input ?? ({} as MonthlyDemandGenerationInput);
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new InputValidationError('Demand month must be a month from 1 to 12.', 'month');
  }
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > 9999) {
    throw new InputValidationError('Demand year must be a four-digit year.', 'year');
  }
  return demandMonthAggregateId(year, month);
}

function runChecked(store: LocalStore, input: MonthlyDemandGenerationInput, resultMode: MonthlyDemandResultMode): MonthlyDemandGenerationResult {
  return runSocietyWriterMutation(store, { aggregateId: aggregateOf(input) }, () => {
    const confirmed = confirmedMonthlyDemandRun(store, input);
    const result = generateMonthlyDemandResult(store, input, { resultMode });
    assertConfirmedMonthlyDemandRun(store, input, confirmed, result);
    return result;
  });
}

/**
 * The month's rows; with `projectionOnly` the rows a run would make, written
 * nowhere; with `resultMode` "RECEIPT" the run's receipt, which is what a
 * request keeps of a run of twenty thousand rows.
 */
export function generateMonthlyDemandInStore(
  store: LocalStore,
  input: MonthlyDemandGenerationInput,
  options: MonthlyDemandGenerationOptions = {},
): GeneratedDemandRow[] | MonthlyDemandGenerationReceipt {
  if (options.projectionOnly === true) {
    const projected = generateMonthlyDemandResult(store, input, options);
    return options.resultMode === 'RECEIPT' ? projected.receipt : projected.rows;
  }
  const result = runChecked(store, input, options.resultMode ?? 'ROWS');
  return options.resultMode === 'RECEIPT' ? result.receipt : result.rows;
}

export function generateMonthlyDemandReceiptInStore(store: LocalStore, input: MonthlyDemandGenerationInput): MonthlyDemandGenerationReceipt {
  return runChecked(store, input, 'RECEIPT').receipt;
}
