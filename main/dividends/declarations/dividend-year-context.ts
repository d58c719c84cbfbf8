/*
 * Checks a financial year and a balance date, then collects the year's allocations, source
 * balances, standing batches and payable reconciliation into one object. The checks come first, so
 * bad input is refused before any of these reads starts.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { isDividendFinancialYear, listDividendAllocations, type DividendAllocationRecord } from '../funding/dividend-allocations.js';
import { dividendSourceBalances, type DividendSourceBalance } from '../funding/dividend-funding.js';
import { reconcileDividendPayable, type DividendPayableReconciliation } from '../ledger/payable-reconciliation.js';
import { inDividendReadSnapshot } from '../planning/dividend-cycle.js';
import { activeDividendBatchThroughCutoffSql } from './dividend-cutoffs.js';

// What the declaration screen shows of a year before anything is declared:
// the profit allocated to its dividend and what is left of it, the balances
// of the sources a dividend is funded from, the year's dividends that stand,
// and whether Dividend Payable is explained by the member lines.

export interface DividendYearBatch {
  id: string;
  batchKind: 'OPENING' | 'DECLARATION';
  financialYear: string;
  effectiveDate: string;
  voucherNumber: string;
  reference: string;
  totalPaise: number;
}

/**
 * The date governs the source balances and the reconciliation; allocations and batches are chosen
 * by year alone.
 */
export interface DividendYearContext {
  financialYear: string;
  asOfDate: string;
  allocations: DividendAllocationRecord[];
  sources: DividendSourceBalance[];
  batches: DividendYearBatch[];
  reconciliation: DividendPayableReconciliation;
}

/**
 * The cutoff is a far-future date, so a batch dated after the screen's balance date is still
 * listed. It carries its own quotes because it is placed into the SQL text, not bound as a
 * parameter. The id settles the order of batches sharing a date.
 */
const YEAR_BATCHES_SQL = `SELECT batch.id, batch.batch_kind AS batchKind, batch.financial_year AS financialYear,
    batch.effective_date AS effectiveDate, batch.voucher_number AS voucherNumber, batch.reference, batch.total_paise AS totalPaise
  FROM dividend_batches batch
  WHERE batch.society_id = @societyId AND batch.batch_kind IN ('OPENING', 'DECLARATION') AND batch.financial_year IN (@financialYear, '')
    AND ${activeDividendBatchThroughCutoffSql('batch', "'9999-12-31'")}
  ORDER BY batch.effective_date, batch.id`;

export function getDividendYearContext(store: LocalStore, financialYear: string, asOfDate: string): DividendYearContext {
  if (!isDividendFinancialYear(financialYear)) {
    throw new InputValidationError('Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.', 'Financial year');
  }
  // The checked date, not the raw argument, is what the reads use and the result reports.
  const date = requireDividendDate(asOfDate, 'Dividend balance date');
  // All the reads run in this one callback, so they share a snapshot; a read moved outside it
  // could describe a different state of the book.
  return inDividendReadSnapshot(store, () => ({
    financialYear,
    asOfDate: date,
    allocations: listDividendAllocations(store, financialYear),
    sources: dividendSourceBalances(store, date),
    batches: cachedStatement(store.db, YEAR_BATCHES_SQL).all({ societyId: store.activeSocietyId, financialYear }) as DividendYearBatch[],
    reconciliation: reconcileDividendPayable(store, date),
  }));
}
