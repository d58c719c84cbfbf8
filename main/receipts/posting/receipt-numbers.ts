import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The next demand collection receipt number, as the screen proposes it. A
// society that keeps a series for these receipts gets the series' number;
// otherwise numbering continues from the highest native "DEM-RC-" number.
// Imported history keeps the numbers of earlier books, and a number typed
// another way is the clerk's own, so neither moves the sequence.

export const DEMAND_COLLECTION_RECEIPT_PURPOSE = 'DEMAND_COLLECTION_RECEIPT';
export const DEMAND_COLLECTION_RECEIPT_PREFIX = 'DEM-RC-';

const PREFIX_LENGTH = DEMAND_COLLECTION_RECEIPT_PREFIX.length;

// Numbers past six digits sort before shorter ones as text ("DEM-RC-1000000" <
// "DEM-RC-999999"), so the highest is found by length first. This index keeps
// native numbers by length, which makes each step below a seek instead of a
// walk over ten years of receipts; the statements match its condition word
// for word so that the planner may use it.
const NATIVE_NUMBER_CONDITION = `is_pre_cutover_record = 0 AND receipt_number GLOB 'DEM-RC-[0-9]*'`;

export const DEMAND_COLLECTION_NATIVE_RECEIPT_NUMBER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_collections_native_receipt_number_idx
  ON demand_collections (society_id, length(receipt_number), receipt_number)
  WHERE ${NATIVE_NUMBER_CONDITION}`;

// Statistics without samples of values see one society and one or two lengths
// and no reason to seek by them, so the planner would skip over both and read
// every receipt through the number's range; the length bound is marked as the
// narrow one it is.
export const NATIVE_RECEIPT_LONGEST_SQL = `SELECT max(length(receipt_number)) FROM demand_collections
  WHERE society_id = ? AND ${NATIVE_NUMBER_CONDITION} AND likelihood(length(receipt_number) < ?, 0.001)`;

export const NATIVE_RECEIPT_TOP_OF_LENGTH_SQL = `SELECT receipt_number FROM demand_collections
  WHERE society_id = ? AND ${NATIVE_NUMBER_CONDITION} AND length(receipt_number) = ?
    AND substr(receipt_number, ${PREFIX_LENGTH + 1}) NOT GLOB '*[^0-9]*'
  ORDER BY receipt_number DESC LIMIT 1`;

/** The highest native number written exactly as the prefix and digits, or 0 when there is none. */
export function highestNativeDemandReceiptNumber(store: LocalStore): bigint {
  if (!sqlTableExists(store.db, 'demand_collections')) return 0n;
  // A batch asks once per member line; preparing both statements each time cost more than the seeks.
  const longest = cachedStatement(store.db, NATIVE_RECEIPT_LONGEST_SQL).pluck();
  const topOfLength = cachedStatement(store.db, NATIVE_RECEIPT_TOP_OF_LENGTH_SQL).pluck();
  const societyId = store.activeSocietyId;
  let best = 0n;
  let length = longest.get(societyId, Number.MAX_SAFE_INTEGER) as number | null;
  // One step per distinct length, longest first. Among numbers of one length
  // text order is numeric order, so each length's top is its highest; a
  // shorter length can only win while leading zeros keep the best below it.
  while (typeof length === 'number' && length > PREFIX_LENGTH) {
    const top = topOfLength.get(societyId, length) as string | undefined;
    if (top !== undefined) {
      const value = BigInt(top.slice(PREFIX_LENGTH));
      if (value > best) best = value;
    }
    const shorterDigits = length - PREFIX_LENGTH - 1;
    if (best >= 10n ** BigInt(shorterDigits) - 1n) break;
    length = longest.get(societyId, length) as number | null;
  }
  return best;
}

export function nextDemandVoucherNumber(store: LocalStore): string {
  const fromSeries = previewOperationalNumber(store, DEMAND_COLLECTION_RECEIPT_PURPOSE);
  if (fromSeries !== null) return fromSeries;
  const next = highestNativeDemandReceiptNumber(store) + 1n;
  return `${DEMAND_COLLECTION_RECEIPT_PREFIX}${next.toString().padStart(6, '0')}`;
}

/**
 * The numbers of a run of receipts posted one after another in one
 * transaction, each the one nextDemandVoucherNumber gives at its turn. A
 * series is asked each time while one is kept; a run that found none on its
 * date finds none later in its own transaction, so the native sequence goes
 * on from the number the run gave last, which its receipt now holds.
 */
export function demandVoucherNumberRun(store: LocalStore): () => string {
  let seriesKept: boolean | null = null;
  let last: bigint | null = null;
  return () => {
    if (seriesKept !== false) {
      const fromSeries = previewOperationalNumber(store, DEMAND_COLLECTION_RECEIPT_PURPOSE);
      seriesKept = fromSeries !== null;
      if (fromSeries !== null) return fromSeries;
    }
    last = (last ?? highestNativeDemandReceiptNumber(store)) + 1n;
    return `${DEMAND_COLLECTION_RECEIPT_PREFIX}${last.toString().padStart(6, '0')}`;
  };
}
