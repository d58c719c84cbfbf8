import {
  bindTdInterestPayablePositionRule,
  TD_INTEREST_PAYABLE_POSITIONS_TABLE,
  type TdInterestPayablePositionRule,
} from '../../schema/register-positions/td-interest-payable-positions.js';
import {
  depositInterestWithinMemberOpeningBoundarySql,
  tdInterestEventCountsSql,
  tdInterestEventDeltaSql,
  tdInterestPayableAsOfSql,
} from '../deposit-balance-sql.js';
import { activeDepositInterestEventSql } from '../reversal-aware-sql.js';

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

/** "Everything recorded": the as-of date and reversal cut-off of the kept payables. */
const REGISTER_DAY = '9999-12-31';

// The read takes its reversal cut-off from a bound parameter or a column; a
// trigger has no parameters, so the day is a column of a one-row table.
const REGISTER_DAY_SQL = `(SELECT '${REGISTER_DAY}' AS as_of_date) register_day`;
const AS_OF = `'${REGISTER_DAY}'`;
const CUTOFF = 'register_day.as_of_date';

function ruleSql(accountAlias: string): string {
  return tdInterestPayableAsOfSql(accountAlias, AS_OF, CUTOFF, depositInterestWithinMemberOpeningBoundarySql('td_event', AS_OF));
}

function countedSql(event: string, activeSql: string): string {
  return `CASE WHEN ${tdInterestEventCountsSql(event, AS_OF, activeSql, depositInterestWithinMemberOpeningBoundarySql(event, AS_OF))}
    THEN ${tdInterestEventDeltaSql(event)} ELSE 0 END`;
}

function contributionSql(row: 'NEW' | 'OLD'): string {
  return `(SELECT ${countedSql(row, activeDepositInterestEventSql(row, CUTOFF))} FROM ${REGISTER_DAY_SQL})`;
}

function adjustSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} SET interest_payable_paise = interest_payable_paise ${sign} ${contributionSql(row)}
   WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.deposit_account_id;`;
}

// The reversal test of the read, leaving out the new link: whether the event
// counted before the link went in. The links of an event are found by its
// society and id, and their reversal within the link's society, as the read
// finds them.
const ACTIVE_WITHOUT_NEW_LINK_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links earlier_link
    JOIN posting_reversals earlier_reversal ON earlier_reversal.society_id = earlier_link.society_id
     AND earlier_reversal.id = earlier_link.posting_reversal_id AND earlier_reversal.reversal_date <= ${CUTOFF}
   WHERE earlier_link.society_id = linked_event.society_id AND earlier_link.entity_id = linked_event.id
     AND earlier_link.rowid <> NEW.rowid)`;

const LINKED_EVENT_SQL = `deposit_interest_events linked_event WHERE linked_event.id = NEW.entity_id AND linked_event.society_id = NEW.society_id`;

const LINK_ADJUST_SQL = `UPDATE ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}
   SET interest_payable_paise = interest_payable_paise
     + (SELECT (${countedSql('linked_event', activeDepositInterestEventSql('linked_event', CUTOFF))})
             - (${countedSql('linked_event', ACTIVE_WITHOUT_NEW_LINK_SQL)})
          FROM ${REGISTER_DAY_SQL} CROSS JOIN ${LINKED_EVENT_SQL})
 WHERE society_id = NEW.society_id
   AND deposit_account_id = (SELECT linked_event.deposit_account_id FROM ${LINKED_EVENT_SQL});`;

// Deleted and inserted, not replaced: inside a trigger the conflict clause of
// the statement that fired it wins. The society term must not lead: the
// planner would walk every account of the society and test each against the
// list.
function recomputeSql(societySql: string, accountIdsSql: string): string {
  return `DELETE FROM ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}
   WHERE deposit_account_id IN (${accountIdsSql}) AND society_id = ${societySql};
  INSERT INTO ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} (society_id, deposit_account_id, interest_payable_paise)
  SELECT td_account.society_id, td_account.id, ${ruleSql('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.id IN (${accountIdsSql}) AND +td_account.society_id = ${societySql} AND td_account.product_code = 'TD';`;
}

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

function recomputeTrigger(table: string, prefix: string, event: 'INSERT' | 'UPDATE' | 'DELETE', accounts: (row: 'NEW' | 'OLD') => string): string {
  const body =
    event === 'INSERT'
      ? recomputeSql('NEW.society_id', accounts('NEW'))
      : event === 'DELETE'
        ? recomputeSql('OLD.society_id', accounts('OLD'))
        : `${recomputeSql('OLD.society_id', accounts('OLD'))}\n  ${recomputeSql('NEW.society_id', accounts('NEW'))}`;
  return trigger(`${prefix}_td_payable_${event.toLowerCase()}`, `AFTER ${event} ON ${table}`, body);
}

function recomputeTriggersSql(table: string, prefix: string, accounts: (row: 'NEW' | 'OLD') => string): string[] {
  return (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => recomputeTrigger(table, prefix, event, accounts));
}

function linkedEventAccountsSql(row: 'NEW' | 'OLD'): string {
  return `SELECT undone.deposit_account_id FROM deposit_interest_events undone WHERE undone.id = ${row}.entity_id`;
}

