import { createHash } from 'node:crypto';
import { BusinessRuleError, errorMessage } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { suretyRemovalReversalSlot } from './removal-reversal-slot.js';
import { followingSuretyLoans, inSeriesOrder, listCurrentSuretyLoans, type SuretyLoanListEntry } from './loan-list.js';

// A surety loan keyed by mistake is removed, not corrected: its issue (or the
// consolidation that issued it) is reversed on its own date, the account is
// recorded as removed and leaves every current list for good, and the loans
// after it in its series each take the number before theirs, so the series
// has no gap. The clerk sees exactly which loans move before accepting, and
// the removal refuses if that list or the loan changed since.

export const LOAN_NOT_FOUND_MESSAGE = 'Surety loan was not found. Refresh the loan list.';
export const SINGLE_ISSUE_REQUIRED_MESSAGE =
  'Open account correction for this loan. A single current issue entry is required to remove a mistaken loan.';
export const LOAN_CHANGED_MESSAGE = 'The Surety loan was changed by another operator. Refresh the loan list and try again.';
export const FOLLOWING_LOANS_CHANGED_MESSAGE = 'The loans numbered after this loan have changed. Refresh the loan list and review the renumbering.';
export const REMOVAL_OPERATOR_MESSAGE = 'The staff member removing the loan is required.';
export const SURETY_MISTAKE_REASON = 'Loan entered by mistake';
export const ENTRY_REMOVED_AUDIT_ACTION = 'SURETY_LOAN_ENTRY_REMOVED';

export interface SuretyEntryCorrectionContext {
  loan: SuretyLoanListEntry;
  followingLoans: SuretyLoanListEntry[];
  previousLoan?: { id: string; loanNumber: string; principalPaise: number };
  reversal?: { canReverse: boolean; reason?: string; entries: { label: string; debitPaise: number; creditPaise: number }[] };
  error?: string;
}

export interface SuretyEntryCorrectionInput {
  loanAccountId: string;
  /** The loan's correction version as the context showed it. */
  expectedVersion: number;
  reason?: string | null;
  /** Whether the loans after this one close the gap; false leaves their numbers as they are. */
  renumberFollowingLoans: boolean;
  /** The following loans the context showed, so a loan added or moved since is not renumbered unseen. */
  followingLoanIds: string[];
  operatorId: string;
}

export interface SuretyEntryCorrectionResult {
  correctionId: string;
  removedLoanAccountId: string;
  removedLoanNumber: string;
  reversalId: string;
  reversalVoucherNumber: string;
  effectiveDate: string;
  renumbered: { loanAccountId: string; previousNumber: string; loanNumber: string }[];
}

interface IssueEntry {
  transactionId: string;
  issueDate: string;
  consolidationId: string | null;
  predecessorLoanAccountId: string | null;
  predecessorPrincipalPaise: number | null;
  predecessorLoanNumber: string | null;
}

// The loan's own native issue that no reversal undid, with the consolidation
// that issued it when the consolidation's issue posting carries its voucher.
const ISSUE_ENTRIES_SQL = `SELECT t.id AS transaction_id, t.transaction_date,
    k.id AS consolidation_id, k.predecessor_loan_account_id, k.predecessor_principal_paise, p.loan_number AS predecessor_loan_number
  FROM loan_transactions t
  LEFT JOIN surety_loan_consolidations k
    ON k.society_id = t.society_id AND k.successor_loan_account_id = t.loan_account_id
   AND json_extract(k.preview_snapshot_json, '$.issuePosting.voucherNumber') = t.voucher_number
  LEFT JOIN loan_accounts p ON p.id = k.predecessor_loan_account_id
 WHERE t.society_id = ? AND t.loan_account_id = ? AND t.transaction_type = 'ISSUE' AND t.is_pre_cutover_record = 0
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
                    WHERE link.society_id = t.society_id AND link.entity_id = t.id AND link.entity_kind = 'LOAN_TRANSACTION')
   AND NOT EXISTS (SELECT 1 FROM posting_reversals r
                    WHERE r.society_id = t.society_id
                      AND ((r.original_source_type = 'surety_loan_issue' AND r.original_source_id = t.id)
                        OR (r.original_source_type = 'surety_loan_consolidation' AND r.original_source_id = k.id)))
 ORDER BY t.rowid`;

