import { UnexpectedStateError } from '../primitives/errors.js';

// The store's own check that a row's RD plans are the member's RD accounts
// and add up to its RD amounts, so no writer can request an instalment for
// another member's plan or one that the row's totals do not carry. The
// readers prove the plan hash; this guard holds what SQL can hold.
//
// The guard names `deposit_accounts`, so it is installed only once the
// deposit tables exist.

export const RD_PLAN_GUARD_MESSAGE = 'RD demand plans must match this member and their exact request totals.';

export type RdPlanGuardedTable = 'demand_rows' | 'demand_issue_event_rows';

const GUARDED_TABLES: readonly RdPlanGuardedTable[] = Object.freeze(['demand_rows', 'demand_issue_event_rows']);

function planIsWrongSql(): string {
  const plans = 'json_each(NEW.rd_components_json)';
  const amount = (key: string) => `(json_type(plan.value, '$.${key}') IS NOT 'integer' OR json_extract(plan.value, '$.${key}') < 0)`;
  return `(json_array_length(NEW.rd_components_json) = 0 AND NEW.rd_components_hash <> '')
    OR (json_array_length(NEW.rd_components_json) > 0 AND NEW.rd_components_hash = '')
    OR EXISTS (SELECT 1 FROM ${plans} AS plan
                WHERE json_type(plan.value) IS NOT 'object'
                   OR json_type(plan.value, '$.depositAccountId') IS NOT 'text'
                   OR json_type(plan.value, '$.accountNumber') IS NOT 'text'
                   OR ${amount('principalPaise')} OR ${amount('finePaise')}
                   OR NOT EXISTS (SELECT 1 FROM deposit_accounts AS account
                                   WHERE account.id = json_extract(plan.value, '$.depositAccountId')
                                     AND account.society_id = NEW.society_id AND account.member_id IS NEW.member_id
                                     AND account.product_code = 'RD'))
    OR (SELECT COUNT(DISTINCT json_extract(plan.value, '$.depositAccountId')) FROM ${plans} AS plan) <> json_array_length(NEW.rd_components_json)
    OR (json_array_length(NEW.rd_components_json) > 0 AND (
          (SELECT TOTAL(json_extract(plan.value, '$.principalPaise')) FROM ${plans} AS plan) <> NEW.rd_paise
       OR (SELECT TOTAL(json_extract(plan.value, '$.finePaise')) FROM ${plans} AS plan) <> NEW.rd_fine_paise))`;
}

/** The insert and update triggers of the RD plan guard on one of the two tables that carry RD plans. */
export function demandRdPlanGuardTriggersSql(table: RdPlanGuardedTable): string[] {
  if (!GUARDED_TABLES.includes(table)) throw new UnexpectedStateError(`RD plans are not kept on ${String(table)}.`);
  return (['insert', 'update'] as const).map(
    (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_rd_ownership_${event}
  BEFORE ${event.toUpperCase()} ON ${table}
  FOR EACH ROW WHEN ${planIsWrongSql()}
  BEGIN SELECT RAISE(ABORT, '${RD_PLAN_GUARD_MESSAGE}'); END`,
  );
}
