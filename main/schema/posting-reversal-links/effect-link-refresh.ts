import type Database from 'better-sqlite3';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlIndexedByWherePresent } from '../../primitives/sql-identifiers.js';
import { insertLinkBatch, LINK_BATCH_MIN_ROWS } from './link-batches.js';

// The links a reversal derives from the rows its writers keyed on it, and
// from the originals those rows name. They are derived, never edited: the
// refresh adds what is missing and keeps every link already there, so it can
// run again over the whole book at an upgrade.
//
// Every clause joins the reversal to the table through an index. A prefix
// "<key>:" is read as the range [key ":", key ";"): ids hold "_", which LIKE
// takes as a wildcard, LIKE ignores case, and it reaches no index.

export interface EffectLinkCandidate {
  societyId: string;
  postingReversalId: string;
  entityKind: string;
  entityId: string;
}

export type TransactionTable = 'loan_transactions' | 'deposit_transactions';
export type TransactionEntityKind = 'LOAN_TRANSACTION' | 'DEPOSIT_TRANSACTION';

const RSID = 'pr.reversal_source_id';

function prefixRange(column: string, key: string): string {
  return `${column} >= ${key} || ':' AND ${column} < ${key} || ';'`;
}

const SAME_SOCIETY = 't.society_id = pr.society_id';

const LOAN_SOURCE_TYPE_SQL = `CASE
    WHEN t.product_code = 'SURETY_LOAN' AND t.transaction_type = 'ISSUE' THEN 'surety_loan_issue'
    WHEN t.product_code = 'SURETY_LOAN' AND t.transaction_type = 'REPAYMENT' THEN 'surety_loan_repayment'
    WHEN substr(t.product_code, 1, 3) = 'ST_' AND t.transaction_type = 'ISSUE' THEN 'staff_loan_issue'
    WHEN substr(t.product_code, 1, 3) = 'ST_' AND t.transaction_type IN ('REPAYMENT', 'SALARY_BATCH') THEN 'staff_loan_repayment'
    WHEN t.product_code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND t.transaction_type = 'ISSUE' THEN 'deposit_loan_issue'
    WHEN t.product_code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND t.transaction_type = 'REPAYMENT' THEN 'deposit_loan_repayment'
    WHEN t.product_code = 'JL' AND t.transaction_type = 'ISSUE' THEN 'jewel_loan_issue'
    WHEN t.product_code = 'JL' AND t.transaction_type = 'REPAYMENT' THEN 'jewel_loan_repayment'
    WHEN t.product_code = 'JL' AND t.transaction_type = 'CLOSURE_RELEASE' THEN 'jewel_loan_closure_release'
  END`;

const DEPOSIT_SOURCE_TYPE_SQL = `CASE
    WHEN t.transaction_type IN ('RECEIPT', 'CR') THEN lower(t.product_code) || '_deposit_receipt'
    WHEN t.product_code = 'TD' AND t.transaction_type IN ('PAYMENT', 'DR') THEN 'td_deposit_payment'
  END`;

const DEPOSIT_PRODUCTS = `('TD', 'RD', 'FD', 'CC')`;
const TD_CALCULATION_KEY = `'td_interest_calculation:' || pr.original_voucher_number`;

