/*
 * Compares what one demand cycle asks with what has been collected against it, split into
 * component pairs. One query gives a row for each counted demand row, holding a demand and a
 * collection figure per pair, and these rows are then added up into the components on the
 * dashboard. The code lists near the top drive both the SQL and the published source codes, so a
 * change to them moves money between components. The overdue total is a separate query over the
 * same counted rows and looks at demand alone.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { DEMAND_COMPONENT_CODES } from '../../loans/demand-components/demand-components.js';
import { countedDemandRowsSql, coveragePercent } from './issued-cycles.js';
import {
  NO_ISSUED_DEMAND,
  type DashboardRecoveryComponent,
  type DashboardRecoveryComponentId,
  type DashboardRecoveryRow,
} from './core-snapshot-types.js';

// How much of the month's demand is in, pair by pair. A collection counts
// whatever day it was taken, and a collection a reversal undid counts on no
// day: the dashboard tells what the month still owes now.

type PairKey = 'principal' | 'currentInterest' | 'overdueInterest' | 'penalInterest' | 'td' | 'other' | 'total';

/**
 * These lists decide which allocations count as collected for a pair, while the demand side is
 * added up from columns in the query below. The two must match: the two principal codes stand
 * against principal_paise plus overdue_principal_paise.
 */
const PRINCIPAL_CODES = ['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL'];
const CURRENT_INTEREST_CODES = ['SURETY_INTEREST'];
const OVERDUE_INTEREST_CODES = ['SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_OD_INTEREST'];
const PENAL_INTEREST_CODES = ['SURETY_PENAL_INTEREST'];
const TD_CODES = ['TD'];
// Share money is capital the member buys, not a due the month recovers.
const NOT_RECOVERY = 'SHARE';
const NAMED_CODES = [...PRINCIPAL_CODES, ...CURRENT_INTEREST_CODES, ...OVERDUE_INTEREST_CODES, ...PENAL_INTEREST_CODES, ...TD_CODES];
/**
 * Taken from the full code list, so a component code added there without a pair of its own falls
 * under OTHER and is still part of TOTAL.
 */
const OTHER_CODES = DEMAND_COMPONENT_CODES.filter((code) => code !== NOT_RECOVERY && !NAMED_CODES.includes(code));
const TOTAL_CODES = DEMAND_COMPONENT_CODES.filter((code) => code !== NOT_RECOVERY);

/**
 * pair picks the figures out of a row, and sourceComponentCodes tells the reader which codes went
 * into them.
 */
export interface RecoveryComponentEntry {
  component: DashboardRecoveryComponentId;
  pair: PairKey;
  sourceComponentCodes: readonly string[];
}

/** The components the dashboard shows, in the order it shows them. */
export const RECOVERY_COMPONENTS: readonly RecoveryComponentEntry[] = Object.freeze([
  { component: 'PRINCIPAL', pair: 'principal', sourceComponentCodes: Object.freeze(PRINCIPAL_CODES) },
  { component: 'CURRENT_INTEREST', pair: 'currentInterest', sourceComponentCodes: Object.freeze(CURRENT_INTEREST_CODES) },
  { component: 'OVERDUE_INTEREST', pair: 'overdueInterest', sourceComponentCodes: Object.freeze(OVERDUE_INTEREST_CODES) },
  { component: 'PENAL_INTEREST', pair: 'penalInterest', sourceComponentCodes: Object.freeze(PENAL_INTEREST_CODES) },
  { component: 'TD', pair: 'td', sourceComponentCodes: Object.freeze(TD_CODES) },
  { component: 'OTHER', pair: 'other', sourceComponentCodes: Object.freeze(OTHER_CODES) },
  { component: 'TOTAL', pair: 'total', sourceComponentCodes: Object.freeze(TOTAL_CODES) },
] satisfies RecoveryComponentEntry[]);

/**
 * The codes are written into the SQL text as quoted literals, not bound, so they must stay
 * constants without an apostrophe.
 */
const sqlList = (codes: readonly string[]) => codes.map((code) => `'${code}'`).join(', ');
/**
 * Adds up only the allocations with the given codes. Several of these sums run over the same
 * joined rows, so one pass over the allocations fills all the pairs.
 */
