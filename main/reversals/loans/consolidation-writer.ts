/*
 * Posts the loan side of a consolidation's reversal. It runs the rule check, reads the evidence
 * again, finds the issue and payoff movements by voucher, and hands a child record for each to the
 * surety transaction writer, successor first. It then inserts a due snapshot for the predecessor
 * and syncs the recovery case last. No transaction is opened here, so a throw midway takes back
 * the earlier writes only when the caller holds one.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalOriginal, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { SURETY_LOAN_PRODUCT } from '../../loans/surety-loan-writers.js';
import {
  CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE,
  CONSOLIDATION_NOT_FOUND_MESSAGE,
  CONSOLIDATION_VOUCHER_MISSING_MESSAGE,
  consolidationInterestRecovery,
  consolidationVoucher,
  parseConsolidationPreview,
  readConsolidation,
  suretyLoanConsolidationReversalUnsupportedReason,
} from './consolidation-rules.js';
import { insertSuretyLoanTransactionReversalRecord, syncRecoveryCaseAfterReversal } from './surety-transaction-writer.js';

// A consolidation is undone whole under its one reversal: the successor's
// issue taken back, the predecessor's payoff taken back, and the predecessor
// given again the dues it stood at when the consolidation cut it off. The two
// loan reversals are children of the consolidation's reversal and have no
// reversal rows of their own; their movements carry the consolidation
// reversal's voucher and their own record's id, by which its links find them.

export const CONSOLIDATION_TRANSACTIONS_MISSING_MESSAGE = 'Surety consolidation loan transaction evidence is missing.';
export const CONSOLIDATION_DUES_UNRECORDABLE_MESSAGE = 'This book keeps no dated loan dues, so the consolidated loan\'s dues cannot be restored.';

/**
 * The voucher pair covers both loans, so the caller still has to pick rows by account and type.
 * Reversing entries are left out because only the original issue and payoff are wanted.
 */
const CONSOLIDATION_MOVEMENTS_SQL = `SELECT id, loan_account_id, transaction_type, voucher_number FROM loan_transactions
  WHERE society_id = ? AND product_code = '${SURETY_LOAN_PRODUCT}' AND voucher_number IN (?, ?) AND COALESCE(entry_kind, '') <> 'posting_reversal'
  ORDER BY rowid`;

const PREDECESSOR_SQL = `SELECT id, member_id, member_number, loan_number FROM loan_accounts WHERE society_id = ? AND id = ?`;

/**
 * Both principal figures are fixed at 0, and only the three interest figures vary. The row is
 * marked as a posting reversal and not as a pre-cutover record.
 */
const INSERT_DUE_SNAPSHOT_SQL = `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   demand_date, principal_due_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
   entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, '${SURETY_LOAN_PRODUCT}', @memberId, @memberNumber, @loanNumber,
   @date, 0, @interest, 0, @overdueInterest, @penalInterest, 'posting_reversal', @correlation, NULL, @details, 0)`;

function childRecord(store: LocalStore, parent: PostingReversalRecord, side: 'successor' | 'predecessor', original: PostingReversalOriginal): PostingReversalRecord {
  // Everything not set here, such as the reversal date, comes from the parent. The side goes into
  // the id, source id and voucher so the two children stay distinct: a parent voucher R7 gives
  // R7-SUCCESSOR and R7-PREDECESSOR. The ledger lists are empty, so neither child repeats the
  // parent's journal lines.
  return {
    canReverse: true,
    original,
    reversal: {
      ...parent.reversal,
      sourceId: canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `${parent.reversal.sourceId}:${side}`),
      voucherNumber: `${parent.reversal.voucherNumber}-${side.toUpperCase()}`,
    },
    ledgerEntries: [],
    reversalLedgerEntries: [],
    id: `${parent.id}:${side}`,
    createdAt: parent.createdAt,
  };
}

