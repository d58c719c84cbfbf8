import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';

// Each loan's earlier interest evidence as it stands: for a month, the line
// of the loan written latest (then the greatest id) among the lines that are
// the month's calculation authority. The month's read, the kept positions
// and their start-up proof all read the evidence through here, so they can
// never disagree on which line stands.

export interface StandingPriorEvidenceLine {
  demandMonth: string;
  text: string;
  hash: string;
}

/** A line that is a month's interest authority: a native, non-correction line with its evidence; the month is aliased `monthAlias`. */
export function priorEvidenceAuthoritySql(rowAlias: string, monthAlias: string): string {
  return `(COALESCE(${monthAlias}.is_pre_cutover_record, 0) = 0 AND COALESCE(${rowAlias}.is_pre_cutover_record, 0) = 0
    AND COALESCE(${rowAlias}.entry_kind, 'manual') <> 'correction' AND COALESCE(${rowAlias}.interest_finalization_hash, '') <> '')`;
}

// The loans' own lines drive the read, each finding its month by key: led by
// the months instead, the planner indexes every line of the loans, evidence
// texts and all, in a temporary index before it reads one. The line that
// stands for its loan and month is picked here rather than by a window in the
// statement, which would sort ten years of evidence texts to keep one line a
// month. Only months after @after and before @demandMonth are read; after a
// kept month the loans' lines are sought by the few months asked, each by the
// loan's key, not walked through ten years of them.
function priorEvidenceSql(relation: string, plainOnly: string, afterKept: boolean): string {
  const monthsAsked = afterKept
    ? `\n   AND line.cycle_id IN (SELECT asked.id FROM demand_cycles AS asked WHERE asked.society_id = @societyId
                           AND printf('%04d-%02d', asked.year, asked.month) > @after AND printf('%04d-%02d', asked.year, asked.month) < @demandMonth)`
    : '';
  return `SELECT line.loan_account_id AS loanAccountId, line.id AS id, line.updated_at AS updatedAt,
       line.interest_finalization_json AS json, line.interest_finalization_hash AS hash,
       printf('%04d-%02d', cycle.year, cycle.month) AS demandMonth
  FROM ${relation} AS line
  CROSS JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
 WHERE line.society_id = @societyId
   AND line.loan_account_id IN (SELECT value FROM json_each(@loans))${monthsAsked}
   AND printf('%04d-%02d', cycle.year, cycle.month) < @demandMonth
   AND printf('%04d-%02d', cycle.year, cycle.month) > @after
   AND ${plainOnly}
   AND ${priorEvidenceAuthoritySql('line', 'cycle')}`;
}

// Column places of the statement above, read as plain lists: ten years of
// lines come far quicker so than as the driver's named rows.
const LOAN = 0;
const ID = 1;
const UPDATED_AT = 2;
const JSON_TEXT = 3;
const HASH = 4;
const MONTH = 5;

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** SQLite's order of two column values as it sorts them: nulls first, numbers before text, text by its bytes. */
export function sqliteOrder(left: unknown, right: unknown): number {
  if (left === right) return 0;
  if (left === null || left === undefined) return -1;
  if (right === null || right === undefined) return 1;
  const leftText = typeof left === 'string';
  const rightText = typeof right === 'string';
  if (!leftText && !rightText) return (left as number) < (right as number) ? -1 : 1;
  if (leftText !== rightText) return leftText ? 1 : -1;
  return Buffer.compare(utf8(left as string), utf8(right as string));
}

/** Whether `line` stands before `held` for their loan and month: the later written, then the greater id. */
function standsBefore(line: readonly unknown[], held: readonly unknown[]): boolean {
  const written = sqliteOrder(line[UPDATED_AT], held[UPDATED_AT]);
  return written !== 0 ? written > 0 : sqliteOrder(line[ID], held[ID]) > 0;
}

// The per-loan view spreads consolidated rows into their loans' lines, but
// read through it every plain line costs half as much again as from the
// table. Without a consolidated row in the society the view's lines are the
// table's plain rows, so those are read from the table, on the view's own
// terms for a plain row.
const PLAIN_ROW_SQL = `(line.loan_components_json = '[]' OR json_array_length(line.loan_components_json) = 0)`;

