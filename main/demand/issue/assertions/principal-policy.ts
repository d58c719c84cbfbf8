/*
 * Decides whether the demand rows of one month still carry principal that follows from the
 * evidence saved on them and from the policy snapshot the month names. Refusals raised here are
 * BusinessRuleErrors and success returns nothing, so callers rely on the absence of an exception.
 * The issue check takes candidates already read, proves the month's snapshot first, then takes
 * each row through whole-rupee, principal and interest checks. The later check reads the month and
 * rows itself, and passes the uncollected ones back through the issue check. A month with no
 * snapshot takes a separate path built on the pre-cutover flags of its rows.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../../schema/migration-runner/schema-upgrade.js';
import { readDemandCalculationPolicySnapshot, type DemandPolicySnapshot } from '../../../loans/demand-policy/demand-policy-snapshot.js';
import { assertSuretyDemandAccountScopeContract } from '../../../loans/demand-interest/captured-recommendation.js';
import { sha256Hex } from '../../demand-row-evidence.js';
import { demandRowIssuedSqlFor } from '../../demand-read-predicates.js';
import { cycleById, monthLabel, type DemandCycleRecord } from '../../demand-cycles.js';
import { demandIssueCandidateProjection, demandIssueRowHasSuretyLoan, type DemandIssueCandidate } from '../demand-issue-events.js';
import { assertDemandIssueAmountsUseWholeRupees } from './whole-rupees.js';
import { assertDemandInterestFinalizationForIssue, assertDemandRowHasLoanAccountAuthority } from './interest-finalization.js';
import { loadPriorIssuedInterestFinalizationRowsByLoan } from './prior-issued-interest.js';
import { normalizedDemandRowIds, uncollectedRequestRows } from './uncollected-request-rows.js';

// Every row of a month is asked under the one policy frozen for the month.
// Before rows leave the office, and before anything trusts them afterwards,
// each row's principal must still follow from the evidence generation froze
// on it, under that policy, and its interest from its finalisation evidence.

type MonthRecord = Pick<
  DemandCycleRecord,
  'id' | 'month' | 'year' | 'demandDate' | 'isPreCutoverRecord' | 'policySnapshotId' | 'policySnapshotHash'
>;

/**
 * Only null and undefined count as absent; 0, false and the empty string are present, so a zero
 * amount passes the completeness check.
 */
const present = (value: unknown) => value !== null && value !== undefined;
/**
 * Anything that is not a string is blank too, but a string of spaces is not, since nothing is
 * trimmed.
 */
const blank = (value: unknown) => typeof value !== 'string' || value === '';
/**
 * Admits whole paise from zero up to the safe integer limit; a numeric string, a fraction, NaN or
 * a negative number fails, so the sums below never concatenate text.
 */
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * The zero padding matters: month 4 of 2026 gives '2026-04', which both equals the saved month
 * text and sorts in calendar order as a plain string.
 */
const demandMonthOf = (cycle: Pick<DemandCycleRecord, 'month' | 'year'>) => `${cycle.year}-${String(cycle.month).padStart(2, '0')}`;

/**
 * Returns the error instead of throwing it, so the throw stands at the call site and the control
 * flow there stays visible.
 */
const noCompletePolicy = (cycle: MonthRecord) =>
  new BusinessRuleError(
    `${monthLabel(cycle.month, cycle.year)} has no complete frozen Demand policy evidence. Review this saved request in Demand before continuing.`,
  );

/** The month's frozen snapshot, refused unless it is the one the month names and of the month itself. */
function readMonthSnapshot(store: LocalStore, cycle: MonthRecord): DemandPolicySnapshot {
  // The id only finds a snapshot. The two comparisons after it tie that snapshot to this month:
  // first the hash the month recorded, then the Demand Month written inside the policy.
  const snapshot = readDemandCalculationPolicySnapshot(store, cycle.policySnapshotId);
  if (snapshot.policyHash !== cycle.policySnapshotHash) throw new BusinessRuleError('Demand cycle policy hash does not match its frozen snapshot.');
  if (snapshot.policy.demandMonth !== demandMonthOf(cycle)) throw new BusinessRuleError('Frozen Demand policy belongs to a different Demand Month.');
  return snapshot;
}

