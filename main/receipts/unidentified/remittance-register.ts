/*
 * Computes in SQL how much of each unidentified credit is still free, and lists the credits with
 * that figure, their age, status and paying office. Small functions build SQL fragments for what a
 * classification still holds, and registerSql joins them into one statement. The workspace list,
 * the outstanding list and unallocatedRemainingPaise all go through that builder, so they agree on
 * the remaining amount. The fragments adapt to the tables that exist and rely on fixed aliases,
 * such as c for the classification.
 */
import type Database from 'better-sqlite3';
import { setBusinessDateOf } from '../../ledger/journal/posting-date-horizon.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type {
  OutstandingUnallocatedRemittance,
  RemittanceRegisterFilter,
  RemittanceRegisterRow,
  RemittanceRegisterStatus,
} from './remittance-types.js';

// The remaining amount of an unidentified credit is never stored: it is the
// amount less what its consumers still hold, and a consumer stops holding
// money once its posting is reversed. Every consumer reads the same figure
// here inside its own transaction, so two consumers can never both take it.

export const REMITTANCE_NOT_FOUND_MESSAGE = 'The selected remittance was not found. Refresh the remittance list.';
export const reversedRemittanceMessage = (voucherNumber: string) =>
  `${voucherNumber}: this remittance was reversed. Choose an active remittance.`;

/**
 * Both arguments are pasted in as SQL expressions, so a fixed type must bring its own single
 * quotes, while a column such as c.destination_source_type goes in bare. The test works only where
 * a classification is in scope as c.
 */
const reversedSql = (type: string, id: string) =>
  `EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = c.society_id AND pr.original_source_type = ${type} AND pr.original_source_id = ${id})`;

/**
 * For a table that does not exist SQLite returns no rows, so the set is empty and each has() test
 * on it fails; no separate existence check is needed.
 */
function tableColumns(db: Database.Database, table: string): Set<string> {
  return new Set(db.prepare("SELECT name FROM pragma_table_info(?, 'main')").pluck().all(table) as string[]);
}

// The batches and counter receipts come with later rooms; until their tables
// stand, a classification to them counts by the general rules.
function batchLiveAmountSql(db: Database.Database): string | null {
  const batches = tableColumns(db, 'demand_collection_batches');
  const remittances = tableColumns(db, 'demand_remittances');
  // Null tells classificationLiveAmountSql to leave the batch branch out. Naming an absent column
  // would stop the whole statement from being prepared, so the optional columns below are also
  // tested before use.
  if (!batches.has('request_json') || !remittances.has('batch_id') || !remittances.has('received_amount_paise')) return null;
  const net = remittances.has('net_received_amount_paise') ? 'coalesce(d.net_received_amount_paise, d.received_amount_paise)' : 'd.received_amount_paise';
  // This text continues a NOT (...) test, which is why it starts with OR: in the net sum a
  // remittance stops counting when it or the office remittance behind it is reversed.
  const officeReversed = remittances.has('source_office_remittance_id')
    ? `OR (d.source_office_remittance_id IS NOT NULL AND ${reversedSql("'demand_office_remittance'", 'd.source_office_remittance_id')})`
    : '';
  // True when the batch's stored request lists at least one unidentified credit. json_valid guards
  // the JSON functions, which raise an error on malformed text.
  const several = `EXISTS (SELECT 1 FROM demand_collection_batches AS b
      WHERE b.society_id = c.society_id AND b.id = c.destination_source_id AND json_valid(b.request_json)
        AND json_type(b.request_json, '$.unallocatedRemittances') = 'array'
        AND json_array_length(b.request_json, '$.unallocatedRemittances') > 0)`;
  const anyStanding = `EXISTS (SELECT 1 FROM demand_remittances AS d
      WHERE d.society_id = c.society_id AND d.batch_id = c.destination_source_id AND NOT ${reversedSql("'demand_remittance'", 'd.id')})`;
  // A batch with a remittance cost received less than it remitted gross; the
  // credit funded the net, so only the net can still be held against it.
  const standingNet = `(SELECT coalesce(sum(${net}), 0) FROM demand_remittances AS d
      WHERE d.society_id = c.society_id AND d.batch_id = c.destination_source_id
        AND NOT (${reversedSql("'demand_remittance'", 'd.id')} ${officeReversed}))`;
  // A batch whose request lists its credits holds the whole classification while one remittance
  // stands, then nothing. Otherwise the hold shrinks with reversals: a classification of 50000
  // with standing nets of 30000 and 10000 holds 40000, and 0 once both are reversed. min keeps it
  // at 50000 when the batch received more than this credit gave.
  return `CASE WHEN ${several} THEN (CASE WHEN ${anyStanding} THEN c.amount_paise ELSE 0 END)
    ELSE min(c.amount_paise, ${standingNet}) END`;
}

