/*
 * Works out which financial year a date belongs to, creates that year's row on demand and moves
 * its status forward or back. Trial-close status is derived from the monthly close runs and
 * staleness records, then compared with the stored status, and a change is written together with a
 * transition row. The trial-close writers must be called inside the caller's open transaction,
 * while certification joins an open one or starts its own. Reads and writes of year rows are
 * limited to the store's active society.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { cachedStatement } from '../store/statement-cache.js';
import { getSocietyProfile } from '../store/society-profile.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
} from '../store/mutation-authority.js';
import { getConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-openings.js';
import { listGlReconciliationItems } from '../ledger/gl-reconciliation/gl-reconciliation.js';
import { isCanonicalCalendarPeriod } from '../primitives/calendar-date.js';

// The society's books run in financial years. A year is recorded the first
// time one of its months is closed; it is trial-closed while every one of its
// months stands reviewed, goes back to open when one stops being reviewed, and
// is audit-certified when the statutory certificate is recorded. Every status
// change is guarded by the status it expects and recorded as a transition.

export type FinancialYearStatus =
  | 'OPEN'
  | 'TRIAL_CLOSED'
  | 'AUDIT_CERTIFIED'
  | 'APPROPRIATION_POSTED'
  | 'AGM_HELD'
  | 'RETURNS_FILED'
  | 'CLOSED';

/**
 * Both dates are inclusive. openingDataCoveredThrough is empty text unless the year was created as
 * the cutover year and the first posting came after its start.
 */
export interface FinancialYear {
  id: string;
  societyId: string;
  fyCode: string;
  startDate: string;
  endDate: string;
  status: FinancialYearStatus;
  isCutoverYear: boolean;
  openingDataCoveredThrough: string;
  createdAt: string;
  updatedAt: string;
}

export interface FinancialYearBounds {
  startDate: string;
  endDate: string;
}

/**
 * One happenedAt serves both the year's updated_at and the transition row, so the two can be
 * matched.
 */
export interface TrialCloseEvidence {
  operatorId: string;
  evidenceRef: string;
  happenedAt: string;
}

export const FINANCIAL_YEAR_AUDIT_CERTIFIED = 'FINANCIAL_YEAR_AUDIT_CERTIFIED';
export const FINANCIAL_YEAR_CERTIFICATION_LABEL = 'Financial year audit certification';
export const FINANCIAL_YEAR_NOT_FOUND_MESSAGE = 'The financial year was not found for this society.';
export const FINANCIAL_YEAR_STATUS_CHANGED_MESSAGE =
  'The financial year status changed before its transition could be recorded.';
export const TRIAL_CLOSE_OUTSIDE_TRANSACTION_MESSAGE =
  'The financial year trial close must be recorded inside its close run or change.';

/**
 * The statuses that may be recomputed from the months. Together with the audit-locked set below
 * they cover the seven statuses without overlap, so a new status has to be placed in one of them.
 */
const TRIAL_CLOSE_STATUSES: ReadonlySet<string> = new Set(['OPEN', 'TRIAL_CLOSED']);
const AUDIT_LOCKED_STATUSES: ReadonlySet<string> = new Set([
  'AUDIT_CERTIFIED',
  'APPROPRIATION_POSTED',
  'AGM_HELD',
  'RETURNS_FILED',
  'CLOSED',
]);

/**
 * Used when the profile is missing or its audit from-date is not a valid date: the year then runs
 * from 1 April to 31 March.
 */
const DEFAULT_YEAR_START = { month: 4, day: 1 };

// ---------------------------------------------------------------------------
// Dates

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * The month is 1-based here but 0-based in Date.UTC, so day 0 steps back from the following month
 * to the last day of the wanted one: (2024, 2) gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The day is capped at the month's length, so a start of 29 February is written as 2025-02-28 in a
 * common year instead of an impossible date.
 */
function dateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(day, daysInMonth(year, month)))}`;
}

/**
 * Parsed and written in UTC, so the machine's time zone cannot shift the result: 2024-03-01 gives
 * 2024-02-29.
 */
function previousDay(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - 1);
  return at.toISOString().slice(0, 10);
}

/** Every month "YYYY-MM" from the first through the last, inclusive, ascending. */
export function monthSequence(fromPeriod: string, throughPeriod: string): string[] {
  const months: string[] = [];
  // A malformed month gives an empty list instead of an error, and so does a first month later
  // than the last. From 2024-11 through 2025-02 the result has four months.
  if (!isCanonicalCalendarPeriod(fromPeriod) || !isCanonicalCalendarPeriod(throughPeriod)) return months;
  let year = Number(fromPeriod.slice(0, 4));
  let month = Number(fromPeriod.slice(5, 7));
  // Comparing as text is the same as comparing in time because both sides are zero-padded YYYY-MM;
  // the padding when current is rebuilt must stay.
  for (let current = fromPeriod; current <= throughPeriod; ) {
    months.push(current);
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
    current = `${pad(year, 4)}-${pad(month)}`;
  }
  return months;
}

// The year starts on the month and day of the profile's audit from-date and
// runs twelve months. The audit to-date is not used: an audit period that is
// not a whole year (half a year under a special audit, say) would otherwise
// give years that do not contain the dates they are looked up for.
function yearStart(store: LocalStore): { month: number; day: number } {
  const from = getSocietyProfile(store)?.auditFromDate ?? null;
  if (!isCanonicalIsoCalendarDate(from)) return DEFAULT_YEAR_START;
  return { month: Number(from.slice(5, 7)), day: Number(from.slice(8, 10)) };
}

/**
 * With a 1 April start, 2025-02-10 has month-day 02-10, which is before 04-01, so the year began
 * in 2024 and the bounds are 2024-04-01 to 2025-03-31. The start day itself already belongs to the
 * new year.
 */
export function financialYearBounds(store: LocalStore, date: string): FinancialYearBounds {
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Financial year date must be YYYY-MM-DD.', 'date');
  const start = yearStart(store);
  const year = Number(date.slice(0, 4));
  const monthDay = date.slice(5);
  const startMonthDay = `${pad(start.month)}-${pad(start.day)}`;
  const startYear = monthDay >= startMonthDay ? year : year - 1;
  const startDate = dateText(startYear, start.month, start.day);
  const nextStartDate = dateText(startYear + 1, start.month, start.day);
  // The end is taken as the day before the next start, so neighbouring years meet without a gap or
  // overlap, and leap days need no separate case.
  return { startDate, endDate: previousDay(nextStartDate) };
}

/**
 * 2024-04-01 to 2025-03-31 gives 2024-25, while a year from 1 January gives 2024-24.
 * ensureFinancialYear finds existing rows by this code, so changing its form would make recorded
 * years look absent.
 */
export function financialYearCode(bounds: FinancialYearBounds): string {
  return `${bounds.startDate.slice(0, 4)}-${bounds.endDate.slice(2, 4)}`;
}

// ---------------------------------------------------------------------------
// Rows

interface YearRow {
  id: string;
  society_id: string;
  fy_code: string;
  start_date: string;
  end_date: string;
  status: FinancialYearStatus;
  is_cutover_year: number;
  opening_data_covered_through: string;
  created_at: string;
  updated_at: string;
}

function toYear(row: YearRow): FinancialYear {
  return {
    id: row.id,
    societyId: row.society_id,
    fyCode: row.fy_code,
    startDate: row.start_date,
    endDate: row.end_date,
    status: row.status,
    isCutoverYear: row.is_cutover_year === 1,
    openingDataCoveredThrough: row.opening_data_covered_through,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Shared by the queries that feed toYear. A new column has to be added here, in YearRow and in
 * toYear, or the mapped field will be undefined.
 */
const YEAR_COLUMNS =
  'id, society_id, fy_code, start_date, end_date, status, is_cutover_year, opening_data_covered_through, created_at, updated_at';

/**
 * Matches the id exactly as given and within the active society, so the id of another society's
 * year is reported as not found.
 */
export function requireFinancialYearLifecycleRow(store: LocalStore, yearId: string): FinancialYear {
  const row = cachedStatement(store.db, `SELECT ${YEAR_COLUMNS} FROM financial_years WHERE society_id = ? AND id = ?`).get(
    store.activeSocietyId,
    yearId,
  ) as YearRow | undefined;
  if (!row) throw new BusinessRuleError(FINANCIAL_YEAR_NOT_FOUND_MESSAGE);
  return toYear(row);
}

/**
 * For ids that come from outside: surrounding spaces are removed, and a value that is not text is
 * looked up as empty text instead of failing on trim.
 */
export function requireFinancialYear(store: LocalStore, yearId: string): FinancialYear {
  return requireFinancialYearLifecycleRow(store, typeof yearId === 'string' ? yearId.trim() : '');
}

/**
 * An existing row is returned with the dates it was stored with, even if the profile now gives
 * other bounds under the same code. Otherwise a row is inserted as OPEN and read back. An invalid
 * date throws before anything is written.
 */
export function ensureFinancialYear(store: LocalStore, date: string): FinancialYear {
  const bounds = financialYearBounds(store, date);
  const fyCode = financialYearCode(bounds);
  const existing = cachedStatement(store.db, `SELECT ${YEAR_COLUMNS} FROM financial_years WHERE society_id = ? AND fy_code = ?`).get(
    store.activeSocietyId,
    fyCode,
  ) as YearRow | undefined;
  if (existing) return toYear(existing);
  const hasAnyYear = cachedStatement(store.db, 'SELECT 1 FROM financial_years WHERE society_id = ? LIMIT 1').get(store.activeSocietyId);
  // The first year recorded for the society becomes the cutover year, whichever date asked for it;
  // later ones do not, even if they lie earlier in time.
  const isCutover = !hasAnyYear;
  let coveredThrough = '';
  if (isCutover) {
    const first = cachedStatement(
      store.db,
      `SELECT MIN(posting_date) AS first_date FROM journal_entries
        WHERE society_id = ? AND posting_date IS NOT NULL AND trim(posting_date) <> ''`,
    ).get(store.activeSocietyId) as { first_date: string | null };
    // If the year starts 2024-04-01 and the first dated posting is 2024-07-15, earlier data counts
    // as covered through 2024-07-14. With no dated posting, or one on or before the start, the
    // field stays empty.
    if (first.first_date !== null && isCanonicalIsoCalendarDate(first.first_date) && first.first_date > bounds.startDate) {
      coveredThrough = previousDay(first.first_date);
    }
  }
  const now = store.nowInstant();
  // The id is derived from the society and the year code, not from store.createId(), so it is tied
  // to the year it names.
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'financial_years', `financial-year:${store.activeSocietyId}:${fyCode}`);
  cachedStatement(
    store.db,
    `INSERT INTO financial_years (id, society_id, fy_code, start_date, end_date, status, is_cutover_year,
                                  opening_data_covered_through, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
  ).run(id, store.activeSocietyId, fyCode, bounds.startDate, bounds.endDate, isCutover ? 1 : 0, coveredThrough, now, now);
  return requireFinancialYearLifecycleRow(store, id);
}