/** The ids of the month's records brought over from the earlier books that hold a pre-account-scope authority. */
function preAccountScopeAuthorityRowIds(store: LocalStore, cycleId: string): Set<string> {
  // Without the table nobody can be admitted; the empty set makes the caller refuse the month
  // instead of failing on the SQL.
  if (!sqlTableExists(store.db, 'surety_demand_pre_account_scope_authorities')) return new Set();
  const ids = store.db
    .prepare(
      `SELECT row.id FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.is_pre_cutover_record = 1
          AND EXISTS (SELECT 1 FROM surety_demand_pre_account_scope_authorities AS authority
                       WHERE authority.society_id = row.society_id AND authority.demand_row_id = row.id)`,
    )
    .pluck()
    .all(store.activeSocietyId, cycleId) as string[];
  return new Set(ids);
}

/**
 * A month without its frozen policy: passes only as earlier books throughout,
 * or as earlier books admitted row by row under the account-scope contract.
 */
function assertMonthWithoutFrozenPolicy(store: LocalStore, cycle: MonthRecord, candidates: readonly DemandIssueCandidate[]): void {
  // Both the month and every row must carry the flag. An empty candidate list satisfies the second
  // half, so a flagged month with no rows passes.
  if (cycle.isPreCutoverRecord && candidates.every((candidate) => candidate.isPreCutoverRecord === 1)) return;
  // Both references must be blank here. A month holding just one of them has damaged evidence and
  // drops to the refusal at the end.
  if (blank(cycle.policySnapshotId) && blank(cycle.policySnapshotHash)) {
    const admitted = preAccountScopeAuthorityRowIds(store, cycle.id);
    // The size test stops a month with no authorities at all from passing merely because none of
    // its rows has a loan. Once some authority exists, rows without a loan pass, and a loan row
    // needs the flag, a loan account id and its own authority.
    const allAdmitted =
      admitted.size > 0 &&
      candidates.every(
        (candidate) =>
          !demandIssueRowHasSuretyLoan(candidate) ||
          (candidate.isPreCutoverRecord === 1 && !blank(candidate.loanAccountId) && admitted.has(candidate.id)),
      );
    if (allAdmitted) {
      // Receives the ids of all candidates, not only the loan rows. Its result is not used, so it
      // can refuse only by throwing.
      assertSuretyDemandAccountScopeContract(store.db, SOCIETY_SCHEMA_CONTRACT_VERSION, {
        societyId: store.activeSocietyId,
        demandRowIds: candidates.map((candidate) => candidate.id),
      });
      return;
    }
  }
  throw noCompletePolicy(cycle);
}

/**
 * Malformed JSON, arrays and bare values all become null, so the caller answers with one
 * row-specific refusal and no raw SyntaxError escapes.
 */
function parsePolicyObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The shape of one row of the query below; the property names must stay equal to its column
 * aliases because the result is cast, not checked.
 */
interface RecurringTargetVersion {
  loanAccountId: string;
  appliesFromDemandMonth: string;
  monthlyPrincipalPaise: number;
}

/**
 * One fixed text, since the statement is fetched through cachedStatement for every candidate that
 * names a recurring target.
 */
const RECURRING_TARGET_SQL = `SELECT loan_account_id AS loanAccountId, applies_from_demand_month AS appliesFromDemandMonth,
       monthly_principal_paise AS monthlyPrincipalPaise
  FROM demand_principal_override_versions WHERE society_id = ? AND id = ?`;

