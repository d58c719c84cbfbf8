import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DEMAND_MONTH_TALLY_TRIGGERS_SQL, DEMAND_ROW_MARKS_OF_NEW_ROWS_SQL } from '../demand-month-tallies/demand-month-tallies.js';
import { demandRdPlanGuardTriggersSql, demandRdPlanIsWrongSql, RD_PLAN_GUARD_MESSAGE } from '../demand-ownership/rd-components.js';
import { DEMAND_ROW_EVIDENCE_POINTER_MESSAGE, demandDepositGenerationGuardsSql, demandRowEvidencePointerIsWrongSql } from '../demand-generation/evidence-tables.js';
import {
  loansOfDemandRows,
  markStaleSql,
  suretyQuoteBaselineStaleTriggerName,
  suretyQuoteBaselineStaleTriggersSql,
} from '../surety-quote-baselines/baseline-tables.js';

// A month's run inserts its 20,000 rows one statement each, and each row runs
// every insert trigger of the table: the month's lifecycle marks are worked
// out again for the one row, and its RD plans are taken apart and matched to
// the member's accounts, and its loans' kept quote baselines are marked
// stale, a trigger program a row. The run names its month in a main-schema
// table while it inserts; the triggers below pass over the rows of the named
// month, and the run then does in one statement each what they would have
// done row by row, before it takes the name out again. A fault anywhere in
// the month's new rows refuses the run whole, with the trigger's own sentence.
//
// Every other writer of rows, every row of another month and every update
// (but the run's own, that leave a row's month and loans as they were, for
// the baseline marks) still goes through the row triggers. A trigger that a later schema changes
// to another form no longer matches its batch form, and the run then leaves
// that family to its row trigger.

export const DEMAND_ROW_BATCHES_TABLE = 'demand_row_write_batches';

export const DEMAND_ROW_BATCH_ALREADY_OPEN_MESSAGE = 'Another run is writing the demand rows of a month; try again when it has finished.';

const DEMAND_ROW_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_row_write_batches (
  cycle_id TEXT PRIMARY KEY NOT NULL
) WITHOUT ROWID`;

// One batch at a time: a second name would let its rows through the
// triggers beside the first, and neither run would know of the other.
const ONE_BATCH_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS demand_row_write_batches_one_at_a_time
BEFORE INSERT ON demand_row_write_batches
WHEN EXISTS (SELECT 1 FROM demand_row_write_batches)
BEGIN
  SELECT RAISE(ABORT, '${DEMAND_ROW_BATCH_ALREADY_OPEN_MESSAGE}');
END`;

export const DEMAND_ROW_BATCH_TABLE_SQL: readonly string[] = Object.freeze([DEMAND_ROW_BATCHES_TABLE_SQL, ONE_BATCH_TRIGGER_SQL]);

/** The test a batch-aware row trigger opens its WHEN with. */
export const OUTSIDE_DEMAND_ROW_BATCH_SQL = `NOT EXISTS (SELECT 1 FROM demand_row_write_batches row_batch
    WHERE row_batch.cycle_id = NEW.cycle_id)`;

/**
 * A row insert trigger and its work for a whole batch. The batch work takes
 * @societyId, @cycleId and @afterRowid (the largest rowid of the table
 * before the batch: every later row of the month is the batch's).
 */
export interface DemandRowBatchFamily {
  readonly triggerName: string;
  readonly triggerSql: string;
  /** `applied` names the triggers of every family the batch answers for. */
  readonly apply: (db: Database.Database, params: DemandRowBatchParams, applied: ReadonlySet<string>) => void;
}

interface DemandRowBatchParams {
  societyId: string;
  cycleId: string;
  afterRowid: number;
}

/**
 * The trigger with the batch test before its own WHEN, or as its WHEN where it
 * had none; `orUnless` names the rows the batch leaves to the row trigger
 * all the same.
 */
