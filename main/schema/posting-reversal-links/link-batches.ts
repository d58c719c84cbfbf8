import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { STAFF_FUND_SOURCE_STAMP_SQL } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { suretyLoanPositionStaleTriggerName, suretyLoanPositionStaleTriggersSql } from '../surety-positions/surety-position-tables.js';
import { suretyQuoteBaselineStaleTriggerName, suretyQuoteBaselineStaleTriggersSql } from '../surety-quote-baselines/baseline-tables.js';

// A reversal of a TD interest batch writes tens of thousands of effect links
// in one statement, and every link row runs each insert trigger of the link
// table: the kept TD payables, the surety marks and the staff fund stamp run
// a whole write statement a link. Those triggers are main-schema triggers and
// cannot see a temp table, so the batch writer names its reversal in a
// main-schema table while it inserts; the triggers below pass over the links
// of the named reversal, and the writer then does in one statement each what
// they would have done row by row, before it takes the name out again.
//
// Every other writer of links, and every link of another reversal, still goes
// through the row triggers. A trigger that a later schema changes to another
// form no longer matches its batch form, and the writer then leaves that
// family to its row trigger.

export const LINK_BATCHES_TABLE = 'posting_reversal_link_batches';

const LINK_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS posting_reversal_link_batches (
  posting_reversal_id TEXT PRIMARY KEY NOT NULL
) WITHOUT ROWID`;

export const LINK_BATCH_ALREADY_OPEN_MESSAGE = 'Another reversal is writing its links; try again when it has finished.';

// One batch at a time: a second name would let its links through the
// triggers beside the first, and neither writer would know of the other.
const ONE_BATCH_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS posting_reversal_link_batches_one_at_a_time
BEFORE INSERT ON posting_reversal_link_batches
WHEN EXISTS (SELECT 1 FROM posting_reversal_link_batches)
BEGIN
  SELECT RAISE(ABORT, '${LINK_BATCH_ALREADY_OPEN_MESSAGE}');
END`;

// A batch's name is written and taken out again inside one savepoint, so a
// committed book never holds one. A name left behind (by a tool working on the
// file, or a damaged page) would keep that reversal's links off the kept
// figures' row triggers and refuse every later batch: start-up refuses it.
const LEFTOVER_BATCH_SQL = `SELECT posting_reversal_id FROM ${LINK_BATCHES_TABLE} LIMIT 1`;

export function leftoverLinkBatchMessage(postingReversalId: string): string {
  return `The writing of the links of posting reversal ${postingReversalId} was left unfinished, so the kept figures its links move cannot be trusted; the books were not opened for work.`;
}

/** Refuses a book that still names a batch of links being written; a book without the table has none. */
export function assertNoLeftoverLinkBatch(db: Database.Database): void {
  if (!sqlTableExists(db, LINK_BATCHES_TABLE)) return;
  const left = db.prepare(LEFTOVER_BATCH_SQL).pluck().get() as string | undefined;
  if (left !== undefined) throw new UnexpectedStateError(leftoverLinkBatchMessage(left));
}

export const LINK_BATCH_TABLE_SQL: readonly string[] = Object.freeze([LINK_BATCHES_TABLE_SQL, ONE_BATCH_TRIGGER_SQL]);

/** The WHEN test a batch-aware link trigger opens with. */
export const OUTSIDE_LINK_BATCH_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversal_link_batches link_batch
    WHERE link_batch.posting_reversal_id = NEW.posting_reversal_id)`;

/**
 * A row trigger on link inserts and the batch form of its work. The batch
 * statements take @postingReversalId, @societyId, @afterRowid (the largest
 * link rowid before the batch: every later link is the batch's) and @count.
 */
export interface LinkBatchFamily {
  readonly triggerName: string;
  readonly triggerSql: string;
  readonly batchSql: readonly string[];
}

const BATCH_LINKS_SQL = `SELECT batch_link.entity_id FROM posting_reversal_effect_links batch_link
   WHERE batch_link.posting_reversal_id = @postingReversalId AND batch_link.rowid > @afterRowid`;

/** A trigger of the form "... FOR EACH ROW\nBEGIN ..." with the batch test as its WHEN. */
function outsideBatchForm(sql: string): string {
  const at = sql.indexOf('\nBEGIN\n');
  if (at < 0 || sql.slice(0, at).includes('\nWHEN ')) {
    throw new UnexpectedStateError('A link trigger without its own WHEN was expected for the batch form.');
  }
  return `${sql.slice(0, at)}\nWHEN ${OUTSIDE_LINK_BATCH_SQL}${sql.slice(at)}`;
}

function linkInsertTrigger(all: readonly string[], name: string): string {
  const sql = all.find((statement) => statement.startsWith(`CREATE TRIGGER IF NOT EXISTS ${name}\n`));
  if (sql === undefined) throw new UnexpectedStateError(`The link trigger ${name} is not among its family's triggers.`);
  return sql;
}

