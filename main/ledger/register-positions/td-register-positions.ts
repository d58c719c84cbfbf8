import {
  bindTdRegisterPositionRule,
  TD_REGISTER_POSITIONS_TABLE,
  type TdRegisterPositionRule,
} from '../../schema/register-positions/td-register-positions.js';
import { InputValidationError } from '../../primitives/errors.js';
import {
  depositPrincipalBalanceAsOfSql,
  depositPrincipalDeltaSql,
  depositPrincipalMovedAfterSql,
  depositTransactionIncludedAsOfSql,
} from '../deposit-balance-sql.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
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

// A TD balance as of a past date starts from the kept principal of everything
// recorded and steps back over what came after the date, instead of walking
// forward over every movement since the account opened:
//   as of the date = kept
//                  - what the movements dated after the date add to it
//                  + the movements on or before the date that only a reversal
//                    dated after the date undid.
// Both corrections are judged by the principal read's own tests. The identity
// holds only while the account's balance point as of the date is the one of
// everything recorded; an account with a snapshot or member opening dated after
// the date, or without a kept row, is read by the rule itself.
//
// Most accounts need no correction at all and read their kept figure as it
// stands. The few that do are worked out in the WITH clause, once each: a
// principal expression holding the corrections would cost every account the
// price of the corrections, even where it never takes them.

const LATE_UNDONE_CTE = 'td_principal_late_undone';
const STEPPED_CTE = 'td_principal_stepped';
const NAMED_PARAMETER = /^[:@$][A-Za-z_][A-Za-z0-9_]*$/;

function asOfParameter(asOfSql: string): string {
  if (typeof asOfSql !== 'string' || !NAMED_PARAMETER.test(asOfSql)) {
    throw new InputValidationError('The TD balance date must be a named parameter of the statement.');
  }
  return asOfSql;
}

/**
 * The common table expressions `tdPrincipalAsOfSql` reads, for the WITH clause
 * of a statement that binds @societyId. `accountsWhereSql` is a condition on
 * `deposit_accounts` under the alias `a` that holds for every account the
 * statement prices (it may hold for more); the accounts of other products are
 * read by the rule.
 */
export function tdPrincipalAsOfCtesSql(asOfSql: string, accountsWhereSql: string): string {
  const asOf = asOfParameter(asOfSql);
  const keptPrincipal = `(SELECT kept_point.principal_paise FROM ${TD_REGISTER_POSITIONS_TABLE} kept_point
       WHERE kept_point.society_id = a.society_id AND kept_point.deposit_account_id = a.id)`;
  const samePointAndKept = `a.product_code = 'TD' AND a.society_id = @societyId AND ${asOf} <= ${REGISTER_AS_OF}
       AND ${keptPrincipal} IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM deposit_balance_snapshots later_point
                        WHERE later_point.society_id = a.society_id AND later_point.deposit_account_id = a.id
                          AND later_point.as_of_date > ${asOf})`;
  const anyLater = `EXISTS (SELECT 1 FROM deposit_transactions later_movement
                 WHERE later_movement.society_id = a.society_id AND later_movement.deposit_account_id = a.id
                   AND later_movement.product_code = a.product_code AND later_movement.transaction_date > ${asOf})`;
  const lateUndone = `(SELECT late_undone.principal_paise FROM ${LATE_UNDONE_CTE} late_undone WHERE late_undone.deposit_account_id = a.id)`;
  // Stepping back pays only while fewer movements lie after the date than
  // before it; for an early date the rule's walk forward is the shorter.
  // Either way gives the same figure: this chooses only the cost.
  const movementCount = (name: string, side: string) => `(SELECT COUNT(*) FROM deposit_transactions ${name}
       WHERE ${name}.society_id = a.society_id AND ${name}.deposit_account_id = a.id
         AND ${name}.product_code = a.product_code AND ${name}.transaction_date ${side} ${asOf})`;
  const shorterBack = `${movementCount('later_count', '>')} <= ${movementCount('earlier_count', '<=')}`;
  return `${LATE_UNDONE_CTE} (deposit_account_id, principal_paise) AS MATERIALIZED (
  SELECT late_undone_tx.deposit_account_id, SUM(${depositPrincipalDeltaSql('late_undone_tx')})
    FROM deposit_transactions late_undone_tx
   WHERE late_undone_tx.id IN (
           SELECT late_link.entity_id FROM posting_reversals late_reversal
             JOIN posting_reversal_effect_links late_link
               ON late_link.society_id = late_reversal.society_id AND late_link.posting_reversal_id = late_reversal.id
            WHERE late_reversal.society_id = @societyId
              AND late_reversal.reversal_date > ${asOf} AND late_reversal.reversal_date <= ${REGISTER_AS_OF})
     AND late_undone_tx.society_id = @societyId AND late_undone_tx.product_code = 'TD'
     AND ${depositTransactionIncludedAsOfSql('late_undone_tx', asOf)}
   GROUP BY late_undone_tx.deposit_account_id
),
${STEPPED_CTE} (deposit_account_id, principal_paise) AS MATERIALIZED (
  SELECT a.id, CASE WHEN ${samePointAndKept} AND ${shorterBack}
              THEN ${keptPrincipal}
                 - ${depositPrincipalMovedAfterSql('a', asOf, REGISTER_AS_OF, REGISTER_CUTOFF)}
                 + COALESCE(${lateUndone}, 0)
              ELSE ${depositPrincipalBalanceAsOfSql('a', asOf)} END
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts a
   WHERE (${accountsWhereSql})
     AND NOT (${samePointAndKept} AND NOT ${anyLater} AND ${lateUndone} IS NULL)
)`;
}

/**
 * Integer paise: the principal of the account row as of the date the WITH
 * clause's `tdPrincipalAsOfCtesSql` names, exactly as
 * `depositPrincipalBalanceAsOfSql(account, date)` gives it.
 */
export function tdPrincipalAsOfSql(accountAlias: string): string {
  assertSqlIdentifier(accountAlias, 'Account alias');
  const a = accountAlias;
  return `COALESCE(
      (SELECT stepped.principal_paise FROM ${STEPPED_CTE} stepped WHERE stepped.deposit_account_id = ${a}.id),
      (SELECT kept_point.principal_paise FROM ${TD_REGISTER_POSITIONS_TABLE} kept_point
        WHERE kept_point.society_id = ${a}.society_id AND kept_point.deposit_account_id = ${a}.id))`;
}
