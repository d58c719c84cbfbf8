import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { exactSum } from '../../demand/month-reconciliation/arrear-lines.js';
import { counterPaidLoanCarries, normalInterestCarryNotOwed, writeRowTdCarry } from '../../demand/month-reconciliation/month-reconciliation.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { assertDemandCyclePolicyCurrent } from '../../demand/issue/assertions/principal-policy.js';
import { readDemandCalculationPolicySnapshot, tdDemandBehaviorOf } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { demandDirectCapturesJson, rdPaidAheadAfterCollections, resolveDemandDepositCurrentPosition } from '../../demand/deposit-states/demand-current-position.js';
import { demandRdCollectedByAccount, demandRdCurrentCarryEvidenceWithText } from '../../demand/deposit-states/current-position.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { buildReconciliation } from '../evidence/reconciliation.js';

// A row of a reconciled month that changes afterwards (a staff edit, a
// deleted due, a collection or row correction) has its arrear line worked
// out again from the row as it now stands, its standing collections and
// its deposit accounts' position on the month's closing date, and its TD
// carry-forward written again from that line. A month not reconciled yet
// has no line, and then there is nothing to keep in step.

export const POLICY_SNAPSHOT_ALTERED_MESSAGE = 'Demand cycle policy hash does not match its frozen snapshot.';

const LINE_SQL = `SELECT arrears.id, cycle.year, cycle.month, cycle.closing_balance_date, cycle.demand_date, cycle.policy_snapshot_id, cycle.policy_snapshot_hash
  FROM demand_arrears AS arrears
  JOIN demand_cycles AS cycle ON cycle.society_id = arrears.society_id AND cycle.id = arrears.cycle_id
 WHERE arrears.society_id = ? AND arrears.cycle_id = ? AND arrears.demand_row_id = ?`;

const ROW_TEXTS_SQL = 'SELECT rd_components_json, rd_components_hash FROM demand_rows WHERE society_id = ? AND id = ?';

const ALLOCATIONS_SQL = `SELECT allocation.component_code AS componentCode, SUM(allocation.amount_paise) AS amountPaise
  FROM demand_collections AS collection
  JOIN demand_collection_allocations AS allocation ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
 WHERE collection.society_id = ? AND collection.demand_row_id = ? AND ${demandCollectionNotReversedSql('collection')}
 GROUP BY allocation.component_code ORDER BY min(allocation.rowid)`;

const UPDATE_SQL = `UPDATE demand_arrears SET demanded_paise = @demanded, contractual_demanded_paise = @contractual, collected_paise = @collected,
  arrear_paise = @arrear, demand_variance_paise = @variance, components_json = @components, computed_at = @computedAt,
  has_excess = @excess
 WHERE society_id = @societyId AND id = @id`;

interface LineRow {
  id: string;
  year: number;
  month: number;
  closing_balance_date: string;
  demand_date: string;
  policy_snapshot_id: string;
  policy_snapshot_hash: string;
}

const atLeast0 = (value: number) => Math.max(value, 0);

/**
 * A row the change disabled keeps the arrears it was reconciled with: they
 * still own its month's TD carry, which the retained projection check would
 * refuse to prove against a rewritten line, failing the change.
 */
