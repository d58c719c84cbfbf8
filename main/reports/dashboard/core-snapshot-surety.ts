/*
 * Measures surety loan risk on a business date in two separate ways. The ageing walks the
 * candidate loans, joins each with its computed state and has the schedule calculation give the
 * oldest unpaid due date and the date recovery may begin. The recorded risk groups principal by
 * the classification in force and puts the overdue loans its caller names, if never classified, in
 * a group of their own. Both take balances from the state maps passed in, so those should be
 * computed for the same date.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { calculateSuretyLoanLegalOverdue } from '../../loans/surety-schedule.js';
import type { LoanAccountState } from '../../loans/loan-account-states.js';
import type { DashboardRiskClassification, DashboardRiskRow, DashboardSuretyAgingRow } from './core-snapshot-types.js';

// The surety loans the books say are at risk: those the committee has
// classified, and those overdue past the legal grace that nobody has
// classified yet. The ageing gives each overdue loan's dates; grouping them
// by age is the screen's choice.

type SuretyState = Pick<LoanAccountState, 'status' | 'principalBalancePaise' | 'totalInterestDuePaise' | 'loanNumber'>;

/**
 * Blank dates are read as missing, and the terms record wins over the loan's own columns. Loans
 * without an issue date are kept on purpose, so that the loop can raise an error instead of
 * silently leaving them out. opening_date is the latest pre-cutover snapshot on or before the
 * date, with rowid settling two of the same day.
 */
const CANDIDATES_SQL = `
  SELECT loan.id, loan.loan_number,
         COALESCE(NULLIF(terms.issue_date, ''), NULLIF(loan.issued_on, '')) AS issue_date,
         COALESCE(terms.issue_amount_paise, loan.amount_paise, 0) AS issue_amount,
         COALESCE(terms.installment_count, loan.installment_count) AS installment_count,
         detail.red_flag,
         COALESCE(loan.is_pre_cutover_record, 0) AS pre_cutover,
         (SELECT snapshot.as_of_date FROM loan_balance_snapshots AS snapshot
           WHERE snapshot.society_id = loan.society_id AND snapshot.loan_account_id = loan.id
             AND snapshot.product_code = 'SURETY_LOAN' AND snapshot.is_pre_cutover_record = 1
             AND snapshot.as_of_date <= @asOfDate
           ORDER BY snapshot.as_of_date DESC, snapshot.rowid DESC LIMIT 1) AS opening_date
    FROM current_loan_accounts AS loan
    LEFT JOIN loan_account_terms AS terms ON terms.society_id = loan.society_id AND terms.loan_account_id = loan.id
    LEFT JOIN member_surety_loan_details AS detail ON detail.society_id = loan.society_id AND detail.loan_account_id = loan.id
   WHERE loan.society_id = @societyId AND loan.product_type = 'SURETY_LOAN'
     AND (COALESCE(NULLIF(terms.issue_date, ''), NULLIF(loan.issued_on, '')) IS NULL
          OR COALESCE(NULLIF(terms.issue_date, ''), NULLIF(loan.issued_on, '')) <= @asOfDate)
   ORDER BY loan.id`;

const CUTOFF_DAY_SQL = `
  SELECT profile.demand_installment_cutoff_day FROM society_profiles AS profile WHERE profile.society_id = @societyId
   ORDER BY profile.updated_at DESC, profile.id DESC LIMIT 1`;

interface CandidateRow {
  id: string;
  loan_number: string;
  issue_date: string | null;
  issue_amount: number;
  installment_count: number | null;
  red_flag: string | null;
  pre_cutover: number;
  opening_date: string | null;
}

/**
 * Throws on the first active loan with a balance that lacks the data to be aged, so the caller
 * gets either the full list or an error, never a partial one.
 */
