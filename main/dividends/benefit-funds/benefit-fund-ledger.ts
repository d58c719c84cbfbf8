/*
 * Compares each benefit fund's subledger balance with its ledger account, and lists fund or member
 * movements with running balances. Reconciliation takes one ledger projection and sets each fund's
 * subledger figure against it. The listing selects the ids that stand as of a date, loads each
 * transaction, adds a member's insurance movements where they apply, then sorts everything before
 * a single pass fills in the balances.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { confirmedOpeningAsOfDate } from '../../ledger/gl-openings/gl-openings.js';
import { GROUP_INSURANCE_PURPOSE, MEMBER_BENEFIT_PURPOSES, assertMemberBenefitPurpose } from './benefit-catalogue.js';
import {
  memberBenefitOperationalBalance,
  optionalMember,
  requireMemberBenefitPostingAccount,
  requireTransaction,
  type MemberBenefitTransaction,
} from './benefit-transactions.js';
import { listMemberInsuranceAllocationLedgerRows, type MemberInsuranceMovementRow } from './benefit-insurance-movements.js';

// Whether the subledger explains each fund's GL account, and a fund's or a
// member's movements with running balances. Both only read.

export interface MemberBenefitFundReconciliation {
  asOfDate: string;
  purposeAccountCode: string;
  operationalBalancePaise: number;
  glBalancePaise: number;
  /**
   * Ledger minus subledger: positive when the ledger holds more than the rows explain, negative
   * when it holds less.
   */
  differencePaise: number;
  matches: boolean;
}

/**
 * The stored transaction with its amount split into debit and credit columns, one of which is
 * zero.
 */
export interface MemberBenefitLedgerRow extends MemberBenefitTransaction {
  memberNumber: string;
  memberName: string;
  debitPaise: number;
  creditPaise: number;
  /**
   * Covers only the rows the query selected, so a member filter gives the member's balance and not
   * the fund's.
   */
  runningBalancePaise: number;
  /**
   * False once any reversal exists, even one dated after the query's date. Opening rows qualify
   * only as opening allocations.
   */
  reversible: boolean;
  confirmedOpeningDate: string | null;
}

export interface MemberBenefitLedgerQuery {
  memberId?: string | null;
  purpose?: string | null;
  asOfDate?: string | null;
}

function requireDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  return value;
}

/**
 * Returns one entry per fund in catalogue order, including funds with no movement, which show
 * zeros and match.
 */
export function reconcileMemberBenefitFunds(store: LocalStore, asOfDate: string): MemberBenefitFundReconciliation[] {
  const date = requireDate(asOfDate, 'Reconciliation date');
  // Done for every fund before any balance is read, so a fund whose account is refused stops the
  // whole reconciliation.
  const accounts = MEMBER_BENEFIT_PURPOSES.map((fund) => requireMemberBenefitPostingAccount(store, fund));
  // One projection of the ledger serves all six accounts.
  const closing = new Map(
    projectActiveLeafAccountBalances(store, { asOfDate: date }).map((row) => [row.accountCode, row.closingBalancePaise] as const),
  );
  return accounts.map((fund) => {
    const operationalBalancePaise = memberBenefitOperationalBalance(store, fund, date);
    // Closing balances count debits as positive, so a fund credited with 57000 closes at -57000
    // and is turned into 57000 here. Subtracting from 0 instead of negating keeps an empty fund at
    // 0 and not -0. An account absent from the projection counts as zero.
    const glBalancePaise = 0 - (closing.get(fund) ?? 0);
    const differencePaise = glBalancePaise - operationalBalancePaise;
    return { asOfDate: date, purposeAccountCode: fund, operationalBalancePaise, glBalancePaise, differencePaise, matches: differencePaise === 0 };
  });
}

