import type Database from 'better-sqlite3';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentTransactionScope } from '../../../store/transaction-scope.js';
import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError } from '../../../primitives/errors.js';
import { tdReplayPhase } from '../replay-phases.js';
import { sha256Hex } from '../finalization/evidence-hash.js';
import { parseHashedTdInterestFinalization, type PersistedTdInterestFinalization } from '../finalization/persisted-finalization.js';
import {
  startChainProofThreads,
  type ChainProofOutcome,
  type ParsedFinalizationRecord,
  type ProvenFinalizationText,
} from './chain-proof-threads.js';
import {
  ACCOUNT_FINALIZATIONS_SQL,
  eventSidesOf,
  finalizationRowsOf,
  rawRowsOf,
  sliceRowsWithKeptEvents,
  withoutTexts,
  type ChainPeriod,
  type EventSidesMemory,
  type FinalizationRow,
  type TdInterestFinalizationBaseline,
} from './chain-links.js';
import {
  fillUnprovenTexts,
  provenRows,
  slimEvidence,
  transactionProofsOf,
  walkedChain,
  type ProvenEvidence,
  type TransactionProof,
} from './chain-proof.js';
import { carriedChainsOf, carriedChainStates, chainEndAnswers, chainMarksOf, type CarriedAnswer, type ChainMarks } from './chain-carry.js';

// The finalisations of one account form a chain: each names its predecessor
// and carries the cumulative amounts up to its period. Every read walks the
// whole chain in force and proves it; a chain broken by a reversal in its
// middle is refused until the later calculations are replayed in order.

export const TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE =
  'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.';

const UNFINALIZED_EVENT_SQL = `SELECT event.id FROM deposit_interest_events event
  WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = 'TD'
    AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
    AND NOT EXISTS (SELECT 1 FROM td_interest_finalizations finalization
                     WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id)
  LIMIT 1`;

export function loadTdInterestFinalizationBaseline(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  beforeDate?: string | null,
): TdInterestFinalizationBaseline {
  const params = { societyId, accountId: depositAccountId };
  if (cachedStatement(db, UNFINALIZED_EVENT_SQL).get(params) !== undefined) {
    throw new BusinessRuleError(TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE);
  }
  const proofs = transactionProofsOf(db);
  const rows = finalizationRowsOf(cachedStatement(db, proofs === null ? ACCOUNT_FINALIZATIONS_SQL : withoutTexts(ACCOUNT_FINALIZATIONS_SQL)), params);
  if (proofs !== null) fillUnprovenTexts(db, rows, proofs);
  return baselineOfRows(db, rows, beforeDate, proofs).baseline;
}

// Every TD event of a slice of accounts, from the account index alone. Those
// the slice's finalisations were joined to are named; the others are read
// together to see which are manual calculations, each looked up among all
// finalisations, as a finalisation of another account may name it.
const TD_EVENTS_SQL = `SELECT event.deposit_account_id, event.rowid FROM deposit_interest_events event
  WHERE event.society_id = @societyId AND event.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
    AND event.product_code = 'TD'`;

// The events of the slice no finalisation of it names, looked up together:
// those that are manual calculations with no finalisation anywhere.
const UNFINALIZED_CALCULATIONS_SQL = `SELECT event.deposit_account_id, event.rowid FROM deposit_interest_events event
  WHERE event.rowid IN (SELECT value FROM json_each(@rowids))
    AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
    AND NOT EXISTS (SELECT 1 FROM td_interest_finalizations finalization
                     WHERE finalization.society_id = @societyId AND finalization.deposit_interest_event_id = event.id)`;

const ACCOUNTS_FINALIZATIONS_SQL = ACCOUNT_FINALIZATIONS_SQL.replace(
  'finalization.deposit_account_id = @accountId',
  'finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))',
)
  // Sorting the whole set with its evidence texts costs more than ordering each account's few rows here.
  .replace(' ORDER BY finalization.created_at, finalization.id', '');