export function refreshDemandArrearEvidence(store: LocalStore, row: DemandRowRecord): void {
  if (!row.demandEnabled) return;
  const societyId = store.activeSocietyId;
  const line = cachedStatement(store.db, LINE_SQL).get(societyId, row.cycleId, row.id) as LineRow | undefined;
  if (line === undefined) return;
  assertDemandCyclePolicyCurrent(store, row.cycleId, [row.id]);
  let behavior = 'CARRY_ARREARS';
  if (line.policy_snapshot_id !== '') {
    const snapshot = readDemandCalculationPolicySnapshot(store, line.policy_snapshot_id);
    if (snapshot.policyHash !== line.policy_snapshot_hash) throw new BusinessRuleError(POLICY_SNAPSHOT_ALTERED_MESSAGE);
    behavior = tdDemandBehaviorOf(snapshot.policy);
  }
  const asOfDate = line.closing_balance_date !== '' ? line.closing_balance_date : line.demand_date;

  const allocations = cachedStatement(store.db, ALLOCATIONS_SQL).all(societyId, row.id) as { componentCode: string; amountPaise: number }[];
  const reconciliation = buildReconciliation(row, allocations);
  const texts = cachedStatement(store.db, ROW_TEXTS_SQL).get(societyId, row.id) as { rd_components_json: string; rd_components_hash: string };
  const depositRow = { ...row, rdComponentsJson: texts.rd_components_json, rdComponentsHash: texts.rd_components_hash };
  const hasDeposits = row.tdDepositAccountId !== null || row.rdDepositAccountId !== null || row.rdComponents.length > 0;
  const position = hasDeposits ? resolveDemandDepositCurrentPosition(store, societyId, depositRow, asOfDate) : null;
  const rdCollected = position !== null && position.rd.length > 0 ? demandRdCollectedByAccount(store.db, societyId, depositRow) : null;

  const optionalTd = behavior === 'OPTIONAL_NO_CARRY';
  // As the month's reconciliation: what the counter paid of a loan line against the row is not carried again.
  const counterPaid = counterPaidLoanCarries(store, row.id, asOfDate) as Map<string, number>;
  if (counterPaid.size > 0) {
    // Nor the interest the counter's principal spared the loan: the month carries no more than the loan owes at its end.
    const left = (code: string) => {
      const source = reconciliation.lines.find((candidate) => candidate.componentCode === code);
      return source === undefined ? 0 : atLeast0(source.contractualDuePaise - source.collectedPaise - (counterPaid.get(code) ?? 0));
    };
    for (const [code, amount] of normalInterestCarryNotOwed(store, row.loanAccountId, line, left)) counterPaid.set(code, (counterPaid.get(code) ?? 0) + amount);
  }
  let contractualSum = 0;
  let collectedSum = 0;
  let carriedSum = 0;
  let excess = 0;
  const lines = reconciliation.lines.map((source) => {
    const code = source.componentCode;
    const optional = optionalTd && (code === 'TD' || code === 'TD_FINE');
    const contractual = optional ? 0 : source.contractualDuePaise;
    let depositDue: number | null = null;
    if (position?.td !== undefined && code === 'TD') depositDue = position.td.duePaise;
    else if (position?.td !== undefined && code === 'TD_FINE') depositDue = position.td.finePaise;
    else if (position !== null && rdCollected !== null && (code === 'RD' || code === 'RD_FINE')) {
      depositDue = 0;
      for (const part of position.rd) {
        const taken = rdCollected.get(part.depositAccountId);
        depositDue +=
          code === 'RD' ? atLeast0(part.duePaise - (taken?.principalPaise ?? 0)) : atLeast0(part.finePaise - (taken?.finePaise ?? 0));
      }
    }
    // An RD plan's carry already has its own collections taken off, per plan.
    const carried = optional
      ? 0
      : depositDue !== null && (code === 'RD' || code === 'RD_FINE')
        ? depositDue
        : atLeast0((depositDue ?? contractual) - source.collectedPaise - (counterPaid.get(code) ?? 0));
    contractualSum = exactSum(contractualSum, contractual);
    collectedSum = exactSum(collectedSum, source.collectedPaise);
    carriedSum = exactSum(carriedSum, carried);
    const lineExcess = atLeast0(source.collectedPaise - contractual);
    if (lineExcess > 0) excess = 1;
    return {
      ...source,
      contractualDuePaise: contractual,
      contractualArrearPaise: carried,
      carriedPaise: carried,
      optionalTargetShortfallPaise: atLeast0(source.shortagePaise - carried),
      excessPaise: lineExcess,
    };
  });

  const components: Record<string, unknown> = { lines, tdDemandBehavior: behavior };
  if (position?.directCaptures && position.directCaptures.length > 0) components.depositDirectCaptures = JSON.parse(demandDirectCapturesJson(position.directCaptures));
  if (position !== null && rdCollected !== null) {
    const paidAhead = rdPaidAheadAfterCollections(store, societyId, position, rdCollected);
    components.rdCurrentCarry = demandRdCurrentCarryEvidenceWithText(societyId, row, position, rdCollected, paidAhead).evidence;
  }
  components.breakdown = {
    tdMonthlyPaise: row.tdMonthlyPaise,
    tdArrearPaise: row.tdArrearPaise,
    decreeInterestPaise: row.decreeInterestPaise,
    arrearPenalInterestPaise: row.arrearPenalInterestPaise,
    miscellaneousChargesPaise: row.miscellaneousChargesPaise,
  };
  cachedStatement(store.db, UPDATE_SQL).run({
    societyId,
    id: line.id,
    demanded: row.totalPaise,
    contractual: contractualSum,
    collected: collectedSum,
    arrear: carriedSum,
    variance: exactSum(row.totalPaise, -collectedSum),
    components: JSON.stringify(components),
    computedAt: store.nowInstant(),
    excess,
  });
  // The month's TD carry is proved against this line by every later TD due
  // read, so it is written again from the same figures.
  const recommended = row.recommendedComponents;
  const carriesTd =
    row.tdDepositAccountId !== null &&
    (position?.td !== undefined || row.tdPaise > 0 || row.tdFinePaise > 0 || (recommended.tdPaise ?? 0) > 0 || (recommended.tdFinePaise ?? 0) > 0);
  if (carriesTd) {
    const td = lines.find((entry) => entry.componentCode === 'TD');
    const fine = lines.find((entry) => entry.componentCode === 'TD_FINE');
    writeRowTdCarry(store, { id: row.cycleId, year: line.year, month: line.month }, asOfDate, row, behavior, {
      demandedPaise: td?.demandedPaise ?? 0,
      collectedPaise: td?.collectedPaise ?? 0,
      carriedPaise: td?.carriedPaise ?? 0,
      fineCarriedPaise: fine?.carriedPaise ?? 0,
    });
  }
}