function priorEvidenceRelation(db: Database.Database, societyId: string): { relation: string; plainOnly: string } {
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'view' AND name = 'demand_loan_rows'").get() === undefined) {
    return { relation: 'demand_rows', plainOnly: '1' };
  }
  // Asked of the index of consolidated rows alone; a book without it reads the view.
  const view = { relation: 'demand_loan_rows', plainOnly: '1' };
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'demand_rows_loan_components_idx'").get() === undefined) return view;
  const consolidated = cachedStatement(
    db,
    "SELECT 1 FROM demand_rows INDEXED BY demand_rows_loan_components_idx WHERE society_id = ? AND loan_components_json <> '[]' LIMIT 1",
  ).get(societyId);
  return consolidated === undefined ? { relation: 'demand_rows', plainOnly: PLAIN_ROW_SQL } : view;
}

function standingLinesOf(months: ReadonlyMap<string, unknown[]>): StandingPriorEvidenceLine[] {
  // "YYYY-MM" sorts as text.
  return [...months.keys()].sort().map((demandMonth) => {
    const line = months.get(demandMonth)!;
    const text = line[JSON_TEXT];
    return { demandMonth, text: typeof text === 'string' ? text : '', hash: line[HASH] as string };
  });
}

/** Which months of the loans' evidence to read: after `after` (none when blank) and before `demandMonth`. */
export interface PriorEvidenceMonths {
  demandMonth: string;
  after?: string;
}

function priorEvidenceLines(db: Database.Database, societyId: string, loanAccountIds: readonly string[], months: PriorEvidenceMonths): IterableIterator<unknown[]> {
  const { relation, plainOnly } = priorEvidenceRelation(db, societyId);
  const after = months.after ?? '';
  return cachedStatement(db, priorEvidenceSql(relation, plainOnly, after !== ''))
    .raw()
    .iterate({ societyId, loans: JSON.stringify(loanAccountIds), demandMonth: months.demandMonth, after }) as IterableIterator<unknown[]>;
}

function keepStanding(months: Map<string, unknown[]>, line: unknown[]): void {
  const month = line[MONTH] as string;
  const held = months.get(month);
  if (held === undefined || standsBefore(line, held)) months.set(month, line);
}

/**
 * The line that stands for each asked month of each loan, loans in the order
 * SQLite sorts their ids and months oldest first; nothing is proved.
 */
export function readStandingEvidenceOf(
  db: Database.Database,
  societyId: string,
  loanAccountIds: readonly string[],
  months: PriorEvidenceMonths,
): Map<string, StandingPriorEvidenceLine[]> {
  const result = new Map<string, StandingPriorEvidenceLine[]>();
  if (loanAccountIds.length === 0) return result;
  const standing = new Map<string, Map<string, unknown[]>>();
  for (const line of priorEvidenceLines(db, societyId, loanAccountIds, months)) {
    const loan = line[LOAN] as string;
    let held = standing.get(loan);
    if (!held) standing.set(loan, (held = new Map()));
    keepStanding(held, line);
  }
  for (const loan of [...standing.keys()].sort(sqliteOrder)) result.set(loan, standingLinesOf(standing.get(loan)!));
  return result;
}

/**
 * Hands each loan's standing lines to `visit` as soon as the loan's last
 * line is read, so ten years of texts are not all held at once. The plan
 * reads the loans one after another; should a loan come back after another,
 * every loan is read again in full and handed over again.
 */
export function eachLoanStandingEvidence(
  db: Database.Database,
  societyId: string,
  loanAccountIds: readonly string[],
  months: PriorEvidenceMonths,
  visit: (loanAccountId: string, lines: StandingPriorEvidenceLine[]) => void,
): void {
  if (loanAccountIds.length === 0) return;
  const done = new Set<string>();
  let loan: string | null = null;
  let held = new Map<string, unknown[]>();
  let interleaved = false;
  const lines = priorEvidenceLines(db, societyId, loanAccountIds, months);
  for (const line of lines) {
    const lineLoan = line[LOAN] as string;
    if (lineLoan !== loan) {
      if (loan !== null) {
        done.add(loan);
        visit(loan, standingLinesOf(held));
      }
      if (done.has(lineLoan)) {
        interleaved = true;
        lines.return?.();
        break;
      }
      loan = lineLoan;
      held = new Map();
    }
    keepStanding(held, line);
  }
  if (interleaved) {
    for (const [again, standing] of readStandingEvidenceOf(db, societyId, loanAccountIds, months)) visit(again, standing);
  } else if (loan !== null) {
    visit(loan, standingLinesOf(held));
  }
}
