/*
 * Configures the number series of a purpose and reports how each purpose is numbered at present.
 * Preview and save both turn the input into a full configuration by filling in defaults, check it,
 * and refuse a first number that is already taken. The save then works in one transaction: it
 * compares the open series with the one the caller saw, rejects an overlap with ended series, ends
 * or retires the open one, and inserts the new series with an audit event. The listing goes the
 * other way, reading the open series and the stored master numbers to show the next number and a
 * suggested pattern.
 */
import { getBusinessDate } from '../../operators/business-date.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import {
  FINANCIAL_YEAR_TOKEN,
  assertControlledIdentifier,
  findAvailableAutomaticCandidate,
  formatOperationalNumber,
  getSeriesNextValue,
  resolvePeriodKey,
  toOperationalNumberSeriesRecord,
  type OperationalNumberSeriesRecord,
} from './number-series.js';
import {
  actualDocumentNumberExists,
  actualMasterNumberExists,
  availableRecoveredNumbers,
  currentAssignmentHolds,
  masterNumberSource,
  operationalNumberNamespace,
  sourceInstalled,
} from './number-sources.js';
import {
  OPERATIONAL_NUMBER_PURPOSES,
  operationalNumberPurposeDefinition,
  type OperationalNumberPeriodScope,
  type OperationalNumberPurposeDefinition,
  type OperationalNumberStorageKind,
} from './numbering-purposes.js';

// The setup side of operational numbering: a clerk configures the series of
// a purpose from an effective date, the new series ends or retires the one it
// replaces, and the overview shows each purpose with its next number and the
// numbers the society brought from earlier books.

export const SERIES_CONFIGURATION_LABEL = 'Operational number series configuration';

/**
 * Only the purpose is required. An omitted format field takes the purpose's default, not the value
 * of the series being replaced.
 */
export interface OperationalNumberSeriesInput {
  purpose: string;
  periodScope?: OperationalNumberPeriodScope;
  prefix?: string;
  suffix?: string;
  paddingWidth?: number;
  startValue?: number;
  incrementValue?: number;
  /**
   * The first value to be issued; when omitted it equals the start value. It may lie beyond the
   * start when numbering continues from earlier books, such as start 1 and next 101.
   */
  nextValue?: number;
  /**
   * The last value allowed, itself included; null or absent means no upper limit.
   */
  endValue?: number | null;
  allowManual?: boolean;
  effectiveFrom?: string;
  /** The open series the screen showed (null: none); absent means no check. */
  expectedActiveSeriesId?: string | null;
}

export interface OperationalNumberSeries {
  id: string;
  purpose: string;
  prefix: string;
  suffix: string;
  paddingWidth: number;
  startValue: number;
  endValue: number | null;
  incrementValue: number;
  nextValue: number;
  /**
   * In the listing this may be a recovered number, while nextValue is still the next automatic
   * value, so the two need not match.
   */
  nextNumber: string;
  allowManual: boolean;
  periodScope: OperationalNumberPeriodScope;
  periodKey: string;
  effectiveFrom: string;
  /**
   * The last day in force, itself included; null while the series is open.
   */
  effectiveTo: string | null;
  createdBy: string;
  createdAt: string;
}

/**
 * A suggestion drawn from stored numbers. Nothing here saves it; a series comes about only through
 * saveOperationalNumberSeries.
 */
export interface InferredNumberPattern {
  prefix: string;
  suffix: string;
  paddingWidth: number;
  startValue: number;
  nextValue: number;
}

/**
 * The counts, samples and inference describe stored master numbers only, so for other purposes
 * they are zero, empty and null.
 */
export interface OperationalNumberingRow extends OperationalNumberPurposeDefinition {
  activeSeries: OperationalNumberSeries | null;
  existingCount: number;
  samples: string[];
  inferredPattern: InferredNumberPattern | null;
  inferenceWarning: string | null;
}

/**
 * The input after defaults: no field is left undefined, and null remains possible only for
 * endValue.
 */
interface SeriesConfiguration {
  purpose: string;
  category: OperationalNumberPurposeDefinition['category'];
  periodScope: OperationalNumberPeriodScope;
  prefix: string;
  suffix: string;
  paddingWidth: number;
  startValue: number;
  incrementValue: number;
  nextValue: number;
  endValue: number | null;
  allowManual: boolean;
  effectiveFrom: string;
}

