import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { STAFF_FUND_PAYROLL_COMPONENT_CODES } from '../../../staff/payroll/statutory-components.js';

// What the society owes outside recipients for its own share of payroll
// (employer state insurance and the like): accrued by each posted run, cut by
// remittances, restored when a run or a remittance is reversed. Staff fund
// contributions stay inside the society and are not payable positions.

export interface PayrollEmployerExpensePosition {
  expenseCode: string;
  payableCode: string;
  label: string;
  pageReference: string | null;
  /** Payable at the start of the period. */
  prior: number;
  /** Payable at the end of the period. */
  current: number;
  /** Paid in cash or through a bank account within the period. */
  paid: number;
}

// A refund from the recipient undoes part of a remittance: it raises the
// payable again, and money coming back in through cash or bank takes back
// what was counted as paid. Each event's cash test looks at the side the
// money moves on: a payment credits cash or bank, a refund debits it, and a
// reversal journal swaps both.
//
// The cash test is asked of each remittance journal and its reversal through
// the lines of that one journal: gathering the cash and bank lines of the
// whole book first reads every counter receipt of ten years to answer a
// handful of remittances. The journals are named by their index because a
// book imported in bulk keeps the empty template's statistics, on which the
// planner would walk the book by date or by account instead.
const movesCash = (journalId: string, side: 'debit_paise' | 'credit_paise') => `EXISTS (
           SELECT 1 FROM journal_lines l INDEXED BY journal_lines_entry_amounts_idx JOIN gl_subheads s ON s.id = l.subhead_id
            WHERE l.society_id = @societyId AND l.journal_entry_id = ${journalId} AND l.${side} > 0
              AND (s.semantic_key = 'cash_on_hand' OR s.owner_type = 'BANK_ACCOUNT'))`;

