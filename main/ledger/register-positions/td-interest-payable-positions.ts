import {
  bindTdInterestPayablePositionRule,
  TD_INTEREST_PAYABLE_POSITIONS_TABLE,
  type TdInterestPayablePositionRule,
} from '../../schema/register-positions/td-interest-payable-positions.js';
import {
  depositInterestWithinMemberOpeningBoundarySql,
  depositInterestWithinMemberOpeningByAccountSql,
  tdInterestEventCountsSql,
  tdInterestEventDeltaSql,
  tdInterestEventMovesSql,
  tdInterestEventRowCountsSql,
  tdInterestPayableAsOfSql,
} from '../deposit-balance-sql.js';
import { activeDepositInterestEventSql } from '../reversal-aware-sql.js';
import { bindLinkBatchFamily, OUTSIDE_LINK_BATCH_SQL, type LinkBatchFamily } from '../../schema/posting-reversal-links/link-batches.js';
import {
  keptAccountTriggersSql,
  keptMovementTriggersSql,
  keptProofSql,
  keptRebuildSql,
  keptRecomputeTriggersSql,
  keptTotalSql,
  keptTrigger,
  REGISTER_AS_OF,
  REGISTER_CUTOFF,
  REGISTER_DAY_SQL,
  type KeptTdAccountFigure,
  type TriggerRow,
} from './kept-td-account-sql.js';

// The kept TD interest payables (see the schema's td-interest-payable-
// positions) in the words of the deposits' own interest payable read, so that
// the kept figure and the read can never count an event differently.
//
// - An interest event adds or takes away only its own contribution, judged by
//   the read's own test of one event: whether an event counts depends on the
//   account's member openings and the reversal records, never on the other
//   events. A batch of interest thus costs one small step an account.
// - An effect link is the other write a replay makes by the ten thousand (a
//   reversal of a batch links every account's events), so a link that names
//   an interest event moves that event's contribution by what the link
//   changes: counted with the other links alone, and with this one too.
// - A write to what decides the opening figure or whether events count (a
//   snapshot, a detail row, the account row, a reversal, a link changed or
//   removed) works the named accounts' payables out again in full.
// Over-counting an account here only costs time; leaving one out would leave
// a stale figure, so every input of the read is named below.

const PAYABLE: KeptTdAccountFigure = Object.freeze({
  table: TD_INTEREST_PAYABLE_POSITIONS_TABLE,
  column: 'interest_payable_paise',
  triggerTag: 'td_payable',
  rule: (accountAlias: string) =>
    tdInterestPayableAsOfSql(accountAlias, REGISTER_AS_OF, REGISTER_CUTOFF, depositInterestWithinMemberOpeningBoundarySql('td_event', REGISTER_AS_OF)),
});

function countedSql(event: string, activeSql: string): string {
  return `CASE WHEN ${tdInterestEventCountsSql(event, REGISTER_AS_OF, activeSql, depositInterestWithinMemberOpeningBoundarySql(event, REGISTER_AS_OF))}
    THEN ${tdInterestEventDeltaSql(event)} ELSE 0 END`;
}

function contributionSql(row: TriggerRow): string {
  return `(SELECT ${countedSql(row, activeDepositInterestEventSql(row, REGISTER_CUTOFF))} FROM ${REGISTER_DAY_SQL})`;
}

// The same count of one event with its account's member opening sought by
// account: a replay writes and links ninety thousand events, and walking the
// society's product codes for each was most of what their triggers cost.
function countedByAccountSql(event: string, activeSql: string): string {
  return `CASE WHEN ${tdInterestEventCountsSql(event, REGISTER_AS_OF, activeSql, depositInterestWithinMemberOpeningByAccountSql(event, REGISTER_AS_OF))}
    THEN ${tdInterestEventDeltaSql(event)} ELSE 0 END`;
}

function contributionByAccountSql(row: TriggerRow): string {
  return `(SELECT ${countedByAccountSql(row, activeDepositInterestEventSql(row, REGISTER_CUTOFF))} FROM ${REGISTER_DAY_SQL})`;
}

const EVENT_TABLE = 'deposit_interest_events';

function eventMovesSql(row: TriggerRow): string {
  return `${tdInterestEventRowCountsSql(row, REGISTER_AS_OF)} AND ${tdInterestEventMovesSql(row)}`;
}

// The current forms of the event triggers, which replace the first forms in the triggers below.
const EVENT_TRIGGERS: readonly { name: string; sql: string }[] = Object.freeze(
  keptMovementTriggersSql(PAYABLE, EVENT_TABLE, contributionByAccountSql, eventMovesSql).map((sql, index) =>
    Object.freeze({ name: `${EVENT_TABLE}_${PAYABLE.triggerTag}_${(['insert', 'update', 'delete'] as const)[index]}`, sql }),
  ),
);

