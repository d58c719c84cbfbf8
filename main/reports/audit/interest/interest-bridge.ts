import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { depositInterestPaidRows, depositInterestPayableRows } from './deposit-interest.js';
import { loanInterestReceivedRows, loanInterestReceivableRows } from './loan-interest.js';
import { glInterestAsOfRows, glInterestPeriodRows } from './ledger-interest.js';
import { UNLINKED_DEPOSIT_SNAPSHOTS_CTE, UNLINKED_LOAN_SNAPSHOTS_CTE } from './unlinked-positions.js';

// The bridge ties, product by product, what was owed at the start, what
// moved in the period and what is owed at the end, so the auditor sees the
// interest of the period on the accrual basis. A due that cannot be known at
// one end (a brought-over position whose first evidence is dated later) is
// left blank rather than taken as nothing, and the accrual is then not claimed.

export type InterestBridgeKind = 'PAID' | 'RECEIVED';

// Per product and identity, whether any brought-over snapshot is dated by the
// date; an identity without one enters the books only later.
const missingEvidenceSql = (cte: string, table: string, identity: string) => `WITH ${cte}
SELECT DISTINCT productCode FROM (
  SELECT product_code AS productCode,
         MAX(CASE WHEN NULLIF(as_of_date, '') IS NOT NULL AND as_of_date <= @asOfDate THEN 1 ELSE 0 END) AS evidenced
    FROM ${table}
   GROUP BY product_code, ${identity})
 WHERE evidenced = 0`;

const MISSING_DEPOSIT_EVIDENCE_SQL = missingEvidenceSql(UNLINKED_DEPOSIT_SNAPSHOTS_CTE, 'unlinked_deposit', 'CAST(member_number AS TEXT)');
const MISSING_LOAN_EVIDENCE_SQL = missingEvidenceSql(UNLINKED_LOAN_SNAPSHOTS_CTE, 'unlinked_loan', 'loan_number');

/** The products with a brought-over position that has no snapshot dated on or before the date. */
export function missingOrphanInterestProducts(store: LocalStore, asOfDate: string, deposits: boolean): Set<string> {
  const rows = cachedStatement(store.db, deposits ? MISSING_DEPOSIT_EVIDENCE_SQL : MISSING_LOAN_EVIDENCE_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate,
  }) as { productCode: string }[];
  return new Set(rows.map((row) => row.productCode));
}

function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

interface ProductBridge {
  flowPaise: number;
  flowCount: number;
  openingPaise: number;
  closingPaise: number;
}

const productOf = (row: AuditRow): string => row.groupLabel || row.accountCode || row.label;

const sumOf = (rows: readonly AuditRow[]): number => rows.reduce((total, row) => total + row.amountPaise, 0);

/**
 * One row per product of the deposit ("PAID") or loan (any other kind)
 * interest: the period's flow, the due at either end and the accrual between;
 * the deposit bridge ends with the ledger's borrowing interest when it has any.
 */
export function interestBridgeRows(store: LocalStore, fromDate: string, toDate: string, kind: InterestBridgeKind): AuditRow[] {
  const deposits = kind === 'PAID';
  const openingDate = dayBefore(fromDate);
  const flows = deposits ? depositInterestPaidRows(store, fromDate, toDate) : loanInterestReceivedRows(store, fromDate, toDate);
  const dues = deposits ? depositInterestPayableRows : loanInterestReceivableRows;
  const opening = dues(store, openingDate);
  const closing = dues(store, toDate);
  const dueOf = (row: AuditRow) => (deposits ? row.interestPayablePaise : row.interestReceivablePaise);

  const products = new Map<string, ProductBridge>();
  const productFor = (row: AuditRow) => {
    const code = productOf(row);
    let bridge = products.get(code);
    if (bridge === undefined) {
      bridge = { flowPaise: 0, flowCount: 0, openingPaise: 0, closingPaise: 0 };
      products.set(code, bridge);
    }
    return bridge;
  };
  for (const row of flows) {
    const bridge = productFor(row);
    bridge.flowPaise += deposits ? row.interestPaidPaise : row.interestReceivedPaise;
    bridge.flowCount += row.rowCount;
  }
  for (const row of opening) productFor(row).openingPaise += dueOf(row);
  for (const row of closing) productFor(row).closingPaise += dueOf(row);

  const openingIncomplete = missingOrphanInterestProducts(store, openingDate, deposits);
  const closingIncomplete = missingOrphanInterestProducts(store, toDate, deposits);
  const rows: AuditRow[] = [];
  for (const [productCode, bridge] of products) {
    const openingKnown = !openingIncomplete.has(productCode);
    const closingKnown = !closingIncomplete.has(productCode);
    rows.push(
      toAuditRow({
        label: productCode,
        groupLabel: deposits ? 'Deposit' : productCode.startsWith('ST_') ? 'Staff Loan' : 'Member Loan',
        sourceType: 'dated_interest_bridge',
        sourceFile: 'Product interest evidence',
        accountCode: productCode,
        transactionDate: fromDate,
        asOfDate: toDate,
        rowCount: bridge.flowCount === 0 ? 1 : bridge.flowCount,
        [deposits ? 'interestPaidPaise' : 'interestReceivedPaise']: bridge.flowPaise,
        [deposits ? 'interestPayablePaise' : 'interestReceivablePaise']: bridge.closingPaise,
        priorDuePaise: openingKnown ? bridge.openingPaise : null,
        currentDuePaise: closingKnown ? bridge.closingPaise : null,
        amountPaise: openingKnown && closingKnown ? bridge.flowPaise + bridge.closingPaise - bridge.openingPaise : 0,
      }),
    );
  }
  if (!deposits) return rows;

  const accruedPaise = sumOf(glInterestPeriodRows(store, fromDate, toDate, 'borrowing_interest_expense', 'PAID'));
  const openingPaise = sumOf(glInterestAsOfRows(store, openingDate, 'borrowing_interest_payable', 'PAYABLE'));
  const closingPaise = sumOf(glInterestAsOfRows(store, toDate, 'borrowing_interest_payable', 'PAYABLE'));
  if (accruedPaise !== 0 || openingPaise !== 0 || closingPaise !== 0) {
    const settledPaise = sumOf(glInterestPeriodRows(store, fromDate, toDate, 'borrowing_interest_expense', 'PAID', true));
    rows.push(
      toAuditRow({
        label: 'Borrowing Interest',
        groupLabel: 'Borrowing',
        sourceType: 'ledger_interest_bridge',
        sourceFile: 'General Ledger',
        transactionDate: fromDate,
        asOfDate: toDate,
        amountPaise: settledPaise + closingPaise - openingPaise,
        interestPaidPaise: settledPaise,
        interestPayablePaise: closingPaise,
        priorDuePaise: openingPaise,
        currentDuePaise: closingPaise,
        rowCount: 1,
      }),
    );
  }
  return rows;
}
