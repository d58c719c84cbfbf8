import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { cycleById } from '../demand-cycles.js';
import { tdDemandBehaviorOf, type TdDemandBehavior } from '../deposit-states/index.js';
import { ARREAR_COMPONENT_CODES, demandedAndContractual, exactSum, type ArrearAmountsRow } from './arrear-lines.js';

// Why a month's collected total differs from its demand. Each row's demand is
// laid against what its standing collections took, component by component:
// what was asked and not paid is a shortage, what came back beyond the ask is
// excess. The month's lines add those up, so that the difference the month
// screen shows (collected less demanded) is their excess less their shortage
// to the paisa. Money a collection took under a code the demand never asks
// (share capital sent with the deduction), as an additional TD deposit or as
// excess payable back to the member has its own line: without one it would
// stand in the collected total and nowhere else.

/** Money a collection took as an additional TD deposit, beside its allocations. */
export const ADDITIONAL_TD_LINE = 'ADDITIONAL_TD';
/** Money a collection holds as payable back to the member. */
export const MEMBER_EXCESS_PAYABLE_LINE = 'MEMBER_EXCESS_PAYABLE';

export interface DemandMonthReconciliationLine {
  componentCode: string;
  demandedPaise: number;
  contractualDuePaise: number;
  collectedPaise: number;
  shortagePaise: number;
  contractualArrearPaise: number;
  optionalTargetShortfallPaise: number;
  excessPaise: number;
}

export interface DemandMonthReconciliationLines {
  cycleId: string;
  /** What the month's rows on demand ask, as the month's own figure gives it. */
  demandedPaise: number;
  /** What the month's standing collections took, as the month's own figure gives it. */
  collectedPaise: number;
  /** Collected less demanded: the sum of the lines' excess less their shortage. */
  differencePaise: number;
  shortagePaise: number;
  contractualArrearPaise: number;
  optionalTargetShortfallPaise: number;
  principalPrepaymentPaise: number;
  excessPaise: number;
  /** The lines that ask, take, fall short or exceed anything, demand components first. */
  lines: DemandMonthReconciliationLine[];
}

interface StoredRow extends ArrearAmountsRow {
  id: string;
  demandEnabled: number;
}

const ROWS_SQL = `SELECT id, demand_enabled AS demandEnabled, principal_paise AS principalPaise,
       coalesce(contractual_principal_paise, principal_paise) AS contractualPrincipalPaise, overdue_principal_paise AS overduePrincipalPaise,
       interest_paise AS interestPaise, decree_interest_paise AS decreeInterestPaise,
       coalesce(normal_interest_arrears_paise, 0) AS normalInterestArrearsPaise, coalesce(unclassified_normal_interest_paise, 0) AS unclassifiedNormalInterestPaise,
       overdue_interest_paise AS overdueInterestPaise, penal_interest_paise AS penalInterestPaise, arrear_penal_interest_paise AS arrearPenalInterestPaise,
       td_paise AS tdPaise, td_fine_paise AS tdFinePaise, rd_paise AS rdPaise, rd_fine_paise AS rdFinePaise, sundry_due_paise AS sundryDuePaise,
       insurance_paise AS insurancePaise, death_paise AS deathPaise, fwf_paise AS fwfPaise, miscellaneous_charges_paise AS miscellaneousChargesPaise
  FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY id`;

// The standing collections are those the month's own collected figure counts:
// every collection of the month that no posting reversal undoes.
const STANDING_COLLECTIONS_SQL = `SELECT collection.id, collection.demand_row_id AS rowId, collection.total_collection_paise AS totalPaise,
       coalesce(collection.member_excess_payable_paise, 0) AS memberExcessPaise
  FROM demand_collections AS collection
 WHERE collection.society_id = ? AND collection.cycle_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                    WHERE reversal.society_id = collection.society_id AND reversal.original_source_type = 'demand_collection'
                      AND reversal.original_source_id = collection.id)
 ORDER BY collection.rowid`;

