import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { demandCollectionMemberExcessEntryId } from '../../receipts/posting/demand-collection-posting.js';
import { suretyRepaymentEvidenceIds } from '../../receipts/correction-records/collection-reads.js';
import { readDemandCollectionReceiptEvidence } from '../../receipts/evidence/evidence-readers.js';
import { standaloneReceiptCorrectionOwnsDemandBatch } from '../../receipts/standalone-correction-scope.js';
import { reversalSourceOwnerSlots } from '../source-owner-slots.js';

// Whether one member's demand month outcome may be taken back. A collection
// with money goes with every subledger row it wrote, so it may go only while
// nothing later leans on those rows; a No Recovery outcome carries no money
// and is only lifted off the member's latest month.

export const DEMAND_COLLECTION_NOT_FOUND_MESSAGE = 'Demand collection was not found.';
export const FINALIZED_COLLECTION_MESSAGE = 'This demand month is finalized. Finalized collections cannot be reversed.';
export const EXCESS_PAYABLE_USED_MESSAGE =
  "This collection's member excess payable has already been refunded or allocated. Reverse that later payable activity first.";
export const LATER_DEPOSIT_ACTIVITY_MESSAGE = 'This demand collection has later deposit activity. Reverse the later activity first.';
export const LATER_SURETY_ACTIVITY_MESSAGE = 'This demand collection has later Surety loan activity. Reverse the later activity first.';
export const LATER_SHARE_PAYMENTS_MESSAGE = 'This demand share receipt has later dependent share payments. Reverse those payments first.';
export const FINALIZED_OUTCOME_MESSAGE = 'This demand month is finalized. Finalized member outcomes cannot be undone.';
export const MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE = 'A posted monetary collection cannot be undone from this screen.';
export const NOT_NO_RECOVERY_MESSAGE = 'Only a record created with No Recovery can be undone here.';
export const NO_MEMBER_REFERENCE_MESSAGE = 'This no-recovery record has no member reference and cannot be undone.';

export function laterDemandRowMessage(monthYear: string): string {
  return `A later demand row exists for ${monthYear}. Reverse or discard the later demand month first.`;
}

export function noRecoveryNotLatestMessage(monthYear: string): string {
  return `No Recovery can only be undone for the latest prepared demand month. ${monthYear} already exists for this member.`;
}

const FINALIZED_STATUSES: ReadonlySet<string> = new Set(['CLOSED', 'RECONCILED']);

export interface DemandCollectionForReversal {
  id: string;
  totalCollectionPaise: number;
  memberId: string | null;
  memberReference: string | null;
  month: number;
  year: number;
  status: string;
}

const COLLECTION_SQL = `SELECT collection.id, collection.total_collection_paise AS totalCollectionPaise,
       NULLIF(trim(COALESCE(row.member_id, '')), '') AS memberId, NULLIF(trim(COALESCE(row.member_number, '')), '') AS memberReference,
       cycle.month, cycle.year, cycle.status
  FROM demand_collections collection
  JOIN demand_rows row ON row.id = collection.demand_row_id AND row.society_id = collection.society_id
  JOIN demand_cycles cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
 WHERE collection.society_id = ? AND collection.id = ?`;

export function readDemandCollectionForReversal(store: LocalStore, collectionId: string): DemandCollectionForReversal | null {
  if (!sqlTableExists(store.db, 'demand_collections')) return null;
  const row = cachedStatement(store.db, COLLECTION_SQL).get(store.activeSocietyId, collectionId) as DemandCollectionForReversal | undefined;
  return row ?? null;
}

// The member's rows of months after this one, earliest first. The member id
// is sought on the member index; a row without one falls back to its
// reference number, which only rows of the old import lack a member for.
const LATER_BY_MEMBER_SQL = `SELECT cycle.month, cycle.year FROM demand_rows later
  JOIN demand_cycles cycle ON cycle.id = later.cycle_id AND cycle.society_id = later.society_id
 WHERE later.society_id = @societyId AND later.member_id = @memberId
   AND (cycle.year > @year OR (cycle.year = @year AND cycle.month > @month))
 ORDER BY cycle.year, cycle.month LIMIT 1`;

