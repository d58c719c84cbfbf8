import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ReconciliationCheck } from '../../corrections/correction-engine.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getActiveDemandCollectionForRow } from '../../demand/demand-rows.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import {
  DEMAND_COLLECTION_NOT_FOUND_MESSAGE,
  loanAccountsForCollectionChain,
  postingReversalExists,
  requireCollection,
  requireRemittance,
  type DemandCollectionRead,
  type DemandOfficeRemittanceRead,
} from '../correction-records/collection-reads.js';

// The proof that a corrected demand collection left the books whole, run
// inside the correction's own transaction after its rebuild, and again by
// hand for any one collection. Every check only reads; a check that fails
// is no refusal here, the correction framework turns it into a blocking
// impact and rolls the whole correction back.

export const DEMAND_COLLECTION_ADAPTER_KEY = 'demand.collection';

const COLLECTION_SOURCE_TYPE = 'demand_collection';

/**
 * The journals that move money through a remittance's clearing account. A
 * reversal mirrors its original's lines there, so both are counted and
 * offset; anything else posted on the account is not the remittances'.
 */
export const REMITTANCE_CLEARING_SOURCE_TYPES: readonly string[] = Object.freeze([
  'demand_remittance',
  'demand_office_remittance',
  'demand_office_remittance_correction_reversal',
  'demand_office_remittance_correction_replacement',
  'demand_collection',
  'posting_reversal',
]);

type Check = ReconciliationCheck;

function check(fields: Omit<Check, 'adapterKey'>): Check {
  return { adapterKey: DEMAND_COLLECTION_ADAPTER_KEY, ...fields };
}

function amounts(storedPaise: number, projectedPaise: number): Pick<Check, 'storedPaise' | 'projectedPaise' | 'variancePaise'> {
  return { storedPaise, projectedPaise, variancePaise: storedPaise - projectedPaise };
}

interface JournalTotals {
  debitPaise: number;
  creditPaise: number;
  lineCount: number;
}

const JOURNAL_TOTALS_SQL = `SELECT COALESCE(SUM(debit_paise), 0) AS debitPaise, COALESCE(SUM(credit_paise), 0) AS creditPaise, COUNT(*) AS lineCount
  FROM journal_postings WHERE society_id = ? AND source_type = ? AND source_id = ?`;

function journalTotals(store: LocalStore, sourceType: string, sourceId: string): JournalTotals {
  return cachedStatement(store.db, JOURNAL_TOTALS_SQL).get(store.activeSocietyId, sourceType, sourceId) as JournalTotals;
}

/** A journal that carries money needs two sides that agree; a No Recovery outcome carries none and so may have no line at all. */
function journalBalanced(totals: JournalTotals, noRecovery: boolean): boolean {
  if (noRecovery) return totals.lineCount === 0;
  return totals.lineCount >= 2 && totals.debitPaise === totals.creditPaise;
}

