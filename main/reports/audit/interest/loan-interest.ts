import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanAccountStatesAsOf } from '../../../loans/loan-account-states.js';
import { auditLoanProductCodes } from '../audit-accounts.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { signedInterestFlowSql } from './interest-flow-sign.js';
import { UNLINKED_LOAN_SNAPSHOTS_CTE } from './unlinked-positions.js';

// What the borrowers paid in interest and what they still owe. Charged
// interest becomes income only when it was collected: a current, overdue or
// penal interest event counts as received only as part of a loan transaction
// (a repayment); the same kinds written on their own are charges, not money in.

const COLLECTION_TYPES = ['INTEREST_COLLECTION', 'INTEREST_COLLECTION_REVERSAL'];
const TRANSACTION_BOUND_TYPES = [
  'CURRENT_INTEREST',
  'OVERDUE_INTEREST',
  'PENAL_INTEREST',
  'CURRENT_INTEREST_REVERSAL',
  'OVERDUE_INTEREST_REVERSAL',
  'PENAL_INTEREST_REVERSAL',
];
const quoted = (values: readonly string[]) => values.map((value) => `'${value}'`).join(', ');

const RECEIVED_EVENTS_SQL = `SELECT e.product_code AS productCode, e.loan_number AS loanNumber, e.entry_kind AS entryKind,
       e.event_date AS eventDate, e.event_type AS eventType, ${signedInterestFlowSql('e')} AS amountPaise
  FROM loan_interest_events e
 WHERE e.society_id = @societyId AND e.event_date BETWEEN @fromDate AND @toDate AND e.amount_paise <> 0
   AND (e.event_type IN (${quoted(COLLECTION_TYPES)})
        OR (e.event_type IN (${quoted(TRANSACTION_BOUND_TYPES)}) AND NULLIF(e.loan_transaction_id, '') IS NOT NULL))
 ORDER BY e.event_date, e.product_code, e.loan_number, e.rowid`;

interface ReceivedEvent {
  productCode: string;
  loanNumber: string | null;
  entryKind: string | null;
  eventDate: string;
  eventType: string;
  amountPaise: number;
}