function reversedEventAccountsSql(row: 'NEW' | 'OLD'): string {
  return `SELECT undone.deposit_account_id FROM posting_reversal_effect_links link
    JOIN deposit_interest_events undone ON undone.id = link.entity_id WHERE link.posting_reversal_id = ${row}.id`;
}

const TD_INTEREST_PAYABLE_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger(
    'deposit_accounts_td_payable_insert',
    'AFTER INSERT ON deposit_accounts',
    recomputeSql('NEW.society_id', 'SELECT NEW.id'),
    "NEW.product_code = 'TD'",
  ),
  trigger(
    'deposit_accounts_td_payable_update',
    'AFTER UPDATE OF id, society_id, product_code ON deposit_accounts',
    `${recomputeSql('OLD.society_id', 'SELECT OLD.id')}\n  ${recomputeSql('NEW.society_id', 'SELECT NEW.id')}`,
  ),
  trigger(
    'deposit_accounts_td_payable_delete',
    'AFTER DELETE ON deposit_accounts',
    `DELETE FROM ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} WHERE society_id = OLD.society_id AND deposit_account_id = OLD.id;`,
  ),
  trigger('deposit_interest_events_td_payable_insert', 'AFTER INSERT ON deposit_interest_events', adjustSql('NEW', '+'), "NEW.product_code = 'TD'"),
  // The old row's contribution is judged after the update, which is right:
  // what it is judged against (openings, reversals) has not moved.
  trigger(
    'deposit_interest_events_td_payable_update',
    'AFTER UPDATE ON deposit_interest_events',
    `${adjustSql('OLD', '-')}\n  ${adjustSql('NEW', '+')}`,
    "OLD.product_code = 'TD' OR NEW.product_code = 'TD'",
  ),
  trigger('deposit_interest_events_td_payable_delete', 'AFTER DELETE ON deposit_interest_events', adjustSql('OLD', '-'), "OLD.product_code = 'TD'"),
  ...recomputeTriggersSql('deposit_balance_snapshots', 'deposit_balance_snapshots', (row) => `SELECT ${row}.deposit_account_id`),
  ...recomputeTriggersSql('td_account_details', 'td_account_details', (row) => `SELECT ${row}.deposit_account_id`),
  trigger(
    'posting_reversal_effect_links_td_payable_insert',
    'AFTER INSERT ON posting_reversal_effect_links',
    LINK_ADJUST_SQL,
    'EXISTS (SELECT 1 FROM deposit_interest_events undone WHERE undone.id = NEW.entity_id)',
  ),
  recomputeTrigger('posting_reversal_effect_links', 'posting_reversal_effect_links', 'UPDATE', linkedEventAccountsSql),
  recomputeTrigger('posting_reversal_effect_links', 'posting_reversal_effect_links', 'DELETE', linkedEventAccountsSql),
  // A link may be written before the reversal it names; the reversal then undoes the event.
  ...recomputeTriggersSql('posting_reversals', 'posting_reversals', reversedEventAccountsSql),
]);

const REBUILD_TD_INTEREST_PAYABLE_POSITIONS_SQL = `INSERT INTO ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} (society_id, deposit_account_id, interest_payable_paise)
  SELECT td_account.society_id, td_account.id, ${ruleSql('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.product_code = 'TD'`;

const TD_INTEREST_PAYABLE_POSITION_PROOF_SQL = `SELECT position.deposit_account_id AS depositAccountId, td_account.account_number AS accountNumber,
       position.interest_payable_paise AS keptPaise,
       CASE WHEN td_account.id IS NULL THEN NULL ELSE ${ruleSql('td_account')} END AS rulePaise
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} position
  LEFT JOIN deposit_accounts td_account
    ON td_account.society_id = position.society_id AND td_account.id = position.deposit_account_id AND td_account.product_code = 'TD'
 WHERE (@from IS NULL OR position.deposit_account_id >= @from) AND (@to IS NULL OR position.deposit_account_id < @to)
 ORDER BY position.deposit_account_id, position.society_id`;

export const TD_INTEREST_PAYABLE_POSITION_RULE: TdInterestPayablePositionRule = Object.freeze({
  triggersSql: TD_INTEREST_PAYABLE_POSITION_TRIGGERS_SQL,
  rebuildSql: REBUILD_TD_INTEREST_PAYABLE_POSITIONS_SQL,
  proofSql: TD_INTEREST_PAYABLE_POSITION_PROOF_SQL,
});

// Bound with the kept principals, so that whatever runs the migrations or the
// start-up proof beside them has the rule.
bindTdInterestPayablePositionRule(TD_INTEREST_PAYABLE_POSITION_RULE);

/**
 * A statement over @societyId: the TD interest payable of every TD account
 * with everything recorded, each at its kept figure, one without a row at the rule.
 */
export const KEPT_TD_INTEREST_PAYABLE_TOTAL_SQL = `SELECT COALESCE(SUM(COALESCE(position.interest_payable_paise, ${ruleSql('td_account')})), 0)
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN deposit_accounts td_account
  LEFT JOIN ${TD_INTEREST_PAYABLE_POSITIONS_TABLE} position
    ON position.society_id = td_account.society_id AND position.deposit_account_id = td_account.id
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'`;