/** The calendar day before a "YYYY-MM-DD" day. */
export function isoPreviousDay(date: string): string {
  // Working at midnight UTC keeps the local time zone and clock changes from shifting the day.
  // Setting day 0 rolls back into the previous month, so 2024-07-01 becomes 2024-06-30. The
  // argument must be a valid date, because toISOString throws on an invalid one.
  const day = new Date(`${date}T00:00:00.000Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

function requireConfiguredAuthority(store: LocalStore, authority: MutationAuthority | null | undefined) {
  const carries = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  // Both the operator and the staff id must be non-blank strings, so a missing authority or an id
  // of spaces is refused here, before the lookup below.
  if (!authority || !carries(authority.operatorUserId) || !carries(authority.staffEmployeeId)) {
    throw new BusinessRuleError('Operational number series configuration requires resolved staff authority.');
  }
  // Made-up ids would otherwise pass: the staff member must be a resolved staff record of the society.
  return requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, SERIES_CONFIGURATION_LABEL);
}

/**
 * Throws at the first broken rule, so the order decides which message the clerk sees. The later
 * arithmetic relies on the earlier checks having passed.
 */
export function assertSeriesConfiguration(configuration: SeriesConfiguration, definition: OperationalNumberPurposeDefinition): void {
  const { paddingWidth, startValue, incrementValue, nextValue, endValue } = configuration;
  // This also rejects fractions, NaN and infinities, such as a padding width of 1.5. The end value
  // is checked further down because it may be null.
  if (![paddingWidth, startValue, incrementValue, nextValue].every((value) => Number.isSafeInteger(value))) {
    throw new InputValidationError('Number-series values must be safe whole numbers.');
  }
  if (paddingWidth < 0 || paddingWidth > 18) throw new InputValidationError('Minimum digits must be between 0 and 18.', 'paddingWidth');
  // The increment has to be known positive before the remainder below is taken, as a remainder by
  // zero is NaN and would give the wrong message.
  if (startValue < 0 || nextValue < startValue || incrementValue <= 0) {
    throw new InputValidationError('Start, next value, and increment do not form a valid number series.');
  }
  // The next value must be one the series can reach. Start 1 with increment 2 gives 1, 3, 5, so
  // next 4 leaves 3 % 2 = 1 and is refused.
  if ((nextValue - startValue) % incrementValue !== 0) {
    throw new InputValidationError('Next value must follow the configured start value and increment.', 'nextValue');
  }
  // A next value equal to the end value passes, which leaves exactly one number to issue.
  if (endValue !== null) {
    if (!Number.isSafeInteger(endValue) || endValue < startValue) {
      throw new InputValidationError('End value must be a whole number at or above the start value.', 'endValue');
    }
    if (nextValue > endValue) throw new InputValidationError('Next value exceeds the end value.', 'nextValue');
  }
  // A date such as 2024-02-30 has the right shape but is refused. The comparisons of effective
  // dates further on are plain string comparisons, which follow calendar order only in this
  // format.
  if (!isCanonicalIsoCalendarDate(configuration.effectiveFrom)) {
    throw new InputValidationError('Effective date must be a real calendar date in YYYY-MM-DD format.', 'effectiveFrom');
  }
  if (definition.category === 'MASTER' && configuration.periodScope !== 'LIFETIME') {
    throw new InputValidationError('Master-data numbers cannot reset by financial year.', 'periodScope');
  }
  // Values start over each financial year, so without the year in the text the same number would
  // come up again. The token in either the prefix or the suffix is enough.
  if (
    configuration.periodScope === 'FINANCIAL_YEAR' &&
    !configuration.prefix.includes(FINANCIAL_YEAR_TOKEN) &&
    !configuration.suffix.includes(FINANCIAL_YEAR_TOKEN)
  ) {
    throw new InputValidationError(
      'A financial-year series must include {FY} in its prefix or suffix so each reset has a distinct number.',
      'periodScope',
    );
  }
  assertControlledIdentifier(`${configuration.prefix}${configuration.suffix}`, 'Number-series prefix and suffix', true);
  // A whole-number column cannot hold letters or leading zeros: 007 would be stored as 7 and no
  // longer match the number issued.
  if (definition.storageKind === 'INTEGER' && (configuration.prefix !== '' || configuration.suffix !== '' || paddingWidth !== 0)) {
    throw new InputValidationError(
      `${definition.label} is stored as a whole number and cannot use a prefix, suffix, or zero padding.`,
    );
  }
}

interface SeriesRow {
  [column: string]: unknown;
}

/** The purpose's open series: neither ended nor retired, latest effective date, then latest creation. */
export function getOpenSeries(store: LocalStore, purpose: string): OperationalNumberSeriesRecord | null {
  // Open does not mean in force today: a series whose effective date is still ahead is returned
  // too. Callers that need a number must pick a date on which it applies.
  const row = store.db
    .prepare<[string, string], SeriesRow>(
      `SELECT * FROM operational_number_series
        WHERE society_id = ? AND purpose = ? AND effective_to IS NULL AND retired_at IS NULL
        ORDER BY effective_from DESC, created_at DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, purpose);
  return row ? toOperationalNumberSeriesRecord(row as never) : null;
}

