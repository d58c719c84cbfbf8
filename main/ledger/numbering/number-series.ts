import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { caseBlindPrefixRange, digitsOfOrderKey, globLiteral, nextAfterOrderKey, numericOrderKeySql } from './voucher-suffixes.js';
import {
  ACCOUNT_IDENTITY_SCOPE_FUNCTION,
  ACCOUNT_RECORD_CREATION_MESSAGE,
} from '../../store/account-identity/account-identity-guard.js';
import {
  operationalNumberPurposeDefinition,
  operationalVoucherPrefix,
  operationalVoucherPurpose,
  type OperationalNumberCategory,
  type OperationalNumberPeriodScope,
  type OperationalNumberSeriesRecord,
} from './numbering-purposes.js';
import { OPERATIONAL_NUMBER_CURRENT_OWNER_MESSAGE } from '../tables/schema-numbering.js';

export type { OperationalNumberSeriesRecord } from './numbering-purposes.js';
import {
  actualDocumentNumberExists,
  actualMasterNumberExists,
  availableRecoveredNumbers,
  currentAssignmentHolds,
  operationalNumberNamespace,
  readAutomaticAssignmentRail,
  readNumberRail,
  readStoredNumberRail,
  schemaObjectInstalled,
  type RailBounds,
} from './number-sources.js';

// Numbers that the society gives out under its own control. A series is a
// dated definition of how the numbers of one purpose look and count; a domain
// previews the next number when it prepares a form and claims the number it
// stores inside the transaction that stores it, so the counter, the
// assignment and the numbered record commit or roll back together.
// Numbers are compared without regard to letter case everywhere.

export type OperationalNumberAssignmentMode = 'AUTO' | 'MANUAL';

export interface OperationalNumberClaim {
  assignedNumber: string;
  assignmentMode: OperationalNumberAssignmentMode;
}

export interface OperationalNumberOptions {
  /** The date of the record; defaults to the business date. */
  postingDate?: string | null;
}

export interface AutomaticCandidate {
  value: number;
  number: string;
}

// ---------------------------------------------------------------------------
// Dates, formats and reading numbers back

/** The co-operative year that holds the date, April to March: "2024-25". */
export function financialYearOf(date: string): string {
  assertCanonicalIsoCalendarDate(date, 'Posting date');
  const year = Number(date.slice(0, 4));
  const startYear = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}

export const FINANCIAL_YEAR_TOKEN = '{FY}';
export const LIFETIME_PERIOD_KEY = 'LIFETIME';

export function expandDateTokens(text: string, date: string): string {
  return text.includes(FINANCIAL_YEAR_TOKEN) ? text.replaceAll(FINANCIAL_YEAR_TOKEN, financialYearOf(date)) : text;
}

export function resolvePeriodKey(scope: OperationalNumberPeriodScope, date: string): string {
  return scope === 'FINANCIAL_YEAR' ? `FY${financialYearOf(date)}` : LIFETIME_PERIOD_KEY;
}

/** The value's digits, zero-padded to the width (never cut), between the expanded prefix and suffix. */
export function formatOperationalNumber(
  prefix: string,
  suffix: string,
  numericValue: number,
  paddingWidth: number,
  postingDate: string,
): string {
  if (!Number.isSafeInteger(numericValue) || numericValue < 0) {
    throw new UnexpectedStateError('An operational number value must be a non-negative safe whole number.');
  }
  const digits = String(numericValue).padStart(paddingWidth, '0');
  return `${expandDateTokens(prefix, postingDate)}${digits}${expandDateTokens(suffix, postingDate)}`;
}

/**
 * The series value that a candidate stands for, or null when it is not a
 * number of the series. Leading zeros play no part: "7" and "000007" are one value.
 */