/**
 * A receipt gives money back one allocation at a time: with allocations of 600 and 300, reversing
 * the posting behind the 300 leaves 600 held. A receipt without allocations holds 0.
 */
function receiptLiveAmountSql(db: Database.Database): string | null {
  const allocations = tableColumns(db, 'counter_receipt_allocations');
  if (!['counter_receipt_id', 'amount_paise', 'source_type', 'source_id'].every((column) => allocations.has(column))) return null;
  return `(SELECT coalesce(sum(a.amount_paise), 0) FROM counter_receipt_allocations AS a
      WHERE a.society_id = c.society_id AND a.counter_receipt_id = c.destination_source_id
        AND NOT EXISTS (SELECT 1 FROM posting_reversals AS pr
          WHERE pr.society_id = a.society_id AND pr.original_source_type = a.source_type AND pr.original_source_id = a.source_id))`;
}

/** What one classification `c` still holds of its credit. */
export function classificationLiveAmountSql(db: Database.Database): string {
  const batch = batchLiveAmountSql(db);
  const receipt = receiptLiveAmountSql(db);
  // The two special branches must stand before the general ones, because CASE takes the first
  // match. Any other consumer holds its full amount until its posting is reversed, then 0; there
  // is no partial release.
  return `CASE
    ${batch === null ? '' : `WHEN c.destination_source_type = 'demand_collection_batch' THEN ${batch}`}
    ${receipt === null ? '' : `WHEN c.destination_source_type = 'counter_receipt' THEN ${receipt}`}
    WHEN ${reversedSql('c.destination_source_type', 'c.destination_source_id')} THEN 0
    ELSE c.amount_paise END`;
}

