import type Database from 'better-sqlite3';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentTransactionScope } from '../../../store/transaction-scope.js';
import { keepStandingTdInterestEvents, LAST_TD_INTEREST_EVENT_ROWID_SQL } from '../standing-events.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import { tdReplayPhase } from '../replay-phases.js';
import { startChainProofThreads, type PendingChainProof } from './chain-proof-threads.js';
import {
  ACCOUNT_FINALIZATIONS_SQL,
  exactEquals,
  finalizationRowOf,
  finalizationRowsOf,
  rawRowsOf,
  withoutTexts,
  ZERO,
  type ChainPeriod,
  type FinalizationRow,
  type TdInterestFinalizationBaseline,
} from './chain-links.js';
import { fillUnprovenTexts, provenFinalization, type ProvenEvidence, type TransactionProof } from './chain-proof.js';

// Inside a replay the same chains are read again for every batch, and ten
// years of books proven whole each time would be most of its work. What one
// read proved is carried to the next, a first read proves only each chain's
// end, and threads prove the texts the replay will chain from while it
// reverses; whatever cannot be carried is read whole by the chain read.

// The rows a transaction wrote since a mark lie together at the end of the
// table: read in rowid order they cost a step each, where looking each up by
// its id costs a search of the id index and another of the table.
// Each row carries its own rowid last, so that one pass both finds the rows
// written since each chain's mark and gives them whole.
export const FINALIZATIONS_FROM_ROWID_SQL = withoutTexts(ACCOUNT_FINALIZATIONS_SQL)
  .replace('event.rowid AS event_rowid\n', 'event.rowid AS event_rowid, finalization.rowid AS finalization_rowid\n')
  .replace('FROM td_interest_finalizations finalization', 'FROM td_interest_finalizations finalization NOT INDEXED')
  .replace('finalization.deposit_account_id = @accountId', 'finalization.rowid > @mark')
  .replace(' ORDER BY finalization.created_at, finalization.id', '');

// A replay reads the chains of the same accounts once per batch, oldest
// batch first, and each batch adds one row to each chain. What a read of this
// transaction proved of an account's chain (its end, its periods and the
// events its rows name) is carried to the next read, which then proves only
// the rows written since and walks on from that end, while nothing written
// since can have changed what was proved: a reversal link or reversal written
// since that names one of the chain's events, or an interest event of the
// account written since that no new finalisation of it names, has the chain
// read whole again; so does a new row that is not active, not after the
// carried end, or not a period the read would take, and any refusal, which
// the whole read then gives in its own words. Rows of these tables are never
// changed or removed once written (new ones only ever get higher row ids), so
// row ids tell what was written since. The memory ends with the transaction,
// a failed savepoint empties it, and a refused chain empties it whole.
const CARRIED_CHAINS = Symbol('TD interest chains carried from one read to the next in this transaction');

export interface ChainMarks {
  finalization: number;
  event: number;
  link: number;
  reversal: number;
}

interface CarriedChain {
  marks: ChainMarks;
  /** The end of the whole chain as proven, whatever date the read selected for. */
  end: TdInterestFinalizationBaseline;
  periods: ChainPeriod[];
  /** The events its rows name; only ever walked, so a list each read extends rather than a set it copies. */
  eventIds: readonly string[];
  /** Only the chain's end and what follows it were proven (see chainEndAnswers): answers later reads of a replay alone. */
  partial?: boolean;
}

const CHAIN_MARKS_SQL = `SELECT COALESCE((SELECT MAX(rowid) FROM td_interest_finalizations), 0),
       COALESCE((SELECT MAX(rowid) FROM deposit_interest_events), 0),
       COALESCE((SELECT MAX(rowid) FROM posting_reversal_effect_links), 0),
       COALESCE((SELECT MAX(rowid) FROM posting_reversals), 0)`;

const EVENTS_SINCE_SQL = `SELECT event.id, event.deposit_account_id, event.rowid
  FROM deposit_interest_events event WHERE event.rowid > @mark AND event.society_id = @societyId`;

const UNDONE_LINKS_SINCE_SQL = 'SELECT link.entity_id, link.rowid FROM posting_reversal_effect_links link WHERE link.rowid > @mark';

