/*
 * Looks up the one loan account a demand row is linked to and turns its raw database row into a
 * typed record, with amounts in paise. A missing link and an id that matches no loan are each
 * refused with their own BusinessRuleError. Both queries are bound to the store's active society,
 * so another society's loan counts as not found. The code only reads, and it returns the status
 * without testing it.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_LOAN_OPENING_DATA_ENTRY_KIND_SQL_LIST } from '../../loans/surety-quote/principal-balance-events.js';

// A collection that carries surety codes posts against the loan the issued
// row named, and only that loan: its status and member are the posting's to
// judge, but a row pointing at nothing or at another product is refused here.

export const DEMAND_SURETY_LOAN_MISSING_MESSAGE = 'Surety Loan demand collection needs an immutable linked loan account on the demand row.';
export const DEMAND_SURETY_LOAN_NOT_FOUND_MESSAGE = 'Surety Loan demand collection account was not found.';

export interface DemandSuretyLoanAccount {
  id: string;
  memberId: string | null;
  memberReferenceNumber: string;
  loanNumber: string;
  issuedOn: string;
  lastTransactionDate: string | null;
  amountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  status: string;
  closedOn: string | null;
  isPreCutoverRecord: boolean;
  /** The latest demand date of the loan's opening data due snapshots; null without any. */
  openingDataSnapshotDate: string | null;
}

/**
 * The product type is part of the lookup, so an id belonging to another product gives no row and
 * ends in the not-found error.
 */
const ACCOUNT_SQL = `SELECT id, member_id, member_number, loan_number, issued_on, last_transaction_date, amount_paise, balance_paise,
       interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, status, closed_on, is_pre_cutover_record
  FROM loan_accounts WHERE id = ? AND society_id = ? AND product_type = 'SURETY_LOAN'`;

/**
 * MAX without GROUP BY returns one row even when nothing matches, with demandDate null, so the
 * caller needs no check for a missing row. The society is bound first here, the reverse of
 * ACCOUNT_SQL.
 */
const OPENING_SNAPSHOT_SQL = `SELECT MAX(demand_date) AS demandDate FROM loan_due_snapshots
 WHERE society_id = ? AND loan_account_id = ? AND entry_kind IN ${SURETY_LOAN_OPENING_DATA_ENTRY_KIND_SQL_LIST}`;

/**
 * Anything but a safe integer becomes 0: a NULL interest column reads as nothing due, and so would
 * 12.5. Negative integers pass unchanged.
 */
const money = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

export function requireDemandSuretyLoanAccount(store: LocalStore, row: Pick<DemandRowRecord, 'loanAccountId'>): DemandSuretyLoanAccount {
  // A null or non-string link becomes '' and shares the missing-link refusal below. The id is not
  // trimmed, so one made of spaces goes on to the lookup.
  const loanAccountId = typeof row.loanAccountId === 'string' ? row.loanAccountId : '';
  if (loanAccountId === '') throw new BusinessRuleError(DEMAND_SURETY_LOAN_MISSING_MESSAGE);
  const found = cachedStatement(store.db, ACCOUNT_SQL).get(loanAccountId, store.activeSocietyId) as Record<string, unknown> | undefined;
  if (found === undefined) throw new BusinessRuleError(DEMAND_SURETY_LOAN_NOT_FOUND_MESSAGE);
  // A book without the due snapshots holds no opening data for any loan.
  const snapshot = tableExistsInSchema(store.db, 'loan_due_snapshots')
    ? (cachedStatement(store.db, OPENING_SNAPSHOT_SQL).get(store.activeSocietyId, loanAccountId) as { demandDate: string | null })
    : { demandDate: null };
  // Nullable text stays null, except the member number, which falls back to ''.
  return {
    id: String(found.id),
    memberId: textOrNull(found.member_id),
    memberReferenceNumber: textOrNull(found.member_number) ?? '',
    loanNumber: String(found.loan_number),
    issuedOn: String(found.issued_on),
    lastTransactionDate: textOrNull(found.last_transaction_date),
    amountPaise: money(found.amount_paise),
    balancePaise: money(found.balance_paise),
    interestDuePaise: money(found.interest_due_paise),
    overdueInterestDuePaise: money(found.overdue_interest_due_paise),
    penalInterestDuePaise: money(found.penal_interest_due_paise),
    status: String(found.status),
    closedOn: textOrNull(found.closed_on),
    isPreCutoverRecord: found.is_pre_cutover_record === 1,
    openingDataSnapshotDate: textOrNull(snapshot.demandDate),
  };
}
