import type Database from 'better-sqlite3';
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

const reversedSql = (type: string, id: string) =>
  `EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = c.society_id AND pr.original_source_type = ${type} AND pr.original_source_id = ${id})`;

function tableColumns(db: Database.Database, table: string): Set<string> {
  return new Set(db.prepare("SELECT name FROM pragma_table_info(?, 'main')").pluck().all(table) as string[]);
}

// The batches and counter receipts come with later rooms; until their tables
// stand, a classification to them counts by the general rules.
function batchLiveAmountSql(db: Database.Database): string | null {
  const batches = tableColumns(db, 'demand_collection_batches');
  const remittances = tableColumns(db, 'demand_remittances');
  if (!batches.has('request_json') || !remittances.has('batch_id') || !remittances.has('received_amount_paise')) return null;
  const net = remittances.has('net_received_amount_paise') ? 'coalesce(d.net_received_amount_paise, d.received_amount_paise)' : 'd.received_amount_paise';
  const officeReversed = remittances.has('source_office_remittance_id')
    ? `OR (d.source_office_remittance_id IS NOT NULL AND ${reversedSql("'demand_office_remittance'", 'd.source_office_remittance_id')})`
    : '';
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
  return `CASE WHEN ${several} THEN (CASE WHEN ${anyStanding} THEN c.amount_paise ELSE 0 END)
    ELSE min(c.amount_paise, ${standingNet}) END`;
}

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
  return `CASE
    ${batch === null ? '' : `WHEN c.destination_source_type = 'demand_collection_batch' THEN ${batch}`}
    ${receipt === null ? '' : `WHEN c.destination_source_type = 'counter_receipt' THEN ${receipt}`}
    WHEN ${reversedSql('c.destination_source_type', 'c.destination_source_id')} THEN 0
    ELSE c.amount_paise END`;
}

function registerSql(db: Database.Database, options: { outstanding: boolean }): string {
  const join = options.outstanding ? 'JOIN' : 'LEFT JOIN';
  return `WITH register AS (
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
   WHERE r.society_id = :society
     AND (:remittanceId IS NULL OR r.id = :remittanceId)
     AND (:search = '' OR r.id LIKE :pattern OR r.voucher_number LIKE :pattern OR r.reference_number LIKE :pattern
          OR r.narration LIKE :pattern OR i.name LIKE :pattern OR b.account_number LIKE :pattern)
)
SELECT register.*,
       (SELECT d.id FROM unallocated_remittance_ddo_identifications AS d
         WHERE d.society_id = register.society_id AND d.remittance_id = register.id
         ORDER BY d.recorded_at DESC, d.id DESC LIMIT 1) AS identification_id
  FROM register
 WHERE (:status = 'ALL'
        OR (:status = 'REVERSED' AND reversed)
        OR (NOT reversed AND (
              (:status = 'OPEN' AND amount_paise > classified_paise)
           OR (:status = 'OUTSTANDING' AND classified_paise = 0)
           OR (:status = 'PARTLY_CLASSIFIED' AND classified_paise > 0 AND amount_paise > classified_paise)
           OR (:status = 'CLASSIFIED' AND amount_paise <= classified_paise))))
 ORDER BY transaction_date, id
 LIMIT :limit`;
}

// The statement depends on which consumer tables stand, so it is rebuilt
// whenever the schema changes and cached per connection otherwise.
const builtSql = new WeakMap<Database.Database, Map<string, { version: number; sql: string }>>();

function statementFor(db: Database.Database, outstanding: boolean): Database.Statement {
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

interface RegisterRecord {
  id: string;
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

export function ageDaysAt(transactionDate: string, nowInstant: string): number {
  return Math.trunc((Date.parse(nowInstant) - Date.parse(`${transactionDate}T00:00:00.000Z`)) / DAY_MS);
}

function accountLabel(row: RegisterRecord): string {
  if (row.institution_name === null) return '';
  return [row.institution_name, row.account_name ?? '', row.account_number ?? ''].join(' · ');
}

function statusOf(row: RegisterRecord): RemittanceRegisterStatus {
  if (row.reversed) return 'REVERSED';
  if (row.amount_paise <= row.classified_paise) return 'CLASSIFIED';
  return row.classified_paise === 0 ? 'OUTSTANDING' : 'PARTLY_CLASSIFIED';
}

const STATUS_FILTERS = new Set(['ALL', 'OPEN', 'OUTSTANDING', 'PARTLY_CLASSIFIED', 'CLASSIFIED', 'REVERSED']);
export const DEFAULT_REGISTER_LIMIT = 100;
export const MAX_REGISTER_LIMIT = 1000;

function boundedLimit(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null || typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(value)));
}

/**
 * The register rows of unidentified credits (the batches' own bank receipts
 * join this list with the counter receipts). Default: every state, oldest first.
 */
export function listUnallocatedRemittanceWorkspace(store: LocalStore, filter: RemittanceRegisterFilter = {}): RemittanceRegisterRow[] {
  const status = typeof filter.status === 'string' ? filter.status.trim().toUpperCase() : 'ALL';
  if (!STATUS_FILTERS.has(status)) throw new BusinessRuleError(`Remittance status ${status} is not a register status.`);
  const remittanceId = typeof filter.remittanceId === 'string' && filter.remittanceId.trim() !== '' ? filter.remittanceId.trim() : null;
  const search = typeof filter.search === 'string' ? filter.search.trim() : '';
  const rows = statementFor(store.db, false).all({
    society: store.activeSocietyId,
    remittanceId,
    search,
    pattern: `%${search}%`,
    status,
    limit: boundedLimit(filter.limit, DEFAULT_REGISTER_LIMIT, MAX_REGISTER_LIMIT),
  }) as (RegisterRecord & { society_id: string })[];
  const now = store.nowInstant();
  return rows.map((row) => {
    const office = row.identification_id === null ? null : currentOffice(store, row.identification_id);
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
      remainingAmountPaise: row.amount_paise - row.classified_paise,
      ageDays: ageDaysAt(row.transaction_date, now),
      reversed: row.reversed === 1,
      sourceKind: 'UNALLOCATED_REMITTANCE',
      batchId: null,
      demandPeriod: null,
      remittanceCostPaise: 0,
      status: statusOf(row),
    };
  });
}

function currentOffice(store: LocalStore, identificationId: string) {
  return cachedStatement(
    store.db,
    'SELECT paying_office_id, paying_office_name FROM unallocated_remittance_ddo_identifications WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, identificationId) as { paying_office_id: string | null; paying_office_name: string | null } | undefined;
}

/** Integer paise still to classify; refuses a missing or reversed credit. Every consumer calls it inside its transaction. */
export function unallocatedRemainingPaise(store: LocalStore, remittanceId: string): number {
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
  const rows = statementFor(store.db, true).all({
    society: store.activeSocietyId,
    remittanceId: null,
    search: trimmed,
    pattern: `%${trimmed}%`,
    status: 'OPEN',
    limit: boundedLimit(limit, DEFAULT_OUTSTANDING_LIMIT, MAX_OUTSTANDING_LIMIT),
  }) as RegisterRecord[];
  const now = store.nowInstant();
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