function outsideBatchForm(sql: string, name: string, orUnless: string | null = null): string {
  const body = /\n\s*BEGIN\b/.exec(sql);
  if (!sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${name}\n`) || body === null) {
    throw new UnexpectedStateError(`The demand row trigger ${name} is not in the form its batch form is made from.`);
  }
  const head = sql.slice(0, body.index);
  const when = /\bWHEN\b/.exec(head);
  const unless = orUnless === null ? '' : `\n    OR NOT (${orUnless})`;
  if (when === null) return `${head}\nWHEN ${OUTSIDE_DEMAND_ROW_BATCH_SQL}${unless}${sql.slice(body.index)}`;
  if (orUnless !== null) throw new UnexpectedStateError(`The demand row trigger ${name} has a WHEN of its own, which its batch form does not expect.`);
  const condition = head.slice(when.index + when[0].length);
  return `${head.slice(0, when.index)}WHEN ${OUTSIDE_DEMAND_ROW_BATCH_SQL}\n    AND (${condition.trim()})${sql.slice(body.index)}`;
}

function rowTrigger(all: readonly string[], name: string): string {
  const sql = all.find((statement) => statement.startsWith(`CREATE TRIGGER IF NOT EXISTS ${name}\n`));
  if (sql === undefined) throw new UnexpectedStateError(`The demand row trigger ${name} is not among its family's triggers.`);
  return sql;
}

const MONTH_TALLY_TRIGGER = 'demand_rows_month_tally_insert';
const RD_OWNERSHIP_TRIGGER = 'demand_rows_rd_ownership_insert';

const RD_PLAN_FAULT_SQL = `SELECT 1 FROM demand_rows AS NEW
 WHERE NEW.society_id = @societyId AND NEW.cycle_id = @cycleId AND NEW.rowid > @afterRowid
   AND (${demandRdPlanIsWrongSql()})
 LIMIT 1`;

const BASELINE_MARKS_TRIGGER = suretyQuoteBaselineStaleTriggerName('demand_rows', 'INSERT');
const BASELINE_UPDATE_MARKS_TRIGGER = suretyQuoteBaselineStaleTriggerName('demand_rows', 'UPDATE');

// Each row's trigger runs a whole UPDATE to mark its loans' kept baselines
// stale; the batch marks every loan its rows name, parts included, at once.
const BASELINE_MARKS_OF_NEW_ROWS_SQL = markStaleSql('@societyId', loansOfDemandRows('d.cycle_id = @cycleId AND d.rowid > @afterRowid'));

// The run points its new rows at their deposit evidence inside the batch, an
// update a row. An update that leaves a row in the batch's month, in the
// month's society and with the same loans is marked by the batch, which then
// marks the loans of every row of the month, old rows too: a stale mark too
// many costs a later read, never a wrong answer. Any other update of a row is
// marked by its row trigger as before.
const MONTH_SOCIETY_SQL = '(SELECT month.society_id FROM demand_cycles AS month WHERE month.id = @cycleId)';
const UNMOVED_ROW_SQL = `OLD.society_id IS NEW.society_id AND OLD.cycle_id IS NEW.cycle_id
        AND OLD.loan_account_id IS NEW.loan_account_id AND OLD.loan_components_json IS NEW.loan_components_json
        AND NEW.society_id IS (SELECT month.society_id FROM demand_cycles AS month WHERE month.id = NEW.cycle_id)`;
const BASELINE_MARKS_OF_MONTH_SQL = markStaleSql(MONTH_SOCIETY_SQL, loansOfDemandRows(`d.society_id = ${MONTH_SOCIETY_SQL} AND d.cycle_id = @cycleId`));

// The batch's new rows are all of its month and its society; where that is
// the month's own society, the marks of the month's rows that the updates'
// family makes after take in every loan the new rows name, and the new rows'
// own marks would only walk them once more.
const MONTH_OF_BATCH_SOCIETY_SQL = `SELECT 1 FROM demand_cycles AS month WHERE month.id = @cycleId AND month.society_id = @societyId`;
const monthMarksTakeInNewRows = (db: Database.Database, params: DemandRowBatchParams, applied: ReadonlySet<string>) =>
  applied.has(BASELINE_UPDATE_MARKS_TRIGGER) && cachedStatement(db, MONTH_OF_BATCH_SOCIETY_SQL).get(params) !== undefined;

// The run's new rows can go in already pointing at the deposit evidence that
// is written for them just after, instead of an update of every row to point
// it there: the evidence names its row, so the row must exist first. Inside
// the batch the pointers of the month's new rows are proved once the batch's
// rows and evidence are all written; every other row's pointer still is as
// it goes in.
export const DEMAND_ROW_EVIDENCE_POINTER_TRIGGER = 'demand_deposit_generation_current_insert';

const EVIDENCE_POINTER_FAULT_SQL = `SELECT 1 FROM demand_rows AS NEW
 WHERE NEW.society_id = @societyId AND NEW.cycle_id = @cycleId AND NEW.rowid > @afterRowid
   AND ${demandRowEvidencePointerIsWrongSql('NEW')}
 LIMIT 1`;

let monthFamiliesMade: readonly DemandRowBatchFamily[] | null = null;
let baselineFamiliesMade: readonly DemandRowBatchFamily[] | null = null;
let pointerFamiliesMade: readonly DemandRowBatchFamily[] | null = null;

// The forms are fixed text; they are made once, on the first batch or migration that asks.
/** The month's lifecycle marks and RD plans, the first families a batch did once. */
export function monthRowBatchFamilies(): readonly DemandRowBatchFamily[] {
  monthFamiliesMade ??= Object.freeze([
    {
      triggerName: RD_OWNERSHIP_TRIGGER,
      triggerSql: outsideBatchForm(rowTrigger(demandRdPlanGuardTriggersSql('demand_rows'), RD_OWNERSHIP_TRIGGER), RD_OWNERSHIP_TRIGGER),
      apply: (db, params) => {
        if (cachedStatement(db, RD_PLAN_FAULT_SQL).get(params) !== undefined) throw new UnexpectedStateError(RD_PLAN_GUARD_MESSAGE);
      },
    },
    {
      triggerName: MONTH_TALLY_TRIGGER,
      triggerSql: outsideBatchForm(rowTrigger(DEMAND_MONTH_TALLY_TRIGGERS_SQL, MONTH_TALLY_TRIGGER), MONTH_TALLY_TRIGGER),
      apply: (db, params) => {
        for (const sql of DEMAND_ROW_MARKS_OF_NEW_ROWS_SQL) cachedStatement(db, sql).run(params);
      },
    },
  ]);
  return monthFamiliesMade;
}

/** The stale marks of the loans' kept quote baselines. */
export function baselineMarkBatchFamilies(): readonly DemandRowBatchFamily[] {
  baselineFamiliesMade ??= Object.freeze([
    {
      triggerName: BASELINE_MARKS_TRIGGER,
      triggerSql: outsideBatchForm(rowTrigger(suretyQuoteBaselineStaleTriggersSql(), BASELINE_MARKS_TRIGGER), BASELINE_MARKS_TRIGGER),
      apply: (db, params, applied) => {
        if (!monthMarksTakeInNewRows(db, params, applied)) cachedStatement(db, BASELINE_MARKS_OF_NEW_ROWS_SQL).run(params);
      },
    },
    {
      triggerName: BASELINE_UPDATE_MARKS_TRIGGER,
      triggerSql: outsideBatchForm(
        rowTrigger(suretyQuoteBaselineStaleTriggersSql(), BASELINE_UPDATE_MARKS_TRIGGER),
        BASELINE_UPDATE_MARKS_TRIGGER,
        UNMOVED_ROW_SQL,
      ),
      apply: (db, params) => void cachedStatement(db, BASELINE_MARKS_OF_MONTH_SQL).run({ cycleId: params.cycleId }),
    },
  ]);
  return baselineFamiliesMade;
}

/** The proof of the new rows' deposit evidence pointers. */
export function evidencePointerBatchFamilies(): readonly DemandRowBatchFamily[] {
  pointerFamiliesMade ??= Object.freeze([
    {
      triggerName: DEMAND_ROW_EVIDENCE_POINTER_TRIGGER,
      triggerSql: outsideBatchForm(
        rowTrigger(demandDepositGenerationGuardsSql(), DEMAND_ROW_EVIDENCE_POINTER_TRIGGER),
        DEMAND_ROW_EVIDENCE_POINTER_TRIGGER,
      ),
      apply: (db, params) => {
        if (cachedStatement(db, EVIDENCE_POINTER_FAULT_SQL).get(params) !== undefined) {
          throw new UnexpectedStateError(DEMAND_ROW_EVIDENCE_POINTER_MESSAGE);
        }
      },
    },
  ]);
  return pointerFamiliesMade;
}

/** Every family a batch can do once. */
export function demandRowBatchFamilies(): readonly DemandRowBatchFamily[] {
  return [...monthRowBatchFamilies(), ...baselineMarkBatchFamilies(), ...evidencePointerBatchFamilies()];
}

function storedForm(sql: string): string {
  return sql.replace(/^CREATE TRIGGER IF NOT EXISTS /, 'CREATE TRIGGER ');
}

/** Gives each family's trigger its batch form where the book has the trigger. */
export function installDemandRowBatchTriggers(db: Database.Database, families: readonly DemandRowBatchFamily[] = demandRowBatchFamilies()): void {
  if (!sqlTableExists(db, 'demand_rows')) return;
  for (const sql of DEMAND_ROW_BATCH_TABLE_SQL) db.exec(sql);
  const present = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'demand_rows'").pluck().all() as string[]);
  for (const family of families) {
    if (!present.has(family.triggerName)) continue;
    db.exec(`DROP TRIGGER ${family.triggerName}`);
    db.exec(family.triggerSql);
  }
}

const FAMILY_TRIGGERS_SQL = `SELECT name, sql FROM sqlite_master
  WHERE type = 'trigger' AND tbl_name = 'demand_rows' AND name IN (SELECT value FROM json_each(?))`;

/** The families whose trigger in this book is their batch form; null when the book cannot write a batch. */
function batchAwareFamilies(db: Database.Database): DemandRowBatchFamily[] | null {
  if (!sqlTableExists(db, DEMAND_ROW_BATCHES_TABLE)) return null;
  const families = demandRowBatchFamilies();
  const stored = new Map(
    (cachedStatement(db, FAMILY_TRIGGERS_SQL).all(JSON.stringify(families.map((family) => family.triggerName))) as { name: string; sql: string }[]).map(
      (row) => [row.name, row.sql],
    ),
  );
  return families.filter((family) => stored.get(family.triggerName) === storedForm(family.triggerSql));
}

export const DEMAND_ROW_BATCH_LEFT_OPEN_MESSAGE =
  "A run that wrote a month's demand rows left its batch mark in the book; rows written to that month since may have missed their checks. Restore the book from its last backup.";

/**
 * A batch mark lives only inside the run's own transaction. One found at
 * start-up was committed by something else, and every later row of its month
 * has been let past the checks the batch alone makes.
 */
export function assertNoOpenDemandRowBatch(db: Database.Database): void {
  if (!sqlTableExists(db, DEMAND_ROW_BATCHES_TABLE)) return;
  if (db.prepare(`SELECT 1 FROM ${DEMAND_ROW_BATCHES_TABLE} LIMIT 1`).get() !== undefined) {
    throw new UnexpectedStateError(DEMAND_ROW_BATCH_LEFT_OPEN_MESSAGE);
  }
}

/** Below this many rows the row triggers cost less than finding the families. */
export const DEMAND_ROW_BATCH_MIN_ROWS = 256;

const MAX_ROWID_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM demand_rows';

const NO_FAMILIES: ReadonlySet<string> = new Set();

const BATCH_SHAPE_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(society_id IS NOT @societyId), 0) AS foreign_rows
  FROM demand_rows WHERE cycle_id = @cycleId AND rowid > @afterRowid`;

export const DEMAND_ROW_BATCH_OTHER_SOCIETY_MESSAGE = "A month's demand rows were written for another society than the month's; nothing was saved.";
export const DEMAND_ROW_BATCH_COUNT_MESSAGE = "A month's demand rows were not all written as new rows of the month; nothing was saved.";

/**
 * Inserts one month's new rows by `insert` (which gives the number it
 * inserted, and is told the triggers the batch answers for it) with the batch
 * families done once for them all; without a
 * batch-aware book, or for a few rows, the row triggers do it all. The batch
 * work reads the month's rows after the table's largest rowid before the
 * batch, so a row the batch skipped and that work does not read is refused
 * with the whole batch.
 */
export function insertDemandRowBatch(
  db: Database.Database,
  batch: { cycleId: string; societyId: string; rows: number },
  insert: (answered: ReadonlySet<string>) => number,
): number {
  const families = batch.rows < DEMAND_ROW_BATCH_MIN_ROWS ? null : batchAwareFamilies(db);
  // Either way the rows go in together or not at all.
  if (families === null || families.length === 0) return db.transaction(() => insert(NO_FAMILIES))();
  return db.transaction(() => {
    const afterRowid = cachedStatement(db, MAX_ROWID_SQL).pluck().get() as number;
    if (!Number.isSafeInteger(afterRowid) || afterRowid >= Number.MAX_SAFE_INTEGER / 2) return insert(NO_FAMILIES);
    cachedStatement(db, `INSERT INTO ${DEMAND_ROW_BATCHES_TABLE} (cycle_id) VALUES (?)`).run(batch.cycleId);
    const answered: ReadonlySet<string> = new Set(families.map((family) => family.triggerName));
    const inserted = insert(answered);
    const params = { societyId: batch.societyId, cycleId: batch.cycleId, afterRowid };
    const { count, foreign_rows: foreignRows } = cachedStatement(db, BATCH_SHAPE_SQL).get(params) as { count: number; foreign_rows: number };
    if (foreignRows > 0) throw new UnexpectedStateError(DEMAND_ROW_BATCH_OTHER_SOCIETY_MESSAGE);
    if (count !== inserted) throw new UnexpectedStateError(DEMAND_ROW_BATCH_COUNT_MESSAGE);
    for (const family of families) family.apply(db, params, answered);
    cachedStatement(db, `DELETE FROM ${DEMAND_ROW_BATCHES_TABLE} WHERE cycle_id = ?`).run(batch.cycleId);
    return inserted;
  })();
}