/**
 * The next value, next number and period key are passed in because they depend on the date being
 * shown, while the other fields are copied from the stored record.
 */
function toSeries(record: OperationalNumberSeriesRecord, nextValue: number, nextNumber: string, periodKey: string): OperationalNumberSeries {
  return {
    id: record.id,
    purpose: record.purpose,
    prefix: record.prefix,
    suffix: record.suffix,
    paddingWidth: record.paddingWidth,
    startValue: record.startValue,
    endValue: record.endValue,
    incrementValue: record.incrementValue,
    nextValue,
    nextNumber,
    allowManual: record.allowManual,
    periodScope: record.periodScope,
    periodKey,
    effectiveFrom: record.effectiveFrom,
    effectiveTo: record.effectiveTo,
    createdBy: record.createdBy,
    createdAt: record.createdAt,
  };
}

/**
 * Shared by preview and save, so both apply the same defaults and the same configuration rules. It
 * refuses an unknown purpose before reading any default from it.
 */
function seriesConfigurationOf(
  store: LocalStore,
  input: OperationalNumberSeriesInput,
): { definition: OperationalNumberPurposeDefinition; configuration: SeriesConfiguration } {
  const definition = operationalNumberPurposeDefinition(input.purpose);
  if (!definition) throw new InputValidationError(`Unknown operational numbering purpose "${String(input.purpose)}".`, 'purpose');
  // Worked out first because the next value falls back to it: a start value of 2 alone makes the
  // first number 2.
  const startValue = input.startValue ?? 1;
  // The ?? operator replaces only null and undefined, so an empty prefix or a padding width of 0
  // is kept as a deliberate choice. Manual numbers are allowed only when the input is exactly
  // true.
  const configuration: SeriesConfiguration = {
    purpose: definition.purpose,
    category: definition.category,
    periodScope: input.periodScope ?? definition.defaultPeriodScope,
    prefix: input.prefix ?? definition.defaultPrefix,
    suffix: input.suffix ?? definition.defaultSuffix,
    paddingWidth: input.paddingWidth ?? definition.defaultPaddingWidth,
    startValue,
    incrementValue: input.incrementValue ?? 1,
    nextValue: input.nextValue ?? startValue,
    endValue: input.endValue ?? null,
    allowManual: input.allowManual === true,
    effectiveFrom: input.effectiveFrom ?? store.today(),
  };
  assertSeriesConfiguration(configuration, definition);
  return { definition, configuration };
}

/**
 * Uses the next value, not the start value: prefix M-, next 101 and width 4 give M-0101. The
 * effective date goes along because the prefix or suffix may contain the financial-year token.
 */
function firstNumberOf(configuration: SeriesConfiguration): string {
  return formatOperationalNumber(configuration.prefix, configuration.suffix, configuration.nextValue, configuration.paddingWidth, configuration.effectiveFrom);
}

function assertFirstNumberUnused(store: LocalStore, definition: OperationalNumberPurposeDefinition, configuration: SeriesConfiguration): void {
  const first = firstNumberOf(configuration);
  const namespace = operationalNumberNamespace(configuration.purpose, definition.category);
  // Both places must be asked: an assignment may hold a number that is on no record, and numbers
  // brought from earlier books are on records without an assignment. Only the first number is
  // tested here, not the ones that follow.
  const taken =
    currentAssignmentHolds(store, namespace, first) ||
    (definition.category === 'MASTER' ? actualMasterNumberExists(store, configuration.purpose, first) : actualDocumentNumberExists(store, configuration.purpose, first));
  if (taken) throw new BusinessRuleError(`The first controlled number "${first}" already exists. Choose the next unused value.`);
}

export interface OperationalNumberSeriesPreview {
  purpose: string;
  label: string;
  firstNumber: string;
  effectiveFrom: string;
  /** The series the new one ends or retires, if one is open. */
  replacesSeriesId: string | null;
}

