import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { InputValidationError } from '../../primitives/errors.js';

// Whether a batch or a payment of dividend is in force through a date: every
// reader of dividends embeds these conditions, so that a reversal dated after
// the cut-off still leaves its batch counting on the cut-off. The alias is a
// table of the caller's statement; the cut-off is SQL written by the caller
// (a bound parameter or a quoted date), never text a clerk typed.

function cutoff(value: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes(';')) {
    throw new InputValidationError('Dividend cut-off must be an SQL expression written by the calling code.', 'Dividend cut-off');
  }
  return value;
}

/**
 * True when no reversal batch of the society dated on or before the cut-off
 * names the batch, and no opening replacement dated on or before it replaces
 * the batch: a corrected opening stops counting from its opening date.
 */
export function activeDividendBatchThroughCutoffSql(batchAlias: string, cutoffExpression: string): string {
  const batch = assertSqlIdentifier(batchAlias, 'Dividend batch alias');
  const date = cutoff(cutoffExpression);
  return (
    `NOT EXISTS (SELECT 1 FROM dividend_batches cutoff_reversal` +
    ` WHERE cutoff_reversal.society_id = ${batch}.society_id AND cutoff_reversal.reversal_of_batch_id = ${batch}.id` +
    ` AND cutoff_reversal.effective_date <= ${date})` +
    ` AND NOT EXISTS (SELECT 1 FROM dividend_opening_replacements cutoff_replacement` +
    ` WHERE cutoff_replacement.society_id = ${batch}.society_id AND cutoff_replacement.original_batch_id = ${batch}.id` +
    ` AND cutoff_replacement.effective_date <= ${date})`
  );
}

/** True when no payment of the society dated on or before the cut-off reverses the payment. */
export function activeDividendPaymentThroughCutoffSql(paymentAlias: string, cutoffExpression: string): string {
  const payment = assertSqlIdentifier(paymentAlias, 'Dividend payment alias');
  const date = cutoff(cutoffExpression);
  return (
    `NOT EXISTS (SELECT 1 FROM dividend_payments cutoff_payment_reversal` +
    ` WHERE cutoff_payment_reversal.society_id = ${payment}.society_id` +
    ` AND cutoff_payment_reversal.reversal_of_payment_id = ${payment}.id` +
    ` AND cutoff_payment_reversal.payment_date <= ${date})`
  );
}

/** The payments in force on the cut-off: payments (not reversals) dated by then and not reversed by then. */
export function dividendPaymentsInForceSql(paymentAlias: string, cutoffExpression: string): string {
  const payment = assertSqlIdentifier(paymentAlias, 'Dividend payment alias');
  const date = cutoff(cutoffExpression);
  return (
    `${payment}.payment_kind = 'PAYMENT' AND ${payment}.payment_date <= ${date}` +
    ` AND ${activeDividendPaymentThroughCutoffSql(payment, date)}`
  );
}

/** The member lines in force on the cut-off: of an opening or a declaration dated by then and still active. */
export function dividendLinesInForceSql(lineAlias: string, batchAlias: string, cutoffExpression: string): string {
  const line = assertSqlIdentifier(lineAlias, 'Dividend line alias');
  const batch = assertSqlIdentifier(batchAlias, 'Dividend batch alias');
  const date = cutoff(cutoffExpression);
  return (
    `${batch}.id = ${line}.batch_id AND ${batch}.society_id = ${line}.society_id` +
    ` AND ${batch}.batch_kind IN ('OPENING', 'DECLARATION') AND ${batch}.effective_date <= ${date}` +
    ` AND ${activeDividendBatchThroughCutoffSql(batch, date)}`
  );
}
