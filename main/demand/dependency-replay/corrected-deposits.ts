import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { refreshCompletedDemandDepositPositions } from '../month-reconciliation/retained-td-projection.js';
import { distinctTrimmedIds } from './replay-scope.js';

// A corrected receipt moved deposit money on the dates it was posted and
// reposted. The months already reconciled or closed from the earliest of
// those dates still show the old TD and RD positions until they are proved
// again, so a full or standalone receipt correction refreshes them last.

export const CORRECTED_COUNTER_RECEIPT_LOST_MESSAGE = 'The completed Counter correction lost its dated receipt evidence.';
export const CORRECTED_STANDALONE_DEPOSIT_LOST_MESSAGE = 'The completed standalone correction lost its exact dated deposit source.';

const DEPOSIT_ALLOCATION_KINDS = ['TD', 'TD_FINE', 'RD'] as const;

export interface CorrectedReceiptSource {
  sourceType: string;
  sourceId: string;
}

// The society's own index would read every receipt and allocation of ten
// years of books; the two receipts are found by their ids and the receipt's
// own index instead.
export const CORRECTED_RECEIPTS_SQL = `SELECT id, collection_date FROM counter_receipts
  WHERE +society_id = ? AND id IN (SELECT value FROM json_each(?))`;
export const CORRECTED_DEPOSIT_TARGETS_SQL = `SELECT DISTINCT target_id FROM counter_receipt_allocations
  WHERE +society_id = ? AND counter_receipt_id IN (SELECT value FROM json_each(?))
    AND allocation_kind IN (SELECT value FROM json_each(?)) AND COALESCE(target_id, '') <> ''
  ORDER BY target_id`;

const earliest = (dates: readonly string[]): string => dates.reduce((first, date) => (date < first ? date : first));

/** Refreshes the months holding the deposit accounts that the receipts' TD, TD fine and RD lines name. */
export function refreshCorrectedCounterDeposits(store: LocalStore, receiptIds: readonly string[], operator: string): void {
  const ids = distinctTrimmedIds(receiptIds);
  if (ids.length === 0) return;
  const receipts = cachedStatement(store.db, CORRECTED_RECEIPTS_SQL).all(store.activeSocietyId, JSON.stringify(ids)) as { id: string; collection_date: string }[];
  if (receipts.length < ids.length) throw new BusinessRuleError(CORRECTED_COUNTER_RECEIPT_LOST_MESSAGE);
  const accounts = cachedStatement(store.db, CORRECTED_DEPOSIT_TARGETS_SQL)
    .pluck()
    .all(store.activeSocietyId, JSON.stringify(ids), JSON.stringify(DEPOSIT_ALLOCATION_KINDS)) as string[];
  if (accounts.length === 0) return;
  refreshCompletedDemandDepositPositions(store, {
    depositAccountIds: accounts,
    fromDate: earliest(receipts.map((receipt) => receipt.collection_date)),
    operator,
  });
}

// Each deposit receipt family is found by its own id in the table that holds
// it, and only as the kind of movement that family posts.
const STANDALONE_DEPOSIT_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  td_deposit_receipt: `SELECT deposit_account_id AS account, transaction_date AS date FROM deposit_transactions
    WHERE society_id = ? AND id = ? AND product_code = 'TD' AND transaction_type = 'RECEIPT'`,
  rd_deposit_receipt: `SELECT deposit_account_id AS account, transaction_date AS date FROM deposit_transactions
    WHERE society_id = ? AND id = ? AND product_code = 'RD' AND transaction_type = 'RECEIPT'`,
  td_fine_collection: `SELECT deposit_account_id AS account, event_date AS date FROM deposit_interest_events
    WHERE society_id = ? AND id = ? AND product_code = 'TD' AND event_type = 'TD_FINE_COLLECTION'`,
});

/** Refreshes the months holding the accounts of the corrected TD, TD fine and RD receipts; other sources move no deposit. */
export function refreshCorrectedStandaloneDeposits(store: LocalStore, sources: readonly CorrectedReceiptSource[], operator: string): void {
  const found: { account: string; date: string }[] = [];
  for (const source of Array.isArray(sources) ? sources : []) {
    const sql = STANDALONE_DEPOSIT_SOURCES[typeof source?.sourceType === 'string' ? source.sourceType : ''];
    if (sql === undefined) continue;
    const id = typeof source.sourceId === 'string' ? source.sourceId.trim() : '';
    const row = id === '' ? undefined : (cachedStatement(store.db, sql).get(store.activeSocietyId, id) as { account: string; date: string } | undefined);
    if (row === undefined) throw new BusinessRuleError(CORRECTED_STANDALONE_DEPOSIT_LOST_MESSAGE);
    found.push(row);
  }
  if (found.length === 0) return;
  refreshCompletedDemandDepositPositions(store, {
    depositAccountIds: found.map((row) => row.account),
    fromDate: earliest(found.map((row) => row.date)),
    operator,
  });
}
