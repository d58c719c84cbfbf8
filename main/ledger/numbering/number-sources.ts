/*
 * Resolves a numbering purpose to the tables and columns that hold its numbers, then queries them
 * in the store's database. Two fixed maps give the sources, a schema check drops those that are
 * not installed, and the rest feed either an existence test for one number or a "rail", the list
 * of numbers at or above a counter value. A last part gathers released surety loan numbers and
 * drops those that are in use again. Queries on number rows are limited to the store's active
 * society. Table and column names go into the SQL text quoted, while values are bound.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { assertSqlIdentifier, quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import {
  operationalNumberPurposeDefinition,
  type OperationalNumberCategory,
  type OperationalNumberSeriesRecord,
} from './numbering-purposes.js';

// Where the numbers of each numbering purpose already live: the assignments
// that still own their number, the master registers, the stored documents,
// and the surety loan numbers that a recovery or a number change released.
// Every comparison ignores letter case.

// ---------------------------------------------------------------------------
// Namespaces and the numbers the society already stores

export const DOCUMENT_NUMBER_NAMESPACE = 'DOCUMENT';

/** All document purposes share one namespace; each master purpose has its own. */
export function operationalNumberNamespace(purpose: string, category: OperationalNumberCategory): string {
  // MEMBER gives "MASTER:MEMBER". Assignment rows are matched on this exact string, so changing
  // the format would cut the lookups off from rows stored under the old one.
  return category === 'DOCUMENT' ? DOCUMENT_NUMBER_NAMESPACE : `MASTER:${purpose}`;
}

/**
 * The filter picks one purpose's rows out of a table that several purposes share; null means the
 * whole table belongs to the purpose.
 */
export interface MasterNumberSource {
  table: string;
  column: string;
  filter: { column: string; operator: '=' | 'LIKE'; value: string } | null;
}

/**
 * The map has no prototype, so a purpose such as "constructor" finds nothing. The two helper
 * functions below are hoisted, which lets this initializer call them before their place in the
 * file.
 */
const MASTER_NUMBER_SOURCES: Readonly<Record<string, MasterNumberSource>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, MasterNumberSource>, {
    MEMBER: { table: 'members', column: 'member_number', filter: null },
    STAFF: { table: 'staff_employees', column: 'staff_number', filter: null },
    DEPARTMENT: { table: 'departments', column: 'department_number', filter: null },
    DEMAND_OFFICE: { table: 'sections', column: 'demand_office_number', filter: null },
    DEMAND_GROUP: { table: 'demand_groups', column: 'group_number', filter: null },
    ASSET_ITEM: { table: 'asset_items', column: 'item_code', filter: null },
    DEPOSIT_TD: depositSource('TD'),
    DEPOSIT_RD: depositSource('RD'),
    DEPOSIT_FD: depositSource('FD'),
    DEPOSIT_CC: depositSource('CC'),
    LOAN_SURETY: loanSource('=', 'SURETY_LOAN'),
    LOAN_STAFF: loanSource('LIKE', 'ST_%'),
    LOAN_FD: loanSource('=', 'FD_LOAN'),
    LOAN_RD: loanSource('=', 'RD_LOAN'),
    LOAN_CC: loanSource('=', 'CC_LOAN'),
    LOAN_JEWEL: loanSource('=', 'JL'),
  }),
);

/**
 * All four deposit purposes read deposit_accounts, so the product code is what keeps a TD number
 * from counting as taken for RD.
 */
function depositSource(productCode: string): MasterNumberSource {
  return { table: 'deposit_accounts', column: 'account_number', filter: { column: 'product_code', operator: '=', value: productCode } };
}

function loanSource(operator: '=' | 'LIKE', productType: string): MasterNumberSource {
  return { table: 'current_loan_accounts', column: 'loan_number', filter: { column: 'product_type', operator, value: productType } };
}

/**
 * Null means the purpose has no master register; callers then report no stored numbers instead of
 * failing.
 */
export function masterNumberSource(purpose: string): MasterNumberSource | null {
  return Object.hasOwn(MASTER_NUMBER_SOURCES, purpose) ? MASTER_NUMBER_SOURCES[purpose]! : null;
}

export interface DocumentNumberSource {
  table: string;
  column: string;
}