// A batch's own bank receipt stands in the register only when no unidentified
// credit paid for the batch: otherwise the credit's row already shows that
// money, and listing both would count it twice.
function collectionRowsSql(db: Database.Database): string {
  const remittances = tableColumns(db, 'demand_remittances');
  const offices = tableColumns(db, 'demand_office_remittances');
  if (!remittances.has('batch_id') || !offices.has('batch_id')) return '';
  const fundedBatch = (batch: string) => `EXISTS (SELECT 1 FROM unallocated_remittance_classifications AS fc
      WHERE fc.society_id = :society AND fc.destination_source_type = 'demand_collection_batch' AND fc.destination_source_id = ${batch})`;
  const reversedOf = (type: string, id: string) =>
    `EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = :society AND pr.original_source_type = '${type}' AND pr.original_source_id = ${id})`;
  const bankColumns = `i.name AS institution_name, b.account_name, b.account_number`;
  // UNION ALL pairs columns by position and takes the names from the first SELECT in registerSql,
  // so each branch must keep the same column order: here the allocated amount falls under
  // classified_paise and the residual under remaining_paise. The id prefixes mark which table a
  // row came from. An office remittance is listed only when no demand_remittances row is linked to
  // it in either direction, or its money would appear twice.
  return `
  UNION ALL
  SELECT 'collection:' || d.id, coalesce(d.settlement_voucher_number, ''), d.collection_date, coalesce(d.settlement_bank_id, ''),
         CASE WHEN json_valid(d.raw_json) THEN coalesce(json_extract(d.raw_json, '$.evidenceKind'), 'BANK_ENTRY') ELSE 'BANK_ENTRY' END,
         d.external_reference,
         CASE WHEN json_valid(d.raw_json) THEN coalesce(json_extract(d.raw_json, '$.narration'), '') ELSE '' END,
         coalesce(d.net_received_amount_paise, d.received_amount_paise), d.society_id, d.allocated_amount_paise,
         (${reversedOf('demand_remittance', 'd.id')}
          OR (d.source_office_remittance_id IS NOT NULL AND ${reversedOf('demand_office_remittance', 'd.source_office_remittance_id')})),
         ${bankColumns}, d.residual_amount_paise, 'COLLECTION', d.batch_id, printf('%04d-%02d', cy.year, cy.month), d.remittance_cost_paise, d.mode
    FROM demand_remittances AS d
    JOIN demand_cycles AS cy ON cy.id = d.cycle_id
    LEFT JOIN bank_accounts AS b ON b.id = d.settlement_bank_id AND b.society_id = d.society_id
    LEFT JOIN financial_institutions AS i ON i.id = b.institution_id
   WHERE :collections = 1 AND d.society_id = :society AND d.received_amount_paise > 0
     AND d.source_unallocated_remittance_id IS NULL AND NOT ${fundedBatch('d.batch_id')}
  UNION ALL
  SELECT 'office-collection:' || o.id, coalesce(o.settlement_voucher_number, ''), o.received_on, coalesce(o.settlement_bank_id, ''),
         'BANK_ENTRY', o.external_reference, '', o.received_amount_paise, o.society_id, o.allocated_amount_paise,
         ${reversedOf('demand_office_remittance', 'o.id')},
         ${bankColumns}, max(0, o.received_amount_paise - o.allocated_amount_paise), 'COLLECTION', o.batch_id,
         printf('%04d-%02d', cy.year, cy.month), 0, o.mode
    FROM demand_office_remittances AS o
    JOIN demand_cycles AS cy ON cy.id = o.cycle_id
    LEFT JOIN bank_accounts AS b ON b.id = o.settlement_bank_id AND b.society_id = o.society_id
    LEFT JOIN financial_institutions AS i ON i.id = b.institution_id
   WHERE :collections = 1 AND o.society_id = :society AND o.received_amount_paise > 0
     AND NOT EXISTS (SELECT 1 FROM demand_remittances AS d WHERE d.id = o.remittance_id)
     AND NOT EXISTS (SELECT 1 FROM demand_remittances AS d WHERE d.society_id = o.society_id AND d.source_office_remittance_id = o.id)
     AND NOT ${fundedBatch('o.batch_id')}`;
}

// The paying office of a batch is the one its collected rows were routed to
// when they were demanded; a batch over several offices names none.
const COLLECTION_DDO_SQL = `SELECT min(r.paying_office_id) AS paying_office_id, min(r.paying_office_name) AS paying_office_name
  FROM demand_office_remittances AS o
  JOIN demand_collections AS dc ON dc.office_remittance_id = o.id
  JOIN demand_rows AS r ON r.id = dc.demand_row_id
 WHERE o.society_id = ? AND o.batch_id = ?
HAVING count(DISTINCT r.paying_office_id) = 1 AND count(r.paying_office_id) = count(*)`;

