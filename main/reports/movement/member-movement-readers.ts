/*
 * Reads the opening or closing balances, the period's receipts and payments, and the member
 * directory from which the member report is assembled. Most readers run one prepared SQL statement
 * for the active society and fold its rows into a map keyed by member id; surety loan balances
 * come from the shared account states instead. A balance reader takes a single as-of date, so the
 * caller runs it once for each end of the period. The leg readers must follow the same inclusion
 * rules as the balances, or the two would disagree without any error in the books. A member
 * missing from a map stands for zero.
 */
import type { LocalStore } from '../../store/local-store.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  memberShareBalanceAsOfSql,
  shareDateSql,
  shareLedgerEventIncludedAsOfSql,
  shareTransactionIncludedAsOfSql,
} from '../../schema/register-positions/share-balance-rule.js';
import {
  activeDepositTransactionAsOfSql,
  depositDateSql,
  depositPrincipalBalanceAsOfSql,
  depositPrincipalDeltaSql,
  depositTransactionIncludedAsOfSql,
} from '../../ledger/deposit-balance-sql.js';
import { activeDepositInterestEventAsOfSql } from '../../ledger/reversal-aware-sql.js';
import { structuralDepartmentJoinSql } from '../../offices/department-join.js';
import { correctedSuretyRepaymentExcludedSql, type MovementMemberRecord } from './subledger-movement.js';

// Each reader is one grouped statement over every member for the whole
// report; the report joins them in memory by member id.

export interface MemberLegs {
  /**
   * Receipts are what the society takes in and payments what it gives out. For shares and deposits
   * these come from the sign of the amount; for loans a receipt is a repayment and a payment is a
   * disbursement.
   */
  receiptPaise: number;
  paymentPaise: number;
}

/**
 * Shared by the balance and leg readers, so that both cover the same loan product.
 */
const SURETY_LOAN = 'SURETY_LOAN';

/**
 * Adds repeated member ids together instead of letting the last row win, and counts a null amount
 * as zero. The interest reader depends on this, since its statement returns a row per account:
 * 3000 and 1500 for one member become 4500.
 */
function toBalanceMap(rows: readonly { memberId: string; paise: number | null }[]): Map<string, number> {
  const result = new Map<string, number>();
  for (const row of rows) result.set(row.memberId, (result.get(row.memberId) ?? 0) + (row.paise ?? 0));
  return result;
}

/**
 * Sums the two sides separately and never nets them, so a member with 8000 in and 3000 out keeps
 * both figures. Null sums count as zero.
 */
function toLegMap(rows: readonly { memberId: string; receiptPaise: number | null; paymentPaise: number | null }[]): Map<string, MemberLegs> {
  const result = new Map<string, MemberLegs>();
  for (const row of rows) {
    const legs = result.get(row.memberId) ?? { receiptPaise: 0, paymentPaise: 0 };
    legs.receiptPaise += row.receiptPaise ?? 0;
    legs.paymentPaise += row.paymentPaise ?? 0;
    result.set(row.memberId, legs);
  }
  return result;
}

/**
 * Each member of the society gives a row, with the balance worked out by the shared share rule at
 * the as-of date.
 */
const SHARE_BALANCES_SQL = `SELECT member.id AS memberId, ${memberShareBalanceAsOfSql('member', '@asOfDate')} AS paise
  FROM members member WHERE member.society_id = @societyId`;