/**
 * What saving the series would start with, checked as the save checks it,
 * so the clerk sees the first number (or the refusal) before anything is kept.
 */
export function previewOperationalNumberSeries(store: LocalStore, input: OperationalNumberSeriesInput): OperationalNumberSeriesPreview {
  const { definition, configuration } = seriesConfigurationOf(store, input);
  // This step is shared with the save. The comparisons with the expected, open and ended series
  // happen only inside the save's transaction.
  assertFirstNumberUnused(store, definition, configuration);
  return {
    purpose: definition.purpose,
    label: definition.label,
    firstNumber: firstNumberOf(configuration),
    effectiveFrom: configuration.effectiveFrom,
    replacesSeriesId: getOpenSeries(store, definition.purpose)?.id ?? null,
  };
}

export function saveOperationalNumberSeries(
  store: LocalStore,
  input: OperationalNumberSeriesInput,
  authority: MutationAuthority,
): OperationalNumberSeries {
  // The resolved authority supplies both the creator stored on the series and the actor of the
  // audit event.
  const resolved = requireConfiguredAuthority(store, authority);
  const { definition, configuration } = seriesConfigurationOf(store, input);

  // The checks on stored data and the writes share one transaction, so the series that was checked
  // is the one that gets ended or retired.
  return store.runInTransaction(() => {
    const { purpose, effectiveFrom } = configuration;
    assertFirstNumberUnused(store, definition, configuration);

    const open = getOpenSeries(store, purpose);
    // Undefined skips the check, while null claims that no series was open. If the screen showed
    // none and another clerk has saved one since, null meets an id and the save is refused.
    if (input.expectedActiveSeriesId !== undefined && (input.expectedActiveSeriesId ?? null) !== (open?.id ?? null)) {
      throw new BusinessRuleError(
        'Number-series settings changed after this screen was loaded. Reload and review the current series before saving.',
      );
    }
    // Runs before any row is changed. The open series has no end date yet, so it is not counted as
    // an overlap and is dealt with below.
    assertNoEndedSeriesOverlap(store, purpose, effectiveFrom);

    // One instant is used for the old row, the new row and the audit event, so they carry the same
    // time.
    const now = store.nowInstant();
    if (open) {
      // The old series gives way on the day before the new one starts, which leaves neither a gap
      // nor a shared day between them.
      const previousDay = isoPreviousDay(effectiveFrom);
      // MAX gives null when the series has no current assignments, and that is how an unused
      // series is recognised below.
      const latest = store.db
        .prepare<[string], string | null>('SELECT MAX(posting_date) FROM current_operational_number_assignments WHERE series_id = ?')
        .pluck()
        .get(open.id);
      // Ending the series earlier would leave an assigned number dated outside it. With the latest
      // number on 2024-05-10, a start on 2024-05-10 is refused, while 2024-05-11 ends the series
      // on 2024-05-10 and passes.
      if (latest && latest > previousDay) {
        throw new BusinessRuleError(
          `A used series cannot end before its latest assigned number dated ${latest}. Choose the following day or later.`,
        );
      }
      // Equality is allowed and leaves a series of a single day: one from 2024-07-01 replaced from
      // 2024-07-02 ends on 2024-07-01. A new date on or before the old start would put the end
      // before the beginning, so that case goes to the branches below.
      if (previousDay >= open.effectiveFrom) {
        store.db.prepare('UPDATE operational_number_series SET effective_to = ?, updated_at = ? WHERE id = ?').run(previousDay, now, open.id);
      } else if (latest) {
        throw new BusinessRuleError('A used series cannot be replaced on its own effective date. Choose the following day or later.');
      } else {
        // The end date stays null, so retired_at alone takes the series out of use. Both
        // getOpenSeries and the overlap check pass over retired rows.
        store.db.prepare('UPDATE operational_number_series SET retired_at = ?, updated_at = ? WHERE id = ?').run(now, now, open.id);
      }
    }

    const id = store.createId();
    // End date and retirement are inserted as NULL, which makes this the row getOpenSeries looks
    // for from now on. The old series has to be closed first, or two would be open at once.
    store.db
      .prepare(
        `INSERT INTO operational_number_series
           (id, society_id, purpose, category, period_scope, prefix, suffix, padding_width, start_value, end_value,
            increment_value, next_value, allow_manual, effective_from, effective_to, retired_at, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)`,
      )
      .run(
        id, store.activeSocietyId, purpose, definition.category, configuration.periodScope, configuration.prefix,
        configuration.suffix, configuration.paddingWidth, configuration.startValue, configuration.endValue,
        configuration.incrementValue, configuration.nextValue, configuration.allowManual ? 1 : 0, effectiveFrom,
        resolved.staffEmployeeId, now, now,
      );
    // Written in the same transaction as the series, so the change and its audit record belong
    // together.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: resolved.actorId,
      action: 'OPERATIONAL_NUMBER_SERIES_CONFIGURED',
      entityType: 'operational_number_series',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(resolved),
        purpose,
        prefix: configuration.prefix,
        suffix: configuration.suffix,
        paddingWidth: configuration.paddingWidth,
        startValue: configuration.startValue,
        nextValue: configuration.nextValue,
        allowManual: configuration.allowManual,
        effectiveFrom,
      }),
    });
    // Built from the checked configuration without reading the row back. Nothing has been claimed
    // yet, so the next number is the first number.
    return {
      id,
      purpose,
      prefix: configuration.prefix,
      suffix: configuration.suffix,
      paddingWidth: configuration.paddingWidth,
      startValue: configuration.startValue,
      endValue: configuration.endValue,
      incrementValue: configuration.incrementValue,
      nextValue: configuration.nextValue,
      nextNumber: firstNumberOf(configuration),
      allowManual: configuration.allowManual,
      periodScope: configuration.periodScope,
      periodKey: resolvePeriodKey(configuration.periodScope, effectiveFrom),
      effectiveFrom,
      effectiveTo: null,
      createdBy: resolved.staffEmployeeId,
      createdAt: now,
    };
  });
}