const LATER_BY_REFERENCE_SQL = `SELECT cycle.month, cycle.year FROM demand_rows later
  JOIN demand_cycles cycle ON cycle.id = later.cycle_id AND cycle.society_id = later.society_id
 WHERE later.society_id = @societyId AND trim(later.member_number) = @reference
   AND (cycle.year > @year OR (cycle.year = @year AND cycle.month > @month))
 ORDER BY cycle.year, cycle.month LIMIT 1`;

/** "MM/YYYY" of the member's earliest demand month after the collection's, or null. */
export function laterDemandMonth(store: LocalStore, collection: DemandCollectionForReversal): string | null {
  const params = { societyId: store.activeSocietyId, month: collection.month, year: collection.year };
  let later: { month: number; year: number } | undefined;
  if (collection.memberId !== null) {
    later = cachedStatement(store.db, LATER_BY_MEMBER_SQL).get({ ...params, memberId: collection.memberId }) as typeof later;
  } else if (collection.memberReference !== null) {
    later = cachedStatement(store.db, LATER_BY_REFERENCE_SQL).get({ ...params, reference: collection.memberReference }) as typeof later;
  }
  if (later === undefined) return null;
  return `${String(later.month).padStart(2, '0')}/${later.year}`;
}

// ---------------------------------------------------------------------------
// Later activity on the accounts the collection moved

// A movement of another collection already reversed no longer stands on the
// account; any other later movement does, even one reversed by itself, since
// that reversal is later activity too.
function notOfReversedCollectionSql(alias: string): string {
  return `NOT (instr(COALESCE(${alias}.correlation_id, ''), ':') > 1 AND EXISTS (SELECT 1 FROM posting_reversals collection_reversal
      WHERE collection_reversal.society_id = ${alias}.society_id AND collection_reversal.original_source_type = 'demand_collection'
        AND collection_reversal.original_source_id = substr(${alias}.correlation_id, 1, instr(${alias}.correlation_id, ':') - 1)))`;
}

const COLLECTION_DEPOSIT_ROWS_SQL = `SELECT id, deposit_account_id AS accountId, product_code AS productCode FROM deposit_transactions
 WHERE society_id = @societyId AND correlation_id >= @collectionId || ':' AND correlation_id < @collectionId || ';'
   AND entry_kind = 'demand_collection'
 ORDER BY rowid`;

// Walks the account's index from its latest date down; the empty date sorts
// lowest, as it does in the index.
const LATEST_DEPOSIT_ROW_SQL = `SELECT latest.id FROM deposit_transactions latest
 WHERE latest.society_id = @societyId AND latest.deposit_account_id = @accountId AND latest.product_code = @productCode
   AND latest.is_pre_cutover_record = 0 AND COALESCE(latest.entry_kind, '') <> 'posting_reversal'
   AND ${notOfReversedCollectionSql('latest')}
 ORDER BY latest.transaction_date DESC, latest.rowid DESC LIMIT 1`;

const COLLECTION_LOAN_ROWS_SQL = `SELECT id, loan_account_id AS accountId FROM loan_transactions
 WHERE correlation_id IN (@bare, @owned) AND society_id = @societyId AND entry_kind = 'demand_collection'
 ORDER BY rowid`;

const LATEST_LOAN_ROW_SQL = `SELECT latest.id FROM loan_transactions latest
 WHERE latest.society_id = @societyId AND latest.loan_account_id = @accountId
   AND latest.is_pre_cutover_record = 0 AND COALESCE(latest.entry_kind, '') <> 'posting_reversal'
   AND ${notOfReversedCollectionSql('latest')}
 ORDER BY latest.transaction_date DESC, latest.rowid DESC LIMIT 1`;

const LATEST_LOAN_ROW_BESIDES_SQL = `SELECT latest.id FROM loan_transactions latest
 WHERE latest.society_id = @societyId AND latest.loan_account_id = @accountId
   AND latest.is_pre_cutover_record = 0 AND COALESCE(latest.entry_kind, '') <> 'posting_reversal'
   AND ${notOfReversedCollectionSql('latest')}
   AND latest.id NOT IN (SELECT value FROM json_each(@released))
 ORDER BY latest.transaction_date DESC, latest.rowid DESC LIMIT 1`;