/** One row per loan interest collection (or its reversal, negative) dated in the period. */
export function loanInterestReceivedRows(store: LocalStore, fromDate: string, toDate: string): AuditRow[] {
  const events = cachedStatement(store.db, RECEIVED_EVENTS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as ReceivedEvent[];
  return events.map((event) =>
    toAuditRow({
      label: `${event.productCode} loan ${event.loanNumber ?? ''}`,
      groupLabel: event.productCode,
      sourceType: 'loan_interest_event',
      sourceFile: event.entryKind,
      accountCode: event.productCode,
      accountNumber: event.loanNumber,
      transactionDate: event.eventDate,
      amountPaise: event.amountPaise,
      interestReceivedPaise: event.amountPaise,
      rowCount: 1,
      details: event.eventType,
    }),
  );
}

/** Deposit-backed loans, whose interest due is frozen with the deposit they are drawn against. */
const DEPOSIT_LOAN_PRODUCTS = ['FD_LOAN', 'RD_LOAN', 'CC_LOAN'];

export function unlinkedDepositLoanInterestMessage(productCode: string, loanNumber: string): string {
  return `NO_GO: ${productCode} loan ${loanNumber} has unlinked interest-due evidence without frozen Deposit-loan authority.`;
}

// A brought-over loan position: its latest dated snapshot per product and
// loan number, the row written last breaking a tie of dates.
const latestUnlinkedLoanSnapshotsSql = (productFilter: string) => `WITH ${UNLINKED_LOAN_SNAPSHOTS_CTE}
SELECT product_code AS productCode, loan_number AS loanNumber, entry_kind AS entryKind, as_of_date AS asOfDate, principalPaise, interestDuePaise
  FROM (SELECT s.product_code, s.loan_number, s.entry_kind, s.as_of_date,
               COALESCE(s.principal_balance_paise, 0) AS principalPaise,
               COALESCE(s.interest_due_paise, 0) + COALESCE(s.overdue_interest_paise, 0) + COALESCE(s.penal_interest_paise, 0) AS interestDuePaise,
               ROW_NUMBER() OVER (PARTITION BY s.product_code, s.loan_number ORDER BY s.as_of_date DESC, s.row_order DESC) AS position
          FROM unlinked_loan s
         WHERE NULLIF(s.as_of_date, '') IS NOT NULL AND s.as_of_date <= @asOfDate
           AND s.product_code ${productFilter} (${quoted(DEPOSIT_LOAN_PRODUCTS)}))
 WHERE position = 1 AND interestDuePaise <> 0
 ORDER BY product_code, loan_number`;

const UNLINKED_DEPOSIT_LOAN_DUES_SQL = `${latestUnlinkedLoanSnapshotsSql('IN')} LIMIT 1`;
const UNLINKED_OTHER_LOAN_DUES_SQL = latestUnlinkedLoanSnapshotsSql('NOT IN');

interface UnlinkedLoanPosition {
  productCode: string;
  loanNumber: string | null;
  entryKind: string | null;
  asOfDate: string;
  principalPaise: number;
  interestDuePaise: number;
}

/**
 * A deposit loan's interest is authorised by the deposit it is drawn on; a
 * brought-over one has no such deposit in the books, so any interest it
 * claims cannot be vouched for and the receivable is refused rather than
 * printed with a figure nobody can prove.
 */
function assertNoUnlinkedDepositLoanInterest(store: LocalStore, asOfDate: string): void {
  const position = cachedStatement(store.db, UNLINKED_DEPOSIT_LOAN_DUES_SQL).get({ societyId: store.activeSocietyId, asOfDate }) as
    | UnlinkedLoanPosition
    | undefined;
  if (position) throw new BusinessRuleError(unlinkedDepositLoanInterestMessage(position.productCode, position.loanNumber ?? ''));
}

const LOAN_ACCOUNT_PARTICULARS_SQL = `SELECT a.id AS loanAccountId, a.entry_kind AS entryKind,
       CASE WHEN a.borrower_kind = 'STAFF' THEN NULL ELSE m.name END AS memberName
  FROM json_each(@ids) chosen
  JOIN loan_accounts a ON a.society_id = @societyId AND a.id = chosen.value
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id`;

// Loan numbers are compared as text, as the auditor's register lists them.
const RECEIVABLE_ORDER = new Intl.Collator('en-IN');

/**
 * One row per loan position with interest due on the date: the brought-over
 * positions from their latest snapshot, then every loan account from its
 * dated state; refused when a brought-over deposit loan claims interest.
 */
export function loanInterestReceivableRows(store: LocalStore, asOfDate: string): AuditRow[] {
  assertNoUnlinkedDepositLoanInterest(store, asOfDate);
  const rows: AuditRow[] = [];
  const unlinked = cachedStatement(store.db, UNLINKED_OTHER_LOAN_DUES_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as UnlinkedLoanPosition[];
  for (const position of unlinked) {
    rows.push(
      toAuditRow({
        label: `${position.productCode} loan ${position.loanNumber ?? ''}`,
        groupLabel: position.productCode,
        sourceType: 'loan_balance_snapshot',
        sourceFile: position.entryKind,
        accountCode: position.productCode,
        accountNumber: position.loanNumber,
        asOfDate: position.asOfDate,
        principalPaise: position.principalPaise,
        balancePaise: position.principalPaise,
        amountPaise: position.interestDuePaise,
        interestReceivablePaise: position.interestDuePaise,
        rowCount: 1,
        details: 'Loan interest receivable snapshot',
      }),
    );
  }
  const productCodes = auditLoanProductCodes(store);
  const due = productCodes.length === 0
    ? []
    : [...loanAccountStatesAsOf(store, productCodes, asOfDate).values()].filter((state) => state.totalInterestDuePaise !== 0);
  const particulars = new Map(
    (
      cachedStatement(store.db, LOAN_ACCOUNT_PARTICULARS_SQL).all({
        societyId: store.activeSocietyId,
        ids: JSON.stringify(due.map((state) => state.loanAccountId)),
      }) as { loanAccountId: string; entryKind: string | null; memberName: string | null }[]
    ).map((row) => [row.loanAccountId, row]),
  );
  for (const state of due) {
    const account = particulars.get(state.loanAccountId);
    rows.push(
      toAuditRow({
        label: `${state.productCode} loan ${state.loanNumber}`,
        groupLabel: state.productCode,
        sourceType: 'dated_loan_interest_projection',
        sourceFile: account?.entryKind || 'exact_immutable_projection',
        accountCode: state.productCode,
        accountNumber: state.loanNumber,
        memberName: account?.memberName ?? null,
        asOfDate,
        principalPaise: state.principalBalancePaise,
        balancePaise: state.principalBalancePaise,
        amountPaise: state.totalInterestDuePaise,
        interestReceivablePaise: state.totalInterestDuePaise,
        rowCount: 1,
        details: 'Dated loan interest authority',
      }),
    );
  }
  const keyOf = (row: AuditRow) => `${row.groupLabel ?? ''}:${row.accountNumber ?? ''}`;
  // Array sort is stable, so rows of one key keep the order they were read in.
  return rows.sort((left, right) => RECEIVABLE_ORDER.compare(keyOf(left), keyOf(right)));
}
