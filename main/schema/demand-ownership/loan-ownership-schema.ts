/*
 * Builds the SQL and runs the checks that tie each owned loan repayment of a demand collection to
 * the loan its allocations name. One condition text serves twice: compiled into a BEFORE INSERT
 * trigger it stops a bad movement, and placed in a query it finds one already stored. The
 * migration adds columns before it builds the view and the triggers, since these are made from
 * tables that must have their new columns by then. A separate check confirms the schema objects,
 * and the audit reads stored rows in the order issued rows, movements, collections. Apart from
 * constants, all state is in the database.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing, type ColumnAddition } from '../add-columns.js';
import { assertDemandLoanComponentTotals, assertDemandLoanOwnership, DEMAND_LOAN_AMOUNT_KEYS, snakeColumn, type DemandLoanAmountKey } from './loan-components.js';
import { demandLoanRowsViewSql } from './loan-rows-view.js';

// What makes the per-loan ownership of a consolidated demand row provable in
// the store: the component columns, the per-loan view, the owning loan of each
// collection allocation, and the guard that lets a demand collection write a
// surety repayment only for a loan its saved allocations name. The guard names
// the collection and consolidation tables; SQLite compiles a trigger into
// every insert on its table, so it is installed only once those tables exist
// (collection posting runs this migration again when it creates them).

export const OWNED_DEMAND_EVIDENCE_VERSION = 'DEMAND_COLLECTION_OWNERS_V1';
/**
 * Installation looks for this name and leaves an existing trigger alone, so a change to the
 * trigger's SQL does not reach a book that already has a trigger under the same name.
 */
export const OWNED_DEMAND_REPAYMENT_TRIGGER = 'surety_owned_demand_repayment_insert';
/**
 * The migration rewrites this trigger where it finds one and does not create it, so a book without
 * the parent guard stays without it.
 */
export const DEMAND_COLLECTION_PARENT_GUARD_TRIGGER = 'surety_demand_collection_repayment_parent_insert';
export const DEMAND_COLLECTION_LOAN_OWNER_INDEX = 'demand_collection_loan_owner_idx';
/**
 * This text is placed between single quotes inside the trigger's SQL, so an apostrophe in it would
 * end the literal and break the CREATE TRIGGER statement.
 */
export const OWNED_DEMAND_REPAYMENT_MESSAGE = 'Collection loan owner or component does not match its immutable allocation.';
/** The owner index of collection allocations; the receipts' base tables and older books get this one statement. */
export const DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL =
  `CREATE INDEX IF NOT EXISTS ${DEMAND_COLLECTION_LOAN_OWNER_INDEX} ON demand_collection_allocations (society_id, loan_account_id, collection_id)`;

/**
 * The defaults '[]' and '' together mean that a row has no per-loan ownership. SQLite needs a
 * non-null default to add a NOT NULL column, and rows that were there before then read as unowned.
 * The audit of issued rows passes over a row in which both columns still hold these values.
 */
const COMPONENT_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  {
    name: 'loan_components_json',
    definition: `TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(loan_components_json) AND json_type(loan_components_json) = 'array')`,
  },
  { name: 'loan_components_hash', definition: `TEXT NOT NULL DEFAULT ''` },
]);

/**
 * Either table may be absent when the migration runs, so it tests each name before altering; the
 * schema check, by contrast, demands the columns in both.
 */
const COMPONENT_TABLES = Object.freeze(['demand_rows', 'demand_issue_event_rows'] as const);

/** A JSON member of a text column that may not hold JSON; null where it does not. */
const jsonMember = (column: string, path: string) => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;

/**
 * The loan that takes an owned collection's principal: the end of the route
 * of live consolidations from its display loan, as the links stood when the
 * collection was made. Null when the route forks, loops, leaves the member or
 * names a loan that is missing or not a surety loan.
 */
