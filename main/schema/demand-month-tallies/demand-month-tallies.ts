import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// What the demand month list shows of each month's rows, kept so that a page
// of months reads a dozen kept rows instead of working out the issue state and
// the standing collections of every row of those months.
//
// It is kept in two steps, both derived data that one statement rebuilds:
// - a mark per demand row (payable, issued, waiting for an outcome, its
//   amounts) and a mark per month and row for the collections that still
//   stand, each worked out again from its sources by the triggers of whatever
//   can move it: the row itself, its issue rows, its collections and their
//   reversals, and the month's status for a month issued before issue rows
//   were kept;
// - the month's tally, moved by the marks' own triggers by what each mark adds
//   or takes away, and by the month's arrears rows.
// Issue events and their rows are never changed or deleted, and an issue row
// names its event, which must already stand; so inserting issue rows is all
// that moves the issue side.

export const DEMAND_MONTH_TALLIES_TABLE = 'demand_month_tallies';
export const DEMAND_ROW_LIFECYCLE_MARKS_TABLE = 'demand_row_lifecycle_marks';
export const DEMAND_COLLECTION_MONTH_MARKS_TABLE = 'demand_collection_month_marks';
export const DEMAND_MONTH_TALLIES_PIECE = 'demand_month_tallies';

/** The month statuses that make a month issued as a whole when none of its rows has an issue row. */
const ISSUED_STATUSES = `('ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED')`;