function registerSql(db: Database.Database, options: { outstanding: boolean }): string {
  // An inner join drops a credit whose bank account or institution is not found; the left join of
  // the full register keeps it with null bank names.
  const join = options.outstanding ? 'JOIN' : 'LEFT JOIN';
  // The credits step sums what the classifications still hold and the register step subtracts it:
  // 100000 with 60000 held leaves 40000. A reversed row can match only ALL or REVERSED, since the
  // other states stand under NOT reversed. With several identifications the latest recorded one is
  // taken, the id settling ties. The limit applies after the filters and the sort, so the oldest
  // matches are kept.
  return `WITH credits AS (
  SELECT r.id, r.voucher_number, r.transaction_date, r.current_account_id, r.evidence_kind, r.reference_number, r.narration,
         r.amount_paise, r.society_id,
         (SELECT coalesce(sum(${classificationLiveAmountSql(db)}), 0) FROM unallocated_remittance_classifications AS c
           WHERE c.society_id = r.society_id AND c.unallocated_remittance_id = r.id) AS classified_paise,
         EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = r.society_id
                   AND pr.original_source_type = 'unallocated_remittance' AND pr.original_source_id = r.id) AS reversed,
         i.name AS institution_name, b.account_name, b.account_number
    FROM unallocated_remittances AS r
    ${join} bank_accounts AS b ON b.id = r.current_account_id AND b.society_id = r.society_id
    ${join} financial_institutions AS i ON i.id = b.institution_id
   WHERE r.society_id = :society AND (:remittanceId IS NULL OR r.id = :remittanceId)
),
register AS (
  SELECT credits.*, amount_paise - classified_paise AS remaining_paise, 'UNALLOCATED_REMITTANCE' AS source_kind, NULL AS batch_id,
         NULL AS demand_period, 0 AS remittance_cost_paise, NULL AS mode
    FROM credits${options.outstanding ? '' : collectionRowsSql(db)}
)
SELECT register.*,
       CASE WHEN source_kind = 'UNALLOCATED_REMITTANCE' THEN
         (SELECT d.id FROM unallocated_remittance_ddo_identifications AS d
           WHERE d.society_id = register.society_id AND d.remittance_id = register.id
           ORDER BY d.recorded_at DESC, d.id DESC LIMIT 1) END AS identification_id
  FROM register
 WHERE (:remittanceId IS NULL OR id = :remittanceId)
   AND (:search = '' OR id LIKE :pattern OR voucher_number LIKE :pattern OR reference_number LIKE :pattern
        OR narration LIKE :pattern OR institution_name LIKE :pattern OR account_number LIKE :pattern)
   AND (:status = 'ALL'
        OR (:status = 'REVERSED' AND reversed)
        OR (NOT reversed AND (
              (:status = 'OPEN' AND remaining_paise > 0)
           OR (:status = 'OUTSTANDING' AND classified_paise = 0)
           OR (:status = 'PARTLY_CLASSIFIED' AND classified_paise > 0 AND remaining_paise > 0)
           OR (:status = 'CLASSIFIED' AND remaining_paise <= 0))))
 ORDER BY transaction_date, id
 LIMIT :limit`;
}

// The statement depends on which consumer tables stand, so it is rebuilt
// whenever the schema changes and cached per connection otherwise.
const builtSql = new WeakMap<Database.Database, Map<string, { version: number; sql: string }>>();

function statementFor(db: Database.Database, outstanding: boolean): Database.Statement {
  // SQLite changes schema_version when a table is created or altered, so a consumer table that
  // appears while the connection is open is picked up by the next call.
  const version = db.pragma('schema_version', { simple: true }) as number;
  let perDb = builtSql.get(db);
  if (!perDb) builtSql.set(db, (perDb = new Map()));
  const key = outstanding ? 'outstanding' : 'register';
  let entry = perDb.get(key);
  if (!entry || entry.version !== version) {
    entry = { version, sql: registerSql(db, { outstanding }) };
    perDb.set(key, entry);
  }
  return cachedStatement(db, entry.sql);
}

/**
 * One row as SQLite returns it: reversed is 0 or 1, the bank fields are null when the left join
 * finds nothing, and batch_id, demand_period and mode are null for unidentified credits.
 */
interface RegisterRecord {
  id: string;
  remaining_paise: number;
  source_kind: 'UNALLOCATED_REMITTANCE' | 'COLLECTION';
  batch_id: string | null;
  demand_period: string | null;
  remittance_cost_paise: number;
  mode: string | null;
  voucher_number: string;
  transaction_date: string;
  current_account_id: string;
  evidence_kind: string;
  reference_number: string;
  narration: string;
  amount_paise: number;
  classified_paise: number;
  reversed: number;
  institution_name: string | null;
  account_name: string | null;
  account_number: string | null;
  identification_id: string | null;
}

const DAY_MS = 86_400_000;

/**
 * Counts whole days from midnight UTC of the transaction date and drops the part day: 10 days and
 * 18 hours gives 10. Both values must be parseable, otherwise the result is NaN.
 */
