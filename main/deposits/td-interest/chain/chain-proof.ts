import type Database from 'better-sqlite3';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentTransactionScope } from '../../../store/transaction-scope.js';
import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { TdInterestDestination, TdInterestFinalizationEvidence } from '../finalization/finalization-policy.js';
import { reducedExactPaise } from '../finalization/safe-integer-paise.js';
import { sha256Hex } from '../finalization/evidence-hash.js';
import {
  parseHashedTdInterestFinalization,
  parseTdInterestFinalization,
  type PersistedTdInterestFinalization,
} from '../finalization/persisted-finalization.js';
import { assertTdInterestEventReference } from '../finalization/event-reference.js';
import { exactEquals, rawRowsOf, ZERO, type FinalizationRow, type TdInterestFinalizationBaseline } from './chain-links.js';

// The proof of a chain: each row's stored text proven against its columns and
// its source event, then the rows in force walked in order, each chaining from
// the one before. Proving a text is most of the cost of a read, so what was
// proven is remembered on the connection and within the write transaction,
// and every refusal of a chain forgets it.

export const TD_INTEREST_CHAIN_BROKEN_MESSAGE =
  'TD exact-interest finalizations are not a chronological active chain; reverse later calculations and replay them.';
const EVIDENCE_MISMATCH = 'TD exact-interest evidence does not match its source event.';
const MISSING_PRIOR = 'TD exact-interest evidence references a missing prior finalization.';

/** What a chain read needs of a row's proven evidence. */
export interface ProvenEvidence {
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
export const provenRows = new WeakMap<Database.Database, Map<string, { hash: string; evidence: ProvenEvidence }>>();

function provenRowsOf(db: Database.Database): Map<string, { hash: string; evidence: ProvenEvidence }> {
  let memo = provenRows.get(db);
  if (memo === undefined) {
    memo = new Map();
    provenRows.set(db, memo);
  }
  return memo;
}

export function slimEvidence(persisted: PersistedTdInterestFinalization): ProvenEvidence {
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

export interface TransactionProof {
  hash: string;
  evidence: ProvenEvidence;
  /** Its text was parsed and proven here, not taken from the record it was written from. */
  parsed: boolean;
}

export function transactionProofsOf(db: Database.Database): Map<string, TransactionProof> | null {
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

const EVIDENCE_BYTES_SQL = `SELECT finalization.id,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END
  FROM td_interest_finalizations finalization
 WHERE finalization.id IN (SELECT value FROM json_each(@ids))`;

/** Reads the texts of the rows the transaction has not proven yet, when they were read without them. */
export function fillUnprovenTexts(db: Database.Database, rows: FinalizationRow[], proofs: Map<string, TransactionProof>): void {
  const missing = rows.filter((row) => row.evidence_bytes === null && proofs.get(row.id)?.hash !== row.evidence_hash);
  if (missing.length === 0) return;
  const bytesById = new Map(
    rawRowsOf(cachedStatement(db, EVIDENCE_BYTES_SQL), { ids: JSON.stringify(missing.map((row) => row.id)) }) as [string, Buffer | null][],
  );
  for (const row of missing) row.evidence_bytes = bytesById.get(row.id) ?? null;
}

/** The parsed evidence of one stored row, proven against its columns and its source event. */
export function provenFinalization(db: Database.Database, row: FinalizationRow, proofs: Map<string, TransactionProof> | null): ProvenEvidence {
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

export function walkedChain(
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