export const DEMAND_MONTH_TALLY_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS demand_row_lifecycle_marks (
  society_id TEXT NOT NULL,
  demand_row_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  member_id TEXT,
  enabled INTEGER NOT NULL,
  payable INTEGER NOT NULL,
  issued INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  demanded_paise INTEGER NOT NULL,
  contractual_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, demand_row_id)
) WITHOUT ROWID`,
  // Whether another issued row of the month names the same member, asked by each mark that comes or goes.
  `CREATE INDEX IF NOT EXISTS demand_row_lifecycle_marks_issued_member_idx
  ON demand_row_lifecycle_marks (society_id, cycle_id, member_id) WHERE issued = 1`,
  // A month's marks, led by the month: its readers leave the society term out of
  // the index choice, so the key of the whole society is never walked instead.
  `CREATE INDEX IF NOT EXISTS demand_row_lifecycle_marks_cycle_idx ON demand_row_lifecycle_marks (cycle_id, society_id)`,
  `CREATE TABLE IF NOT EXISTS demand_collection_month_marks (
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  demand_row_id TEXT NOT NULL,
  standing_count INTEGER NOT NULL,
  no_recovery_count INTEGER NOT NULL,
  collected_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, cycle_id, demand_row_id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS demand_month_tallies (
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  enabled_count INTEGER NOT NULL,
  positive_count INTEGER NOT NULL,
  issued_count INTEGER NOT NULL,
  issued_members INTEGER NOT NULL,
  pending_count INTEGER NOT NULL,
  demanded_paise INTEGER NOT NULL,
  contractual_paise INTEGER NOT NULL,
  collected_rows INTEGER NOT NULL,
  no_recovery_rows INTEGER NOT NULL,
  collected_paise INTEGER NOT NULL,
  issue_revision INTEGER,
  arrears_rows INTEGER NOT NULL,
  arrears_contractual_paise INTEGER NOT NULL,
  arrears_variance_paise INTEGER NOT NULL,
  arrear_paise INTEGER NOT NULL,
  arrear_rows INTEGER NOT NULL,
  reconciled_at TEXT,
  reconciled_rows INTEGER NOT NULL,
  PRIMARY KEY (society_id, cycle_id)
) WITHOUT ROWID`,
]);

const standingCollectionSql = (c: string) => `NOT EXISTS (
    SELECT 1 FROM posting_reversals AS reversal
     WHERE reversal.society_id = ${c}.society_id AND reversal.original_source_type = 'demand_collection'
       AND reversal.original_source_id = ${c}.id)`;

// A row is issued when its latest issue event (by revision, a withdrawal
// before an issue of the same revision, then time and entry order) is an
// issue; a row without issue rows of its own is issued only in a month none
// of whose rows has any, by the month's status.
const rowIssuedSql = `(CASE
    WHEN EXISTS (SELECT 1 FROM demand_issue_event_rows AS issue_row
                  WHERE issue_row.society_id = row.society_id AND issue_row.cycle_id = row.cycle_id AND issue_row.demand_row_id = row.id)
    THEN coalesce((
      SELECT event.event_type = 'ISSUED'
        FROM demand_issue_event_rows AS issue_row
        JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
       WHERE issue_row.society_id = row.society_id AND issue_row.cycle_id = row.cycle_id AND issue_row.demand_row_id = row.id
       ORDER BY event.revision_number DESC, CASE WHEN event.event_type = 'WITHDRAWN' THEN 0 ELSE 1 END,
                event.happened_at DESC, event.rowid DESC
       LIMIT 1), 0)
    ELSE NOT EXISTS (SELECT 1 FROM demand_issue_event_rows AS month_issue
                      WHERE month_issue.society_id = row.society_id AND month_issue.cycle_id = row.cycle_id)
         AND coalesce(month.status IN ${ISSUED_STATUSES}, 0)
  END)`;

const rowCollectedSql = `EXISTS (SELECT 1 FROM demand_collections AS collection
     WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id AND ${standingCollectionSql('collection')})`;

const optionalTargetSql = `(CASE WHEN row.contractual_principal_paise IS NOT NULL AND row.contractual_principal_paise < row.principal_paise
      THEN row.principal_paise - row.contractual_principal_paise ELSE 0 END)`;

/** Each chosen demand row's figures, worked out from the row, its month, its issue rows and its standing collections. */
function rowFiguresSql(where: string, from = 'demand_rows AS row'): string {
  return `SELECT row.society_id AS society_id, row.id AS demand_row_id, row.cycle_id AS cycle_id, row.member_id AS member_id,
               row.demand_enabled = 1 AS enabled,
               (row.demand_enabled = 1 AND row.total_paise > 0) AS payable,
               CASE WHEN row.demand_enabled = 1 AND row.total_paise > 0 THEN ${rowIssuedSql} ELSE 0 END AS issued,
               CASE WHEN row.demand_enabled = 1 AND row.total_paise > 0 THEN ${rowCollectedSql} ELSE 0 END AS collected,
               CASE WHEN row.demand_enabled = 1 THEN row.total_paise ELSE 0 END AS demanded,
               CASE WHEN row.demand_enabled = 1 THEN max(row.total_paise - ${optionalTargetSql}, 0) ELSE 0 END AS contractual
          FROM ${from}
          LEFT JOIN demand_cycles AS month ON month.id = row.cycle_id AND month.society_id = row.society_id
         WHERE ${where}
         LIMIT -1`;
}

function rowMarksSelectSql(where: string, from?: string): string {
  return `SELECT society_id, demand_row_id, cycle_id, member_id, enabled, payable, issued, issued AND NOT collected, demanded, contractual
  FROM (${rowFiguresSql(where, from)})`;
}

const ROW_MARK_COLUMNS = 'society_id, demand_row_id, cycle_id, member_id, enabled, payable, issued, pending, demanded_paise, contractual_paise';

// Deleted and inserted, not replaced: inside a trigger the conflict clause of
// the statement that fired it wins, and the marks' own triggers move the
// tally by what goes and what comes.
function recomputeRowMarksSql(markWhere: string, rowWhere: string): string {
  return `DELETE FROM demand_row_lifecycle_marks WHERE ${markWhere};
  INSERT INTO demand_row_lifecycle_marks (${ROW_MARK_COLUMNS}) ${rowMarksSelectSql(rowWhere)};`;
}

const recomputeOneRowSql = (society: string, rowId: string) =>
  recomputeRowMarksSql(`society_id = ${society} AND demand_row_id = ${rowId}`, `row.id = ${rowId} AND row.society_id = ${society}`);

/**
 * The marks of every row of one month written after a given rowid, as the
 * row insert trigger makes them one row at a time; takes @societyId,
 * @cycleId and @afterRowid.
 */
export const DEMAND_ROW_MARKS_OF_NEW_ROWS_SQL: readonly string[] = Object.freeze(
  recomputeRowMarksSql(
    `society_id = @societyId AND demand_row_id IN (SELECT id FROM demand_rows WHERE society_id = @societyId AND cycle_id = @cycleId AND rowid > @afterRowid)`,
    'row.society_id = @societyId AND row.cycle_id = @cycleId AND row.rowid > @afterRowid',
  )
    .split(/;\s*$/m)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== ''),
);

const recomputeMonthRowsSql = (society: string, cycleId: string, when = '1') =>
  recomputeRowMarksSql(
    `cycle_id = ${cycleId} AND +society_id = ${society} AND ${when}`,
    `row.society_id = ${society} AND row.cycle_id = ${cycleId} AND ${when}`,
  );

/** The standing collections of each chosen month and row, as one mark where any stands. */
function collectionMarksSelectSql(where: string, from = 'demand_collections AS collection'): string {
  return `SELECT collection.society_id, collection.cycle_id, collection.demand_row_id,
         count(*), sum(collection.total_collection_paise = 0), sum(collection.total_collection_paise)
    FROM ${from}
   WHERE ${where} AND ${standingCollectionSql('collection')}
   GROUP BY collection.society_id, collection.cycle_id, collection.demand_row_id`;
}

const COLLECTION_MARK_COLUMNS = 'society_id, cycle_id, demand_row_id, standing_count, no_recovery_count, collected_paise';

/** A collection's month and row marks, after the collection or what decides whether it stands moved. */
function recomputeForCollectionSql(c: 'NEW' | 'OLD'): string {
  return `DELETE FROM demand_collection_month_marks
   WHERE society_id = ${c}.society_id AND cycle_id = ${c}.cycle_id AND demand_row_id = ${c}.demand_row_id;
  INSERT INTO demand_collection_month_marks (${COLLECTION_MARK_COLUMNS})
  ${collectionMarksSelectSql(
    `collection.society_id = ${c}.society_id AND collection.cycle_id = ${c}.cycle_id AND collection.demand_row_id = ${c}.demand_row_id`,
  )};
  ${recomputeOneRowSql(`${c}.society_id`, `${c}.demand_row_id`)}`;
}

// Read outward from the collection the reversal names, so the society's
// other collections and rows are never walked.
function recomputeForReversalSql(r: 'NEW' | 'OLD'): string {
  const named = `named.id = ${r}.original_source_id AND named.society_id = ${r}.society_id`;
  return `DELETE FROM demand_collection_month_marks WHERE (society_id, cycle_id, demand_row_id) IN (
    SELECT named.society_id, named.cycle_id, named.demand_row_id FROM demand_collections AS named WHERE ${named});
  INSERT INTO demand_collection_month_marks (${COLLECTION_MARK_COLUMNS})
  ${collectionMarksSelectSql(
    named,
    `demand_collections AS named CROSS JOIN demand_collections AS collection
      ON collection.society_id = named.society_id AND collection.cycle_id = named.cycle_id AND collection.demand_row_id = named.demand_row_id`,
  )};
  DELETE FROM demand_row_lifecycle_marks WHERE (society_id, demand_row_id) IN (
    SELECT named.society_id, named.demand_row_id FROM demand_collections AS named WHERE ${named});
  INSERT INTO demand_row_lifecycle_marks (${ROW_MARK_COLUMNS}) ${rowMarksSelectSql(
    `${named} AND row.society_id = named.society_id`,
    'demand_collections AS named CROSS JOIN demand_rows AS row ON row.id = named.demand_row_id',
  )};`;
}

const tallyKey = (row: string) => `WHERE society_id = ${row}.society_id AND cycle_id = ${row}.cycle_id`;

// A member counts once among a month's issued rows: the first issued row of a
// member adds the member, the last one to go takes the member away.
function issuedMemberChangeSql(m: 'NEW' | 'OLD'): string {
  return `(${m}.issued = 1 AND (${m}.member_id IS NULL OR NOT EXISTS (
      SELECT 1 FROM demand_row_lifecycle_marks AS other
       WHERE other.society_id = ${m}.society_id AND other.cycle_id = ${m}.cycle_id AND other.member_id = ${m}.member_id
         AND other.issued = 1 AND other.demand_row_id <> ${m}.demand_row_id)))`;
}

function rowMarkTallySql(m: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const moved = (column: string, value: string) => `${column} = ${column} ${sign} ${value}`;
  return `UPDATE demand_month_tallies SET ${[
    moved('row_count', '1'),
    moved('enabled_count', `${m}.enabled`),
    moved('positive_count', `${m}.payable`),
    moved('issued_count', `${m}.issued`),
    moved('issued_members', issuedMemberChangeSql(m)),
    moved('pending_count', `${m}.pending`),
    moved('demanded_paise', `${m}.demanded_paise`),
    moved('contractual_paise', `${m}.contractual_paise`),
  ].join(', ')}
   ${tallyKey(m)};`;
}

function collectionMarkTallySql(m: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE demand_month_tallies SET collected_rows = collected_rows ${sign} 1,
         no_recovery_rows = no_recovery_rows ${sign} (${m}.no_recovery_count > 0),
         collected_paise = collected_paise ${sign} ${m}.collected_paise
   ${tallyKey(m)};`;
}

