/*
 * Collects, for a set of remittances, the rows that say where their money went and whether each
 * taking still stands. One statement reads the member lines written by allocation commands; a
 * second reads the classifications that no such line points to, so one taking is not listed twice.
 * Both take the same bound society and id list, and their rows meet in one map keyed by
 * remittance, sorted once both are in. The second statement's text depends on the tables present,
 * so it is kept per connection and rebuilt when the schema changes.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Where each part of a credit went, line by line: a command's member lines
// with the member as the clerk saw them, and every other taking by its
// consumer. A reversed consumer stays in the history, marked, so the clerk
// sees why the money is back.

export interface RemittanceAllocationHistoryRow {
  id: string;
  allocationDate: string;
  recordedAt: string;
  /**
   * Set on command lines, from the classification they belong to. Other takings leave it out even
   * when they went to a counter receipt; there destinationSourceId holds the receipt's id.
   */
  counterReceiptId?: string | null;
  /**
   * Year and month as '2024-04', or null where the taking is tied to neither a demand row nor a
   * demand batch.
   */
  demandPeriod: string | null;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  categoryCode: string;
  categoryLabel: string;
  targetId: string | null;
  amountPaise: number;
  destinationSourceType: string;
  destinationSourceId: string;
  reversed: boolean;
}

/**
 * Keyed by destination source type. A type without an entry here is shown as 'Allocation'.
 */
const OTHER_CLASSIFICATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  counter_receipt: 'Member Receipt',
  demand_collection_batch: 'Demand Collection',
  counterparty_obligation_settlement: 'Amount Due',
  receipt_charge_entry: 'Other Receipt',
});

/**
 * Both arguments are pasted into the SQL as expressions, so pass column names and not values. The
 * statement around it must bind :society.
 */
const reversedSql = (type: string, id: string) =>
  `EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = :society AND pr.original_source_type = ${type} AND pr.original_source_id = ${id})`;

/**
 * The reversal test looks at the line's own destination, not at the classification's, so reversing
 * one posted child marks just the lines that went to it. The ids arrive as one JSON array, which
 * keeps the text, and so the cached statement, the same for one remittance or many.
 */
const LINES_SQL = `SELECT l.id, l.allocation_date AS allocationDate, cmd.created_at AS recordedAt, c.destination_source_id AS counterReceiptId,
       CASE WHEN l.category_code LIKE 'DEMAND:%' THEN
         (SELECT printf('%04d-%02d', cy.year, cy.month) FROM demand_rows AS dr JOIN demand_cycles AS cy ON cy.id = dr.cycle_id
           WHERE dr.society_id = l.society_id AND dr.id = l.target_id) END AS demandPeriod,
       l.member_id AS memberId, l.member_number_snapshot AS memberNumber, l.member_name_snapshot AS memberName,
       l.category_code AS categoryCode, l.category_label AS categoryLabel, l.target_id AS targetId, l.amount_paise AS amountPaise,
       l.destination_source_type AS destinationSourceType, l.destination_source_id AS destinationSourceId,
       ${reversedSql('l.destination_source_type', 'l.destination_source_id')} AS reversed,
       cmd.unallocated_remittance_id AS remittanceId
  FROM unallocated_remittance_allocation_commands AS cmd
  JOIN unallocated_remittance_allocation_lines AS l ON l.allocation_command_id = cmd.id
  JOIN unallocated_remittance_classifications AS c ON c.id = l.classification_id AND c.society_id = l.society_id
 WHERE cmd.society_id = :society AND cmd.unallocated_remittance_id IN (SELECT value FROM json_each(:remittances))`;