/** Undoes a posted consolidation in the loan books, inside the reversal's one transaction. */
export function insertSuretyLoanConsolidationReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  // Has to run before the first write, because the rules expect the issue and the payoff to be
  // live still. An answer given to the user earlier may be out of date by now.
  const reason = suretyLoanConsolidationReversalUnsupportedReason(store, record.original.sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const society = store.activeSocietyId;
  // The check returns only a message, so the row and its preview are read again for their values.
  const consolidation = readConsolidation(store, record.original.sourceId);
  if (consolidation === null) throw new BusinessRuleError(CONSOLIDATION_NOT_FOUND_MESSAGE);
  const preview = parseConsolidationPreview(consolidation.preview_snapshot_json);
  if (preview === null) throw new BusinessRuleError(CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE);
  const voucher = consolidationVoucher(preview);
  if (voucher === '') throw new BusinessRuleError(CONSOLIDATION_VOUCHER_MISSING_MESSAGE);
  // The check has already refused a preview whose interest does not add up, so the zeros only
  // satisfy the type.
  const recovery = consolidationInterestRecovery(preview) ?? { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalPaise: 0 };
  // The rule check treats a missing snapshot table as having no dependents and lets it pass. The
  // refusal belongs here, before any movement is written, since the dues would have nowhere to go.
  if (!sqlTableExists(store.db, 'loan_due_snapshots')) throw new BusinessRuleError(CONSOLIDATION_DUES_UNRECORDABLE_MESSAGE);

  // Must be the same suffix the rule check compares with, or the payoff is not found.
  const payoffVoucher = `${voucher}-CON`;
  const movements = cachedStatement(store.db, CONSOLIDATION_MOVEMENTS_SQL).all(society, voucher, payoffVoucher) as {
    id: string;
    loan_account_id: string;
    transaction_type: string;
    voucher_number: string;
  }[];
  // Account, type and voucher must all agree, so a movement of the other loan under the same pair
  // of vouchers is not taken.
  const issue = movements.find(
    (row) => row.loan_account_id === consolidation.successor_loan_account_id && row.transaction_type === 'ISSUE' && row.voucher_number === voucher,
  );
  const payoff = movements.find(
    (row) => row.loan_account_id === consolidation.predecessor_loan_account_id && row.transaction_type === 'REPAYMENT' && row.voucher_number === payoffVoucher,
  );
  if (issue === undefined || payoff === undefined) throw new BusinessRuleError(CONSOLIDATION_TRANSACTIONS_MISSING_MESSAGE);

  // Both originals are given the consolidation's posting date.
  const postingDate = consolidation.posting_date;
  // The movements take the parent reversal's voucher, not the suffixed one that childRecord makes.
  const movementVoucherNumber = record.reversal.voucherNumber;
  const successor = childRecord(store, record, 'successor', { sourceType: 'surety_loan_issue', sourceId: issue.id, voucherNumber: voucher, postingDate });
  insertSuretyLoanTransactionReversalRecord(store, successor, { projectionReversalSourceId: record.reversal.sourceId, movementVoucherNumber });
  const predecessorChild = childRecord(store, record, 'predecessor', {
    sourceType: 'surety_loan_repayment',
    sourceId: payoff.id,
    voucherNumber: payoffVoucher,
    postingDate,
  });
  insertSuretyLoanTransactionReversalRecord(store, predecessorChild, { movementVoucherNumber });

  // The predecessor's dues at the consolidation's cut-off: what the payoff
  // collected and what it left standing.
  const predecessor = cachedStatement(store.db, PREDECESSOR_SQL).get(society, consolidation.predecessor_loan_account_id) as
    | { id: string; member_id: string | null; member_number: string | null; loan_number: string | null }
    | undefined;
  if (predecessor === undefined) throw new BusinessRuleError(CONSOLIDATION_NOT_FOUND_MESSAGE);
  // The record is serialised and parsed back so that it nests in the details as an object;
  // stringifying the text again would store it as an escaped string.
  const recordValue = JSON.parse(postingReversalRecordJson(record)) as unknown;
  // The snapshot is dated on the reversal date, not on the consolidation's posting date. Each due
  // adds the consolidation's own column to what the preview left standing: 3000 paise collected
  // and 500 left give 3500 due. The parent's source id goes into the row id and the correlation
  // id, which ties the snapshot to this reversal.
  cachedStatement(store.db, INSERT_DUE_SNAPSHOT_SQL).run({
    id: canonicalizeOperationalRecordId(society, 'loan_due_snapshots', `loan-demand:${record.reversal.sourceId}:predecessor`),
    societyId: society,
    accountId: predecessor.id,
    memberId: predecessor.member_id,
    memberNumber: predecessor.member_number,
    loanNumber: predecessor.loan_number ?? '',
    date: record.reversal.reversalDate,
    interest: consolidation.current_interest_paise + recovery.currentInterestPaise,
    overdueInterest: consolidation.overdue_interest_paise + recovery.overdueInterestPaise,
    penalInterest: consolidation.penal_interest_paise + recovery.penalInterestPaise,
    correlation: `${record.reversal.sourceId}:predecessor-due`,
    details: JSON.stringify({ record: recordValue, consolidationId: consolidation.id }),
  });
  // With its dues back the replaced loan runs again, and so does its recovery case.
  syncRecoveryCaseAfterReversal(store, payoff.id, predecessorChild);
}