const collected = (codes: readonly string[]) =>
  `COALESCE(SUM(CASE WHEN allocation.component_code IN (${sqlList(codes)}) THEN allocation.amount_paise ELSE 0 END), 0)`;

/**
 * Collections are summed per demand row before the join; joining them directly would repeat a
 * row's demand for every allocation. The left join keeps rows with nothing collected, and COALESCE
 * makes their figures 0. Other demand is what the total leaves after the named columns, never
 * below 0: a total of 1000 with principal 600, interest 150 and TD 100 leaves 150. The society is
 * read from the cycle, so cycleId is the only value this text binds by name.
 */
const RECOVERY_ROWS_SQL = `
  WITH counted AS (${countedDemandRowsSql}),
  standing AS (
    SELECT collection.demand_row_id,
           ${collected(PRINCIPAL_CODES)} AS principal,
           ${collected(CURRENT_INTEREST_CODES)} AS current_interest,
           ${collected(OVERDUE_INTEREST_CODES)} AS overdue_interest,
           ${collected(PENAL_INTEREST_CODES)} AS penal_interest,
           ${collected(TD_CODES)} AS td,
           COALESCE(SUM(CASE WHEN allocation.component_code NOT IN (${sqlList([...NAMED_CODES, NOT_RECOVERY])}) THEN allocation.amount_paise ELSE 0 END), 0) AS other,
           COALESCE(SUM(CASE WHEN allocation.component_code <> '${NOT_RECOVERY}' THEN allocation.amount_paise ELSE 0 END), 0) AS total
      FROM demand_collections AS collection
      JOIN demand_collection_allocations AS allocation
        ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
     WHERE collection.cycle_id = @cycleId
       AND collection.society_id = (SELECT society_id FROM demand_cycles WHERE id = @cycleId)
       AND ${demandCollectionNotReversedSql('collection')}
     GROUP BY collection.demand_row_id)
  SELECT dr.principal_paise + dr.overdue_principal_paise AS principal_demand,
         dr.interest_paise AS current_interest_demand,
         COALESCE(dr.normal_interest_arrears_paise, 0) + dr.overdue_interest_paise AS overdue_interest_demand,
         dr.penal_interest_paise + dr.arrear_penal_interest_paise AS penal_interest_demand,
         dr.td_paise AS td_demand,
         MAX(0, dr.total_paise - dr.principal_paise - dr.overdue_principal_paise - dr.interest_paise - COALESCE(dr.normal_interest_arrears_paise, 0)
                - dr.overdue_interest_paise - dr.penal_interest_paise - dr.arrear_penal_interest_paise - dr.td_paise) AS other_demand,
         dr.total_paise AS total_demand,
         COALESCE(standing.principal, 0) AS principal, COALESCE(standing.current_interest, 0) AS current_interest,
         COALESCE(standing.overdue_interest, 0) AS overdue_interest, COALESCE(standing.penal_interest, 0) AS penal_interest,
         COALESCE(standing.td, 0) AS td, COALESCE(standing.other, 0) AS other, COALESCE(standing.total, 0) AS total
    FROM counted AS dr
    LEFT JOIN standing ON standing.demand_row_id = dr.id
   ORDER BY dr.id`;

/**
 * The field names repeat the column aliases of the query above. The cast checks nothing at run
 * time, so an alias and its field must be renamed together.
 */
interface RecoveryRowSql {
  principal_demand: number;
  current_interest_demand: number;
  overdue_interest_demand: number;
  penal_interest_demand: number;
  td_demand: number;
  other_demand: number;
  total_demand: number;
  principal: number;
  current_interest: number;
  overdue_interest: number;
  penal_interest: number;
  td: number;
  other: number;
  total: number;
}

/**
 * Gives one row per counted demand row, in id order, with zero collections where nothing was
 * taken. The figures are not netted here, so a row may show more collected than asked.
 */