const ALLOCATIONS_SQL = `SELECT allocation.collection_id AS collectionId, trim(allocation.component_code) AS componentCode, allocation.amount_paise AS amountPaise
  FROM demand_collection_allocations AS allocation
  JOIN demand_collections AS collection ON collection.society_id = allocation.society_id AND collection.id = allocation.collection_id
 WHERE collection.society_id = ? AND collection.cycle_id = ?
 ORDER BY allocation.rowid`;

const DEMAND_LINE_CODES: ReadonlySet<string> = new Set(ARREAR_COMPONENT_CODES);
const SIDE_LINES: readonly string[] = [ADDITIONAL_TD_LINE, MEMBER_EXCESS_PAYABLE_LINE];

function monthTdBehavior(store: LocalStore, policySnapshotId: string | null | undefined): TdDemandBehavior {
  if (typeof policySnapshotId !== 'string' || policySnapshotId.trim() === '') return 'CARRY_ARREARS';
  const snapshot = readDemandCalculationPolicySnapshot(store, policySnapshotId);
  return tdDemandBehaviorOf((snapshot.policy as { tdDemandBehavior?: unknown }).tdDemandBehavior);
}

function emptyLine(componentCode: string): DemandMonthReconciliationLine {
  return {
    componentCode,
    demandedPaise: 0,
    contractualDuePaise: 0,
    collectedPaise: 0,
    shortagePaise: 0,
    contractualArrearPaise: 0,
    optionalTargetShortfallPaise: 0,
    excessPaise: 0,
  };
}

export function demandMonthReconciliationLineIsMaterial(line: DemandMonthReconciliationLine): boolean {
  return (
    line.demandedPaise !== 0 ||
    line.contractualDuePaise !== 0 ||
    line.collectedPaise !== 0 ||
    line.shortagePaise !== 0 ||
    line.contractualArrearPaise !== 0 ||
    line.optionalTargetShortfallPaise !== 0 ||
    line.excessPaise !== 0
  );
}