/** The ON conditions by which a transaction row belongs to a reversal; each one reaches the table by an index. */
function transactionClauses(table: TransactionTable, hasExitSettlements: boolean): string[] {
  const clauses = [
    `t.id = ${RSID}`,
    prefixRange('t.id', RSID),
    `${SAME_SOCIETY} AND t.correlation_id = ${RSID}`,
    `${SAME_SOCIETY} AND ${prefixRange('t.correlation_id', RSID)}`,
    `${SAME_SOCIETY} AND t.operation_group_id = ${RSID}`,
    `t.id = pr.original_source_id`,
    `${SAME_SOCIETY} AND pr.original_source_type = 'demand_collection' AND t.entry_kind = 'demand_collection'
       AND ${prefixRange('t.correlation_id', 'pr.original_source_id')}`,
  ];
  if (table === 'loan_transactions') {
    // The consolidated issue is found by its voucher; the unary plus keeps the
    // planner off the partial index of issues, which it would read whole.
    clauses.push(
      `${SAME_SOCIETY} AND t.voucher_number = pr.original_voucher_number AND ${LOAN_SOURCE_TYPE_SQL} = pr.original_source_type`,
      `${SAME_SOCIETY} AND t.voucher_number = pr.original_voucher_number
         AND pr.original_source_type = 'demand_collection' AND t.entry_kind = 'demand_collection'`,
      `${SAME_SOCIETY} AND pr.original_source_type = 'surety_loan_consolidation' AND t.product_code = 'SURETY_LOAN'
         AND t.voucher_number = pr.original_voucher_number AND +t.transaction_type = 'ISSUE'`,
      `${SAME_SOCIETY} AND pr.original_source_type = 'surety_loan_consolidation' AND t.product_code = 'SURETY_LOAN'
         AND t.voucher_number = pr.original_voucher_number || '-CON' AND t.transaction_type = 'REPAYMENT'`,
      `${SAME_SOCIETY} AND pr.original_source_type = 'surety_loan_consolidation' AND t.product_code = 'SURETY_LOAN'
         AND t.voucher_number = pr.reversal_voucher_number AND t.entry_kind = 'posting_reversal'
         AND json_valid(t.details_json) AND json_extract(t.details_json, '$.id') IN (pr.id || ':successor', pr.id || ':predecessor')`,
    );
    if (hasExitSettlements) {
      clauses.push(`pr.original_source_type = 'member_exit_settlement' AND t.id = (
          SELECT settlement.loan_transaction_id FROM member_exit_settlements settlement
           WHERE settlement.society_id = pr.society_id AND settlement.id = pr.original_source_id)`);
    }
  } else {
    clauses.push(
      `${SAME_SOCIETY} AND pr.original_source_type IN ('td_deposit_receipt', 'rd_deposit_receipt', 'fd_deposit_receipt', 'cc_deposit_receipt', 'td_deposit_payment')
         AND t.product_code = upper(substr(pr.original_source_type, 1, 2)) AND t.voucher_number = pr.original_voucher_number
         AND ${DEPOSIT_SOURCE_TYPE_SQL} = pr.original_source_type`,
      `${SAME_SOCIETY} AND pr.original_source_type = 'demand_collection' AND t.product_code IN ${DEPOSIT_PRODUCTS}
         AND t.voucher_number = pr.original_voucher_number AND t.entry_kind = 'demand_collection'`,
      // A capitalised calculation keys its TD receipts on the calculation itself,
      // under either of its names.
      ...['pr.original_source_id', TD_CALCULATION_KEY].flatMap((key) => [
        `${SAME_SOCIETY} AND pr.original_source_type = 'td_interest_calculation' AND t.correlation_id = ${key}
           AND t.product_code = 'TD' AND t.entry_kind = 'td_interest_capitalization'`,
        `${SAME_SOCIETY} AND pr.original_source_type = 'td_interest_calculation' AND ${prefixRange('t.correlation_id', key)}
           AND t.product_code = 'TD' AND t.entry_kind = 'td_interest_capitalization'`,
      ]),
      `${SAME_SOCIETY} AND pr.original_source_type IN ('fd_maturity_settlement', 'cc_maturity_settlement', 'rd_maturity_settlement')
         AND t.product_code = upper(substr(pr.original_source_type, 1, 2)) AND t.voucher_number = pr.original_voucher_number
         AND t.transaction_type IN ('PAYMENT', 'DR')`,
      `${SAME_SOCIETY} AND pr.original_source_type = 'rd_maturity_renewal' AND t.product_code = 'RD'
         AND t.voucher_number = pr.original_voucher_number AND t.transaction_type IN ('RECEIPT', 'CR')`,
    );
    if (hasExitSettlements) {
      clauses.push(`pr.original_source_type = 'member_exit_settlement' AND t.id IN (
          SELECT CAST(td.value AS TEXT) FROM member_exit_settlements settlement,
                 json_each(CASE WHEN json_valid(settlement.td_transaction_ids_json) THEN settlement.td_transaction_ids_json ELSE '[]' END) td
           WHERE settlement.society_id = pr.society_id AND settlement.id = pr.original_source_id)`);
    }
  }
  return clauses;
}

// A collection's party entries: the receivables it reduced ("<receipt> · <the
// account's tail>", no origin), the member excess it held back or drew on (its
// origin), and the reversal's own restorations ("<RV> · due <n>", and the
// draw given back under the reversal's origin). Vouchers are unique in the
// society, so each range is a seek on the voucher index.
const GAP = ' \u00b7 ';
const GAP_END = ' \u00b7!';

function collectionPartyEntryClauses(): string[] {
  const collection = `pr.original_source_type = 'demand_collection'`;
  return [
    `${SAME_SOCIETY} AND ${collection} AND t.voucher_number >= pr.original_voucher_number || '${GAP}'
       AND t.voucher_number < pr.original_voucher_number || '${GAP_END}'
       AND t.voucher_number = pr.original_voucher_number || '${GAP}' || substr(t.obligation_id, -8)
       AND t.entry_type = 'DEMAND_COLLECTION' AND t.origin_source_type IS NULL`,
    `t.origin_source_type = 'demand_collection' AND t.origin_source_id = pr.original_source_id AND ${collection} AND ${SAME_SOCIETY}`,
    `${SAME_SOCIETY} AND ${collection} AND t.voucher_number >= pr.reversal_voucher_number || '${GAP}due '
       AND t.voucher_number < pr.reversal_voucher_number || '${GAP}due!' AND t.entry_type = 'DEMAND_COLLECTION_REVERSAL'`,
    `t.origin_source_type = 'posting_reversal' AND t.origin_source_id = pr.reversal_source_id AND ${collection} AND ${SAME_SOCIETY}
       AND t.entry_type = 'DECREASE_REVERSAL'`,
  ];
}