export function shareBalances(store: LocalStore, asOfDate: string): Map<string, number> {
  return toBalanceMap(store.db.prepare(SHARE_BALANCES_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as { memberId: string; paise: number }[]);
}

// A movement counts in the period when it counts in the closing balance. A
// movement of an earlier period that a reversal of this period takes out of
// the balance is this period's movement too, on the opposite side: the
// reversal drops both records from the register, and without it the legs
// would miss a change the two balances show.
const SHARE_LEGS_SQL = `WITH moved(memberId, amount) AS (
    SELECT tx.member_id, tx.amount_paise FROM share_transactions tx
     WHERE tx.society_id = @societyId AND tx.member_id IS NOT NULL
       AND ${shareDateSql('tx.transaction_date')} >= @fromDate AND ${shareDateSql('tx.transaction_date')} <= @toDate
       AND ${shareTransactionIncludedAsOfSql('tx', '@toDate')} AND ${activeShareTransactionSql('tx', '@toDate')}
    UNION ALL
    SELECT tx.member_id, -tx.amount_paise FROM share_transactions tx
     WHERE tx.society_id = @societyId AND tx.member_id IS NOT NULL
       AND ${shareDateSql('tx.transaction_date')} <= @openingDate
       AND ${shareTransactionIncludedAsOfSql('tx', '@openingDate')} AND ${activeShareTransactionSql('tx', '@openingDate')}
       AND NOT ${activeShareTransactionSql('tx', '@toDate')}
    UNION ALL
    SELECT event.member_id, event.amount_paise FROM share_ledger_events event
     WHERE event.society_id = @societyId AND event.member_id IS NOT NULL AND ${balanceBearingShareLedgerEventSql('event')}
       AND ${shareDateSql('event.event_date')} >= @fromDate AND ${shareDateSql('event.event_date')} <= @toDate
       AND ${shareLedgerEventIncludedAsOfSql('event', '@toDate')} AND ${activeShareLedgerEventSql('event', '@toDate')}
    UNION ALL
    SELECT event.member_id, -event.amount_paise FROM share_ledger_events event
     WHERE event.society_id = @societyId AND event.member_id IS NOT NULL AND ${balanceBearingShareLedgerEventSql('event')}
       AND ${shareDateSql('event.event_date')} <= @openingDate
       AND ${shareLedgerEventIncludedAsOfSql('event', '@openingDate')} AND ${activeShareLedgerEventSql('event', '@openingDate')}
       AND NOT ${activeShareLedgerEventSql('event', '@toDate')})
  SELECT memberId, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS receiptPaise,
         SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS paymentPaise
    FROM moved GROUP BY memberId`;

/**
 * openingDate must be the day before fromDate, so that the period branches and the reversal
 * branches of the statement neither overlap nor leave a gap. Take a share receipt of 50000 from an
 * earlier period that is reversed in this one: the opening holds 50000 and the closing 0, and the
 * reversal branch yields -50000, which the outer query reports as a payment of 50000. That
 * explains the whole change.
 */
export function shareLegs(store: LocalStore, fromDate: string, toDate: string, openingDate: string): Map<string, MemberLegs> {
  return toLegMap(
    store.db.prepare(SHARE_LEGS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate, openingDate }) as {
      memberId: string;
      receiptPaise: number;
      paymentPaise: number;
    }[],
  );
}

/**
 * Sums the principal of all the member's accounts in the product. An account opened after the
 * as-of date is left out, while one with a null or empty opening date is kept; DEPOSIT_LEGS_SQL
 * repeats this test and the two must change together.
 */
const DEPOSIT_BALANCES_SQL = `SELECT account.member_id AS memberId, SUM(${depositPrincipalBalanceAsOfSql('account', '@asOfDate')}) AS paise
  FROM deposit_accounts account
 WHERE account.society_id = @societyId AND account.product_code = @productCode AND account.member_id IS NOT NULL
   AND (COALESCE(account.opened_on, '') = '' OR account.opened_on <= @asOfDate)
 GROUP BY account.member_id`;

/**
 * The product code is compared exactly as given, so the caller passes it already trimmed.
 */
export function depositBalances(store: LocalStore, asOfDate: string, productCode: string): Map<string, number> {
  return toBalanceMap(store.db.prepare(DEPOSIT_BALANCES_SQL).all({ societyId: store.activeSocietyId, asOfDate, productCode }) as { memberId: string; paise: number }[]);
}

// The sides follow the principal rule of the balance itself (receipts and
// credits raise it, payments and debits lower it), so that the legs and the
// two balances are read by one rule and a movement the balance ignores never
// shows as a variance.
// As with shares, a movement of an earlier period that a reversal of this
// period takes out of the balance moves the balance in this period, on the
// opposite side: the reversal hides it from the closing balance while the
// opening still holds it.
const DEPOSIT_ACCOUNT_JOIN_SQL = `JOIN deposit_accounts account ON account.society_id = tx.society_id AND account.id = tx.deposit_account_id AND account.product_code = tx.product_code`;
/**
 * The member comes from the joined account, not from the transaction, because the balances are
 * grouped by the account's member too. Each branch tests the opening date of the account against
 * the date of its own balance: toDate for movements of the period, openingDate for earlier ones
 * undone since. Without those tests a transaction could count on an account that the matching
 * balance skips. The second branch negates the delta, so an earlier receipt of 2000 reversed in
 * the period becomes a payment of 2000.
 */