function tableExists(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

// A batch undone as a whole hands its funding back even where its postings
// were not reversed one by one; a partial removal does not.
function wholeBatchReversedSql(db: Database.Database): string {
  // SQLite cannot prepare a statement that names a missing table, so a book without this one gets
  // the constant 0, which leaves the OR around it to the posting reversals alone.
  if (!tableExists(db, 'demand_collection_batch_reversals')) return '0';
  // A request without a scope kind counts as the whole batch, and so does one that is not valid
  // JSON. json_valid comes first because json_extract raises an error on malformed text. A kind
  // such as 'SELECTED_COLLECTIONS' leaves the batch unmarked.
  return `(c.destination_source_type = 'demand_collection_batch' AND EXISTS (SELECT 1 FROM demand_collection_batch_reversals AS br
      WHERE br.society_id = c.society_id AND br.batch_id = c.destination_source_id
        AND (NOT json_valid(br.request_json) OR coalesce(json_extract(br.request_json, '$.scope.kind'), 'WHOLE_BATCH') = 'WHOLE_BATCH')))`;
}

/**
 * The date falls through in order: the receipt's collection date, the earliest remittance date of
 * a batch, the first posting evidence of the destination, and last the day the classification was
 * recorded. The closing NOT EXISTS leaves out classifications already told through command lines.
 */
const otherClassificationsSql = (db: Database.Database) => `SELECT c.id,
       coalesce(
         CASE WHEN c.destination_source_type = 'counter_receipt' THEN cr.collection_date END,
         CASE WHEN c.destination_source_type = 'demand_collection_batch' THEN
           (SELECT min(d.collection_date) FROM demand_remittances AS d WHERE d.society_id = c.society_id AND d.batch_id = c.destination_source_id) END,
         (SELECT pe.transaction_date FROM posting_evidence AS pe
           WHERE pe.society_id = c.society_id AND pe.source_type = c.destination_source_type AND pe.source_id = c.destination_source_id
           ORDER BY pe.created_at, pe.id LIMIT 1),
         substr(c.created_at, 1, 10)) AS allocationDate,
       c.created_at AS recordedAt,
       CASE WHEN c.destination_source_type = 'demand_collection_batch' THEN
         (SELECT printf('%04d-%02d', cy.year, cy.month) FROM demand_collection_batches AS b JOIN demand_cycles AS cy ON cy.id = b.cycle_id
           WHERE b.society_id = c.society_id AND b.id = c.destination_source_id) END AS demandPeriod,
       cr.member_id AS memberId, CASE WHEN cr.member_id IS NOT NULL THEN CAST(m.member_number AS TEXT) END AS memberNumber,
       CASE WHEN cr.member_id IS NOT NULL THEN m.name END AS memberName,
       c.destination_source_type AS categoryCode, c.amount_paise AS amountPaise,
       c.destination_source_type AS destinationSourceType, c.destination_source_id AS destinationSourceId,
       (${reversedSql('c.destination_source_type', 'c.destination_source_id')} OR ${wholeBatchReversedSql(db)}) AS reversed,
       c.unallocated_remittance_id AS remittanceId
  FROM unallocated_remittance_classifications AS c
  LEFT JOIN counter_receipts AS cr ON c.destination_source_type = 'counter_receipt' AND cr.society_id = c.society_id AND cr.id = c.destination_source_id
  LEFT JOIN members AS m ON m.society_id = cr.society_id AND m.id = cr.member_id
 WHERE c.society_id = :society AND c.unallocated_remittance_id IN (SELECT value FROM json_each(:remittances))
   AND NOT EXISTS (SELECT 1 FROM unallocated_remittance_allocation_lines AS l WHERE l.classification_id = c.id)`;

/**
 * A row as SQLite returns it: reversed is 0 or 1, and the remittance id is still attached for
 * grouping.
 */
type HistoryRecord = Omit<RemittanceAllocationHistoryRow, 'reversed' | 'categoryLabel' | 'targetId'> & {
  reversed: number;
  remittanceId: string;
  categoryLabel?: string;
  targetId?: string | null;
};

/**
 * Weak keys let a closed connection be collected together with its text.
 */
const builtSql = new WeakMap<Database.Database, { version: number; sql: string }>();

function otherStatement(db: Database.Database): Database.Statement {
  // SQLite raises this number on every schema change, so a reversals table created while the
  // connection is open is taken up at the next read.
  const version = db.pragma('schema_version', { simple: true }) as number;
  let entry = builtSql.get(db);
  if (!entry || entry.version !== version) builtSql.set(db, (entry = { version, sql: otherClassificationsSql(db) }));
  return cachedStatement(db, entry.sql);
}

/** The two statements of the history read, for a check of their plans. */
export function allocationHistorySql(db: Database.Database): readonly string[] {
  return [LINES_SQL, otherClassificationsSql(db)];
}

/**
 * Dates are year-first text, so comparing strings gives calendar order. The id settles equal dates
 * and keeps the order the same from read to read.
 */
const byDateThenId = (left: RemittanceAllocationHistoryRow, right: RemittanceAllocationHistoryRow) =>
  left.allocationDate < right.allocationDate ? -1 : left.allocationDate > right.allocationDate ? 1 : left.id < right.id ? -1 : left.id > right.id ? 1 : 0;

/** Each remittance's history, lines and other classifications in one order by date then id; a remittance without history has no entry. */
export function allocationHistoryForRemittances(store: LocalStore, remittanceIds: readonly string[]): Map<string, RemittanceAllocationHistoryRow[]> {
  const history = new Map<string, RemittanceAllocationHistoryRow[]>();
  // Blank and repeated ids are dropped here; with none left, the empty map goes back without
  // touching the database.
  const ids = [...new Set(remittanceIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return history;
  const params = { society: store.activeSocietyId, remittances: JSON.stringify(ids) };
  const read = () => {
    const lines = cachedStatement(store.db, LINES_SQL).all(params) as HistoryRecord[];
    const others = otherStatement(store.db).all(params) as HistoryRecord[];
    const put = (remittanceId: string, row: RemittanceAllocationHistoryRow) => {
      const list = history.get(remittanceId);
      if (list) list.push(row);
      else history.set(remittanceId, [row]);
    };
    for (const { remittanceId, reversed, ...line } of lines) {
      put(remittanceId, { ...(line as Omit<RemittanceAllocationHistoryRow, 'reversed'>), reversed: reversed === 1 });
    }
    // The fields are listed one by one because this statement selects no label or target: the
    // label comes from the destination type and the target is null.
    for (const { remittanceId, reversed, counterReceiptId: _none, ...other } of others) {
      put(remittanceId, {
        id: other.id,
        allocationDate: other.allocationDate,
        recordedAt: other.recordedAt,
        demandPeriod: other.demandPeriod,
        memberId: other.memberId,
        memberNumber: other.memberNumber,
        memberName: other.memberName,
        categoryCode: other.categoryCode,
        categoryLabel: OTHER_CLASSIFICATION_LABELS[other.categoryCode] ?? 'Allocation',
        targetId: null,
        amountPaise: other.amountPaise,
        destinationSourceType: other.destinationSourceType,
        destinationSourceId: other.destinationSourceId,
        reversed: reversed === 1,
      });
    }
    // Rows arrive as all lines, then all others, so the sort has to wait until both loops have
    // run.
    for (const rows of history.values()) rows.sort(byDateThenId);
  };
  // Both statements must see the same state, or a taking recorded between them could be missed or
  // half told. An open transaction already gives that; otherwise a deferred one holds a single
  // snapshot without taking a write lock.
  if (store.db.inTransaction) read();
  else store.db.transaction(read).deferred();
  return history;
}
