import { createHash } from 'node:crypto';
import type { LocalStore } from '../../../store/local-store.js';
import { InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { runInCommittedReadTransaction } from '../../../ledger/journal/undone-journals.js';
import { buildReport, type AuditReport } from '../audit-row.js';
import { AUDIT_REPORT_TYPES, auditReportTypeOf, type AuditReportDates } from './audit-report-types.js';

// The audit file is one state of the books: every statement of a set is
// built inside one read transaction, so a posting that commits meanwhile is
// in all of them or in none, and a statement that cannot be built stops the
// set rather than letting the auditor receive a file with a gap in it.

export interface AuditReportQuery {
  /** One report type of the catalogue; absent or empty builds every type in catalogue order. */
  reportType?: string | null;
  /** "YYYY-MM-DD"; the society's calendar day when absent. */
  asOfDate?: string | null;
  /** "YYYY-MM-DD"; 1 April of the financial year that holds the to date when absent. */
  fromDate?: string | null;
  /** "YYYY-MM-DD"; the as-on date when absent. */
  toDate?: string | null;
}

export interface AuditReportDatesOfQuery {
  asOfDate: string;
  fromDate: string;
  toDate: string;
}

/** What a printed statement stands on, so two copies can be told apart or shown to be the same. */
export interface AuditReportEvidence {
  /** The dates the report's builder read: the as-on date, or the period. */
  dates: AuditReportDates;
  asOfDate: string | null;
  fromDate: string | null;
  toDate: string | null;
  /** The society's calendar day the report was built on. */
  builtOn: string;
  /** SHA-256 of the rows and totals: the same books and dates give the same digest. */
  rowsDigest: string;
}

export interface AuditReportWithEvidence extends AuditReport {
  evidence: AuditReportEvidence;
}

function presentText(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function datedOrNull(value: unknown, label: string): string | null {
  const text = presentText(value, label);
  if (text !== null) assertCanonicalIsoCalendarDate(text, label);
  return text;
}

/** 1 April of the financial year that holds the date. */
export function financialYearStartOf(date: string): string {
  const year = Number(date.slice(0, 4));
  const startYear = date.slice(5) >= '04-01' ? year : year - 1;
  return `${String(startYear).padStart(4, '0')}-04-01`;
}

/** The dates the set's builders read, the defaults filled in; refuses dates that are not dates. */
export function auditReportDates(store: LocalStore, query: AuditReportQuery): AuditReportDatesOfQuery {
  const asOfDate = datedOrNull(query.asOfDate, 'As-on date') ?? store.today();
  const toDate = datedOrNull(query.toDate, 'To date') ?? asOfDate;
  const fromDate = datedOrNull(query.fromDate, 'From date') ?? financialYearStartOf(toDate);
  if (fromDate > toDate) throw new InputValidationError('From date must be on or before To date.', 'fromDate');
  return { asOfDate, fromDate, toDate };
}

function checkedQuery(query: unknown): AuditReportQuery {
  if (query === undefined || query === null) return {};
  if (typeof query !== 'object' || Array.isArray(query)) throw new InputValidationError('Choose the audit statement and its dates.');
  return query as AuditReportQuery;
}

function requestedReportType(query: AuditReportQuery): string | null {
  const value = query.reportType;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputValidationError('Choose an audit statement from the list.', 'reportType');
  const code = value.trim();
  return code === '' ? null : code;
}

export function unknownAuditReportTypeMessage(code: string): string {
  return `There is no audit statement of type ${code}. Choose an audit statement from the list.`;
}

/** The report of one type of the catalogue, its title given and its totals made. */
export function buildAuditReport(store: LocalStore, reportType: string, query: AuditReportQuery = {}): AuditReport {
  const type = auditReportTypeOf(reportType);
  if (!type) throw new InputValidationError(unknownAuditReportTypeMessage(reportType), 'reportType');
  const dates = auditReportDates(store, checkedQuery(query));
  const args = type.args as never[];
  const rows =
    type.dates === 'AS_ON' ? type.builder(store, dates.asOfDate, ...args) : type.builder(store, dates.fromDate, dates.toDate, ...args);
  return buildReport(type.code, type.title, rows);
}

/** The report with the dates it stands on and a digest of what it shows; nothing of the office or its people. */
export function withReportEvidence(store: LocalStore, report: AuditReport, query: AuditReportQuery = {}): AuditReportWithEvidence {
  const type = auditReportTypeOf(report.reportType);
  if (!type) throw new InputValidationError(unknownAuditReportTypeMessage(report.reportType), 'reportType');
  const dates = auditReportDates(store, checkedQuery(query));
  const asOn = type.dates === 'AS_ON';
  const rowsDigest = createHash('sha256').update(JSON.stringify({ rows: report.rows, totals: report.totals })).digest('hex');
  return {
    ...report,
    evidence: {
      dates: type.dates,
      asOfDate: asOn ? dates.asOfDate : null,
      fromDate: asOn ? null : dates.fromDate,
      toDate: asOn ? null : dates.toDate,
      builtOn: store.today(),
      rowsDigest,
    },
  };
}

/**
 * Every statement of the catalogue in its order, or the one type asked for,
 * read in one transaction. Any failure fails the whole set: no list with some
 * statements missing is ever handed out, and nothing is written either way.
 */
export function getAuditFinancialReports(store: LocalStore, query: AuditReportQuery = {}): AuditReportWithEvidence[] {
  const checked = checkedQuery(query);
  const requested = requestedReportType(checked);
  if (requested !== null && !auditReportTypeOf(requested)) {
    throw new InputValidationError(unknownAuditReportTypeMessage(requested), 'reportType');
  }
  // Refused before anything is read, so a bad date never costs a read of the books.
  auditReportDates(store, checked);
  const codes = requested !== null ? [requested] : AUDIT_REPORT_TYPES.map((type) => type.code);
  // The ledger's own read transaction: when the caller already holds one the
  // set reads inside it, else one deferred transaction holds the snapshot.
  return runInCommittedReadTransaction(store.db, () =>
    codes.map((code) => withReportEvidence(store, buildAuditReport(store, code, checked), checked)),
  );
}