const DEPOSIT_LEGS_SQL = `WITH moved(memberId, amount) AS (
    SELECT account.member_id, ${depositPrincipalDeltaSql('tx')} FROM deposit_transactions tx
    ${DEPOSIT_ACCOUNT_JOIN_SQL}
     WHERE tx.society_id = @societyId AND tx.product_code = @productCode AND account.member_id IS NOT NULL
       AND ${depositDateSql('tx.transaction_date')} >= @fromDate AND ${depositDateSql('tx.transaction_date')} <= @toDate
       AND (COALESCE(account.opened_on, '') = '' OR account.opened_on <= @toDate)
       AND ${depositTransactionIncludedAsOfSql('tx', '@toDate')}
    UNION ALL
    SELECT account.member_id, -${depositPrincipalDeltaSql('tx')} FROM deposit_transactions tx
    ${DEPOSIT_ACCOUNT_JOIN_SQL}
     WHERE tx.society_id = @societyId AND tx.product_code = @productCode AND account.member_id IS NOT NULL
       AND ${depositDateSql('tx.transaction_date')} <= @openingDate
       AND (COALESCE(account.opened_on, '') = '' OR account.opened_on <= @openingDate)
       AND ${depositTransactionIncludedAsOfSql('tx', '@openingDate')}
       AND NOT ${activeDepositTransactionAsOfSql('tx', '@toDate')})
  SELECT memberId, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS receiptPaise,
         SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS paymentPaise
    FROM moved GROUP BY memberId`;

/**
 * Needs the same product code as the two depositBalances calls it is set against, and an
 * openingDate one day before fromDate.
 */
export function depositLegs(store: LocalStore, fromDate: string, toDate: string, productCode: string, openingDate: string): Map<string, MemberLegs> {
  return toLegMap(
    store.db.prepare(DEPOSIT_LEGS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate, productCode, openingDate }) as {
      memberId: string;
      receiptPaise: number;
      paymentPaise: number;
    }[],
  );
}

/**
 * Picks the latest snapshot dated on or before the as-of date, with the highest rowid deciding
 * between snapshots of one day. It refers to the outer alias account, so it works only inside a
 * query that defines that alias. Returning a single rowid keeps the join from multiplying
 * accounts; when no snapshot qualifies the result is null and the left join leaves the snapshot
 * columns empty.
 */
const BASE_SNAPSHOT_SQL = `(SELECT base.rowid FROM deposit_balance_snapshots base
   WHERE base.society_id = account.society_id AND base.product_code = account.product_code AND base.deposit_account_id = account.id
     AND ${depositDateSql('base.as_of_date')} <= @asOfDate
   ORDER BY ${depositDateSql('base.as_of_date')} DESC, base.rowid DESC LIMIT 1)`;

/**
 * Starts each account from its snapshot's interest due, or from the latest detail row when that is
 * zero or missing, then adds the later events. Payments, maturity transfers and TD_INTEREST_DR
 * subtract: 12000 due, 3000 added and 5000 paid leave 10000. Events dated on the snapshot day
 * count as well, and without a snapshot date there is no lower bound. Events that carry an
 * operation group, or an entry kind outside the list, stay out. The doubled backslashes reach
 * SQLite as single ones, making each underscore in the LIKE patterns literal and not a wildcard.
 */
const DEPOSIT_INTEREST_SQL = `WITH based AS (
    SELECT account.id AS accountId, account.member_id AS memberId, account.society_id AS societyId, account.product_code AS productCode,
           snapshot.interest_due_paise AS snapshotDue, NULLIF(snapshot.as_of_date, '') AS baseDate,
           (SELECT detail.interest_due_paise FROM td_account_details detail
             WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id ORDER BY detail.rowid DESC LIMIT 1) AS detailDue
      FROM deposit_accounts account
      LEFT JOIN deposit_balance_snapshots snapshot ON snapshot.rowid = ${BASE_SNAPSHOT_SQL}
     WHERE account.society_id = @societyId AND account.product_code = @productCode AND account.member_id IS NOT NULL)
  SELECT based.memberId AS memberId,
         COALESCE(NULLIF(based.snapshotDue, 0), based.detailDue, 0)
         + COALESCE((SELECT SUM(CASE WHEN event.event_type = 'TD_INTEREST_DR' OR event.event_type LIKE '%\\_INTEREST\\_PAYMENT' ESCAPE '\\'
                                          OR event.event_type LIKE '%\\_INTEREST\\_MATURITY\\_TRANSFER' ESCAPE '\\'
                                     THEN -event.amount_paise ELSE event.amount_paise END)
                       FROM deposit_interest_events event
                      WHERE event.society_id = based.societyId AND event.deposit_account_id = based.accountId AND event.product_code = based.productCode
                        AND event.event_type NOT LIKE 'TD\\_FINE\\_COLLECTION%' ESCAPE '\\' AND event.event_type NOT LIKE 'RD\\_PENALTY\\_INTEREST%' ESCAPE '\\'
                        AND COALESCE(event.operation_group_id, '') = ''
                        AND event.entry_kind IN ('manual', 'posting_reversal', 'demand_collection', 'desktop_operational')
                        AND event.event_date <= @asOfDate AND (based.baseDate IS NULL OR event.event_date >= based.baseDate)
                        AND ${activeDepositInterestEventAsOfSql('event', '@asOfDate')}), 0) AS paise
    FROM based`;

