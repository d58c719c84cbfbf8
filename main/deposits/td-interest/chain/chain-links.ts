import type Database from 'better-sqlite3';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentTransactionScope } from '../../../store/transaction-scope.js';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import { reducedExactPaise } from '../finalization/safe-integer-paise.js';

// A link of an account's chain is one finalisation row: it names its
// predecessor and carries the cumulative amounts up to its period. How the
// links are read (joined to their events, or to what a transaction kept of
// those events) and how their amounts compare is shared by the proof, the
// chain read and the replay's carried reads, so it stands below them all.

export interface TdInterestFinalizationBaseline {
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  latestToDate: string | null;
}

export const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });

export function exactEquals(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  // The same texts are the same amount; only differing texts need reducing.
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = reducedExactPaise(left);
  const b = reducedExactPaise(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

export const ACCOUNT_FINALIZATIONS_SQL = `SELECT finalization.id, finalization.deposit_account_id, finalization.deposit_interest_event_id,
       finalization.from_date, finalization.to_date, finalization.annual_rate_basis_points,
       finalization.source_timeline_hash, finalization.prior_finalization_id, finalization.previously_finalized_paise,
       finalization.finalized_for_period_paise, finalization.rounded_cumulative_paise,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END AS evidence_bytes,
       finalization.evidence_hash, finalization.created_at,
       CASE WHEN event.id IS NOT NULL AND event.id = finalization.deposit_interest_event_id
                 AND event.deposit_account_id = finalization.deposit_account_id
                 AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
                 AND event.event_date = finalization.to_date AND event.amount_paise = finalization.finalized_for_period_paise
            THEN 1 ELSE 0 END AS event_matches,
       event.voucher_number AS event_voucher_number, event.details_json AS event_details_json,
       CASE WHEN event.id IS NOT NULL AND ${activeDepositInterestEventSql('event')} THEN 1 ELSE 0 END AS active,
       event.rowid AS event_rowid
  FROM td_interest_finalizations finalization
  LEFT JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id = @accountId
 ORDER BY finalization.created_at, finalization.id`;

export interface FinalizationRow {
  id: string;
  deposit_account_id: string;
  deposit_interest_event_id: string;
  from_date: string;
  to_date: string;
  annual_rate_basis_points: number;
  source_timeline_hash: string;
  prior_finalization_id: string | null;
  previously_finalized_paise: number;
  finalized_for_period_paise: number;
  rounded_cumulative_paise: number;
  /**
   * The stored text's own bytes, or null when the column holds no text: a row
   * already proven is hashed on these without being decoded; only a text not
   * yet proven on the connection is decoded to be parsed.
   */
  evidence_bytes: Buffer | null;
  evidence_hash: string;
  created_at: string;
  /**
   * 1 when the event exists and is the account's manual calculation on the
   * row's end date for the row's amount: compared in the statement, so the
   * event's own columns need not be read out for every row.
   */
  event_matches: number;
  event_voucher_number: string | null;
  event_details_json: string | null;
  active: number;
  event_rowid: number | null;
}

// Rows come back as arrays: better-sqlite3 names every column of every row
// when it builds objects, which costs more than the proof of a row itself.
export function rawRowsOf(statement: Database.Statement, params: Record<string, unknown>): unknown[][] {
  try {
    return statement.raw(true).all(params) as unknown[][];
  } finally {
    statement.raw(false);
  }
}

export function finalizationRowsOf(statement: Database.Statement, params: Record<string, unknown>): FinalizationRow[] {
  return rawRowsOf(statement, params).map(finalizationRowOf);
}

/** One row of a finalisation read, its columns in the order the reads above give them. */
export function finalizationRowOf(row: unknown[]): FinalizationRow {
  return {
    id: row[0] as string,
    deposit_account_id: row[1] as string,
    deposit_interest_event_id: row[2] as string,
    from_date: row[3] as string,
    to_date: row[4] as string,
    annual_rate_basis_points: row[5] as number,
    source_timeline_hash: row[6] as string,
    prior_finalization_id: row[7] as string | null,
    previously_finalized_paise: row[8] as number,
    finalized_for_period_paise: row[9] as number,
    rounded_cumulative_paise: row[10] as number,
    evidence_bytes: row[11] as Buffer | null,
    evidence_hash: row[12] as string,
    created_at: row[13] as string,
    event_matches: row[14] as number,
    event_voucher_number: row[15] as string | null,
    event_details_json: row[16] as string | null,
    active: row[17] as number,
    event_rowid: row[18] as number | null,
  };
}

const TEXT_COLUMN =
  "CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END AS evidence_bytes";

/** The same read without the evidence texts, for rows a transaction may have proven already. */
export function withoutTexts(sql: string): string {
  return sql.replace(TEXT_COLUMN, 'NULL AS evidence_bytes');
}

// Inside one write transaction a replay reads the chains of the same
// accounts once per batch, and joining every row to its event and looking for
// reversals of it is most of the read. The finalisation's own columns, its
// stored hash among them, are read every time; what its event gave is kept
// for the rest of the transaction and used again while the row still names
// the same event for the same account, end date and amount. Events are never
// changed once written; a reversal link written since that names the event
// drops what was kept of it, and a row with no event is joined every time.
// An event already found not to be a calculation lacking its finalisation is
// not looked at again: a finalisation once written is never removed.
const EVENT_SIDES = Symbol('TD interest finalisation events read in this transaction');

interface EventSide {
  eventId: string;
  accountId: string;
  toDate: string;
  forPeriodPaise: number;
  eventMatches: number;
  voucherNumber: string | null;
  detailsJson: string | null;
  active: number;
  eventRowid: number;
}

export interface EventSidesMemory {
  linkMark: number;
  sides: Map<string, EventSide>;
  /** Events no finalisation of their slice named that are not calculations lacking one: they cannot become so. */
  settled: Set<number>;
}

const LINK_MARK_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM posting_reversal_effect_links';
const LINKS_SINCE_SQL = 'SELECT link.entity_id FROM posting_reversal_effect_links link WHERE link.rowid > @mark';

const SLICE_FINALIZATION_COLUMNS_SQL = `SELECT finalization.id, finalization.deposit_account_id, finalization.deposit_interest_event_id,
       finalization.from_date, finalization.to_date, finalization.annual_rate_basis_points,
       finalization.source_timeline_hash, finalization.prior_finalization_id, finalization.previously_finalized_paise,
       finalization.finalized_for_period_paise, finalization.rounded_cumulative_paise,
       NULL AS evidence_bytes, finalization.evidence_hash, finalization.created_at,
       NULL, NULL, NULL, NULL, NULL
  FROM td_interest_finalizations finalization
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))`;

const FINALIZATIONS_BY_ID_SQL = withoutTexts(ACCOUNT_FINALIZATIONS_SQL)
  .replace('finalization.deposit_account_id = @accountId', 'finalization.id IN (SELECT value FROM json_each(@ids))')
  .replace(' ORDER BY finalization.created_at, finalization.id', '');

/** What the transaction has kept of finalisations' events, less what reversal links written since touch; null outside one. */
export function eventSidesOf(db: Database.Database): EventSidesMemory | null {
  const scope = currentTransactionScope(db);
  if (scope === null) return null;
  const linkMark = cachedStatement(db, LINK_MARK_SQL).pluck().get() as number;
  let memory = scope.memory.get(EVENT_SIDES) as EventSidesMemory | undefined;
  if (memory === undefined) {
    memory = { linkMark, sides: new Map(), settled: new Set() };
    scope.memory.set(EVENT_SIDES, memory);
    return memory;
  }
  if (linkMark > memory.linkMark && memory.sides.size > 0) {
    const undone = new Set((rawRowsOf(cachedStatement(db, LINKS_SINCE_SQL), { mark: memory.linkMark }) as [string][]).map(([id]) => id));
    for (const [finalizationId, side] of memory.sides) if (undone.has(side.eventId)) memory.sides.delete(finalizationId);
  }
  memory.linkMark = linkMark;
  return memory;
}

/** The slice's finalisations with their events, joined only where the transaction has not kept the event. */
export function sliceRowsWithKeptEvents(db: Database.Database, memory: EventSidesMemory, params: { societyId: string; accountIds: string }): FinalizationRow[] {
  const rows = finalizationRowsOf(cachedStatement(db, SLICE_FINALIZATION_COLUMNS_SQL), params);
  const unjoined: string[] = [];
  for (const row of rows) {
    const side = memory.sides.get(row.id);
    if (
      side === undefined ||
      side.eventId !== row.deposit_interest_event_id ||
      side.accountId !== row.deposit_account_id ||
      side.toDate !== row.to_date ||
      side.forPeriodPaise !== row.finalized_for_period_paise
    ) {
      unjoined.push(row.id);
      continue;
    }
    row.event_matches = side.eventMatches;
    row.event_voucher_number = side.voucherNumber;
    row.event_details_json = side.detailsJson;
    row.active = side.active;
    row.event_rowid = side.eventRowid;
  }
  if (unjoined.length === 0) return rows;
  const joined = new Map(
    finalizationRowsOf(cachedStatement(db, FINALIZATIONS_BY_ID_SQL), { societyId: params.societyId, ids: JSON.stringify(unjoined) }).map((row) => [
      row.id,
      row,
    ]),
  );
  return rows.map((row) => {
    const fresh = joined.get(row.id);
    if (fresh === undefined) return row;
    if (fresh.event_rowid !== null) {
      memory.sides.set(fresh.id, {
        eventId: fresh.deposit_interest_event_id,
        accountId: fresh.deposit_account_id,
        toDate: fresh.to_date,
        forPeriodPaise: fresh.finalized_for_period_paise,
        eventMatches: fresh.event_matches,
        voucherNumber: fresh.event_voucher_number,
        detailsJson: fresh.event_details_json,
        active: fresh.active,
        eventRowid: fresh.event_rowid,
      });
    }
    return fresh;
  });
}

export interface ChainPeriod {
  active: number;
  from_date: string;
  to_date: string;
}