export function recoveryRowsForCycle(store: LocalStore, cycleId: string): DashboardRecoveryRow[] {
  const rows = cachedStatement(store.db, RECOVERY_ROWS_SQL).all({ cycleId }) as RecoveryRowSql[];
  return rows.map((row) => ({
    principalDemandPaise: row.principal_demand,
    principalCollectionPaise: row.principal,
    currentInterestDemandPaise: row.current_interest_demand,
    currentInterestCollectionPaise: row.current_interest,
    overdueInterestDemandPaise: row.overdue_interest_demand,
    overdueInterestCollectionPaise: row.overdue_interest,
    penalInterestDemandPaise: row.penal_interest_demand,
    penalInterestCollectionPaise: row.penal_interest,
    tdDemandPaise: row.td_demand,
    tdCollectionPaise: row.td,
    otherDemandPaise: row.other_demand,
    otherCollectionPaise: row.other,
    totalDemandPaise: row.total_demand,
    totalCollectionPaise: row.total,
  }));
}

/**
 * Leaves out the current principal, the current interest and TD. Only the normal interest arrears
 * are guarded against null inside the sum; the outer COALESCE gives 0 when the cycle has no
 * counted rows.
 */
const OVERDUE_DEMAND_SQL = `
  SELECT COALESCE(SUM(dr.overdue_principal_paise + COALESCE(dr.normal_interest_arrears_paise, 0) + dr.overdue_interest_paise
                      + dr.penal_interest_paise + dr.arrear_penal_interest_paise), 0)
    FROM (${countedDemandRowsSql}) AS dr`;

/** What the month asks beyond its own instalment: the arrears it carries, demand only. */
export function demandOverdueForCycle(store: LocalStore, cycleId: string): number {
  // A sum without GROUP BY returns exactly one row, so get finds a value even for an empty cycle,
  // and pluck takes the bare number out of it.
  return cachedStatement(store.db, OVERDUE_DEMAND_SQL).pluck().get({ cycleId }) as number;
}

/**
 * There is no default branch, so under strict type checks a new PairKey without a case here is
 * reported as a missing return.
 */
function pairOf(row: DashboardRecoveryRow, pair: PairKey): [demand: number, collection: number] {
  switch (pair) {
    case 'principal':
      return [row.principalDemandPaise, row.principalCollectionPaise];
    case 'currentInterest':
      return [row.currentInterestDemandPaise, row.currentInterestCollectionPaise];
    case 'overdueInterest':
      return [row.overdueInterestDemandPaise, row.overdueInterestCollectionPaise];
    case 'penalInterest':
      return [row.penalInterestDemandPaise, row.penalInterestCollectionPaise];
    case 'td':
      return [row.tdDemandPaise, row.tdCollectionPaise];
    case 'other':
      return [row.otherDemandPaise, row.otherCollectionPaise];
    case 'total':
      return [row.totalDemandPaise, row.totalCollectionPaise];
  }
}

/**
 * Without a cycle the amounts are null, not 0, so that "nothing was issued" stays apart from
 * "nothing is owed". With a cycle but no rows, the demand, collection, balance and pending count
 * are all 0.
 */
export function buildRecoveryComponents(rows: readonly DashboardRecoveryRow[], cycleAvailable: boolean): DashboardRecoveryComponent[] {
  return RECOVERY_COMPONENTS.map((entry) => {
    // A fresh array for each result, since the shared list is frozen and readonly.
    const sourceComponentCodes = [...entry.sourceComponentCodes];
    if (!cycleAvailable) {
      return {
        component: entry.component,
        sourceComponentCodes,
        demandPaise: null,
        collectionPaise: null,
        balancePaise: null,
        coveragePercent: null,
        pendingMemberCount: null,
        evidenceStatus: NO_ISSUED_DEMAND,
      };
    }
    let demand = 0;
    let collection = 0;
    let pending = 0;
    for (const row of rows) {
      const [rowDemand, rowCollection] = pairOf(row, entry.pair);
      demand += rowDemand;
      collection += rowCollection;
      // Judged row by row, before anything is netted, so one row's excess does not hide another's
      // debt. Rows of 500 asked with 300 taken and 500 asked with 700 taken give demand 1000,
      // collection 1000 and balance 0, yet one pending.
      if (rowDemand > rowCollection) pending += 1;
    }
    // The balance is held at 0 when more was collected than asked, while demandPaise and
    // collectionPaise keep the unclamped sums.
    return {
      component: entry.component,
      sourceComponentCodes,
      demandPaise: demand,
      collectionPaise: collection,
      balancePaise: Math.max(0, demand - collection),
      coveragePercent: coveragePercent(demand, collection),
      pendingMemberCount: pending,
      evidenceStatus: 'AVAILABLE',
    };
  });
}
