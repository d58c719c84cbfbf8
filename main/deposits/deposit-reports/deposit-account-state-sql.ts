import { InputValidationError } from '../../primitives/errors.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';

// An account's state on a past date is not its status column: the status says
// only how it stands now. Every dated change of state (an audited closing or
// reopening, a maturity settlement, a premature closure, and the reversals of
// the last two) is gathered here, so that the registers, the closed list and
// the FD and CC registers all read the same state for the same day.

const PLACEHOLDER = /^[:@$][A-Za-z_][A-Za-z0-9_]*$/;

function asOfPlaceholder(asOfExpression: string): string {
  // The expression is spliced into the text of the statement; only a named
  // parameter keeps outside input out of it.
  if (typeof asOfExpression !== 'string' || !PLACEHOLDER.test(asOfExpression)) {
    throw new InputValidationError('Account state date must be a named parameter of the statement.');
  }
  return asOfExpression;
}

// An audit or reversal row is ranked by the audit event written with it when
// there is one, so that events of different tables come in the order they were recorded.
const auditOrder = (id: string, fallback: string) =>
  `COALESCE((SELECT state_audit.rowid FROM audit_events state_audit WHERE state_audit.id = 'audit:' || ${id}), ${fallback})`;

/**
 * Two named common table expressions, `account_state_events` and
 * `latest_account_state`, for the statement that follows them. The statement
 * binds `societyId` and `productCode`; `asOfExpression` names the parameter of
 * the date the latest state is read as of.
 */
export function depositAccountStateCtesSql(asOfExpression: string): string {
  const asOf = asOfPlaceholder(asOfExpression);
  return `account_state_events (deposit_account_id, state_date, account_state, event_order, evidence_key) AS (
  SELECT state_audit_event.entity_id, state_audit_event.happened_on,
         CASE WHEN state_audit_event.action = @productCode || '_ACCOUNT_REOPENED' THEN 'ACTIVE' ELSE 'CLOSED' END,
         state_audit_event.rowid, 'audit:' || state_audit_event.id
    FROM audit_events state_audit_event
   WHERE state_audit_event.society_id = @societyId
     AND state_audit_event.action IN (@productCode || '_ACCOUNT_CLOSED', @productCode || '_ACCOUNT_REOPENED')
  UNION ALL
  SELECT state_maturity.deposit_account_id, COALESCE(NULLIF(state_maturity.effective_date, ''), state_maturity.collection_date),
         'CLOSED', ${auditOrder('state_maturity.id', 'state_maturity.rowid')}, 'maturity:' || state_maturity.id
    FROM deposit_maturity_events state_maturity
   WHERE state_maturity.society_id = @societyId AND state_maturity.original_product_code = @productCode
     AND state_maturity.deposit_account_id IS NOT NULL
     AND COALESCE(state_maturity.entry_kind, '') <> 'posting_reversal'
  UNION ALL
  SELECT state_closure.deposit_account_id, state_closure.closure_date, 'CLOSED', state_closure.rowid, 'premature:' || state_closure.id
    FROM deposit_premature_closure_events state_closure
   WHERE state_closure.society_id = @societyId AND state_closure.product_code = @productCode
  UNION ALL
  SELECT state_closure.deposit_account_id, state_reversal.reversal_date, 'ACTIVE',
         ${auditOrder('state_reversal.id', 'state_reversal.rowid')}, 'premature-reversal:' || state_reversal.id
    FROM posting_reversals state_reversal
    JOIN deposit_premature_closure_events state_closure
      ON state_closure.society_id = state_reversal.society_id AND state_closure.id = state_reversal.original_source_id
     AND state_closure.product_code = @productCode
   WHERE state_reversal.society_id = @societyId AND state_reversal.original_source_type = lower(@productCode) || '_premature_closure'
  UNION ALL
  SELECT state_maturity.deposit_account_id, state_reversal.reversal_date, 'ACTIVE',
         ${auditOrder('state_reversal.id', 'state_reversal.rowid')}, 'reversal:' || state_reversal.id
    FROM posting_reversals state_reversal
    JOIN deposit_maturity_events state_maturity
      ON state_maturity.society_id = state_reversal.society_id AND state_maturity.id = state_reversal.original_source_id
     AND state_maturity.original_product_code = @productCode AND state_maturity.deposit_account_id IS NOT NULL
     AND COALESCE(state_maturity.entry_kind, '') <> 'posting_reversal'
   WHERE state_reversal.society_id = @societyId AND state_reversal.original_source_type = lower(@productCode) || '_maturity_settlement'
),
latest_account_state (deposit_account_id, state_date, account_state, event_order, evidence_key) AS (
  SELECT deposit_account_id, state_date, account_state, event_order, evidence_key FROM (
    SELECT ranked_state.*, ROW_NUMBER() OVER (
             PARTITION BY ranked_state.deposit_account_id
             ORDER BY ranked_state.state_date DESC, ranked_state.event_order DESC,
                      CASE ranked_state.account_state WHEN 'ACTIVE' THEN 0 ELSE 1 END, ranked_state.evidence_key DESC) AS state_rank
      FROM account_state_events ranked_state
     WHERE ranked_state.state_date <= ${asOf})
   WHERE state_rank = 1
)`;
}

/**
 * The state of the account row as of the date, given the `latest_account_state`
 * row joined as `stateAlias`: an account without a state event by then is
 * closed only when its status says so and it closed by that date.
 */
export function accountStateAsOfSql(accountAlias: string, stateAlias: string, asOfExpression: string): string {
  const asOf = asOfPlaceholder(asOfExpression);
  assertSqlIdentifier(accountAlias, 'Account alias');
  assertSqlIdentifier(stateAlias, 'State alias');
  return `COALESCE(${stateAlias}.account_state,
    CASE WHEN ${accountAlias}.status = 'CLOSED' AND COALESCE(NULLIF(${accountAlias}.closed_on, ''), '9999-12-31') <= ${asOf}
         THEN 'CLOSED' ELSE 'ACTIVE' END)`;
}