// An expense's party entries carry its voucher, a middle dot and a suffix.
// They leave their accounts' balances with the expense once its reversal has
// written a reversing entry on the same account; a correction that keeps the
// accounts writes none, and replaces the entries itself.
function expensePartyEntryClauses(): string[] {
  return [
    `${SAME_SOCIETY} AND pr.original_source_type = 'operational_expense'
       AND t.voucher_number >= pr.original_voucher_number || '${GAP}' AND t.voucher_number < pr.original_voucher_number || '${GAP_END}'
       AND substr(t.entry_type, -9) <> '_REVERSAL'
       AND EXISTS (SELECT 1 FROM counterparty_obligation_entries r WHERE r.society_id = pr.society_id
             AND r.voucher_number >= pr.reversal_voucher_number || '${GAP}' AND r.voucher_number < pr.reversal_voucher_number || '${GAP_END}'
             AND r.obligation_id = t.obligation_id AND substr(r.entry_type, -9) = '_REVERSAL')`,
  ];
}

/** The reversal's own rows, by the keys its writers use. */
function ownRowClauses(): string[] {
  return [
    `t.id = ${RSID}`,
    prefixRange('t.id', RSID),
    `${SAME_SOCIETY} AND t.correlation_id = ${RSID}`,
    `${SAME_SOCIETY} AND ${prefixRange('t.correlation_id', RSID)}`,
  ];
}

// Most movements carry an empty correlation id, so the planner statistics of
// a big book judge the correlation index useless and scan the whole register
// for an arm that seeks one key: those arms name the index.
const CORRELATION_ARM = /^t\.society_id = pr\.society_id AND t\.correlation_id (?:=|>=) /;

// Asked of the schema once per connection and schema version, not once a refresh.
const knownHints = new WeakMap<Database.Database, { schemaVersion: number; hints: Map<string, string> }>();

function correlationHint(db: Database.Database | null, table: string, on: string): string {
  if (db === null || !CORRELATION_ARM.test(on)) return '';
  const schemaVersion = cachedStatement(db, 'PRAGMA schema_version').pluck().get() as number;
  let known = knownHints.get(db);
  if (known === undefined || known.schemaVersion !== schemaVersion) {
    known = { schemaVersion, hints: new Map() };
    knownHints.set(db, known);
  }
  let hint = known.hints.get(table);
  if (hint === undefined) {
    hint = sqlIndexedByWherePresent(db, table, `${table}_correlation_idx`);
    known.hints.set(table, hint);
  }
  return hint;
}

function unionSelect(table: string, kind: string, clauses: readonly string[], extraFilterSql: string, entitySql = 't.id', db: Database.Database | null = null): string {
  return clauses
    .map(
      (on) => `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, '${kind}' AS entityKind, ${entitySql} AS entityId
        FROM posting_reversals pr JOIN ${table} t${correlationHint(db, table, on)} ON ${on} WHERE ${extraFilterSql}`,
    )
    .join('\nUNION\n');
}

/** The originals that the reversal's own rows name in their details under `key`. */
function namedOriginalsSelect(table: string, kind: string, key: string, extraFilterSql: string, db: Database.Database | null = null): string {
  return ownRowClauses()
    .map(
      (on) => `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, '${kind}' AS entityKind, original.id AS entityId
        FROM posting_reversals pr JOIN ${table} t${correlationHint(db, table, on)} ON ${on}
        JOIN ${table} original ON original.id = CASE WHEN json_valid(t.details_json) THEN json_extract(t.details_json, '${key}') END
             AND original.society_id = pr.society_id
       WHERE ${extraFilterSql}`,
    )
    .join('\nUNION\n');
}

/**
 * The interest event statements: the reversal's own events, the originals
 * they name, and the originals a premature closure's events name by its record.
 */
function interestEventStatements(extraFilterSql: string): [own: string, named: string, closureNamed: string] {
  const events = [
    ...ownRowClauses(),
    // A premature closure's reversing events go by the reversal voucher and carry the record.
    `${SAME_SOCIETY} AND t.product_code IN ${DEPOSIT_PRODUCTS} AND t.voucher_number = pr.reversal_voucher_number
       AND t.entry_kind = 'posting_reversal' AND json_valid(t.details_json) AND json_extract(t.details_json, '$.record.id') = pr.id`,
    `${SAME_SOCIETY} AND pr.original_source_type = 'demand_collection' AND ${prefixRange('t.correlation_id', 'pr.original_source_id')}`,
  ];
  return [
    unionSelect('deposit_interest_events', 'DEPOSIT_INTEREST_EVENT', events, extraFilterSql),
    namedOriginalsSelect('deposit_interest_events', 'DEPOSIT_INTEREST_EVENT', '$.originalInterestEventId', extraFilterSql),
    `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, 'DEPOSIT_INTEREST_EVENT' AS entityKind, original.id AS entityId
       FROM posting_reversals pr JOIN deposit_interest_events t
         ON t.society_id = pr.society_id AND t.product_code IN ${DEPOSIT_PRODUCTS} AND t.voucher_number = pr.reversal_voucher_number
        AND t.entry_kind = 'posting_reversal' AND json_valid(t.details_json) AND json_extract(t.details_json, '$.record.id') = pr.id
       JOIN deposit_interest_events original ON original.id = json_extract(t.details_json, '$.originalInterestEventId')
            AND original.society_id = pr.society_id
      WHERE ${extraFilterSql}`,
  ];
}