// The reversal test of the read, leaving out the new link: whether the event
// counted before the link went in. The links of an event are found by its
// society and id, and their reversal within the link's society, as the read
// finds them. Links are only ever inserted, never replaced: a replace would
// take out a link this test no longer sees.
const ACTIVE_WITHOUT_NEW_LINK_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links earlier_link
    JOIN posting_reversals earlier_reversal ON earlier_reversal.society_id = earlier_link.society_id
     AND earlier_reversal.id = earlier_link.posting_reversal_id AND earlier_reversal.reversal_date <= ${REGISTER_CUTOFF}
   WHERE earlier_link.society_id = linked_event.society_id AND earlier_link.entity_id = linked_event.id
     AND earlier_link.rowid <> NEW.rowid)`;

const LINKED_EVENT_SQL = `deposit_interest_events linked_event WHERE linked_event.id = NEW.entity_id AND linked_event.society_id = NEW.society_id`;

// The link undoes its event only when its reversal stands in the link's
// society; then the event, if it counted with the other links alone, stops
// counting. Any other new link changes nothing.
const LINK_COMPLETES_SQL = `EXISTS (SELECT 1 FROM posting_reversals new_reversal
    WHERE new_reversal.society_id = NEW.society_id AND new_reversal.id = NEW.posting_reversal_id AND new_reversal.reversal_date <= ${REGISTER_AS_OF})`;

const LINK_ADJUST_SQL = `UPDATE ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}
   SET interest_payable_paise = interest_payable_paise
     - COALESCE((SELECT ${countedSql('linked_event', ACTIVE_WITHOUT_NEW_LINK_SQL)}
                   FROM ${REGISTER_DAY_SQL} CROSS JOIN ${LINKED_EVENT_SQL}), 0)
 WHERE society_id = NEW.society_id
   AND deposit_account_id = (SELECT linked_event.deposit_account_id FROM ${LINKED_EVENT_SQL});`;

function linkedEventAccountsSql(row: TriggerRow): string {
  return `SELECT undone.deposit_account_id FROM deposit_interest_events undone WHERE undone.id = ${row}.entity_id`;
}

function reversedEventAccountsSql(row: TriggerRow): string {
  return `SELECT undone.deposit_account_id FROM posting_reversal_effect_links link
    JOIN deposit_interest_events undone ON undone.id = link.entity_id WHERE link.posting_reversal_id = ${row}.id`;
}

// A changed or removed link works its event's account out again in full; a new
// one that names an interest event moves the event's contribution.
const [, LINK_UPDATE_TRIGGER_SQL, LINK_DELETE_TRIGGER_SQL] = keptRecomputeTriggersSql(
  PAYABLE,
  'posting_reversal_effect_links',
  'posting_reversal_effect_links',
  linkedEventAccountsSql,
);

const LINK_INSERT_TRIGGER = 'posting_reversal_effect_links_td_payable_insert';

// A reversal of a batch links each account's reversing event beside the event
// it undoes, and a reversing event never counts on the payable: its link would
// move the account by nothing, at the cost of the whole adjustment. The link
// is passed over by the event's own columns, the same test the adjustment
// opens with, so what the link moves is unchanged. The triggers above keep the
// first form, which the books made before it still carry until it is replaced.
const LINK_INSERT_TRIGGER_SQL = keptTrigger(
  LINK_INSERT_TRIGGER,
  'AFTER INSERT ON posting_reversal_effect_links',
  LINK_ADJUST_SQL,
  `EXISTS (SELECT 1 FROM deposit_interest_events undone WHERE undone.id = NEW.entity_id
     AND ${tdInterestEventRowCountsSql('undone', REGISTER_AS_OF)} AND ${tdInterestEventMovesSql('undone')}) AND ${LINK_COMPLETES_SQL}`,
);

// A batch of links written as one (see the schema's link-batches) moves each
// event it names once, by the test the row trigger gives its first link: the
// event counted with the links before the batch alone. A second link of the
// batch to the same event would find the first and move nothing.
const ACTIVE_BEFORE_BATCH_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links earlier_link
    JOIN posting_reversals earlier_reversal ON earlier_reversal.society_id = earlier_link.society_id
     AND earlier_reversal.id = earlier_link.posting_reversal_id AND earlier_reversal.reversal_date <= ${REGISTER_CUTOFF}
   WHERE earlier_link.society_id = linked_event.society_id AND earlier_link.entity_id = linked_event.id
     AND earlier_link.rowid <= @afterRowid)`;