export function ownedCollectionPrincipalTargetSql(collectionAlias: string): string {
  // The alias becomes part of the SQL text, where a bound parameter cannot stand, so it must pass
  // as an identifier first. The surrounding query has to offer society_id, member_id,
  // collection_date, created_at and details_json under it.
  const c = assertSqlIdentifier(collectionAlias, 'Collection alias');
  // UNION drops loans already in the route, so the recursion ends even on a loop. With links A to
  // B and B to C, display loan A gives the route A, B, C, and C is the one loan without an
  // outgoing link. A closed loop has no such loan, so the count is 0 and the CASE gives null. A
  // missing display loan puts a null in the route, which joins no loan account and gives null as
  // well. A link reversed after the collection's created_at still counts as live.
  return `(WITH RECURSIVE
    owned_link(predecessor, successor) AS (
      SELECT link.predecessor_loan_account_id, link.successor_loan_account_id
        FROM surety_loan_consolidations AS link
        JOIN loan_accounts AS link_successor ON link_successor.id = link.successor_loan_account_id AND link_successor.society_id = link.society_id
       WHERE link.society_id = ${c}.society_id
         AND link.effective_date <= ${c}.collection_date
         AND link_successor.issued_on <= ${c}.collection_date
         AND julianday(link.posted_at) <= julianday(${c}.created_at)
         AND NOT EXISTS (SELECT 1 FROM posting_reversals AS link_reversal
                          WHERE link_reversal.society_id = link.society_id
                            AND link_reversal.original_source_type = 'surety_loan_consolidation'
                            AND link_reversal.original_source_id = link.id
                            AND julianday(link_reversal.created_at) <= julianday(${c}.created_at))),
    owned_route(loan) AS (
      SELECT ${jsonMember(`${c}.details_json`, '$.displayLoanAccountId')}
      UNION
      SELECT owned_link.successor FROM owned_route JOIN owned_link ON owned_link.predecessor = owned_route.loan)
    SELECT CASE
      WHEN (SELECT COUNT(*) FROM owned_route WHERE NOT EXISTS (SELECT 1 FROM owned_link WHERE owned_link.predecessor = owned_route.loan)) = 1
       AND NOT EXISTS (SELECT 1 FROM owned_route
                         LEFT JOIN loan_accounts AS route_loan ON route_loan.id = owned_route.loan AND route_loan.society_id = ${c}.society_id
                        WHERE route_loan.id IS NULL OR route_loan.member_id IS NOT ${c}.member_id OR route_loan.product_type IS NOT 'SURETY_LOAN')
       AND NOT EXISTS (SELECT 1 FROM owned_route WHERE (SELECT COUNT(*) FROM owned_link WHERE owned_link.predecessor = owned_route.loan) > 1)
      THEN (SELECT loan FROM owned_route WHERE NOT EXISTS (SELECT 1 FROM owned_link WHERE owned_link.predecessor = owned_route.loan))
    END)`;
}

/**
 * An owned movement whose loan has allocations under these codes must be on the loan at the end of
 * the consolidation route.
 */
const PRINCIPAL_CODES = `('SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL')`;
/**
 * An amount under one of these codes needs its loan to be listed in the collection's
 * loanComponents; being the principal target is not enough.
 */
const INTEREST_CODES = `('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST', 'MISC_INCOME')`;

/** The amount columns of an owned loan movement and the allocation codes each must equal. */
const MOVEMENT_AMOUNTS: readonly [string, string][] = Object.freeze([
  ['principal_credit_paise', `('SURETY_PRINCIPAL')`],
  ['overdue_principal_credit_paise', `('SURETY_OD_PRINCIPAL')`],
  ['interest_paise', `('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED')`],
  ['normal_interest_arrears_paise', `('SURETY_NORMAL_INTEREST_ARREARS')`],
  ['unclassified_normal_interest_paise', `('SURETY_NORMAL_INTEREST_UNCLASSIFIED')`],
  ['overdue_interest_paise', `('SURETY_OD_INTEREST')`],
  ['penal_interest_paise', `('SURETY_PENAL_INTEREST')`],
]);

