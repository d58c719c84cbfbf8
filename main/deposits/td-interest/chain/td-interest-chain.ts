import type Database from 'better-sqlite3';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentTransactionScope } from '../../../store/transaction-scope.js';
import { keepStandingTdInterestEvents, LAST_TD_INTEREST_EVENT_ROWID_SQL } from '../standing-events.js';
import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError } from '../../../primitives/errors.js';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import { tdReplayPhase } from '../replay-phases.js';
import type {
  TdInterestBalanceSegment,
  TdInterestDestination,
  TdInterestFinalizationEvidence,
  TdInterestRatePeriod,
} from '../finalization/finalization-policy.js';
import { reducedExactPaise } from '../finalization/safe-integer-paise.js';
import { sha256Hex } from '../finalization/evidence-hash.js';
import {
  parseHashedTdInterestFinalization,
  parseTdInterestFinalization,
  type PersistedTdInterestFinalization,
} from '../finalization/persisted-finalization.js';
import { assertTdInterestEventReference } from '../finalization/event-reference.js';
import { hashTdInterestFinalizationSet, type TdInterestCalculationAuditInput } from '../finalization/batch-audit.js';
import {
  startChainProofThreads,
  type ChainProofOutcome,
  type ParsedFinalizationRecord,
  type PendingChainProof,
  type ProvenFinalizationText,
} from './chain-proof-threads.js';

// The finalisations of one account form a chain: each names its predecessor
// and carries the cumulative amounts up to its period. Every read walks the
// whole chain in force and proves it; a chain broken by a reversal in its
// middle is refused until the later calculations are replayed in order.

export interface TdInterestFinalizationBaseline {
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  latestToDate: string | null;
}

export interface TdInterestIncompleteAccount {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string | null;
  availableFrom: string | null;
}

export interface TdInterestCalculationRow {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string | null;
  memberNameTa?: string | null;
  openingBalancePaise: number | null;
  openingBalanceRecorded?: boolean;
  segments: TdInterestBalanceSegment[];
  interestPaise: number;
  interestFinalization: TdInterestFinalizationEvidence;
}

export interface TdInterestCalculationResult {
  fromDate: string;
  toDate: string;
  interestYear: string;
  annualRateBasisPoints: number;
  ratePeriods: TdInterestRatePeriod[] | null;
  interestDestination: TdInterestDestination;
  rows: TdInterestCalculationRow[];
  incompleteAccounts: TdInterestIncompleteAccount[];
  totalInterestPaise: number;
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: 'td_interest_calculation'; entityId: string };
  calculationHash: string;
}

export interface TdInterestReplayAuthority {
  accountIds: string[];
  ratePeriods: TdInterestRatePeriod[];
  interestDestination: TdInterestDestination;
}

export const TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE =
  'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.';
export const TD_INTEREST_CHAIN_BROKEN_MESSAGE =
  'TD exact-interest finalizations are not a chronological active chain; reverse later calculations and replay them.';
const EVIDENCE_MISMATCH = 'TD exact-interest evidence does not match its source event.';
const MISSING_PRIOR = 'TD exact-interest evidence references a missing prior finalization.';
const REPLAY_NEEDS_TRANSACTION = 'TD interest replay requires an enclosing accounting transaction.';

const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });

function exactEquals(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  // The same texts are the same amount; only differing texts need reducing.
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = reducedExactPaise(left);
  const b = reducedExactPaise(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

const UNFINALIZED_EVENT_SQL = `SELECT event.id FROM deposit_interest_events event
  WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = 'TD'
    AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
    AND NOT EXISTS (SELECT 1 FROM td_interest_finalizations finalization
                     WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id)
  LIMIT 1`;

const ACCOUNT_FINALIZATIONS_SQL = `SELECT finalization.id, finalization.deposit_account_id, finalization.deposit_interest_event_id,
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

interface FinalizationRow {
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
function rawRowsOf(statement: Database.Statement, params: Record<string, unknown>): unknown[][] {
  try {
    return statement.raw(true).all(params) as unknown[][];
  } finally {
    statement.raw(false);
  }
}

function finalizationRowsOf(statement: Database.Statement, params: Record<string, unknown>): FinalizationRow[] {
  return rawRowsOf(statement, params).map(
    (row): FinalizationRow => ({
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
    }),
  );
}

/** What a chain read needs of a row's proven evidence. */
interface ProvenEvidence {
  sourceInterestEventId: string;
  sourceVoucherNumber: string;
  interestDestination?: TdInterestDestination;
  calculation: Pick<
    TdInterestFinalizationEvidence,
    | 'depositAccountId'
    | 'fromDate'
    | 'toDate'
    | 'annualRateBasisPoints'
    | 'sourceTimelineHash'
    | 'priorFinalizationId'
    | 'previouslyFinalizedPaise'
    | 'finalizedForPeriodPaise'
    | 'roundedCumulativePaise'
    | 'priorExactCumulativePaise'
    | 'exactCumulativePaise'
  >;
}

// Evidence already proven on a connection, by row id, with the hash its text
// was proven under. The proof of a text is the proof of that text alone, so a
// text that still hashes to that same stored hash proves the same record
// again: its hash is checked on every read, as the full proof does first, and
// only the parsing and validation behind it are spared. The row's columns,
// its event and its place in the chain are still checked on every read. A
// row is trusted only once its own text was proven on the connection and
// every check of its row passed. The texts themselves are not held: kept for
// every row they would all outlive their first collection and make the first
// read of a society half as slow again. Once full, later rows are proven on
// every read rather than turning older ones out; any refusal of a chain
// empties it.
const PROVEN_ROWS_LIMIT = 100_000;
const provenRows = new WeakMap<Database.Database, Map<string, { hash: string; evidence: ProvenEvidence }>>();

function provenRowsOf(db: Database.Database): Map<string, { hash: string; evidence: ProvenEvidence }> {
  let memo = provenRows.get(db);
  if (memo === undefined) {
    memo = new Map();
    provenRows.set(db, memo);
  }
  return memo;
}

function slimEvidence(persisted: PersistedTdInterestFinalization): ProvenEvidence {
  const c = persisted.calculation;
  const evidence: ProvenEvidence = {
    sourceInterestEventId: persisted.sourceInterestEventId,
    sourceVoucherNumber: persisted.sourceVoucherNumber,
    calculation: {
      depositAccountId: c.depositAccountId,
      fromDate: c.fromDate,
      toDate: c.toDate,
      annualRateBasisPoints: c.annualRateBasisPoints,
      sourceTimelineHash: c.sourceTimelineHash,
      priorFinalizationId: c.priorFinalizationId,
      previouslyFinalizedPaise: c.previouslyFinalizedPaise,
      finalizedForPeriodPaise: c.finalizedForPeriodPaise,
      roundedCumulativePaise: c.roundedCumulativePaise,
      priorExactCumulativePaise: c.priorExactCumulativePaise,
      // Reduced once here: the walk carries it as the next row's prior.
      exactCumulativePaise: reducedExactPaise(c.exactCumulativePaise),
    },
  };
  if ('interestDestination' in persisted) evidence.interestDestination = persisted.interestDestination;
  return evidence;
}

/**
 * The same evidence for keeping, its texts taken from the row's own columns,
 * which the checks have just found equal: texts read out of the evidence
 * would hold on to the whole evidence text they were cut from.
 */
function evidenceToKeep(row: FinalizationRow, proven: ProvenEvidence): ProvenEvidence {
  const c = proven.calculation;
  const kept: ProvenEvidence = {
    sourceInterestEventId: row.deposit_interest_event_id,
    sourceVoucherNumber: row.event_voucher_number!,
    calculation: {
      depositAccountId: row.deposit_account_id,
      fromDate: row.from_date,
      toDate: row.to_date,
      annualRateBasisPoints: c.annualRateBasisPoints,
      sourceTimelineHash: row.source_timeline_hash,
      priorFinalizationId: row.prior_finalization_id,
      previouslyFinalizedPaise: c.previouslyFinalizedPaise,
      finalizedForPeriodPaise: c.finalizedForPeriodPaise,
      roundedCumulativePaise: c.roundedCumulativePaise,
      priorExactCumulativePaise: reducedExactPaise(c.priorExactCumulativePaise),
      exactCumulativePaise: c.exactCumulativePaise,
    },
  };
  if (proven.interestDestination !== undefined) {
    kept.interestDestination = proven.interestDestination === 'PAYABLE' ? 'PAYABLE' : 'CAPITALIZE_TO_TD';
  }
  return kept;
}

// Inside one write transaction of the store nothing else can write, and the
// finalisations table refuses every update and delete, so a row this
// transaction wrote, or whose text it has already proven, still holds that
// text: its stored hash is compared and the text is neither read, hashed nor
// parsed again. The memory ends with the transaction; only rows whose own text
// was proven reach the connection's memory above, and only once committed.
const TRANSACTION_PROOFS = Symbol('proven TD interest finalizations');

interface TransactionProof {
  hash: string;
  evidence: ProvenEvidence;
  /** Its text was parsed and proven here, not taken from the record it was written from. */
  parsed: boolean;
}

function transactionProofsOf(db: Database.Database): Map<string, TransactionProof> | null {
  const scope = currentTransactionScope(db);
  if (scope === null) return null;
  let proofs = scope.memory.get(TRANSACTION_PROOFS) as Map<string, TransactionProof> | undefined;
  if (proofs === undefined) {
    const created = new Map<string, TransactionProof>();
    proofs = created;
    scope.memory.set(TRANSACTION_PROOFS, created);
    scope.afterCommit(() => {
      const memo = provenRowsOf(db);
      for (const [id, proof] of created) {
        if (!proof.parsed || memo.has(id)) continue;
        if (memo.size >= PROVEN_ROWS_LIMIT) break;
        memo.set(id, { hash: proof.hash, evidence: proof.evidence });
      }
    });
  }
  return proofs;
}

/**
 * Remembers, for the rest of the write transaction, a finalisation row just
 * written from this record; outside a transaction of the store it does nothing.
 */
export function rememberWrittenTdInterestFinalization(
  db: Database.Database,
  finalizationId: string,
  hash: string,
  record: PersistedTdInterestFinalization,
): void {
  const proofs = transactionProofsOf(db);
  if (proofs === null) return;
  proofs.set(finalizationId, { hash, evidence: slimEvidence(record), parsed: false });
}

/** Whether this transaction has proven (or written) the row's text under that very hash. */
export function tdInterestFinalizationProvenInTransaction(db: Database.Database, finalizationId: string, hash: string): boolean {
  return transactionProofsOf(db)?.get(finalizationId)?.hash === hash;
}

const EVIDENCE_BYTES_SQL = `SELECT finalization.id,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END
  FROM td_interest_finalizations finalization
 WHERE finalization.id IN (SELECT value FROM json_each(@ids))`;

/** Reads the texts of the rows the transaction has not proven yet, when they were read without them. */
function fillUnprovenTexts(db: Database.Database, rows: FinalizationRow[], proofs: Map<string, TransactionProof>): void {
  const missing = rows.filter((row) => row.evidence_bytes === null && proofs.get(row.id)?.hash !== row.evidence_hash);
  if (missing.length === 0) return;
  const bytesById = new Map(
    rawRowsOf(cachedStatement(db, EVIDENCE_BYTES_SQL), { ids: JSON.stringify(missing.map((row) => row.id)) }) as [string, Buffer | null][],
  );
  for (const row of missing) row.evidence_bytes = bytesById.get(row.id) ?? null;
}

/** The parsed evidence of one stored row, proven against its columns and its source event. */
function provenFinalization(db: Database.Database, row: FinalizationRow, proofs: Map<string, TransactionProof> | null): ProvenEvidence {
  const memo = provenRowsOf(db);
  const inTransaction = proofs?.get(row.id);
  const kept = inTransaction !== undefined && inTransaction.hash === row.evidence_hash;
  const known = kept ? undefined : memo.get(row.id);
  const bytes = row.evidence_bytes;
  const again =
    !kept && known !== undefined && known.hash === row.evidence_hash && bytes !== null && sha256Hex(bytes) === row.evidence_hash;
  let persisted: ProvenEvidence;
  if (kept) persisted = inTransaction.evidence;
  else if (again) persisted = known.evidence;
  else {
    // A column without text is refused by the parse in its usual words. The
    // stored bytes are hashed as they are, not encoded again from their text;
    // a text with a replacement character may not be its bytes, so it is
    // hashed from the text as the parse does.
    const text = bytes === null ? (null as unknown as string) : bytes.toString('utf8');
    persisted = slimEvidence(
      bytes !== null && !text.includes('\uFFFD') && sha256Hex(bytes) === row.evidence_hash
        ? parseHashedTdInterestFinalization(text)
        : parseTdInterestFinalization(text, row.evidence_hash),
    );
  }
  assertTdInterestEventReference(row, persisted);
  const c = persisted.calculation;
  if (
    row.event_matches !== 1 ||
    persisted.sourceInterestEventId !== row.deposit_interest_event_id ||
    persisted.sourceVoucherNumber !== row.event_voucher_number ||
    c.depositAccountId !== row.deposit_account_id ||
    c.fromDate !== row.from_date ||
    c.toDate !== row.to_date ||
    c.annualRateBasisPoints !== row.annual_rate_basis_points ||
    c.sourceTimelineHash !== row.source_timeline_hash ||
    c.priorFinalizationId !== row.prior_finalization_id ||
    c.previouslyFinalizedPaise !== row.previously_finalized_paise ||
    c.finalizedForPeriodPaise !== row.finalized_for_period_paise ||
    c.roundedCumulativePaise !== row.rounded_cumulative_paise
  ) {
    throw new UnexpectedStateError(EVIDENCE_MISMATCH);
  }
  if (kept) return persisted;
  if (proofs !== null) {
    proofs.set(row.id, { hash: row.evidence_hash, evidence: evidenceToKeep(row, persisted), parsed: true });
  } else if (!again) {
    if (known !== undefined) memo.delete(row.id);
    if (memo.size < PROVEN_ROWS_LIMIT) memo.set(row.id, { hash: row.evidence_hash, evidence: evidenceToKeep(row, persisted) });
  }
  return persisted;
}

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

const TEXT_COLUMN =
  "CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END AS evidence_bytes";

/** The same read without the evidence texts, for rows a transaction may have proven already. */
function withoutTexts(sql: string): string {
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

interface EventSidesMemory {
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

// The rows a transaction wrote since a mark lie together at the end of the
// table: read in rowid order they cost a step each, where looking each up by
// its id costs a search of the id index and another of the table.
export const FINALIZATIONS_FROM_ROWID_SQL = withoutTexts(ACCOUNT_FINALIZATIONS_SQL)
  .replace('FROM td_interest_finalizations finalization', 'FROM td_interest_finalizations finalization NOT INDEXED')
  .replace('finalization.deposit_account_id = @accountId', 'finalization.rowid > @mark')
  .replace(' ORDER BY finalization.created_at, finalization.id', '');

/** What the transaction has kept of finalisations' events, less what reversal links written since touch; null outside one. */
function eventSidesOf(db: Database.Database): EventSidesMemory | null {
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
function sliceRowsWithKeptEvents(db: Database.Database, memory: EventSidesMemory, params: { societyId: string; accountIds: string }): FinalizationRow[] {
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

interface ChainPeriod {
  active: number;
  from_date: string;
  to_date: string;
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

interface ChainMarks {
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
  eventIds: Set<string>;
  /** Only the chain's end and what follows it were proven (see chainEndAnswers): answers later reads of a replay alone. */
  partial?: boolean;
}

const CHAIN_MARKS_SQL = `SELECT COALESCE((SELECT MAX(rowid) FROM td_interest_finalizations), 0),
       COALESCE((SELECT MAX(rowid) FROM deposit_interest_events), 0),
       COALESCE((SELECT MAX(rowid) FROM posting_reversal_effect_links), 0),
       COALESCE((SELECT MAX(rowid) FROM posting_reversals), 0)`;

const FINALIZATIONS_SINCE_SQL = `SELECT finalization.id, finalization.deposit_account_id, finalization.rowid
  FROM td_interest_finalizations finalization WHERE finalization.rowid > @mark AND finalization.society_id = @societyId`;

const EVENTS_SINCE_SQL = `SELECT event.id, event.deposit_account_id, event.rowid
  FROM deposit_interest_events event WHERE event.rowid > @mark AND event.society_id = @societyId`;

const UNDONE_LINKS_SINCE_SQL = 'SELECT link.entity_id, link.rowid FROM posting_reversal_effect_links link WHERE link.rowid > @mark';

const UNDONE_BY_REVERSALS_SINCE_SQL = `SELECT link.entity_id, reversal.rowid FROM posting_reversals reversal
  JOIN posting_reversal_effect_links link ON link.society_id = reversal.society_id AND link.posting_reversal_id = reversal.id
 WHERE reversal.rowid > @mark`;

function carriedChainsOf(db: Database.Database): Map<string, CarriedChain> | null {
  const scope = currentTransactionScope(db);
  if (scope === null) return null;
  let carried = scope.memory.get(CARRIED_CHAINS) as Map<string, CarriedChain> | undefined;
  if (carried === undefined) {
    carried = new Map();
    scope.memory.set(CARRIED_CHAINS, carried);
  }
  return carried;
}

function chainMarksOf(db: Database.Database): ChainMarks {
  const [finalization, event, link, reversal] = cachedStatement(db, CHAIN_MARKS_SQL).raw(true).get() as number[];
  cachedStatement(db, CHAIN_MARKS_SQL).raw(false);
  return { finalization: finalization!, event: event!, link: link!, reversal: reversal! };
}

interface CarriedAnswer {
  baseline: TdInterestFinalizationBaseline;
  carried: CarriedChain;
}

/**
 * The chains of the accounts a read of this transaction carried, walked on
 * over the rows written since; an account not answered is read whole.
 */
function carriedChainStates(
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
  const newRowIds = new Map<string, string[]>();
  for (const [id, accountId, rowNumber] of since<[string, string, number]>(FINALIZATIONS_SINCE_SQL, 'finalization')) {
    const known = candidates.get(accountId);
    if (known === undefined || rowNumber <= known.marks.finalization) continue;
    const list = newRowIds.get(accountId);
    if (list === undefined) newRowIds.set(accountId, [id]);
    else list.push(id);
  }
  const allNew = new Set([...newRowIds.values()].flat());
  const newRows = new Map<string, FinalizationRow[]>();
  if (allNew.size > 0) {
    const rows = finalizationRowsOf(cachedStatement(db, FINALIZATIONS_FROM_ROWID_SQL), { societyId, mark: lowest('finalization') }).filter((row) =>
      allNew.has(row.id),
    );
    fillUnprovenTexts(db, rows, proofs);
    for (const row of rows) {
      const list = newRows.get(row.deposit_account_id);
      if (list === undefined) newRows.set(row.deposit_account_id, [row]);
      else list.push(row);
    }
  }
  const readWhole = new Set<string>();
  for (const [accountId, ids] of newRowIds) if ((newRows.get(accountId)?.length ?? 0) !== ids.length) readWhole.add(accountId);
  const eventsOf = (accountId: string, known: CarriedChain): Set<string> => {
    const events = new Set(known.eventIds);
    for (const row of newRows.get(accountId) ?? []) events.add(row.deposit_interest_event_id);
    return events;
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
      if (readWhole.has(accountId)) continue;
      for (const eventId of eventsOf(accountId, known)) {
        if ((latest.get(eventId) ?? 0) > known.marks[mark]) {
          readWhole.add(accountId);
          break;
        }
      }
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
  const eventIds = new Set(known.eventIds);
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
    eventIds.add(row.deposit_interest_event_id);
  }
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
const CHAIN_END_ID_SQL = `SELECT latest.id FROM td_interest_finalizations latest
  JOIN deposit_interest_events latest_event
    ON latest_event.id = latest.deposit_interest_event_id AND latest_event.society_id = latest.society_id
 WHERE latest.society_id = @societyId AND latest.deposit_account_id = requested.value AND latest.to_date < @before
   AND ${activeDepositInterestEventSql('latest_event')}
 ORDER BY latest.to_date DESC, latest.id DESC LIMIT 1`;

// The end row with every column the proof of the row checks; the rows from
// the batch on only by their periods and whether they are still in force,
// which is all the replay asks of them. Kept apart, the end's lookup is made
// once an account rather than once a row, and the rows after it are not
// joined to their events' texts.
export const CHAIN_ENDS_SQL = `WITH chain_end AS MATERIALIZED (
  SELECT requested.value AS account_id, (${CHAIN_END_ID_SQL}) AS end_id FROM json_each(@accountIds) requested)
${withoutTexts(ACCOUNT_FINALIZATIONS_SQL)
  .replace('FROM td_interest_finalizations finalization', 'FROM chain_end CROSS JOIN td_interest_finalizations finalization')
  .replace('finalization.deposit_account_id = @accountId', 'finalization.deposit_account_id = chain_end.account_id AND finalization.id = chain_end.end_id')
  .replace(' ORDER BY finalization.created_at, finalization.id', '')}`;

export const PERIODS_FROM_SQL = `SELECT finalization.deposit_account_id, finalization.deposit_interest_event_id, finalization.from_date, finalization.to_date,
       CASE WHEN event.id IS NOT NULL AND ${activeDepositInterestEventSql('event')} THEN 1 ELSE 0 END AS active
  FROM json_each(@accountIds) requested
  CROSS JOIN td_interest_finalizations finalization
  LEFT JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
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
function chainEndAnswers(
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
      eventIds: new Set([...(last === undefined ? [] : [last.deposit_interest_event_id]), ...later.map((period) => period.eventId)]),
      partial: true,
    };
    carried?.set(accountId, chain);
    answered.set(accountId, { baseline: end, carried: chain });
  }
  return answered;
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
              eventIds: new Set(rows.map((row) => row.deposit_interest_event_id)),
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

function walkedChain(
  db: Database.Database,
  rows: FinalizationRow[],
  beforeDate: string | null | undefined,
  proofs: Map<string, TransactionProof> | null,
): { baseline: TdInterestFinalizationBaseline; full: TdInterestFinalizationBaseline } {
  const ids = new Set(rows.map((row) => row.id));
  const active: { row: FinalizationRow; calculation: ProvenEvidence['calculation'] }[] = [];
  for (const row of rows) {
    const persisted = provenFinalization(db, row, proofs);
    if (row.prior_finalization_id !== null && !ids.has(row.prior_finalization_id)) {
      throw new UnexpectedStateError(MISSING_PRIOR);
    }
    if (row.active === 1) active.push({ row, calculation: persisted.calculation });
  }
  active.sort((a, b) =>
    a.row.to_date < b.row.to_date ? -1 : a.row.to_date > b.row.to_date ? 1 : a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0,
  );
  let state: TdInterestFinalizationBaseline = {
    priorFinalizationId: null,
    priorExactCumulativePaise: ZERO,
    previouslyFinalizedPaise: 0,
    latestToDate: null,
  };
  let selected: TdInterestFinalizationBaseline | null = null;
  const before = typeof beforeDate === 'string' && beforeDate !== '' ? beforeDate : null;
  for (const { row, calculation } of active) {
    if (selected === null && before !== null && row.to_date >= before) selected = state;
    if (
      calculation.priorFinalizationId !== state.priorFinalizationId ||
      !exactEquals(calculation.priorExactCumulativePaise, state.priorExactCumulativePaise) ||
      calculation.previouslyFinalizedPaise !== state.previouslyFinalizedPaise ||
      (state.latestToDate !== null && calculation.fromDate <= state.latestToDate)
    ) {
      throw new UnexpectedStateError(TD_INTEREST_CHAIN_BROKEN_MESSAGE);
    }
    state = {
      priorFinalizationId: row.id,
      priorExactCumulativePaise: {
        numerator: calculation.exactCumulativePaise.numerator,
        denominator: calculation.exactCumulativePaise.denominator,
      },
      previouslyFinalizedPaise: calculation.roundedCumulativePaise,
      latestToDate: calculation.toDate,
    };
  }
  return { baseline: selected ?? state, full: state };
}

const BATCH_AUDIT_SQL = `SELECT actor_id AS actorId, details_json AS details FROM audit_events
  WHERE society_id = @societyId AND action = 'TD_INTEREST_CALCULATION_POSTED' AND entity_id = @voucher
  ORDER BY rowid LIMIT 1`;

const BATCH_ROWS_SQL = `SELECT finalization.id, finalization.evidence_json, finalization.evidence_hash,
       event.id AS event_id, event.interest_year, event.amount_paise AS event_amount_paise,
       account.account_number, account.member_id, member.member_number, member.name AS member_name
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
  JOIN deposit_accounts account ON account.id = finalization.deposit_account_id AND account.society_id = finalization.society_id
  LEFT JOIN members member ON member.id = account.member_id AND member.society_id = account.society_id
 WHERE finalization.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
 ORDER BY COALESCE(account.member_number, member.member_number), account.account_number`;

// The texts are read apart from the rows: sorting a batch with its texts costs
// more than reading each text by its id, and a large batch has its texts
// parsed by threads on their own connections. A committed finalisation can be
// neither changed nor removed, so a record a thread read under a row's id and
// hash is that row's record here too; any other row is read and parsed here.
const BATCH_ROWS_WITHOUT_TEXTS_SQL = BATCH_ROWS_SQL.replace('finalization.evidence_json,', 'NULL AS evidence_json,');
const FINALIZATION_TEXT_SQL = 'SELECT evidence_json FROM td_interest_finalizations WHERE society_id = ? AND id = ?';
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

interface BatchRow {
  id: string;
  evidence_json: string;
  evidence_hash: string;
  event_id: string;
  interest_year: string | null;
  event_amount_paise: number;
  account_number: string;
  member_id: string | null;
  member_number: string | number | null;
  member_name: string | null;
}

/** The batch audit evidence as stored: the writer's input with its set hash in place of the set. */
interface BatchAudit extends Omit<TdInterestCalculationAuditInput, 'voucherNumber' | 'finalizations'> {
  voucherNumber?: string;
  finalizationSetHash?: string;
}

/** The saved working of a posted batch, rebuilt from its stored evidence; read whether or not it was reversed. */
export function getTdInterestCalculationWorking(store: LocalStore, voucherNumber: string): TdInterestCalculationResult {
  const voucher = String(voucherNumber ?? '').trim();
  const params = { societyId: store.activeSocietyId, voucher };
  const audit = cachedStatement(store.db, BATCH_AUDIT_SQL).get(params) as { actorId: string; details: string } | undefined;
  if (audit === undefined) throw new BusinessRuleError(`No saved TD calculation is available for voucher ${voucher}.`);
  let batch: BatchAudit;
  try {
    batch = JSON.parse(audit.details) as BatchAudit;
  } catch {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  const stored = cachedStatement(store.db, BATCH_ROWS_WITHOUT_TEXTS_SQL).all(params) as BatchRow[];
  if (stored.length === 0) throw new BusinessRuleError(`Segment working was not recorded for TD voucher ${voucher}.`);
  const db = store.db;
  const pending = db.memory
    ? null
    : startChainProofThreads({ dbPath: db.name, societyId: store.activeSocietyId, accountIds: stored.map((row) => row.id), beforeDate: null, mode: 'records' });
  const read = new Map<string, { hash: string; record: PersistedTdInterestFinalization }>();
  for (const [id, hash, record] of pending?.records() ?? []) read.set(id, { hash, record: record as PersistedTdInterestFinalization });
  const rows: TdInterestCalculationRow[] = stored.map((row) => {
    const known = read.get(row.id);
    const persisted =
      known !== undefined && known.hash === row.evidence_hash
        ? known.record
        : parseTdInterestFinalization(
            cachedStatement(db, FINALIZATION_TEXT_SQL).pluck().get(store.activeSocietyId, row.id) as string,
            row.evidence_hash,
          );
    const c = persisted.calculation;
    if (
      persisted.sourceInterestEventId !== row.event_id ||
      persisted.sourceVoucherNumber !== voucher ||
      c.finalizedForPeriodPaise !== row.event_amount_paise ||
      c.fromDate !== batch.fromDate ||
      c.toDate !== batch.toDate
    ) {
      throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}, account ${row.account_number}.`);
    }
    const working = persisted.working;
    return {
      depositAccountId: c.depositAccountId,
      accountNumber: working?.accountNumber ?? row.account_number,
      memberId: working?.memberId ?? row.member_id ?? '',
      memberNumber: working?.memberNumber ?? row.member_number,
      memberName: working ? working.memberName : row.member_name,
      openingBalancePaise: working?.openingBalancePaise ?? 0,
      openingBalanceRecorded: working !== undefined,
      segments: c.segments,
      interestPaise: c.finalizedForPeriodPaise,
      interestFinalization: c,
    };
  });
  const total = rows.reduce((sum, row) => sum + row.interestPaise, 0);
  const setHash =
    batch.finalizationSetHash === undefined
      ? undefined
      : hashTdInterestFinalizationSet(stored.map((row) => ({ finalizationId: row.id, evidenceHash: row.evidence_hash })));
  if (rows.length !== batch.accountCount || total !== batch.totalInterestPaise || setHash !== batch.finalizationSetHash) {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  const withoutHash: Omit<TdInterestCalculationResult, 'calculationHash'> = {
    fromDate: batch.fromDate,
    toDate: batch.toDate,
    interestYear: batch.interestYear,
    annualRateBasisPoints: batch.annualRateBasisPoints,
    ratePeriods: rows[0]!.interestFinalization.ratePeriods ?? null,
    interestDestination: batch.interestDestination,
    rows,
    incompleteAccounts: [],
    totalInterestPaise: batch.totalInterestPaise,
    auditEvent: {
      action: 'TD_INTEREST_CALCULATION_POSTED',
      actorId: audit.actorId,
      happenedOn: batch.toDate,
      entityType: 'td_interest_calculation',
      entityId: voucher,
    },
  };
  return { ...withoutHash, calculationHash: hashTdCalculation(withoutHash) };
}

function byAccountId<T extends { accountId: string }>(list: T[]): T[] {
  return list.sort((a, b) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0));
}

/** The hash a post compares with the preview its caller accepted. */
export function hashTdCalculation(result: Omit<TdInterestCalculationResult, 'calculationHash'>): string {
  return sha256Hex(
    JSON.stringify({
      fromDate: result.fromDate,
      toDate: result.toDate,
      interestYear: result.interestYear,
      destination: result.interestDestination,
      total: result.totalInterestPaise,
      rows: byAccountId(result.rows.map((row) => ({ accountId: row.depositAccountId, calculation: row.interestFinalization }))),
      incomplete: byAccountId(
        (result.incompleteAccounts ?? []).map((account) => ({
          accountId: account.depositAccountId,
          availableFrom: account.availableFrom ?? null,
        })),
      ),
    }),
  );
}

export interface TdInterestPostingRequest {
  fromDate: string;
  toDate: string;
  annualRateBasisPoints?: number | null;
  rateAuthorityReference?: string | null;
  interestYear?: string | null;
  voucherNumber?: string | null;
  mode?: string | null;
  depositAccountId?: string | null;
  memberId?: string | null;
  calculationHash?: string | null;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** The hash that ties a request key to the request it was first used for. */
export function hashTdPostingRequest(request: TdInterestPostingRequest): string {
  return sha256Hex(
    JSON.stringify({
      fromDate: request.fromDate,
      toDate: request.toDate,
      rate: request.annualRateBasisPoints ?? null,
      reference: trimmedOrNull(request.rateAuthorityReference),
      year: trimmedOrNull(request.interestYear),
      voucher: trimmedOrNull(request.voucherNumber),
      mode: trimmedOrNull(request.mode) ?? 'ADJUSTMENT',
      account: request.depositAccountId ?? null,
      member: request.memberId ?? null,
      calculationHash: request.calculationHash ?? null,
    }),
  );
}

const replayAuthorities = new WeakMap<LocalStore, TdInterestReplayAuthority>();

/** Runs the work with the replay authority set for the store; always removed when the work ends. */
export function withTdInterestReplayAuthority<T>(store: LocalStore, authority: TdInterestReplayAuthority, work: () => T): T {
  if (!store.db.inTransaction || replayAuthorities.has(store)) throw new BusinessRuleError(REPLAY_NEEDS_TRANSACTION);
  replayAuthorities.set(store, {
    accountIds: [...authority.accountIds],
    ratePeriods: [...authority.ratePeriods],
    interestDestination: authority.interestDestination,
  });
  try {
    return work();
  } finally {
    replayAuthorities.delete(store);
  }
}

export function tdInterestReplayAuthority(store: LocalStore): TdInterestReplayAuthority | null {
  return replayAuthorities.get(store) ?? null;
}
