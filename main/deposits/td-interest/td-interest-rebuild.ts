import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { memberExitChildOwner } from '../../members/member-exit-guards.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import {
  applyCorrectionTransaction,
  TD_INTEREST_DEPENDENCIES_ADAPTER,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../corrections/correction-engine.js';
import type { TdInterestDependencyRebuild } from '../../corrections/benefit-reconciliation.js';
import { startProvingTdInterestFinalizationTexts } from './chain/chain-carry.js';
import { tdInterestReplayAuthority, withTdInterestReplayAuthority } from './chain/chain-reads.js';
import { assertAccountTimeline, interestControlDifference, postTdInterestCalculationAtomic } from './td-interest-posting.js';
import { reportLongWorkPhase } from '../../store/long-work-phases.js';
import { tdReplayPhase } from './replay-phases.js';
import { withTdInterestSavedWorking } from './saved-working-reuse.js';
import { readReplacedTdInterestBatch, readReplacedTdInterestTexts, replacedTdInterestBatchPriorIds } from './replaced-batches.js';
import { deferWalCheckpointToCommit } from './deferred-checkpoint.js';
import { tdFinalAmountRegistry } from '../td-interest-settlement/final-amount-registry-slot.js';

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

// A member's final calculation posted by his exit settlement was worked with
// the settlement's own withdrawal already in view; it belongs to the
// settlement and goes only with it, so no replay of the account takes it.
function affectedBatches(store: LocalStore, accountIds: readonly string[], fromDate: string): ReplacedBatch[] {
  const batches = cachedStatement(store.db, AFFECTED_BATCHES_SQL).all({
    societyId: store.activeSocietyId,
    accountIds: JSON.stringify(accountIds),
    fromDate,
  }) as ReplacedBatch[];
  if (batches.length === 0 || !tableExistsInSchema(store.db, 'member_exit_settlements')) return batches;
  return batches.filter((batch) => memberExitChildOwner(store, SOURCE_TYPE, `${SOURCE_TYPE}:${batch.voucher}`) === null);
}

// The calculation sources the society's TD finals were accepted on; most
// books settle no final and read nothing more.
const FINAL_EVENT_SOURCES_SQL = `SELECT DISTINCT json_extract(source.value, '$.sourceId') AS sourceId
  FROM benefit_final_amounts final, json_each(final.evidence_json, '$.sources') source
 WHERE final.society_id = ? AND final.product = 'TD_INTEREST' AND json_valid(final.evidence_json)
   AND json_extract(source.value, '$.sourceKind') = 'TD_INTEREST_EVENT'`;

const BATCH_EVENTS_SQL = `SELECT id, deposit_account_id AS accountId, event_date AS eventDate FROM deposit_interest_events
 WHERE society_id = ? AND voucher_number = ? AND event_type = 'TD_INTEREST_CALCULATION' AND entry_kind = 'manual' ORDER BY rowid`;

interface BatchEvent {
  id: string;
  accountId: string;
  eventDate: string;
}

// A final settled on a calculation the replay took back now stands on the
// calculation that replaced it for the same account and period: the link
// says so under this correction, and without it the final's readers find
// their source reversed with nothing in its place and refuse the member.
function linkFinalAmountSources(store: LocalStore, replacements: readonly TdInterestReplacement[], caseId: string, operatorId: string): void {
  if (replacements.length === 0 || !tableExistsInSchema(store.db, 'benefit_final_amounts')) return;
  const registry = tdFinalAmountRegistry();
  const sourceIds = cachedStatement(store.db, FINAL_EVENT_SOURCES_SQL).pluck().all(store.activeSocietyId) as (string | null)[];
  if (sourceIds.length === 0) return;
  const standing = new Set(sourceIds.filter((id): id is string => typeof id === 'string').map((id) => registry.resolveSourceId(store, 'TD_INTEREST_EVENT', id)));
  const events = (voucher: string) => cachedStatement(store.db, BATCH_EVENTS_SQL).all(store.activeSocietyId, voucher) as BatchEvent[];
  for (const { originalVoucher, replacementVoucher } of replacements) {
    const chosen = events(originalVoucher).filter((event) => standing.has(event.id));
    if (chosen.length === 0) continue;
    const replacing = new Map(events(replacementVoucher).map((event) => [`${event.accountId}|${event.eventDate}`, event.id]));
    for (const event of chosen) {
      const replacementSourceId = replacing.get(`${event.accountId}|${event.eventDate}`);
      if (replacementSourceId === undefined) continue;
      registry.link(store, {
        sourceKind: 'TD_INTEREST_EVENT',
        originalSourceId: event.id,
        replacementSourceId,
        triggerSourceType: 'correction_case',
        triggerSourceId: caseId,
        operatorId,
      });
    }
  }
}

// A calculation the replay leaves standing (a member's final one, owned by
// his exit settlement, or any other outside the replayed batches) that was
// worked on top of a replayed one: taking that one back from beneath it
// would leave it chained to nothing.
const STANDING_ABOVE_SQL = `SELECT above_event.voucher_number AS voucher, account.account_number AS accountNumber
  FROM deposit_interest_events replayed_event
  JOIN td_interest_finalizations replayed
    ON replayed.society_id = replayed_event.society_id AND replayed.deposit_interest_event_id = replayed_event.id
  JOIN td_interest_finalizations above ON above.society_id = replayed.society_id AND above.prior_finalization_id = replayed.id
  JOIN deposit_interest_events above_event ON above_event.society_id = above.society_id AND above_event.id = above.deposit_interest_event_id
  LEFT JOIN deposit_accounts account ON account.society_id = above.society_id AND account.id = above.deposit_account_id
 WHERE replayed_event.society_id = @societyId AND replayed_event.voucher_number IN (SELECT value FROM json_each(@vouchers))
   AND replayed_event.event_type = 'TD_INTEREST_CALCULATION'
   AND above_event.event_type = 'TD_INTEREST_CALCULATION'
   AND above_event.voucher_number NOT IN (SELECT value FROM json_each(@vouchers))
   AND ${activeDepositInterestEventSql('above_event')}
 ORDER BY above_event.rowid LIMIT 1`;

function assertNothingStandsAboveReplay(store: LocalStore, batches: readonly ReplacedBatch[]): void {
  const above = cachedStatement(store.db, STANDING_ABOVE_SQL).get({
    societyId: store.activeSocietyId,
    vouchers: JSON.stringify(batches.map((batch) => batch.voucher)),
  }) as { voucher: string; accountNumber: string | null } | undefined;
  if (above === undefined) return;
  const account = above.accountNumber ?? 'of this member';
  const settlement = tableExistsInSchema(store.db, 'member_exit_settlements')
    ? memberExitChildOwner(store, SOURCE_TYPE, `${SOURCE_TYPE}:${above.voucher}`)
    : null;
  throw new BusinessRuleError(
    settlement !== null
      ? `This entry changes TD interest that member settlement ${settlement} worked into its final interest of TD account ${account}. Reverse that settlement before entering this.`
      : `This entry changes TD interest that calculation ${above.voucher} of TD account ${account} was worked on. Reverse that calculation before entering this.`,
  );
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
      reportLongWorkPhase(`Reversing TD interest ${batch.voucher} from ${formatClerkDate(fromDate)} to ${formatClerkDate(toDate)}`);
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
    linkFinalAmountSources(store, replacements, caseId, plan.operatorId);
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
  assertNothingStandsAboveReplay(store, batches);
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