// The latest reconciliation time is kept with the count of arrears rows that
// carry it, so it is looked for again only when the last of them goes: a
// month's arrears are replaced whole, and each row's going costs no search of
// the month. Inside an update the changed row already stands in the table, so
// the search leaves it out and its new figures are added after.
function arrearsTallySql(a: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const others = `FROM demand_arrears AS latest WHERE latest.society_id = ${a}.society_id AND latest.cycle_id = ${a}.cycle_id AND latest.id IS NOT ${a}.id`;
  const newest = `(SELECT max(latest.computed_at) ${others})`;
  const later = `reconciled_at IS NULL OR reconciled_at < ${a}.computed_at`;
  const lastAtLatest = `reconciled_at = ${a}.computed_at AND reconciled_rows = 1`;
  const latest =
    sign === '+'
      ? `reconciled_at = CASE WHEN ${later} THEN ${a}.computed_at ELSE reconciled_at END,
         reconciled_rows = CASE WHEN ${later} THEN 1 WHEN reconciled_at = ${a}.computed_at THEN reconciled_rows + 1 ELSE reconciled_rows END`
      : `reconciled_at = CASE WHEN ${lastAtLatest} THEN ${newest} ELSE reconciled_at END,
         reconciled_rows = CASE WHEN ${lastAtLatest} THEN (SELECT count(*) ${others} AND latest.computed_at = ${newest})
                                WHEN reconciled_at = ${a}.computed_at THEN reconciled_rows - 1 ELSE reconciled_rows END`;
  return `UPDATE demand_month_tallies SET arrears_rows = arrears_rows ${sign} 1,
         arrears_contractual_paise = arrears_contractual_paise ${sign} ${a}.contractual_demanded_paise,
         arrears_variance_paise = arrears_variance_paise ${sign} ${a}.demand_variance_paise,
         arrear_paise = arrear_paise ${sign} ${a}.arrear_paise,
         arrear_rows = arrear_rows ${sign} (${a}.arrear_paise > 0),
         ${latest}
   ${tallyKey(a)};`;
}