function depositActivityLater(store: LocalStore, collectionId: string): boolean {
  if (!sqlTableExists(store.db, 'deposit_transactions')) return false;
  const societyId = store.activeSocietyId;
  const rows = cachedStatement(store.db, COLLECTION_DEPOSIT_ROWS_SQL).all({ societyId, collectionId }) as {
    id: string;
    accountId: string;
    productCode: string;
  }[];
  const latest = cachedStatement(store.db, LATEST_DEPOSIT_ROW_SQL).pluck();
  return rows.some((row) => latest.get({ societyId, accountId: row.accountId, productCode: row.productCode }) !== row.id);
}

function suretyActivityLater(store: LocalStore, collectionId: string): boolean {
  if (!sqlTableExists(store.db, 'loan_transactions')) return false;
  const societyId = store.activeSocietyId;
  const [bare, owned] = suretyRepaymentEvidenceIds(collectionId);
  const rows = cachedStatement(store.db, COLLECTION_LOAN_ROWS_SQL).all({ societyId, bare, owned }) as { id: string; accountId: string }[];
  const latest = cachedStatement(store.db, LATEST_LOAN_ROW_SQL).pluck();
  const blocked = rows.filter((row) => latest.get({ societyId, accountId: row.accountId }) !== row.id);
  if (blocked.length === 0) return false;
  // The repayments of a linked opening Normal adjustment's funded receipts are
  // reversed first by the collection's own reversal, so they are not in its way.
  const released = reversalSourceOwnerSlots().openingNormalReleasedLoanTransactionIds(store, 'demand_collection', collectionId);
  if (released.length === 0) return true;
  const besides = cachedStatement(store.db, LATEST_LOAN_ROW_BESIDES_SQL).pluck();
  return blocked.some((row) => besides.get({ societyId, accountId: row.accountId, released: JSON.stringify(released) }) !== row.id);
}

// The payable a collection created is the entry the collection names; a
// collection paid out of the payable also has an entry of its origin (the
// draw on it), which says nothing about whether the excess was used.
const EXCESS_ENTRY_SQL = `SELECT entry.amount_paise AS amountPaise, obligation.current_balance_paise AS balancePaise
  FROM counterparty_obligation_entries entry
  JOIN counterparty_obligations obligation ON obligation.id = entry.obligation_id AND obligation.society_id = entry.society_id
 WHERE entry.society_id = @societyId AND entry.id = @entryId
   AND entry.origin_source_type = 'demand_collection' AND entry.origin_source_id = @collectionId AND entry.entry_type = 'INCREASE'`;

function excessPayableUsed(store: LocalStore, collectionId: string): boolean {
  if (!sqlTableExists(store.db, 'counterparty_obligation_entries')) return false;
  const societyId = store.activeSocietyId;
  const entry = cachedStatement(store.db, EXCESS_ENTRY_SQL).get({
    societyId,
    entryId: demandCollectionMemberExcessEntryId(societyId, collectionId),
    collectionId,
  }) as { amountPaise: number; balancePaise: number } | undefined;
  return entry !== undefined && entry.balancePaise < entry.amountPaise;
}

const SHARE_EVENT_SQL = `SELECT credit_paise FROM share_ledger_events
 WHERE source_id = @collectionId AND society_id = @societyId AND source_type = 'demand_collection'
 ORDER BY rowid LIMIT 1`;

function sharePaidOnward(store: LocalStore, collection: DemandCollectionForReversal): boolean {
  if (!sqlTableExists(store.db, 'share_ledger_events')) return false;
  const societyId = store.activeSocietyId;
  const credit = cachedStatement(store.db, SHARE_EVENT_SQL).pluck().get({ collectionId: collection.id, societyId }) as number | undefined;
  if (credit === undefined) return false;
  const memberId = collection.memberId;
  const balance = memberId === null ? 0 : getMemberShareBalanceAsOf(store.db, societyId, memberId, getBusinessDate(store).businessDate);
  return balance < Number(credit ?? 0);
}

// ---------------------------------------------------------------------------
// The rules

/** Why a monetary collection cannot be reversed now, or null. The batch allowance lifts only a finalised month. */
// A case of the collection adapter that has no reconciliation run yet can only
// be the one this transaction is applying: the framework writes a case and its
// run in the same transaction, so a committed case always has its run.
const PENDING_DEMAND_COLLECTION_CASE_SQL = `SELECT 1 FROM correction_cases c
 WHERE c.society_id = ? AND c.adapter_key = 'demand.collection' AND c.target_id = ?
   AND NOT EXISTS (SELECT 1 FROM reconciliation_runs r WHERE r.society_id = c.society_id AND r.triggered_by_correction_id = c.id)
 LIMIT 1`;