/** True when the loan movement is not the one owned loan movement its collection's saved allocations allow. */
export function invalidOwnedDemandRepaymentSql(movementAlias: string): string {
  // Both NEW in the trigger and a stored row in the audit come through this alias, so the text may
  // read nothing from it but columns of loan_transactions.
  const t = assertSqlIdentifier(movementAlias, 'Loan movement alias');
  // Null when the details are not JSON or lack the member. No demand_collections row then matches,
  // and the movement counts as invalid.
  const collectionId = jsonMember(`${t}.details_json`, '$.collectionId');
  // TOTAL gives 0 where no allocation matches; SUM would give null, and a comparison with null
  // refuses the movement. A zero or null amount column therefore agrees with a loan that has no
  // allocation under the codes.
  const owned = (codes: string) => `(SELECT TOTAL(allocation.amount_paise) FROM demand_collection_allocations AS allocation
      WHERE allocation.society_id = owner.society_id AND allocation.collection_id = owner.id
        AND allocation.loan_account_id = ${t}.loan_account_id AND allocation.component_code IN ${codes})`;
  // The target is worked out afresh from the links for the owner row, so the saved
  // loanPrincipalTargetId is compared with it and not taken on its word.
  const target = ownedCollectionPrincipalTargetSql('owner');
  // Broken details, or a loanComponents that is not an array, are replaced by '[]'. json_each then
  // yields no rows and the loan is not among the parts, where the statement would otherwise stop
  // with a JSON error.
  const inComponents = `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(owner.details_json) AND json_type(owner.details_json, '$.loanComponents') = 'array'
                                                      THEN json_extract(owner.details_json, '$.loanComponents') ELSE '[]' END) AS owned_part
                 WHERE json_extract(owned_part.value, '$.loanAccountId') = ${t}.loan_account_id)`;
  // The entries overlap: interest_paise must equal the sum of three codes, two of which also have
  // columns of their own. Allocations of 30000 under SURETY_INTEREST and 5000 under
  // SURETY_NORMAL_INTEREST_ARREARS require interest_paise 35000 and normal_interest_arrears_paise
  // 5000, while current and decree interest together must make 30000.
  const amounts = MOVEMENT_AMOUNTS.map(([column, codes]) => `COALESCE(${t}.${column}, 0) = ${owned(codes)}`).join('\n        AND ');
  // The whole test sits in two EXISTS conditions, which give 0 or 1 and not null. A comparison
  // with a missing value drops the owner row, so the outer NOT gives 1 and the movement is
  // refused; a null principal target thus refuses each owned movement of its collection. The twin
  // search leaves out the movement's own id, which lets the same text judge a row about to be
  // inserted and a row already stored.
  return `NOT (
    NOT EXISTS (SELECT 1 FROM loan_transactions AS twin
                 WHERE twin.society_id = ${t}.society_id AND twin.loan_account_id = ${t}.loan_account_id
                   AND twin.entry_kind = 'demand_collection' AND twin.id IS NOT ${t}.id
                   AND ${jsonMember('twin.details_json', '$.collectionId')} = ${collectionId})
    AND EXISTS (
      SELECT 1 FROM demand_collections AS owner
        JOIN loan_accounts AS owned_loan ON owned_loan.id = ${t}.loan_account_id AND owned_loan.society_id = owner.society_id
       WHERE owner.society_id = ${t}.society_id AND owner.id = ${collectionId}
        AND ${jsonMember('owner.details_json', '$.loanOwnershipVersion')} = 1
        AND ${jsonMember('owner.details_json', '$.loanPrincipalTargetId')} = ${target}
        AND owned_loan.product_type = 'SURETY_LOAN' AND owned_loan.member_id IS owner.member_id
        AND (${t}.loan_account_id = ${target} OR ${inComponents})
        AND (${owned(PRINCIPAL_CODES)} = 0 OR ${t}.loan_account_id = ${target})
        AND (${owned(INTEREST_CODES)} = 0 OR ${inComponents})
        AND ${t}.member_id IS owner.member_id
        AND ${t}.member_number IS (SELECT owner_member.member_number FROM members AS owner_member WHERE owner_member.id = owner.member_id)
        AND ${t}.voucher_number = owner.receipt_number
        AND ${t}.transaction_date = owner.collection_date AND ${t}.interest_date = owner.collection_date
        AND ${t}.mode = owner.mode
        AND ${t}.correlation_id = owner.id || ':SURETY_LOAN_REPAYMENT'
        AND COALESCE(${t}.principal_debit_paise, 0) = 0
        AND ${amounts}
        AND COALESCE(${t}.current_normal_interest_paise, 0) + COALESCE(${t}.decree_interest_paise, 0) = ${owned(`('SURETY_INTEREST')`)}
        AND EXISTS (SELECT 1 FROM demand_collection_allocations AS allocation
                     WHERE allocation.society_id = owner.society_id AND allocation.collection_id = owner.id
                       AND allocation.loan_account_id = ${t}.loan_account_id AND allocation.amount_paise > 0)))`;
}

/** The tables the owned repayment guard names; it is installed only once all of them exist. */
export const OWNED_DEMAND_REPAYMENT_TABLES: readonly string[] = Object.freeze([
  'loan_transactions',
  'loan_accounts',
  'members',
  'demand_collections',
  'demand_collection_allocations',
  'surety_loan_consolidations',
  'posting_reversals',
]);