export function ageDaysAt(transactionDate: string, nowInstant: string): number {
  return Math.trunc((Date.parse(nowInstant) - Date.parse(`${transactionDate}T00:00:00.000Z`)) / DAY_MS);
}

// A credit's age counts to the society's working day, not the computer's:
// an office catching up on last month's bank statement sees last month's ages.
function ageReference(store: LocalStore): string {
  // Midnight UTC of the working day matches the midnight used in ageDaysAt, so the difference is a
  // whole number of days. Without a set business date the store's current instant is used and the
  // part day is cut off.
  const businessDate = setBusinessDateOf(store);
  return businessDate === null ? store.nowInstant() : `${businessDate}T00:00:00.000Z`;
}

function accountLabel(row: RegisterRecord): string {
  // A collection without a known bank falls back to its mode; a credit in that case gets an empty
  // label.
  if (row.institution_name === null) return row.source_kind === 'COLLECTION' ? (row.mode ?? '') : '';
  return [row.institution_name, row.account_name ?? '', row.account_number ?? ''].join(' · ');
}

function statusOf(row: RegisterRecord): RemittanceRegisterStatus {
  // The order matters: a reversed credit may still have money left and must not be shown as open.
  // A credit of 1000 is OUTSTANDING with 0 classified, PARTLY_CLASSIFIED with 400 and CLASSIFIED
  // with 1000.
  if (row.reversed) return 'REVERSED';
  if (row.remaining_paise <= 0) return 'CLASSIFIED';
  return row.classified_paise === 0 ? 'OUTSTANDING' : 'PARTLY_CLASSIFIED';
}

const STATUS_FILTERS = new Set(['ALL', 'OPEN', 'OUTSTANDING', 'PARTLY_CLASSIFIED', 'CLASSIFIED', 'REVERSED']);
export const DEFAULT_REGISTER_LIMIT = 100;
export const MAX_REGISTER_LIMIT = 1000;

function boundedLimit(value: unknown, fallback: number, max: number): number {
  // Anything but a finite number takes the fallback; the rest is cut to a whole number from 1 to
  // max. With a max of 1000, 0 gives 1, 2.9 gives 2 and 5000 gives 1000. SQLite reads a negative
  // LIMIT as no limit at all, which the lower bound rules out.
  if (value === undefined || value === null || typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(value)));
}

/**
 * The register rows of unidentified credits (the batches' own bank receipts
 * join this list with the counter receipts). Default: every state, oldest first.
 */
export function listUnallocatedRemittanceWorkspace(store: LocalStore, filter: RemittanceRegisterFilter = {}): RemittanceRegisterRow[] {
  const status = typeof filter.status === 'string' ? filter.status.trim().toUpperCase() : 'ALL';
  // An unknown state is refused, as the SQL would otherwise match no branch and return an empty
  // list that looks like a true answer. A blank string is refused too; only a value that is not a
  // string means ALL.
  if (!STATUS_FILTERS.has(status)) throw new BusinessRuleError(`Remittance status ${status} is not a register status.`);
  const remittanceId = typeof filter.remittanceId === 'string' && filter.remittanceId.trim() !== '' ? filter.remittanceId.trim() : null;
  const search = typeof filter.search === 'string' ? filter.search.trim() : '';
  const rows = statementFor(store.db, false).all({
    society: store.activeSocietyId,
    remittanceId,
    search,
    pattern: `%${search}%`,
    status,
    collections: filter.includeCollections === 1 || filter.includeCollections === true ? 1 : 0,
    limit: boundedLimit(filter.limit, DEFAULT_REGISTER_LIMIT, MAX_REGISTER_LIMIT),
  }) as (RegisterRecord & { society_id: string })[];
  const now = ageReference(store);
  return rows.map((row): RemittanceRegisterRow => {
    // A collection's office is worked out from its demanded rows, a credit's from its latest
    // identification. Either lookup is one more query for the row, made after the limit has been
    // applied.
    const office =
      row.source_kind === 'COLLECTION'
        ? collectionOffice(store, row.batch_id)
        : row.identification_id === null
          ? null
          : currentOffice(store, row.identification_id);
    return {
      id: row.id,
      voucherNumber: row.voucher_number,
      transactionDate: row.transaction_date,
      currentAccountId: row.current_account_id,
      identificationId: row.identification_id,
      payingOfficeId: office?.paying_office_id ?? null,
      payingOfficeName: office?.paying_office_name ?? null,
      currentAccountLabel: accountLabel(row),
      evidenceKind: row.evidence_kind,
      referenceNumber: row.reference_number,
      narration: row.narration,
      originalAmountPaise: row.amount_paise,
      classifiedAmountPaise: row.classified_paise,
      remainingAmountPaise: row.remaining_paise,
      ageDays: ageDaysAt(row.transaction_date, now),
      reversed: row.reversed === 1,
      sourceKind: row.source_kind,
      batchId: row.batch_id,
      demandPeriod: row.demand_period,
      remittanceCostPaise: row.remittance_cost_paise,
      status: statusOf(row),
    };
  });
}