// Documents posted as journals carry their number as the journal's voucher
// number, and the journal row is written after the claim. Documents without a
// journal keep it in their own row. A purpose whose documents keep no number
// column has no stored documents.
const JOURNAL_VOUCHER_SOURCE: DocumentNumberSource = { table: 'journal_entries', column: 'voucher_number' };
/**
 * An empty list is not the same as a missing entry: PAYROLL_RUN yields no sources at all, while a
 * document purpose left out of this map falls back to the journal voucher numbers.
 */
const OWN_ROW_DOCUMENT_SOURCES: Readonly<Record<string, readonly DocumentNumberSource[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly DocumentNumberSource[]>, {
    SHARE_REFUND_APPLICATION: [{ table: 'share_refund_applications', column: 'application_number' }],
    SHARE_CERTIFICATE: [{ table: 'share_certificates', column: 'certificate_number' }],
    SURETY_APPLICATION: [{ table: 'surety_loan_applications', column: 'application_number' }],
    COUNTER_RECEIPT: [{ table: 'counter_receipts', column: 'receipt_number' }],
    DEMAND_NO_RECOVERY_REFERENCE: [],
    PAYROLL_RUN: [],
  }),
);

export function documentNumberSources(purpose: string): readonly DocumentNumberSource[] {
  const definition = operationalNumberPurposeDefinition(purpose);
  // An unknown purpose must stop here, or the fallback below would search the journal for it.
  if (!definition || definition.category !== 'DOCUMENT') return [];
  return Object.hasOwn(OWN_ROW_DOCUMENT_SOURCES, purpose) ? OWN_ROW_DOCUMENT_SOURCES[purpose]! : [JOURNAL_VOUCHER_SOURCE];
}

// A source belongs to a domain that may not be installed in this database yet;
// until it is, it holds no numbers.
export function sourceInstalled(db: Database.Database, table: string, columns: readonly string[]): boolean {
  assertSqlIdentifier(table, 'Number source table');
  // Views count as well as tables, and the lookup stays in the main schema, so a temporary table
  // of the same name does not satisfy it.
  const object = db
    .prepare("SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ? COLLATE NOCASE")
    .get(table);
  if (!object) return false;
  const present = new Set(
    (db.prepare("SELECT name FROM pragma_table_info(?, 'main')").pluck().all(table) as string[]).map((name) =>
      name.toLowerCase(),
    ),
  );
  // society_id is required on top of the caller's columns because the number queries filter on it.
  // A missing column would make prepare throw, so this check has to come before any query on the
  // source.
  return ['society_id', ...columns].every((column) => present.has(assertSqlIdentifier(column, 'Number source column').toLowerCase()));
}

function masterSourceInstalled(db: Database.Database, source: MasterNumberSource): boolean {
  return sourceInstalled(db, source.table, source.filter ? [source.column, source.filter.column] : [source.column]);
}

/**
 * The fragment starts with AND so that it can follow the society condition directly. DEPOSIT_TD
 * yields a product_code test with one placeholder and the params ['TD']; no filter yields an empty
 * string and no params.
 */
function masterFilterSql(source: MasterNumberSource): { sql: string; params: string[] } {
  if (!source.filter) return { sql: '', params: [] };
  return { sql: ` AND ${quoteSqlIdentifier(source.filter.column)} ${source.filter.operator} ?`, params: [source.filter.value] };
}

/**
 * The cast lets a number stored as the integer 105 match the text "105". NOCASE folds ASCII
 * letters only.
 */
export function actualMasterNumberExists(store: LocalStore, purpose: string, number: string): boolean {
  const source = masterNumberSource(purpose);
  if (!source || !masterSourceInstalled(store.db, source)) return false;
  // Placeholders are positional, so the bound values must keep the order of the SQL: society,
  // filter value if there is one, then number.
  const filter = masterFilterSql(source);
  return (
    store.db
      .prepare(
        `SELECT 1 FROM ${quoteSqlIdentifier(source.table)}
          WHERE society_id = ?${filter.sql} AND CAST(${quoteSqlIdentifier(source.column)} AS TEXT) = ? COLLATE NOCASE
          LIMIT 1`,
      )
      .get(store.activeSocietyId, ...filter.params, number) !== undefined
  );
}

