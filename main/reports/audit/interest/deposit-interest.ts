import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getDepositConsolidatedReports } from '../../../deposits/deposit-reports/consolidated-reports.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { depositInterestDueRows } from '../schedules/index.js';
import { signedInterestFlowSql } from './interest-flow-sign.js';
import { UNLINKED_DEPOSIT_SNAPSHOTS_CTE } from './unlinked-positions.js';

// What the society paid its depositors and still owes them. The paid side is
// a flow: every payment of the period is listed, and a reversal counts
// against it in place, so a payment undone inside the period nets to nothing
// while both lines stay visible to the auditor.

/** Interest paid out to the depositor; accruals, transfers to principal and fines are not payments. */
const PAID_INTEREST_EVENT_TYPES: readonly string[] = [
  'INTEREST_PAYMENT',
  'TD_INTEREST_PAYMENT',
  'TD_INTEREST_DR',
  'FD_INTEREST_PAYMENT',
  'CC_INTEREST_PAYMENT',
  'RD_INTEREST_PAYMENT',
  'FD_INTEREST_PREMATURE_SETTLEMENT',
  'CC_INTEREST_PREMATURE_SETTLEMENT',
  'RD_INTEREST_PREMATURE_SETTLEMENT',
];

// Only money that left the society counts as paid: an interest "payment" by
// adjustment or transfer stays inside the books.
const PAID_MODES: readonly string[] = ['CASH', 'BANK', 'CHEQUE'];

const PAID_EVENTS_SQL = `SELECT e.product_code AS productCode, e.member_number AS memberNumber, e.entry_kind AS entryKind,
       e.event_date AS eventDate, e.event_type AS eventType, e.interest_year AS interestYear, e.voucher_number AS voucherNumber,
       ${signedInterestFlowSql('e')} AS amountPaise
  FROM deposit_interest_events e
 WHERE e.society_id = @societyId AND e.event_date BETWEEN @fromDate AND @toDate AND e.amount_paise <> 0
   AND e.mode IN (${PAID_MODES.map((mode) => `'${mode}'`).join(', ')})
   AND replace(e.event_type, '_REVERSAL', '') IN (${PAID_INTEREST_EVENT_TYPES.map((type) => `'${type}'`).join(', ')})
 ORDER BY e.event_date, e.product_code, e.member_number, e.rowid`;

interface PaidEvent {
  productCode: string;
  memberNumber: number | string | null;
  entryKind: string | null;
  eventDate: string;
  eventType: string;
  interestYear: string | null;
  voucherNumber: string | null;
  amountPaise: number;
}

/** One row per deposit interest payment (or its reversal, negative) dated in the period. */
export function depositInterestPaidRows(store: LocalStore, fromDate: string, toDate: string): AuditRow[] {
  const events = cachedStatement(store.db, PAID_EVENTS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as PaidEvent[];
  return events.map((event) => {
    const memberNumber = event.memberNumber === null ? '' : String(event.memberNumber);
    return toAuditRow({
      label: `${event.productCode} member ${memberNumber}`,
      groupLabel: event.productCode,
      sourceType: 'deposit_interest_event',
      sourceFile: event.entryKind,
      accountCode: event.productCode,
      accountNumber: event.memberNumber === null ? null : memberNumber,
      transactionDate: event.eventDate,
      voucherNumber: event.voucherNumber,
      amountPaise: event.amountPaise,
      interestPaidPaise: event.amountPaise,
      rowCount: 1,
      details: event.interestYear === null || event.interestYear === '' ? null : `${event.eventType} / ${event.interestYear}`,
    });
  });
}

/** The member deposit products whose consolidated balance report carries the interest owed on each account. */
const MEMBER_DEPOSIT_PRODUCTS: readonly string[] = ['TD', 'RD', 'FD', 'CC'];

// Brought-over positions have no account of their own; the deposit balance
// schedule numbers each by product and member, and that is how it is found there.
const UNLINKED_DEPOSIT_KEYS_SQL = `WITH ${UNLINKED_DEPOSIT_SNAPSHOTS_CTE}
SELECT DISTINCT product_code || ':' || product_code || '-' || COALESCE(CAST(member_number AS TEXT), '') AS positionKey FROM unlinked_deposit`;

/**
 * One row per deposit position with interest owed on the date: the member
 * accounts from their products' balance reports, then the staff funds and the
 * brought-over positions from the deposit balance schedule.
 */
export function depositInterestPayableRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const rows: AuditRow[] = [];
  for (const productCode of MEMBER_DEPOSIT_PRODUCTS) {
    const [report] = getDepositConsolidatedReports(store, { reportType: 'DEPOSIT_BALANCE_AS_ON', productCode, asOfDate });
    for (const line of report?.rows ?? []) {
      const interestPaise = line.interestPaise ?? 0;
      if (interestPaise === 0) continue;
      rows.push(
        toAuditRow({
          label: `${productCode} ${line.accountNumber ?? ''} interest payable`,
          groupLabel: productCode,
          sourceType: 'dated_deposit_interest_authority',
          accountCode: productCode,
          accountNumber: line.accountNumber,
          memberName: line.memberName,
          asOfDate,
          amountPaise: interestPaise,
          interestPayablePaise: interestPaise,
          rowCount: 1,
        }),
      );
    }
  }
  const unlinkedKeys = new Set(
    (cachedStatement(store.db, UNLINKED_DEPOSIT_KEYS_SQL).all({ societyId: store.activeSocietyId }) as { positionKey: string }[]).map((row) => row.positionKey),
  );
  // The principal is the deposit schedule's; here the line stands for its interest alone.
  for (const row of depositInterestDueRows(store, asOfDate)) {
    const code = row.accountCode ?? '';
    if (!code.startsWith('ST_') && !unlinkedKeys.has(`${code}:${row.accountNumber ?? ''}`)) continue;
    rows.push(row);
  }
  return rows;
}