/** The principal evidence of one candidate, proved; false for a row without a loan that has none to prove and passes on. */
function assertCandidatePrincipal(store: LocalStore, candidate: DemandIssueCandidate, snapshot: DemandPolicySnapshot, demandMonth: string): boolean {
  const rowId = candidate.id;
  const hasLoan = demandIssueRowHasSuretyLoan(candidate);
  // With no hash there is nothing to compare the saved text with. A loan row is refused outright;
  // a row without a loan passes only if its text is null or exactly '{}', because any other
  // content would be evidence that nothing vouches for.
  if (blank(candidate.principalPolicyHash)) {
    if (hasLoan) {
      throw new BusinessRuleError(
        `Demand row ${rowId} has no Principal policy evidence. Review this row's Principal authority in Demand before continuing.`,
      );
    }
    if ((candidate.principalPolicyJson ?? '{}') === '{}') return false;
    throw new BusinessRuleError(
      `Demand row ${rowId} has unverified Principal policy evidence. Review this row's Principal authority in Demand before continuing.`,
    );
  }
  // Has to precede the hash and the arithmetic: it rules out null amounts, which would otherwise
  // count as zero in a sum, and narrows the types for the lines below.
  if (
    !present(candidate.balancePaise) ||
    !present(candidate.principalPaise) ||
    !present(candidate.overduePrincipalPaise) ||
    !present(candidate.principalPolicyJson)
  ) {
    throw new BusinessRuleError(`Demand row ${rowId} Principal issue evidence is incomplete.`);
  }
  // The hash covers the stored text character by character, so it is taken before parsing; even a
  // changed space or member order is refused.
  if (sha256Hex(candidate.principalPolicyJson) !== candidate.principalPolicyHash) {
    throw new BusinessRuleError(`Demand row ${rowId} Principal policy evidence was altered.`);
  }
  const policy = parsePolicyObject(candidate.principalPolicyJson);
  const frozen = snapshot.policy;
  // An intact hash shows only that the text is unchanged, not that it belongs here, so month, mode
  // and mode version are compared with the snapshot. The null test must come first, as the others
  // read members. The last condition wants the recurring target id and its starting month both
  // there or both absent.
  if (
    policy === null ||
    policy.schemaVersion !== 1 ||
    policy.schedulePolicy !== 'CUMULATIVE_TARGET_V1' ||
    policy.demandMonth !== demandMonth ||
    policy.modeVersionId !== frozen.suretyDemandPrincipalModeVersionId ||
    policy.mode !== frozen.suretyDemandPrincipalMode ||
    present(policy.recurringTargetVersionId) !== present(policy.recurringTargetAppliesFromDemandMonth)
  ) {
    throw new BusinessRuleError(`Demand row ${rowId} Principal policy does not match the frozen whole-month policy.`);
  }
  const formulaOverdue = policy.formulaOverduePrincipalPaise;
  const resolvedTarget = policy.resolvedCurrentTargetPaise;
  const generated = policy.generatedPrincipalPaise;
  const staffIncrease = policy.staffIncreasePaise;
  const asked = candidate.principalPaise + candidate.overduePrincipalPaise;
  // The type tests come first so that the sums work on numbers. Example in paise: overdue 50000
  // and target 100000 give generated 150000; a staff increase of 20000 makes asked 170000, so the
  // row must hold 50000 overdue and 120000 principal, with a balance of at least 170000. As the
  // increase cannot be negative, the row can never ask less than was generated.
  const reconciles =
    isAmount(formulaOverdue) &&
    isAmount(resolvedTarget) &&
    isAmount(generated) &&
    isAmount(staffIncrease) &&
    formulaOverdue === candidate.overduePrincipalPaise &&
    generated === formulaOverdue + resolvedTarget &&
    asked === generated + staffIncrease &&
    asked <= candidate.balancePaise &&
    policy.livePrincipalOutstandingPaise === candidate.balancePaise;
  if (!reconciles) throw new BusinessRuleError(`Demand row ${rowId} Principal amounts do not reconcile to its frozen policy evidence.`);

  // Rows without a recurring target skip this; for the others the saved claim is compared with the
  // stored version it names.
  if (present(policy.recurringTargetVersionId)) {
    const version = cachedStatement(store.db, RECURRING_TARGET_SQL).get(store.activeSocietyId, policy.recurringTargetVersionId) as
      | RecurringTargetVersion
      | undefined;
    // A missing version, one of another loan, or one starting later fails. Months compare as text:
    // a version applying from '2026-04' covers '2026-06', while '2026-07' would not.
    const complete =
      version !== undefined &&
      version.loanAccountId === candidate.loanAccountId &&
      version.appliesFromDemandMonth <= demandMonth &&
      version.appliesFromDemandMonth === policy.recurringTargetAppliesFromDemandMonth &&
      version.monthlyPrincipalPaise === policy.recurringTargetPaise;
    if (!complete) throw new BusinessRuleError(`Demand row ${rowId} recurring Principal authority is incomplete.`);
  }
  return true;
}