const reconciledRowsSql = (month: string, cycleId: string, reconciledAt: string) =>
  `(SELECT count(*) FROM demand_arrears AS at_latest
     WHERE at_latest.society_id = ${month}.society_id AND at_latest.cycle_id = ${month}.${cycleId} AND at_latest.computed_at = ${reconciledAt})`;

const issueRevisionSql = `UPDATE demand_month_tallies
     SET issue_revision = max(coalesce(issue_revision, 0), (SELECT event.revision_number FROM demand_issue_events AS event
                                                             WHERE event.id = NEW.issue_event_id AND event.society_id = NEW.society_id))
   WHERE society_id = NEW.society_id AND cycle_id = NEW.cycle_id
     AND EXISTS (SELECT 1 FROM demand_issue_events AS event
                  WHERE event.id = NEW.issue_event_id AND event.society_id = NEW.society_id AND event.event_type = 'ISSUED');`;

/**
 * The chosen months' tallies worked out from their kept marks and their
 * arrears and issue rows; the months' rows are already marked. `ofMonths`
 * names the months the grouped reads keep to, so one month reads its own;
 * the marks are led by the month's index, never by the society's key.
 */
function tallyFromMarksSelectSql(where: string, ofMonths: (alias: string, society: string) => string = () => '1'): string {
  return `SELECT month.society_id, month.id,
         coalesce(rows.row_count, 0), coalesce(rows.enabled_count, 0), coalesce(rows.positive_count, 0), coalesce(rows.issued_count, 0),
         coalesce(rows.issued_members, 0), coalesce(rows.pending_count, 0), coalesce(rows.demanded, 0), coalesce(rows.contractual, 0),
         coalesce(collections.collected_rows, 0), coalesce(collections.no_recovery_rows, 0), coalesce(collections.collected, 0),
         (SELECT max(event.revision_number) FROM demand_issue_event_rows AS issue_row
            JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
           WHERE issue_row.society_id = month.society_id AND issue_row.cycle_id = month.id AND event.event_type = 'ISSUED'),
         coalesce(arrears.arrears_rows, 0), coalesce(arrears.contractual, 0), coalesce(arrears.variance, 0), coalesce(arrears.arrear, 0),
         coalesce(arrears.arrear_rows, 0), arrears.reconciled_at, ${reconciledRowsSql('month', 'id', 'arrears.reconciled_at')}
    FROM demand_cycles AS month
    LEFT JOIN (SELECT society_id, cycle_id, count(*) AS row_count, sum(enabled) AS enabled_count, sum(payable) AS positive_count,
                      sum(issued) AS issued_count,
                      count(DISTINCT CASE WHEN issued = 1 THEN member_id END) + sum(issued = 1 AND member_id IS NULL) AS issued_members,
                      sum(pending) AS pending_count, sum(demanded_paise) AS demanded, sum(contractual_paise) AS contractual
                 FROM demand_row_lifecycle_marks AS marks WHERE ${ofMonths('marks', '+marks.society_id')} GROUP BY society_id, cycle_id) AS rows
      ON rows.society_id = month.society_id AND rows.cycle_id = month.id
    LEFT JOIN (SELECT society_id, cycle_id, count(*) AS collected_rows, sum(no_recovery_count > 0) AS no_recovery_rows,
                      sum(collected_paise) AS collected
                 FROM demand_collection_month_marks AS marks WHERE ${ofMonths('marks', 'marks.society_id')} GROUP BY society_id, cycle_id) AS collections
      ON collections.society_id = month.society_id AND collections.cycle_id = month.id
    LEFT JOIN (SELECT society_id, cycle_id, count(*) AS arrears_rows, sum(contractual_demanded_paise) AS contractual,
                      sum(demand_variance_paise) AS variance, sum(arrear_paise) AS arrear, sum(arrear_paise > 0) AS arrear_rows,
                      max(computed_at) AS reconciled_at
                 FROM demand_arrears AS arrears WHERE ${ofMonths('arrears', 'arrears.society_id')} GROUP BY society_id, cycle_id) AS arrears
      ON arrears.society_id = month.society_id AND arrears.cycle_id = month.id
   WHERE ${where}`;
}