// ---------------------------------------------------------------------------
// Trial close

/**
 * The months of the list that are reviewed: the latest run passed (or is a
 * certified lock) and no staleness of the month is newer than its completion.
 */
export function reviewedPeriodIds(store: LocalStore, periodIds: readonly string[]): Set<string> {
  // The latest run is the one with the highest started_at, the id breaking ties, so a later failed
  // run cancels an earlier pass. A run without completed_at is measured by its start. Staleness
  // recorded at the very instant of completion does not count against the month, only a later one
  // does. A month without runs has a NULL status and drops out. The months travel as one JSON
  // array, which keeps the SQL text the same for any number of them.
  const rows = cachedStatement(
    store.db,
    `WITH months(period_id) AS (SELECT value FROM json_each(@months)),
     latest AS (
       SELECT m.period_id,
              (SELECT r.status FROM accounting_period_close_runs r
                WHERE r.society_id = @societyId AND r.period_id = m.period_id
                ORDER BY r.started_at DESC, r.id DESC LIMIT 1) AS status,
              (SELECT COALESCE(r.completed_at, r.started_at) FROM accounting_period_close_runs r
                WHERE r.society_id = @societyId AND r.period_id = m.period_id
                ORDER BY r.started_at DESC, r.id DESC LIMIT 1) AS completed_at
         FROM months m)
     SELECT l.period_id FROM latest l
      WHERE l.status IN ('PASSED', 'LOCKED_CERTIFIED')
        AND NOT EXISTS (SELECT 1 FROM accounting_evidence_staleness s
                         WHERE s.society_id = @societyId AND s.affected_period_id = l.period_id
                           AND s.recorded_at > l.completed_at)`,
  ).all({ societyId: store.activeSocietyId, months: JSON.stringify(periodIds) }) as { period_id: string }[];
  return new Set(rows.map((row) => row.period_id));
}