const UNDONE_BY_REVERSALS_SINCE_SQL = `SELECT link.entity_id, reversal.rowid FROM posting_reversals reversal
  JOIN posting_reversal_effect_links link ON link.society_id = reversal.society_id AND link.posting_reversal_id = reversal.id
 WHERE reversal.rowid > @mark`;

export function carriedChainsOf(db: Database.Database): Map<string, CarriedChain> | null {
  const scope = currentTransactionScope(db);
  if (scope === null) return null;
  let carried = scope.memory.get(CARRIED_CHAINS) as Map<string, CarriedChain> | undefined;
  if (carried === undefined) {
    carried = new Map();
    scope.memory.set(CARRIED_CHAINS, carried);
  }
  return carried;
}

export function chainMarksOf(db: Database.Database): ChainMarks {
  const [finalization, event, link, reversal] = cachedStatement(db, CHAIN_MARKS_SQL).raw(true).get() as number[];
  cachedStatement(db, CHAIN_MARKS_SQL).raw(false);
  return { finalization: finalization!, event: event!, link: link!, reversal: reversal! };
}

export interface CarriedAnswer {
  baseline: TdInterestFinalizationBaseline;
  carried: CarriedChain;
}

/**
 * The chains of the accounts a read of this transaction carried, walked on
 * over the rows written since; an account not answered is read whole.
 */
export function carriedChainStates(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  before: string | null,
  proofs: Map<string, TransactionProof>,
  endsOnly: boolean,
): Map<string, CarriedAnswer> {
  const answered = new Map<string, CarriedAnswer>();
  const carried = carriedChainsOf(db);
  if (carried === null || carried.size === 0) return answered;
  const candidates = new Map<string, CarriedChain>();
  for (const accountId of accountIds) {
    const known = carried.get(accountId);
    if (known !== undefined && (endsOnly || known.partial !== true) && (before === null || known.end.latestToDate === null || known.end.latestToDate < before)) {
      candidates.set(accountId, known);
    }
  }
  if (candidates.size === 0) return answered;
  const marks = chainMarksOf(db);
  const lowest = (mark: keyof ChainMarks) => {
    let least = Number.MAX_SAFE_INTEGER;
    for (const known of candidates.values()) least = Math.min(least, known.marks[mark]);
    return least;
  };
  const since = <T extends unknown[]>(sql: string, mark: keyof ChainMarks): T[] =>
    lowest(mark) >= marks[mark] ? [] : (rawRowsOf(cachedStatement(db, sql), sql.includes('@societyId') ? { mark: lowest(mark), societyId } : { mark: lowest(mark) }) as T[]);
  const newRows = new Map<string, FinalizationRow[]>();
  const written: FinalizationRow[] = [];
  for (const raw of since<unknown[]>(FINALIZATIONS_FROM_ROWID_SQL, 'finalization')) {
    const known = candidates.get(raw[1] as string);
    if (known === undefined || (raw[19] as number) <= known.marks.finalization) continue;
    written.push(finalizationRowOf(raw));
  }
  if (written.length > 0) {
    fillUnprovenTexts(db, written, proofs);
    for (const row of written) {
      const list = newRows.get(row.deposit_account_id);
      if (list === undefined) newRows.set(row.deposit_account_id, [row]);
      else list.push(row);
    }
  }
  const readWhole = new Set<string>();
  const namesUndone = (accountId: string, known: CarriedChain, latest: Map<string, number>, mark: number): boolean => {
    for (const eventId of known.eventIds) if ((latest.get(eventId) ?? 0) > mark) return true;
    for (const row of newRows.get(accountId) ?? []) if ((latest.get(row.deposit_interest_event_id) ?? 0) > mark) return true;
    return false;
  };
  for (const [eventId, accountId, rowNumber] of since<[string, string, number]>(EVENTS_SINCE_SQL, 'event')) {
    const known = candidates.get(accountId);
    if (known === undefined || rowNumber <= known.marks.event) continue;
    if (!(newRows.get(accountId) ?? []).some((row) => row.deposit_interest_event_id === eventId)) readWhole.add(accountId);
  }
  // A reversal names many rows at once: each named row is kept with the
  // latest row id that named it, and each account looks up its own events.
  const undone = (sql: string, mark: keyof ChainMarks) => {
    const latest = new Map<string, number>();
    for (const [entityId, rowNumber] of since<[string, number]>(sql, mark)) {
      if (rowNumber > (latest.get(entityId) ?? 0)) latest.set(entityId, rowNumber);
    }
    if (latest.size === 0) return;
    for (const [accountId, known] of candidates) {
      if (!readWhole.has(accountId) && namesUndone(accountId, known, latest, known.marks[mark])) readWhole.add(accountId);
    }
  };
  undone(UNDONE_LINKS_SINCE_SQL, 'link');
  undone(UNDONE_BY_REVERSALS_SINCE_SQL, 'reversal');
  for (const [accountId, known] of candidates) {
    if (readWhole.has(accountId)) continue;
    const walked = walkedOn(db, known, newRows.get(accountId) ?? [], before, proofs);
    if (walked === null) continue;
    walked.marks = marks;
    answered.set(accountId, { baseline: walked.end, carried: walked });
  }
  return answered;
}