function readIssueEntries(store: LocalStore, loanAccountId: string): IssueEntry[] {
  const rows = cachedStatement(store.db, ISSUE_ENTRIES_SQL).all(store.activeSocietyId, loanAccountId) as {
    transaction_id: string;
    transaction_date: string;
    consolidation_id: string | null;
    predecessor_loan_account_id: string | null;
    predecessor_principal_paise: number | null;
    predecessor_loan_number: string | null;
  }[];
  return rows.map((row) => ({
    transactionId: row.transaction_id,
    issueDate: row.transaction_date,
    consolidationId: row.consolidation_id,
    predecessorLoanAccountId: row.predecessor_loan_account_id,
    predecessorPrincipalPaise: row.predecessor_principal_paise,
    predecessorLoanNumber: row.predecessor_loan_number,
  }));
}

function requireSingleIssue(store: LocalStore, loanAccountId: string): IssueEntry {
  const entries = readIssueEntries(store, loanAccountId);
  if (entries.length !== 1) throw new BusinessRuleError(SINGLE_ISSUE_REQUIRED_MESSAGE);
  return entries[0]!;
}

function requireListedLoan(list: readonly SuretyLoanListEntry[], loanAccountId: string): SuretyLoanListEntry {
  const loan = list.find((entry) => entry.id === loanAccountId);
  if (loan === undefined) throw new BusinessRuleError(LOAN_NOT_FOUND_MESSAGE);
  return loan;
}

const trimmedReason = (reason: unknown) => (typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : SURETY_MISTAKE_REASON);
const idText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What the removal screen shows of a loan; a removal that cannot go ahead says why in `error`. */
export function getSuretyEntryCorrectionContext(store: LocalStore, loanAccountId: string, operatorId: string): SuretyEntryCorrectionContext {
  const list = listCurrentSuretyLoans(store);
  const loan = requireListedLoan(list, idText(loanAccountId));
  const followingLoans = followingSuretyLoans(list, loan);
  try {
    const issue = requireSingleIssue(store, loan.id);
    const preview = suretyRemovalReversalSlot().preview(store, { loanAccountId: loan.id, reason: SURETY_MISTAKE_REASON, operatorId });
    const context: SuretyEntryCorrectionContext = { loan, followingLoans };
    if (issue.consolidationId !== null && issue.predecessorLoanAccountId !== null) {
      context.previousLoan = {
        id: issue.predecessorLoanAccountId,
        loanNumber: issue.predecessorLoanNumber ?? '',
        principalPaise: issue.predecessorPrincipalPaise ?? 0,
      };
    }
    context.reversal = {
      canReverse: preview.canReverse,
      ...(preview.reason === undefined ? {} : { reason: preview.reason }),
      entries: preview.reversalLedgerEntries.map((entry) => ({ label: entry.memo ?? '', debitPaise: entry.debitPaise, creditPaise: entry.creditPaise })),
    };
    if (!preview.canReverse) context.error = preview.reason ?? 'This entry cannot be reversed.';
    return context;
  } catch (error) {
    return { loan, followingLoans, error: errorMessage(error) };
  }
}

