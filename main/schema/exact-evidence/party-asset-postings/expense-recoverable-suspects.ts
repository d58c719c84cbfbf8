import {
  jsonSafeInteger,
  jsonString,
  jsonTextOrEmpty,
  movesTwoAccounts,
  ownAccountCodeSql,
  plainOrAbsent,
  readableObject,
  sameValue,
} from './suspect-sql.js';

// Every classification of a society is compared with its event, case, bill,
// accounts, party entries and journal in one statement, and only those that
// do not plainly hold come back to be proved row by row; a sound book hands
// back nothing. Each condition below is one the row-by-row proof makes, at
// least as strictly, so a row this lets through is one that proof would pass.

const SOURCE_TYPE = 'expense_accrual_overpayment';
const ACTION = 'EXPENSE_OVERPAYMENT_CLASSIFIED';
const PAYABLE_ORIGIN = 'expense_accrual_overpayment_payable';
const RECOVERABLE_ORIGIN = 'expense_accrual_overpayment_recoverable';

/** A non-empty text id, as the proof looks an id up; NULL otherwise. */
const jsonId = (json: string, path: string) => `CASE WHEN json_type(${json}, '${path}') = 'text' AND json_extract(${json}, '${path}') <> '' THEN json_extract(${json}, '${path}') END`;

/** The case's members exactly as the proof reads them. */
const caseMember = (column: string, path: string) => `CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END`;

const entryColumns = (entry: string) =>
  ['id', 'amount_paise', 'entry_date', 'entry_type', 'mode', 'posting_status', 'operator_id', 'direction', 'balance_after_paise', 'counter_account_code']
    .map((column) => `${entry}.${column} AS ${entry}_${column}`)
    .join(', ');

const asWritten = (entry: string) => `(${sameValue(`${entry}_amount_paise`, 'abs(delta)')}
    AND ${sameValue(`${entry}_entry_date`, 'change_date')}
    AND ${entry}_entry_type = CASE WHEN delta > 0 THEN 'INCREASE' ELSE 'DECREASE' END
    AND ${entry}_mode = 'ADJUSTMENT'
    AND ${entry}_posting_status = 'POSTED'
    AND ${sameValue(`${entry}_operator_id`, 'posted_by')}
    AND (${sameValue('first_linked', `${entry}_id`)} OR ${sameValue('second_linked', `${entry}_id`)}))`;

// Each value is worked out once a row, in the materialised step, and the
// comparisons read plain columns: an expression named in several comparisons
// would otherwise be worked out again for each of them.
const SOUND = `
      event_count = 1 AND d IS NOT NULL
  AND k_id IS NOT NULL AND x_id IS NOT NULL AND pa_id IS NOT NULL AND ra_id IS NOT NULL
  AND k_target_type = 'operational_expense'
  AND ${sameValue('k_target_id', 'x_id')}
  AND ${sameValue('retained_expense_id', 'x_id')}
  AND ${sameValue('retained_payable_id', 'pa_id')}
  AND ${sameValue('x_created_obligation_id', 'pa_id')}
  AND ((x_action_type = 'STAFF_OUT_OF_POCKET' AND typeof(x_staff_employee_id) = 'text' AND x_staff_employee_id <> ''
        AND ${sameValue('x_staff_employee_id', 'party_staff_employee_id')})
    OR (x_action_type = 'SUPPLIER_BILL' AND ${sameValue('x_payee_counterparty_id', 'pa_counterparty_id')}))
  AND pa_direction = 'DUE_TO' AND ra_direction = 'DUE_FROM'
  AND typeof(ra_opening_balance_paise) = 'integer' AND ra_opening_balance_paise = 0
  AND ${sameValue('pa_counterparty_id', 'ra_counterparty_id')}
  AND ${sameValue('pa_counterparty_id', 'audit_party')}
  AND ${sameValue('planned_recoverable_id', 'ra_id')}
  AND change_text IS NOT NULL AND planned_change_found
  AND delta IS NOT NULL AND delta <> 0
  AND ${sameValue('posting_date', 'change_date')}
  AND ${sameValue('actor_id', 'posted_by')}
  AND entry_count = 2
  AND linked_count = 2
  AND pe_id IS NOT NULL AND re_id IS NOT NULL
  AND ${asWritten('pe')} AND ${asWritten('re')}
  AND pe_direction = 'DUE_TO' AND ${sameValue('pe_balance_after_paise', 'due_to')}
  AND re_direction = 'DUE_FROM' AND ${sameValue('re_balance_after_paise', 'due_from')}
  AND codes_plain
  AND ${movesTwoAccounts(
    `(SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise, l.credit_paise
        FROM journal_entries mj CROSS JOIN journal_lines l ON l.society_id = mj.society_id AND l.journal_entry_id = mj.id
       WHERE mj.society_id = @society AND mj.source_type = '${SOURCE_TYPE}' AND mj.source_id = joined.source_id)`,
    'payable_code',
    '-delta',
    'recoverable_code',
    'delta',
  )}`;