/** The link statements of the refresh, each a union of index seeks; exported for the plan checks. */
export function effectLinkStatements(db: Database.Database, extraFilterSql: string): string[] {
  const statements: string[] = [];
  const hasExits = tableExistsInSchema(db, 'member_exit_settlements');
  for (const [table, kind] of [
    ['loan_transactions', 'LOAN_TRANSACTION'],
    ['deposit_transactions', 'DEPOSIT_TRANSACTION'],
  ] as const) {
    if (!tableExistsInSchema(db, table)) continue;
    statements.push(unionSelect(table, kind, transactionClauses(table, hasExits), extraFilterSql, 't.id', db));
    statements.push(namedOriginalsSelect(table, kind, '$.originalTransactionId', extraFilterSql, db));
  }
  if (tableExistsInSchema(db, 'deposit_interest_events')) statements.push(...interestEventStatements(extraFilterSql));
  if (tableExistsInSchema(db, 'jewel_loan_release_events')) statements.push(jewelReleaseLinksSelect(extraFilterSql));
  if (tableExistsInSchema(db, 'journal_entries')) statements.push(journalEntryLinksSelect(db, extraFilterSql));
  if (tableExistsInSchema(db, 'counterparty_obligation_entries')) {
    statements.push(
      unionSelect('counterparty_obligation_entries', 'COUNTERPARTY_OBLIGATION_ENTRY', [...collectionPartyEntryClauses(), ...expensePartyEntryClauses()], extraFilterSql),
    );
  }
  if (tableExistsInSchema(db, 'deposit_due_snapshots')) {
    const snapshots = [
      `t.id = ${RSID}`,
      prefixRange('t.id', RSID),
      `pr.original_source_type = 'td_fine_collection' AND t.id = pr.original_source_id`,
    ];
    statements.push(unionSelect('deposit_due_snapshots', 'DEPOSIT_DUE_SNAPSHOT', snapshots, extraFilterSql));
    statements.push(
      [`t.id = ${RSID}`, prefixRange('t.id', RSID)]
        .map(
          (on) => `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, 'DEPOSIT_DUE_SNAPSHOT' AS entityKind, original.id AS entityId
            FROM posting_reversals pr JOIN deposit_due_snapshots t ON ${on}
            JOIN deposit_due_snapshots original ON original.id = CASE WHEN json_valid(t.details_json) THEN json_extract(t.details_json, '$.originalSnapshotId') END
                 AND original.society_id = pr.society_id
           WHERE ${extraFilterSql}`,
        )
        .join('\nUNION\n'),
    );
  }
  return statements;
}

// A jewel closure's release of the jewels goes with the closure: named as the
// original itself, or found by the closure movement's loan and voucher.
function jewelReleaseLinksSelect(extraFilterSql: string): string {
  const select = `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, 'JEWEL_LOAN_RELEASE_EVENT' AS entityKind, t.id AS entityId`;
  const closure = `pr.original_source_type = 'jewel_loan_closure_release'`;
  return [
    `${select} FROM posting_reversals pr JOIN jewel_loan_release_events t ON t.id = pr.original_source_id AND ${SAME_SOCIETY} AND ${closure}
      WHERE ${extraFilterSql}`,
    `${select} FROM posting_reversals pr
       JOIN loan_transactions movement ON movement.society_id = pr.society_id AND movement.voucher_number = pr.original_voucher_number
        AND movement.product_code = 'JL' AND movement.transaction_type = 'CLOSURE_RELEASE' AND ${closure}
       JOIN jewel_loan_release_events t ON t.society_id = movement.society_id AND t.loan_account_id = movement.loan_account_id
        AND t.voucher_number = movement.voucher_number
      WHERE ${extraFilterSql}`,
  ].join('\nUNION\n');
}

// A reversal journal that names no entry mirrors several; it and every
// journal it mirrors are linked, so readers of undone journals see them all.
const COMPOSITE_OWN_JOURNAL = `EXISTS (SELECT 1 FROM journal_entries own
   WHERE own.society_id = pr.society_id AND own.source_type = 'posting_reversal' AND own.source_id = pr.reversal_source_id
     AND own.reversal_of_entry_id IS NULL)`;