/** Whether the demand collection correction this transaction is applying corrects the collection. */
export function pendingDemandCollectionCorrectionOwns(store: LocalStore, collectionId: string): boolean {
  return store.db.inTransaction && cachedStatement(store.db, PENDING_DEMAND_COLLECTION_CASE_SQL).get(store.activeSocietyId, collectionId) !== undefined;
}

const COLLECTION_BATCH_SQL = `SELECT office.batch_id FROM demand_collections collection
  JOIN demand_office_remittances office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
 WHERE collection.society_id = ? AND collection.id = ?`;

/** Whether the open correction of the bank receipt that funded the collection's batch re-posts that batch. */
function bankReceiptCorrectionOwnsBatchOf(store: LocalStore, collectionId: string): boolean {
  const batchId = cachedStatement(store.db, COLLECTION_BATCH_SQL).pluck().get(store.activeSocietyId, collectionId) as string | undefined;
  return batchId !== undefined && standaloneReceiptCorrectionOwnsDemandBatch(store, batchId);
}

/**
 * Later months of the member were built on the collection; a clerk's reversal
 * would leave them standing on money that is gone. The collection's own
 * correction, and the correction of the bank receipt that re-posts its whole
 * batch unchanged, replay those months themselves inside their transaction,
 * so for them alone a later month is no reason to refuse.
 */
function laterMonthBlocks(store: LocalStore, collectionId: string, correctionReplay: boolean): boolean {
  return !(correctionReplay && (pendingDemandCollectionCorrectionOwns(store, collectionId) || bankReceiptCorrectionOwnsBatchOf(store, collectionId)));
}

export function demandCollectionReversalUnsupportedReason(
  store: LocalStore,
  collectionId: string,
  allowFinalizedCycleForWholeBatch = false,
  correctionReplay = false,
): string | null {
  const collection = readDemandCollectionForReversal(store, collectionId);
  if (collection === null) return DEMAND_COLLECTION_NOT_FOUND_MESSAGE;
  if (!allowFinalizedCycleForWholeBatch && FINALIZED_STATUSES.has(collection.status)) return FINALIZED_COLLECTION_MESSAGE;
  if (excessPayableUsed(store, collectionId)) return EXCESS_PAYABLE_USED_MESSAGE;
  const later = laterMonthBlocks(store, collectionId, correctionReplay) ? laterDemandMonth(store, collection) : null;
  if (later !== null) return laterDemandRowMessage(later);
  if (depositActivityLater(store, collectionId)) return LATER_DEPOSIT_ACTIVITY_MESSAGE;
  if (suretyActivityLater(store, collectionId)) return LATER_SURETY_ACTIVITY_MESSAGE;
  if (sharePaidOnward(store, collection)) return LATER_SHARE_PAYMENTS_MESSAGE;
  return null;
}

function saysNoRecovery(store: LocalStore, collectionId: string): boolean {
  try {
    return readDemandCollectionReceiptEvidence(store, collectionId).noRecovery === true;
  } catch {
    // Evidence that cannot be read does not say No Recovery.
    return false;
  }
}

/** Why a No Recovery outcome cannot be undone now, or null. */
export function demandNoRecoveryUndoUnsupportedReason(
  store: LocalStore,
  collectionId: string,
  allowFinalizedCycleForWholeBatch = false,
  correctionReplay = false,
): string | null {
  const collection = readDemandCollectionForReversal(store, collectionId);
  if (collection === null) return DEMAND_COLLECTION_NOT_FOUND_MESSAGE;
  if (!allowFinalizedCycleForWholeBatch && FINALIZED_STATUSES.has(collection.status)) return FINALIZED_OUTCOME_MESSAGE;
  if (collection.totalCollectionPaise !== 0) return MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE;
  if (!saysNoRecovery(store, collectionId)) return NOT_NO_RECOVERY_MESSAGE;
  if (collection.memberId === null && collection.memberReference === null) return NO_MEMBER_REFERENCE_MESSAGE;
  const later = laterMonthBlocks(store, collectionId, correctionReplay) ? laterDemandMonth(store, collection) : null;
  if (later !== null) return noRecoveryNotLatestMessage(later);
  return null;
}