/** Principal policy, whole rupees and interest of the candidates of one month, in their order. */
export function assertDemandPrincipalPolicyEvidenceForIssue(store: LocalStore, cycle: MonthRecord, candidates: readonly DemandIssueCandidate[]): void {
  if (blank(cycle.policySnapshotId) || blank(cycle.policySnapshotHash)) {
    assertMonthWithoutFrozenPolicy(store, cycle, candidates);
    return;
  }
  const snapshot = readMonthSnapshot(store, cycle);
  const demandMonth = demandMonthOf(cycle);
  // Rows without a loan or an account id are left out here, because the history is looked up by
  // account; a loan row lacking its id is dealt with in the loop.
  const loanAccountIds = candidates
    .filter((candidate) => demandIssueRowHasSuretyLoan(candidate) && !blank(candidate.loanAccountId))
    .map((candidate) => candidate.loanAccountId as string);
  // Loaded once for all loans, before the loop, so each candidate only needs a map lookup.
  const prior = loadPriorIssuedInterestFinalizationRowsByLoan(store, { loanAccountIds, beforeDemandDate: cycle.demandDate, nativeCyclesOnly: true });
  // Taken from the verified snapshot rather than from the month record, so interest is held to the
  // same policy as principal.
  const frozen = {
    demandMonth,
    policySnapshotId: snapshot.id,
    policySnapshotHash: snapshot.policyHash,
    financialAuthorityRevision: snapshot.policy.financialAuthorityRevision,
    moneyPolicyRevision: snapshot.policy.moneyPolicyRevision,
    calculationMethod: snapshot.policy.suretyLoanInterestCalculationMethod,
  };
  // The order matters. Whole rupees are checked even for rows without a loan; a false answer then
  // means nothing more to prove. A row that has principal evidence but no loan stops before
  // interest. The loan account check precedes the lookup that needs the id, and the first failing
  // row ends the whole run.
  for (const candidate of candidates) {
    assertDemandIssueAmountsUseWholeRupees(candidate);
    if (!assertCandidatePrincipal(store, candidate, snapshot, demandMonth)) continue;
    if (!demandIssueRowHasSuretyLoan(candidate)) continue;
    assertDemandRowHasLoanAccountAuthority(candidate);
    assertDemandInterestFinalizationForIssue(store, candidate, frozen, prior.get(candidate.loanAccountId) ?? []);
  }
}

/**
 * An empty id list means every row of the month, not none. The ids travel as one JSON parameter,
 * so the statement text does not depend on how many there are.
 */
function monthRowsAsCandidates(store: LocalStore, cycleId: string, rowIds: readonly string[]): DemandIssueCandidate[] {
  const all = rowIds.length === 0;
  return store.db
    .prepare(
      `SELECT ${demandIssueCandidateProjection(demandRowIssuedSqlFor(store.db, 'row'))}
         FROM demand_rows AS row
        WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
          AND (@all = 1 OR row.id IN (SELECT value FROM json_each(@ids)))
        ORDER BY row.id`,
    )
    .all({ societyId: store.activeSocietyId, cycleId, all: all ? 1 : 0, ids: JSON.stringify(rowIds) }) as DemandIssueCandidate[];
}

/**
 * Any entry in demand_collections marks a row as collected, whatever its amount. Without that
 * table nothing counts as collected, and the input order is kept in either case.
 */
function uncollectedOf(store: LocalStore, cycleId: string, rowIds: readonly string[]): string[] {
  if (rowIds.length === 0 || !sqlTableExists(store.db, 'demand_collections')) return [...rowIds];
  const collected = new Set(
    store.db
      .prepare(
        `SELECT DISTINCT demand_row_id FROM demand_collections
          WHERE society_id = ? AND cycle_id = ? AND demand_row_id IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .all(store.activeSocietyId, cycleId, JSON.stringify(rowIds)) as string[],
  );
  return rowIds.filter((id) => !collected.has(id));
}

/**
 * The month's frozen policy still stands, and the named rows that nothing has
 * collected yet still follow from it. With no rows named only the policy is
 * proved (or, for a month without one, every row of it).
 */
export function assertDemandCyclePolicyCurrent(store: LocalStore, cycleId: string, demandRowIds: readonly string[]): void {
  const cycle = cycleById(store, cycleId);
  const ids = normalizedDemandRowIds(demandRowIds);
  // Three cases: both references present proves the snapshot, exactly one present is refused as
  // incomplete, and neither leads to the check of pre-cutover rows.
  if (!blank(cycle.policySnapshotId) || !blank(cycle.policySnapshotHash)) {
    if (blank(cycle.policySnapshotId) || blank(cycle.policySnapshotHash)) {
      throw new BusinessRuleError(
        `${monthLabel(cycle.month, cycle.year)} frozen Demand policy evidence is incomplete. Review this saved request in Demand before Collection.`,
      );
    }
    // Called for its refusals only; the snapshot is read again if uncollected rows are checked
    // below.
    readMonthSnapshot(store, cycle);
  } else {
    const candidates = monthRowsAsCandidates(store, cycle.id, ids);
    // A single row without the pre-cutover flag refuses the request here, before the admission
    // rules for months without a snapshot are consulted.
    if (candidates.some((candidate) => candidate.isPreCutoverRecord !== 1)) throw noCompletePolicy(cycle);
    assertDemandPrincipalPolicyEvidenceForIssue(store, cycle, candidates);
  }
  const uncollected = uncollectedOf(store, cycle.id, ids);
  // When no rows were named the list is empty and this step is skipped, so a month with a snapshot
  // is then finished after the policy check.
  if (uncollected.length > 0) assertDemandPrincipalPolicyEvidenceForIssue(store, cycle, uncollectedRequestRows(store, cycle.id, uncollected));
}