// Rows that stand as of the date: no reversal rows, nothing reversed on or
// before it, and no corrected opening whatever the correction's date.
const LEDGER_SQL = `
  SELECT t.id, COALESCE(m.member_number, '') AS memberNumber, COALESCE(m.name, '') AS memberName,
         (t.origin = 'DIRECT' AND NOT EXISTS (SELECT 1 FROM member_benefit_transactions r
             WHERE r.society_id = t.society_id AND r.reversal_of_transaction_id = t.id))
      OR (t.origin = 'OPENING' AND t.action = 'OPENING_ALLOCATION') AS reversible
    FROM member_benefit_transactions t
    LEFT JOIN members m ON m.society_id = t.society_id AND m.id = t.member_id
   WHERE t.society_id = @societyId AND t.reversal_of_transaction_id IS NULL
     AND NOT EXISTS (SELECT 1 FROM member_benefit_transactions r
                      WHERE r.society_id = t.society_id AND r.reversal_of_transaction_id = t.id
                        AND (@asOfDate IS NULL OR r.transaction_date <= @asOfDate))
     AND NOT EXISTS (SELECT 1 FROM member_benefit_opening_corrections c
                      WHERE c.society_id = t.society_id AND c.original_transaction_id = t.id)
     AND (@memberId IS NULL OR t.member_id = @memberId)
     AND (@purpose IS NULL OR t.purpose_account_code = @purpose)
     AND (@asOfDate IS NULL OR t.transaction_date <= @asOfDate)`;

/**
 * Compares by character code and not by locale, which puts ISO dates in calendar order.
 */
const plainOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** Orders ledger rows in place: by date, then by when they were recorded, then by id. */
export function sortMemberBenefitLedgerRows<T extends { transactionDate: string; postedAt: string; id: string }>(rows: T[]): T[] {
  // Each comparison yields 0 on a tie, which lets the next one decide; the id makes the order
  // repeatable when date and time are equal.
  return rows.sort(
    (left, right) =>
      plainOrder(left.transactionDate, right.transactionDate) || plainOrder(left.postedAt, right.postedAt) || plainOrder(left.id, right.id),
  );
}

/**
 * Without filters this lists every fund and member. An unknown member, fund or malformed date is
 * refused instead of giving an empty list.
 */
export function listMemberBenefitLedger(store: LocalStore, query: MemberBenefitLedgerQuery = {}): (MemberBenefitLedgerRow | MemberInsuranceMovementRow)[] {
  const memberId = optionalMember(store, query?.memberId);
  const purpose = query.purpose === undefined || query.purpose === null ? null : assertMemberBenefitPurpose(query.purpose);
  const asOfDate = query.asOfDate === undefined || query.asOfDate === null ? null : requireDate(query.asOfDate, 'Balance date');
  const confirmedOpeningDate = confirmedOpeningAsOfDate(store);
  // A null parameter switches its filter off in the SQL, so one cached statement serves every
  // combination.
  const found = cachedStatement(store.db, LEDGER_SQL).all({ societyId: store.activeSocietyId, memberId, purpose, asOfDate }) as {
    id: string;
    memberNumber: string;
    memberName: string;
    reversible: number;
  }[];
  // The query supplies only the id and the joined columns; the rest comes from requireTransaction,
  // so rows have the same shape as elsewhere. The running balance starts at 0 and is filled in
  // once the order is known.
  const rows: (MemberBenefitLedgerRow | MemberInsuranceMovementRow)[] = found.map((row) => {
    const transaction = requireTransaction(store, row.id);
    return {
      ...transaction,
      memberNumber: row.memberNumber,
      memberName: row.memberName,
      debitPaise: transaction.direction === 'OUTFLOW' ? transaction.amountPaise : 0,
      creditPaise: transaction.direction === 'INFLOW' ? transaction.amountPaise : 0,
      runningBalancePaise: 0,
      reversible: row.reversible === 1,
      confirmedOpeningDate,
    };
  });
  // A remittance may be stored without a member, so filtering by member would miss it; these rows
  // show the member's share. They are left out without a member, when the remittance itself is
  // listed and would be counted twice.
  if (memberId !== null && (purpose === null || purpose === GROUP_INSURANCE_PURPOSE)) {
    // The far-future date stands for no limit, since this call takes a date and not null.
    rows.push(...listMemberInsuranceAllocationLedgerRows(store, memberId, asOfDate ?? '9999-12-31'));
  }
  // Must come before the balances, because the insurance rows were appended at the end whatever
  // their dates.
  sortMemberBenefitLedgerRows(rows);
  // One running total per fund, so rows of different funds can alternate: credits of 100 and 40 to
  // two funds and then a debit of 30 on the first give 100, 40 and 70.
  const balances = new Map<string, number>();
  for (const row of rows) {
    const balance = (balances.get(row.purposeAccountCode) ?? 0) + row.creditPaise - row.debitPaise;
    balances.set(row.purposeAccountCode, balance);
    row.runningBalancePaise = balance;
  }
  return rows;
}