// The loans a batch names are gathered into one list before the first mark
// is sought, a read of every link of the batch and a loan seek for each; a
// society none of whose marks is fresh has nothing to mark, so each arm first
// asks whether one is. The test stands in each arm, not beside the list: a
// test outside it is only reached once the list is built.
function staleMarkFamily(table: string, name: string, all: readonly string[]): LinkBatchFamily {
  const anyFresh = `EXISTS (SELECT 1 FROM ${table} fresh WHERE fresh.society_id = @societyId AND fresh.stale = 0)`;
  return {
    triggerName: name,
    triggerSql: outsideBatchForm(linkInsertTrigger(all, name)),
    batchSql: [
      `UPDATE ${table} SET stale = 1 WHERE society_id = @societyId AND stale = 0 AND loan_account_id IN (
  ${BATCH_LINKS_SQL} AND ${anyFresh}
  UNION SELECT loan.loan_account_id FROM posting_reversal_effect_links batch_link
    JOIN loan_transactions loan ON loan.id = batch_link.entity_id
   WHERE batch_link.posting_reversal_id = @postingReversalId AND batch_link.rowid > @afterRowid AND ${anyFresh})`,
    ],
  };
}

const STAMP_TRIGGER = 'staff_fund_source_stamp_posting_reversal_effect_links_insert';

let schemaFamiliesMade: readonly LinkBatchFamily[] | null = null;

// The forms are fixed text; they are made once, on the first batch or migration that asks.
function schemaFamilies(): readonly LinkBatchFamily[] {
  schemaFamiliesMade ??= [
    staleMarkFamily(
      'surety_loan_position_marks',
      suretyLoanPositionStaleTriggerName('posting_reversal_effect_links', 'INSERT'),
      suretyLoanPositionStaleTriggersSql(),
    ),
    staleMarkFamily(
      'surety_quote_baselines',
      suretyQuoteBaselineStaleTriggerName('posting_reversal_effect_links', 'INSERT'),
      suretyQuoteBaselineStaleTriggersSql(),
    ),
    {
      triggerName: STAMP_TRIGGER,
      triggerSql: outsideBatchForm(linkInsertTrigger(STAFF_FUND_SOURCE_STAMP_SQL, STAMP_TRIGGER)),
      // The counter only has to move; a batch moves it once by its links.
      batchSql: [
        'INSERT OR IGNORE INTO staff_fund_source_stamps (society_id, stamp) VALUES (@societyId, 0)',
        'UPDATE staff_fund_source_stamps SET stamp = stamp + @count WHERE society_id = @societyId',
      ],
    },
  ];
  return schemaFamiliesMade;
}

let boundFamilies: readonly LinkBatchFamily[] = [];

/** Families whose rule lives above this room (the kept TD payables) bind here when they load. */
export function bindLinkBatchFamily(family: LinkBatchFamily): void {
  boundFamilies = [...boundFamilies.filter((bound) => bound.triggerName !== family.triggerName), family];
}

export function linkBatchFamilies(): LinkBatchFamily[] {
  return [...schemaFamilies(), ...boundFamilies];
}

function storedForm(sql: string): string {
  return sql.replace(/^CREATE TRIGGER IF NOT EXISTS /, 'CREATE TRIGGER ');
}