export function ownedDemandRepaymentTriggerSql(): string {
  // The marker decides whether the trigger applies at all. A movement with another version, or
  // none, makes the WHEN untrue and is inserted without this check.
  const version = jsonMember('NEW.details_json', '$.evidenceVersion');
  // Since it runs before the insert, the twin search sees the movements already in the table. IS
  // NOT treats a null product, type or kind as wrong, where <> would give null and let it by.
  return `CREATE TRIGGER IF NOT EXISTS ${OWNED_DEMAND_REPAYMENT_TRIGGER}
  BEFORE INSERT ON loan_transactions
  FOR EACH ROW WHEN ${version} = '${OWNED_DEMAND_EVIDENCE_VERSION}'
   AND (NEW.product_code IS NOT 'SURETY_LOAN' OR NEW.transaction_type IS NOT 'REPAYMENT' OR NEW.entry_kind IS NOT 'demand_collection'
        OR ${invalidOwnedDemandRepaymentSql('NEW')})
  BEGIN SELECT RAISE(ABORT, '${OWNED_DEMAND_REPAYMENT_MESSAGE}'); END`;
}

/**
 * IS NOT is needed because older movements have no evidenceVersion: null IS NOT the version is
 * true, so the parent guard still covers them. With <> the result would be null and the guard
 * would stop applying to them.
 */
const PARENT_GUARD_CONJUNCT = `${jsonMember('NEW.details_json', '$.evidenceVersion')} IS NOT '${OWNED_DEMAND_EVIDENCE_VERSION}'`;

/** The older parent guard's text with owned movements taken out of its condition; null when the text cannot be read. */
export function extendParentGuardSql(installed: string): string | null {
  // Splits the stored text into the head up to the table name and an optional FOR EACH ROW, an
  // optional WHEN condition, and the body from BEGIN to the last END. The pattern is anchored at
  // both ends, so text of another shape gives null and not a partial rewrite.
  const match = /^(\s*CREATE\s+TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?[\s\S]*?\bON\s+\S+\s+(?:FOR\s+EACH\s+ROW\s+)?)(?:WHEN\s+([\s\S]*?)\s+)?(BEGIN\b[\s\S]*\bEND\s*;?\s*)$/i.exec(installed);
  if (match === null) return null;
  const [, head, condition, body] = match;
  // The old condition needs its parentheses because AND binds tighter than OR: without them, a OR
  // b would become a OR (b AND the marker test). A guard without WHEN gets the marker test as its
  // whole condition.
  const when = condition === undefined ? PARENT_GUARD_CONJUNCT : `(${condition}) AND ${PARENT_GUARD_CONJUNCT}`;
  return `${head}WHEN ${when}\n  ${body}`;
}

