import {
  bindTdRegisterPositionRule,
  TD_REGISTER_POSITIONS_TABLE,
  type TdRegisterPositionRule,
} from '../../schema/register-positions/td-register-positions.js';
import {
  depositPrincipalBalanceAsOfSql,
  depositPrincipalDeltaSql,
  depositTransactionIncludedAsOfSql,
} from '../deposit-balance-sql.js';
// The kept interest payables are bound with the kept principals: whatever loads the one can migrate and prove the other.
import './td-interest-payable-positions.js';

// The kept TD principals (see the schema's td-register-positions) in the
// words of the deposits' own principal read, so that the kept figure and the
// read can never count a movement differently.
//
// - A movement row adds or takes away only its own contribution, judged by
//   the read's own test of one movement: whether a movement counts depends on
//   the account's snapshots, openings and the reversal records, never on the
//   other movements. A month's collection thus costs one small step a row.
// - A write to what decides whether movements count (a snapshot, an opening
//   detail, the account row, a reversal or its effect link) works the named
//   accounts' principals out again in full.
// Over-counting an account here only costs time; leaving one out would leave
// a stale figure, so every input of the read is named below.

/** "Everything recorded": the as-of date and reversal cut-off of the kept principals. */
const REGISTER_DAY = '9999-12-31';

// The read takes its reversal cut-off from a bound parameter or a column; a
// trigger has no parameters, so the day is a column of a one-row table.
const REGISTER_DAY_SQL = `(SELECT '${REGISTER_DAY}' AS as_of_date) register_day`;
const AS_OF = `'${REGISTER_DAY}'`;
const CUTOFF = 'register_day.as_of_date';

function ruleSql(accountAlias: string): string {
  return depositPrincipalBalanceAsOfSql(accountAlias, AS_OF, CUTOFF);
}

function contributionSql(row: 'NEW' | 'OLD'): string {
  return (
    `(SELECT CASE WHEN ${row}.product_code = 'TD' AND ${depositTransactionIncludedAsOfSql(row, AS_OF, CUTOFF)}` +
    ` THEN ${depositPrincipalDeltaSql(row)} ELSE 0 END FROM ${REGISTER_DAY_SQL})`
  );
}

function adjustSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE ${TD_REGISTER_POSITIONS_TABLE} SET principal_paise = principal_paise ${sign} ${contributionSql(row)}
   WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.deposit_account_id;`;
}

// Deleted and inserted, not replaced: inside a trigger the conflict clause of
// the statement that fired it wins, so an "INSERT OR IGNORE" of the firing
// write would turn a replace into an ignore and leave the old figure standing.
// The society term must not lead: the planner would walk every account of the
// society and test each against the list.
function recomputeSql(societySql: string, accountIdsSql: string): string {
  return `DELETE FROM ${TD_REGISTER_POSITIONS_TABLE}
   WHERE deposit_account_id IN (${accountIdsSql}) AND society_id = ${societySql};
  INSERT INTO ${TD_REGISTER_POSITIONS_TABLE} (society_id, deposit_account_id, principal_paise)
  SELECT td_account.society_id, td_account.id, ${ruleSql('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.id IN (${accountIdsSql}) AND +td_account.society_id = ${societySql} AND td_account.product_code = 'TD';`;
}

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

function recomputeTriggersSql(table: string, prefix: string, accounts: (row: 'NEW' | 'OLD') => string, insertWhen = ''): string[] {
  return [
    trigger(`${prefix}_td_position_insert`, `AFTER INSERT ON ${table}`, recomputeSql('NEW.society_id', accounts('NEW')), insertWhen),
    trigger(
      `${prefix}_td_position_update`,
      `AFTER UPDATE ON ${table}`,
      `${recomputeSql('OLD.society_id', accounts('OLD'))}\n  ${recomputeSql('NEW.society_id', accounts('NEW'))}`,
    ),
    trigger(`${prefix}_td_position_delete`, `AFTER DELETE ON ${table}`, recomputeSql('OLD.society_id', accounts('OLD'))),
  ];
}

// A reversal link names its entity by id alone; only a link to a deposit
// movement can move a principal. Most links of a TD interest replay name
// interest events, so the insert trigger fires only for a movement's link.
function linkedMovementAccountsSql(row: 'NEW' | 'OLD'): string {
  return `SELECT undone.deposit_account_id FROM deposit_transactions undone WHERE undone.id = ${row}.entity_id`;
}

function reversedMovementAccountsSql(row: 'NEW' | 'OLD'): string {
  return `SELECT undone.deposit_account_id FROM posting_reversal_effect_links link
    JOIN deposit_transactions undone ON undone.id = link.entity_id WHERE link.posting_reversal_id = ${row}.id`;
}

const TD_REGISTER_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger('deposit_accounts_td_position_insert', 'AFTER INSERT ON deposit_accounts', recomputeSql('NEW.society_id', 'SELECT NEW.id'), "NEW.product_code = 'TD'"),
  trigger(
    'deposit_accounts_td_position_update',
    'AFTER UPDATE OF id, society_id, product_code ON deposit_accounts',
    `${recomputeSql('OLD.society_id', 'SELECT OLD.id')}\n  ${recomputeSql('NEW.society_id', 'SELECT NEW.id')}`,
  ),
  trigger(
    'deposit_accounts_td_position_delete',
    'AFTER DELETE ON deposit_accounts',
    `DELETE FROM ${TD_REGISTER_POSITIONS_TABLE} WHERE society_id = OLD.society_id AND deposit_account_id = OLD.id;`,
  ),
  trigger('deposit_transactions_td_position_insert', 'AFTER INSERT ON deposit_transactions', adjustSql('NEW', '+'), "NEW.product_code = 'TD'"),
  // The old row's contribution is judged after the update, which is right:
  // what it is judged against (snapshots, openings, reversals) has not moved.
  trigger(
    'deposit_transactions_td_position_update',
    'AFTER UPDATE ON deposit_transactions',
    `${adjustSql('OLD', '-')}\n  ${adjustSql('NEW', '+')}`,
    "OLD.product_code = 'TD' OR NEW.product_code = 'TD'",
  ),
  trigger('deposit_transactions_td_position_delete', 'AFTER DELETE ON deposit_transactions', adjustSql('OLD', '-'), "OLD.product_code = 'TD'"),
  ...recomputeTriggersSql('deposit_balance_snapshots', 'deposit_balance_snapshots', (row) => `SELECT ${row}.deposit_account_id`),
  ...recomputeTriggersSql('td_account_details', 'td_account_details', (row) => `SELECT ${row}.deposit_account_id`),
  ...recomputeTriggersSql(
    'posting_reversal_effect_links',
    'posting_reversal_effect_links',
    linkedMovementAccountsSql,
    'EXISTS (SELECT 1 FROM deposit_transactions undone WHERE undone.id = NEW.entity_id)',
  ),
  // A link may be written before the reversal it names; the reversal then undoes the movement.
  ...recomputeTriggersSql('posting_reversals', 'posting_reversals', reversedMovementAccountsSql),
]);

const REBUILD_TD_REGISTER_POSITIONS_SQL = `INSERT INTO ${TD_REGISTER_POSITIONS_TABLE} (society_id, deposit_account_id, principal_paise)
  SELECT td_account.society_id, td_account.id, ${ruleSql('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.product_code = 'TD'`;

const TD_REGISTER_POSITION_PROOF_SQL = `SELECT position.deposit_account_id AS depositAccountId, td_account.account_number AS accountNumber,
       position.principal_paise AS keptPaise,
       CASE WHEN td_account.id IS NULL THEN NULL ELSE ${ruleSql('td_account')} END AS rulePaise
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN ${TD_REGISTER_POSITIONS_TABLE} position
  LEFT JOIN deposit_accounts td_account
    ON td_account.society_id = position.society_id AND td_account.id = position.deposit_account_id AND td_account.product_code = 'TD'
 WHERE (@from IS NULL OR position.deposit_account_id >= @from) AND (@to IS NULL OR position.deposit_account_id < @to)
 ORDER BY position.deposit_account_id, position.society_id`;

export const TD_REGISTER_POSITION_RULE: TdRegisterPositionRule = Object.freeze({
  triggersSql: TD_REGISTER_POSITION_TRIGGERS_SQL,
  rebuildSql: REBUILD_TD_REGISTER_POSITIONS_SQL,
  proofSql: TD_REGISTER_POSITION_PROOF_SQL,
});

// Bound as soon as the ledger's product check can be loaded at all, so that
// whatever runs the migrations or the start-up proof beside it has the rule.
bindTdRegisterPositionRule(TD_REGISTER_POSITION_RULE);

/**
 * A statement over @societyId: the TD register with everything recorded,
 * each TD account at its kept principal, an account without one at the rule.
 */
export const KEPT_TD_CURRENT_TOTAL_SQL = `SELECT COALESCE(SUM(COALESCE(position.principal_paise, ${ruleSql('td_account')})), 0)
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN deposit_accounts td_account
  LEFT JOIN ${TD_REGISTER_POSITIONS_TABLE} position
    ON position.society_id = td_account.society_id AND position.deposit_account_id = td_account.id
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'`;