function journalEntryLinksSelect(db: Database.Database, extraFilterSql: string): string {
  const select = `SELECT pr.society_id AS societyId, pr.id AS postingReversalId, 'JOURNAL_ENTRY' AS entityKind, t.id AS entityId`;
  const arms = [
    `${select} FROM posting_reversals pr JOIN journal_entries t
       ON t.society_id = pr.society_id AND t.source_type = 'posting_reversal' AND t.source_id = pr.reversal_source_id
      AND t.reversal_of_entry_id IS NULL AND pr.original_source_type IN ('counter_receipt', 'member_exit_settlement')
     WHERE ${extraFilterSql}`,
  ];
  if (tableExistsInSchema(db, 'counter_receipt_allocations')) {
    // The receipt's own lines by its id: the society alone would read every
    // allocation the society ever made, which the planner may prefer.
    arms.push(`${select} FROM posting_reversals pr
       JOIN counter_receipt_allocations allocation
         ON allocation.counter_receipt_id = pr.original_source_id AND +allocation.society_id = pr.society_id
        AND pr.original_source_type = 'counter_receipt'
       JOIN journal_entries t ON t.society_id = allocation.society_id AND t.source_type = allocation.source_type AND t.source_id = allocation.source_id
      WHERE ${extraFilterSql} AND ${COMPOSITE_OWN_JOURNAL}`);
  }
  if (tableExistsInSchema(db, 'member_exit_settlements')) {
    arms.push(
      `${select} FROM posting_reversals pr JOIN journal_entries t
         ON t.society_id = pr.society_id AND t.source_type = 'member_exit_settlement' AND t.source_id = pr.original_source_id
        AND pr.original_source_type = 'member_exit_settlement'
       WHERE ${extraFilterSql} AND ${COMPOSITE_OWN_JOURNAL}`,
      `${select} FROM posting_reversals pr
         JOIN member_exit_settlements settlement
           ON settlement.id = pr.original_source_id AND settlement.society_id = pr.society_id AND pr.original_source_type = 'member_exit_settlement'
         JOIN json_each(CASE WHEN json_valid(settlement.preview_snapshot_json) THEN settlement.preview_snapshot_json ELSE '{}' END, '$.childSources') child
         JOIN journal_entries t ON t.society_id = settlement.society_id
          AND t.source_type = json_extract(child.value, '$.sourceType') AND t.source_id = json_extract(child.value, '$.sourceId')
        WHERE ${extraFilterSql} AND json_extract(child.value, '$.ownsJournal') IN (1, 'true') AND ${COMPOSITE_OWN_JOURNAL}`,
    );
  }
  return arms.join('\nUNION\n');
}

/**
 * The effect link rows that join `posting_reversals` to one transaction table;
 * `extraFilterSql` (over alias pr, our own text) limits it to one reversal.
 */
export function transactionRows(
  db: Database.Database,
  table: TransactionTable,
  kind: TransactionEntityKind,
  extraFilterSql: string,
  params: readonly unknown[],
): EffectLinkCandidate[] {
  if (!tableExistsInSchema(db, table)) return [];
  const sql = unionSelect(table, kind, transactionClauses(table, tableExistsInSchema(db, 'member_exit_settlements')), extraFilterSql);
  return cachedStatement(db, sql).all(...transactionParams(sql, params)) as EffectLinkCandidate[];
}

// Each arm of a union repeats the filter, so its parameters repeat with it.
function transactionParams(sql: string, params: readonly unknown[]): unknown[] {
  if (params.length === 0) return [];
  const arms = sql.split('\nUNION\n').length;
  const repeated: unknown[] = [];
  for (let arm = 0; arm < arms; arm += 1) repeated.push(...params);
  return repeated;
}

export const ONE_REVERSAL_FILTER = 'pr.id = ?';

/**
 * The id of a sundry settlement's reversing movement. Movement ids must be
 * record ids, so the reversal source id is the key of one rather than the id
 * itself; the link names it, which is how the sundry readers leave it out
 * beside the settlement it undoes.
 */
export function sundryReversalMovementId(societyId: string, reversalSourceId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'sundry_transactions', reversalSourceId);
}

const REVERSAL_KEYS_SQL = 'SELECT society_id, original_source_type, reversal_source_id FROM posting_reversals WHERE id = ?';

function sundryMovementLinks(db: Database.Database, postingReversalId: string): EffectLinkCandidate[] {
  const row = cachedStatement(db, REVERSAL_KEYS_SQL).get(postingReversalId) as
    | { society_id: string; original_source_type: string; reversal_source_id: string }
    | undefined;
  if (row === undefined || row.original_source_type !== 'sundry_settlement' || !tableExistsInSchema(db, 'sundry_transactions')) return [];
  const id = sundryReversalMovementId(row.society_id, row.reversal_source_id);
  const found = cachedStatement(db, 'SELECT 1 FROM sundry_transactions WHERE id = ? AND society_id = ?').get(id, row.society_id);
  return found === undefined ? [] : [{ societyId: row.society_id, postingReversalId, entityKind: 'SUNDRY_TRANSACTION', entityId: id }];
}

