/*
 * Recalculates the interest asked on an issued demand row after a correction has changed the
 * receipt covering it, and returns an adjusted copy. The row must first belong to the corrected
 * member, hold a changed loan and match its latest issue evidence. Each changed loan is then
 * worked out at the closing date, continuing from its earlier issued finalisations, and the
 * differences are added to the row. Any failed check throws before a result is returned, and the
 * caller's row is never modified.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  assertDemandIssueRowEvidenceV2,
  DEMAND_ISSUE_ROW_EVIDENCE_VERSION,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
} from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import {
  buildSuretyDemandInterestFinalization,
  validateSuretyDemandInterestFinalizationEvidence,
  type SuretyDemandInterestFinalization,
} from '../../loans/demand-interest/finalization-evidence.js';
import { getSuretyLoanDemandInterestPosition } from '../../loans/demand-policy/boundary-interest-position.js';
import { normalCollectionBucketPolicyForDemandRevision } from '../../loans/surety-quote/read-scope.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../loans/surety-quote/repayment-finalization.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { loadPriorIssuedInterestFinalizationRowsByLoan } from '../issue/assertions/prior-issued-interest.js';
import { DEMAND_ROW_INTEREST_AMOUNT_KEYS } from '../row-corrections/row-correction-types.js';
import { sha256Hex, type DemandLoanComponent } from '../demand-row-evidence.js';
import type { DemandRowRecord } from '../demand-rows.js';
import {
  coveredInterestRefusal,
  SURETY_COVERED_INTEREST_CORRECTION_POLICY_REVISION,
  type CoveredInterestCorrectionAuthority,
} from './covered-interest-types.js';

// An issued row that a corrected receipt covers must ask the interest that
// receipt leaves due, under the policy its own evidence recorded when it was
// issued, never today's. Only the six interest amounts and what sums them
// move; the principal the member was asked stays as issued.

type Loose = Record<string, unknown>;

const COVERED_INTEREST_KEYS = DEMAND_ROW_INTEREST_AMOUNT_KEYS;

type CoveredInterestKey = (typeof COVERED_INTEREST_KEYS)[number];

/**
 * Compared word for word with the error thrown by the loader of earlier finalisations. If that
 * wording changes, the translation in `priorFinalizationsOf` stops matching and the raw error
 * passes through.
 */
const PRIOR_HASH_MESSAGE = 'Demand interest finalization evidence hash does not match its stored content.';

/**
 * Takes the newest event for the row whatever its type, so a withdrawal after an issue is what
 * comes back, and it is refused. Filtering on issued events here would bring the withdrawn
 * evidence back to life. Within one revision the row inserted last wins.
 */
const LATEST_ISSUE_EVIDENCE_SQL = `SELECT issue_row.*, event.event_type AS issue_event_type
  FROM demand_issue_event_rows AS issue_row
  JOIN demand_issue_events AS event ON event.society_id = issue_row.society_id AND event.id = issue_row.issue_event_id
 WHERE issue_row.society_id = ? AND issue_row.cycle_id = ? AND issue_row.demand_row_id = ?
 ORDER BY event.revision_number DESC, issue_row.rowid DESC
 LIMIT 1`;

/**
 * The snake case key wins whenever it is present, even if it holds null. Only an undefined value
 * falls through to the camel case one.
 */
const field = (record: Loose, camel: string, snake: string): unknown => (record[snake] !== undefined ? record[snake] : record[camel]);
const isWholePaise = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseObject(text: unknown): Loose | null {
  try {
    const value: unknown = JSON.parse(typeof text === 'string' ? text : '');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
  } catch {
    return null;
  }
}

/**
 * Year 2026 and month 4 give '2026-04'. A row without a positive year and month takes the first
 * seven characters of its demand date.
 */
const demandMonthOf = (row: DemandRowRecord) =>
  row.year > 0 && row.month > 0 ? `${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}` : row.demandDate.slice(0, 7);

/** The identity and principal that the row was issued with, proved as its evidence version requires. */
function issuedSnapshot(store: LocalStore, row: DemandRowRecord, authority: CoveredInterestCorrectionAuthority): Loose {
  const db = store.db;
  const evidence =
    sqlTableExists(db, 'demand_issue_event_rows') && sqlTableExists(db, 'demand_issue_events')
      ? (db.prepare(LATEST_ISSUE_EVIDENCE_SQL).get(store.activeSocietyId, row.cycleId, row.id) as Loose | undefined)
      : undefined;
  if (evidence === undefined || evidence.issue_event_type !== 'ISSUED') throw coveredInterestRefusal('immutable issued Demand evidence is missing.');
  if (evidence.evidence_version === null || evidence.evidence_version === undefined) {
    // Unreadable snapshot text becomes an empty object, which then fails the identity check
    // because it names no row.
    return parseObject(evidence.snapshot_json) ?? {};
  }
  if (evidence.evidence_version === DEMAND_ISSUE_ROW_EVIDENCE_VERSION) {
    // Version 2 evidence is accepted only when the corrected receipt had itself replaced an
    // earlier one, and only when the row was issued with an empty principal policy.
    if (!authority.replacesEarlierCoveredCorrection || evidence.principal_policy_json !== '{}') {
      throw coveredInterestRefusal('the issued row requires its recorded calculation policy.');
    }
  }
  // Throws when the stored columns no longer agree with the recorded hash, so the fields returned
  // below are the ones the row was issued with.
  const proved = assertDemandIssueRowEvidenceV2({
    ...demandIssueRowEvidenceV2PayloadFromSnakeCase(evidence),
    evidenceVersion: evidence.evidence_version,
    evidenceHash: evidence.evidence_hash,
  });
  return {
    demandRowId: proved.demandRowId,
    memberId: proved.memberId,
    societyId: proved.societyId,
    cycleId: proved.cycleId,
    principalPaise: proved.principalPaise,
    overduePrincipalPaise: proved.overduePrincipalPaise,
  };
}