const TALLY_COLUMNS = `society_id, cycle_id, row_count, enabled_count, positive_count, issued_count, issued_members, pending_count,
  demanded_paise, contractual_paise, collected_rows, no_recovery_rows, collected_paise, issue_revision,
  arrears_rows, arrears_contractual_paise, arrears_variance_paise, arrear_paise, arrear_rows, reconciled_at, reconciled_rows`;

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

const ROW_COLUMNS = 'society_id, cycle_id, member_id, demand_enabled, total_paise, principal_paise, contractual_principal_paise';
// An update that leaves every watched column as it was moves nothing, so it costs nothing.
const anyChanged = (columns: string) =>
  columns
    .split(', ')
    .map((column) => `OLD.${column} IS NOT NEW.${column}`)
    .join(' OR ');
const COLLECTION_COLUMNS = 'society_id, cycle_id, demand_row_id, total_collection_paise';
const REVERSAL_COLUMNS = 'society_id, original_source_type, original_source_id';
const ARREARS_COLUMNS = 'society_id, cycle_id, contractual_demanded_paise, demand_variance_paise, arrear_paise, computed_at';
const monthIssuedByStatus = (m: 'NEW' | 'OLD') => `coalesce(${m}.status IN ${ISSUED_STATUSES}, 0)`;
const monthHasNoIssueRows = (m: 'NEW' | 'OLD') =>
  `NOT EXISTS (SELECT 1 FROM demand_issue_event_rows AS month_issue WHERE month_issue.society_id = ${m}.society_id AND month_issue.cycle_id = ${m}.id)`;
const isCollectionReversal = (r: 'NEW' | 'OLD') => `${r}.original_source_type = 'demand_collection'`;