function triggerSql(db: Database.Database, name: string): string | null {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`).get(name) as { sql: string | null } | undefined;
  return row?.sql ?? null;
}

/** Adds the ownership columns, rebuilds the per-loan view and installs the guards whose tables exist. Reruns change nothing. */
export function migrateDemandLoanOwnership(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows')) return;
  for (const table of COMPONENT_TABLES) if (sqlTableExists(db, table)) addColumnsIfMissing(db, table, COMPONENT_COLUMNS);
  if (sqlTableExists(db, 'demand_collection_allocations')) {
    // With foreign keys enabled, SQLite accepts an added REFERENCES column only with a null
    // default, so allocations saved earlier start with no loan. The column must precede the index,
    // which names it.
    addColumnsIfMissing(db, 'demand_collection_allocations', [{ name: 'loan_account_id', definition: 'TEXT REFERENCES loan_accounts (id)' }]);
    if (!sqlIndexExists(db, DEMAND_COLLECTION_LOAN_OWNER_INDEX)) db.exec(DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL);
  }
  // The view's text is made from the columns demand_rows has at this moment, so it is dropped and
  // built again on each run, after the columns above are in place.
  db.exec('DROP VIEW IF EXISTS demand_loan_rows');
  db.exec(demandLoanRowsViewSql(sqlTableColumns(db, 'demand_rows')));
  const parent = triggerSql(db, DEMAND_COLLECTION_PARENT_GUARD_TRIGGER);
  // The extended text contains the version, so finding it there keeps a rerun from adding the same
  // condition a second time.
  if (parent !== null && !parent.includes(OWNED_DEMAND_EVIDENCE_VERSION)) {
    const extended = extendParentGuardSql(parent);
    // The new text is worked out before the old trigger is dropped, so a guard that cannot be read
    // is still in force when this throws.
    if (extended === null) throw new UnexpectedStateError('Demand loan guard does not match the installed schema.');
    db.exec(`DROP TRIGGER ${DEMAND_COLLECTION_PARENT_GUARD_TRIGGER}`);
    db.exec(extended);
  }
  if (!sqlTriggerExists(db, OWNED_DEMAND_REPAYMENT_TRIGGER) && OWNED_DEMAND_REPAYMENT_TABLES.every((table) => sqlTableExists(db, table))) {
    db.exec(ownedDemandRepaymentTriggerSql());
  }
}

/** Refuses a schema that lacks the ownership columns, the per-loan view, the owner index or the owned repayment guard. */
export function assertDemandLoanOwnershipSchema(db: Database.Database): void {
  // A missing table gives an empty set, so it is reported in the same way as a table that lacks
  // the columns.
  const columns = (table: string) => (sqlTableExists(db, table) ? new Set(sqlTableColumns(db, table)) : new Set<string>());
  for (const table of COMPONENT_TABLES) {
    const present = columns(table);
    if (!present.has('loan_components_json') || !present.has('loan_components_hash')) {
      throw new UnexpectedStateError(`Demand loan ownership schema is incomplete in ${table}.`);
    }
  }
  if (!columns('demand_collection_allocations').has('loan_account_id')) {
    throw new UnexpectedStateError('Demand loan ownership schema is incomplete in demand_collection_allocations.');
  }
  const objects = new Set(
    (db.prepare(`SELECT name FROM sqlite_master WHERE name IN (?, ?, ?)`).pluck().all('demand_loan_rows', DEMAND_COLLECTION_LOAN_OWNER_INDEX, OWNED_DEMAND_REPAYMENT_TRIGGER) as string[]),
  );
  // The order of this list settles which absence is reported when several objects are missing: the
  // view, then the index, then the trigger.
  for (const name of ['demand_loan_rows', DEMAND_COLLECTION_LOAN_OWNER_INDEX, OWNED_DEMAND_REPAYMENT_TRIGGER]) {
    if (!objects.has(name)) throw new UnexpectedStateError(`Demand loan ownership control ${name} is missing.`);
  }
}

// ---------------------------------------------------------------------------
// Proving the owned collections

type Row = Record<string, unknown>;

const LOAN_COLUMNS = DEMAND_LOAN_AMOUNT_KEYS.map((key) => [key, snakeColumn(key)] as const);

function issuedRowAmounts(row: Row): Partial<Record<DemandLoanAmountKey, number>> {
  const amounts: Partial<Record<DemandLoanAmountKey, number>> = {};
  // A column that is absent or holds something other than a number counts as 0, so a table without
  // that amount column is compared as if the row asked for nothing there.
  for (const [key, column] of LOAN_COLUMNS) amounts[key] = typeof row[column] === 'number' ? (row[column] as number) : 0;
  return amounts;
}

/**
 * Refuses the first inconsistency of the owned collections: an issued row
 * whose loan parts no longer bind or add up, a loan movement its collection's
 * allocations do not allow, or a collection whose ownership evidence is
 * incomplete. Given a loan movement, only that movement's collection is read.
 */
export function assertOwnedDemandCollections(db: Database.Database, loanTransactionId?: string): void {
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableColumns(db, 'demand_rows').includes('loan_components_json')) return;
  const ownedMovement = `${jsonMember('movement.details_json', '$.evidenceVersion')} = '${OWNED_DEMAND_EVIDENCE_VERSION}'`;
  let scope: { societyId: string; collectionId: string } | null = null;
  if (loanTransactionId !== undefined) {
    const movement = db
      .prepare(`SELECT movement.society_id, ${jsonMember('movement.details_json', '$.collectionId')} AS collection_id
                  FROM loan_transactions AS movement WHERE movement.id = ? AND ${ownedMovement}`)
      .get(loanTransactionId) as { society_id: string; collection_id: unknown } | undefined;
    // An unknown id and a movement without the owner marker both end here, with nothing checked.
    if (movement === undefined) return;
    // json_extract can return null or a number as well as text, so the type is tested before the
    // id narrows the later queries.
    if (typeof movement.collection_id !== 'string' || movement.collection_id === '') {
      throw new BusinessRuleError('Collection loan movement has no immutable Collection owner.');
    }
    scope = { societyId: movement.society_id, collectionId: movement.collection_id };
  }
  const collections = sqlTableExists(db, 'demand_collections');
  // Issued rows are proved first because the collection check further down compares each
  // collection's parts with them.
  assertIssuedLoanOwnership(db, scope, collections);
  // SQLite resolves table names when a statement is prepared, so the queries below cannot even be
  // built until the tables they name exist.
  if (!collections || !OWNED_DEMAND_REPAYMENT_TABLES.every((table) => sqlTableExists(db, table))) return;
  const movementScope = scope === null ? '' : 'AND movement.id = @movementId';
  // The conditions repeat those of the insert trigger, so a row that came in while the trigger was
  // absent, or was altered afterwards, is still found. Ordering by rowid makes the reported
  // movement the same on each run over the same data.
  const badMovement = db
    .prepare(
      `SELECT movement.id FROM loan_transactions AS movement
        WHERE ${ownedMovement} ${movementScope}
          AND (movement.entry_kind IS NOT 'demand_collection' OR movement.product_code IS NOT 'SURETY_LOAN'
               OR movement.transaction_type IS NOT 'REPAYMENT' OR ${invalidOwnedDemandRepaymentSql('movement')})
        ORDER BY movement.rowid LIMIT 1`,
    )
    .pluck()
    .get(...(scope === null ? [] : [{ movementId: loanTransactionId }])) as string | undefined;
  if (badMovement !== undefined) throw new BusinessRuleError(`Collection loan movement ${badMovement} does not match its saved account allocations.`);
  const badCollection = findIncompleteOwnedCollection(db, scope);
  if (badCollection !== null) throw new BusinessRuleError(`Collection ${badCollection} has incomplete or detached loan ownership evidence.`);
}

function assertIssuedLoanOwnership(db: Database.Database, scope: { societyId: string; collectionId: string } | null, collections: boolean): void {
  if (!sqlTableExists(db, 'demand_issue_event_rows')) return;
  const columns = new Set(sqlTableColumns(db, 'demand_issue_event_rows'));
  if (!columns.has('loan_components_json')) return;
  // The scoped query finds its demand row through demand_collections, so it cannot run without
  // that table.
  if (scope !== null && !collections) return;
  // Naming a column the table lacks would make prepare fail, so the select list keeps to those
  // present; issuedRowAmounts reads the others as 0.
  const amountColumns = LOAN_COLUMNS.filter(([, column]) => columns.has(column)).map(([, column]) => `issued.${column}`);
  const select = ['issued.society_id', 'issued.demand_row_id', 'issued.member_id', 'issued.loan_account_id', 'issued.evidence_hash',
    'issued.loan_components_json', 'issued.loan_components_hash', ...amountColumns].filter((column) => columns.has(column.slice('issued.'.length)));
  // The scope narrows by demand row, so each issued copy of that row is proved and not just the
  // one the collection was made from.
  const scoped = scope === null ? '' : `AND issued.society_id = @societyId
      AND issued.demand_row_id = (SELECT owner.demand_row_id FROM demand_collections AS owner WHERE owner.id = @collectionId AND owner.society_id = @societyId)`;
  // Testing the hash as well as the parts catches a row whose parts were reset to '[]' while its
  // digest stayed behind.
  const rows = db
    .prepare(
      `SELECT ${select.join(', ')} FROM demand_issue_event_rows AS issued
        WHERE (issued.loan_components_json <> '[]' OR issued.loan_components_hash <> '') ${scoped}
        ORDER BY issued.rowid`,
    )
    .iterate(...(scope === null ? [] : [scope])) as IterableIterator<Row>;
  const account = db.prepare(`SELECT 1 FROM loan_accounts WHERE id = ? AND society_id = ? AND member_id IS ? AND product_type = 'SURETY_LOAN'`);
  for (const row of rows) {
    // The digest is proved before the sums, because totals over parts that no longer match it
    // would show nothing.
    const components = assertDemandLoanOwnership({
      societyId: String(row.society_id),
      rowId: String(row.demand_row_id),
      coreHash: typeof row.evidence_hash === 'string' ? row.evidence_hash : '',
      json: row.loan_components_json,
      hash: row.loan_components_hash,
    });
    assertDemandLoanComponentTotals(components, issuedRowAmounts(row), row.loan_account_id as string | null);
    for (const part of components) {
      // When member_id was not selected it is undefined here, and the fallback makes it a null
      // that can be bound and compared with IS.
      if (account.get(part.loanAccountId, row.society_id, row.member_id ?? null) === undefined) {
        throw new BusinessRuleError('Issued demand loan ownership crosses its member or society.');
      }
    }
  }
}

function findIncompleteOwnedCollection(db: Database.Database, scope: { societyId: string; collectionId: string } | null): string | null {
  const scoped = scope === null ? '' : 'AND owner.society_id = @societyId AND owner.id = @collectionId';
  const components = `CASE WHEN json_type(owner.details_json, '$.loanComponents') = 'array' THEN json_extract(owner.details_json, '$.loanComponents') ELSE '[]' END`;
  // The collection must hold the same parts as an ISSUED event dated no later than its own
  // creation. The match is on text: json() gives the collection's array in compact form, so the
  // issued text must be compact too, with its keys in the same order. Without the issue tables the
  // condition is '0', and each owned collection in scope is reported.
  const issued = sqlTableExists(db, 'demand_issue_event_rows') && sqlTableExists(db, 'demand_issue_events')
    ? `EXISTS (SELECT 1 FROM demand_issue_event_rows AS issued
                 JOIN demand_issue_events AS event ON event.id = issued.issue_event_id AND event.society_id = issued.society_id
                WHERE issued.society_id = owner.society_id AND issued.demand_row_id = owner.demand_row_id AND issued.cycle_id = owner.cycle_id
                  AND event.event_type = 'ISSUED' AND julianday(event.happened_at) <= julianday(owner.created_at)
                  AND issued.loan_components_json = json(${components})
                  AND issued.loan_account_id = json_extract(owner.details_json, '$.displayLoanAccountId'))`
    : '0';
  // The count of owned movements must be exactly 1 for each allocated loan, so a missing repayment
  // and a doubled one are both faults. The escape makes the underscore literal; in a plain LIKE it
  // would match any character.
  const allocationFault = `EXISTS (SELECT 1 FROM demand_collection_allocations AS allocation
      WHERE allocation.society_id = owner.society_id AND allocation.collection_id = owner.id AND allocation.amount_paise > 0
        AND (allocation.component_code LIKE 'SURETY\\_%' ESCAPE '\\' OR allocation.component_code = 'MISC_INCOME')
        AND (allocation.loan_account_id IS NULL
          OR NOT EXISTS (SELECT 1 FROM loan_accounts AS loan
                          WHERE loan.id = allocation.loan_account_id AND loan.society_id = owner.society_id
                            AND loan.member_id IS owner.member_id AND loan.product_type = 'SURETY_LOAN')
          OR NOT (EXISTS (SELECT 1 FROM json_each(${components}) AS part WHERE json_extract(part.value, '$.loanAccountId') = allocation.loan_account_id)
                  OR (allocation.component_code IN ${PRINCIPAL_CODES} AND allocation.loan_account_id = json_extract(owner.details_json, '$.loanPrincipalTargetId')))
          OR (SELECT COUNT(*) FROM loan_transactions AS movement
               WHERE movement.society_id = owner.society_id AND movement.loan_account_id = allocation.loan_account_id
                 AND movement.entry_kind = 'demand_collection'
                 AND ${jsonMember('movement.details_json', '$.evidenceVersion')} = '${OWNED_DEMAND_EVIDENCE_VERSION}'
                 AND ${jsonMember('movement.details_json', '$.collectionId')} = owner.id) <> 1))`;
  // IS NOT also compares nulls, so a saved target is reported when the route gives none.
  const found = db
    .prepare(
      `SELECT owner.id FROM demand_collections AS owner
        WHERE json_valid(owner.details_json) AND json_extract(owner.details_json, '$.loanOwnershipVersion') = 1 ${scoped}
          AND (json_extract(owner.details_json, '$.loanPrincipalTargetId') IS NOT ${ownedCollectionPrincipalTargetSql('owner')}
               OR NOT ${issued}
               OR ${allocationFault})
        ORDER BY owner.rowid LIMIT 1`,
    )
    .pluck()
    .get(...(scope === null ? [] : [scope])) as string | undefined;
  return found ?? null;
}