// A new series is open-ended, so an ended series still in force on or after its
// effective date would leave two series active on those dates, and every
// preview and claim on them would be refused until the history was repaired.
function assertNoEndedSeriesOverlap(store: LocalStore, purpose: string, effectiveFrom: string): void {
  // The ended series with the latest end date is chosen, so the date suggested in the message
  // clears all ended series at once. An end on 2024-06-30 blocks a start on 2024-06-15 but not on
  // 2024-07-01.
  const overlapped = store.db
    .prepare<[string, string, string], { effective_from: string; effective_to: string }>(
      `SELECT effective_from, effective_to FROM operational_number_series
        WHERE society_id = ? AND purpose = ? AND retired_at IS NULL AND effective_to IS NOT NULL AND effective_to >= ?
        ORDER BY effective_to DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, purpose, effectiveFrom);
  if (!overlapped) return;
  // The overlap begins at the later of the two starts. A series from 2024-04-01 to 2024-06-30 and
  // a new start on 2024-06-15 overlap from 2024-06-15.
  const from = overlapped.effective_from > effectiveFrom ? overlapped.effective_from : effectiveFrom;
  throw new BusinessRuleError(
    `The new series would overlap an earlier series in force from ${from} to ${overlapped.effective_to}. Choose an effective date after ${overlapped.effective_to}.`,
  );
}

// ---------------------------------------------------------------------------
// The numbering overview

const NUMBER_SHAPE = /^(.*?)(\d+)(\D*)$/;

/**
 * Gives a pattern only when all the numbers agree on prefix and suffix. Otherwise the pattern is
 * null and the warning says why; for an empty list both are null.
 */
export function inferExistingPattern(
  numbers: readonly string[],
  storageKind: OperationalNumberStorageKind,
): { pattern: InferredNumberPattern | null; warning: string | null } {
  if (numbers.length === 0) return { pattern: null, warning: null };
  const parts: { prefix: string; digits: string; suffix: string }[] = [];
  for (const number of numbers) {
    // The last run of digits counts as the number, since only non-digits may follow it. S07/A
    // splits into S, 07 and /A, while M-2024/07 splits into M-2024/, 07 and an empty suffix. A
    // value without digits does not match.
    const match = NUMBER_SHAPE.exec(number);
    if (!match) {
      return {
        pattern: null,
        warning: 'Existing values use a mixed or non-numeric format. Review them before selecting the first controlled number.',
      };
    }
    parts.push({ prefix: match[1]!, digits: match[2]!, suffix: match[3]! });
  }
  const { prefix, suffix } = parts[0]!;
  if (parts.some((part) => part.prefix !== prefix || part.suffix !== suffix)) {
    return { pattern: null, warning: 'Existing values use more than one prefix or suffix. Choose the future format and next number explicitly.' };
  }
  let largest = 0;
  for (const { digits } of parts) {
    const value = Number(digits);
    // The successor is tested as well because it becomes the suggested next value.
    // 9007199254740991 is itself a safe integer, but adding one goes past the limit.
    if (!Number.isSafeInteger(value) || !Number.isSafeInteger(value + 1)) {
      return { pattern: null, warning: 'Existing numbers exceed the supported automatic sequence range.' };
    }
    if (value > largest) largest = value;
  }
  const integer = storageKind === 'INTEGER';
  // A leading zero is the only evidence of padding, and a lone 0 does not count. So 7 and 12 give
  // width 0, while M-0007 and M-12 give width 4, the longest run of digits.
  const padded = parts.some(({ digits }) => digits.length >= 2 && digits.startsWith('0'));
  // For whole-number storage the prefix, suffix and padding are dropped, as
  // assertSeriesConfiguration would refuse them; only the next value carries over. Gaps are not
  // looked for: 7 and 12 lead to 13.
  return {
    pattern: {
      prefix: integer ? '' : prefix,
      suffix: integer ? '' : suffix,
      paddingWidth: integer || !padded ? 0 : Math.max(...parts.map(({ digits }) => digits.length)),
      startValue: 1,
      nextValue: largest + 1,
    },
    warning: null,
  };
}

/** The purpose's stored master numbers as trimmed text, in the order their rows were stored. */
export function existingMasterNumbers(store: LocalStore, purpose: string): string[] {
  // Returns an empty list when the purpose has no source, or when its table or columns are not
  // installed, so the listing still works without them.
  const source = masterNumberSource(purpose);
  if (!source) return [];
  const columns = source.filter ? [source.column, source.filter.column] : [source.column];
  if (!sourceInstalled(store.db, source.table, columns)) return [];
  // An ordinary view has no dependable rowid, so rows are put in stored order only when the source
  // is a table.
  const isTable = store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(source.table) !== undefined;
  // Table and column names cannot be bound as parameters, so they are quoted into the SQL, while
  // the society and filter values are bound.
  const column = quoteSqlIdentifier(source.column);
  const filter = source.filter ? ` AND ${quoteSqlIdentifier(source.filter.column)} ${source.filter.operator} ?` : '';
  // The cast lets whole-number columns be trimmed and compared like text. Null and blank values
  // are left out, but duplicates stay and add to the count.
  return store.db
    .prepare(
      `SELECT trim(CAST(${column} AS TEXT)) FROM ${quoteSqlIdentifier(source.table)}
        WHERE society_id = ?${filter} AND ${column} IS NOT NULL AND trim(CAST(${column} AS TEXT)) <> ''
        ${isTable ? 'ORDER BY rowid' : ''}`,
    )
    .pluck()
    .all(store.activeSocietyId, ...(source.filter ? [source.filter.value] : [])) as string[];
}

export function listOperationalNumbering(store: LocalStore): OperationalNumberingRow[] {
  const businessDate = getBusinessDate(store).businessDate;
  return OPERATIONAL_NUMBER_PURPOSES.map((purpose) => {
    const definition = operationalNumberPurposeDefinition(purpose)!;
    const open = getOpenSeries(store, purpose);
    let activeSeries: OperationalNumberSeries | null = null;
    if (open) {
      // The later date is used so that a future series is shown as it will start. On 2024-04-01, a
      // series effective from 2024-09-01 is worked out for 2024-09-01.
      const date = open.effectiveFrom > businessDate ? open.effectiveFrom : businessDate;
      const periodKey = resolvePeriodKey(open.periodScope, date);
      const namespace = operationalNumberNamespace(purpose, definition.category);
      const automatic = findAvailableAutomaticCandidate(store, open, namespace, date, getSeriesNextValue(store, open, periodKey), 0);
      // A recovered number, if there is one, is shown ahead of the automatic candidate, but the
      // next value reported remains the automatic one.
      const recovered = availableRecoveredNumbers(store, open);
      activeSeries = toSeries(open, automatic.value, recovered[0] ?? automatic.number, periodKey);
    }
    // Only master purposes are read for existing numbers. The others pass an empty list, which
    // yields no pattern and no warning.
    const numbers = definition.category === 'MASTER' ? existingMasterNumbers(store, purpose) : [];
    const inference = inferExistingPattern(numbers, definition.storageKind);
    // The samples are the last five stored numbers, newest first: after M-0001 to M-0100 they run
    // from M-0100 down to M-0096.
    return {
      ...definition,
      activeSeries,
      existingCount: numbers.length,
      samples: numbers.slice(-5).reverse(),
      inferredPattern: inference.pattern,
      inferenceWarning: inference.warning,
    };
  });
}