export const DEMAND_MONTH_TALLY_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger('demand_rows_month_tally_insert', 'AFTER INSERT ON demand_rows', recomputeOneRowSql('NEW.society_id', 'NEW.id')),
  trigger(
    'demand_rows_month_tally_update',
    `AFTER UPDATE OF ${ROW_COLUMNS} ON demand_rows`,
    `DELETE FROM demand_row_lifecycle_marks WHERE society_id = OLD.society_id AND demand_row_id = OLD.id;
  ${recomputeOneRowSql('NEW.society_id', 'NEW.id')}`,
    anyChanged(ROW_COLUMNS),
  ),
  trigger(
    'demand_rows_month_tally_delete',
    'AFTER DELETE ON demand_rows',
    'DELETE FROM demand_row_lifecycle_marks WHERE society_id = OLD.society_id AND demand_row_id = OLD.id;',
  ),
  // The first issue row of a month takes the month out of being issued by its
  // status, so every other row of a month issued that way is marked again.
  // That test sits in the trigger's own WHEN, so it is made once a row; in the
  // body it was made for every mark of the month, which made issuing a month
  // cost the square of its rows.
  trigger(
    'demand_issue_event_rows_month_tally_first',
    'AFTER INSERT ON demand_issue_event_rows',
    recomputeMonthRowsSql('NEW.society_id', 'NEW.cycle_id'),
    `EXISTS (SELECT 1 FROM demand_cycles AS issued_month WHERE issued_month.id = NEW.cycle_id AND issued_month.society_id = NEW.society_id
                  AND issued_month.status IN ${ISSUED_STATUSES})
     AND NOT EXISTS (SELECT 1 FROM demand_issue_event_rows AS earlier WHERE earlier.society_id = NEW.society_id AND earlier.cycle_id = NEW.cycle_id
                      AND earlier.rowid <> NEW.rowid)`,
  ),
  trigger(
    'demand_issue_event_rows_month_tally_insert',
    'AFTER INSERT ON demand_issue_event_rows',
    `${recomputeOneRowSql('NEW.society_id', 'NEW.demand_row_id')}
  ${issueRevisionSql}`,
  ),
  // A new month's rows are marked first (rows can stand before their month
  // only where keys were not enforced), then its tally is worked out whole.
  trigger(
    'demand_cycles_month_tally_insert',
    'AFTER INSERT ON demand_cycles',
    `${recomputeMonthRowsSql('NEW.society_id', 'NEW.id')}
  DELETE FROM demand_month_tallies WHERE society_id = NEW.society_id AND cycle_id = NEW.id;
  INSERT INTO demand_month_tallies (${TALLY_COLUMNS}) ${tallyFromMarksSelectSql(
    'month.id = NEW.id AND month.society_id = NEW.society_id',
    (alias, society) => `${alias}.cycle_id = NEW.id AND ${society} = NEW.society_id`,
  )};`,
  ),
  trigger(
    'demand_cycles_month_tally_status',
    'AFTER UPDATE OF status ON demand_cycles',
    recomputeMonthRowsSql('NEW.society_id', 'NEW.id'),
    `${monthIssuedByStatus('OLD')} <> ${monthIssuedByStatus('NEW')} AND ${monthHasNoIssueRows('NEW')}`,
  ),
  trigger(
    'demand_cycles_month_tally_delete',
    'AFTER DELETE ON demand_cycles',
    'DELETE FROM demand_month_tallies WHERE society_id = OLD.society_id AND cycle_id = OLD.id;',
  ),
  trigger('demand_collections_month_tally_insert', 'AFTER INSERT ON demand_collections', recomputeForCollectionSql('NEW')),
  trigger(
    'demand_collections_month_tally_update',
    `AFTER UPDATE OF ${COLLECTION_COLUMNS} ON demand_collections`,
    `${recomputeForCollectionSql('OLD')}\n  ${recomputeForCollectionSql('NEW')}`,
    anyChanged(COLLECTION_COLUMNS),
  ),
  trigger('demand_collections_month_tally_delete', 'AFTER DELETE ON demand_collections', recomputeForCollectionSql('OLD')),
  trigger('posting_reversals_month_tally_insert', 'AFTER INSERT ON posting_reversals', recomputeForReversalSql('NEW'), isCollectionReversal('NEW')),
  trigger(
    'posting_reversals_month_tally_update',
    `AFTER UPDATE OF ${REVERSAL_COLUMNS} ON posting_reversals`,
    `${recomputeForReversalSql('OLD')}\n  ${recomputeForReversalSql('NEW')}`,
    `(${isCollectionReversal('OLD')} OR ${isCollectionReversal('NEW')}) AND (${anyChanged(REVERSAL_COLUMNS)})`,
  ),
  trigger('posting_reversals_month_tally_delete', 'AFTER DELETE ON posting_reversals', recomputeForReversalSql('OLD'), isCollectionReversal('OLD')),
  trigger('demand_row_lifecycle_marks_tally_insert', 'AFTER INSERT ON demand_row_lifecycle_marks', rowMarkTallySql('NEW', '+')),
  trigger('demand_row_lifecycle_marks_tally_delete', 'AFTER DELETE ON demand_row_lifecycle_marks', rowMarkTallySql('OLD', '-')),
  trigger('demand_collection_month_marks_tally_insert', 'AFTER INSERT ON demand_collection_month_marks', collectionMarkTallySql('NEW', '+')),
  trigger('demand_collection_month_marks_tally_delete', 'AFTER DELETE ON demand_collection_month_marks', collectionMarkTallySql('OLD', '-')),
  trigger('demand_arrears_month_tally_insert', 'AFTER INSERT ON demand_arrears', arrearsTallySql('NEW', '+')),
  trigger(
    'demand_arrears_month_tally_update',
    `AFTER UPDATE OF ${ARREARS_COLUMNS} ON demand_arrears`,
    `${arrearsTallySql('OLD', '-')}\n  ${arrearsTallySql('NEW', '+')}`,
    anyChanged(ARREARS_COLUMNS),
  ),
  trigger('demand_arrears_month_tally_delete', 'AFTER DELETE ON demand_arrears', arrearsTallySql('OLD', '-')),
]);

/** The triggers' names, in creation order. */
export const DEMAND_MONTH_TALLY_TRIGGER_NAMES: readonly string[] = Object.freeze(
  DEMAND_MONTH_TALLY_TRIGGERS_SQL.map((sql) => /CREATE TRIGGER IF NOT EXISTS (\S+)/.exec(sql)![1]!),
);

/** Everything the tallies need, in creation order; idempotent. */
export const DEMAND_MONTH_TALLIES_SCHEMA_SQL: readonly string[] = Object.freeze([...DEMAND_MONTH_TALLY_TABLES_SQL, ...DEMAND_MONTH_TALLY_TRIGGERS_SQL]);