function collectionTotalPaise(store: LocalStore, collectionId: string): number {
  const total = cachedStatement(store.db, 'SELECT total_collection_paise FROM demand_collections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, collectionId) as number | undefined;
  if (total === undefined) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  return total;
}

/** The journal of one collection, by its source; a No Recovery outcome (total 0) passes only without any line. */
export function journalBalanceCheck(store: LocalStore, sourceType: string, sourceId: string): Check {
  const noRecovery = collectionTotalPaise(store, sourceId) === 0;
  const totals = journalTotals(store, sourceType, sourceId);
  return check({
    entityType: 'journal_entry',
    entityId: `${sourceType}:${sourceId}`,
    checkCode: 'REPLACEMENT_JOURNAL_BALANCED',
    ...amounts(totals.debitPaise, totals.creditPaise),
    result: journalBalanced(totals, noRecovery) ? 'PASS' : 'FAIL',
    details: { lineCount: totals.lineCount, noRecovery },
  });
}

interface ReversalSource {
  reversalSourceType: string;
  reversalSourceId: string;
}

// Several reversals of one collection are never written; should a book hold
// them, the first recorded stands for all.
function collectionReversal(store: LocalStore, collectionId: string): ReversalSource | null {
  const reversal = cachedStatement(
    store.db,
    `SELECT reversal_source_type AS reversalSourceType, reversal_source_id AS reversalSourceId FROM posting_reversals
      WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? ORDER BY rowid LIMIT 1`,
  ).get(store.activeSocietyId, COLLECTION_SOURCE_TYPE, collectionId) as ReversalSource | undefined;
  return reversal ?? null;
}

/**
 * The journal that reversed a removed collection. A No Recovery outcome is
 * reversed by its reversal row alone, so it passes only when that row exists
 * and no line was posted; without any reversal the collection itself is named.
 */
export function reversalJournalBalanceCheck(store: LocalStore, removedCollectionId: string): Check {
  const noRecovery = collectionTotalPaise(store, removedCollectionId) === 0;
  const reversal = collectionReversal(store, removedCollectionId);
  const totals = reversal === null ? { debitPaise: 0, creditPaise: 0, lineCount: 0 } : journalTotals(store, reversal.reversalSourceType, reversal.reversalSourceId);
  const passed = noRecovery ? reversal !== null && totals.lineCount === 0 : journalBalanced(totals, false);
  return check({
    entityType: 'journal_entry',
    entityId: reversal?.reversalSourceId ?? removedCollectionId,
    checkCode: 'REMOVAL_REVERSAL_JOURNAL_BALANCED',
    ...amounts(totals.debitPaise, totals.creditPaise),
    result: passed ? 'PASS' : 'FAIL',
    details: { lineCount: totals.lineCount },
  });
}

// A movement without a date counts as the earliest; ties go to the one inserted last.
const LATEST_CURRENT_MOVEMENT_SQL = `SELECT t.balance_after_paise FROM loan_transactions t
  WHERE t.society_id = ? AND t.loan_account_id = ? AND t.is_pre_cutover_record = 0 AND ${unreversedTransactionSql('t')}
  ORDER BY COALESCE(t.transaction_date, '') DESC, t.rowid DESC LIMIT 1`;

/**
 * The account's stored principal against the balance after its latest
 * current movement: what the principal rebuild after a correction must leave.
 * An account whose movements are all from before the cut-over projects its
 * stored balance; an account that is not in the book fails.
 */
export function loanPrincipalProjectionCheck(store: LocalStore, loanAccountId: string): Check {
  const stored = cachedStatement(store.db, 'SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as number | undefined;
  const base = { entityType: 'loan_account', entityId: loanAccountId, checkCode: 'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY' };
  if (stored === undefined) return check({ ...base, storedPaise: null, projectedPaise: null, variancePaise: null, result: 'FAIL' });
  const latest = cachedStatement(store.db, LATEST_CURRENT_MOVEMENT_SQL).pluck().get(store.activeSocietyId, loanAccountId) as number | undefined;
  const projected = latest ?? stored;
  return check({ ...base, ...amounts(stored, projected), result: stored === projected ? 'PASS' : 'FAIL' });
}

const ACTIVE_REMITTANCE_TOTAL_SQL = `SELECT COALESCE(SUM(c.total_collection_paise), 0) FROM demand_collections c
  WHERE c.society_id = ? AND c.office_remittance_id = ? AND ${demandCollectionNotReversedSql('c')}`;

/**
 * An office remittance's allocation against the collections still standing
 * in it. A wrong allocation means the batch totals were not refreshed and
 * fails; money received beyond the standing collections waits to be
 * reconciled and only warns.
 */
export function remittanceAllocationCheck(store: LocalStore, remittance: DemandOfficeRemittanceRead): Check {
  const active = cachedStatement(store.db, ACTIVE_REMITTANCE_TOTAL_SQL).pluck().get(store.activeSocietyId, remittance.id) as number;
  const allocated = remittance.allocatedAmountPaise;
  const received = remittance.receivedAmountPaise;
  return check({
    entityType: 'demand_office_remittance',
    entityId: remittance.id,
    checkCode: 'REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS',
    ...amounts(allocated, active),
    result: allocated !== active ? 'FAIL' : received === active ? 'PASS' : 'WARN',
    details: { receivedPaise: received, allocatedPaise: allocated, finalMemberPaise: active, remainingReconciliationPaise: received - active },
  });
}

// The account is found by its Subhead, and the lines are read through the
// Subhead index with each line's entry sought by key: left to itself the
// planner starts from the entries of the source types, which is every
// collection the society ever posted. These are the journal_postings rows of
// the account, read from the view's own tables so that the order holds.
export const CLEARING_STORED_SQL = `SELECT COALESCE(SUM(l.credit_paise - l.debit_paise), 0)
  FROM gl_subheads subhead
  JOIN gl_heads head ON head.id = subhead.head_id AND head.society_id = subhead.society_id
  CROSS JOIN journal_lines l ON l.society_id = subhead.society_id AND l.subhead_id = subhead.id
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
  WHERE subhead.society_id = @societyId AND head.code = @headCode AND subhead.sub_code = @subCode
    AND e.source_type IN (SELECT value FROM json_each(@sourceTypes))`;

const notReversedSql = (alias: string, sourceType: string) => `NOT EXISTS (SELECT 1 FROM posting_reversals pr
   WHERE pr.society_id = ${alias}.society_id AND pr.original_source_type = '${sourceType}' AND pr.original_source_id = ${alias}.id)`;

// Under "OFFICE_NEUTRAL" the bank remittance carries the money and the receipt
// journal of all its offices, so those offices are not counted again; under
// "OFFICE_SCOPED", or without a bank remittance, each office carries its own,
// and counts only while its own journal stands (or it received nothing).
const CLEARING_PROJECTED_SQL = `SELECT
  (SELECT COALESCE(SUM(b.received_amount_paise - b.allocated_amount_paise), 0) FROM demand_remittances b
    WHERE b.society_id = @societyId AND b.authority_version = 'OFFICE_NEUTRAL' AND b.clearing_account_code = @accountCode
      AND ${notReversedSql('b', 'demand_remittance')})
  +
  (SELECT COALESCE(SUM(o.received_amount_paise - o.allocated_amount_paise), 0) FROM demand_office_remittances o
     LEFT JOIN demand_remittances bank ON bank.society_id = o.society_id AND bank.id = o.remittance_id
    WHERE o.society_id = @societyId AND o.clearing_account_code = @accountCode
      AND (bank.id IS NULL OR bank.authority_version = 'OFFICE_SCOPED')
      AND ${notReversedSql('o', 'demand_office_remittance')}
      AND (o.received_amount_paise = 0 OR EXISTS (
            SELECT 1 FROM journal_entries own
             WHERE own.society_id = o.society_id AND own.id = o.journal_entry_id AND own.reversal_of_entry_id IS NULL
               AND NOT EXISTS (SELECT 1 FROM journal_entries undo WHERE undo.society_id = own.society_id AND undo.reversal_of_entry_id = own.id))))`;

function splitAccountCode(accountCode: string): { headCode: string; subCode: string } {
  const slash = accountCode.indexOf('/');
  return slash < 0 ? { headCode: accountCode, subCode: '' } : { headCode: accountCode.slice(0, slash), subCode: accountCode.slice(slash + 1) };
}

/** What the clearing account holds in the journal against what the remittances still leave unallocated in it. */
export function remittanceClearingControlCheck(store: LocalStore, clearingAccountCode: string): Check {
  const societyId = store.activeSocietyId;
  const stored = cachedStatement(store.db, CLEARING_STORED_SQL)
    .pluck()
    .get({ societyId, ...splitAccountCode(clearingAccountCode), sourceTypes: JSON.stringify(REMITTANCE_CLEARING_SOURCE_TYPES) }) as number;
  const projected = cachedStatement(store.db, CLEARING_PROJECTED_SQL).pluck().get({ societyId, accountCode: clearingAccountCode }) as number;
  return check({
    entityType: 'gl_control_account',
    entityId: clearingAccountCode,
    checkCode: 'REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL',
    ...amounts(stored, projected),
    result: stored === projected ? 'PASS' : 'FAIL',
  });
}

function originalCollectionReversedCheck(store: LocalStore, collectionId: string): Check {
  return check({
    entityType: 'demand_collection',
    entityId: collectionId,
    checkCode: 'ORIGINAL_COLLECTION_REVERSED',
    result: postingReversalExists(store, collectionId) ? 'PASS' : 'FAIL',
  });
}

function currentCollectionCheck(store: LocalStore, collection: DemandCollectionRead): Check {
  const rowMemberId = cachedStatement(store.db, 'SELECT member_id FROM demand_rows WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, collection.demandRowId) as string | null | undefined;
  const current = !postingReversalExists(store, collection.id) && rowMemberId !== undefined && collection.memberId === rowMemberId;
  return check({
    entityType: 'demand_collection',
    entityId: collection.id,
    checkCode: 'CURRENT_COLLECTION_MATCHES_TARGET',
    result: current ? 'PASS' : 'FAIL',
    details: { memberId: collection.memberId, demandRowId: collection.demandRowId },
  });
}

function removedCollectionNotActiveCheck(store: LocalStore, collection: DemandCollectionRead): Check {
  const activeCollectionId = getActiveDemandCollectionForRow(store, collection.demandRowId)?.id ?? null;
  return check({
    entityType: 'demand_collection',
    entityId: collection.id,
    checkCode: 'REMOVED_COLLECTION_NOT_ACTIVE',
    result: activeCollectionId === collection.id ? 'FAIL' : 'PASS',
    details: { activeCollectionId },
  });
}

/**
 * While a demand reconciliation workspace executes, it replays the principal
 * of every loan it touched once, after all its corrections; a single
 * correction inside it can only say so.
 */
function loanPrincipalChecks(store: LocalStore, originalCollectionId: string, replacementCollectionId: string | null, workspaceExecuting: boolean): Check[] {
  const loanAccountIds = loanAccountsForCollectionChain(store, originalCollectionId, replacementCollectionId).sort();
  if (loanAccountIds.length === 0) return [];
  if (workspaceExecuting) {
    return [
      check({
        entityType: 'loan_scope',
        entityId: loanAccountIds.join(','),
        checkCode: 'LOAN_PRINCIPAL_REPLAY_OWNED_BY_WORKSPACE',
        result: 'WARN',
        details: { loanAccountIds },
      }),
    ];
  }
  return loanAccountIds.map((loanAccountId) => loanPrincipalProjectionCheck(store, loanAccountId));
}

function remittanceChecks(store: LocalStore, collection: DemandCollectionRead): Check[] {
  if (collection.officeRemittanceId === null) return [];
  const remittance = requireRemittance(store, collection.officeRemittanceId);
  return [remittanceAllocationCheck(store, remittance), remittanceClearingControlCheck(store, remittance.clearingAccountCode ?? '')];
}

function replacedOriginalOfCase(store: LocalStore, correctionCaseId: string | null): string | null {
  const caseId = typeof correctionCaseId === 'string' ? correctionCaseId.trim() : '';
  if (caseId === '') return null;
  const original = cachedStatement(
    store.db,
    'SELECT original_collection_id FROM demand_collection_corrections WHERE society_id = ? AND correction_case_id = ?',
  )
    .pluck()
    .get(store.activeSocietyId, caseId) as string | undefined;
  return original ?? null;
}

/**
 * The checks of an active collection: a replacement just posted under its
 * case, or any active collection re-reconciled by hand (no case). The
 * workspace flag says a demand reconciliation workspace executes on this
 * store and owns the loan principal replay.
 */
export function demandCollectionChecks(
  store: LocalStore,
  collectionId: string,
  correctionCaseId: string | null = null,
  workspaceExecuting = false,
): Check[] {
  const collection = requireCollection(store, collectionId);
  const checks: Check[] = [];
  const original = replacedOriginalOfCase(store, correctionCaseId);
  if (original !== null) checks.push(originalCollectionReversedCheck(store, original));
  checks.push(journalBalanceCheck(store, COLLECTION_SOURCE_TYPE, collection.id));
  checks.push(currentCollectionCheck(store, collection));
  checks.push(...loanPrincipalChecks(store, original ?? collection.id, collection.id, workspaceExecuting));
  checks.push(...remittanceChecks(store, collection));
  return checks;
}

/** The checks of a collection that a correction removed. */
export function demandCollectionRemovalChecks(store: LocalStore, collectionId: string, workspaceExecuting = false): Check[] {
  const collection = requireCollection(store, collectionId);
  return [
    originalCollectionReversedCheck(store, collection.id),
    removedCollectionNotActiveCheck(store, collection),
    reversalJournalBalanceCheck(store, collection.id),
    ...loanPrincipalChecks(store, collection.id, null, workspaceExecuting),
    ...remittanceChecks(store, collection),
  ];
}