// The same reads over the whole society, for a first read of most of it.
const SOCIETY_FINALIZATIONS_SQL = ACCOUNT_FINALIZATIONS_SQL.replace(' AND finalization.deposit_account_id = @accountId', '')
  .replace(' ORDER BY finalization.created_at, finalization.id', '')
  .replace(
    "CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END AS evidence_bytes",
    'NULL AS evidence_bytes',
  );

const SOCIETY_TD_EVENTS_SQL = `SELECT event.deposit_account_id, event.rowid FROM deposit_interest_events event
  WHERE event.society_id = @societyId AND event.product_code = 'TD'`;

// A slice small enough that its texts die young: read 500 accounts at a time,
// they outlive several collections and are copied and promoted on the way.
const CHAIN_READ_ACCOUNTS = 50;

function byCreation(left: FinalizationRow, right: FinalizationRow): number {
  if (left.created_at !== right.created_at) return left.created_at < right.created_at ? -1 : 1;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

/** An active finalised period of the account sharing a day with the period, the earliest first. */
export interface TdInterestOverlap {
  fromDate: string;
  toDate: string;
}

export interface TdInterestAccountChainState {
  /** Proves the chain when called; a broken chain or unfinalised calculation refuses here. */
  baseline(): TdInterestFinalizationBaseline;
  overlap(fromDate: string, toDate: string): TdInterestOverlap | null;
}

interface ChainStateHere extends TdInterestAccountChainState {
  periods(): ChainPeriod[];
}

function overlapOf(periods: readonly ChainPeriod[], fromDate: string, toDate: string): TdInterestOverlap | null {
  let found: TdInterestOverlap | null = null;
  for (const row of periods) {
    if (row.active !== 1 || row.from_date > toDate || row.to_date < fromDate) continue;
    if (found === null || row.from_date < found.fromDate || (row.from_date === found.fromDate && row.to_date < found.toDate)) {
      found = { fromDate: row.from_date, toDate: row.to_date };
    }
  }
  return found;
}

const REFUSALS = {
  business: BusinessRuleError,
  validation: InputValidationError,
  unexpected: UnexpectedStateError,
} as const;

/**
 * The chains of many accounts, each read whole in one statement with the
 * slice of accounts around it; each account's chain is
 * proved only when its baseline is asked for, so refusals come in the order
 * the caller works the accounts. Outside a transaction a large set of chains
 * is proven by threads on their own connections while the caller goes on; a
 * refusal still comes when the caller asks for that account, in its words.
 */
export function loadTdInterestChainStates(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  beforeDate?: string | null,
  options: { inReplay?: boolean } = {},
): Map<string, TdInterestAccountChainState> {
  const before = typeof beforeDate === 'string' && beforeDate !== '' ? beforeDate : null;
  if (db.inTransaction) {
    const proofs = transactionProofsOf(db);
    // A replay proves each chain's end alone (see chainEndAnswers): the threads would prove every text of it.
    const endsOnly = options.inReplay === true && proofs !== null && before !== null;
    const warm = proofs === null || endsOnly ? null : startTransactionTextProof(db, proofs, societyId, accountIds);
    return loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate, warm, endsOnly);
  }
  const pending = db.memory ? null : startChainProofThreads({ dbPath: db.name, societyId, accountIds, beforeDate: before, mode: 'chains' });
  if (pending === null) return loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate);
  let answered: { outcomes: Map<string, ChainProofOutcome> } | { here: Map<string, ChainStateHere> } | null = null;
  const answer = () => {
    if (answered === null) {
      const outcomes = pending.outcomes();
      answered =
        outcomes === null
          ? { here: loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate) }
          : { outcomes: new Map(accountIds.map((accountId, index) => [accountId, outcomes[index]!])) };
    }
    return answered;
  };
  const states = new Map<string, TdInterestAccountChainState>();
  for (const accountId of accountIds) {
    states.set(accountId, {
      baseline: () => {
        const known = answer();
        if ('here' in known) return known.here.get(accountId)!.baseline();
        const outcome = known.outcomes.get(accountId)!;
        if (outcome.refusal !== null) {
          provenRows.delete(db);
          throw new REFUSALS[outcome.refusal.kind](outcome.refusal.message);
        }
        const proven = outcome.baseline!;
        return { ...proven, priorExactCumulativePaise: { ...proven.priorExactCumulativePaise } };
      },
      overlap: (fromDate, toDate) => {
        const known = answer();
        if ('here' in known) return known.here.get(accountId)!.overlap(fromDate, toDate);
        return overlapOf(known.outcomes.get(accountId)!.periods, fromDate, toDate);
      },
    });
  }
  return states;
}

