import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { addIsoDays, daysInMonth } from '../surety-dates.js';
import { suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import {
  counterReceiptCorrectionOwners,
  counterReceiptInterestCorrectionOwners,
  parentReceiptCorrectionOwners,
  standaloneReceiptCorrectionOwners,
} from './receipt-correction-owners.js';

// A later posting can change the normal interest that earlier direct receipts
// settled. The posting hands on a trigger naming itself; what the trigger owns
// (members, loans, its business date and the earliest day from which each
// loan's receipts are touched) is read back from what that posting wrote, in
// the same transaction, never taken from the caller.

export type ReceiptInterestTriggerSourceType =
  | 'demand_collection'
  | 'demand_collection_batch'
  | 'demand_collection_batch_reversal'
  | 'demand_collection_correction'
  | 'posting_reversal'
  | 'surety_loan_repayment'
  | 'surety_loan_repayment_correction'
  | 'counter_receipt_correction'
  | 'standalone_receipt_correction'
  | 'parent_receipt_correction'
  | 'counter_receipt_interest_correction'
  | 'surety_loan_account_correction';

export interface ReceiptInterestReconciliationTrigger {
  sourceType: ReceiptInterestTriggerSourceType | string;
  sourceId: string;
  /** The business date of the triggering posting; when absent it is taken from the owners. */
  postingDate?: string | null;
  /** Only for a batch reversal that a remittance correction replaced by new batches. */
  replacementBatchIds?: readonly string[];
}

export interface ReceiptInterestTriggerOwner {
  memberId: string;
  accountId: string | null;
  date: string;
  affectedFromDate: string;
}

export const OWNER_NOT_FOUND_MESSAGE = 'Receipt interest reconciliation posting owner was not found.';
export const TRIGGER_DATE_MISMATCH_MESSAGE = 'Receipt interest reconciliation trigger date does not match its posted evidence.';
export const REPLACEMENT_NEEDS_ONE_REVERSAL_MESSAGE = 'Receipt interest reconciliation replacement batches need one exact reversal owner.';
export const REPLACEMENT_NOT_OF_REVERSAL_MESSAGE = 'Receipt interest reconciliation replacement does not belong to this batch reversal.';
export const TRIGGER_DOES_NOT_OWN_MEMBER_MESSAGE = 'Receipt interest reconciliation trigger does not own the member and business date.';

const SURETY = 'SURETY_LOAN';

/** The first day after a demand month: from it on, principal that month's demand brought in late no longer bore interest. */
export function dayAfterDemandMonth(year: number, month: number): string {
  const last = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(daysInMonth(year, month)).padStart(2, '0')}`;
  return addIsoDays(last, 1);
}

interface OwnerRow {
  memberId: string | null;
  accountId: string | null;
  date: string;
  affectedFromDate: string;
}

const tableExists = (store: LocalStore, name: string) => suretyReadableRelationExists(store.db, name);

// A collection's surety repayments are touched from the day after the month
// whose demand they paid; a collection that paid no loan still owns its member.
const COLLECTION_OWNERS_SQL = `SELECT c.member_id AS memberId, NULL AS accountId, c.collection_date AS date, c.collection_date AS affectedFromDate
  FROM demand_collections c WHERE c.society_id = ? AND c.id = ?`;

// Found through the receipt number the collection's repayments carry as their voucher, never by reading every movement's details.
const COLLECTION_LOAN_OWNERS_SQL = `SELECT tx.member_id AS memberId, tx.loan_account_id AS accountId, tx.transaction_date AS date,
       cy.year AS year, cy.month AS month
  FROM demand_collections c
  JOIN demand_cycles cy ON cy.society_id = c.society_id AND cy.id = c.cycle_id
  JOIN loan_transactions tx ON tx.society_id = c.society_id AND tx.voucher_number = c.receipt_number
 WHERE c.society_id = ? AND c.id = ? AND tx.product_code = '${SURETY}' AND tx.transaction_type = 'REPAYMENT'
   AND tx.entry_kind = 'demand_collection' AND json_extract(tx.details_json, '$.collectionId') = c.id
 ORDER BY tx.rowid`;

const REPAYMENT_OWNERS_SQL = `SELECT tx.member_id AS memberId, tx.loan_account_id AS accountId, tx.transaction_date AS date, tx.transaction_date AS affectedFromDate
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.id = ? AND tx.product_code = '${SURETY}' AND tx.transaction_type = 'REPAYMENT'
   AND COALESCE(tx.entry_kind, '') <> 'demand_collection'`;

// A reversal owns the loans of the movements it undid, on its own date; what
// it undid is touched from where that movement's effect on interest began. An
// issue undone takes the loan's whole interest with it, from its issue date;
// a write-off undone gives the principal back from the write-off's date.
const REVERSAL_OWNERS_SQL = `SELECT tx.member_id AS memberId, tx.loan_account_id AS accountId, r.reversal_date AS date,
       tx.transaction_date AS movementDate, tx.entry_kind AS entryKind, cy.year AS year, cy.month AS month
  FROM posting_reversals r
  JOIN posting_reversal_effect_links link ON link.society_id = r.society_id AND link.posting_reversal_id = r.id AND link.entity_kind = 'LOAN_TRANSACTION'
  JOIN loan_transactions tx ON tx.society_id = r.society_id AND tx.id = link.entity_id
  LEFT JOIN demand_collections c ON c.society_id = tx.society_id AND c.id = json_extract(tx.details_json, '$.collectionId')
  LEFT JOIN demand_cycles cy ON cy.society_id = c.society_id AND cy.id = c.cycle_id
 WHERE r.society_id = ? AND r.id = ? AND tx.product_code = '${SURETY}' AND tx.transaction_type IN ('REPAYMENT', 'ISSUE', 'BAD_DEBT_WRITE_OFF')
 ORDER BY tx.rowid`;

// A corrected repayment owns its loan on the day of the movement that undoes it, from the corrected repayment's own date;
// its replacement owns the loan it went to, from its own date.
const REPAYMENT_CORRECTION_OWNERS_SQL = `SELECT original.member_id AS memberId, original.loan_account_id AS accountId, undo.transaction_date AS date,
       original.transaction_date AS affectedFromDate
  FROM surety_loan_repayment_corrections k
  JOIN loan_transactions original ON original.society_id = k.society_id AND original.id = k.original_transaction_id
  JOIN loan_transactions undo ON undo.society_id = k.society_id AND undo.id = k.reversal_transaction_id
 WHERE k.society_id = ? AND k.id = ? AND original.product_code = '${SURETY}'
UNION ALL
SELECT replacement.member_id AS memberId, replacement.loan_account_id AS accountId, undo.transaction_date AS date,
       replacement.transaction_date AS affectedFromDate
  FROM surety_loan_repayment_corrections k
  JOIN loan_transactions replacement ON replacement.society_id = k.society_id AND replacement.id = k.replacement_transaction_id
  JOIN loan_transactions undo ON undo.society_id = k.society_id AND undo.id = k.reversal_transaction_id
 WHERE k.society_id = ? AND k.id = ? AND replacement.product_code = '${SURETY}'`;

const ACCOUNT_CORRECTION_OWNERS_SQL = `SELECT la.member_id AS memberId, la.id AS accountId, k.posting_date AS date, k.effective_date AS affectedFromDate
  FROM surety_loan_account_corrections k
  JOIN loan_accounts la ON la.society_id = k.society_id AND la.id = k.loan_account_id AND la.product_type = '${SURETY}'
 WHERE k.society_id = ? AND k.id = ?`;

const BATCH_COLLECTIONS_SQL = `SELECT c.id FROM demand_collections c
  JOIN demand_office_remittances o ON o.society_id = c.society_id AND o.id = c.office_remittance_id
 WHERE c.society_id = ? AND o.batch_id = ? ORDER BY c.rowid`;

const BATCH_REVERSAL_SQL = `SELECT id, batch_id AS batchId, reversal_date AS reversalDate FROM demand_collection_batch_reversals WHERE society_id = ? AND id = ?`;

const BATCH_REVERSAL_ITEMS_SQL = `SELECT original_source_type AS sourceType, original_source_id AS sourceId, posting_reversal_id AS postingReversalId
  FROM demand_collection_batch_reversal_items WHERE society_id = ? AND batch_reversal_id = ? ORDER BY rowid`;

function collectionOwners(store: LocalStore, collectionId: string): OwnerRow[] {
  if (!tableExists(store, 'demand_collections')) return [];
  const societyId = store.activeSocietyId;
  const head = cachedStatement(store.db, COLLECTION_OWNERS_SQL).get(societyId, collectionId) as OwnerRow | undefined;
  if (head === undefined) return [];
  const loans = cachedStatement(store.db, COLLECTION_LOAN_OWNERS_SQL).all(societyId, collectionId) as {
    memberId: string | null; accountId: string; date: string; year: number; month: number;
  }[];
  const owners: OwnerRow[] = [head];
  for (const loan of loans) {
    // A collection within its own demand month touches no receipt: its affected-from day lies after its date.
    owners.push({ memberId: loan.memberId ?? head.memberId, accountId: loan.accountId, date: loan.date, affectedFromDate: dayAfterDemandMonth(loan.year, loan.month) });
  }
  return owners;
}

// A collection correction owns what both of its collections owned, on one
// date: the original's collection date for a removal, and for a replacement
// the later of the two collection dates, so that the interest position has
// seen both the reversal and the replacement. Only a record whose case is a
// collection correction aimed at its original is evidence of the correction.
const CORRECTION_RECORD_SQL = `SELECT k.original_collection_id AS originalId, k.replacement_collection_id AS replacementId
  FROM demand_collection_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
   AND c.adapter_key = 'demand.collection' AND c.target_id = k.original_collection_id
 WHERE k.society_id = ? AND k.correction_case_id = ?`;

const REMOVAL_RECORD_SQL = `SELECT m.original_collection_id AS originalId, NULL AS replacementId
  FROM demand_collection_removals m
  JOIN correction_cases c ON c.society_id = m.society_id AND c.id = m.correction_case_id
   AND c.adapter_key = 'demand.collection' AND c.target_id = m.original_collection_id
 WHERE m.society_id = ? AND m.correction_case_id = ?`;

const COLLECTION_DATE_SQL = 'SELECT collection_date FROM demand_collections WHERE society_id = ? AND id = ?';

function collectionCorrectionOwners(store: LocalStore, correctionCaseId: string): OwnerRow[] {
  const needed = ['demand_collection_corrections', 'demand_collection_removals', 'correction_cases', 'demand_collections'];
  if (!needed.every((name) => tableExists(store, name))) return [];
  const societyId = store.activeSocietyId;
  const record = (cachedStatement(store.db, CORRECTION_RECORD_SQL).get(societyId, correctionCaseId) ??
    cachedStatement(store.db, REMOVAL_RECORD_SQL).get(societyId, correctionCaseId)) as { originalId: string; replacementId: string | null } | undefined;
  if (record === undefined) return [];
  const collectionIds = record.replacementId === null ? [record.originalId] : [record.originalId, record.replacementId];
  const dates = collectionIds.map((id) => cachedStatement(store.db, COLLECTION_DATE_SQL).pluck().get(societyId, id) as string | undefined);
  if (dates.some((date) => date === undefined)) return [];
  const date = (dates as string[]).reduce((later, next) => (next > later ? next : later));
  return collectionIds.flatMap((id) => collectionOwners(store, id)).map((owner) => ({ ...owner, date }));
}

function reversalOwners(store: LocalStore, reversalId: string): OwnerRow[] {
  if (!tableExists(store, 'posting_reversals') || !tableExists(store, 'posting_reversal_effect_links')) return [];
  const withCollections = tableExists(store, 'demand_collections') && tableExists(store, 'demand_cycles');
  const sql = withCollections
    ? REVERSAL_OWNERS_SQL
    : REVERSAL_OWNERS_SQL.replace(/LEFT JOIN demand_collections[^\n]*\n\s*LEFT JOIN demand_cycles[^\n]*\n/, '').replace('cy.year AS year, cy.month AS month', 'NULL AS year, NULL AS month');
  const rows = cachedStatement(store.db, sql).all(store.activeSocietyId, reversalId) as {
    memberId: string | null; accountId: string; date: string; movementDate: string; entryKind: string | null; year: number | null; month: number | null;
  }[];
  return rows.map((row) => {
    const from = row.entryKind === 'demand_collection' && row.year !== null && row.month !== null ? dayAfterDemandMonth(row.year, row.month) : row.movementDate;
    return { memberId: row.memberId, accountId: row.accountId, date: row.date, affectedFromDate: from };
  });
}

function batchOwners(store: LocalStore, batchId: string, date: string | null): OwnerRow[] {
  if (!tableExists(store, 'demand_office_remittances') || !tableExists(store, 'demand_collections')) return [];
  const ids = cachedStatement(store.db, BATCH_COLLECTIONS_SQL).pluck().all(store.activeSocietyId, batchId) as string[];
  return ids.flatMap((id) => collectionOwners(store, id)).map((owner) => (date === null ? owner : { ...owner, date }));
}

interface BatchReversal {
  id: string;
  batchId: string;
  reversalDate: string;
}

interface BatchReversalItem {
  sourceType: string;
  sourceId: string;
  postingReversalId: string | null;
}

function readBatchReversal(store: LocalStore, id: string): { reversal: BatchReversal; items: BatchReversalItem[] } | null {
  if (!tableExists(store, 'demand_collection_batch_reversals') || !tableExists(store, 'demand_collection_batch_reversal_items')) return null;
  const reversal = cachedStatement(store.db, BATCH_REVERSAL_SQL).get(store.activeSocietyId, id) as BatchReversal | undefined;
  if (reversal === undefined) return null;
  const items = cachedStatement(store.db, BATCH_REVERSAL_ITEMS_SQL).all(store.activeSocietyId, id) as BatchReversalItem[];
  return { reversal, items };
}

function batchReversalOwners(store: LocalStore, id: string): OwnerRow[] {
  const read = readBatchReversal(store, id);
  if (read === null) return [];
  return read.items
    .filter((item) => item.sourceType === 'demand_collection' && item.postingReversalId !== null)
    .flatMap((item) => reversalOwners(store, item.postingReversalId!))
    .map((owner) => ({ ...owner, date: read.reversal.reversalDate }));
}

/** A batch reversal that undid at least one bank or office remittance, whether or not it reversed any collection. */
export function batchReversalReversedRemittance(store: LocalStore, id: string): { reversalDate: string } | null {
  const read = readBatchReversal(store, id);
  if (read === null || !tableExists(store, 'posting_reversals')) return null;
  const matches = read.items.some((item) => {
    if ((item.sourceType !== 'demand_remittance' && item.sourceType !== 'demand_office_remittance') || item.postingReversalId === null) return false;
    const reversal = cachedStatement(store.db, 'SELECT original_source_type AS type, original_source_id AS id FROM posting_reversals WHERE society_id = ? AND id = ?')
      .get(store.activeSocietyId, item.postingReversalId) as { type: string; id: string } | undefined;
    return reversal !== undefined && reversal.type === item.sourceType && reversal.id === item.sourceId;
  });
  return matches ? { reversalDate: read.reversal.reversalDate } : null;
}

// A replacement batch belongs to the reversal when one of its bank remittances
// supersedes or corrects a remittance of the reversed batch, collected by the
// reversal date, its office remittances carry collections, and every one of
// its collections answers one the reversal undid for the same row and member.
function replacementBelongsToReversal(store: LocalStore, reversal: BatchReversal, items: readonly BatchReversalItem[], replacementBatchId: string): boolean {
  const needed = ['demand_remittances', 'demand_office_remittances', 'demand_collections'];
  if (!needed.every((name) => tableExists(store, name))) return false;
  const societyId = store.activeSocietyId;
  const linked = cachedStatement(
    store.db,
    `SELECT 1 FROM demand_remittances replacement
      JOIN demand_remittances original ON original.society_id = replacement.society_id AND original.batch_id = ?
       AND (replacement.supersedes_remittance_id = original.id OR replacement.correction_source_remittance_id = original.id)
     WHERE replacement.society_id = ? AND replacement.batch_id = ? AND replacement.collection_date <= ? LIMIT 1`,
  ).get(reversal.batchId, societyId, replacementBatchId, reversal.reversalDate);
  if (linked === undefined) return false;
  const collections = cachedStatement(
    store.db,
    `SELECT c.id, c.demand_row_id AS demandRowId, c.member_id AS memberId FROM demand_collections c
       JOIN demand_office_remittances o ON o.society_id = c.society_id AND o.id = c.office_remittance_id
      WHERE c.society_id = ? AND o.batch_id = ?`,
  ).all(societyId, replacementBatchId) as { id: string; demandRowId: string; memberId: string | null }[];
  if (collections.length === 0) return false;
  const reversed = items
    .filter((item) => item.sourceType === 'demand_collection')
    .map((item) => cachedStatement(store.db, 'SELECT demand_row_id AS demandRowId, member_id AS memberId FROM demand_collections WHERE society_id = ? AND id = ?')
      .get(societyId, item.sourceId) as { demandRowId: string; memberId: string | null } | undefined)
    .filter((row): row is { demandRowId: string; memberId: string | null } => row !== undefined);
  return collections.every((collection) => reversed.some((row) => row.demandRowId === collection.demandRowId && row.memberId === collection.memberId));
}

function replacementOwners(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger): OwnerRow[] {
  const ids = trigger.replacementBatchIds ?? [];
  if (ids.length === 0) return [];
  if (trigger.sourceType !== 'demand_collection_batch_reversal' || new Set(ids).size !== ids.length) {
    throw new BusinessRuleError(REPLACEMENT_NEEDS_ONE_REVERSAL_MESSAGE);
  }
  const read = readBatchReversal(store, trigger.sourceId);
  const postingDate = trigger.postingDate ?? null;
  if (read === null || (postingDate !== null && postingDate !== read.reversal.reversalDate)) throw new BusinessRuleError(REPLACEMENT_NOT_OF_REVERSAL_MESSAGE);
  const owners: OwnerRow[] = [];
  for (const batchId of ids) {
    if (!replacementBelongsToReversal(store, read.reversal, read.items, batchId)) throw new BusinessRuleError(REPLACEMENT_NOT_OF_REVERSAL_MESSAGE);
    owners.push(...batchOwners(store, batchId, read.reversal.reversalDate));
  }
  return owners;
}

function ownersOfSource(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger): OwnerRow[] {
  const societyId = store.activeSocietyId;
  switch (trigger.sourceType) {
    case 'demand_collection':
      return collectionOwners(store, trigger.sourceId);
    case 'demand_collection_batch':
      return batchOwners(store, trigger.sourceId, null);
    case 'demand_collection_batch_reversal':
      return batchReversalOwners(store, trigger.sourceId);
    case 'posting_reversal':
      return reversalOwners(store, trigger.sourceId);
    case 'demand_collection_correction':
      return collectionCorrectionOwners(store, trigger.sourceId);
    case 'surety_loan_repayment':
      return cachedStatement(store.db, `${REPAYMENT_OWNERS_SQL} AND ${currentCorrectedSuretyLoanTransactionSql('tx')}`).all(societyId, trigger.sourceId) as OwnerRow[];
    case 'surety_loan_repayment_correction':
      return cachedStatement(store.db, REPAYMENT_CORRECTION_OWNERS_SQL).all(societyId, trigger.sourceId, societyId, trigger.sourceId) as OwnerRow[];
    case 'counter_receipt_correction':
      return counterReceiptCorrectionOwners(store, trigger.sourceId);
    case 'counter_receipt_interest_correction':
      return counterReceiptInterestCorrectionOwners(store, trigger.sourceId);
    case 'parent_receipt_correction':
      return parentReceiptCorrectionOwners(store, trigger.sourceId);
    case 'standalone_receipt_correction':
      return standaloneReceiptCorrectionOwners(store, trigger.sourceId);
    case 'surety_loan_account_correction':
      return tableExists(store, 'surety_loan_account_corrections')
        ? (cachedStatement(store.db, ACCOUNT_CORRECTION_OWNERS_SQL).all(societyId, trigger.sourceId) as OwnerRow[])
        : [];
    default:
      // The corrections whose postings are not kept in this book own nothing yet.
      return [];
  }
}

/** What the trigger owns, read from its posted evidence; a replaced batch reversal adds its replacement batches' owners. */
export function readTriggerOwners(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger): ReceiptInterestTriggerOwner[] {
  const rows = [...ownersOfSource(store, trigger), ...replacementOwners(store, trigger)];
  return rows
    .filter((row): row is OwnerRow & { memberId: string } => typeof row.memberId === 'string' && row.memberId !== '')
    .map((row) => ({ memberId: row.memberId, accountId: row.accountId ?? null, date: row.date, affectedFromDate: row.affectedFromDate }));
}

/**
 * Verifies that the trigger owns every member on its date and gives, per loan
 * account of those members, the earliest day from which its receipts are touched.
 */
export function assertTriggerMembers(
  store: LocalStore,
  memberIds: readonly string[],
  trigger: ReceiptInterestReconciliationTrigger & { postingDate: string },
  owners: readonly ReceiptInterestTriggerOwner[] = readTriggerOwners(store, trigger),
): Map<string, string> {
  for (const memberId of memberIds) {
    if (!owners.some((owner) => owner.memberId === memberId && owner.date === trigger.postingDate)) throw new BusinessRuleError(TRIGGER_DOES_NOT_OWN_MEMBER_MESSAGE);
  }
  const members = new Set(memberIds);
  const affected = new Map<string, string>();
  for (const owner of owners) {
    if (owner.accountId === null || !members.has(owner.memberId)) continue;
    const earlier = affected.get(owner.accountId);
    if (earlier === undefined || owner.affectedFromDate < earlier) affected.set(owner.accountId, owner.affectedFromDate);
  }
  return affected;
}