// Loan interest events follow the loan rows the reversal links.
export const LOAN_INTEREST_LINKS_SQL = `SELECT link.society_id AS societyId, link.posting_reversal_id AS postingReversalId,
       'LOAN_INTEREST_EVENT' AS entityKind, event.id AS entityId
  FROM posting_reversal_effect_links link
  JOIN loan_interest_events event ON event.loan_transaction_id = link.entity_id AND event.society_id = link.society_id
 WHERE link.posting_reversal_id = ? AND link.entity_kind = 'LOAN_TRANSACTION'`;

// A reversal of a TD interest batch links every account's events twice (the
// undone one and its mirror), tens of thousands of links in one post. So a
// reversal's existing links are read once, by its index range, and the
// missing ones go in as one statement, in the candidates' order, rather than
// one seek and one insert a link. The statement reads the rows from a
// table-valued function that hands them to SQLite as they stand: spelling
// them out as JSON for SQLite to parse again cost more than the rows' own
// index entries.
const EXISTING_LINKS_SQL = `SELECT entity_kind, entity_id FROM posting_reversal_effect_links
  WHERE posting_reversal_id = ?`;

const LINK_ROWS_SOURCE = 'posting_reversal_links_written';

const INSERT_LINKS_SQL = `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
  SELECT id, society_id, posting_reversal_id, entity_kind, entity_id FROM ${LINK_ROWS_SOURCE}()`;

// The rows the running insert reads; a link trigger never writes links
// through this function, so one insert reads them at a time.
let pendingLinkRows: readonly (readonly string[])[] = [];
const linkRowSources = new WeakSet<Database.Database>();

function insertLinkRows(db: Database.Database, rows: readonly (readonly string[])[]): void {
  if (!linkRowSources.has(db)) {
    db.table(LINK_ROWS_SOURCE, {
      columns: ['id', 'society_id', 'posting_reversal_id', 'entity_kind', 'entity_id'],
      *rows() {
        for (const row of pendingLinkRows) yield row as string[];
      },
    });
    linkRowSources.add(db);
  }
  const outer = pendingLinkRows;
  pendingLinkRows = rows;
  try {
    cachedStatement(db, INSERT_LINKS_SQL).run();
  } finally {
    pendingLinkRows = outer;
  }
}

/**
 * A reversal's links as known so far in one refresh, by kind and then entity:
 * read once, then kept up as links go in. Keyed by the ids as they stand, so
 * twenty thousand links a batch cost no joined key text each.
 */
type KnownLinks = Map<string, Map<string, Set<string>>>;

function entitiesOfKind(byKind: Map<string, Set<string>>, kind: string): Set<string> {
  let entities = byKind.get(kind);
  if (entities === undefined) {
    entities = new Set();
    byKind.set(kind, entities);
  }
  return entities;
}

function knownLinksOf(db: Database.Database, postingReversalId: string): Map<string, Set<string>> {
  const byKind = new Map<string, Set<string>>();
  for (const [kind, entity] of cachedStatement(db, EXISTING_LINKS_SQL).raw().all(postingReversalId) as [string, string][]) {
    entitiesOfKind(byKind, kind).add(entity);
  }
  return byKind;
}

function insertMissing(db: Database.Database, candidates: readonly EffectLinkCandidate[], existingByReversal: KnownLinks = new Map()): number {
  if (candidates.length === 0) return 0;
  const rows: string[][] = [];
  for (const link of candidates) {
    if (link.entityId === null || link.entityId === undefined || link.entityId === '') continue;
    let existing = existingByReversal.get(link.postingReversalId);
    if (existing === undefined) {
      existing = knownLinksOf(db, link.postingReversalId);
      existingByReversal.set(link.postingReversalId, existing);
    }
    const entities = entitiesOfKind(existing, link.entityKind);
    if (entities.has(link.entityId)) continue;
    entities.add(link.entityId);
    const id = canonicalizeOperationalRecordId(
      link.societyId,
      'posting_reversal_effect_links',
      `${link.postingReversalId}:${link.entityKind}:${link.entityId}`,
    );
    rows.push([id, link.societyId, link.postingReversalId, link.entityKind, link.entityId]);
  }
  if (rows.length === 0) return 0;
  const insert = () => insertLinkRows(db, rows);
  const first = rows[0]!;
  if (rows.length >= LINK_BATCH_MIN_ROWS && rows.every((row) => row[1] === first[1] && row[2] === first[2])) {
    insertLinkBatch(db, { postingReversalId: first[2]!, societyId: first[1]! }, insert);
  } else {
    insert();
  }
  return rows.length;
}

/**
 * Adds the derived links that are missing: for one reversal after its post,
 * for every reversal at an upgrade. Gives the number of links added.
 */