function assertIssuedIdentity(snapshot: Loose, row: DemandRowRecord, societyId: string): void {
  // A legacy snapshot may hold the row's id under plain `id`, which is consulted only when neither
  // longer name gives a value.
  const rowId = field(snapshot, 'demandRowId', 'demand_row_id') ?? snapshot.id;
  if (
    rowId !== row.id ||
    field(snapshot, 'memberId', 'member_id') !== row.memberId ||
    field(snapshot, 'societyId', 'society_id') !== societyId ||
    field(snapshot, 'cycleId', 'cycle_id') !== row.cycleId
  ) {
    throw coveredInterestRefusal('issued Demand identity is incomplete.');
  }
  // Both amounts must be present as whole, non-negative paise. Zero is valid, but a missing amount
  // is not read as zero.
  if (!isWholePaise(field(snapshot, 'principalPaise', 'principal_paise')) || !isWholePaise(field(snapshot, 'overduePrincipalPaise', 'overdue_principal_paise'))) {
    throw coveredInterestRefusal('issued principal request evidence is incomplete.');
  }
}

/**
 * Copies one level deep, which is enough because the projection assigns amounts and replaces
 * finalisation objects without editing inside them. Sharing the component objects would change the
 * caller's row.
 */
function copyRow(row: DemandRowRecord): DemandRowRecord {
  return {
    ...row,
    recommendedComponents: { ...row.recommendedComponents },
    loanComponents: row.loanComponents.map((part) => ({ ...part })),
    rdComponents: row.rdComponents.map((part) => ({ ...part })),
    sundryBreakdown: row.sundryBreakdown.map((line) => ({ ...line })),
  };
}

function priorFinalizationsOf(store: LocalStore, row: DemandRowRecord, accounts: readonly string[]) {
  let prior;
  try {
    prior = loadPriorIssuedInterestFinalizationRowsByLoan(store, { loanAccountIds: accounts, beforeDemandDate: row.demandDate, nativeCyclesOnly: true });
  } catch (error) {
    if (error instanceof BusinessRuleError && error.message === PRIOR_HASH_MESSAGE) throw coveredInterestRefusal('earlier interest chronology needs correction.');
    throw error;
  }
  const byLoan = new Map<string, SuretyDemandInterestFinalization[]>();
  for (const account of accounts) {
    const list: SuretyDemandInterestFinalization[] = [];
    for (const line of prior.get(account) ?? []) {
      // Hashes the stored text before parsing it, since even an added space counts as a change.
      // The refusal is the same one given when the loader finds the mismatch first.
      if (sha256Hex(line.interestFinalizationJson) !== line.interestFinalizationHash) throw coveredInterestRefusal('earlier interest chronology needs correction.');
      const evidence = parseObject(line.interestFinalizationJson);
      validateSuretyDemandInterestFinalizationEvidence(evidence);
      list.push(evidence as unknown as SuretyDemandInterestFinalization);
    }
    // A loan with no earlier issued finalisation still gets an entry, an empty list.
    byLoan.set(account, list);
  }
  return byLoan;
}

