import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import type { SuretyDemandInterestFinalization } from '../../loans/demand-interest/finalization-evidence.js';
import { isDatedNormalCarryRevision } from '../../loans/surety-quote/receipt-interest-reconciliation.js';
import { parseInterestFinalization } from '../demand-row-evidence.js';
import { dayBeforeMonth, demandMonthText } from './demand-month-identity.js';
import { demandRowCalculationAuthoritySql } from './row-components.js';

// A projection over a saved month must reproduce the interest that month
// already asked, not a fresh calculation: each saved loan line's accepted
// finalisation is the loan's interest authority. A line without evidence is
// accepted only as imported history, which has none to give; a native line
// without it is read too, so that it is refused rather than passed over.

export interface SavedInterestAuthorityQuery {
  cycleId: string;
  month: number;
  year: number;
  policy: DemandPolicySnapshot;
  memberIds: readonly string[] | null;
}

interface Line {
  id: string;
  loan_account_id: string;
  is_pre_cutover_record: number;
  interest_finalization_json: string;
  interest_finalization_hash: string;
}

export function readSavedInterestAuthorities(store: LocalStore, query: SavedInterestAuthorityQuery): Map<string, SuretyDemandInterestFinalization> {
  // A few members' lines are sought through the member index; an optional
  // member filter (`@members IS NULL OR …`) would read every line of the month.
  const memberFilter = query.memberIds === null ? '' : 'AND line.member_id IN (SELECT value FROM json_each(@members))';
  const lines = cachedStatement(
    store.db,
    `SELECT line.id, line.loan_account_id, line.is_pre_cutover_record, line.interest_finalization_json, line.interest_finalization_hash
       FROM demand_loan_rows AS line
       JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
      WHERE line.society_id = @societyId AND line.cycle_id = @cycleId AND line.loan_account_id IS NOT NULL
        ${memberFilter}
        AND COALESCE(line.entry_kind, 'manual') <> 'correction'
        AND (${demandRowCalculationAuthoritySql('line', 'cycle')} OR COALESCE(line.interest_finalization_hash, '') = '')
      ORDER BY line.id, line.loan_account_id`,
  ).all({
    societyId: store.activeSocietyId,
    cycleId: query.cycleId,
    ...(query.memberIds === null ? {} : { members: JSON.stringify(query.memberIds) }),
  }) as Line[];
  const demandMonth = demandMonthText(query.year, query.month);
  const boundary = dayBeforeMonth(query.year, query.month);
  const result = new Map<string, SuretyDemandInterestFinalization>();
  for (const line of lines) {
    const evidence = parseInterestFinalization(line.interest_finalization_json, line.interest_finalization_hash);
    if (evidence === null) {
      if (line.is_pre_cutover_record === 1) continue;
      throw new BusinessRuleError(
        `Saved Demand row ${line.id} has no exact interest finalization evidence. Explicitly regenerate the uncollected request or correct its recorded interest evidence before recalculating dependencies.`,
      );
    }
    const source = evidence.normalCarrySource as { asOfDate?: unknown; policySnapshotId?: unknown; policySnapshotHash?: unknown } | undefined;
    if (isDatedNormalCarryRevision(evidence.policyRevision) || source !== undefined) {
      if (source === undefined || source === null || typeof source !== 'object') {
        throw new BusinessRuleError(`Demand row ${line.id} is missing its recorded prior Normal interest calculation source.`);
      }
      const matches =
        isDatedNormalCarryRevision(evidence.policyRevision) &&
        source.policySnapshotId === query.policy.id &&
        source.policySnapshotHash === query.policy.policyHash &&
        source.asOfDate === boundary &&
        evidence.demandMonth === demandMonth &&
        evidence.loanAccountId === line.loan_account_id;
      if (!matches) {
        throw new BusinessRuleError(`Demand row ${line.id} prior Normal interest does not match its recorded monthly settings and prior-period boundary.`);
      }
    }
    result.set(line.loan_account_id, evidence as unknown as SuretyDemandInterestFinalization);
  }
  return result;
}