export function refreshPostingReversalEffectLinks(db: Database.Database, postingReversalId?: string): number {
  if (!tableExistsInSchema(db, 'posting_reversals') || !tableExistsInSchema(db, 'posting_reversal_effect_links')) return 0;
  return db.transaction(() => {
    if (postingReversalId !== undefined) return refreshOne(db, postingReversalId);
    // One reversal at a time, so every statement keeps the plan proven for
    // one: joined over all reversals at once, the planner may read a whole
    // register to find the few rows that matter.
    let inserted = 0;
    for (const id of cachedStatement(db, 'SELECT id FROM posting_reversals ORDER BY rowid').pluck().all() as string[]) {
      inserted += refreshOne(db, id);
    }
    return inserted;
  })();
}

// The links the statements find go in as one insert, in the statements'
// order. Inside a transaction every insert keeps a statement journal, where
// each page it changes is copied first; a reversal's links change nearly
// every page of the link indexes (their keys are ids, spread over the whole
// index), so each further insert would copy those pages again, twenty
// thousand links a batch of a TD interest replay. The statements read the
// postings, never the links, so what a statement finds does not depend on
// the links found before it. Loan interest events follow the loan links, so
// those are read once the loan links are in.
function refreshOne(db: Database.Database, postingReversalId: string): number {
  const known: KnownLinks = new Map();
  const found: EffectLinkCandidate[] = [];
  const written = takeWrittenReversingEvents(db, postingReversalId);
  const [ownEvents, namedEvents, closureNamedEvents] = interestEventStatements(ONE_REVERSAL_FILTER);
  const passedOn = written === undefined ? null : writtenInterestLinks(db, postingReversalId, written);
  for (const sql of effectLinkStatements(db, ONE_REVERSAL_FILTER)) {
    if (passedOn !== null && (sql === ownEvents || sql === namedEvents || sql === closureNamedEvents)) {
      if (sql === ownEvents) found.push(...passedOn.own);
      if (sql === namedEvents) found.push(...passedOn.named);
      continue;
    }
    for (const candidate of cachedStatement(db, sql).all(...transactionParams(sql, [postingReversalId])) as EffectLinkCandidate[]) {
      found.push(candidate);
    }
  }
  let inserted = insertMissing(db, found, known);
  if (tableExistsInSchema(db, 'loan_interest_events')) {
    inserted += insertMissing(db, cachedStatement(db, LOAN_INTEREST_LINKS_SQL).all(postingReversalId) as EffectLinkCandidate[], known);
  }
  inserted += insertMissing(db, sundryMovementLinks(db, postingReversalId), known);
  return inserted;
}

// A reversal of a TD interest calculation writes one reversing event an
// account, ten thousand a batch, and its links are those events and the
// events they undo. The writer has both in hand, so it passes them on here
// rather than the refresh reading every one back by its keys and parsing its
// details. What is passed on stands in for the three interest event
// statements only where the book shows it is all they would find: each key
// those statements seek holds exactly as many events as the writer wrote
// under it (counted from the indexes alone), and the events' texts can name
// no record, so the closure arms find none of them.

/** Interest events a reversal's writer has just written, each with the event it undoes. */
export interface WrittenReversingEvents {
  readonly societyId: string;
  readonly reversalSourceId: string;
  readonly voucherNumber: string;
  readonly events: readonly {
    readonly id: string;
    readonly productCode: string;
    readonly voucherNumber: string;
    readonly correlationId: string;
    readonly details: string;
    readonly undoneId: string;
  }[];
}

const writtenByBook = new WeakMap<Database.Database, Map<string, WrittenReversingEvents>>();

/** Called by the writer once the events are in, before the reversal's links are refreshed. */
export function passOnWrittenReversingEvents(db: Database.Database, postingReversalId: string, written: WrittenReversingEvents): void {
  let byReversal = writtenByBook.get(db);
  if (byReversal === undefined) {
    byReversal = new Map();
    writtenByBook.set(db, byReversal);
  }
  byReversal.set(postingReversalId, written);
}

// Taken once: a later refresh of the same reversal reads the book again.
function takeWrittenReversingEvents(db: Database.Database, postingReversalId: string): WrittenReversingEvents | undefined {
  const byReversal = writtenByBook.get(db);
  const written = byReversal?.get(postingReversalId);
  if (written !== undefined) byReversal!.delete(postingReversalId);
  return written;
}

const WRITTEN_REVERSAL_SQL = `SELECT society_id AS societyId, reversal_source_id AS reversalSourceId,
       reversal_voucher_number AS voucherNumber, original_source_type AS originalSourceType
  FROM posting_reversals WHERE id = ?`;

const EVENTS_BY_ID_SQL = 'SELECT COUNT(*) FROM deposit_interest_events WHERE id = @key';
const EVENTS_BY_ID_RANGE_SQL = "SELECT COUNT(*) FROM deposit_interest_events WHERE id >= @key || ':' AND id < @key || ';'";
const EVENTS_AT_VOUCHER_SQL = `SELECT COUNT(*) FROM deposit_interest_events
  WHERE society_id = @societyId AND product_code IN ${DEPOSIT_PRODUCTS} AND voucher_number = @voucher`;

