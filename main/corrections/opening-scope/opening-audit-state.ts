import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The audit state of the financial year that holds a date, as the opening
// screens and the posting guards read it. An audit-certified year stays
// editable: a change dated in it leaves certified-audit rectification
// evidence through the historical posting evidence instead of being refused.

export interface OpeningBalanceAuditState {
  asOfDate: string;
  financialYearId: string | null;
  fyCode: string | null;
  /** The year's status, or "UNTRACKED" when no financial year holds the date. */
  financialYearStatus: string;
  auditCertified: boolean;
  editable: boolean;
  blockReason: string | null;
}

// Audit certification is a stage of the year's close; every later stage keeps it.
const AUDIT_LOCKED_STATUSES: ReadonlySet<string> = new Set([
  'AUDIT_CERTIFIED',
  'APPROPRIATION_POSTED',
  'AGM_HELD',
  'RETURNS_FILED',
  'CLOSED',
]);

export function isOpeningBalanceAuditLockedStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && AUDIT_LOCKED_STATUSES.has(status);
}

interface FinancialYearRow {
  id: string;
  fyCode: string;
  status: string;
}

export function getOpeningBalanceAuditState(store: LocalStore, asOfDate: string): OpeningBalanceAuditState {
  if (!isCanonicalIsoCalendarDate(asOfDate)) {
    throw new InputValidationError('Opening balance date must be YYYY-MM-DD.', 'asOfDate');
  }
  // Years may overlap while a year is being re-cut; the one begun last holds the date.
  const year = cachedStatement(
    store.db,
    `SELECT id, fy_code AS fyCode, status FROM financial_years
      WHERE society_id = ? AND start_date <= ? AND end_date >= ?
      ORDER BY start_date DESC LIMIT 1`,
  ).get(store.activeSocietyId, asOfDate, asOfDate) as FinancialYearRow | undefined;
  if (year === undefined) {
    return {
      asOfDate,
      financialYearId: null,
      fyCode: null,
      financialYearStatus: 'UNTRACKED',
      auditCertified: false,
      editable: true,
      blockReason: null,
    };
  }
  return {
    asOfDate,
    financialYearId: year.id,
    fyCode: year.fyCode,
    financialYearStatus: year.status,
    auditCertified: isOpeningBalanceAuditLockedStatus(year.status),
    editable: true,
    blockReason: null,
  };
}

export function assertOpeningBalanceAuditEditable(store: LocalStore, asOfDate: string): void {
  const state = getOpeningBalanceAuditState(store, asOfDate);
  if (state.editable) return;
  const year = state.fyCode ?? state.financialYearId ?? 'the financial year';
  throw new BusinessRuleError(
    state.blockReason ?? `Opening balances dated ${asOfDate} can no longer be changed: ${year} is ${state.financialYearStatus}.`,
  );
}