/** The carried chain walked on over its new rows, or null where the chain must be read whole. */
function walkedOn(
  db: Database.Database,
  known: CarriedChain,
  rows: FinalizationRow[],
  before: string | null,
  proofs: Map<string, TransactionProof>,
): CarriedChain | null {
  const ordered = [...rows].sort((a, b) =>
    a.to_date < b.to_date ? -1 : a.to_date > b.to_date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
  let end = known.end;
  const periods = [...known.periods];
  const added: string[] = [];
  for (const row of ordered) {
    if (row.active !== 1 || (before !== null && row.to_date >= before) || (end.latestToDate !== null && row.to_date <= end.latestToDate)) {
      return null;
    }
    let calculation: ProvenEvidence['calculation'];
    try {
      calculation = provenFinalization(db, row, proofs).calculation;
    } catch {
      return null;
    }
    if (
      row.prior_finalization_id !== end.priorFinalizationId ||
      calculation.priorFinalizationId !== end.priorFinalizationId ||
      !exactEquals(calculation.priorExactCumulativePaise, end.priorExactCumulativePaise) ||
      calculation.previouslyFinalizedPaise !== end.previouslyFinalizedPaise ||
      (end.latestToDate !== null && calculation.fromDate <= end.latestToDate)
    ) {
      return null;
    }
    end = {
      priorFinalizationId: row.id,
      priorExactCumulativePaise: {
        numerator: calculation.exactCumulativePaise.numerator,
        denominator: calculation.exactCumulativePaise.denominator,
      },
      previouslyFinalizedPaise: calculation.roundedCumulativePaise,
      latestToDate: calculation.toDate,
    };
    periods.push({ active: row.active, from_date: row.from_date, to_date: row.to_date });
    added.push(row.deposit_interest_event_id);
  }
  const eventIds = added.length === 0 ? known.eventIds : [...known.eventIds, ...added];
  return { marks: known.marks, end, periods, eventIds, ...(known.partial === true ? { partial: true } : {}) };
}

// A replay knows before it reverses anything which committed rows its first
// batch will chain from (the priors of the batch it replaces); threads prove
// their texts while the reversals are written, and the first chain read of
// the transaction takes what they proved. As for the texts threads prove for
// a first read: a committed finalisation can be neither changed nor removed.
const EARLY_TEXT_PROOFS = Symbol('TD interest finalisation texts threads are proving for this transaction');

/** Starts threads proving the committed texts of the named finalisations for the rest of this write transaction. */
export function startProvingTdInterestFinalizationTexts(db: Database.Database, societyId: string, finalizationIds: readonly string[]): void {
  const scope = currentTransactionScope(db);
  if (scope === null || db.memory || finalizationIds.length === 0) return;
  const pending = startChainProofThreads({ dbPath: db.name, societyId, accountIds: finalizationIds, beforeDate: null, mode: 'evidence' });
  if (pending === null) return;
  const started = (scope.memory.get(EARLY_TEXT_PROOFS) as PendingChainProof[] | undefined) ?? [];
  started.push(pending);
  scope.memory.set(EARLY_TEXT_PROOFS, started);
}

function takeEarlyTextProofs(db: Database.Database, proofs: Map<string, TransactionProof>): void {
  const scope = currentTransactionScope(db);
  const started = scope?.memory.get(EARLY_TEXT_PROOFS) as PendingChainProof[] | undefined;
  if (scope === null || started === undefined) return;
  scope.memory.delete(EARLY_TEXT_PROOFS);
  tdReplayPhase('chain texts from threads', () => {
    for (const pending of started) {
      for (const [id, hash, evidence] of pending.records() ?? []) {
        if (!proofs.has(id)) proofs.set(id, { hash, evidence: evidence as ProvenEvidence, parsed: false });
      }
    }
  });
}

// A replay works a batch from each chain's end before the batch: the latest
// active finalisation before its first day, and nothing after it that is
// still active (the replay reversed what followed). Inside a replay the
// first read of a chain proves that end (its text, its columns, its event)
// and reads the periods from the batch on, rather than every period since
// the account's first year; the chains as a whole are proven at start-up and
// on every read outside a replay. An account with an active period from the
// batch on, a calculation without its finalisation, or an end that does not
// prove is read whole, and refused there in its own words.
const CHAIN_END_ROWID_SQL = `SELECT latest.rowid FROM td_interest_finalizations latest
  JOIN deposit_interest_events latest_event
    ON latest_event.id = latest.deposit_interest_event_id AND latest_event.society_id = latest.society_id
 WHERE latest.society_id = @societyId AND latest.deposit_account_id = requested.value AND latest.to_date < @before
   AND ${activeDepositInterestEventSql('latest_event')}
 ORDER BY latest.to_date DESC, latest.id DESC LIMIT 1`;

// The end row with every column the proof of the row checks; the rows from
// the batch on only by their periods and whether they are still in force,
// which is all the replay asks of them. Kept apart, the end's lookup is made
// once an account rather than once a row, and the rows after it are not
// joined to their events' texts. The lookup names the end by its rowid: the
// row is then fetched by the table's own key, where its id would be sought
// through the id index first, once for each of ten thousand accounts.
export const CHAIN_ENDS_SQL = `WITH chain_end AS MATERIALIZED (
  SELECT requested.value AS account_id, (${CHAIN_END_ROWID_SQL}) AS end_rowid FROM json_each(@accountIds) requested)
${withoutTexts(ACCOUNT_FINALIZATIONS_SQL)
  .replace('FROM td_interest_finalizations finalization', 'FROM chain_end CROSS JOIN td_interest_finalizations finalization')
  .replace('finalization.deposit_account_id = @accountId', 'finalization.deposit_account_id = chain_end.account_id AND finalization.rowid = chain_end.end_rowid')
  .replace(' ORDER BY finalization.created_at, finalization.id', '')}`;

// Whether a period after the end is in force is asked of its event's id
// alone: the unique id index answers that the event is there without reading
// the event's row, and the finalisation's society stands for the event's (its
// insert guard refuses an event of another). Should an event ever stand under
// another society, the period reads as in force and the chain is read whole,
// never the other way round.
const ACTIVE_EVENT_OF_FINALIZATION_SQL = activeDepositInterestEventSql('finalization').replace(
  'explicit_effect.entity_id = finalization.id)',
  'explicit_effect.entity_id = finalization.deposit_interest_event_id)',
);
if (!ACTIVE_EVENT_OF_FINALIZATION_SQL.includes('finalization.deposit_interest_event_id')) {
  throw new Error('The test of a finalisation’s event in force no longer names the event.');
}

export const PERIODS_FROM_SQL = `SELECT finalization.deposit_account_id, finalization.deposit_interest_event_id, finalization.from_date, finalization.to_date,
       CASE WHEN EXISTS (SELECT 1 FROM deposit_interest_events event WHERE event.id = finalization.deposit_interest_event_id)
             AND ${ACTIVE_EVENT_OF_FINALIZATION_SQL} THEN 1 ELSE 0 END AS active
  FROM json_each(@accountIds) requested
  CROSS JOIN td_interest_finalizations finalization
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id = requested.value AND finalization.to_date >= @before`;

// A finalisation can only be written for an event of its own society (its
// insert guard, which start-up proves), so the event id alone finds it, from
// the id's own index without reading the finalisation row. The same scan
// finds the manual credits: the overlap guard of the replay's first post
// takes both from here instead of scanning every event again.
const UNFINALIZED_OF_ACCOUNTS_SQL = `SELECT event.deposit_account_id, event.rowid, event.event_type, event.entry_kind FROM json_each(@accountIds) requested
  CROSS JOIN deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = requested.value AND event.product_code = 'TD'
   AND event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_CR')
   AND (event.event_type = 'TD_INTEREST_CR'
        OR NOT EXISTS (SELECT 1 FROM td_interest_finalizations finalization WHERE finalization.deposit_interest_event_id = event.id))`;

/** The accounts whose chain end before `before` proves, each carried for the rest of the replay as a partial chain. */
export function chainEndAnswers(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  before: string,
  proofs: Map<string, TransactionProof>,
): Map<string, CarriedAnswer> {
  const answered = new Map<string, CarriedAnswer>();
  if (accountIds.length === 0) return answered;
  const marks = chainMarksOf(db);
  const params = { societyId, accountIds: JSON.stringify(accountIds), before };
  const endOf = new Map<string, FinalizationRow>();
  for (const row of finalizationRowsOf(cachedStatement(db, CHAIN_ENDS_SQL), params)) endOf.set(row.deposit_account_id, row);
  const periodsFrom = new Map<string, (ChainPeriod & { eventId: string })[]>();
  for (const [accountId, eventId, fromDate, toDate, active] of rawRowsOf(cachedStatement(db, PERIODS_FROM_SQL), params) as [string, string, string, string, number][]) {
    const period = { active, from_date: fromDate, to_date: toDate, eventId };
    const list = periodsFrom.get(accountId);
    if (list === undefined) periodsFrom.set(accountId, [period]);
    else list.push(period);
  }
  const readWhole = new Set<string>();
  const ends: FinalizationRow[] = [];
  for (const [accountId, periods] of periodsFrom) if (periods.some((period) => period.active === 1)) readWhole.add(accountId);
  for (const [accountId, end] of endOf) if (!readWhole.has(accountId)) ends.push(end);
  const mark = cachedStatement(db, LAST_TD_INTEREST_EVENT_ROWID_SQL).pluck().get() as number;
  const standing = rawRowsOf(cachedStatement(db, UNFINALIZED_OF_ACCOUNTS_SQL), params) as [string, number, string, string | null][];
  for (const [accountId, , eventType, entryKind] of standing) {
    if (eventType === 'TD_INTEREST_CALCULATION' && entryKind === 'manual') readWhole.add(accountId);
  }
  keepStandingTdInterestEvents(db, { societyId, accountIds: new Set(accountIds), mark, rowids: standing.map(([, rowid]) => rowid) }, true);
  takeEarlyTextProofs(db, proofs);
  fillUnprovenTexts(db, ends, proofs);
  const carried = carriedChainsOf(db);
  for (const accountId of accountIds) {
    if (readWhole.has(accountId)) continue;
    const last = endOf.get(accountId);
    const later = periodsFrom.get(accountId) ?? [];
    let end: TdInterestFinalizationBaseline = { priorFinalizationId: null, priorExactCumulativePaise: ZERO, previouslyFinalizedPaise: 0, latestToDate: null };
    if (last !== undefined) {
      let calculation: ProvenEvidence['calculation'];
      try {
        calculation = provenFinalization(db, last, proofs).calculation;
      } catch {
        continue;
      }
      end = {
        priorFinalizationId: last.id,
        priorExactCumulativePaise: { numerator: calculation.exactCumulativePaise.numerator, denominator: calculation.exactCumulativePaise.denominator },
        previouslyFinalizedPaise: calculation.roundedCumulativePaise,
        latestToDate: calculation.toDate,
      };
    }
    const chain: CarriedChain = {
      marks,
      end,
      periods: [
        ...(last === undefined ? [] : [{ active: last.active, from_date: last.from_date, to_date: last.to_date }]),
        ...later.map((period) => ({ active: period.active, from_date: period.from_date, to_date: period.to_date })),
      ],
      eventIds: [...(last === undefined ? [] : [last.deposit_interest_event_id]), ...later.map((period) => period.eventId)],
      partial: true,
    };
    carried?.set(accountId, chain);
    answered.set(accountId, { baseline: end, carried: chain });
  }
  return answered;
}
