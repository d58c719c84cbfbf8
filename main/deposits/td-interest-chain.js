import { cachedStatement } from '../store/statement-cache.js';
import { currentTransactionScope } from '../store/transaction-scope.js';
import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { activeDepositInterestEventSql } from '../ledger/reversal-aware-sql.js';
import { assertTdInterestEventReference, hashTdInterestFinalizationSet, parseHashedTdInterestFinalization, parseTdInterestFinalization, reducedExactPaise, sha256Hex, } from './td-interest-finalization.js';
import { startChainProofThreads, } from './td-interest/chain-proof-threads.js';
export const TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE = 'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.';
export const TD_INTEREST_CHAIN_BROKEN_MESSAGE = 'TD exact-interest finalizations are not a chronological active chain; reverse later calculations and replay them.';
const EVIDENCE_MISMATCH = 'TD exact-interest evidence does not match its source event.';
const MISSING_PRIOR = 'TD exact-interest evidence references a missing prior finalization.';
const REPLAY_NEEDS_TRANSACTION = 'TD interest replay requires an enclosing accounting transaction.';
const ZERO = Object.freeze({ numerator: '0', denominator: '1' });
function exactEquals(left, right) {
    // The same texts are the same amount; only differing texts need reducing.
    if (left.numerator === right.numerator && left.denominator === right.denominator)
        return true;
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
// Rows come back as arrays: better-sqlite3 names every column of every row
// when it builds objects, which costs more than the proof of a row itself.
function rawRowsOf(statement, params) {
    try {
        return statement.raw(true).all(params);
    }
    finally {
        statement.raw(false);
    }
}
function finalizationRowsOf(statement, params) {
    return rawRowsOf(statement, params).map((row) => ({
        id: row[0],
        deposit_account_id: row[1],
        deposit_interest_event_id: row[2],
        from_date: row[3],
        to_date: row[4],
        annual_rate_basis_points: row[5],
        source_timeline_hash: row[6],
        prior_finalization_id: row[7],
        previously_finalized_paise: row[8],
        finalized_for_period_paise: row[9],
        rounded_cumulative_paise: row[10],
        evidence_bytes: row[11],
        evidence_hash: row[12],
        created_at: row[13],
        event_matches: row[14],
        event_voucher_number: row[15],
        event_details_json: row[16],
        active: row[17],
        event_rowid: row[18],
    }));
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
const provenRows = new WeakMap();
function provenRowsOf(db) {
    let memo = provenRows.get(db);
    if (memo === undefined) {
        memo = new Map();
        provenRows.set(db, memo);
    }
    return memo;
}
function slimEvidence(persisted) {
    const c = persisted.calculation;
    const evidence = {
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
    if ('interestDestination' in persisted)
        evidence.interestDestination = persisted.interestDestination;
    return evidence;
}
/**
 * The same evidence for keeping, its texts taken from the row's own columns,
 * which the checks have just found equal: texts read out of the evidence
 * would hold on to the whole evidence text they were cut from.
 */
function evidenceToKeep(row, proven) {
    const c = proven.calculation;
    const kept = {
        sourceInterestEventId: row.deposit_interest_event_id,
        sourceVoucherNumber: row.event_voucher_number,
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
function transactionProofsOf(db) {
    const scope = currentTransactionScope(db);
    if (scope === null)
        return null;
    let proofs = scope.memory.get(TRANSACTION_PROOFS);
    if (proofs === undefined) {
        const created = new Map();
        proofs = created;
        scope.memory.set(TRANSACTION_PROOFS, created);
        scope.afterCommit(() => {
            const memo = provenRowsOf(db);
            for (const [id, proof] of created) {
                if (!proof.parsed || memo.has(id))
                    continue;
                if (memo.size >= PROVEN_ROWS_LIMIT)
                    break;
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
export function rememberWrittenTdInterestFinalization(db, finalizationId, hash, record) {
    const proofs = transactionProofsOf(db);
    if (proofs === null)
        return;
    proofs.set(finalizationId, { hash, evidence: slimEvidence(record), parsed: false });
}
const EVIDENCE_BYTES_SQL = `SELECT finalization.id,
       CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END
  FROM td_interest_finalizations finalization
 WHERE finalization.id IN (SELECT value FROM json_each(@ids))`;
/** Reads the texts of the rows the transaction has not proven yet, when they were read without them. */
function fillUnprovenTexts(db, rows, proofs) {
    const missing = rows.filter((row) => row.evidence_bytes === null && proofs.get(row.id)?.hash !== row.evidence_hash);
    if (missing.length === 0)
        return;
    const bytesById = new Map(rawRowsOf(cachedStatement(db, EVIDENCE_BYTES_SQL), { ids: JSON.stringify(missing.map((row) => row.id)) }));
    for (const row of missing)
        row.evidence_bytes = bytesById.get(row.id) ?? null;
}
/** The parsed evidence of one stored row, proven against its columns and its source event. */
function provenFinalization(db, row, proofs) {
    const memo = provenRowsOf(db);
    const inTransaction = proofs?.get(row.id);
    const kept = inTransaction !== undefined && inTransaction.hash === row.evidence_hash;
    const known = kept ? undefined : memo.get(row.id);
    const bytes = row.evidence_bytes;
    const again = !kept && known !== undefined && known.hash === row.evidence_hash && bytes !== null && sha256Hex(bytes) === row.evidence_hash;
    let persisted;
    if (kept)
        persisted = inTransaction.evidence;
    else if (again)
        persisted = known.evidence;
    else {
        // A column without text is refused by the parse in its usual words. The
        // stored bytes are hashed as they are, not encoded again from their text;
        // a text with a replacement character may not be its bytes, so it is
        // hashed from the text as the parse does.
        const text = bytes === null ? null : bytes.toString('utf8');
        persisted = slimEvidence(bytes !== null && !text.includes('\uFFFD') && sha256Hex(bytes) === row.evidence_hash
            ? parseHashedTdInterestFinalization(text)
            : parseTdInterestFinalization(text, row.evidence_hash));
    }
    assertTdInterestEventReference(row, persisted);
    const c = persisted.calculation;
    if (row.event_matches !== 1 ||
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
        c.roundedCumulativePaise !== row.rounded_cumulative_paise) {
        throw new UnexpectedStateError(EVIDENCE_MISMATCH);
    }
    if (kept)
        return persisted;
    if (proofs !== null) {
        proofs.set(row.id, { hash: row.evidence_hash, evidence: evidenceToKeep(row, persisted), parsed: true });
    }
    else if (!again) {
        if (known !== undefined)
            memo.delete(row.id);
        if (memo.size < PROVEN_ROWS_LIMIT)
            memo.set(row.id, { hash: row.evidence_hash, evidence: evidenceToKeep(row, persisted) });
    }
    return persisted;
}
export function loadTdInterestFinalizationBaseline(db, societyId, depositAccountId, beforeDate) {
    const params = { societyId, accountId: depositAccountId };
    if (cachedStatement(db, UNFINALIZED_EVENT_SQL).get(params) !== undefined) {
        throw new BusinessRuleError(TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE);
    }
    const proofs = transactionProofsOf(db);
    const rows = finalizationRowsOf(cachedStatement(db, proofs === null ? ACCOUNT_FINALIZATIONS_SQL : withoutTexts(ACCOUNT_FINALIZATIONS_SQL)), params);
    if (proofs !== null)
        fillUnprovenTexts(db, rows, proofs);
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
const ACCOUNTS_FINALIZATIONS_SQL = ACCOUNT_FINALIZATIONS_SQL.replace('finalization.deposit_account_id = @accountId', 'finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))')
    // Sorting the whole set with its evidence texts costs more than ordering each account's few rows here.
    .replace(' ORDER BY finalization.created_at, finalization.id', '');
const TEXT_COLUMN = "CASE WHEN typeof(finalization.evidence_json) = 'text' THEN CAST(finalization.evidence_json AS BLOB) END AS evidence_bytes";
/** The same read without the evidence texts, for rows a transaction may have proven already. */
function withoutTexts(sql) {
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
function eventSidesOf(db) {
    const scope = currentTransactionScope(db);
    if (scope === null)
        return null;
    const linkMark = cachedStatement(db, LINK_MARK_SQL).pluck().get();
    let memory = scope.memory.get(EVENT_SIDES);
    if (memory === undefined) {
        memory = { linkMark, sides: new Map(), settled: new Set() };
        scope.memory.set(EVENT_SIDES, memory);
        return memory;
    }
    if (linkMark > memory.linkMark && memory.sides.size > 0) {
        const undone = new Set(rawRowsOf(cachedStatement(db, LINKS_SINCE_SQL), { mark: memory.linkMark }).map(([id]) => id));
        for (const [finalizationId, side] of memory.sides)
            if (undone.has(side.eventId))
                memory.sides.delete(finalizationId);
    }
    memory.linkMark = linkMark;
    return memory;
}
/** The slice's finalisations with their events, joined only where the transaction has not kept the event. */
function sliceRowsWithKeptEvents(db, memory, params) {
    const rows = finalizationRowsOf(cachedStatement(db, SLICE_FINALIZATION_COLUMNS_SQL), params);
    const unjoined = [];
    for (const row of rows) {
        const side = memory.sides.get(row.id);
        if (side === undefined ||
            side.eventId !== row.deposit_interest_event_id ||
            side.accountId !== row.deposit_account_id ||
            side.toDate !== row.to_date ||
            side.forPeriodPaise !== row.finalized_for_period_paise) {
            unjoined.push(row.id);
            continue;
        }
        row.event_matches = side.eventMatches;
        row.event_voucher_number = side.voucherNumber;
        row.event_details_json = side.detailsJson;
        row.active = side.active;
        row.event_rowid = side.eventRowid;
    }
    if (unjoined.length === 0)
        return rows;
    const joined = new Map(finalizationRowsOf(cachedStatement(db, FINALIZATIONS_BY_ID_SQL), { societyId: params.societyId, ids: JSON.stringify(unjoined) }).map((row) => [
        row.id,
        row,
    ]));
    return rows.map((row) => {
        const fresh = joined.get(row.id);
        if (fresh === undefined)
            return row;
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
function byCreation(left, right) {
    if (left.created_at !== right.created_at)
        return left.created_at < right.created_at ? -1 : 1;
    return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}
function overlapOf(periods, fromDate, toDate) {
    let found = null;
    for (const row of periods) {
        if (row.active !== 1 || row.from_date > toDate || row.to_date < fromDate)
            continue;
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
};
/**
 * The chains of many accounts, each read whole in one statement with the
 * slice of accounts around it; each account's chain is
 * proved only when its baseline is asked for, so refusals come in the order
 * the caller works the accounts. Outside a transaction a large set of chains
 * is proven by threads on their own connections while the caller goes on; a
 * refusal still comes when the caller asks for that account, in its words.
 */
export function loadTdInterestChainStates(db, societyId, accountIds, beforeDate) {
    const before = typeof beforeDate === 'string' && beforeDate !== '' ? beforeDate : null;
    if (db.inTransaction) {
        const proofs = transactionProofsOf(db);
        const warm = proofs === null ? null : startTransactionTextProof(db, proofs, societyId, accountIds);
        return loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate, warm);
    }
    const pending = db.memory ? null : startChainProofThreads({ dbPath: db.name, societyId, accountIds, beforeDate: before, mode: 'chains' });
    if (pending === null)
        return loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate);
    let answered = null;
    const answer = () => {
        if (answered === null) {
            const outcomes = pending.outcomes();
            answered =
                outcomes === null
                    ? { here: loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate) }
                    : { outcomes: new Map(accountIds.map((accountId, index) => [accountId, outcomes[index]])) };
        }
        return answered;
    };
    const states = new Map();
    for (const accountId of accountIds) {
        states.set(accountId, {
            baseline: () => {
                const known = answer();
                if ('here' in known)
                    return known.here.get(accountId).baseline();
                const outcome = known.outcomes.get(accountId);
                if (outcome.refusal !== null) {
                    provenRows.delete(db);
                    throw new REFUSALS[outcome.refusal.kind](outcome.refusal.message);
                }
                const proven = outcome.baseline;
                return { ...proven, priorExactCumulativePaise: { ...proven.priorExactCumulativePaise } };
            },
            overlap: (fromDate, toDate) => {
                const known = answer();
                if ('here' in known)
                    return known.here.get(accountId).overlap(fromDate, toDate);
                return overlapOf(known.outcomes.get(accountId).periods, fromDate, toDate);
            },
        });
    }
    return states;
}
/** The chains of the accounts proven on this connection, one outcome each in order: what a proof thread answers. */
export function proveTdInterestChainsOnConnection(db, societyId, accountIds, beforeDate) {
    const states = loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate);
    return accountIds.map((accountId) => {
        const state = states.get(accountId);
        try {
            const baseline = state.baseline();
            return { baseline, refusal: null, periods: state.periods() };
        }
        catch (error) {
            if (!(error instanceof DesktopError))
                throw error;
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
function startTransactionTextProof(db, proofs, societyId, accountIds) {
    const scope = currentTransactionScope(db);
    if (scope === null || db.memory)
        return null;
    let warmed = scope.memory.get(WARMED_ACCOUNTS);
    if (warmed === undefined) {
        warmed = new Set();
        scope.memory.set(WARMED_ACCOUNTS, warmed);
    }
    const cold = accountIds.filter((accountId) => !warmed.has(accountId));
    const pending = startChainProofThreads({ dbPath: db.name, societyId, accountIds: cold, beforeDate: null, mode: 'texts' });
    if (pending === null)
        return null;
    for (const accountId of cold)
        warmed.add(accountId);
    return () => {
        for (const [id, hash, evidence] of pending.texts() ?? []) {
            if (!proofs.has(id))
                proofs.set(id, { hash, evidence: evidence, parsed: false });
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
export function proveTdInterestFinalizationTextsOnConnection(db, societyId, accountIds) {
    const proven = [];
    for (let start = 0; start < accountIds.length; start += CHAIN_READ_ACCOUNTS) {
        const params = { societyId, accountIds: JSON.stringify(accountIds.slice(start, start + CHAIN_READ_ACCOUNTS)) };
        for (const [id, hash, bytes] of rawRowsOf(cachedStatement(db, ACCOUNT_TEXTS_SQL), params)) {
            if (bytes === null || sha256Hex(bytes) !== hash)
                continue;
            const text = bytes.toString('utf8');
            if (text.includes('\uFFFD'))
                continue;
            try {
                proven.push([id, hash, slimEvidence(parseHashedTdInterestFinalization(text))]);
            }
            catch {
                continue;
            }
        }
    }
    return proven;
}
function loadTdInterestChainStatesHere(db, societyId, accountIds, beforeDate, beforeFirstRead = null) {
    let waiting = beforeFirstRead;
    const unfinalized = new Set();
    const proofs = transactionProofsOf(db);
    let sides = null;
    // The evidence of a whole society held at once costs more in collection than
    // its proof; it is read a slice of accounts at a time as the caller reaches
    // them, and an account's texts are let go once its chain is proven.
    const chunkOf = new Map();
    accountIds.forEach((accountId, index) => chunkOf.set(accountId, Math.floor(index / CHAIN_READ_ACCOUNTS)));
    const loaded = new Map();
    const rowsOf = (accountId) => {
        const chunk = chunkOf.get(accountId);
        let byAccount = loaded.get(chunk);
        if (byAccount === undefined) {
            if (waiting !== null) {
                const wait = waiting;
                waiting = null;
                wait();
            }
            byAccount = new Map();
            const ids = accountIds.slice(chunk * CHAIN_READ_ACCOUNTS, (chunk + 1) * CHAIN_READ_ACCOUNTS);
            const params = { societyId, accountIds: JSON.stringify(ids) };
            const named = new Set();
            sides ??= proofs === null ? null : eventSidesOf(db);
            const sliceRows = sides !== null
                ? sliceRowsWithKeptEvents(db, sides, params)
                : finalizationRowsOf(cachedStatement(db, proofs === null ? ACCOUNTS_FINALIZATIONS_SQL : withoutTexts(ACCOUNTS_FINALIZATIONS_SQL)), params);
            if (proofs !== null)
                fillUnprovenTexts(db, sliceRows, proofs);
            for (const row of sliceRows) {
                if (row.event_rowid !== null)
                    named.add(row.event_rowid);
                const list = byAccount.get(row.deposit_account_id);
                if (list === undefined)
                    byAccount.set(row.deposit_account_id, [row]);
                else
                    list.push(row);
            }
            for (const list of byAccount.values())
                list.sort(byCreation);
            const unnamed = [];
            for (const [eventAccountId, rowid] of rawRowsOf(cachedStatement(db, TD_EVENTS_SQL), params)) {
                if (!named.has(rowid) && !unfinalized.has(eventAccountId) && sides?.settled.has(rowid) !== true)
                    unnamed.push(rowid);
            }
            if (unnamed.length > 0) {
                const found = rawRowsOf(cachedStatement(db, UNFINALIZED_CALCULATIONS_SQL), { societyId, rowids: JSON.stringify(unnamed) });
                for (const [eventAccountId] of found)
                    unfinalized.add(eventAccountId);
                if (sides !== null) {
                    const lacking = new Set(found.map(([, rowid]) => rowid));
                    for (const rowid of unnamed)
                        if (!lacking.has(rowid))
                            sides.settled.add(rowid);
                }
            }
            loaded.set(chunk, byAccount);
        }
        return byAccount.get(accountId) ?? [];
    };
    const states = new Map();
    for (const accountId of accountIds) {
        let proven = null;
        let periods = null;
        states.set(accountId, {
            baseline: () => {
                // Reading the account's slice also finds its calculations without evidence.
                const rows = proven === null ? rowsOf(accountId) : [];
                if (unfinalized.has(accountId))
                    throw new BusinessRuleError(TD_INTEREST_HISTORY_LACKS_EVIDENCE_MESSAGE);
                if (proven === null) {
                    proven = baselineOfRows(db, rows, beforeDate, proofs).baseline;
                    periods = rows.map((row) => ({ active: row.active, from_date: row.from_date, to_date: row.to_date }));
                    loaded.get(chunkOf.get(accountId)).delete(accountId);
                }
                return { ...proven, priorExactCumulativePaise: { ...proven.priorExactCumulativePaise } };
            },
            overlap: (fromDate, toDate) => overlapOf(periods ?? rowsOf(accountId), fromDate, toDate),
            periods: () => (periods ?? rowsOf(accountId)).map((row) => ({ active: row.active, from_date: row.from_date, to_date: row.to_date })),
        });
    }
    return states;
}
function baselineOfRows(db, rows, beforeDate, proofs) {
    try {
        return walkedChain(db, rows, beforeDate, proofs);
    }
    catch (error) {
        provenRows.delete(db);
        proofs?.clear();
        throw error;
    }
}
function walkedChain(db, rows, beforeDate, proofs) {
    const ids = new Set(rows.map((row) => row.id));
    const active = [];
    for (const row of rows) {
        const persisted = provenFinalization(db, row, proofs);
        if (row.prior_finalization_id !== null && !ids.has(row.prior_finalization_id)) {
            throw new UnexpectedStateError(MISSING_PRIOR);
        }
        if (row.active === 1)
            active.push({ row, calculation: persisted.calculation });
    }
    active.sort((a, b) => a.row.to_date < b.row.to_date ? -1 : a.row.to_date > b.row.to_date ? 1 : a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);
    let state = {
        priorFinalizationId: null,
        priorExactCumulativePaise: ZERO,
        previouslyFinalizedPaise: 0,
        latestToDate: null,
    };
    let selected = null;
    const before = typeof beforeDate === 'string' && beforeDate !== '' ? beforeDate : null;
    for (const { row, calculation } of active) {
        if (selected === null && before !== null && row.to_date >= before)
            selected = state;
        if (calculation.priorFinalizationId !== state.priorFinalizationId ||
            !exactEquals(calculation.priorExactCumulativePaise, state.priorExactCumulativePaise) ||
            calculation.previouslyFinalizedPaise !== state.previouslyFinalizedPaise ||
            (state.latestToDate !== null && calculation.fromDate <= state.latestToDate)) {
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
    return { baseline: selected ?? state };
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
export function readTdInterestFinalizationRecordsOnConnection(db, societyId, finalizationIds) {
    const records = [];
    for (let start = 0; start < finalizationIds.length; start += RECORD_READ_ROWS) {
        const params = { societyId, ids: JSON.stringify(finalizationIds.slice(start, start + RECORD_READ_ROWS)) };
        for (const [id, hash, bytes] of rawRowsOf(cachedStatement(db, FINALIZATION_RECORDS_SQL), params)) {
            if (bytes === null || sha256Hex(bytes) !== hash)
                continue;
            const text = bytes.toString('utf8');
            if (text.includes('\uFFFD'))
                continue;
            try {
                records.push([id, hash, parseHashedTdInterestFinalization(text)]);
            }
            catch {
                continue;
            }
        }
    }
    return records;
}
/** The saved working of a posted batch, rebuilt from its stored evidence; read whether or not it was reversed. */
export function getTdInterestCalculationWorking(store, voucherNumber) {
    const voucher = String(voucherNumber ?? '').trim();
    const params = { societyId: store.activeSocietyId, voucher };
    const audit = cachedStatement(store.db, BATCH_AUDIT_SQL).get(params);
    if (audit === undefined)
        throw new BusinessRuleError(`No saved TD calculation is available for voucher ${voucher}.`);
    let batch;
    try {
        batch = JSON.parse(audit.details);
    }
    catch {
        throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
    }
    const stored = cachedStatement(store.db, BATCH_ROWS_WITHOUT_TEXTS_SQL).all(params);
    if (stored.length === 0)
        throw new BusinessRuleError(`Segment working was not recorded for TD voucher ${voucher}.`);
    const db = store.db;
    const pending = db.memory
        ? null
        : startChainProofThreads({ dbPath: db.name, societyId: store.activeSocietyId, accountIds: stored.map((row) => row.id), beforeDate: null, mode: 'records' });
    const read = new Map();
    for (const [id, hash, record] of pending?.records() ?? [])
        read.set(id, { hash, record: record });
    const rows = stored.map((row) => {
        const known = read.get(row.id);
        const persisted = known !== undefined && known.hash === row.evidence_hash
            ? known.record
            : parseTdInterestFinalization(cachedStatement(db, FINALIZATION_TEXT_SQL).pluck().get(store.activeSocietyId, row.id), row.evidence_hash);
        const c = persisted.calculation;
        if (persisted.sourceInterestEventId !== row.event_id ||
            persisted.sourceVoucherNumber !== voucher ||
            c.finalizedForPeriodPaise !== row.event_amount_paise ||
            c.fromDate !== batch.fromDate ||
            c.toDate !== batch.toDate) {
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
    const setHash = batch.finalizationSetHash === undefined
        ? undefined
        : hashTdInterestFinalizationSet(stored.map((row) => ({ finalizationId: row.id, evidenceHash: row.evidence_hash })));
    if (rows.length !== batch.accountCount || total !== batch.totalInterestPaise || setHash !== batch.finalizationSetHash) {
        throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
    }
    const withoutHash = {
        fromDate: batch.fromDate,
        toDate: batch.toDate,
        interestYear: batch.interestYear,
        annualRateBasisPoints: batch.annualRateBasisPoints,
        ratePeriods: rows[0].interestFinalization.ratePeriods ?? null,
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
function byAccountId(list) {
    return list.sort((a, b) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0));
}
/** The hash a post compares with the preview its caller accepted. */
export function hashTdCalculation(result) {
    return sha256Hex(JSON.stringify({
        fromDate: result.fromDate,
        toDate: result.toDate,
        interestYear: result.interestYear,
        destination: result.interestDestination,
        total: result.totalInterestPaise,
        rows: byAccountId(result.rows.map((row) => ({ accountId: row.depositAccountId, calculation: row.interestFinalization }))),
        incomplete: byAccountId((result.incompleteAccounts ?? []).map((account) => ({
            accountId: account.depositAccountId,
            availableFrom: account.availableFrom ?? null,
        }))),
    }));
}
function trimmedOrNull(value) {
    const text = typeof value === 'string' ? value.trim() : '';
    return text === '' ? null : text;
}
/** The hash that ties a request key to the request it was first used for. */
export function hashTdPostingRequest(request) {
    return sha256Hex(JSON.stringify({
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
    }));
}
const replayAuthorities = new WeakMap();
/** Runs the work with the replay authority set for the store; always removed when the work ends. */
export function withTdInterestReplayAuthority(store, authority, work) {
    if (!store.db.inTransaction || replayAuthorities.has(store))
        throw new BusinessRuleError(REPLAY_NEEDS_TRANSACTION);
    replayAuthorities.set(store, {
        accountIds: [...authority.accountIds],
        ratePeriods: [...authority.ratePeriods],
        interestDestination: authority.interestDestination,
    });
    try {
        return work();
    }
    finally {
        replayAuthorities.delete(store);
    }
}
export function tdInterestReplayAuthority(store) {
    return replayAuthorities.get(store) ?? null;
}