const BATCH_ADJUST_SQL = `UPDATE ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}
   SET interest_payable_paise = interest_payable_paise - batch_delta.paise
  FROM (SELECT linked_event.deposit_account_id AS deposit_account_id, SUM(${countedByAccountSql('linked_event', ACTIVE_BEFORE_BATCH_SQL)}) AS paise
          FROM (SELECT DISTINCT batch_link.entity_id FROM posting_reversal_effect_links batch_link
                 WHERE batch_link.posting_reversal_id = @postingReversalId AND batch_link.rowid > @afterRowid) batch_event
          CROSS JOIN ${REGISTER_DAY_SQL}
          JOIN deposit_interest_events linked_event ON linked_event.id = batch_event.entity_id AND linked_event.society_id = @societyId
         WHERE ${tdInterestEventRowCountsSql('linked_event', REGISTER_AS_OF)} AND ${tdInterestEventMovesSql('linked_event')}
           AND EXISTS (SELECT 1 FROM posting_reversals new_reversal
                WHERE new_reversal.society_id = @societyId AND new_reversal.id = @postingReversalId AND new_reversal.reversal_date <= ${REGISTER_AS_OF})
         GROUP BY linked_event.deposit_account_id) batch_delta
 WHERE ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}.society_id = @societyId
   AND ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}.deposit_account_id = batch_delta.deposit_account_id`;

const LINK_BATCH_FAMILY: LinkBatchFamily = Object.freeze({
  triggerName: LINK_INSERT_TRIGGER,
  triggerSql: keptTrigger(
    LINK_INSERT_TRIGGER,
    'AFTER INSERT ON posting_reversal_effect_links',
    LINK_ADJUST_SQL,
    `${OUTSIDE_LINK_BATCH_SQL} AND EXISTS (SELECT 1 FROM deposit_interest_events undone WHERE undone.id = NEW.entity_id
     AND ${tdInterestEventRowCountsSql('undone', REGISTER_AS_OF)} AND ${tdInterestEventMovesSql('undone')}) AND ${LINK_COMPLETES_SQL}`,
  ),
  batchSql: Object.freeze([BATCH_ADJUST_SQL]),
});

const TD_INTEREST_PAYABLE_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  ...keptAccountTriggersSql(PAYABLE),
  ...keptMovementTriggersSql(PAYABLE, EVENT_TABLE, contributionSql, eventMovesSql),
  ...keptRecomputeTriggersSql(PAYABLE, 'deposit_balance_snapshots', 'deposit_balance_snapshots', (row) => `SELECT ${row}.deposit_account_id`),
  ...keptRecomputeTriggersSql(PAYABLE, 'td_account_details', 'td_account_details', (row) => `SELECT ${row}.deposit_account_id`),
  keptTrigger(
    LINK_INSERT_TRIGGER,
    'AFTER INSERT ON posting_reversal_effect_links',
    LINK_ADJUST_SQL,
    `EXISTS (SELECT 1 FROM deposit_interest_events undone WHERE undone.id = NEW.entity_id) AND ${LINK_COMPLETES_SQL}`,
  ),
  LINK_UPDATE_TRIGGER_SQL!,
  LINK_DELETE_TRIGGER_SQL!,
  // A link may be written before the reversal it names; the reversal then undoes the event.
  ...keptRecomputeTriggersSql(PAYABLE, 'posting_reversals', 'posting_reversals', reversedEventAccountsSql),
]);

export const TD_INTEREST_PAYABLE_POSITION_RULE: TdInterestPayablePositionRule = Object.freeze({
  triggersSql: TD_INTEREST_PAYABLE_POSITION_TRIGGERS_SQL,
  linkInsertTrigger: Object.freeze({ name: LINK_INSERT_TRIGGER, sql: LINK_INSERT_TRIGGER_SQL }),
  eventTriggers: EVENT_TRIGGERS,
  rebuildSql: keptRebuildSql(PAYABLE),
  proofSql: keptProofSql(PAYABLE),
});

// Bound with the kept principals, so that whatever runs the migrations or the
// start-up proof beside them has the rule.
bindTdInterestPayablePositionRule(TD_INTEREST_PAYABLE_POSITION_RULE);
bindLinkBatchFamily(LINK_BATCH_FAMILY);

/**
 * A statement over @societyId: the TD interest payable of every TD account
 * with everything recorded, each at its kept figure, one without a row at the rule.
 */
export const KEPT_TD_INTEREST_PAYABLE_TOTAL_SQL = keptTotalSql(PAYABLE);