export const PAYROLL_EMPLOYER_POSITIONS_SQL = `WITH owner_lines AS (
  SELECT c.payroll_run_id AS run_id, c.component_code, upper(trim(c.liability_or_receivable_account_code)) AS payable_code,
         trim(c.expense_account_code) AS expense_code, c.amount_paise
    FROM payroll_component_lines c
   WHERE c.society_id = @societyId AND c.kind = 'EMPLOYER_CONTRIBUTION'
     AND c.source_type NOT IN ('STAFF_LOAN', 'STAFF_FUND')
     AND c.component_code NOT IN (SELECT value FROM json_each(@fundCodes))
     AND trim(COALESCE(c.liability_or_receivable_account_code, '')) <> ''
     AND EXISTS (SELECT 1 FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
                  WHERE s.society_id = c.society_id AND h.code || '/' || s.sub_code = trim(c.expense_account_code)
                    AND h.semantic_key IN ('staff_costs', 'establishment_and_contingency_expense'))
), owners AS (
  SELECT run_id, component_code, payable_code, MIN(expense_code) AS expense_code, SUM(amount_paise) AS amount_paise
    FROM owner_lines
   GROUP BY run_id, component_code, payable_code
  HAVING COUNT(DISTINCT expense_code) = 1
), allocations AS (
  SELECT o.expense_code, o.payable_code, r.id AS remittance_id, e.id AS journal_entry_id, e.posting_date,
         CASE WHEN r.kind = 'REFUND' THEN -a.amount_paise ELSE a.amount_paise END AS signed_paise,
         CASE WHEN r.kind = 'REFUND' THEN ${movesCash('e.id', 'debit_paise')} ELSE ${movesCash('e.id', 'credit_paise')} END AS through_cash
    FROM owners o
    JOIN payroll_liability_remittance_allocations a
      ON a.society_id = @societyId AND a.payroll_run_id = o.run_id AND a.component_code = o.component_code
     AND upper(trim(a.liability_account_code)) = o.payable_code
    JOIN payroll_liability_remittances r ON r.society_id = a.society_id AND r.id = a.remittance_id
    JOIN journal_entries e INDEXED BY journal_entries_source_idx
      ON e.society_id = r.society_id AND e.source_type = 'staff_payroll_liability_remittance' AND e.source_id = r.id
), events AS (
  SELECT o.expense_code, o.payable_code, e.posting_date AS event_date, o.amount_paise AS due_paise, 0 AS paid_paise
    FROM owners o
    CROSS JOIN journal_entries e INDEXED BY journal_entries_source_idx
      ON e.society_id = @societyId AND e.source_type = 'staff_payroll_accrual' AND e.source_id = o.run_id
  UNION ALL
  SELECT o.expense_code, o.payable_code, e.posting_date, -o.amount_paise, 0
    FROM owners o
    CROSS JOIN journal_entries e INDEXED BY journal_entries_source_idx
      ON e.society_id = @societyId AND e.source_type = 'staff_payroll_reversal'
     AND e.source_id = 'staff-payroll-reversal:' || o.run_id
  UNION ALL
  SELECT expense_code, payable_code, posting_date, -signed_paise, CASE WHEN through_cash = 1 THEN signed_paise ELSE 0 END
    FROM allocations
  UNION ALL
  SELECT al.expense_code, al.payable_code, COALESCE(re.posting_date, pr.reversal_date), al.signed_paise,
         CASE WHEN al.signed_paise > 0 AND ${movesCash('re.id', 'debit_paise')} THEN -al.signed_paise
              WHEN al.signed_paise < 0 AND ${movesCash('re.id', 'credit_paise')} THEN -al.signed_paise
              ELSE 0 END
    FROM allocations al
    JOIN posting_reversals pr ON pr.society_id = @societyId AND pr.original_source_type = 'staff_payroll_liability_remittance'
     AND pr.original_source_id = al.remittance_id
    LEFT JOIN journal_entries re INDEXED BY journal_entries_source_idx ON re.society_id = pr.society_id AND re.source_type = pr.reversal_source_type
     AND re.source_id = pr.reversal_source_id
)
SELECT ev.expense_code, ev.payable_code, s.name AS label, NULLIF(trim(COALESCE(s.journal_reference, '')), '') AS page_reference,
       SUM(CASE WHEN ev.event_date < @fromDate THEN ev.due_paise ELSE 0 END) AS prior_paise,
       SUM(ev.due_paise) AS current_paise,
       SUM(CASE WHEN ev.event_date >= @fromDate THEN ev.paid_paise ELSE 0 END) AS paid_paise
  FROM events ev
  JOIN gl_subheads s ON s.society_id = @societyId
  JOIN gl_heads h ON h.id = s.head_id AND h.code || '/' || s.sub_code = ev.expense_code
 WHERE ev.event_date IS NOT NULL AND trim(ev.event_date) <> '' AND ev.event_date <= @toDate
 GROUP BY ev.expense_code, ev.payable_code
 ORDER BY ev.expense_code, ev.payable_code`;

/** The employer's payroll expense payable to outside recipients, per expense and payable account, over the period. */
export function payrollEmployerExpensePositions(store: LocalStore, fromDate: string, toDate: string): PayrollEmployerExpensePosition[] {
  const rows = cachedStatement(store.db, PAYROLL_EMPLOYER_POSITIONS_SQL).all({
    societyId: store.activeSocietyId,
    fromDate,
    toDate,
    fundCodes: JSON.stringify(STAFF_FUND_PAYROLL_COMPONENT_CODES),
  }) as { expense_code: string; payable_code: string; label: string; page_reference: string | null; prior_paise: number; current_paise: number; paid_paise: number }[];
  return rows.map((row) => ({
    expenseCode: row.expense_code,
    payableCode: row.payable_code,
    label: row.label,
    pageReference: row.page_reference,
    prior: row.prior_paise,
    current: row.current_paise,
    paid: row.paid_paise,
  }));
}