// The tallies go first, so the marks' triggers find nothing to move while
// every mark is worked out again; then each month is added up from its marks.
export const REBUILD_DEMAND_MONTH_TALLIES_SQL: readonly string[] = Object.freeze([
  'DELETE FROM demand_month_tallies',
  'DELETE FROM demand_row_lifecycle_marks',
  'DELETE FROM demand_collection_month_marks',
  `INSERT INTO demand_row_lifecycle_marks (${ROW_MARK_COLUMNS}) ${rowMarksSelectSql('1')}`,
  `INSERT INTO demand_collection_month_marks (${COLLECTION_MARK_COLUMNS}) ${collectionMarksSelectSql('1')}`,
  `INSERT INTO demand_month_tallies (${TALLY_COLUMNS}) ${tallyFromMarksSelectSql('1')}`,
]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every mark and every month's tally out again from the rows, in the caller's transaction or its own. */
export function rebuildDemandMonthTallies(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of REBUILD_DEMAND_MONTH_TALLIES_SQL) db.exec(statement);
  });
}

/** Creates the tallies and their triggers where they are missing and works every month out. */
export function installDemandMonthTallies(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of DEMAND_MONTH_TALLIES_SCHEMA_SQL) db.exec(statement);
    rebuildDemandMonthTallies(db);
  });
}

export function demandMonthTalliesKept(db: Database.Database): boolean {
  return sqlTableExists(db, DEMAND_MONTH_TALLIES_TABLE) && sqlTableExists(db, DEMAND_ROW_LIFECYCLE_MARKS_TABLE);
}

/** The figures of a month's tally, by column, in the order they are compared. */
export const DEMAND_MONTH_TALLY_FIGURES: readonly string[] = Object.freeze([
  'row_count',
  'enabled_count',
  'positive_count',
  'issued_count',
  'issued_members',
  'pending_count',
  'demanded_paise',
  'contractual_paise',
  'collected_rows',
  'no_recovery_rows',
  'collected_paise',
  'issue_revision',
  'arrears_rows',
  'arrears_contractual_paise',
  'arrears_variance_paise',
  'arrear_paise',
  'arrear_rows',
  'reconciled_at',
  'reconciled_rows',
]);

/**
 * Each chosen month's figures worked out from its sources alone, never from
 * a mark: the rows, their issue rows and standing collections, the month's
 * collections and arrears. What the proof lays the tally against.
 */
// Each table is read from the chosen months outward, by its month index: the
// order is fixed by the joins, so no planner statistics of a book can turn it
// into a walk of the society's whole history.
function tallyFromSourcesSql(monthWhere: string): string {
  const from = (table: string, alias: string) =>
    `chosen CROSS JOIN ${table} AS ${alias} ON ${alias}.society_id = chosen.society_id AND ${alias}.cycle_id = chosen.id`;
  return `WITH chosen AS MATERIALIZED (SELECT rowid AS month_rowid, society_id, id, month, year FROM demand_cycles AS month WHERE ${monthWhere}),
  row_figures AS (
    SELECT society_id, cycle_id, count(*) AS row_count, sum(enabled) AS enabled_count, sum(payable) AS positive_count, sum(issued) AS issued_count,
           count(DISTINCT CASE WHEN issued = 1 THEN member_id END) + sum(issued = 1 AND member_id IS NULL) AS issued_members,
           sum(issued AND NOT collected) AS pending_count, sum(demanded) AS demanded_paise, sum(contractual) AS contractual_paise
      FROM (${rowFiguresSql('1', from('demand_rows', 'row'))})
     GROUP BY society_id, cycle_id),
  collection_figures AS (
    SELECT society_id, cycle_id, count(*) AS collected_rows, sum(no_recovery_count > 0) AS no_recovery_rows, sum(collected) AS collected_paise
      FROM (SELECT collection.society_id, collection.cycle_id, sum(collection.total_collection_paise = 0) AS no_recovery_count,
                   sum(collection.total_collection_paise) AS collected
              FROM ${from('demand_collections', 'collection')}
             WHERE ${standingCollectionSql('collection')}
             GROUP BY collection.society_id, collection.cycle_id, collection.demand_row_id)
     GROUP BY society_id, cycle_id),
  issue_figures AS (
    SELECT issue_row.society_id, issue_row.cycle_id, max(event.revision_number) AS issue_revision
      FROM ${from('demand_issue_event_rows', 'issue_row')}
      JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
     WHERE event.event_type = 'ISSUED'
     GROUP BY issue_row.society_id, issue_row.cycle_id),
  arrears_figures AS (
    SELECT arrears.society_id, arrears.cycle_id, count(*) AS arrears_rows, sum(arrears.contractual_demanded_paise) AS arrears_contractual_paise,
           sum(arrears.demand_variance_paise) AS arrears_variance_paise, sum(arrears.arrear_paise) AS arrear_paise,
           sum(arrears.arrear_paise > 0) AS arrear_rows, max(arrears.computed_at) AS reconciled_at
      FROM ${from('demand_arrears', 'arrears')}
     GROUP BY arrears.society_id, arrears.cycle_id)
  SELECT chosen.society_id, chosen.id AS cycle_id, chosen.month, chosen.year,
         coalesce(row_figures.row_count, 0) AS row_count, coalesce(row_figures.enabled_count, 0) AS enabled_count,
         coalesce(row_figures.positive_count, 0) AS positive_count, coalesce(row_figures.issued_count, 0) AS issued_count,
         coalesce(row_figures.issued_members, 0) AS issued_members, coalesce(row_figures.pending_count, 0) AS pending_count,
         coalesce(row_figures.demanded_paise, 0) AS demanded_paise, coalesce(row_figures.contractual_paise, 0) AS contractual_paise,
         coalesce(collection_figures.collected_rows, 0) AS collected_rows, coalesce(collection_figures.no_recovery_rows, 0) AS no_recovery_rows,
         coalesce(collection_figures.collected_paise, 0) AS collected_paise, issue_figures.issue_revision,
         coalesce(arrears_figures.arrears_rows, 0) AS arrears_rows, coalesce(arrears_figures.arrears_contractual_paise, 0) AS arrears_contractual_paise,
         coalesce(arrears_figures.arrears_variance_paise, 0) AS arrears_variance_paise, coalesce(arrears_figures.arrear_paise, 0) AS arrear_paise,
         coalesce(arrears_figures.arrear_rows, 0) AS arrear_rows, arrears_figures.reconciled_at,
         ${reconciledRowsSql('chosen', 'id', 'arrears_figures.reconciled_at')} AS reconciled_rows
    FROM chosen
    LEFT JOIN row_figures ON row_figures.society_id = chosen.society_id AND row_figures.cycle_id = chosen.id
    LEFT JOIN collection_figures ON collection_figures.society_id = chosen.society_id AND collection_figures.cycle_id = chosen.id
    LEFT JOIN issue_figures ON issue_figures.society_id = chosen.society_id AND issue_figures.cycle_id = chosen.id
    LEFT JOIN arrears_figures ON arrears_figures.society_id = chosen.society_id AND arrears_figures.cycle_id = chosen.id
   ORDER BY chosen.month_rowid`;
}