export function projectCoveredInterestDemandFromIssuedEvidence(
  store: LocalStore,
  row: DemandRowRecord,
  closingDate: string,
  authority: CoveredInterestCorrectionAuthority,
): DemandRowRecord {
  if (row.memberId !== authority.memberId) throw coveredInterestRefusal('an unrelated member entered the correction scope.');
  const rowAccounts = row.loanComponents.length > 0 ? row.loanComponents.map((part) => part.loanAccountId) : row.loanAccountId ? [row.loanAccountId] : [];
  // Keeps the row's changed loans once each, in row order: accounts A, B, A with A and B changed
  // give A, B. A repeated account would otherwise be recalculated twice.
  const affected = rowAccounts.filter((account, index) => authority.loans.has(account) && rowAccounts.indexOf(account) === index);
  // Returns the same object, not a copy, and does so before the issue checks, so rows outside the
  // correction pass through in any state.
  if (affected.length === 0) return row;
  if (!row.issued || row.principalPolicy !== null) {
    throw coveredInterestRefusal('only an issued row without principal policy can use covered-interest replay.');
  }
  assertIssuedIdentity(issuedSnapshot(store, row, authority), row, store.activeSocietyId);

  const projected = copyRow(row);
  const demandMonth = demandMonthOf(row);
  const prior = priorFinalizationsOf(store, row, affected);
  for (const account of affected) {
    const coverage = authority.loans.get(account)!;
    // Dates are compared as text, which works for year-month-day strings. With a receipt of
    // 2026-04-10 and a closing date of 2026-04-30, the payment must run through exactly 2026-04-30
    // and the row must be for 2026-04.
    if (!(coverage.throughDate > authority.transactionDate) || coverage.throughDate !== closingDate || closingDate.slice(0, 7) !== demandMonth) {
      throw coveredInterestRefusal('the receipt does not explicitly cover this complete Demand month.');
    }
    const component = projected.loanComponents.find((part) => part.loanAccountId === account);
    // The loan's own component is preferred. The finalisation on the row is used only if the row
    // names this loan, so another loan's record is not picked up.
    const recorded = (component?.interestFinalization ?? (row.loanAccountId === account ? row.interestFinalization : null)) as Loose | null;
    if (recorded !== null) {
      validateSuretyDemandInterestFinalizationEvidence(recorded);
      if (recorded.loanAccountId !== account || recorded.demandMonth !== demandMonth) {
        throw coveredInterestRefusal('recorded interest calculation belongs to another loan or month.');
      }
    }
    // The revision recorded at issue governs the recalculation. The constant serves only when the
    // row recorded no finalisation or no revision text.
    const policyRevision = typeof recorded?.policyRevision === 'string' ? recorded.policyRevision : SURETY_COVERED_INTEREST_CORRECTION_POLICY_REVISION;
    const moneyPolicyRevision = typeof recorded?.moneyPolicyRevision === 'string' ? recorded.moneyPolicyRevision : WHOLE_RUPEE_POLICY_REVISION;
    const position = getSuretyLoanDemandInterestPosition(store, account, closingDate, demandMonth, closingDate, {
      normalCollectionBucketPolicy: normalCollectionBucketPolicyForDemandRevision(policyRevision),
    });
    // The recorded carry is handed on only when both the rounding and its source exist, so the new
    // finalisation keeps the carry the row was issued with.
    const rounding = (recorded as Partial<SuretyDemandInterestFinalization> | null)?.normalCarryRounding;
    const carrySource = (recorded as Partial<SuretyDemandInterestFinalization> | null)?.normalCarrySource;
    const finalization = buildSuretyDemandInterestFinalization({
      demandMonth,
      policyRevision,
      moneyPolicyRevision,
      loanAccountId: account,
      calculationMethod: position.interestFinalization.calculationMethod,
      exactForCyclePaise: {
        normalInterest: position.interestFinalization.normalInterestBuckets.currentNormalInterest.exactDuePaise,
        overdueInterest: exactPaiseRational(0),
        penalInterest: exactPaiseRational(0),
      },
      priorIssued: prior.get(account) ?? [],
      ...(rounding !== undefined && carrySource !== undefined
        ? { normalCarrySource: carrySource, retainedNormalCarry: { exactDuePaise: rounding.exactCarryPaise, finalizedDuePaise: rounding.finalizedCarryPaise } }
        : {}),
    });
    // Penal interest still due is asked as arrears, so the current penal amount becomes zero and
    // whatever the row held there is taken off. Overdue and penal amounts come directly from the
    // position, because the finalisation was built with zero for both.
    const amounts: Record<CoveredInterestKey, number> = {
      interestPaise: finalization.components.normalInterest.finalizedForCyclePaise,
      normalInterestArrearsPaise: position.normalInterestArrearsDuePaise,
      unclassifiedNormalInterestPaise: position.unclassifiedNormalInterestDuePaise,
      overdueInterestPaise: position.overdueInterestDuePaise,
      penalInterestPaise: 0,
      arrearPenalInterestPaise: position.penalInterestDuePaise,
    };
    for (const key of COVERED_INTEREST_KEYS) {
      // The old amount is the loan's own share where it has a component, since the row may also
      // sum other loans. With 300 on the row, 100 of it from this loan and a new amount of 150,
      // the difference is 50 and the row becomes 350.
      const old = component !== undefined ? component[key] : projected[key];
      const difference = amounts[key] - old;
      projected[key] += difference;
      projected.totalPaise += difference;
      projected.contractualTotalPaise += difference;
      projected.recommendedComponents[key] = projected[key];
      // Must follow the reading of `old`: storing the new amount first would make every difference
      // zero.
      if (component !== undefined) component[key] = amounts[key];
    }
    if (component !== undefined) {
      (component as DemandLoanComponent).interestFinalization = finalization as unknown as Loose;
      // Hashes the same object that was just stored, so the component's evidence and its hash
      // change together.
      component.interestFinalizationHash = sha256Hex(JSON.stringify(finalization));
    }
    // The row carries a finalisation only for the loan it names itself, so other changed loans
    // leave this field as it was.
    if (row.loanAccountId === account) projected.interestFinalization = finalization as unknown as Loose;
  }
  return projected;
}
