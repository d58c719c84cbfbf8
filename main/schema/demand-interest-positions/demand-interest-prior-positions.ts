import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import type { JournalIdRange } from '../journal-guards/journal-precision-authority.js';
import { eachLoanStandingEvidence, sqliteOrder } from './standing-evidence.js';
import {
  addPriorInterestEvidence,
  nextEvidenceChain,
  priorInterestPositionText,
  type PriorInterestEvidenceFigures,
  type PriorInterestPosition,
} from './prior-position-fold.js';

// Each loan's earlier interest evidence folded through its latest month, kept
// so that a month is built over one row a loan instead of ten years of texts.
// A row is written only by the month's read, from texts it has just proved
// and validated, and is dropped by the triggers below by any write that could
// change what it folded: a demand row of the loan (its own or one of its
// consolidated parts) of a month up to the kept one, inserted, changed in
// anything that decides which line stands or what it says, or removed; or a
// month moved or removed. A dropped row costs the next read a full fold; a
// stale one would hand a month the wrong interest, so the triggers err on
// the side of dropping.

export const DEMAND_INTEREST_PRIOR_POSITIONS_TABLE = 'demand_interest_prior_positions';
export const DEMAND_INTEREST_PRIOR_POSITIONS_PIECE = 'demand_interest_prior_positions';

export const DEMAND_INTEREST_PRIOR_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_interest_prior_positions (
  society_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  through_month TEXT NOT NULL CHECK (through_month GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]'),
  evidence_months INTEGER NOT NULL CHECK (evidence_months > 0),
  evidence_chain TEXT NOT NULL,
  position_json TEXT NOT NULL,
  PRIMARY KEY (society_id, loan_account_id)
) WITHOUT ROWID`;

// A row's month, or '' where its month is not found (so everything kept for its loans goes).
function rowMonthSql(row: 'NEW' | 'OLD'): string {
  return `COALESCE((SELECT printf('%04d-%02d', month.year, month.month) FROM demand_cycles AS month
                     WHERE month.id = ${row}.cycle_id AND month.society_id = ${row}.society_id), '')`;
}

// The row's own loan and every loan its consolidated parts name; parts that
// are not readable name nothing, and then the row's society loses every kept
// position of the month on. Each is its own statement so that each finds its
// loans by the key: under one OR the planner would walk every kept position
// of the society for every row a month writes.
function dropForRowSql(row: 'NEW' | 'OLD'): string {
  const parts = `COALESCE(${row}.loan_components_json, '[]')`;
  const from = (society: string) => `DELETE FROM demand_interest_prior_positions
   WHERE society_id = ${society} AND through_month >= ${rowMonthSql(row)}`;
  return [
    `${from(`${row}.society_id`)}
     AND loan_account_id = ${row}.loan_account_id;`,
    `${from(`${row}.society_id`)}
     AND loan_account_id IN (SELECT json_extract(part.value, '$.loanAccountId')
                               FROM json_each(CASE WHEN json_valid(${parts}) THEN ${parts} ELSE '[]' END) AS part);`,
    // No society, so no row, where the parts are readable.
    `${from(`(CASE WHEN json_valid(${parts}) THEN NULL ELSE ${row}.society_id END)`)};`,
  ].join('\n  ');
}

// What decides which of a loan's lines stands for a month and what it says.
const STANDING_COLUMNS = [
  'id',
  'society_id',
  'cycle_id',
  'loan_account_id',
  'loan_components_json',
  'interest_finalization_json',
  'interest_finalization_hash',
  'updated_at',
  'is_pre_cutover_record',
  'entry_kind',
] as const;

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

export const DEMAND_INTEREST_PRIOR_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger('demand_rows_prior_interest_position_insert', 'AFTER INSERT ON demand_rows', dropForRowSql('NEW')),
  trigger(
    'demand_rows_prior_interest_position_update',
    'AFTER UPDATE ON demand_rows',
    `${dropForRowSql('OLD')}\n  ${dropForRowSql('NEW')}`,
    STANDING_COLUMNS.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR '),
  ),
  trigger('demand_rows_prior_interest_position_delete', 'AFTER DELETE ON demand_rows', dropForRowSql('OLD')),
  trigger(
    'demand_cycles_prior_interest_position_update',
    'AFTER UPDATE ON demand_cycles',
    `DELETE FROM demand_interest_prior_positions WHERE society_id IN (OLD.society_id, NEW.society_id);`,
    ['id', 'society_id', 'year', 'month', 'is_pre_cutover_record'].map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR '),
  ),
  trigger(
    'demand_cycles_prior_interest_position_delete',
    'AFTER DELETE ON demand_cycles',
    `DELETE FROM demand_interest_prior_positions WHERE society_id = OLD.society_id;`,
  ),
]);

/** Everything the kept positions need, in creation order; idempotent. */
export const DEMAND_INTEREST_PRIOR_POSITIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  DEMAND_INTEREST_PRIOR_POSITIONS_TABLE_SQL,
  ...DEMAND_INTEREST_PRIOR_POSITION_TRIGGERS_SQL,
]);

export function installDemandInterestPriorPositions(db: Database.Database): void {
  const run = () => {
    for (const statement of DEMAND_INTEREST_PRIOR_POSITIONS_SCHEMA_SQL) db.exec(statement);
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}

export function demandInterestPriorPositionsKept(db: Database.Database): boolean {
  return sqlTableExists(db, DEMAND_INTEREST_PRIOR_POSITIONS_TABLE) && sqlTableExists(db, 'demand_rows') && sqlTableExists(db, 'demand_cycles');
}

/**
 * Clears every kept position. Each is made again by the next month's read of
 * its loan from the texts themselves, proved and validated, which is the only
 * way a kept position is ever made.
 */
export function rebuildDemandInterestPriorPositions(db: Database.Database): void {
  if (sqlTableExists(db, DEMAND_INTEREST_PRIOR_POSITIONS_TABLE)) db.exec('DELETE FROM demand_interest_prior_positions');
}

export interface KeptPriorInterestPosition {
  loanAccountId: string;
  throughMonth: string;
  evidenceMonths: number;
  evidenceChain: string;
  position: PriorInterestPosition;
}

/** The kept positions of the asked loans, by one statement. */
export function readKeptPriorInterestPositions(
  db: Database.Database,
  societyId: string,
  loanAccountIds: readonly string[],
): Map<string, KeptPriorInterestPosition> {
  const result = new Map<string, KeptPriorInterestPosition>();
  if (loanAccountIds.length === 0 || !sqlTableExists(db, DEMAND_INTEREST_PRIOR_POSITIONS_TABLE)) return result;
  const rows = db
    .prepare(
      `SELECT loan_account_id, through_month, evidence_months, evidence_chain, position_json FROM demand_interest_prior_positions
        WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`,
    )
    .raw()
    .all(societyId, JSON.stringify(loanAccountIds)) as [string, string, number, string, string][];
  for (const [loanAccountId, throughMonth, evidenceMonths, evidenceChain, json] of rows) {
    result.set(loanAccountId, { loanAccountId, throughMonth, evidenceMonths, evidenceChain, position: JSON.parse(json) as PriorInterestPosition });
  }
  return result;
}

/** Keeps the positions the read has just proved; a read-only connection keeps nothing. */
export function keepPriorInterestPositions(db: Database.Database, societyId: string, kept: readonly KeptPriorInterestPosition[]): void {
  if (kept.length === 0 || db.readonly || !sqlTableExists(db, DEMAND_INTEREST_PRIOR_POSITIONS_TABLE)) return;
  const write = db.prepare(
    `INSERT OR REPLACE INTO demand_interest_prior_positions (society_id, loan_account_id, through_month, evidence_months, evidence_chain, position_json)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const run = () => {
    for (const row of kept) {
      write.run(societyId, row.loanAccountId, row.throughMonth, row.evidenceMonths, row.evidenceChain, priorInterestPositionText(row.position));
    }
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}

