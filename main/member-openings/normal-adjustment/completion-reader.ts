/*
 * Finds the latest completion event recorded for a member and proves it again before it is used.
 * The event's own fields are checked first: policy, society, member and opening change. Then each
 * disposition is held against a fresh reading of its source, its amounts, its opening correction,
 * the owner of its Normal movement and, where it pays Principal, its funded receipt. The first
 * mismatch throws through refuseEvidence, so a caller gets either null, meaning no completion, or
 * evidence that passed these checks.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY, openingNormalHash, openingNormalMoney, refuseEvidence } from './evidence-digest.js';
import { type OpeningNormalCompletion, type OpeningNormalCompletionEvidence, type OpeningNormalDisposition } from './evidence-records.js';
import { readOpeningNormalDdoAccounting } from './ddo-accounting.js';
import { readOpeningNormalFundedReceipt } from './funded-receipt-reader.js';
import { readOpeningNormalSource } from './source-reader.js';

// A member's current completion is the latest one recorded for the member.
// Earlier ones stay as history; only the current one is proved and used.

const CURRENT_COMPLETION_SQL = `SELECT id, details_json AS detailsJson FROM audit_events
  WHERE society_id = ? AND action = ? AND json_valid(details_json) AND json_extract(details_json, '$.memberId') = ?
  ORDER BY rowid DESC LIMIT 1`;
/**
 * Takes no member parameter, so one unreadable row in the society is enough to refuse a member who
 * has no readable completion.
 */
const ANY_COMPLETION_SQL = `SELECT id, details_json AS detailsJson FROM audit_events
  WHERE society_id = ? AND action = ? AND NOT json_valid(details_json) ORDER BY rowid DESC LIMIT 1`;
const CHANGE_OF_MEMBER_SQL = 'SELECT 1 FROM member_opening_changes WHERE society_id = ? AND id = ? AND member_id = ?';
const REVERSAL_SQL = 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND id = ?';
/**
 * Id, repayment and evidence hash must match together. The revision is not asked for, so an owner
 * that a later revision has followed still matches.
 */
const DIRECT_OWNER_SQL = `SELECT 1 FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND id = ? AND loan_transaction_id = ? AND evidence_hash = ?`;
const HAS_RECONCILIATION_SQL = `SELECT 1 FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND loan_transaction_id = ? LIMIT 1`;
/**
 * A null part counts as 0, so 6000 ordinary and 4000 overdue Principal give 10000. The column
 * names and the order by target matter, because the rows are later compared as JSON text.
 */
const FUNDED_ALLOCATIONS_SQL = `SELECT target_id AS loanAccountId, COALESCE(principal_paise, 0) + COALESCE(overdue_principal_paise, 0) AS principalPaise
  FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY target_id, rowid`;