/** The month's demand laid against its standing collections, line by line, and what the difference between them is made of. */
export function readDemandMonthReconciliationLines(store: LocalStore, input: { cycleId?: unknown }): DemandMonthReconciliationLines {
  const cycle = cycleById(store, input.cycleId);
  const societyId = store.activeSocietyId;
  const behavior = monthTdBehavior(store, cycle.policySnapshotId);
  return store.db.transaction(() => {
    const rows = cachedStatement(store.db, ROWS_SQL).all(societyId, cycle.id) as StoredRow[];
    const collections = cachedStatement(store.db, STANDING_COLLECTIONS_SQL).all(societyId, cycle.id) as {
      id: string;
      rowId: string;
      totalPaise: number;
      memberExcessPaise: number;
    }[];
    const standing = new Map(collections.map((collection) => [collection.id, collection]));
    // Per row, per code: what its standing collections took, in the order first taken.
    const takenByRow = new Map<string, Map<string, number>>();
    const takeFor = (rowId: string, code: string, amountPaise: number) => {
      let taken = takenByRow.get(rowId);
      if (!taken) takenByRow.set(rowId, (taken = new Map()));
      taken.set(code, exactSum(taken.get(code) ?? 0, amountPaise));
    };
    const allocatedByCollection = new Map<string, number>();
    const furtherCodes: string[] = [];
    for (const allocation of cachedStatement(store.db, ALLOCATIONS_SQL).all(societyId, cycle.id) as { collectionId: string; componentCode: string; amountPaise: number }[]) {
      const collection = standing.get(allocation.collectionId);
      if (!collection) continue;
      // Overdue principal is asked on the principal line, so it is taken there.
      const code = allocation.componentCode === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : allocation.componentCode;
      takeFor(collection.rowId, code, allocation.amountPaise);
      if (!DEMAND_LINE_CODES.has(code) && !furtherCodes.includes(code)) furtherCodes.push(code);
      allocatedByCollection.set(collection.id, exactSum(allocatedByCollection.get(collection.id) ?? 0, allocation.amountPaise));
    }
    let collectedPaise = 0;
    for (const collection of collections) {
      collectedPaise = exactSum(collectedPaise, collection.totalPaise);
      const additionalTd = collection.totalPaise - (allocatedByCollection.get(collection.id) ?? 0) - collection.memberExcessPaise;
      if (additionalTd !== 0) takeFor(collection.rowId, ADDITIONAL_TD_LINE, additionalTd);
      if (collection.memberExcessPaise !== 0) takeFor(collection.rowId, MEMBER_EXCESS_PAYABLE_LINE, collection.memberExcessPaise);
    }

    const lines = new Map<string, DemandMonthReconciliationLine>(
      ARREAR_COMPONENT_CODES.filter((code) => code !== 'SURETY_OD_PRINCIPAL').map((code) => [code, emptyLine(code)]),
    );
    // Codes the demand never asks follow its own, in the order the collections
    // first took them, and then what the collections took beside allocations.
    for (const code of furtherCodes) lines.set(code, emptyLine(code));
    for (const code of SIDE_LINES) lines.set(code, emptyLine(code));
    const totals = { shortagePaise: 0, contractualArrearPaise: 0, optionalTargetShortfallPaise: 0, principalPrepaymentPaise: 0, excessPaise: 0 };
    let demandedPaise = 0;
    const addLine = (code: string, demanded: number, contractual: number, got: number) => {
      let line = lines.get(code);
      if (!line) lines.set(code, (line = emptyLine(code)));
      const shortage = Math.max(demanded - got, 0);
      const arrear = Math.max(contractual - got, 0);
      const excess = Math.max(got - demanded, 0);
      const optional = Math.max(shortage - arrear, 0);
      line.demandedPaise = exactSum(line.demandedPaise, demanded);
      line.contractualDuePaise = exactSum(line.contractualDuePaise, contractual);
      line.collectedPaise = exactSum(line.collectedPaise, got);
      line.shortagePaise = exactSum(line.shortagePaise, shortage);
      line.contractualArrearPaise = exactSum(line.contractualArrearPaise, arrear);
      line.optionalTargetShortfallPaise = exactSum(line.optionalTargetShortfallPaise, optional);
      line.excessPaise = exactSum(line.excessPaise, excess);
      totals.shortagePaise = exactSum(totals.shortagePaise, shortage);
      totals.contractualArrearPaise = exactSum(totals.contractualArrearPaise, arrear);
      totals.optionalTargetShortfallPaise = exactSum(totals.optionalTargetShortfallPaise, optional);
      totals.excessPaise = exactSum(totals.excessPaise, excess);
      if (code === 'SURETY_PRINCIPAL') totals.principalPrepaymentPaise = exactSum(totals.principalPrepaymentPaise, Math.max(got - contractual, 0));
    };
    for (const row of rows) {
      const taken = takenByRow.get(row.id) ?? new Map<string, number>();
      // A row taken off the demand asks nothing; what its collections still took stands as excess.
      const amounts = row.demandEnabled === 1 ? demandedAndContractual(row, behavior) : null;
      for (const code of ARREAR_COMPONENT_CODES) {
        if (code === 'SURETY_OD_PRINCIPAL') continue;
        const { demanded, contractual } = amounts ? amounts[code] : { demanded: 0, contractual: 0 };
        demandedPaise = exactSum(demandedPaise, demanded);
        const got = taken.get(code) ?? 0;
        if (demanded !== 0 || contractual !== 0 || got !== 0) addLine(code, demanded, contractual, got);
      }
      for (const [code, got] of taken) if (!DEMAND_LINE_CODES.has(code)) addLine(code, 0, 0, got);
    }
    // A collection whose row the month no longer holds still counts in the month's collected figure.
    const rowIds = new Set(rows.map((row) => row.id));
    for (const [rowId, taken] of takenByRow) {
      if (rowIds.has(rowId)) continue;
      for (const [code, got] of taken) addLine(code, 0, 0, got);
    }
    return {
      cycleId: cycle.id,
      demandedPaise,
      collectedPaise,
      differencePaise: collectedPaise - demandedPaise,
      ...totals,
      lines: [...lines.values()].filter(demandMonthReconciliationLineIsMaterial),
    };
  })();
}