function requestHash(input: SuretyEntryCorrectionInput, reason: string): string {
  const canonical = JSON.stringify({
    loanAccountId: idText(input.loanAccountId),
    expectedVersion: input.expectedVersion,
    reason,
    renumberFollowingLoans: input.renumberFollowingLoans === true,
    followingLoanIds: [...input.followingLoanIds].sort(),
  });
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

const sameIds = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && [...left].sort().every((id, index) => id === [...right].sort()[index]);

const INSERT_CORRECTION_SQL = `INSERT INTO surety_loan_entry_corrections
  (id, society_id, removed_loan_account_id, reversal_id, effective_date, request_hash, details_json, operator_id, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_NUMBER_CHANGE_SQL = `INSERT INTO surety_loan_number_changes (id, society_id, correction_id, loan_account_id, previous_number, loan_number)
  VALUES (?, ?, ?, ?, ?, ?)`;
const MOVE_NUMBER_SQL = 'UPDATE loan_accounts SET loan_number = ? WHERE society_id = ? AND id = ?';
const SETTLE_NUMBER_SQL = `UPDATE loan_accounts SET loan_number = ?, account_number = ?, correction_version = correction_version + 1
  WHERE society_id = ? AND id = ?`;

/**
 * Removes a loan keyed by mistake in one transaction: the reversal of its
 * issue on its own date, the removal record, the released number, and each
 * following loan moved to the number before it through its placeholder.
 */
export function applySuretyEntryCorrection(store: LocalStore, input: SuretyEntryCorrectionInput): SuretyEntryCorrectionResult {
  const loanAccountId = idText(input.loanAccountId);
  const operatorId = idText(input.operatorId);
  if (operatorId === '') throw new BusinessRuleError(REMOVAL_OPERATOR_MESSAGE);
  const reason = trimmedReason(input.reason);
  return store.runInTransaction(() => {
    const list = listCurrentSuretyLoans(store);
    const loan = requireListedLoan(list, loanAccountId);
    if (loan.version !== input.expectedVersion) throw new BusinessRuleError(LOAN_CHANGED_MESSAGE);
    const following = followingSuretyLoans(list, loan);
    if (!sameIds(following.map((entry) => entry.id), input.followingLoanIds ?? [])) throw new BusinessRuleError(FOLLOWING_LOANS_CHANGED_MESSAGE);
    requireSingleIssue(store, loan.id);

    const reversal = suretyRemovalReversalSlot().post(store, { loanAccountId: loan.id, reason, operatorId });
    const effectiveDate = reversal.reversal.reversalDate;
    // Each loan of the series takes the number of the one before it; the first takes the removed loan's.
    const series = input.renumberFollowingLoans === true ? inSeriesOrder(following) : [];
    const moves = series.map((entry, index) => ({ entry, after: index === 0 ? loan.loanNumber : series[index - 1]!.loanNumber }));
    const correctionId = store.createId();
    const society = store.activeSocietyId;
    const details = {
      reason,
      reversalId: reversal.id,
      reversalVoucherNumber: reversal.reversal.voucherNumber,
      sourceType: reversal.original.sourceType,
      sourceId: reversal.original.sourceId,
      removedLoanNumber: loan.loanNumber,
      changes: moves.map(({ entry, after }) => ({ before: { id: entry.id, version: entry.version, loanNumber: entry.loanNumber }, after })),
    };
    cachedStatement(store.db, INSERT_CORRECTION_SQL).run(
      correctionId, society, loan.id, reversal.id, effectiveDate, requestHash(input, reason), JSON.stringify(details), operatorId, store.nowInstant(),
    );
    const insertChange = cachedStatement(store.db, INSERT_NUMBER_CHANGE_SQL);
    insertChange.run(store.createId(), society, correctionId, loan.id, loan.loanNumber, null);
    // All move aside first, so no two loans hold one number on the way.
    for (const { entry } of moves) cachedStatement(store.db, MOVE_NUMBER_SQL).run(`pending:${correctionId}:${entry.id}`, society, entry.id);
    for (const { entry, after } of moves) {
      cachedStatement(store.db, SETTLE_NUMBER_SQL).run(after, after, society, entry.id);
      insertChange.run(store.createId(), society, correctionId, entry.id, entry.loanNumber, after);
    }
    const renumbered = moves.map(({ entry, after }) => ({ loanAccountId: entry.id, previousNumber: entry.loanNumber, loanNumber: after }));
    insertAuditEvent(store.db, society, {
      id: store.createId(),
      actorId: operatorId,
      action: ENTRY_REMOVED_AUDIT_ACTION,
      entityType: 'surety_loan',
      entityId: loan.id,
      happenedOn: effectiveDate,
      detailsJson: JSON.stringify({ correctionId, ...details, renumbered }),
    });
    return {
      correctionId,
      removedLoanAccountId: loan.id,
      removedLoanNumber: loan.loanNumber,
      reversalId: reversal.id,
      reversalVoucherNumber: reversal.reversal.voucherNumber ?? '',
      effectiveDate,
      renumbered,
    };
  });
}