const OPENING_CORRECTION_SQL = `SELECT 1 FROM surety_loan_account_corrections WHERE society_id = ? AND id = ? AND loan_account_id = ? AND correction_kind = 'OPENING_BALANCE'`;

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readOpeningNormalCompletion(store: LocalStore, memberId: string, allowReversedChildren = false): OpeningNormalCompletion | null {
  const societyId = store.activeSocietyId;
  const row = cachedStatement(store.db, CURRENT_COMPLETION_SQL).get(societyId, OPENING_NORMAL_ADJUSTMENT_POLICY, memberId) as
    | { id: string; detailsJson: string }
    | undefined;
  if (row === undefined) {
    // A completion whose details are not JSON cannot name its member; it is never silently passed over.
    if (cachedStatement(store.db, ANY_COMPLETION_SQL).get(societyId, OPENING_NORMAL_ADJUSTMENT_POLICY) !== undefined) refuseEvidence('has invalid completion evidence');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.detailsJson);
  } catch {
    refuseEvidence('has invalid completion evidence');
  }
  if (!isRecord(parsed)) refuseEvidence('has invalid completion evidence');
  const details = parsed;
  if (
    details.schemaVersion !== 1 ||
    details.policy !== OPENING_NORMAL_ADJUSTMENT_POLICY ||
    details.societyId !== societyId ||
    details.memberId !== memberId ||
    !Array.isArray(details.dispositions) ||
    typeof details.adjustmentDate !== 'string' ||
    !DATE_FORM.test(details.adjustmentDate) ||
    typeof details.memberOpeningChangeId !== 'string' ||
    cachedStatement(store.db, CHANGE_OF_MEMBER_SQL).get(societyId, details.memberOpeningChangeId, memberId) === undefined
  ) {
    refuseEvidence('has an unknown policy or opening owner');
  }
  // The reversal id is optional, but only undefined counts as absent. A stored null fails the
  // string test and is refused.
  if (details.sourceReversalId !== undefined && (typeof details.sourceReversalId !== 'string' || cachedStatement(store.db, REVERSAL_SQL).get(societyId, details.sourceReversalId) === undefined)) {
    refuseEvidence('has no typed source reversal owner');
  }
  // One source may appear once in a completion; a repeat would dispose of the same Normal amount
  // twice.
  const seen = new Set<string>();
  for (const entry of details.dispositions as unknown[]) {
    if (!isRecord(entry) || !isRecord(entry.source) || !Array.isArray(entry.principalAllocations)) refuseEvidence('has invalid completion evidence');
    const disposition = entry as unknown as OpeningNormalDisposition;
    const transactionId = disposition.source.transactionId;
    if (seen.has(transactionId)) refuseEvidence('repeats a source');
    seen.add(transactionId);
    // The false argument lets a source that has since been reversed still be read as a past one.
    // Comparing the whole record by hash then catches a difference in any hashed field.
    const source = readOpeningNormalSource(store, transactionId, false);
    if (source.memberId !== memberId || openingNormalHash(source) !== openingNormalHash(disposition.source)) refuseEvidence('has changed original source evidence');
    const principal = disposition.principalAllocations.reduce((sum, allocation) => sum + openingNormalMoney(allocation.principalPaise), 0);
    const difference = openingNormalMoney(disposition.differencePaise);
    // Principal and member excess must add up to the difference: 7000 + 3000 passes for 10000,
    // while 7000 + 3100 is refused. A difference of 0 passes when both parts are 0. The difference
    // may not exceed the Normal amount the source originally took.
    if (principal + openingNormalMoney(disposition.memberExcessPaise) !== difference || difference > source.originalNormalPaise) {
      refuseEvidence('does not conserve its original Normal source');
    }
    // The correction must belong to the source's own loan account and be of the opening balance
    // kind, so a correction of another loan cannot support this disposition.
    if (cachedStatement(store.db, OPENING_CORRECTION_SQL).get(societyId, disposition.openingCorrectionId, source.accountId) === undefined) {
      refuseEvidence('has no authenticated opening correction');
    }
    if (source.sourceKind === 'DIRECT') {
      if (cachedStatement(store.db, HAS_RECONCILIATION_SQL).get(societyId, transactionId) === undefined ||
          cachedStatement(store.db, DIRECT_OWNER_SQL).get(societyId, disposition.normalOwnerId, transactionId, disposition.normalOwnerHash) === undefined) {
        refuseEvidence('has no recorded direct Normal owner');
      }
    } else {
      readOpeningNormalDdoAccounting(store, disposition.normalOwnerId, source, disposition.normalOwnerHash);
    }
    const funded = disposition.fundedReceipt ?? null;
    // Principal and receipt go together: a positive Principal needs a receipt of exactly that
    // amount, and a Principal of 0 must have none. An absent receipt field counts as null.
    if (principal > 0) {
      if (funded === null) refuseEvidence('has no linked Principal funding');
      const proved = readOpeningNormalFundedReceipt(store, funded.counterReceiptId, memberId, allowReversedChildren);
      if (openingNormalHash(proved) !== openingNormalHash(funded) || proved.amountPaise !== principal) refuseEvidence('has changed funded Principal evidence');
      const paid = cachedStatement(store.db, FUNDED_ALLOCATIONS_SQL).all(societyId, funded.counterReceiptId) as { loanAccountId: string; principalPaise: number }[];
      // Sorts a copy, so the evidence returned to the caller keeps its own order. Each entry is
      // rebuilt with the same two keys in the order the query selects them, since the comparison
      // below is on text. Allocations to the same loan are not merged, so they must match row for
      // row.
      const chosen = [...disposition.principalAllocations]
        .map((allocation) => ({ loanAccountId: allocation.loanAccountId, principalPaise: allocation.principalPaise }))
        .sort((left, right) => (left.loanAccountId < right.loanAccountId ? -1 : left.loanAccountId > right.loanAccountId ? 1 : 0));
      if (JSON.stringify(paid) !== JSON.stringify(chosen)) refuseEvidence('has different staff-selected Principal destinations');
    } else if (funded !== null) {
      refuseEvidence('has unexpected Principal funding');
    }
  }
  return { auditId: row.id, evidence: details as unknown as OpeningNormalCompletionEvidence };
}