function collectionOffice(store: LocalStore, batchId: string | null) {
  if (batchId === null) return null;
  // The query gathers all demanded rows into one, and HAVING discards it unless they name the same
  // office: three rows for one office give that office, but two with it and one with none give no
  // row, and so null.
  return (cachedStatement(store.db, COLLECTION_DDO_SQL).get(store.activeSocietyId, batchId) ?? null) as
    | { paying_office_id: string | null; paying_office_name: string | null }
    | null;
}

function currentOffice(store: LocalStore, identificationId: string) {
  return cachedStatement(
    store.db,
    'SELECT paying_office_id, paying_office_name FROM unallocated_remittance_ddo_identifications WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, identificationId) as { paying_office_id: string | null; paying_office_name: string | null } | undefined;
}

/** Integer paise still to classify; refuses a missing or reversed credit. Every consumer calls it inside its transaction. */
export function unallocatedRemainingPaise(store: LocalStore, remittanceId: string): number {
  // A blank or non-string id would list the first credit of the register, so the next line tests
  // the id again and not just whether a row came back. Collections are left out by default, so the
  // one row can only be a credit.
  const [row] = listUnallocatedRemittanceWorkspace(store, { remittanceId: typeof remittanceId === 'string' ? remittanceId : '', status: 'ALL', limit: 1 });
  if (!row || typeof remittanceId !== 'string' || remittanceId.trim() === '') throw new BusinessRuleError(REMITTANCE_NOT_FOUND_MESSAGE);
  if (row.status === 'REVERSED') throw new BusinessRuleError(reversedRemittanceMessage(row.voucherNumber));
  return row.remainingAmountPaise;
}

export const DEFAULT_OUTSTANDING_LIMIT = 100;
export const MAX_OUTSTANDING_LIMIT = 200;

/** The credits a consumer's screen can pick from: standing, with money left, on a known bank account. */
export function listOutstandingUnallocatedRemittances(store: LocalStore, search = '', limit = DEFAULT_OUTSTANDING_LIMIT): OutstandingUnallocatedRemittance[] {
  const trimmed = typeof search === 'string' ? search.trim() : '';
  // This form has no collection rows and so needs no collections value. OPEN covers both untouched
  // and partly classified credits.
  const rows = statementFor(store.db, true).all({
    society: store.activeSocietyId,
    remittanceId: null,
    search: trimmed,
    pattern: `%${trimmed}%`,
    status: 'OPEN',
    limit: boundedLimit(limit, DEFAULT_OUTSTANDING_LIMIT, MAX_OUTSTANDING_LIMIT),
  }) as RegisterRecord[];
  const now = ageReference(store);
  return rows.map((row) => ({
    id: row.id,
    voucherNumber: row.voucher_number,
    transactionDate: row.transaction_date,
    currentAccountId: row.current_account_id,
    currentAccountLabel: accountLabel(row),
    evidenceKind: row.evidence_kind,
    referenceNumber: row.reference_number,
    narration: row.narration,
    originalAmountPaise: row.amount_paise,
    classifiedAmountPaise: row.classified_paise,
    remainingAmountPaise: row.amount_paise - row.classified_paise,
    ageDays: ageDaysAt(row.transaction_date, now),
  }));
}
