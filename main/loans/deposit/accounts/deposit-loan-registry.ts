import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { projectDepositLoanInterestAsOf } from '../quote/deposit-loan-quote.js';
import { todayUtc } from '../../ledger-reports/native-report-sets.js';
import { queryDepositLoanAccounts, toAccountRecord, type DepositLoanAccountRecord, type DepositLoanAccountRow } from './deposit-loan-accounts.js';

// The registry of loans against deposits. An active loan shows the interest
// it owes on the business date, worked from its immutable history; before
// it is shown, the principal that history gives must be the balance the
// account stores, or the whole read stops rather than show a wrong loan.

const NOT_RECONCILED = 'Deposit loan registry Principal does not reconcile to the active immutable history.';

export function depositLoanRegistryAsOfDate(store: LocalStore): string {
  const stored = sqlTableExists(store.db, 'business_date_state')
    ? (cachedStatement(store.db, 'SELECT business_date FROM business_date_state WHERE society_id = ?').pluck().get(store.activeSocietyId) as string | undefined)
    : undefined;
  const date = stored ?? todayUtc(store);
  assertCanonicalIsoCalendarDate(date, 'Deposit loan registry as-of date');
  return date;
}

export function projectDepositLoanRegistryAccount(store: LocalStore, row: DepositLoanAccountRow, asOfDate: string): DepositLoanAccountRecord {
  const record = toAccountRecord(row);
  if (record.status !== 'ACTIVE') return { ...record, interestDuePaise: 0 };
  const projection = projectDepositLoanInterestAsOf(store, record.id, asOfDate);
  if (projection.currentPrincipalPaise !== record.balancePaise) throw new BusinessRuleError(NOT_RECONCILED);
  return { ...record, interestDuePaise: projection.wholeRupeePayablePaise };
}

function registryRead(store: LocalStore, rows: () => DepositLoanAccountRow[]): DepositLoanAccountRecord[] {
  const read = () => {
    const asOfDate = depositLoanRegistryAsOfDate(store);
    return rows().map((row) => projectDepositLoanRegistryAccount(store, row, asOfDate));
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

export function listDepositLoanAccounts(store: LocalStore, search?: string | null, productCode?: string | null): DepositLoanAccountRecord[] {
  return registryRead(store, () => queryDepositLoanAccounts(store, search, productCode));
}

export function listDepositLoanAccountsForMember(store: LocalStore, memberId: string): DepositLoanAccountRecord[] {
  if (typeof memberId !== 'string' || memberId.trim() === '') return [];
  return registryRead(store, () => queryDepositLoanAccounts(store, null, null, null, memberId));
}

/** One loan as the registry shows it, of the product when one is given; none when it is another product's or not there. */
export function getDepositLoanAccount(store: LocalStore, loanAccountId: string, productCode?: string | null): DepositLoanAccountRecord | null {
  if (typeof loanAccountId !== 'string' || loanAccountId.trim() === '') return null;
  return registryRead(store, () => queryDepositLoanAccounts(store, null, productCode ?? null, loanAccountId).slice(0, 1))[0] ?? null;
}