export function actualDocumentNumberExists(store: LocalStore, purpose: string, number: string): boolean {
  const sources = documentNumberSources(purpose).filter((source) => sourceInstalled(store.db, source.table, [source.column]));
  // Without a source the joined SELECT below would have no expression and would not parse.
  if (sources.length === 0) return false;
  const tests = sources.map(
    (source) =>
      `EXISTS (SELECT 1 FROM ${quoteSqlIdentifier(source.table)} WHERE society_id = @societyId AND CAST(${quoteSqlIdentifier(source.column)} AS TEXT) = @number COLLATE NOCASE)`,
  );
  // Each EXISTS yields 1 or 0, so the OR of them is 1 as soon as one source holds the number.
  // Named parameters let all the tests share the same two values.
  return store.db.prepare(`SELECT ${tests.join(' OR ')}`).pluck().get({ societyId: store.activeSocietyId, number }) === 1;
}

/**
 * Unlike the register lookups, this has no schema check: current_operational_number_assignments
 * must exist, or prepare throws.
 */
export function currentAssignmentHolds(store: LocalStore, namespace: string, number: string): boolean {
  return (
    store.db
      .prepare(
        `SELECT 1 FROM current_operational_number_assignments
          WHERE society_id = ? AND number_namespace = ? AND assigned_number = ? COLLATE NOCASE LIMIT 1`,
      )
      .get(store.activeSocietyId, namespace, number) !== undefined
  );
}


/**
 * Prefix and suffix enclose the numeric part, and initialValue is an inclusive lower limit on it.
 */
export interface RailBounds {
  prefix: string;
  suffix: string;
  initialValue: number;
}

// Narrowed in the database, so only numbers of the series' shape at or above
// the counter come back to be read in memory.
export function readNumberRail(
  db: Database.Database,
  table: string,
  column: string,
  conditionsSql: string,
  params: Readonly<Record<string, string | number>>,
  bounds: RailBounds,
): string[] {
  // Every test uses the same trimmed text, so that lengths and positions agree.
  const text = `TRIM(CAST(${quoteSqlIdentifier(column)} AS TEXT))`;
  // With prefix "SL-", suffix "/A" and initial value 100, "SL-105/A" has 8 characters, its middle
  // is the 3 characters from position 4, and 105 passes. "SL-/A" fails the strict length test. An
  // empty suffix needs its own branch because substr with offset -0 does not return an empty
  // string. CAST reads only leading digits, so a middle of "105X" passes too and callers must
  // still check the shape. conditionsSql enters the text as it is, so it must be fixed SQL with
  // bound values. Rows come back in no set order.
  return db
    .prepare(
      `SELECT ${text} FROM ${quoteSqlIdentifier(table)}
        WHERE ${conditionsSql} AND ${quoteSqlIdentifier(column)} IS NOT NULL
          AND length(${text}) > length(@prefix) + length(@suffix)
          AND substr(${text}, 1, length(@prefix)) = @prefix COLLATE NOCASE
          AND (@suffix = '' OR substr(${text}, -length(@suffix)) = @suffix COLLATE NOCASE)
          AND CAST(substr(${text}, length(@prefix) + 1, length(${text}) - length(@prefix) - length(@suffix)) AS INTEGER) >= @initialValue`,
    )
    .pluck()
    .all({ ...params, prefix: bounds.prefix, suffix: bounds.suffix, initialValue: bounds.initialValue }) as string[];
}

/**
 * Manual assignments are left out, and so are rows whose numeric_value is null, since the
 * comparison is then not true.
 */
export function readAutomaticAssignmentRail(store: LocalStore, namespace: string, initialValue: number): string[] {
  return store.db
    .prepare(
      `SELECT assigned_number FROM current_operational_number_assignments
        WHERE society_id = ? AND number_namespace = ? AND assignment_mode = 'AUTO' AND numeric_value >= ?
        ORDER BY numeric_value`,
    )
    .pluck()
    .all(store.activeSocietyId, namespace, initialValue) as string[];
}

export function readStoredNumberRail(
  store: LocalStore,
  purpose: string,
  category: OperationalNumberCategory,
  bounds: RailBounds,
): string[] {
  const db = store.db;
  if (category === 'DOCUMENT') {
    // Lists from several sources are simply joined, without sorting or removing duplicates.
    return documentNumberSources(purpose)
      .filter((source) => sourceInstalled(db, source.table, [source.column]))
      .flatMap((source) =>
        readNumberRail(db, source.table, source.column, 'society_id = @societyId', { societyId: store.activeSocietyId }, bounds),
      );
  }
  return readMasterNumberRail(store, purpose, bounds);
}

