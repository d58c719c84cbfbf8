import type { LocalStore } from '../../../store/local-store.js';
import { assertSqlIdentifier } from '../../../primitives/sql-identifiers.js';
import { dayJournalsOf, readDaybookRangeJournals, type DaybookDayJournals } from '../range-journals.js';

// The product tables hold ten years of records and have no index by date:
// each source finds its records of the date through the date's journals, by
// their source ids and vouchers, and through the posting reversals of the
// date by the reversal's own source id, then keeps those the date concerns.

/**
 * The ids of the table's records that one of the date's journals names by
 * source id or voucher, or that a posting reversal of the date (of an
 * original source type matching the pattern) undoes. Parameters: @societyId,
 * @date, @sourceIds, @vouchers.
 */
export function dayRecordIdsSql(table: string, reversalTypePattern: string | null): string {
  const name = assertSqlIdentifier(table, 'Daybook source table');
  const reversed =
    reversalTypePattern === null
      ? ''
      : `
  UNION
  SELECT r.original_source_id FROM json_each(@sourceIds) source
   CROSS JOIN posting_reversals r ON r.society_id = @societyId AND r.reversal_source_id = source.value
   WHERE r.original_source_type LIKE '${reversalTypePattern.replaceAll("'", "''")}' AND r.reversal_date = @date`;
  return `SELECT source.value AS id FROM json_each(@sourceIds) source
  UNION
  SELECT record.id FROM json_each(@vouchers) voucher
   CROSS JOIN ${name} record ON record.society_id = @societyId AND record.voucher_number = voucher.value${reversed}`;
}

/** Whether a posting reversal of the source is dated on @date. */
export function reversedOnDateSql(sourceTypeExpression: string, sourceIdExpression: string): string {
  return `EXISTS (SELECT 1 FROM posting_reversals undone
     WHERE undone.society_id = @societyId AND undone.original_source_type = ${sourceTypeExpression}
       AND undone.original_source_id = ${sourceIdExpression} AND undone.reversal_date = @date)`;
}

export const daybookModeOf = (mode: string | null) => (mode === 'CASH' ? 'CASH' : 'ADJUSTMENT');

/** The date's journal keys, read when a caller asks a source on its own. */
export function dayKeysOf(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookDayJournals {
  return keys ?? dayJournalsOf(readDaybookRangeJournals(store, date, date, null), date);
}

export const dayParams = (store: LocalStore, date: string, keys: DaybookDayJournals) => ({
  societyId: store.activeSocietyId,
  date,
  sourceIds: keys.sourceIdsJson,
  vouchers: keys.vouchersJson,
});
