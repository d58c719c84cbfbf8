import { BusinessRuleError } from '../../primitives/errors.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';

// The one posting a surety loan's issue correction replaces: the loan's own
// issue movement, brought about by this book (never imported history), that
// no reversal has undone, and, when a consolidation issued the loan, that
// consolidation. A loan corrected before carries its older issues beside the
// current one, each undone by its reversal; the consolidation that issued the
// current one is the one whose stored issue carries the current voucher.

export const MORE_THAN_ONE_ISSUE_MESSAGE = 'This loan has more than one current issue entry. Review its linked corrections before editing.';

export interface SuretyIssueSourceConsolidation {
  id: string;
  previewSnapshotJson: string;
  reason: string | null;
  earlyConsolidationOverrideReason: string | null;
  interestOverrideReason: string | null;
}

export interface SuretyIssueSource {
  transactionId: string;
  voucherNumber: string;
  detailsJson: string | null;
  /** The movement's date: the issue's posting date. */
  transactionDate: string;
  consolidation: SuretyIssueSourceConsolidation | null;
}

const CURRENT_ISSUES_SQL = `SELECT t.id, t.voucher_number, t.details_json, t.transaction_date FROM loan_transactions t
  WHERE t.society_id = ? AND t.loan_account_id = ? AND t.transaction_type = 'ISSUE' AND t.product_code = '${SURETY_LOAN_PRODUCT}'
    AND t.is_pre_cutover_record = 0 AND ${unreversedTransactionSql('t')}
  ORDER BY t.rowid`;

const CONSOLIDATIONS_SQL = `SELECT id, preview_snapshot_json, reason, early_override_reason, interest_override_reason
  FROM surety_loan_consolidations WHERE society_id = ? AND successor_loan_account_id = ? ORDER BY rowid`;

function storedIssueVoucher(snapshotJson: string): string | null {
  try {
    const parsed = JSON.parse(snapshotJson) as { issuePosting?: { voucherNumber?: unknown } } | null;
    const voucher = parsed?.issuePosting?.voucherNumber;
    return typeof voucher === 'string' ? voucher.trim() : null;
  } catch {
    return null;
  }
}

/** The loan's current native issue, or null for an imported loan or one whose issue was reversed. */
export function findSuretyIssueSource(store: LocalStore, loanAccountId: string): SuretyIssueSource | null {
  const society = store.activeSocietyId;
  const issues = cachedStatement(store.db, CURRENT_ISSUES_SQL).all(society, loanAccountId) as {
    id: string;
    voucher_number: string | null;
    details_json: string | null;
    transaction_date: string;
  }[];
  if (issues.length > 1) throw new BusinessRuleError(MORE_THAN_ONE_ISSUE_MESSAGE);
  const issue = issues[0];
  if (issue === undefined) return null;
  const voucherNumber = (issue.voucher_number ?? '').trim();
  const consolidations = cachedStatement(store.db, CONSOLIDATIONS_SQL).all(society, loanAccountId) as {
    id: string;
    preview_snapshot_json: string;
    reason: string | null;
    early_override_reason: string | null;
    interest_override_reason: string | null;
  }[];
  const owner = consolidations.find((row) => storedIssueVoucher(row.preview_snapshot_json) === voucherNumber) ?? null;
  return {
    transactionId: issue.id,
    voucherNumber,
    detailsJson: issue.details_json,
    transactionDate: issue.transaction_date,
    consolidation:
      owner === null
        ? null
        : {
            id: owner.id,
            previewSnapshotJson: owner.preview_snapshot_json,
            reason: owner.reason,
            earlyConsolidationOverrideReason: owner.early_override_reason,
            interestOverrideReason: owner.interest_override_reason,
          },
  };
}
