/*
 * Reads the stored matching between insurance collections and remittances for one member and turns
 * it into ledger rows. The exported function checks its two inputs, runs one grouped query limited
 * to the active society, and maps each result row to the public shape. The query decides which
 * pairs count on the as-of date and nets their adjustments. The mapping then uses only the sign of
 * that net to choose between a remitted and a restored row.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requireDividendDate, requireDividendText } from '../dividend-input-checks.js';
import { GROUP_INSURANCE_PURPOSE } from './benefit-catalogue.js';

// What the remittances did with one member's insurance collections, as the
// member benefit ledger shows it. Derived from the stored adjustments each
// time and never stored itself.

export interface MemberInsuranceMovementRow {
  id: string;
  purposeAccountCode: string;
  action: 'GROUP_INSURANCE_REMITTED' | 'GROUP_INSURANCE_REMITTANCE_RESTORED';
  direction: 'OUTFLOW' | 'INFLOW';
  origin: 'DIRECT';
  memberId: string;
  memberNumber: string;
  memberName: string;
  /**
   * The remittance's own date, even when the adjustment came from a later trigger transaction.
   */
  transactionDate: string;
  amountPaise: number;
  debitPaise: number;
  creditPaise: number;
  voucherNumber: string;
  mode: string;
  settlementBankId: null;
  sourceType: 'member_benefit_fifo_allocation';
  /**
   * Holds the remittance id, so rows for several collections covered by one remittance share this
   * value, while id differs per pair.
   */
  sourceId: string;
  journalEntryId: null;
  reversalOfTransactionId: null;
  reference: string;
  narration: string;
  operatorId: 'system';
  postedAt: string;
  fifoAllocations: [];
  /**
   * Set to 0 here; a caller that shows a running balance has to work it out over its own row
   * order.
   */
  runningBalancePaise: number;
  reversible: false;
  confirmedOpeningDate: null;
}

// A row undone on or before the date takes its pairs out of the view.
const UNDONE_BY = (alias: string) => `EXISTS (SELECT 1 FROM member_benefit_transactions u
   WHERE u.society_id = ${alias}.society_id AND u.reversal_of_transaction_id = ${alias}.id AND u.transaction_date <= @asOfDate)`;

/**
 * Groups by remittance and collection, so repeated adjustments of one pair become one net figure:
 * 30000 and -10000 paise give 20000, while 30000 and -30000 give 0 and HAVING drops the pair. An
 * adjustment counts only once its trigger transaction's date is reached, which keeps an earlier
 * as-of date free of later rematching.
 */
const MOVEMENTS_SQL = `
  SELECT MIN(a.id) AS id, SUM(a.adjustment_paise) AS sumPaise, MAX(a.created_at) AS postedAt,
         r.id AS remittanceId, r.transaction_date AS transactionDate, r.voucher_number AS voucherNumber, r.mode AS mode,
         r.narration AS narration, c.voucher_number AS reference, m.id AS memberId, m.member_number AS memberNumber, m.name AS memberName
    FROM member_benefit_fifo_allocations a
    JOIN member_benefit_transactions c ON c.society_id = a.society_id AND c.id = a.collection_transaction_id
    JOIN member_benefit_transactions r ON r.society_id = a.society_id AND r.id = a.remittance_transaction_id
    JOIN member_benefit_transactions t ON t.society_id = a.society_id AND t.id = a.trigger_transaction_id
    JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
   WHERE a.society_id = @societyId AND c.member_id = @memberId
     AND t.transaction_date <= @asOfDate AND r.transaction_date <= @asOfDate
     AND c.origin <> 'REVERSAL' AND r.origin <> 'REVERSAL'
     AND NOT ${UNDONE_BY('c')} AND NOT ${UNDONE_BY('r')}
   GROUP BY a.remittance_transaction_id, a.collection_transaction_id
  HAVING SUM(a.adjustment_paise) <> 0
   ORDER BY r.transaction_date, MAX(a.created_at), MIN(a.id)`;

interface MovementSqlRow {
  id: string;
  sumPaise: number;
  postedAt: string;
  remittanceId: string;
  transactionDate: string;
  voucherNumber: string;
  mode: string;
  narration: string;
  reference: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
}

export function listMemberInsuranceAllocationLedgerRows(store: LocalStore, memberId: string, asOfDate: string): MemberInsuranceMovementRow[] {
  const member = requireDividendText(memberId, 'Member').trim();
  const date = requireDividendDate(asOfDate, 'As-of date');
  const rows = cachedStatement(store.db, MOVEMENTS_SQL).all({ societyId: store.activeSocietyId, memberId: member, asOfDate: date }) as MovementSqlRow[];
  return rows.map((row) => {
    // Zero cannot arrive here because of HAVING. A net of 20000 becomes an OUTFLOW with debit
    // 20000 and credit 0; a net of -20000 becomes an INFLOW with debit 0 and credit 20000.
    const remitted = row.sumPaise > 0;
    const amountPaise = Math.abs(row.sumPaise);
    return {
      id: row.id,
      purposeAccountCode: GROUP_INSURANCE_PURPOSE,
      action: remitted ? 'GROUP_INSURANCE_REMITTED' : 'GROUP_INSURANCE_REMITTANCE_RESTORED',
      direction: remitted ? 'OUTFLOW' : 'INFLOW',
      origin: 'DIRECT',
      memberId: row.memberId,
      memberNumber: row.memberNumber,
      memberName: row.memberName,
      transactionDate: row.transactionDate,
      amountPaise,
      debitPaise: remitted ? amountPaise : 0,
      creditPaise: remitted ? 0 : amountPaise,
      voucherNumber: row.voucherNumber,
      mode: row.mode,
      settlementBankId: null,
      sourceType: 'member_benefit_fifo_allocation',
      sourceId: row.remittanceId,
      journalEntryId: null,
      reversalOfTransactionId: null,
      reference: row.reference,
      narration: row.narration,
      operatorId: 'system',
      postedAt: row.postedAt,
      fifoAllocations: [],
      runningBalancePaise: 0,
      reversible: false,
      confirmedOpeningDate: null,
    };
  });
}