export function dashboardSuretyAging(
  store: LocalStore,
  businessDate: string,
  legalGraceMonths: number,
  suretyStates: ReadonlyMap<string, SuretyState>,
): DashboardSuretyAgingRow[] {
  const params = { societyId: store.activeSocietyId, asOfDate: businessDate };
  // Becomes null both when the society has no profile and when the profile sets no day.
  const cutoffDay = (cachedStatement(store.db, CUTOFF_DAY_SQL).pluck().get(params) as number | null | undefined) ?? null;
  const rows: DashboardSuretyAgingRow[] = [];
  for (const loan of cachedStatement(store.db, CANDIDATES_SQL).all(params) as CandidateRow[]) {
    const state = suretyStates.get(loan.id);
    // This comes before the data checks, so a closed or repaid loan with incomplete records does
    // not raise an error. The negated comparison also turns away a balance that is NaN.
    if (state === undefined || state.status !== 'ACTIVE' || !(state.principalBalancePaise > 0)) continue;
    const loanNumber = state.loanNumber || loan.loan_number;
    // A loan carried over from before the cutover needs an opening balance dated on or before the
    // business date; without one it is refused even if its issue details are complete.
    if (loan.pre_cutover === 1 && loan.opening_date === null) {
      throw new BusinessRuleError(`Surety aging cannot be assessed for loan ${loanNumber}: no dated opening balance is available.`);
    }
    if (loan.issue_date === null || !(loan.issue_amount > 0) || loan.installment_count === null) {
      throw new BusinessRuleError(`Surety aging cannot be assessed for loan ${loanNumber}: issue date, issue amount and instalment count are required.`);
    }
    // The schedule is measured against the principal still owed. Interest due plays no part in the
    // dates and is added only to the total exposure below.
    const position = calculateSuretyLoanLegalOverdue({
      amountPaise: loan.issue_amount,
      balancePaise: state.principalBalancePaise,
      installmentCount: loan.installment_count,
      issueDate: loan.issue_date,
      asOfDate: businessDate,
      legalGraceMonths,
      installmentCutoffDay: cutoffDay,
      redFlag: loan.red_flag,
    });
    // Both dates must be known for a row. The eligible flag is not a filter: a loan with both
    // dates is listed even when policyEligible is false.
    if (position.oldestUnpaidDueDate === null || position.eligibleDate === null) continue;
    rows.push({
      loanAccountId: loan.id,
      oldestUnpaidDueDate: position.oldestUnpaidDueDate,
      recoveryActionEligibleDate: position.eligibleDate,
      principalExposurePaise: state.principalBalancePaise,
      totalExposurePaise: state.principalBalancePaise + state.totalInterestDuePaise,
      policyEligible: position.eligible,
    });
  }
  return rows;
}

/**
 * The order here is also the order of the risk rows, with the unclassified group after them.
 */
const CLASSIFIED = ['SUBSTANDARD', 'DOUBTFUL', 'LOSS'] as const;

// The classification in force is the latest by its date; of two on one day,
// the one recorded later.
const CLASSIFICATIONS_SQL = `
  SELECT loan_account_id, classification FROM (
    SELECT event.loan_account_id, event.classification,
           ROW_NUMBER() OVER (PARTITION BY event.loan_account_id
                              ORDER BY event.classification_date DESC, event.created_at DESC, event.id DESC) AS rank
      FROM loan_credit_classification_events AS event
     WHERE event.society_id = @societyId AND event.classification_date <= @asOfDate)
   WHERE rank = 1`;

/**
 * Returns the same four rows each time, zeros included, so a reader can tell an empty group from a
 * missing one.
 */
export function buildRecordedRisk(
  store: LocalStore,
  businessDate: string,
  suretyStates: ReadonlyMap<string, Pick<LoanAccountState, 'principalBalancePaise'>>,
  policyOverdueAccountIds: ReadonlySet<string>,
): DashboardRiskRow[] {
  // Holds each loan's classification in force, including those outside CLASSIFIED, because the
  // second loop needs to know whether a loan was classified at all.
  const current = new Map<string, string>();
  for (const row of cachedStatement(store.db, CLASSIFICATIONS_SQL).all({ societyId: store.activeSocietyId, asOfDate: businessDate }) as {
    loan_account_id: string;
    classification: string;
  }[]) {
    current.set(row.loan_account_id, row.classification);
  }
  // Every group gets its own counter object, which the loops below change in place. A Map keeps
  // insertion order, and that fixes the order of the result.
  const totals = new Map<DashboardRiskClassification, { exposure: number; count: number }>(
    [...CLASSIFIED, 'OVERDUE_UNCLASSIFIED' as const].map((classification) => [classification, { exposure: 0, count: 0 }]),
  );
  for (const [loanId, classification] of current) {
    if (!(CLASSIFIED as readonly string[]).includes(classification)) continue;
    // A loan without a state counts as having no principal, so a classified loan that is repaid or
    // absent from the map adds neither exposure nor count.
    const principal = suretyStates.get(loanId)?.principalBalancePaise ?? 0;
    if (!(principal > 0)) continue;
    const total = totals.get(classification as DashboardRiskClassification)!;
    total.exposure += principal;
    total.count += 1;
  }
  // A loan classified anything at all is the committee's judgement, even a
  // classification the risk rows do not name; only a loan never classified
  // is overdue and unclassified.
  const unclassified = totals.get('OVERDUE_UNCLASSIFIED')!;
  // Each id the caller passes is counted unless the loan was classified, whatever its balance;
  // with no state found it adds 1 to the count and 0 to the exposure.
  for (const loanId of policyOverdueAccountIds) {
    if (current.has(loanId)) continue;
    unclassified.exposure += suretyStates.get(loanId)?.principalBalancePaise ?? 0;
    unclassified.count += 1;
  }
  return [...totals].map(([classification, total]) => ({
    classification,
    principalExposurePaise: total.exposure,
    accountCount: total.count,
    evidenceStatus: 'AVAILABLE' as const,
  }));
}