/** Interest due per member on the product's accounts; a member whose events run below zero owes nothing. */
export function depositInterestBalances(store: LocalStore, asOfDate: string, productCode: string): Map<string, number> {
  // The statement gives one row per account, and the member's accounts are added up here before
  // the floor is applied.
  const summed = toBalanceMap(
    store.db.prepare(DEPOSIT_INTEREST_SQL).all({ societyId: store.activeSocietyId, asOfDate, productCode }) as { memberId: string; paise: number }[],
  );
  // The floor works on the member's sum, not on each account: accounts at 3000 and -1000 give
  // 2000, where a floor per account would give 3000. Setting a key that already exists while
  // iterating a Map adds no entry, so the loop ends normally.
  for (const [memberId, paise] of summed) summed.set(memberId, Math.max(0, paise));
  return summed;
}

/**
 * Uses the same account states as the loan movement report, summed over the member's surety loans,
 * so the two reports start from one definition of what a loan owes.
 */
export function loanBalances(store: LocalStore, asOfDate: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const state of loanAccountStatesAsOf(store, [SURETY_LOAN], asOfDate).values()) {
    // A loan without a member cannot be placed in a member report. The legs statement leaves out
    // transactions without a member in the same way.
    if (state.memberId === null) continue;
    result.set(state.memberId, (result.get(state.memberId) ?? 0) + state.principalBalancePaise);
  }
  return result;
}

/**
 * Follows the column rules of the loan movement report: ordinary and overdue principal credits
 * together are the receipt, and principal debits are the payment. It groups by the member on the
 * transaction itself. Transaction dates are compared as stored, with both ends of the period
 * included.
 */
const LOAN_LEGS_SQL = `SELECT tx.member_id AS memberId,
       SUM(COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0)) AS receiptPaise,
       SUM(COALESCE(tx.principal_debit_paise, 0)) AS paymentPaise
  FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.product_code = '${SURETY_LOAN}' AND tx.member_id IS NOT NULL
   AND tx.transaction_date >= @fromDate AND tx.transaction_date <= @toDate
   AND NOT ${correctedSuretyRepaymentExcludedSql('tx')}
 GROUP BY tx.member_id`;

/**
 * Takes no opening date, unlike the share and deposit legs, because its statement has no branch
 * for earlier movements that were reversed in the period.
 */
export function loanLegs(store: LocalStore, fromDate: string, toDate: string): Map<string, MemberLegs> {
  return toLegMap(
    store.db.prepare(LOAN_LEGS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as {
      memberId: string;
      receiptPaise: number;
      paymentPaise: number;
    }[],
  );
}

/**
 * The directory entry carries the office and department columns as well, so the report can pass it
 * straight on when it works out the member's organization.
 */
export interface MemberMovementRecord extends MovementMemberRecord {
  memberId: string;
  memberNumber: string | null;
  memberName: string | null;
}

/**
 * Left joins keep members without an office or department. The rowid order gives a fixed starting
 * sequence, and since JavaScript's sort is stable, members who tie on number and name stay in that
 * sequence in the report.
 */
const MEMBER_DIRECTORY_SQL = `SELECT member.id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
       member.section_id AS sectionId, office.demand_office_number AS subDepartmentNumber, office.institution_name AS subDepartmentName,
       department.id AS departmentId, department.name AS departmentName,
       EXISTS (SELECT 1 FROM member_demand_office_assignments history
                WHERE history.society_id = member.society_id AND history.member_id = member.id) AS hasAssignmentHistory
  FROM members member
  LEFT JOIN sections office ON office.society_id = member.society_id AND office.id = member.section_id
  ${structuralDepartmentJoinSql('member.society_id', 'member.section_id', 'NULL', '@asOfDate')}
 WHERE member.society_id = @societyId
 ORDER BY member.rowid`;

/**
 * Returns the society's members whatever their balances; dropping the ones without movement is
 * left to the report. The date is used by the department join alone and does not filter members.
 */
export function memberDirectory(store: LocalStore, asOfDate: string): MemberMovementRecord[] {
  const rows = store.db.prepare(MEMBER_DIRECTORY_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as (Omit<MemberMovementRecord, 'hasAssignmentHistory'> & {
    hasAssignmentHistory: number;
  })[];
  // SQLite has no boolean type, so the 0 or 1 from EXISTS is converted before the record leaves
  // this module.
  return rows.map((row) => ({ ...row, hasAssignmentHistory: row.hasAssignmentHistory === 1 }));
}
