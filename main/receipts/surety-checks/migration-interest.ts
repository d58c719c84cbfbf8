/*
 * Works out what interest a migrated demand row evidenced, and stores the differences between such
 * evidence and the engine's figures. The first half only reads: it answers with amounts when the
 * row, its cycle and the loan's balance snapshot are all marked pre-cut-over, and with null
 * otherwise. The second half takes variances its caller has already worked out, checks them all,
 * and then inserts one row per component. Both work within the store's active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_MIGRATION_INTEREST_VARIANCE_COMPONENTS } from '../../schema/demand-principal-modes/interest-variances.js';

// A row carried over from the earlier books states interest the engine did
// not compute. The quote is told what that row evidenced, so a loan's first
// collection after migration does not ask for interest twice; where the two
// disagree the collection keeps the difference as evidence, once per component.

export interface SuretyMigrationInterestEvidence {
  demandRowId: string;
  normalInterestAggregatePaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * The row fields the evidence is built from. Decree interest is missing on purpose, so the
 * aggregate cannot take it in by mistake.
 */
export type SuretyMigrationEvidenceRow = Pick<
  DemandRowRecord,
  | 'id'
  | 'cycleId'
  | 'isPreCutoverRecord'
  | 'interestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
>;

const PRE_CUTOVER_CYCLE_SQL = 'SELECT is_pre_cutover_record AS preCutover FROM demand_cycles WHERE id = ? AND society_id = ?';
const MIGRATION_BASELINE_SQL = `SELECT EXISTS (SELECT 1 FROM loan_balance_snapshots
  WHERE society_id = ? AND loan_account_id = ? AND is_pre_cutover_record = 1) AS found`;

export function suretyMigrationInterestEvidence(
  store: LocalStore,
  row: SuretyMigrationEvidenceRow,
  loanAccountId: string | null | undefined,
): SuretyMigrationInterestEvidence | null {
  // The tests that need no database come first. An empty loan id counts as no loan.
  if (!row.isPreCutoverRecord || typeof loanAccountId !== 'string' || loanAccountId === '') return null;
  const cycle = cachedStatement(store.db, PRE_CUTOVER_CYCLE_SQL).get(row.cycleId, store.activeSocietyId) as { preCutover: number } | undefined;
  if (cycle?.preCutover !== 1) return null;
  // A statement naming a table that does not exist fails to prepare, so the table is looked for
  // before the baseline query is used.
  if (!tableExistsInSchema(store.db, 'loan_balance_snapshots')) return null;
  // SELECT EXISTS yields one row whether or not a snapshot is there, so this result needs no
  // undefined check, unlike the cycle above.
  const baseline = cachedStatement(store.db, MIGRATION_BASELINE_SQL).get(store.activeSocietyId, loanAccountId) as { found: number };
  if (baseline.found !== 1) return null;
  return {
    demandRowId: row.id,
    // Decree interest is not part of it: the earlier books carried decrees apart from the normal interest they evidenced.
    normalInterestAggregatePaise: row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise,
    overdueInterestPaise: row.overdueInterestPaise,
    penalInterestPaise: row.penalInterestPaise + row.arrearPenalInterestPaise,
  };
}

export type SuretyMigrationInterestComponent = (typeof SURETY_MIGRATION_INTEREST_VARIANCE_COMPONENTS)[number];

export interface SuretyMigrationInterestVarianceAmounts {
  /**
   * All three amounts are paise. In the tests' example 13500 evidenced against 13100 recomputed
   * leaves a variance of 400.
   */
  historicalEvidencedPaise: number;
  engineRecomputedPaise: number;
  variancePaise: number;
}

export interface SuretyMigrationInterestVariance {
  provenance: string;
  components: Partial<Record<SuretyMigrationInterestComponent, SuretyMigrationInterestVarianceAmounts>>;
}

export const SURETY_MIGRATION_INTEREST_REFERENCE = 'historical-demand-collection';

// The first record of a component stands: a replayed collection records the same row again and must not move it.
const INSERT_VARIANCE_SQL = `INSERT INTO surety_migration_interest_variances
  (id, society_id, loan_account_id, demand_row_id, cycle_id, component, historical_evidenced_paise, engine_recomputed_paise,
   variance_paise, source_evidence_json, migration_reference, recorded_at)
  VALUES (@id, @societyId, @loanAccountId, @demandRowId, @cycleId, @component, @historical, @engine, @variance, @evidence, @reference, @recordedAt)
  ON CONFLICT (society_id, demand_row_id, component) DO NOTHING`;

/**
 * Refuses fractions, NaN, infinities and integers too large to be held exactly. Zero and negative
 * values pass, so a variance may point either way.
 */
const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function recordSuretyMigrationInterestVariance(
  store: LocalStore,
  row: Pick<DemandRowRecord, 'id' | 'cycleId' | 'loanAccountId'>,
  variance: SuretyMigrationInterestVariance,
): void {
  if (typeof row.loanAccountId !== 'string' || row.loanAccountId === '') {
    throw new BusinessRuleError('Surety Loan demand collection needs an immutable linked loan account on the demand row.');
  }
  const known = new Set<string>(SURETY_MIGRATION_INTEREST_VARIANCE_COMPONENTS);
  const entries = Object.entries(variance.components);
  // The whole set is checked before the first insert, so a bad second component does not leave the
  // first one written by this call.
  for (const [component, amounts] of entries) {
    if (!known.has(component)) throw new InputValidationError(`Migration interest variance component ${component} is not recorded.`, 'component');
    // A partial record may hold a key whose value is undefined, and Object.entries still lists it.
    // Refusing that here is what lets the insert loop use amounts without checking again.
    if (
      amounts === undefined ||
      !isSafeInteger(amounts.historicalEvidencedPaise) ||
      !isSafeInteger(amounts.engineRecomputedPaise) ||
      !isSafeInteger(amounts.variancePaise)
    ) {
      throw new InputValidationError('Migration interest variance amounts must be whole paise.', 'components');
    }
  }
  const insert = cachedStatement(store.db, INSERT_VARIANCE_SQL);
  // Evidence text and time are made once, so the components recorded by one call share them, while
  // the row id is new for each. With no components nothing is written.
  const evidence = JSON.stringify({ provenance: variance.provenance, demandRowId: row.id });
  const recordedAt = store.nowInstant();
  for (const [component, amounts] of entries) {
    insert.run({
      id: store.createId(),
      societyId: store.activeSocietyId,
      loanAccountId: row.loanAccountId,
      demandRowId: row.id,
      cycleId: row.cycleId,
      component,
      historical: amounts!.historicalEvidencedPaise,
      engine: amounts!.engineRecomputedPaise,
      variance: amounts!.variancePaise,
      evidence,
      reference: SURETY_MIGRATION_INTEREST_REFERENCE,
      recordedAt,
    });
  }
}