/** The proof's statement over a range of month rowids (`@from`, `@to`). */
export const DEMAND_MONTH_TALLY_PROOF_SQL = tallyFromSourcesSql('month.rowid BETWEEN @from AND @to');

export interface DemandMonthTallyDifference {
  month: number;
  year: number;
  figure: string;
  kept: number | string | null;
  rule: number | string | null;
}

type FigureRow = Record<string, number | string | null>;

/**
 * The first month (by row order, within the given rowids when they are
 * given) whose kept tally differs from its rows, or that has no tally at
 * all; null when every one agrees.
 */
export function findDemandMonthTallyDifference(
  db: Database.Database,
  rowids: { from: number; to: number } | null = null,
): DemandMonthTallyDifference | null {
  const range = rowids ?? { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
  const ruled = db.prepare(DEMAND_MONTH_TALLY_PROOF_SQL).all(range) as FigureRow[];
  const kept = db.prepare('SELECT * FROM demand_month_tallies WHERE society_id = ? AND cycle_id = ?');
  for (const rule of ruled) {
    const tally = kept.get(rule.society_id, rule.cycle_id) as FigureRow | undefined;
    for (const figure of DEMAND_MONTH_TALLY_FIGURES) {
      const keptValue = tally === undefined ? null : (tally[figure] ?? null);
      const ruleValue = rule[figure] ?? null;
      if (tally === undefined || keptValue !== ruleValue) {
        return { month: rule.month as number, year: rule.year as number, figure, kept: keptValue, rule: ruleValue };
      }
    }
  }
  return null;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The refusal for a month whose kept figures differ from its rows. */
export function demandMonthTallyDifferenceMessage(difference: DemandMonthTallyDifference): string {
  const label = `${MONTH_NAMES[difference.month - 1] ?? difference.month} ${difference.year}`;
  const shown = (value: number | string | null) => (value === null ? 'nothing' : String(value));
  return (
    `The kept demand figures of demand month ${label} differ from its rows: ${difference.figure.replace(/_/g, ' ')} is kept as ` +
    `${shown(difference.kept)}, but the rows give ${shown(difference.rule)}. ` +
    `Open this database in Setup and rebuild the demand month tallies before starting Desktop.`
  );
}

/** Refuses with the first difference found, in the order the findings are given. */
export function assertDemandMonthTallyFindings(differences: readonly (DemandMonthTallyDifference | null)[]): void {
  const difference = differences.find((found) => found !== null);
  if (difference) throw new UnexpectedStateError(demandMonthTallyDifferenceMessage(difference));
}

/** Every month's kept tally equals its rows, month by month; one pass, reads only. A book without the tallies has nothing kept. */
export function assertDemandMonthTalliesMatchRows(db: Database.Database): void {
  if (!demandMonthTalliesKept(db)) return;
  assertDemandMonthTallyFindings([findDemandMonthTallyDifference(db)]);
}
