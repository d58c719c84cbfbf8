import type { LocalStore } from '../../../store/local-store.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeNativeLoanTransactionSql, currentNativeFinalizationSql } from '../../../schema/native-loans/native-loan-sql.js';
import { staffLoanOpeningSeed } from '../evidence/salary-interest-finalization.js';
import { activeStaffInterestFinalizationEntries } from './staff-interest-chain.js';

// What a staff loan owes in interest on a date is what its chain left due:
// the latest active link on or before the date, else the retained opening it
// starts from; none when the loan has neither. The links are read as they
// stand for every loan at once (start-up proves each chain whole); a loan
// with payments brought in from the earlier books and no evidence of their
// own has those links worked out by the chain's own walk.

const SALARY_TABLE = 'staff_loan_salary_interest_finalizations';
const REPAYMENT_TABLE = 'staff_loan_repayment_interest_finalizations';

// Every link of the loans on or before the date, placed in each loan's chain
// order latest first (date, salary before repayment, then as written) and
// read place by place across the loans: whether a link is the current row of
// an active payment is asked of the latest ones only, as the first that is
// ends the loan's search, and the read ends once every loan's search has.
const CANDIDATES_SQL = `SELECT loanAccountId, source, sequence, interestDueAfterPaise,
       ROW_NUMBER() OVER (PARTITION BY loanAccountId ORDER BY eventDate DESC, source DESC, sequence DESC) AS place FROM (
    SELECT f.loan_account_id AS loanAccountId, 0 AS source, f.rowid AS sequence, json_extract(f.evidence_json, '$.batchDate') AS eventDate,
           json_extract(f.evidence_json, '$.interestDueAfterPaise') AS interestDueAfterPaise
      FROM ${SALARY_TABLE} f WHERE f.society_id = @societyId AND f.loan_account_id IN (SELECT value FROM json_each(@loans))
    UNION ALL
    SELECT f.loan_account_id, 1, f.rowid, json_extract(f.evidence_json, '$.asOfDate'), json_extract(f.evidence_json, '$.after.interestDueAfterPaise')
      FROM ${REPAYMENT_TABLE} f WHERE f.society_id = @societyId AND f.loan_account_id IN (SELECT value FROM json_each(@loans))
  ) link
 WHERE link.eventDate <= @asOfDate
 ORDER BY place, loanAccountId`;

const CURRENT_SALARY_LINK_SQL = `SELECT 1 FROM ${SALARY_TABLE} f
  JOIN staff_loan_salary_batch_lines line ON line.society_id = f.society_id AND line.id = f.batch_line_id AND line.batch_id = f.batch_id
  JOIN loan_transactions t ON t.society_id = line.society_id AND t.loan_account_id = line.loan_account_id
   AND t.correlation_id = line.correlation_id AND t.transaction_type = 'SALARY_BATCH'
 WHERE f.rowid = ? AND ${currentNativeFinalizationSql('f', SALARY_TABLE)} AND ${activeNativeLoanTransactionSql('t')}`;

const CURRENT_REPAYMENT_LINK_SQL = `SELECT 1 FROM ${REPAYMENT_TABLE} f
  JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
 WHERE f.rowid = ? AND ${currentNativeFinalizationSql('f', REPAYMENT_TABLE)} AND ${activeNativeLoanTransactionSql('t')}`;

interface CandidateLink {
  loanAccountId: string;
  source: 0 | 1;
  sequence: number;
  interestDueAfterPaise: number | null;
  place: number;
}

// Payments of the earlier books after a retained opening that carry no evidence of their own.
const HISTORICAL_LOANS_SQL = `SELECT DISTINCT t.loan_account_id
  FROM loan_transactions t
 WHERE t.society_id = @societyId AND t.loan_account_id IN (SELECT value FROM json_each(@loans)) AND t.is_pre_cutover_record = 1
   AND t.transaction_date <= @asOfDate AND t.transaction_type IN ('REPAYMENT', 'SALARY_BATCH')
   AND NOT EXISTS (SELECT 1 FROM ${REPAYMENT_TABLE} r WHERE r.society_id = t.society_id AND r.loan_transaction_id = t.id)
   AND NOT EXISTS (SELECT 1 FROM staff_loan_salary_batch_lines line JOIN ${SALARY_TABLE} s ON s.society_id = line.society_id AND s.batch_line_id = line.id
                    WHERE line.society_id = t.society_id AND line.loan_account_id = t.loan_account_id AND line.correlation_id = t.correlation_id)`;

/** The loan's chain walked and proved whole: the reference the set read must agree with. */
export function staffLoanChainInterestDueAsOf(store: LocalStore, loanAccountId: string, asOfDate: string): number | null {
  let latest: number | null = null;
  for (const entry of activeStaffInterestFinalizationEntries(store, loanAccountId)) {
    if (entry.eventDate > asOfDate) break;
    latest = entry.evidence.interestDueAfterPaise;
  }
  if (latest !== null) return latest;
  return staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, asOfDate)?.interestDueAfterPaise ?? null;
}

/** Each staff loan's interest due on the date from its chain, keyed by loan; a loan with neither link nor opening is absent. */
export function staffLoanChainInterestDuesAsOf(store: LocalStore, loanAccountIds: readonly string[], asOfDate: string): Map<string, number> {
  const dues = new Map<string, number>();
  if (loanAccountIds.length === 0 || !sqlTableExists(store.db, REPAYMENT_TABLE) || !sqlTableExists(store.db, SALARY_TABLE)) return dues;
  const params = { societyId: store.activeSocietyId, loans: JSON.stringify(loanAccountIds), asOfDate };
  const walked = new Set(store.db.prepare(HISTORICAL_LOANS_SQL).pluck().all(params) as string[]);
  const salaryCurrent = cachedStatement(store.db, CURRENT_SALARY_LINK_SQL);
  const repaymentCurrent = cachedStatement(store.db, CURRENT_REPAYMENT_LINK_SQL);
  // The loans whose search is still open once every loan's latest link was read.
  const searching = new Set<string>();
  for (const link of store.db.prepare(CANDIDATES_SQL).iterate(params) as IterableIterator<CandidateLink>) {
    if (link.place > 1 && searching.size === 0) break;
    if (walked.has(link.loanAccountId) || dues.has(link.loanAccountId)) continue;
    const current = typeof link.interestDueAfterPaise === 'number' && (link.source === 0 ? salaryCurrent : repaymentCurrent).get(link.sequence) !== undefined;
    if (current) {
      dues.set(link.loanAccountId, link.interestDueAfterPaise!);
      searching.delete(link.loanAccountId);
    } else if (link.place === 1) searching.add(link.loanAccountId);
  }
  for (const loanAccountId of loanAccountIds) {
    if (dues.has(loanAccountId) && !walked.has(loanAccountId)) continue;
    const due = walked.has(loanAccountId)
      ? staffLoanChainInterestDueAsOf(store, loanAccountId, asOfDate)
      : (staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, asOfDate)?.interestDueAfterPaise ?? null);
    if (due !== null) dues.set(loanAccountId, due);
  }
  return dues;
}