/** The chains of the accounts proven on this connection, one outcome each in order: what a proof thread answers. */
export function proveTdInterestChainsOnConnection(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  beforeDate: string | null,
): ChainProofOutcome[] {
  const states = loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate);
  return accountIds.map((accountId) => {
    const state = states.get(accountId)!;
    try {
      const baseline = state.baseline();
      return { baseline, refusal: null, periods: state.periods() };
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      return { baseline: null, refusal: { kind: error.kind, message: error.message }, periods: state.periods() };
    }
  });
}

// The first large read of a write transaction has the texts of the committed
// rows proven by threads while the caller goes on. A thread sees only what was
// committed, and a committed finalisation can be neither changed nor removed,
// so a text it proved under a row's id and hash is that row's text here too;
// the row's columns, its event and its place in the chain are still checked
// on this connection, and a row a thread did not prove is proven here.
const WARMED_ACCOUNTS = Symbol('TD interest accounts whose texts threads proved');

function startTransactionTextProof(
  db: Database.Database,
  proofs: Map<string, TransactionProof>,
  societyId: string,
  accountIds: readonly string[],
): (() => void) | null {
  const scope = currentTransactionScope(db);
  if (scope === null || db.memory) return null;
  let warmed = scope.memory.get(WARMED_ACCOUNTS) as Set<string> | undefined;
  if (warmed === undefined) {
    warmed = new Set();
    scope.memory.set(WARMED_ACCOUNTS, warmed);
  }
  const cold = accountIds.filter((accountId) => !warmed.has(accountId));
  const pending = startChainProofThreads({ dbPath: db.name, societyId, accountIds: cold, beforeDate: null, mode: 'texts' });
  if (pending === null) return null;
  for (const accountId of cold) warmed.add(accountId);
  return () => {
    for (const [id, hash, evidence] of pending.texts() ?? []) {
      if (!proofs.has(id)) proofs.set(id, { hash, evidence: evidence as ProvenEvidence, parsed: false });
    }
  };
}

const ACCOUNT_TEXTS_SQL = `SELECT finalization.id, finalization.evidence_hash,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END
  FROM td_interest_finalizations finalization
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))`;

/**
 * The finalisation texts of the accounts found under their stored hashes and
 * parsed on this connection: what a proof thread answers for a write
 * transaction. A text that fails is left out; the transaction proves that
 * row itself and refuses it in its own words.
 */
export function proveTdInterestFinalizationTextsOnConnection(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
): ProvenFinalizationText[] {
  const proven: ProvenFinalizationText[] = [];
  for (let start = 0; start < accountIds.length; start += CHAIN_READ_ACCOUNTS) {
    const params = { societyId, accountIds: JSON.stringify(accountIds.slice(start, start + CHAIN_READ_ACCOUNTS)) };
    for (const [id, hash, bytes] of rawRowsOf(cachedStatement(db, ACCOUNT_TEXTS_SQL), params) as [string, string, Buffer | null][]) {
      if (bytes === null || sha256Hex(bytes) !== hash) continue;
      const text = bytes.toString('utf8');
      if (text.includes('\uFFFD')) continue;
      try {
        proven.push([id, hash, slimEvidence(parseHashedTdInterestFinalization(text))]);
      } catch {
        continue;
      }
    }
  }
  return proven;
}