/** Gives each family's trigger its batch form where the book has the trigger; books without the link table are left alone. */
export function installLinkBatchTriggers(db: Database.Database, families: readonly LinkBatchFamily[] = linkBatchFamilies()): void {
  if (!sqlTableExists(db, 'posting_reversal_effect_links')) return;
  for (const sql of LINK_BATCH_TABLE_SQL) db.exec(sql);
  const present = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'posting_reversal_effect_links'").pluck().all() as string[],
  );
  for (const family of families) {
    if (!present.has(family.triggerName)) continue;
    db.exec(`DROP TRIGGER ${family.triggerName}`);
    db.exec(family.triggerSql);
  }
}

const FAMILY_TRIGGERS_SQL = `SELECT name, sql FROM sqlite_master
  WHERE type = 'trigger' AND tbl_name = 'posting_reversal_effect_links' AND name IN (SELECT value FROM json_each(?))`;

/** The families whose trigger in this book is their batch form; null when the book cannot write a batch. */
function batchAwareFamilies(db: Database.Database): LinkBatchFamily[] | null {
  if (!sqlTableExists(db, LINK_BATCHES_TABLE)) return null;
  const families = linkBatchFamilies();
  const stored = new Map(
    (cachedStatement(db, FAMILY_TRIGGERS_SQL).all(JSON.stringify(families.map((family) => family.triggerName))) as { name: string; sql: string }[]).map(
      (row) => [row.name, row.sql],
    ),
  );
  return families.filter((family) => stored.get(family.triggerName) === storedForm(family.triggerSql));
}

/** Below this many links the row triggers cost less than finding the families. */
export const LINK_BATCH_MIN_ROWS = 256;

const MAX_ROWID_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM posting_reversal_effect_links';

// The batch's links are the rows past the mark, side by side at the end of
// the table: read there, by rowid, rather than each sought again from the
// reversal's index for its society, twenty thousand seeks a TD batch. Only
// links written since the mark lie past it, so the range is the batch and
// whatever its triggers wrote, which the reversal test leaves out.
export const BATCH_SHAPE_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(society_id IS NOT @societyId), 0) AS foreign_links
  FROM posting_reversal_effect_links WHERE +posting_reversal_id = @postingReversalId AND rowid > @afterRowid`;

export const LINK_BATCH_OTHER_SOCIETY_MESSAGE = "A reversal's links were written for another society than the reversal's; nothing was saved.";

/**
 * Inserts one reversal's links by `insert` with the batch families done once
 * for the whole batch; without a batch-aware book, the row triggers do it
 * all. The batch statements work within the society named, so a link of the
 * reversal written for another is refused with the whole batch.
 */
export function insertLinkBatch(db: Database.Database, batch: { postingReversalId: string; societyId: string }, insert: () => void): void {
  const families = batchAwareFamilies(db);
  if (families === null || families.length === 0) {
    insert();
    return;
  }
  db.transaction(() => {
    const afterRowid = cachedStatement(db, MAX_ROWID_SQL).pluck().get() as number;
    if (!Number.isSafeInteger(afterRowid) || afterRowid >= Number.MAX_SAFE_INTEGER / 2) {
      insert();
      return;
    }
    cachedStatement(db, `INSERT INTO ${LINK_BATCHES_TABLE} (posting_reversal_id) VALUES (?)`).run(batch.postingReversalId);
    insert();
    const shape = { postingReversalId: batch.postingReversalId, societyId: batch.societyId, afterRowid };
    const { count, foreign_links: foreignLinks } = cachedStatement(db, BATCH_SHAPE_SQL).get(shape) as { count: number; foreign_links: number };
    if (foreignLinks > 0) throw new UnexpectedStateError(LINK_BATCH_OTHER_SOCIETY_MESSAGE);
    if (count > 0) {
      const params = { ...shape, count };
      for (const family of families) {
        for (const sql of family.batchSql) cachedStatement(db, sql).run(params);
      }
    }
    cachedStatement(db, `DELETE FROM ${LINK_BATCHES_TABLE} WHERE posting_reversal_id = ?`).run(batch.postingReversalId);
  })();
}