function readMasterNumberRail(store: LocalStore, purpose: string, bounds: RailBounds): string[] {
  const source = masterNumberSource(purpose);
  if (!source || !masterSourceInstalled(store.db, source)) return [];
  // The same condition as masterFilterSql builds, but with a named parameter, because
  // readNumberRail binds its values by name.
  const filter = source.filter
    ? ` AND ${quoteSqlIdentifier(source.filter.column)} ${source.filter.operator} @filterValue`
    : '';
  return readNumberRail(
    store.db,
    source.table,
    source.column,
    `society_id = @societyId${filter}`,
    { societyId: store.activeSocietyId, ...(source.filter ? { filterValue: source.filter.value } : {}) },
    bounds,
  );
}

// ---------------------------------------------------------------------------
// Recovered surety loan numbers

function compareNaturally(left: string, right: string): number {
  // "SL-9" becomes "SL-" and "9". Against "SL-10" the digit runs compare as 9 and 10, so "SL-9"
  // sorts first, where plain text order would put it last. An empty string has no runs.
  const runs = (text: string) => text.match(/[0-9]+|[^0-9]+/g) ?? [];
  const a = runs(left);
  const b = runs(right);
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    const bothDigits = /^[0-9]/.test(x) && /^[0-9]/.test(y);
    if (bothDigits) {
      // BigInt keeps digit runs of any length exact; the sign is turned into a plain number
      // because sort cannot use a BigInt result.
      const difference = BigInt(x) - BigInt(y);
      if (difference !== 0n) return difference < 0n ? -1 : 1;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  if (a.length !== b.length) return a.length - b.length;
  // Reached when all runs are equal in value, as with "007" and "7"; text order then settles it,
  // so only identical strings compare as equal.
  return left < right ? -1 : left > right ? 1 : 0;
}

export function schemaObjectInstalled(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ? COLLATE NOCASE").get(name) !==
    undefined
  );
}

/**
 * The surety loan numbers that a loan identity recovery or a surety loan
 * number change released and that nothing holds again, in natural order.
 * Only a "LOAN_SURETY" series that allows manual numbers offers any.
 */
export function availableRecoveredNumbers(store: LocalStore, series: OperationalNumberSeriesRecord): string[] {
  if (series.purpose !== 'LOAN_SURETY' || !series.allowManual) return [];
  const db = store.db;
  const societyId = store.activeSocietyId;
  const released = db
    .prepare(
      `SELECT TRIM(a.assigned_number) FROM operational_number_assignments a
         JOIN operational_number_recoveries r ON r.assignment_id = a.id
        WHERE a.society_id = ? AND a.series_id = ?`,
    )
    .pluck()
    .all(societyId, series.id) as string[];
  // The table is optional, and preparing a query on a missing table would throw.
  if (schemaObjectInstalled(db, 'surety_loan_number_changes')) {
    // The EXISTS ties the changed loan to this series through an assignment, so numbers given up
    // by loans of other series are not offered here.
    released.push(
      ...(db
        .prepare(
          `SELECT DISTINCT TRIM(c.previous_number) FROM surety_loan_number_changes c
            WHERE c.society_id = ? AND c.previous_number IS NOT NULL AND TRIM(c.previous_number) <> ''
              AND EXISTS (SELECT 1 FROM operational_number_assignments a
                           WHERE a.society_id = c.society_id AND a.series_id = ? AND a.purpose = 'LOAN_SURETY'
                             AND a.entity_type = 'loan_account' AND a.entity_id = c.loan_account_id)`,
        )
        .pluck()
        .all(societyId, series.id) as string[]),
    );
  }
  const namespace = operationalNumberNamespace(series.purpose, series.category);
  const loansInstalled = schemaObjectInstalled(db, 'current_loan_accounts');
  // Both queries can return the same number. The lower-case key lets "SL-7" and "sl-7" through
  // once, in the spelling met first, with recoveries ahead of number changes.
  const seen = new Set<string>();
  const offered: string[] = [];
  for (const number of released) {
    const key = number.toLowerCase();
    if (number === '' || seen.has(key)) continue;
    seen.add(key);
    if (currentAssignmentHolds(store, namespace, number)) continue;
    // A loan row can carry the number even when no current assignment does, so both places are
    // checked. The installed flag comes first so that the query is never prepared without its
    // table.
    const carried =
      loansInstalled &&
      db
        .prepare(
          `SELECT 1 FROM current_loan_accounts
            WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND loan_number = ? COLLATE NOCASE LIMIT 1`,
        )
        .get(societyId, number) !== undefined;
    if (!carried) offered.push(number);
  }
  return offered.sort(compareNaturally);
}