function loadTdInterestChainStatesHere(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  beforeDate?: string | null,
  beforeFirstRead: (() => void) | null = null,
  endsOnly = false,
): Map<string, ChainStateHere> {
  let waiting = beforeFirstRead;
  const unfinalized = new Set<string>();
  const proofs = transactionProofsOf(db);
  const before = typeof beforeDate === 'string' && beforeDate !== '' ? beforeDate : null;
  const carriedChains = proofs === null ? null : carriedChainsOf(db);
  const carriedAnswers = proofs === null ? new Map<string, CarriedAnswer>() : carriedChainStates(db, societyId, accountIds, before, proofs, endsOnly);
  for (const [accountId, answer] of carriedAnswers) carriedChains?.set(accountId, answer.carried);
  if (endsOnly && proofs !== null && before !== null) {
    const ends = chainEndAnswers(db, societyId, accountIds.filter((accountId) => !carriedAnswers.has(accountId)), before, proofs);
    for (const [accountId, answer] of ends) carriedAnswers.set(accountId, answer);
  }
  const wholeIds = carriedAnswers.size === 0 ? accountIds : accountIds.filter((accountId) => !carriedAnswers.has(accountId));
  let sides: EventSidesMemory | null = null;
  // The evidence of a whole society held at once costs more in collection than
  // its proof; it is read a slice of accounts at a time as the caller reaches
  // them, and an account's texts are let go once its chain is proven.
  const chunkOf = new Map<string, number>();
  wholeIds.forEach((accountId, index) => chunkOf.set(accountId, Math.floor(index / CHAIN_READ_ACCOUNTS)));
  const loaded = new Map<number, Map<string, FinalizationRow[]>>();
  const marksOfChunk = new Map<number, ChainMarks>();
  const loadChunk = (chunk: number): Map<string, FinalizationRow[]> => {
    let byAccount = loaded.get(chunk);
    if (byAccount !== undefined) return byAccount;
    if (carriedChains !== null) marksOfChunk.set(chunk, chainMarksOf(db));
    byAccount = new Map();
    const ids = wholeIds.slice(chunk * CHAIN_READ_ACCOUNTS, (chunk + 1) * CHAIN_READ_ACCOUNTS);
    const params = { societyId, accountIds: JSON.stringify(ids) };
    const named = new Set<number>();
    sides ??= proofs === null ? null : eventSidesOf(db);
    const sliceRows =
      sides !== null
        ? sliceRowsWithKeptEvents(db, sides, params)
        : finalizationRowsOf(cachedStatement(db, proofs === null ? ACCOUNTS_FINALIZATIONS_SQL : withoutTexts(ACCOUNTS_FINALIZATIONS_SQL)), params);
    for (const row of sliceRows) {
      if (row.event_rowid !== null) named.add(row.event_rowid);
      const list = byAccount.get(row.deposit_account_id);
      if (list === undefined) byAccount.set(row.deposit_account_id, [row]);
      else list.push(row);
    }
    for (const list of byAccount.values()) list.sort(byCreation);
    const unnamed: number[] = [];
    for (const [eventAccountId, rowid] of rawRowsOf(cachedStatement(db, TD_EVENTS_SQL), params) as [string, number][]) {
      if (!named.has(rowid) && !unfinalized.has(eventAccountId) && sides?.settled.has(rowid) !== true) unnamed.push(rowid);
    }
    if (unnamed.length > 0) {
      const found = rawRowsOf(cachedStatement(db, UNFINALIZED_CALCULATIONS_SQL), { societyId, rowids: JSON.stringify(unnamed) }) as [string, number][];
      for (const [eventAccountId] of found) unfinalized.add(eventAccountId);
      if (sides !== null) {
        const lacking = new Set(found.map(([, rowid]) => rowid));
        for (const rowid of unnamed) if (!lacking.has(rowid)) sides.settled.add(rowid);
      }
    }
    loaded.set(chunk, byAccount);
    return byAccount;
  };
  // The first read of a large set in a transaction, with nothing kept of
  // any event yet, reads the society's finalisations with their events and its
  // TD events in one pass each and keeps the requested accounts' rows, slice
  // by slice as a slice read would have found them: seeking ten thousand
  // accounts' rows one by one costs several times the pass.
  const readAllChunks = (memory: EventSidesMemory): void => {
    const marks = carriedChains !== null ? chainMarksOf(db) : null;
    const chunks = Math.ceil(wholeIds.length / CHAIN_READ_ACCOUNTS);
    const maps: Map<string, FinalizationRow[]>[] = [];
    for (let chunk = 0; chunk < chunks; chunk += 1) maps.push(new Map());
    const named = new Set<number>();
    for (const row of finalizationRowsOf(cachedStatement(db, SOCIETY_FINALIZATIONS_SQL), { societyId })) {
      const chunk = chunkOf.get(row.deposit_account_id);
      if (chunk === undefined) continue;
      if (row.event_rowid !== null) {
        named.add(row.event_rowid);
        memory.sides.set(row.id, {
          eventId: row.deposit_interest_event_id,
          accountId: row.deposit_account_id,
          toDate: row.to_date,
          forPeriodPaise: row.finalized_for_period_paise,
          eventMatches: row.event_matches,
          voucherNumber: row.event_voucher_number,
          detailsJson: row.event_details_json,
          active: row.active,
          eventRowid: row.event_rowid,
        });
      }
      const byAccount = maps[chunk]!;
      const list = byAccount.get(row.deposit_account_id);
      if (list === undefined) byAccount.set(row.deposit_account_id, [row]);
      else list.push(row);
    }
    for (const byAccount of maps) for (const list of byAccount.values()) list.sort(byCreation);
    const unnamed: number[] = [];
    for (const [eventAccountId, rowid] of rawRowsOf(cachedStatement(db, SOCIETY_TD_EVENTS_SQL), { societyId }) as [string, number][]) {
      if (!chunkOf.has(eventAccountId)) continue;
      if (!named.has(rowid) && !unfinalized.has(eventAccountId) && !memory.settled.has(rowid)) unnamed.push(rowid);
    }
    if (unnamed.length > 0) {
      const found = rawRowsOf(cachedStatement(db, UNFINALIZED_CALCULATIONS_SQL), { societyId, rowids: JSON.stringify(unnamed) }) as [string, number][];
      for (const [eventAccountId] of found) unfinalized.add(eventAccountId);
      const lacking = new Set(found.map(([, rowid]) => rowid));
      for (const rowid of unnamed) if (!lacking.has(rowid)) memory.settled.add(rowid);
    }
    maps.forEach((byAccount, chunk) => {
      loaded.set(chunk, byAccount);
      if (marks !== null) marksOfChunk.set(chunk, marks);
    });
  };
  // The texts of a slice read in a transaction are read only once the
  // threads have answered, and only for the rows they did not prove.
  const textsFilled = new Set<number>();
  const rowsOf = (accountId: string): FinalizationRow[] => {
    const chunk = chunkOf.get(accountId)!;
    const byAccount = loadChunk(chunk);
    if (waiting !== null) {
      const wait = waiting;
      waiting = null;
      tdReplayPhase('chain texts from threads', wait);
    }
    if (proofs !== null && !textsFilled.has(chunk)) {
      textsFilled.add(chunk);
      fillUnprovenTexts(db, [...byAccount.values()].flat(), proofs);
    }
    return byAccount.get(accountId) ?? [];
  };
  // While threads prove the committed texts, this connection reads every
  // slice's rows (without their texts, as a transaction reads them), so the
  // wait for the threads comes after that reading, not before it.
  if (waiting !== null) {
    sides ??= proofs === null ? null : eventSidesOf(db);
    if (sides !== null && sides.sides.size === 0) readAllChunks(sides);
    else {
      const chunks = Math.ceil(wholeIds.length / CHAIN_READ_ACCOUNTS);
      for (let chunk = 0; chunk < chunks; chunk += 1) loadChunk(chunk);
    }
  }
  const states = new Map<string, ChainStateHere>();
  for (const accountId of accountIds) {
    const answer = carriedAnswers.get(accountId);
    if (answer !== undefined) {
      const { baseline, carried } = answer;
      states.set(accountId, {
        baseline: () => ({ ...baseline, priorExactCumulativePaise: { ...baseline.priorExactCumulativePaise } }),
        overlap: (fromDate, toDate) => overlapOf(carried.periods, fromDate, toDate),
        periods: () => carried.periods.map((row) => ({ ...row })),
      });
      continue;
    }
    let proven: TdInterestFinalizationBaseline | null = null;
    let periods: ChainPeriod[] | null = null;
    states.set(accountId, {
      baseline: () => {
        // Reading the account's slice also finds its calculations without evidence.
        const rows = proven === null ? rowsOf(accountId) : [];
        if (unfinalized.has(accountId)) throw new BusinessRuleError(TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE);
        if (proven === null) {
          const walked = baselineOfRows(db, rows, beforeDate, proofs);
          proven = walked.baseline;
          periods = rows.map((row) => ({ active: row.active, from_date: row.from_date, to_date: row.to_date }));
          const chunk = chunkOf.get(accountId)!;
          const marks = marksOfChunk.get(chunk);
          if (carriedChains !== null && marks !== undefined) {
            carriedChains.set(accountId, {
              marks,
              end: walked.full,
              periods,
              eventIds: rows.map((row) => row.deposit_interest_event_id),
            });
          }
          loaded.get(chunk)!.delete(accountId);
        }
        return { ...proven, priorExactCumulativePaise: { ...proven.priorExactCumulativePaise } };
      },
      overlap: (fromDate, toDate) => overlapOf(periods ?? rowsOf(accountId), fromDate, toDate),
      periods: () => (periods ?? rowsOf(accountId)).map((row) => ({ active: row.active, from_date: row.from_date, to_date: row.to_date })),
    });
  }
  return states;
}