export function numericValueForSeries(
  series: OperationalNumberSeriesRecord,
  candidate: string,
  postingDate: string,
): number | null {
  const text = candidate.trim().toLowerCase();
  const prefix = expandDateTokens(series.prefix, postingDate).toLowerCase();
  const suffix = expandDateTokens(series.suffix, postingDate).toLowerCase();
  if (text.length <= prefix.length + suffix.length) return null;
  if (!text.startsWith(prefix) || !text.endsWith(suffix)) return null;
  const middle = text.slice(prefix.length, text.length - suffix.length);
  if (!/^[0-9]+$/.test(middle)) return null;
  const value = Number(middle);
  if (!Number.isSafeInteger(value) || value < series.startValue) return null;
  if (series.endValue !== null && value > series.endValue) return null;
  if ((value - series.startValue) % series.incrementValue !== 0) return null;
  return value;
}

const CONTROLLED_CHARACTERS = /^[A-Za-z0-9 ._/#:-]*$/;
const CONTROLLED_NUMBER_MAX_LENGTH = 120;
// An accepted prefix and suffix must leave room for eighteen digits within
// the length of a number, or the series would format numbers it then refuses.
const CONTROLLED_AFFIX_MAX_LENGTH = 80;

/**
 * Refuses text that is not fit to be stored and compared as a controlled
 * number: other characters than letters, digits, blanks and . _ / # : -,
 * blanks around it, or too long. "{FY}" is accepted, for prefixes and
 * suffixes. Empty text is allowed only where `allowEmpty` says so (a prefix
 * with its suffix); a number is never empty.
 */
export function assertControlledIdentifier(value: unknown, label: string, allowEmpty: boolean): string {
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be text.`, label);
  if (value === '') {
    if (allowEmpty) return value;
    throw new InputValidationError(`${label} is required.`, label);
  }
  if (value !== value.trim()) throw new InputValidationError(`${label} cannot begin or end with a blank.`, label);
  const withoutTokens = value.replaceAll(FINANCIAL_YEAR_TOKEN, '');
  if (!CONTROLLED_CHARACTERS.test(withoutTokens)) {
    throw new InputValidationError(
      `${label} may use only letters, digits, blanks and the characters . _ / # : - (and {FY} for the financial year).`,
      label,
    );
  }
  const maxLength = allowEmpty ? CONTROLLED_AFFIX_MAX_LENGTH : CONTROLLED_NUMBER_MAX_LENGTH;
  if (value.replaceAll(FINANCIAL_YEAR_TOKEN, '2000-01').length > maxLength) {
    throw new InputValidationError(`${label} must be at most ${maxLength} characters long.`, label);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Series

interface SeriesRow {
  id: string;
  society_id: string;
  purpose: string;
  category: OperationalNumberCategory;
  period_scope: OperationalNumberPeriodScope;
  prefix: string;
  suffix: string;
  padding_width: number;
  start_value: number;
  end_value: number | null;
  increment_value: number;
  next_value: number;
  allow_manual: number;
  effective_from: string;
  effective_to: string | null;
  retired_at: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export function toOperationalNumberSeriesRecord(row: SeriesRow): OperationalNumberSeriesRecord {
  return {
    id: row.id,
    societyId: row.society_id,
    purpose: row.purpose,
    category: row.category,
    periodScope: row.period_scope,
    prefix: row.prefix ?? '',
    suffix: row.suffix ?? '',
    paddingWidth: row.padding_width,
    startValue: row.start_value,
    endValue: row.end_value,
    incrementValue: row.increment_value,
    nextValue: row.next_value,
    allowManual: row.allow_manual === 1,
    effectiveFrom: row.effective_from,
    effectiveTo: row.effective_to,
    retiredAt: row.retired_at,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The series of the purpose active on the date, or null; two at once is a broken history. */
export function getActiveSeries(store: LocalStore, purpose: string, date: string): OperationalNumberSeriesRecord | null {
  const rows = cachedStatement(
    store.db,
    `SELECT * FROM operational_number_series
        WHERE society_id = ? AND purpose = ? AND effective_from <= ?
          AND (effective_to IS NULL OR effective_to >= ?) AND retired_at IS NULL
        ORDER BY effective_from DESC, created_at DESC
        LIMIT 2`,
  ).all(store.activeSocietyId, purpose, date, date) as SeriesRow[];
  if (rows.length > 1) {
    throw new BusinessRuleError(
      `Operational number series "${purpose}" has overlapping active definitions on ${date}. Open Setup and repair the numbering history before continuing.`,
    );
  }
  return rows[0] ? toOperationalNumberSeriesRecord(rows[0]) : null;
}

function exceededRange(series: OperationalNumberSeriesRecord): BusinessRuleError {
  return new BusinessRuleError(`Number series "${series.purpose}" has exceeded the safe whole-number range.`);
}

/** The value that the series gives next in the period. */
export function getSeriesNextValue(store: LocalStore, series: OperationalNumberSeriesRecord, periodKey: string): number {
  const counter = store.db
    .prepare<[string, string], number>(
      'SELECT next_value FROM operational_number_counters WHERE series_id = ? AND period_key = ?',
    )
    .pluck()
    .get(series.id, periodKey);
  let value: number;
  if (counter !== undefined) value = counter;
  else if (
    series.periodScope === 'FINANCIAL_YEAR' &&
    periodKey !== resolvePeriodKey(series.periodScope, series.effectiveFrom)
  ) {
    // Later financial years count again from the start value.
    value = series.startValue;
  } else value = series.nextValue;
  if (!Number.isSafeInteger(value)) throw exceededRange(series);
  return value;
}

export function nextSafeSeriesValue(series: OperationalNumberSeriesRecord, value: number): number {
  const next = value + series.incrementValue;
  if (!Number.isSafeInteger(next)) throw exceededRange(series);
  return next;
}

/** Refuses a value the series cannot give: past its end, or outside the safe range. */
export function assertCounterAvailable(series: OperationalNumberSeriesRecord, value: number): void {
  if (!Number.isSafeInteger(value)) throw exceededRange(series);
  if (series.endValue !== null && value > series.endValue) {
    throw new BusinessRuleError(
      `Number series "${series.purpose}" is used up: its end value is ${series.endValue}. Configure the next series before creating this record.`,
    );
  }
}

/** Whether a formatted number already has a holder: an assignment, a document or a master record. */
export function automaticCandidateExists(
  store: LocalStore,
  series: OperationalNumberSeriesRecord,
  namespace: string,
  number: string,
): boolean {
  if (currentAssignmentHolds(store, namespace, number)) return true;
  return series.category === 'DOCUMENT'
    ? actualDocumentNumberExists(store, series.purpose, number)
    : actualMasterNumberExists(store, series.purpose, number);
}

// ---------------------------------------------------------------------------
// Reserved values: what already holds a value at or above the counter

interface AvailabilityCache {
  totalChanges: number;
  dataVersion: number;
  rails: Map<string, readonly number[]>;
}

const availabilityCaches = new WeakMap<LocalStore, AvailabilityCache>();

// Inside one transaction a batch previews and claims many numbers; the rails
// are read once and kept while the database shows no change at all since.
function cachedRail(store: LocalStore, key: string, read: () => readonly number[]): readonly number[] {
  const db = store.db;
  if (!db.inTransaction) return read();
  const totalChanges = db.prepare('SELECT total_changes()').pluck().get() as number;
  const dataVersion = db.pragma('data_version', { simple: true }) as number;
  let cache = availabilityCaches.get(store);
  if (!cache || cache.totalChanges !== totalChanges || cache.dataVersion !== dataVersion) {
    cache = { totalChanges, dataVersion, rails: new Map() };
    availabilityCaches.set(store, cache);
  }
  const cached = cache.rails.get(key);
  if (cached) return cached;
  const values = read();
  cache.rails.set(key, values);
  return values;
}

/** The ascending, distinct series values at or above `initialValue` that something already holds. */
export function reservedAutomaticNumericValues(
  store: LocalStore,
  series: OperationalNumberSeriesRecord,
  namespace: string,
  postingDate: string,
  initialValue: number,
): readonly number[] {
  const key = [series.id, namespace, postingDate, String(initialValue)].join('\u0000');
  return cachedRail(store, key, () => {
    const bounds: RailBounds = {
      prefix: expandDateTokens(series.prefix, postingDate),
      suffix: expandDateTokens(series.suffix, postingDate),
      initialValue,
    };
    const numbers = [
      ...readAutomaticAssignmentRail(store, namespace, initialValue),
      ...readNumberRail(
        store.db,
        'operational_number_assignments',
        'assigned_number',
        "society_id = @societyId AND number_namespace = @namespace AND assignment_mode = 'MANUAL'",
        { societyId: store.activeSocietyId, namespace },
        bounds,
      ),
      ...readStoredNumberRail(store, series.purpose, series.category, bounds),
    ];
    const values = new Set<number>();
    for (const number of numbers) {
      const value = numericValueForSeries(series, number, postingDate);
      if (value !== null && value >= initialValue) values.add(value);
    }
    return Object.freeze([...values].sort((a, b) => a - b));
  });
}

/** The offset-th value, counted from 0, at or after `initialValue` that nothing holds. */
export function findAvailableAutomaticCandidate(
  store: LocalStore,
  series: OperationalNumberSeriesRecord,
  namespace: string,
  postingDate: string,
  initialValue: number,
  offset: number,
): AutomaticCandidate {
  const format = (value: number) =>
    formatOperationalNumber(series.prefix, series.suffix, value, series.paddingWidth, postingDate);
  if (offset === 0) {
    // The common claim: the period's next value is free and no rail is read.
    assertCounterAvailable(series, initialValue);
    const number = format(initialValue);
    if (!automaticCandidateExists(store, series, namespace, number)) return { value: initialValue, number };
  }
  const step = offset * series.incrementValue;
  let candidate = initialValue + step;
  if (!Number.isSafeInteger(step) || !Number.isSafeInteger(candidate)) {
    throw new BusinessRuleError(`Number series "${series.purpose}" preview exceeds the safe whole-number range.`);
  }
  for (const reserved of reservedAutomaticNumericValues(store, series, namespace, postingDate, initialValue)) {
    if (reserved < initialValue) continue;
    if (reserved > candidate) break;
    candidate = nextSafeSeriesValue(series, candidate);
  }
  assertCounterAvailable(series, candidate);
  return { value: candidate, number: format(candidate) };
}

// ---------------------------------------------------------------------------
// Claim suppression

const suppressedNumberClaims = new WeakMap<LocalStore, number>();

/**
 * Runs `work` with claims suppressed: compositions whose child postings carry
 * numbers derived from the parent's own voucher post the children this way.
 */
export function runWithoutOperationalNumberClaims<T>(store: LocalStore, work: () => T): T {
  suppressedNumberClaims.set(store, (suppressedNumberClaims.get(store) ?? 0) + 1);
  try {
    return work();
  } finally {
    const remaining = (suppressedNumberClaims.get(store) ?? 1) - 1;
    if (remaining > 0) suppressedNumberClaims.set(store, remaining);
    else suppressedNumberClaims.delete(store);
  }
}

export function operationalNumberClaimsSuppressed(store: LocalStore): boolean {
  return (suppressedNumberClaims.get(store) ?? 0) > 0;
}

// ---------------------------------------------------------------------------
// Preview and claim

function resolveNumberingDate(store: LocalStore, options: OperationalNumberOptions | undefined): string {
  const given = options?.postingDate;
  if (given === undefined || given === null) return getBusinessDate(store).businessDate;
  assertCanonicalIsoCalendarDate(given, 'Posting date');
  return given;
}

function namespaceOfSeries(series: OperationalNumberSeriesRecord): string {
  const definition = operationalNumberPurposeDefinition(series.purpose);
  return operationalNumberNamespace(series.purpose, definition?.category ?? series.category);
}

function automaticCandidateAt(
  store: LocalStore,
  series: OperationalNumberSeriesRecord,
  date: string,
  offset: number,
): AutomaticCandidate {
  const periodKey = resolvePeriodKey(series.periodScope, date);
  const nextValue = getSeriesNextValue(store, series, periodKey);
  return findAvailableAutomaticCandidate(store, series, namespaceOfSeries(series), date, nextValue, offset);
}

/** The number a claim on the date would take, or null when no series of the purpose is active then. Writes nothing. */
export function previewOperationalNumber(
  store: LocalStore,
  purpose: string,
  options?: OperationalNumberOptions,
): string | null {
  return previewOperationalNumberAtOffset(store, purpose, 0, options);
}

/** The number given once `offset` further numbers of the purpose are claimed on the date; offset 0 is the preview. */
export function previewOperationalNumberAtOffset(
  store: LocalStore,
  purpose: string,
  offset: number,
  options?: OperationalNumberOptions,
): string | null {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new InputValidationError('Number-series preview offset must be a non-negative whole number.', 'offset');
  }
  const date = resolveNumberingDate(store, options);
  const series = getActiveSeries(store, purpose, date);
  if (!series) return null;
  const recovered = availableRecoveredNumbers(store, series);
  if (offset < recovered.length) return recovered[offset]!;
  return automaticCandidateAt(store, series, date, offset - recovered.length).number;
}

/**
 * Refuses a master number claim while the connection's state forbids new
 * master records: while an edit or correction preserves account identity, the
 * master row's insert would be refused anyway, and a number given out for it
 * would be lost.
 */
export function assertMasterCreationAllowed(db: Database.Database, societyId: string): void {
  const guardInstalled =
    db.prepare('SELECT 1 FROM pragma_function_list WHERE name = ?').get(ACCOUNT_IDENTITY_SCOPE_FUNCTION) !== undefined;
  if (!guardInstalled) return;
  const armed = db.prepare(`SELECT ${assertSqlIdentifier(ACCOUNT_IDENTITY_SCOPE_FUNCTION)}(?)`).pluck().get(societyId);
  if (armed === 1) throw new BusinessRuleError(ACCOUNT_RECORD_CREATION_MESSAGE);
}

function requireClaimText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

/** Counters only move forward, one increment per written step, through the values stored records held. */
export function persistCounter(
  store: LocalStore,
  series: OperationalNumberSeriesRecord,
  periodKey: string,
  target: number,
  updatedAt: string,
): void {
  const db = store.db;
  const stored = db
    .prepare<[string, string], number>(
      'SELECT next_value FROM operational_number_counters WHERE series_id = ? AND period_key = ?',
    )
    .pluck()
    .get(series.id, periodKey);
  if (stored === undefined) {
    db.prepare(
      `INSERT INTO operational_number_counters (society_id, series_id, period_key, next_value, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(store.activeSocietyId, series.id, periodKey, target, updatedAt);
    return;
  }
  if (stored >= target) throw new UnexpectedStateError(`Number series "${series.purpose}" counter did not advance.`);
  const step = db.prepare(
    `UPDATE operational_number_counters SET next_value = ?, updated_at = ?
      WHERE series_id = ? AND period_key = ? AND next_value = ?`,
  );
  let current = stored;
  while (current < target) {
    const next = nextSafeSeriesValue(series, current);
    if (next > target) throw new UnexpectedStateError(`Number series "${series.purpose}" counter advance is not aligned.`);
    if (step.run(next, updatedAt, series.id, periodKey, current).changes !== 1) {
      throw new UnexpectedStateError(`Number series "${series.purpose}" counter did not advance.`);
    }
    current = next;
  }
}

interface AssignmentInsert {
  series: OperationalNumberSeriesRecord;
  namespace: string;
  periodKey: string;
  postingDate: string;
  assignedNumber: string;
  numericValue: number | null;
  mode: OperationalNumberAssignmentMode;
  entityType: string;
  entityId: string;
  actorId: string;
  assignedAt: string;
}

function insertAssignment(store: LocalStore, assignment: AssignmentInsert): string {
  const id = store.createId();
  try {
    store.db
      .prepare(
        `INSERT INTO operational_number_assignments
           (id, society_id, series_id, purpose, number_namespace, period_key, posting_date, assigned_number,
            numeric_value, assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        store.activeSocietyId,
        assignment.series.id,
        assignment.series.purpose,
        assignment.namespace,
        assignment.periodKey,
        assignment.postingDate,
        assignment.assignedNumber,
        assignment.numericValue,
        assignment.mode,
        assignment.entityType,
        assignment.entityId,
        assignment.actorId,
        assignment.assignedAt,
      );
  } catch (error) {
    if (error instanceof Error && error.message === OPERATIONAL_NUMBER_CURRENT_OWNER_MESSAGE) {
      throw new BusinessRuleError(
        `Operational number "${assignment.assignedNumber}" already belongs to another record.`,
        { cause: error },
      );
    }
    throw error;
  }
  return id;
}

/**
 * Claims the number that the caller is about to store, inside the caller's
 * transaction and before the numbered row is inserted: automatic when it is
 * the series' expected next number (the counter then advances), a manual
 * override otherwise (audited). A refusal throws, so the caller's whole
 * transaction rolls back and no number is left claimed.
 */
export function claimOperationalNumber(
  store: LocalStore,
  purpose: string,
  candidateNumber: string,
  entityType: string,
  entityId: string,
  actorId: string,
  options?: OperationalNumberOptions,
): OperationalNumberClaim {
  const definition = operationalNumberPurposeDefinition(purpose);
  if (definition?.category === 'MASTER') assertMasterCreationAllowed(store.db, store.activeSocietyId);
  const trimmed = typeof candidateNumber === 'string' ? candidateNumber.trim() : '';
  if (operationalNumberClaimsSuppressed(store)) return { assignedNumber: trimmed, assignmentMode: 'MANUAL' };

  const postingDate = resolveNumberingDate(store, options);
  const series = getActiveSeries(store, purpose, postingDate);
  if (!definition) throw new InputValidationError(`Unknown operational numbering purpose "${purpose}".`, 'purpose');
  if (trimmed === '') throw new InputValidationError(`${definition.label} is required.`, 'candidateNumber');
  if (!series) return { assignedNumber: trimmed, assignmentMode: 'MANUAL' };
  if (!store.db.inTransaction) {
    throw new UnexpectedStateError(
      `Operational number "${purpose}" must be claimed inside the business transaction that creates its record.`,
    );
  }
  assertControlledIdentifier(trimmed, definition.label, false);
  // The actor is the caller's to require: a journal posting refuses a blank
  // operator in its own words after the claim, and its transaction takes the
  // claim back with it.
  const owner = {
    entityType: requireClaimText(entityType, 'Operational number entity type'),
    entityId: requireClaimText(entityId, 'Operational number entity id'),
    actorId: typeof actorId === 'string' ? actorId.trim() : '',
  };

  const namespace = operationalNumberNamespace(purpose, definition.category);
  const periodKey = resolvePeriodKey(series.periodScope, postingDate);
  const nextValue = getSeriesNextValue(store, series, periodKey);
  const expected = findAvailableAutomaticCandidate(store, series, namespace, postingDate, nextValue, 0);
  const automatic = trimmed.toLowerCase() === expected.number.toLowerCase();

  if (definition.category === 'DOCUMENT' && actualDocumentNumberExists(store, purpose, trimmed)) {
    throw new BusinessRuleError(`Document number "${trimmed}" already exists.`);
  }
  const now = store.nowInstant();
  const assignment = { series, namespace, periodKey, postingDate, ...owner, assignedAt: now };

  if (!automatic) {
    if (!series.allowManual) {
      throw new BusinessRuleError(`Manual override is disabled for operational numbering series "${purpose}".`);
    }
    const value = numericValueForSeries(series, trimmed, postingDate);
    if (value !== null && value >= expected.value) {
      throw new BusinessRuleError(
        `Manual override cannot reserve current or future automatic number "${trimmed}". Use a distinct manual reference or replace the series.`,
      );
    }
    const assignmentId = insertAssignment(store, {
      ...assignment,
      assignedNumber: trimmed,
      numericValue: null,
      mode: 'MANUAL',
    });
    store.insertAuditEvent({
      id: store.createId(),
      actorId: owner.actorId,
      action: 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE',
      entityType: 'operational_number_assignments',
      entityId: assignmentId,
      happenedOn: now,
      detailsJson: JSON.stringify({
        purpose,
        candidateNumber: trimmed,
        expectedAutoFormatted: expected.number,
        entityType: owner.entityType,
        entityId: owner.entityId,
      }),
    });
    return { assignedNumber: trimmed, assignmentMode: 'MANUAL' };
  }

  if (automaticCandidateExists(store, series, namespace, expected.number)) {
    throw new BusinessRuleError(
      `Automatic number "${expected.number}" already exists. Replace the series with the next unused value before creating this record.`,
    );
  }
  persistCounter(store, series, periodKey, nextSafeSeriesValue(series, expected.value), now);
  insertAssignment(store, {
    ...assignment,
    assignedNumber: expected.number,
    numericValue: expected.value,
    mode: 'AUTO',
  });
  return { assignedNumber: expected.number, assignmentMode: 'AUTO' };
}

// ---------------------------------------------------------------------------
// Operational voucher numbers

/**
 * One more than the largest number that is exactly the prefix, "-" and digits
 * (letter case counts), written with at least six digits.
 */
export function nextSequentialVoucherNumber(existingVoucherNumbers: Iterable<string>, prefix: string): string {
  const head = `${prefix}-`;
  let largest = 0n;
  for (const number of existingVoucherNumbers) {
    if (typeof number !== 'string' || !number.startsWith(head)) continue;
    const digits = number.slice(head.length);
    if (!/^[0-9]+$/.test(digits)) continue;
    const value = BigInt(digits);
    if (value > largest) largest = value;
  }
  return `${head}${String(largest + 1n).padStart(6, '0')}`;
}

function requireVoucherPrefix(kind: string): string {
  const prefix = operationalVoucherPrefix(kind);
  if (prefix === null) throw new InputValidationError(`Unknown operational voucher kind "${kind}".`, 'kind');
  return prefix;
}

/**
 * The next voucher number of an operational voucher kind. Given the voucher
 * numbers already used, it is the fallback form: the kind's prefix, "-" and
 * six digits. Given the store, the kind's series answers when one is active on
 * the business date, and the fallback over the society's journals otherwise.
 */
export function nextOperationalVoucherNumber(existingVoucherNumbers: Iterable<string>, kind: string): string;
export function nextOperationalVoucherNumber(store: LocalStore, kind: string): string;
export function nextOperationalVoucherNumber(source: LocalStore | Iterable<string>, kind: string): string {
  const prefix = requireVoucherPrefix(kind);
  if (isIterable(source)) return nextSequentialVoucherNumber(source, prefix);
  const store = source;
  const previewed = previewOperationalNumber(store, operationalVoucherPurpose(kind));
  if (previewed !== null) return previewed;
  if (!schemaObjectInstalled(store.db, 'journal_entries')) return nextSequentialVoucherNumber([], prefix);
  return nextAfterOrderKey(`${prefix}-`, highestJournalVoucherKey(store, prefix));
}

// The range is the voucher index's own expression, case-blind; GLOB then
// holds the letter case the numbering counts.
export const HIGHEST_JOURNAL_VOUCHER_SQL = `SELECT max(${numericOrderKeySql('substr(v, @digitsFrom)')}) FROM (
  SELECT CAST(voucher_number AS TEXT) AS v FROM journal_entries
   WHERE society_id = @societyId AND CAST(voucher_number AS TEXT) COLLATE NOCASE >= @low AND CAST(voucher_number AS TEXT) COLLATE NOCASE < @high
)
 WHERE v GLOB @pattern AND substr(v, @digitsFrom) NOT GLOB '*[^0-9]*'`;

/** The order key of the largest "<prefix>-<digits>" journal voucher of the society, null when there is none. */
function highestJournalVoucherKey(store: LocalStore, prefix: string): string | null {
  const head = `${prefix}-`;
  const [low, high] = caseBlindPrefixRange(head);
  return cachedStatement(store.db, HIGHEST_JOURNAL_VOUCHER_SQL)
    .pluck()
    .get({ societyId: store.activeSocietyId, low, high, pattern: `${globLiteral(head)}[0-9]*`, digitsFrom: head.length + 1 }) as string | null;
}

function isIterable(value: unknown): value is Iterable<string> {
  return typeof value === 'object' && value !== null && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

const LAST_JOURNAL_ROWID_SQL = 'SELECT max(rowid) FROM journal_entries';

// By rowid alone: through the society's voucher index it would read every journal again each time.
export const JOURNAL_VOUCHERS_SINCE_SQL = `SELECT rowid AS position, voucher_number AS voucherNumber FROM journal_entries
  WHERE rowid > ? AND +society_id = ? AND voucher_number IS NOT NULL ORDER BY rowid`;

/**
 * The next voucher number of the kind, asked again and again by one batch:
 * each call answers what `nextOperationalVoucherNumber` would at that moment.
 * The fallback over the society's journals reads them once and then only the
 * journals written since (journals are never deleted), keeping the largest
 * number of the prefix seen, so a batch of thousands does not read every
 * journal once per voucher. For a batch that configures no number series.
 */
export function operationalVoucherNumbering(store: LocalStore, kind: string): () => string {
  const prefix = requireVoucherPrefix(kind);
  const head = `${prefix}-`;
  let position = 0;
  let largestSeen: string | null = null;
  // The batch writes no number series and moves no business date, so inside
  // its transaction a kind without a series on the first voucher has none after.
  let seriesMayAnswer = true;
  let journalsInstalled: boolean | null = null;
  return () => {
    if (seriesMayAnswer || !store.db.inTransaction) {
      const previewed = previewOperationalNumber(store, operationalVoucherPurpose(kind));
      if (previewed !== null) return previewed;
      seriesMayAnswer = !store.db.inTransaction;
    }
    journalsInstalled ??= schemaObjectInstalled(store.db, 'journal_entries');
    if (!journalsInstalled) return nextSequentialVoucherNumber([], prefix);
    if (largestSeen === null) {
      // The mark is read before the kind's largest: a journal written in
      // between is then read once more since the mark, never missed.
      position = (cachedStatement(store.db, LAST_JOURNAL_ROWID_SQL).pluck().get() as number | null) ?? 0;
      const key = highestJournalVoucherKey(store, prefix);
      largestSeen = `${head}${digitsOfOrderKey(key) || '0'}`;
    }
    const rows = cachedStatement(store.db, JOURNAL_VOUCHERS_SINCE_SQL).all(position, store.activeSocietyId) as {
      position: number;
      voucherNumber: string;
    }[];
    const seen: string[] = largestSeen === null ? [] : [largestSeen];
    for (const row of rows) {
      seen.push(row.voucherNumber);
      position = row.position;
    }
    const next = nextSequentialVoucherNumber(seen, prefix);
    largestSeen = `${head}${BigInt(next.slice(head.length)) - 1n}`;
    return next;
  };
}