function eventsByCorrelationSql(db: Database.Database, range: boolean): string {
  const hint = sqlIndexedByWherePresent(db, 'deposit_interest_events', 'deposit_interest_events_correlation_idx');
  const key = range ? "correlation_id >= @key || ':' AND correlation_id < @key || ';'" : 'correlation_id = @key';
  return `SELECT COUNT(*) FROM deposit_interest_events${hint} WHERE society_id = @societyId AND ${key}`;
}

// JavaScript compares strings by UTF-16 units and SQLite by UTF-8 bytes; on
// ASCII the two orders and the two range tests agree.
const ASCII = /^[\x00-\x7f]*$/;

// Each text is tested alone: a test of the three joined would first copy
// them into one, ten thousand times a batch.
function allAscii(...texts: string[]): boolean {
  for (const text of texts) if (!ASCII.test(text)) return false;
  return true;
}

// Without a backslash no key can be spelt by escapes, so a text without
// "record" has no record for the closure arms to find.
function mayNameARecord(details: string): boolean {
  return details.includes('record') || details.includes('\\');
}

const EVENT_PRODUCTS = new Set(['TD', 'RD', 'FD', 'CC']);

/**
 * The rows the interest event statements would give for the reversal, from
 * what its writer passed on; null when the book holds anything the writer
 * did not write under those keys, and the statements then read the book.
 * Each statement is a UNION, which gives its rows once each, in the order of
 * their columns; the rows here share all but the entity, so they go by it.
 */
function writtenInterestLinks(
  db: Database.Database,
  postingReversalId: string,
  written: WrittenReversingEvents,
): { own: EffectLinkCandidate[]; named: EffectLinkCandidate[] } | null {
  const reversal = cachedStatement(db, WRITTEN_REVERSAL_SQL).get(postingReversalId) as
    | { societyId: string; reversalSourceId: string; voucherNumber: string; originalSourceType: string }
    | undefined;
  if (reversal === undefined || reversal.originalSourceType === 'demand_collection') return null;
  const { societyId, reversalSourceId: key, voucherNumber: voucher } = reversal;
  if (societyId !== written.societyId || key !== written.reversalSourceId || voucher !== written.voucherNumber) return null;
  if (!allAscii(key, postingReversalId)) return null;
  const from = `${key}:`;
  const to = `${key};`;
  const expected = { id: 0, idRange: 0, correlation: 0, correlationRange: 0, voucher: 0 };
  const own: string[] = [];
  const named: string[] = [];
  const undoneKey = '"originalInterestEventId"';
  for (const event of written.events) {
    if (!allAscii(event.id, event.correlationId, event.undoneId)) return null;
    if (mayNameARecord(event.details)) return null;
    // SQLite takes the first of two same-named keys and JSON.parse the last: one only.
    const at = event.details.indexOf(undoneKey);
    if (at < 0 || at !== event.details.lastIndexOf(undoneKey)) return null;
    let details: unknown;
    try {
      details = JSON.parse(event.details);
    } catch {
      return null;
    }
    if ((details as { originalInterestEventId?: unknown } | null)?.originalInterestEventId !== event.undoneId) return null;
    if (event.voucherNumber === voucher && EVENT_PRODUCTS.has(event.productCode)) expected.voucher += 1;
    const byId = event.id === key;
    const byIdRange = event.id >= from && event.id < to;
    const byCorrelation = event.correlationId === key;
    const byCorrelationRange = event.correlationId >= from && event.correlationId < to;
    expected.id += Number(byId);
    expected.idRange += Number(byIdRange);
    expected.correlation += Number(byCorrelation);
    expected.correlationRange += Number(byCorrelationRange);
    if (byId || byIdRange || byCorrelation || byCorrelationRange) {
      own.push(event.id);
      // The writer read the undone events from this society's book in this transaction.
      named.push(event.undoneId);
    }
  }
  const count = (sql: string, params: object) => cachedStatement(db, sql).pluck().get(params) as number;
  if (
    count(EVENTS_BY_ID_SQL, { key }) !== expected.id ||
    count(EVENTS_BY_ID_RANGE_SQL, { key }) !== expected.idRange ||
    count(eventsByCorrelationSql(db, false), { societyId, key }) !== expected.correlation ||
    count(eventsByCorrelationSql(db, true), { societyId, key }) !== expected.correlationRange ||
    count(EVENTS_AT_VOUCHER_SQL, { societyId, voucher }) !== expected.voucher
  ) {
    return null;
  }
  const rows = (ids: string[]) =>
    [...new Set(ids)].sort().map((entityId) => ({ societyId, postingReversalId, entityKind: 'DEPOSIT_INTEREST_EVENT', entityId }));
  return { own: rows(own), named: rows(named) };
}
