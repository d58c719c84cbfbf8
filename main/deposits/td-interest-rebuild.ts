import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { postOperationalJournal, journalEntryId, reversePostedJournal } from '../ledger/journal-posting.js';
import { activeDepositInterestEventSql } from '../ledger/reversal-aware-sql.js';
import { postingReversalSlots, type PostedReversalReference } from '../ledger/posting-reversal/slots.js';
import type { PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import {
  applyCorrectionTransaction,
  TD_INTEREST_DEPENDENCIES_ADAPTER,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../corrections/correction-engine.js';
import type { TdInterestDependencyRebuild } from '../corrections/benefit-reconciliation.js';
import { nextTdVoucherNumber } from './deposit-accounts.js';
import { depositInterestReversalUnsupportedReason } from './deposit-interest-reversal-reasons.js';
import { startProvingTdInterestFinalizationTexts, tdInterestReplayAuthority, withTdInterestReplayAuthority } from './td-interest-chain.js';
import { assertAccountTimeline, interestControlDifference, postTdInterestCalculationAtomic } from './td-interest-posting.js';
import { reportLongWorkPhase } from '../store/long-work-phases.js';
import { tdReplayPhase } from './td-interest/replay-phases.js';
import { withTdInterestSavedWorking } from './td-interest/saved-working-reuse.js';
import { readReplacedTdInterestBatch, readReplacedTdInterestTexts, replacedTdInterestBatchPriorIds } from './td-interest/replaced-batches.js';
import { tableRecordIds } from './td-interest/batch-ids.js';
import { insertRowsInChunks } from './td-interest/batched-inserts.js';
import { deferWalCheckpointToCommit } from './td-interest/deferred-checkpoint.js';

// A change under posted TD interest (a back-dated receipt, an earlier period
// posted into a gap) leaves every later calculation of the touched accounts
// worked on a stale balance and a stale cumulative rounding. Those batches
// are reversed whole and posted again, oldest first, inside the change's own
// transaction: a batch names every account it calculated, so its replacement
// calculates all of them, and no other member's interest is lost.

export const TD_INTEREST_DEPENDENCIES_REBUILT = 'TD_INTEREST_DEPENDENCIES_REBUILT';
export const TD_INTEREST_REPLACEMENT_OWNER_MESSAGE = 'TD interest replacement must be owned by its accounting correction.';
export const TD_INTEREST_CONTROL_CHANGED_MESSAGE =
  'The TD interest replay changed the difference between member interest payable and the ledger.';

const SOURCE_TYPE = 'td_interest_calculation';

export interface TdInterestReplacement {
  originalVoucher: string;
  replacementVoucher: string;
}

interface ReplacedBatch {
  voucher: string;
  fromDate: string;
  toDate: string;
}

interface TdInterestDependencyPlan extends CorrectionPlan {
  accountIds: string[];
  batches: ReplacedBatch[];
  controlDifferenceBefore: number;
}

// The batches (by voucher) holding an active calculation of a touched account
// that ends on or after the change's date; one statement over the indexed
// finalisations of those accounts.
const AFFECTED_BATCHES_SQL = `SELECT event.voucher_number AS voucher, MIN(finalization.from_date) AS fromDate,
       MAX(finalization.to_date) AS toDate
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.society_id = finalization.society_id AND event.id = finalization.deposit_interest_event_id
 WHERE finalization.society_id = @societyId
   AND finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
   AND finalization.to_date >= @fromDate
   AND event.event_type = 'TD_INTEREST_CALCULATION'
   AND ${activeDepositInterestEventSql('event')}
 GROUP BY event.voucher_number
 ORDER BY fromDate, voucher`;

function affectedBatches(store: LocalStore, accountIds: readonly string[], fromDate: string): ReplacedBatch[] {
  return cachedStatement(store.db, AFFECTED_BATCHES_SQL).all({
    societyId: store.activeSocietyId,
    accountIds: JSON.stringify(accountIds),
    fromDate,
  }) as ReplacedBatch[];
}

// Everything the batch wrote into the subledger: its calculation events, the
// capitalisation receipts and their debit events, all under its voucher.
const BATCH_EVENTS_SQL = `SELECT event.* FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
   AND event.correlation_id = @sourceId AND event.entry_kind = 'manual'
   AND event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_DR')
   AND ${activeDepositInterestEventSql('event')}
 ORDER BY event.rowid`;

const BATCH_CAPITALIZATIONS_SQL = `SELECT moved.* FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.product_code = 'TD' AND moved.voucher_number = @voucher
   AND moved.entry_kind = 'td_interest_capitalization' AND moved.correlation_id = @sourceId
 ORDER BY moved.rowid`;

const MIRROR_EVENT_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'product_code', 'member_id', 'member_number', 'event_type', 'event_date',
  'interest_year', 'mode', 'voucher_number', 'amount_paise', 'entry_kind', 'correlation_id', 'operation_group_id', 'details_json',
] as const;

const INSERT_MIRROR_PAYMENT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @society_id, @deposit_account_id, 'TD', @member_id, @member_number, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount_paise, 0,
   (SELECT MAX(COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
                          WHERE society_id = @society_id AND deposit_account_id = @deposit_account_id), 0),
               COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
                          WHERE society_id = @society_id AND deposit_account_id = @deposit_account_id), 0)) + 1),
   'posting_reversal', @correlation, NULL, @details, 0)`;

const INSERT_REVERSAL_SQL = `INSERT INTO posting_reversals
  (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
   reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
  VALUES (@id, @societyId, @sourceType, @sourceId, @voucher, @postingDate, @sourceType, @reversalSourceId,
   @reversalVoucher, @reversalDate, @reason, @operatorId, @createdAt, @raw)`;

const LINK_COLUMNS = ['id', 'society_id', 'posting_reversal_id', 'entity_kind', 'entity_id'] as const;

const JOURNAL_EXISTS_SQL = `SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ?`;

interface EventRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  member_id: string | null;
  member_number: number | null;
  event_type: string;
  interest_year: string | null;
  mode: string | null;
  amount_paise: number;
}

interface MovementRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  member_id: string | null;
  member_number: number | null;
  amount_paise: number;
}

/** The mirrored subledger rows of a reversed calculation, each linked with what it undoes. */
function insertReplayedCalculationMirrors(
  store: LocalStore,
  reversal: { id: string; sourceId: string; voucher: string; reversalVoucher: string; reversalDate: string },
): void {
  const reason = tdReplayPhase('reversal checks', () =>
    depositInterestReversalUnsupportedReason(store, SOURCE_TYPE, reversal.sourceId, reversal.reversalDate),
  );
  if (reason !== null) throw new BusinessRuleError(reason);
  const params = { societyId: store.activeSocietyId, voucher: reversal.voucher, sourceId: reversal.sourceId };
  const events = tdReplayPhase('reversal reads', () => cachedStatement(store.db, BATCH_EVENTS_SQL).all(params) as EventRow[]);
  const movements = tdReplayPhase('reversal reads', () => cachedStatement(store.db, BATCH_CAPITALIZATIONS_SQL).all(params) as MovementRow[]);
  const societyId = store.activeSocietyId;
  const linkId = tableRecordIds(societyId, 'posting_reversal_effect_links');
  const eventId = tableRecordIds(societyId, 'deposit_interest_events');
  const links: unknown[][] = [];
  const link = (kind: string, entityId: string) =>
    links.push([linkId(`${reversal.id}:${entityId}`), societyId, reversal.id, kind, entityId]);
  const details = JSON.stringify({ postingReversalId: reversal.id, sourceType: SOURCE_TYPE, sourceId: reversal.sourceId });
  const mirrors: unknown[][] = [];
  for (const event of events) {
    const mirrorId = eventId(`${reversal.id}:${event.id}`);
    mirrors.push([
      mirrorId,
      event.society_id,
      event.deposit_account_id,
      'TD',
      event.member_id,
      event.member_number,
      `${event.event_type}_REVERSAL`,
      reversal.reversalDate,
      event.interest_year,
      event.mode ?? 'ADJUSTMENT',
      reversal.reversalVoucher,
      -event.amount_paise,
      'posting_reversal',
      reversal.id,
      null,
      details,
    ]);
    link('DEPOSIT_INTEREST_EVENT', event.id);
    link('DEPOSIT_INTEREST_EVENT', mirrorId);
  }
  tdReplayPhase('reversal events', () => insertRowsInChunks(store.db, 'deposit_interest_events', MIRROR_EVENT_COLUMNS, mirrors));
  for (const movement of movements) {
    const mirrorId = canonicalizeOperationalRecordId(societyId, 'deposit_transactions', `${reversal.id}:${movement.id}`);
    cachedStatement(store.db, INSERT_MIRROR_PAYMENT_SQL).run({
      ...movement,
      id: mirrorId,
      date: reversal.reversalDate,
      voucher: reversal.reversalVoucher,
      correlation: reversal.id,
      details,
    });
    link('DEPOSIT_TRANSACTION', movement.id);
    link('DEPOSIT_TRANSACTION', mirrorId);
  }
  tdReplayPhase('reversal links', () => insertRowsInChunks(store.db, 'posting_reversal_effect_links', LINK_COLUMNS, links));
}

/**
 * Reverses one posted calculation whole for the replay: its mirrored journal,
 * the reversal row, the mirrored events and capitalisation receipts with their
 * links, each kind written in chunks. The replay undoes every calculation of
 * years of batches in one transaction, and the common reversal's row-by-row
 * link refresh makes each of those reversals almost twice as slow, so the
 * replay keeps this writer until the refresh writes its links in bulk.
 */
export function postReplayedTdInterestReversal(store: LocalStore, input: PostingReversalRequest): PostedReversalReference {
  if (!store.db.inTransaction || tdInterestReplayAuthority(store) === null || input.sourceType !== SOURCE_TYPE) {
    throw new BusinessRuleError(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
  }
  const voucher = input.sourceId.slice(`${SOURCE_TYPE}:`.length);
  const reason = input.reason ?? '';
  const societyId = store.activeSocietyId;
  const reversalSourceId = `${input.sourceId}:reversal`;
  const reversalId = canonicalizeOperationalRecordId(societyId, 'posting_reversals', reversalSourceId);
  const reversalVoucher = nextTdVoucherNumber(store, 'INTEREST');
  const originalJournal = journalEntryId(societyId, SOURCE_TYPE, input.sourceId);
  // A batch that rounded to nothing posted no journal and has none to mirror.
  if (cachedStatement(store.db, JOURNAL_EXISTS_SQL).get(societyId, originalJournal) !== undefined) {
    tdReplayPhase('reversal journal', () => postOperationalJournal(store, {
      sourceType: SOURCE_TYPE,
      sourceId: reversalSourceId,
      voucherNumber: reversalVoucher,
      postingDate: input.reversalDate,
      postedBy: input.operatorId,
      numberingPurpose: 'TD_INTEREST',
      reversalOfEntryId: originalJournal,
      reversalReason: reason,
      entries: reversePostedJournal(store, originalJournal, reason),
    }));
  }
  const createdAt = store.nowInstant();
  const raw = JSON.stringify({ ...input, reason, reversalVoucher });
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run({
    id: reversalId,
    societyId,
    sourceType: SOURCE_TYPE,
    sourceId: input.sourceId,
    voucher,
    postingDate: input.reversalDate,
    reversalSourceId,
    reversalVoucher,
    reversalDate: input.reversalDate,
    reason,
    operatorId: input.operatorId,
    createdAt,
    raw,
  });
  insertReplayedCalculationMirrors(store, { id: reversalId, sourceId: input.sourceId, voucher, reversalVoucher, reversalDate: input.reversalDate });
  store.insertAuditEvent({
    id: `audit:${reversalId}`,
    actorId: input.operatorId,
    action: 'POSTING_REVERSAL_POSTED',
    entityType: 'posting_reversal',
    entityId: reversalId,
    happenedOn: input.reversalDate,
    detailsJson: raw,
  });
  return { id: reversalId, voucherNumber: reversalVoucher };
}

const adapter: CorrectionAdapter<TdInterestDependencyPlan, never, TdInterestReplacement[]> = {
  key: TD_INTEREST_DEPENDENCIES_ADAPTER,
  plan() {
    throw new BusinessRuleError('TD interest dependencies are planned by their rebuild.');
  },
  apply(store, plan, caseId) {
    // Read every batch's saved working before anything is reversed, then
    // reverse them all so each replacement chains from what stays, oldest first.
    const batches = tdReplayPhase('finding the batches', () =>
      plan.batches.map((batch) => ({ batch, ...readReplacedTdInterestBatch(store, batch.voucher) })),
    );
    const oldest = batches[0];
    if (oldest !== undefined) {
      startProvingTdInterestFinalizationTexts(store.db, store.activeSocietyId, replacedTdInterestBatchPriorIds(store, oldest.batch.voucher));
    }
    for (const { batch, authority, fromDate, toDate } of batches) {
      reportLongWorkPhase(`Reversing TD interest ${batch.voucher} from ${fromDate} to ${toDate}`);
      tdReplayPhase('reversal', () =>
        withTdInterestReplayAuthority(store, authority, () =>
          postingReversalSlots().postTdInterestDependencyReversal(store, {
            sourceType: SOURCE_TYPE,
            sourceId: `${SOURCE_TYPE}:${batch.voucher}`,
            reversalDate: toDate,
            reason: plan.reason,
            operatorId: plan.operatorId,
          }),
        ),
      );
    }
    const replacements: TdInterestReplacement[] = [];
    for (const { batch, authority, fromDate, toDate } of batches) {
      // An account whose working comes out on the same inputs as in the
      // replaced batch takes its interest from the replaced evidence.
      const texts = tdReplayPhase('finding the batches', () => readReplacedTdInterestTexts(store, batch.voucher));
      const posted = withTdInterestReplayAuthority(store, authority, () =>
        withTdInterestSavedWorking(store, texts, () =>
          postTdInterestCalculationAtomic(store, {
            fromDate,
            toDate,
            operatorId: plan.operatorId,
            requestKey: `${caseId}:${batch.voucher}`,
          }),
        ),
      );
      replacements.push({ originalVoucher: batch.voucher, replacementVoucher: posted.auditEvent.entityId });
    }
    store.insertAuditEvent({
      id: `audit:${caseId}:${TD_INTEREST_DEPENDENCIES_REBUILT}`,
      actorId: plan.operatorId,
      action: TD_INTEREST_DEPENDENCIES_REBUILT,
      entityType: 'correction_case',
      entityId: caseId,
      happenedOn: plan.effectiveDate,
      detailsJson: JSON.stringify({ accountIds: plan.accountIds, fromDate: plan.effectiveDate, reason: plan.reason, replacements }),
    });
    return replacements;
  },
  rebuild(store, plan) {
    reportLongWorkPhase(`Checking the replayed TD interest of ${plan.accountIds.length === 1 ? 'one account' : `${plan.accountIds.length} accounts`} against the ledger`);
    tdReplayPhase('timeline and control', () => {
      for (const accountId of plan.accountIds) assertAccountTimeline(store, accountId, plan.effectiveDate);
    });
  },
  *reconcile(store, plan): Iterable<ReconciliationCheck> {
    const after = tdReplayPhase('timeline and control', () => interestControlDifference(store));
    yield {
      adapterKey: TD_INTEREST_DEPENDENCIES_ADAPTER,
      entityType: 'td_interest_control',
      entityId: store.activeSocietyId,
      checkCode: 'TD_INTEREST_CONTROL_DIFFERENCE',
      storedPaise: plan.controlDifferenceBefore,
      projectedPaise: after,
      variancePaise: after - plan.controlDifferenceBefore,
      result: after === plan.controlDifferenceBefore ? 'PASS' : 'FAIL',
      details: after === plan.controlDifferenceBefore ? null : { message: TD_INTEREST_CONTROL_CHANGED_MESSAGE },
    };
  },
};

/** Replays the later TD interest of the touched accounts; nothing to replay writes nothing. */
export function rebuildTdInterestDependencies(store: LocalStore, change: TdInterestDependencyRebuild): TdInterestReplacement[] {
  // Under a running replay the replay itself is the caller.
  if (tdInterestReplayAuthority(store) !== null) return [];
  const accountIds = [...new Set(change.accountIds)].sort();
  if (accountIds.length === 0) return [];
  const batches = tdReplayPhase('finding the batches', () => affectedBatches(store, accountIds, change.fromDate));
  if (batches.length === 0) return [];
  return withReplayPageCache(store, () => store.runInTransaction(() => {
    deferWalCheckpointToCommit(store.db);
    const applied = applyCorrectionTransaction(store, adapter, () => ({
      adapterKey: TD_INTEREST_DEPENDENCIES_ADAPTER,
      target: { type: 'td_interest_dependencies', id: accountIds.join(','), version: 1 },
      effectiveDate: change.fromDate,
      operatorId: change.operatorId,
      reason: change.reason,
      before: batches.map((batch) => ({ voucher: batch.voucher })),
      desired: null,
      impacts: [],
      dirtyScopes: [],
      accountIds,
      batches,
      controlDifferenceBefore: tdReplayPhase('timeline and control', () => interestControlDifference(store)),
    }));
    return applied.result;
  }));
}

// A replay of years of batches reads every account's chain and balances and
// writes as many rows again, all in one transaction: with the connection's
// usual page cache the same pages are read and spilled over and over (on the
// ten-year bench a quarter of the replay's time). The cache is widened for
// the replay alone and given back after it, whether it succeeds or fails.
const REPLAY_CACHE_SIZE_KIB = -1_048_576;

function withReplayPageCache<T>(store: LocalStore, work: () => T): T {
  const usual = store.db.pragma('cache_size', { simple: true }) as number;
  if (usual < 0 && usual <= REPLAY_CACHE_SIZE_KIB) return work();
  store.db.pragma(`cache_size = ${REPLAY_CACHE_SIZE_KIB}`);
  try {
    return work();
  } finally {
    store.db.pragma(`cache_size = ${usual}`);
  }
}