function baselineOfRows(
  db: Database.Database,
  rows: FinalizationRow[],
  beforeDate: string | null | undefined,
  proofs: Map<string, TransactionProof> | null,
): { baseline: TdInterestFinalizationBaseline; full: TdInterestFinalizationBaseline } {
  try {
    return walkedChain(db, rows, beforeDate, proofs);
  } catch (error) {
    provenRows.delete(db);
    proofs?.clear();
    carriedChainsOf(db)?.clear();
    throw error;
  }
}

// A thread answers a saved working and a replay's chain ends from here too:
// the worker loads this one module for every answer a thread gives.
const FINALIZATION_RECORDS_SQL = `SELECT finalization.id, finalization.evidence_hash,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END
  FROM td_interest_finalizations finalization
 WHERE finalization.society_id = @societyId AND finalization.id IN (SELECT value FROM json_each(@ids))`;
const RECORD_READ_ROWS = 500;

/** The records of the named finalisations whose texts are found under their stored hashes: what a thread answers for a saved working. */
export function readTdInterestFinalizationRecordsOnConnection(
  db: Database.Database,
  societyId: string,
  finalizationIds: readonly string[],
): ParsedFinalizationRecord[] {
  const records: ParsedFinalizationRecord[] = [];
  for (let start = 0; start < finalizationIds.length; start += RECORD_READ_ROWS) {
    const params = { societyId, ids: JSON.stringify(finalizationIds.slice(start, start + RECORD_READ_ROWS)) };
    for (const [id, hash, bytes] of rawRowsOf(cachedStatement(db, FINALIZATION_RECORDS_SQL), params) as [string, string, Buffer | null][]) {
      if (bytes === null || sha256Hex(bytes) !== hash) continue;
      const text = bytes.toString('utf8');
      if (text.includes('\uFFFD')) continue;
      try {
        records.push([id, hash, parseHashedTdInterestFinalization(text)]);
      } catch {
        continue;
      }
    }
  }
  return records;
}

/** What a chain carries on from each named finalisation whose text is found under its stored hash: what a thread answers for the chain ends of a replay. */
export function readTdInterestFinalizationEvidenceOnConnection(
  db: Database.Database,
  societyId: string,
  finalizationIds: readonly string[],
): ParsedFinalizationRecord[] {
  return readTdInterestFinalizationRecordsOnConnection(db, societyId, finalizationIds).map(([id, hash, record]) => [
    id,
    hash,
    slimEvidence(record as PersistedTdInterestFinalization),
  ]);
}
