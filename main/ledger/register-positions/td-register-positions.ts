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
import {
  keptAccountTriggersSql,
  keptMovementTriggersSql,
  keptProofSql,
  keptRebuildSql,
  keptRecomputeTriggersSql,
  keptTotalSql,
  REGISTER_AS_OF,
  REGISTER_CUTOFF,
  REGISTER_DAY_SQL,
  type KeptTdAccountFigure,
  type TriggerRow,
} from './kept-td-account-sql.js';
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

const PRINCIPAL: KeptTdAccountFigure = Object.freeze({
  table: TD_REGISTER_POSITIONS_TABLE,
  column: 'principal_paise',
  triggerTag: 'td_position',
  rule: (accountAlias: string) => depositPrincipalBalanceAsOfSql(accountAlias, REGISTER_AS_OF, REGISTER_CUTOFF),
});

function contributionSql(row: TriggerRow): string {
  return (
    `(SELECT CASE WHEN ${row}.product_code = 'TD' AND ${depositTransactionIncludedAsOfSql(row, REGISTER_AS_OF, REGISTER_CUTOFF)}` +
    ` THEN ${depositPrincipalDeltaSql(row)} ELSE 0 END FROM ${REGISTER_DAY_SQL})`
  );
}

// A reversal link names its entity by id alone; only a link to a deposit
// movement can move a principal. Most links of a TD interest replay name
// interest events, so the insert trigger fires only for a movement's link.
function linkedMovementAccountsSql(row: TriggerRow): string {
  return `SELECT undone.deposit_account_id FROM deposit_transactions undone WHERE undone.id = ${row}.entity_id`;
}

function reversedMovementAccountsSql(row: TriggerRow): string {
  return `SELECT undone.deposit_account_id FROM posting_reversal_effect_links link
    JOIN deposit_transactions undone ON undone.id = link.entity_id WHERE link.posting_reversal_id = ${row}.id`;
}

const TD_REGISTER_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  ...keptAccountTriggersSql(PRINCIPAL),
  ...keptMovementTriggersSql(PRINCIPAL, 'deposit_transactions', contributionSql),
  ...keptRecomputeTriggersSql(PRINCIPAL, 'deposit_balance_snapshots', 'deposit_balance_snapshots', (row) => `SELECT ${row}.deposit_account_id`),
  ...keptRecomputeTriggersSql(PRINCIPAL, 'td_account_details', 'td_account_details', (row) => `SELECT ${row}.deposit_account_id`),
  ...keptRecomputeTriggersSql(
    PRINCIPAL,
    'posting_reversal_effect_links',
    'posting_reversal_effect_links',
    linkedMovementAccountsSql,
    'EXISTS (SELECT 1 FROM deposit_transactions undone WHERE undone.id = NEW.entity_id)',
  ),
  // A link may be written before the reversal it names; the reversal then undoes the movement.
  ...keptRecomputeTriggersSql(PRINCIPAL, 'posting_reversals', 'posting_reversals', reversedMovementAccountsSql),
]);

export const TD_REGISTER_POSITION_RULE: TdRegisterPositionRule = Object.freeze({
  triggersSql: TD_REGISTER_POSITION_TRIGGERS_SQL,
  rebuildSql: keptRebuildSql(PRINCIPAL),
  proofSql: keptProofSql(PRINCIPAL),
});

// Bound as soon as the ledger's product check can be loaded at all, so that
// whatever runs the migrations or the start-up proof beside it has the rule.
bindTdRegisterPositionRule(TD_REGISTER_POSITION_RULE);

/**
 * A statement over @societyId: the TD register with everything recorded,
 * each TD account at its kept principal, an account without one at the rule.
 */
export const KEPT_TD_CURRENT_TOTAL_SQL = keptTotalSql(PRINCIPAL);