export interface DemandInterestPriorPositionDifference {
  loanAccountId: string;
  loanNumber: string | null;
  throughMonth: string;
}

interface KeptRow {
  societyId: string;
  loanAccountId: string;
  throughMonth: string;
  evidenceMonths: number;
  evidenceChain: string;
  positionJson: string;
}

function keptRowsOf(db: Database.Database, loans: JournalIdRange | null): KeptRow[] {
  const range = loans ?? { from: null, to: null };
  return (
    db
      .prepare(
        `SELECT society_id, loan_account_id, through_month, evidence_months, evidence_chain, position_json FROM demand_interest_prior_positions
          WHERE (@from IS NULL OR loan_account_id >= @from) AND (@to IS NULL OR loan_account_id < @to)
          ORDER BY loan_account_id, society_id`,
      )
      .raw()
      .all(range) as [string, string, string, number, string, string][]
  ).map(([societyId, loanAccountId, throughMonth, evidenceMonths, evidenceChain, positionJson]) => ({
    societyId,
    loanAccountId,
    throughMonth,
    evidenceMonths,
    evidenceChain,
    positionJson,
  }));
}

/** Whether the kept row is what its loan's standing texts through its month fold to. */
function keptRowHolds(kept: KeptRow, lines: readonly { demandMonth: string; text: string; hash: string }[]): boolean {
  let chain = '';
  let months = 0;
  let position: PriorInterestPosition | null = null;
  try {
    for (const line of lines) {
      if (line.demandMonth > kept.throughMonth) break;
      if (sha256HexOfText(line.text) !== line.hash) return false;
      const record = JSON.parse(line.text) as PriorInterestEvidenceFigures;
      if (position !== null && position.loanAccountId !== record.loanAccountId.trim()) return false;
      position = addPriorInterestEvidence(position, record);
      chain = nextEvidenceChain(chain, line.hash);
      months += 1;
    }
  } catch {
    return false;
  }
  return (
    position !== null &&
    months === kept.evidenceMonths &&
    chain === kept.evidenceChain &&
    lines[months - 1]?.demandMonth === kept.throughMonth &&
    priorInterestPositionText(position) === kept.positionJson
  );
}