/**
 * Counts calendar months touched, both ends included. A year from 2024-04-15 to 2025-04-14
 * therefore needs thirteen reviewed months, not twelve.
 */
function yearMonths(year: Pick<FinancialYear, 'startDate' | 'endDate'>): string[] {
  return monthSequence(year.startDate.slice(0, 7), year.endDate.slice(0, 7));
}

/**
 * Derives the status without writing it. Statuses from audit certification onwards pass through
 * unchanged, so stale months cannot pull a certified year back to OPEN.
 */
function trialCloseStatusOf(store: LocalStore, year: FinancialYear): FinancialYearStatus {
  if (!TRIAL_CLOSE_STATUSES.has(year.status)) return year.status;
  const months = yearMonths(year);
  const reviewed = reviewedPeriodIds(store, months);
  return months.every((month) => reviewed.has(month)) ? 'TRIAL_CLOSED' : 'OPEN';
}

export function computeFinancialYearTrialCloseStatus(store: LocalStore, yearId: string): FinancialYearStatus {
  return trialCloseStatusOf(store, requireFinancialYearLifecycleRow(store, yearId));
}

/**
 * Makes two writes and does not check for a transaction itself, so a new caller must supply one or
 * a failed insert would leave a status change without its transition.
 */
export function persistStatusTransition(
  store: LocalStore,
  year: Pick<FinancialYear, 'id'>,
  fromStatus: FinancialYearStatus,
  toStatus: FinancialYearStatus,
  evidence: TrialCloseEvidence,
): void {
  // The expected status is part of the WHERE clause. If the year has moved on, or the id is not in
  // this society, no row changes and the error is thrown before a transition is recorded.
  const changed = cachedStatement(
    store.db,
    'UPDATE financial_years SET status = ?, updated_at = ? WHERE society_id = ? AND id = ? AND status = ?',
  ).run(toStatus, evidence.happenedAt, store.activeSocietyId, year.id, fromStatus).changes;
  if (changed !== 1) throw new BusinessRuleError(FINANCIAL_YEAR_STATUS_CHANGED_MESSAGE);
  cachedStatement(
    store.db,
    `INSERT INTO financial_year_transitions (id, society_id, financial_year_id, from_status, to_status, operator_id,
                                             evidence_ref, happened_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(store.createId(), store.activeSocietyId, year.id, fromStatus, toStatus, evidence.operatorId, evidence.evidenceRef, evidence.happenedAt);
}

function requireOpenTransaction(store: LocalStore): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError(TRIAL_CLOSE_OUTSIDE_TRANSACTION_MESSAGE);
}

/**
 * Writes only when the derived status differs from the stored one, so repeated calls with
 * unchanged months add no transitions. The returned status is the one that now stands.
 */
export function persistFinancialYearTrialCloseStatus(
  store: LocalStore,
  yearId: string,
  evidence: TrialCloseEvidence,
): FinancialYearStatus {
  requireOpenTransaction(store);
  const year = requireFinancialYearLifecycleRow(store, yearId);
  if (!TRIAL_CLOSE_STATUSES.has(year.status)) return year.status;
  const status = trialCloseStatusOf(store, year);
  if (status !== year.status) persistStatusTransition(store, year, year.status, status, evidence);
  return status;
}

export interface ReopenFinancialYearsInput extends TrialCloseEvidence {
  periodIds: readonly string[];
}

export function reopenTrialClosedFinancialYearsForPeriods(store: LocalStore, input: ReopenFinancialYearsInput): string[] {
  requireOpenTransaction(store);
  // Anything that is not a plain YYYY-MM month is ignored and duplicates are merged; if nothing
  // remains, no year is read.
  const periods = [...new Set(input.periodIds.filter((periodId) => isCanonicalCalendarPeriod(periodId)))];
  if (periods.length === 0) return [];
  const years = (
    cachedStatement(
      store.db,
      `SELECT ${YEAR_COLUMNS} FROM financial_years WHERE society_id = ? AND status = 'TRIAL_CLOSED' ORDER BY start_date`,
    ).all(store.activeSocietyId) as YearRow[]
  ).map(toYear);
  const reopened: string[] = [];
  for (const year of years) {
    const first = year.startDate.slice(0, 7);
    const last = year.endDate.slice(0, 7);
    // One period inside the year is enough. For a year from 2024-04 to 2025-03, the period 2025-01
    // reopens it and 2025-04 does not.
    if (!periods.some((periodId) => periodId >= first && periodId <= last)) continue;
    // The input extends TrialCloseEvidence and is passed on whole, so the years reopened in one
    // call share operator, reference and instant.
    persistStatusTransition(store, year, 'TRIAL_CLOSED', 'OPEN', input);
    reopened.push(year.id);
  }
  return reopened;
}

/**
 * The status shown is derived afresh for open and trial-closed years and may differ from the
 * stored one; listing does not correct the row.
 */
export function listFinancialYears(store: LocalStore): FinancialYear[] {
  const rows = cachedStatement(
    store.db,
    `SELECT ${YEAR_COLUMNS} FROM financial_years WHERE society_id = ? ORDER BY start_date DESC`,
  ).all(store.activeSocietyId) as YearRow[];
  return rows.map((row) => {
    const year = toYear(row);
    return { ...year, status: trialCloseStatusOf(store, year) };
  });
}

/**
 * TRIAL_CLOSED gives false: a trial close can still be undone, so it does not lock the year.
 */
export function isAuditLockedFinancialYearStatus(status: string): boolean {
  return AUDIT_LOCKED_STATUSES.has(status);
}

// ---------------------------------------------------------------------------
// Certification

export interface CertifyFinancialYearAuditInput {
  financialYearId: string;
  auditorName: string;
  certificateReference?: string | null;
  /**
   * Kept in the audit event's details alone. The engagement and the transition are stamped with
   * the moment of recording instead.
   */
  certifiedOn: string;
}

// The auditor certifies the year on the listing the society sees: a Subhead
// fed by a subledger counts by its live detail, not by guidance once written.
function countReconciliationDifferences(store: LocalStore, openingSetId: string): number {
  // Counts differing Subheads, not money: differences of +500 and -500 paise give 2 and do not
  // cancel out.
  let count = 0;
  for (const item of listGlReconciliationItems(store, openingSetId)) if (item.differencePaise !== 0) count += 1;
  return count;
}

/**
 * Accepts a year that is OPEN as well as TRIAL_CLOSED and returns the row as it stands after
 * certification. Authority is checked first, then the input, both before the transaction begins.
 */
export function certifyFinancialYearAudit(
  store: LocalStore,
  input: CertifyFinancialYearAuditInput,
  authority: MutationAuthority | null | undefined,
): FinancialYear {
  const actor = requireMutationAuthority(authority, FINANCIAL_YEAR_CERTIFICATION_LABEL);
  // A missing input or a field of the wrong type turns into empty text, so the caller gets the
  // validation error naming the field instead of a TypeError. A missing certificate reference is
  // allowed.
  const yearId = typeof input?.financialYearId === 'string' ? input.financialYearId.trim() : '';
  const auditorName = typeof input?.auditorName === 'string' ? input.auditorName.trim() : '';
  const certifiedOn = typeof input?.certifiedOn === 'string' ? input.certifiedOn.trim() : '';
  const certificateReference = typeof input?.certificateReference === 'string' ? input.certificateReference.trim() : '';
  if (yearId === '') throw new InputValidationError('Financial year is required.', 'financialYearId');
  if (auditorName === '') throw new InputValidationError('Auditor name is required.', 'auditorName');
  if (!isCanonicalIsoCalendarDate(certifiedOn)) {
    throw new InputValidationError('Audit certification date must be YYYY-MM-DD.', 'certifiedOn');
  }
  const run = store.db.transaction(() => {
    const year = requireFinancialYearLifecycleRow(store, yearId);
    // Checked on the row read inside the transaction, so a second certification is refused before
    // an engagement is inserted.
    if (AUDIT_LOCKED_STATUSES.has(year.status)) {
      throw new BusinessRuleError(
        `The ${year.fyCode} audit is already recorded. Correct records through their existing forms; its certified copy is retained.`,
      );
    }
    const opening = getConfirmedGlOpeningBalanceSet(store);
    // ISO dates compare correctly as text, and an opening on the first or last day counts as
    // inside. For a year without the opening the review is null.
    const openingInYear = opening !== null && opening.asOfDate >= year.startDate && opening.asOfDate <= year.endDate;
    const openingReview = openingInYear
      ? {
          openingSetId: opening.id,
          glDifferencePaise: opening.differencePaise,
          reconciliationDifferenceCount: countReconciliationDifferences(store, opening.id),
        }
      : null;
    // One instant is shared by the engagement, the transition and the audit event, which ties the
    // three records together.
    const now = store.nowInstant();
    cachedStatement(
      store.db,
      `INSERT INTO audit_engagements (id, society_id, financial_year_id, auditor_name, classification,
                                      certificate_snapshot_ref, defects_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, '', ?, '[]', 'CERTIFIED', ?, ?)`,
    ).run(store.createId(), store.activeSocietyId, year.id, auditorName, certificateReference, now, now);
    persistStatusTransition(store, year, year.status, 'AUDIT_CERTIFIED', {
      operatorId: actor.actorId,
      evidenceRef: certificateReference,
      happenedAt: now,
    });
    // The confirmed opening is copied whole into the details, also when it lies outside this year,
    // so later corrections to the opening do not alter what was on record at certification.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: FINANCIAL_YEAR_AUDIT_CERTIFIED,
      entityType: 'financial_year',
      entityId: year.id,
      happenedOn: now,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(actor),
        financialYear: year.fyCode,
        auditorName,
        certificateReference,
        certifiedOn,
        certifiedOpeningRetained: true,
        ordinaryCorrectionsAvailable: true,
        openingReview,
        certifiedOpeningSnapshot: opening,
      }),
    });
    return requireFinancialYearLifecycleRow(store, year.id);
  });
  // Inside an open transaction better-sqlite3 runs this as a savepoint of the outer one. On its
  // own it starts as IMMEDIATE, taking the write lock before the status is read, so no other
  // connection can change the year between the check and the update.
  return store.db.inTransaction ? run() : run.immediate();
}
