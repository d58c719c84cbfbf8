import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry, PostedJournal } from '../../../ledger/journal/journal-types.js';
import { findSubHeadAccountCode } from '../../../ledger/chart/gl-subheads.js';
import { getOpeningBalanceAuditState } from '../../../corrections/opening-scope/opening-audit-state.js';

// What every payroll writer shares on its way into the books: the one posting
// path (the accrual claims its number in the run series, everything else keeps
// the clerk's voucher), the standard-account checks, the payroll date guard,
// the audit row and the digest that retries and edits compare inputs by.

export { assertDate } from '../pay-profiles.js';

export const PAYROLL_ACCRUAL_SOURCE_TYPE = 'staff_payroll_accrual';
export const PAYROLL_PAYMENT_SOURCE_TYPE = 'staff_payroll_payment';
export const PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE = 'staff_payroll_balance_reclassification';
export const PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE = 'staff_payroll_liability_remittance';
export const PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE = 'staff_payroll_salary_settlement';
export const PAYROLL_REVERSAL_SOURCE_TYPE = 'staff_payroll_reversal';
export const PAYROLL_RUN_NUMBERING_PURPOSE = 'PAYROLL_RUN';

/**
 * Posts one payroll journal inside the caller's transaction. Only the accrual
 * takes its voucher from the "PAYROLL_RUN" series and is a loan interest
 * collection: staff loan interest it credits is split like any other loan
 * interest received. A payment or settlement keeps the voucher the clerk gave.
 */
export function insertPayrollLedgerEntries(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  voucherNumber: string,
  postingDate: string,
  entries: readonly LedgerEntry[],
  postedBy: string,
): PostedJournal {
  assertBalancedLedgerEntries(entries, sourceType);
  const accrual = sourceType === PAYROLL_ACCRUAL_SOURCE_TYPE;
  return postOperationalJournal(store, {
    entries,
    sourceType,
    sourceId,
    voucherNumber,
    postingDate,
    postedBy,
    ...(accrual ? { numberingPurpose: PAYROLL_RUN_NUMBERING_PURPOSE, loanInterestCollection: true } : {}),
  });
}

/** True when the society has an active operational Subhead of exactly this "head/sub" code. */
export function accountExists(store: LocalStore, accountCode: string): boolean {
  const parts = typeof accountCode === 'string' ? accountCode.split('/') : [];
  if (parts.length !== 2) return false;
  return findSubHeadAccountCode(store, parts[0] as string, parts[1] as string) !== null;
}

/** The code trimmed and upper-cased, once it names an active operational Subhead. */
export function requiredAccount(store: LocalStore, accountCode: string | null | undefined, label: string): string {
  const code = typeof accountCode === 'string' ? accountCode.trim().toUpperCase() : '';
  if (code === '') throw new BusinessRuleError(`Missing ${label} standard posting account.`);
  if (!accountExists(store, code)) throw new BusinessRuleError(`${label} posting account ${code} is not an active operational Subhead.`);
  return code;
}

const ACCOUNT_NAME_SQL = `SELECT s.name AS name FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
  WHERE s.society_id = ? AND h.society_id = s.society_id AND h.code = ? AND s.sub_code = ?
  ORDER BY s.active DESC LIMIT 1`;

/** The Subhead's name, active or not; the code itself when the society has none of that code. */
export function accountName(store: LocalStore, accountCode: string): string {
  const parts = typeof accountCode === 'string' ? accountCode.split('/') : [];
  if (parts.length !== 2) return accountCode;
  const row = cachedStatement(store.db, ACCOUNT_NAME_SQL).get(store.activeSocietyId, parts[0], parts[1]) as { name: string } | undefined;
  return row?.name ?? accountCode;
}

/**
 * The date guard of the payroll writers that reach back into posted months:
 * a real day, a year whose audit state still allows edits, an open period.
 */
export function assertEditable(store: LocalStore, date: string): void {
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Payroll date must be a valid date.', 'date');
  const audit = getOpeningBalanceAuditState(store, date);
  if (!audit.editable) {
    const year = audit.fyCode ?? audit.financialYearId ?? 'financial year';
    throw new BusinessRuleError(`The ${year} audit is certified. This payroll needs the governed audit rectification owner.`);
  }
  assertAccountingPeriodOpen(store, date, PAYROLL_ACCRUAL_SOURCE_TYPE);
}

export interface PayrollAuditInput {
  id: string;
  actorId: string;
  action: string;
  entityType: string;
  entityId: string;
  happenedOn: string;
  details: unknown;
}

/** Appends one audit row of the society with its details as JSON; gives back the stored id. */
export function insertAudit(store: LocalStore, input: PayrollAuditInput): string {
  return store.insertAuditEvent({
    id: input.id,
    actorId: input.actorId,
    action: input.action,
    entityType: input.entityType,
    entityId: input.entityId,
    happenedOn: input.happenedOn,
    detailsJson: JSON.stringify(input.details ?? null),
  });
}

// A field left undefined still takes part (as null), so a record that drops a
// field never digests like one that holds it empty by accident of JSON.
function digestValue(_key: string, value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** The payroll digest of a record: SHA-256 of its JSON in the record's own field order. */
export function payrollHash(record: unknown): string {
  return sha256HexOfText(JSON.stringify(record === undefined ? null : record, digestValue));
}

const ACCRUAL_DATE_SQL = `SELECT MAX(posting_date) AS postingDate FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?`;

/** The date of the run's accrual journal, or null before the run is posted. */
export function payrollAccrualPostingDate(store: LocalStore, runId: string): string | null {
  const row = cachedStatement(store.db, ACCRUAL_DATE_SQL).get(store.activeSocietyId, PAYROLL_ACCRUAL_SOURCE_TYPE, runId) as
    | { postingDate: string | null }
    | undefined;
  return row?.postingDate ?? null;
}

/** The payroll's money text in messages: "Rs 1,23,456.00". */
export function formatPayrollPaise(paise: number): string {
  return formatClerkRupees(paise);
}