// The classifications are found through the journals' source index and each one's lines through its
// journal, whatever the planner statistics say: on ten years of books the planner walked every journal
// of the range for a type that had none, and under an empty template's statistics it would walk every
// line of the society for each classification.
/** The rowids, in order, of a society's classification journals the proof must read for itself. */
export const EXPENSE_RECOVERABLE_SUSPECTS_SQL = `
WITH classification AS (
  SELECT j.rowid AS journal_rowid, j.source_id, j.posting_date, j.posted_by,
         (SELECT count(*) FROM audit_events a
           WHERE a.society_id = @society AND a.entity_type = '${SOURCE_TYPE}' AND a.entity_id = j.source_id AND a.action = '${ACTION}') AS event_count,
         (SELECT a.rowid FROM audit_events a
           WHERE a.society_id = @society AND a.entity_type = '${SOURCE_TYPE}' AND a.entity_id = j.source_id AND a.action = '${ACTION}' LIMIT 1) AS event_rowid
    FROM journal_entries j INDEXED BY journal_entries_source_idx
   WHERE j.society_id = @society AND j.source_type = '${SOURCE_TYPE}' AND j.rowid BETWEEN @from AND @to
),
evidence AS MATERIALIZED (
  SELECT classification.*, a.actor_id, ${readableObject('a.details_json', ['$.change'])} AS d
    FROM classification LEFT JOIN audit_events a ON a.rowid = classification.event_rowid
),
named AS MATERIALIZED (
  SELECT evidence.*,
         ${jsonTextOrEmpty('evidence.d', '$.correctionCaseId')} AS case_id,
         ${jsonId('evidence.d', '$.originalExpenseId')} AS expense_id,
         ${jsonId('evidence.d', '$.payableId')} AS payable_id,
         ${jsonId('evidence.d', '$.recoverableId')} AS recoverable_id,
         ${jsonString('evidence.d', '$.counterpartyId')} AS audit_party,
         CASE WHEN json_type(evidence.d, '$.change') = 'object' THEN json_extract(evidence.d, '$.change') END AS change_text,
         ${jsonString('evidence.d', '$.change.date')} AS change_date,
         ${jsonSafeInteger('evidence.d', '$.change.delta')} AS delta,
         ${jsonSafeInteger('evidence.d', '$.change.dueTo')} AS due_to,
         ${jsonSafeInteger('evidence.d', '$.change.dueFrom')} AS due_from,
         CASE WHEN json_type(evidence.d, '$.linkedEntryIds') = 'array' THEN json_array_length(evidence.d, '$.linkedEntryIds') END AS linked_count,
         ${jsonString('evidence.d', '$.linkedEntryIds[0]')} AS first_linked,
         ${jsonString('evidence.d', '$.linkedEntryIds[1]')} AS second_linked
    FROM evidence
),
joined AS MATERIALIZED (
  SELECT named.*,
         k.id AS k_id, k.target_type AS k_target_type, k.target_id AS k_target_id,
         ${caseMember('k.before_json', '$.expense.id')} AS retained_expense_id,
         ${caseMember('k.before_json', '$.obligation.id')} AS retained_payable_id,
         ${caseMember('k.desired_json', '$.recoverableClassification.recoverableId')} AS planned_recoverable_id,
         CASE WHEN json_valid(k.desired_json) AND json_type(k.desired_json, '$.recoverableClassification.changes') = 'array'
              THEN EXISTS (SELECT 1 FROM json_each(k.desired_json, '$.recoverableClassification.changes') planned
                            WHERE planned.type = 'object' AND planned.value = named.change_text COLLATE BINARY) END AS planned_change_found,
         x.id AS x_id, x.action_type AS x_action_type, x.staff_employee_id AS x_staff_employee_id,
         x.payee_counterparty_id AS x_payee_counterparty_id, x.created_obligation_id AS x_created_obligation_id,
         party.staff_employee_id AS party_staff_employee_id,
         pa.id AS pa_id, pa.direction AS pa_direction, pa.counterparty_id AS pa_counterparty_id,
         ra.id AS ra_id, ra.direction AS ra_direction, ra.counterparty_id AS ra_counterparty_id, ra.opening_balance_paise AS ra_opening_balance_paise,
         ${entryColumns('pe')}, ${entryColumns('re')},
         (SELECT count(*) FROM counterparty_obligation_entries o
           WHERE o.origin_source_type IN ('${PAYABLE_ORIGIN}', '${RECOVERABLE_ORIGIN}') AND o.origin_source_id = named.source_id AND o.society_id = @society) AS entry_count,
         ${plainOrAbsent('pa.account_code')} AND ${plainOrAbsent('pa.sub_account_code')}
           AND ${plainOrAbsent('ra.account_code')} AND ${plainOrAbsent('ra.sub_account_code')}
           AND ${plainOrAbsent('pe.counter_account_code')} AND ${plainOrAbsent('re.counter_account_code')} AS codes_plain,
         coalesce(${ownAccountCodeSql('pa.account_code', 'pa.sub_account_code')}, re.counter_account_code, '') AS payable_code,
         coalesce(${ownAccountCodeSql('ra.account_code', 'ra.sub_account_code')}, pe.counter_account_code, '') AS recoverable_code
    FROM named
    LEFT JOIN correction_cases k ON k.society_id = @society AND k.id = named.case_id AND k.adapter_key = 'EXPENSE_ACCRUAL'
    LEFT JOIN operational_expense_entries x ON x.society_id = @society AND x.id = named.expense_id
    LEFT JOIN counterparty_obligations pa ON pa.society_id = @society AND pa.id = named.payable_id
    LEFT JOIN counterparties party ON party.society_id = @society AND party.id = pa.counterparty_id
    LEFT JOIN counterparty_obligations ra ON ra.society_id = @society AND ra.id = named.recoverable_id
    -- Each entry is sought by the classification it belongs to, never among every entry of a busy account.
    LEFT JOIN counterparty_obligation_entries pe
      ON pe.origin_source_type = '${PAYABLE_ORIGIN}' AND pe.origin_source_id = named.source_id AND pe.society_id = @society AND +pe.obligation_id = pa.id
    LEFT JOIN counterparty_obligation_entries re
      ON re.origin_source_type = '${RECOVERABLE_ORIGIN}' AND re.origin_source_id = named.source_id AND re.society_id = @society AND +re.obligation_id = ra.id
)
SELECT journal_rowid
  FROM joined
 WHERE NOT coalesce(${SOUND}, 0)
 GROUP BY journal_rowid
 ORDER BY journal_rowid`;

/** The first classification event of a society whose source has no classification journal, in the order the events were written. */
export const EXPENSE_RECOVERABLE_ORPHAN_EVENT_SQL = `
SELECT a.entity_id FROM audit_events a
 WHERE a.society_id = @society AND a.action = '${ACTION}'
   AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = @society AND j.source_type = '${SOURCE_TYPE}' AND j.source_id = a.entity_id)
 ORDER BY a.rowid LIMIT 1`;