function loanNumberOf(db: Database.Database, societyId: string, loanAccountId: string): string | null {
  if (!sqlTableExists(db, 'loan_accounts')) return null;
  const columns = new Set(db.prepare("SELECT name FROM pragma_table_info('loan_accounts')").pluck().all() as string[]);
  const number = ['account_number', 'loan_number'].filter((column) => columns.has(column));
  if (number.length === 0) return null;
  const found = db
    .prepare(`SELECT COALESCE(${number.map((column) => `NULLIF(${column}, '')`).join(', ')}) FROM loan_accounts WHERE id = ? AND society_id = ?`)
    .pluck()
    .get(loanAccountId, societyId) as string | null | undefined;
  return found ?? null;
}

/**
 * The first kept position (in loan id order, within the given loans when they
 * are given) that differs from the fold of its loan's standing texts through
 * its month, each text proved against its stored digest; null when none does.
 */
export function findDemandInterestPriorPositionDifference(
  db: Database.Database,
  loans: JournalIdRange | null = null,
): DemandInterestPriorPositionDifference | null {
  if (!demandInterestPriorPositionsKept(db)) return null;
  const kept = keptRowsOf(db, loans);
  const bySociety = new Map<string, Map<string, KeptRow>>();
  for (const row of kept) {
    let ofSociety = bySociety.get(row.societyId);
    if (!ofSociety) bySociety.set(row.societyId, (ofSociety = new Map()));
    ofSociety.set(row.loanAccountId, row);
  }
  const failed: KeptRow[] = [];
  for (const [societyId, rows] of bySociety) {
    const unseen = new Set(rows.keys());
    eachLoanStandingEvidence(db, societyId, [...rows.keys()], { demandMonth: '9999-99' }, (loanAccountId, lines) => {
      const row = rows.get(loanAccountId);
      if (row === undefined) return;
      unseen.delete(loanAccountId);
      if (!keptRowHolds(row, lines)) failed.push(row);
    });
    // A kept position whose loan has no standing text at all folds nothing.
    for (const loanAccountId of unseen) failed.push(rows.get(loanAccountId)!);
  }
  if (failed.length === 0) return null;
  failed.sort((left, right) => sqliteOrder(left.loanAccountId, right.loanAccountId) || sqliteOrder(left.societyId, right.societyId));
  const first = failed[0]!;
  return { loanAccountId: first.loanAccountId, loanNumber: loanNumberOf(db, first.societyId, first.loanAccountId), throughMonth: first.throughMonth };
}

/** The refusal for a kept position that differs from its evidence. */
export function demandInterestPriorPositionDifferenceMessage(difference: DemandInterestPriorPositionDifference): string {
  const account = difference.loanNumber === null ? difference.loanAccountId : `${difference.loanNumber} (${difference.loanAccountId})`;
  return (
    `The kept earlier interest position of loan account ${account} through ${difference.throughMonth} ` +
    `differs from its demand interest evidence. ` +
    `Open this database in Setup and rebuild the loans' earlier interest positions before starting Desktop.`
  );
}

export function assertDemandInterestPriorPositionsMatchEvidence(db: Database.Database): void {
  const difference = findDemandInterestPriorPositionDifference(db);
  if (difference !== null) throw new UnexpectedStateError(demandInterestPriorPositionDifferenceMessage(difference));
}

/** Ranges of kept loan ids of about `loansPerPiece` loans each, in id order; none when nothing is kept. */
export function demandInterestPriorPositionRanges(db: Database.Database, loansPerPiece: number): JournalIdRange[] {
  if (!demandInterestPriorPositionsKept(db)) return [];
  const ids = db.prepare('SELECT DISTINCT loan_account_id FROM demand_interest_prior_positions ORDER BY loan_account_id').pluck().all() as string[];
  if (ids.length === 0) return [];
  const step = Math.max(1, loansPerPiece);
  const ranges: JournalIdRange[] = [];
  for (let at = 0; at < ids.length; at += step) ranges.push({ from: at === 0 ? null : ids[at]!, to: at + step < ids.length ? ids[at + step]! : null });
  return ranges;
}
