import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { demandRdOwnershipHash } from './loan-components.js';

// The per-plan split of a demand row's RD totals and the digest that binds it
// to its row. The readers prove the digest; the store's triggers hold what SQL
// can hold (the plans are the member's RD accounts and add up exactly), so no
// writer can request an instalment for another member's plan.

export interface DemandRdComponent {
  depositAccountId: string;
  accountNumber: string;
  principalPaise: number;
  finePaise: number;
}

/** The older name of a plan, kept for the row record's readers. */
export type DemandRdPlan = DemandRdComponent;

const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The plans of a row as stored; refuses a malformed list. */
export function readDemandRdComponents(value: unknown): DemandRdComponent[] {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text === '[]') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new BusinessRuleError('RD demand plans must be a list.');
  // Nearly every row holds one plan: a set of the ids seen is only worth
  // building once there is a second plan to compare.
  let seen: Set<string> | null = null;
  let first: string | null = null;
  for (const element of parsed) {
    const plan = element as Record<string, unknown>;
    if (
      plan === null || typeof plan !== 'object' || Array.isArray(plan) ||
      typeof plan.depositAccountId !== 'string' || plan.depositAccountId === '' || typeof plan.accountNumber !== 'string'
    ) {
      throw new BusinessRuleError('RD demand contains a missing or duplicate plan.');
    }
    const id = plan.depositAccountId;
    if (first === null) first = id;
    else {
      if (seen === null) seen = new Set([first]);
      if (seen.has(id)) throw new BusinessRuleError('RD demand contains a missing or duplicate plan.');
      seen.add(id);
    }
    if (!isNonNegativeSafeInteger(plan.principalPaise)) throw new BusinessRuleError('RD plan principalPaise must be exact non-negative paise.');
    if (!isNonNegativeSafeInteger(plan.finePaise)) throw new BusinessRuleError('RD plan finePaise must be exact non-negative paise.');
  }
  return parsed as DemandRdComponent[];
}

export interface DemandRdOwnershipInput {
  societyId: string;
  rowId: string;
  coreHash: string;
  json: unknown;
  hash: unknown;
}

/** The plans of a row, once their digest proves they belong to it. */
export function assertDemandRdOwnership(input: DemandRdOwnershipInput): DemandRdComponent[] {
  const plans = readDemandRdComponents(input.json);
  const hash = typeof input.hash === 'string' ? input.hash : '';
  if (plans.length === 0) {
    if (hash !== '') throw new BusinessRuleError('RD demand has detached plan evidence.');
    return plans;
  }
  if (hash !== demandRdOwnershipHash(input.societyId, input.rowId, input.coreHash, String(input.json))) {
    throw new BusinessRuleError('RD demand plan evidence does not match its saved request.');
  }
  return plans;
}

export function assertDemandRdComponentTotals(plans: readonly DemandRdComponent[], row: { rdPaise: number; rdFinePaise: number }): void {
  if (plans.length === 0) return;
  const principal = plans.reduce((sum, plan) => sum + plan.principalPaise, 0);
  const fine = plans.reduce((sum, plan) => sum + plan.finePaise, 0);
  if (!Number.isSafeInteger(principal) || !Number.isSafeInteger(fine) || principal !== row.rdPaise || fine !== row.rdFinePaise) {
    throw new BusinessRuleError('RD demand totals must equal the amounts entered for each plan.');
  }
}

export const RD_PLAN_GUARD_MESSAGE = 'RD demand plans must match this member and their exact request totals.';

export type RdPlanGuardedTable = 'demand_rows' | 'demand_issue_event_rows';

export const RD_PLAN_GUARDED_TABLES: readonly RdPlanGuardedTable[] = Object.freeze(['demand_rows', 'demand_issue_event_rows']);

// The guard names `deposit_accounts`, so it is installed only once the
// deposit tables exist.
/** True for a row (as NEW) whose RD plans do not match its member and its RD totals. */
export function demandRdPlanIsWrongSql(): string {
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

export const rdPlanGuardTriggerNames = (table: RdPlanGuardedTable) => [`${table}_rd_ownership_insert`, `${table}_rd_ownership_update`];

/** The insert and update triggers of the RD plan guard on one of the two tables that carry RD plans. */
export function demandRdPlanGuardTriggersSql(table: RdPlanGuardedTable): string[] {
  if (!RD_PLAN_GUARDED_TABLES.includes(table)) throw new UnexpectedStateError(`RD plans are not kept on ${String(table)}.`);
  return (['insert', 'update'] as const).map(
    (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_rd_ownership_${event}
  BEFORE ${event.toUpperCase()} ON ${table}
  FOR EACH ROW WHEN ${demandRdPlanIsWrongSql()}
  BEGIN SELECT RAISE(ABORT, '${RD_PLAN_GUARD_MESSAGE}'); END`,
  );
}
