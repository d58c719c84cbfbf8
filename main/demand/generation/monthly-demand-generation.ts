/*
 * Builds one month's demand rows and either returns them as a projection or writes them in a
 * single transaction. The main run checks the month, period and operator, picks a frozen or
 * freshly captured policy, settles the scope and which saved rows stay, then hands the candidates
 * to one builder. The builder reads deposit, sundry and loan positions for the whole batch, drafts
 * the rows, and gives a replacement the id and audited edits of the row it replaces. A projection
 * builds at once; a writing run builds inside the transaction, after the old rows' interest
 * evidence is set aside and before rows are written.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { normalizeIdList } from '../../offices/department-join.js';
import {
  captureDemandCalculationPolicy,
  persistDemandCalculationPolicy,
  readDemandCalculationPolicySnapshot,
  SURETY_DEMAND_INTEREST_AUTHORITY_REVISION,
  type DemandPolicySnapshot,
} from '../../loans/demand-policy/demand-policy-snapshot.js';
import {
  demandDepositGenerationDetails,
  demandDepositGenerationDetailsWithBasis,
  type DemandDepositPolicyProofCache,
} from '../deposit-evidence/deposit-generation-evidence.js';
import { resolveDemandDepositStatesByMember } from '../deposit-states/member-deposit-states.js';
import { rdOpenDemandMonthOverlay } from '../deposit-states/demand-current-position.js';
import { tdDemandFinePolicyFromFrozen } from '../deposit-states/td-fine-policy.js';
import type { DepositDueRawPosition } from '../deposit-states/types.js';
import { assertMonthlyDemandPeriod, demandTotal, type DemandRowRecord } from '../demand-rows.js';
import { demandLoanOwnershipHash, demandRdOwnershipHash } from '../demand-row-evidence.js';
import { assertDemandCycleAllows, recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import { assertDemandMonthCanPrepare } from '../readiness/demand-month-readiness.js';
import { assertDemandRegenerationHasNoCorrectionHistory } from './correction-history.js';
import { demandCycleId, demandMonthText, lastDayOfMonth } from './demand-month-identity.js';
import { readDemandCandidates, type TermedDemandCandidate } from './generation-candidates.js';
import { generationPhase } from './generation-phases.js';
import {
  adoptCorrectionAnchoredMonth,
  insertGeneratedDemandMonth,
  draftDepositEvidenceWriter,
  refreezeDemandMonthPolicy,
  removeReplacedDemandRows,
  setAsideReplacedInterestEvidence,
  writeDemandRowDrafts,
} from './generation-writes.js';
import { applyAuditedDemandRowEdits, readAuditedDemandRowEdits } from './preserved-edits.js';
import { readDemandMonthRows, type DemandMonthRowState } from './regeneration-state.js';
import { readSavedInterestAuthorities } from './saved-interest-authority.js';
import type { SuretyDemandInterestFinalization } from '../../loans/demand-interest/finalization-evidence.js';
import {
  buildDemandRowDrafts,
  readDemandLoanPositions,
  readDemandSundryStatesByMember,
  type DemandRowCandidate,
  type DemandRowDraft,
  type DemandRowMonth,
} from './row-components.js';
import type {
  DemandDepositDetailsRow,
  GeneratedDemandRow,
  MonthlyDemandGenerationInput,
  MonthlyDemandGenerationOptions,
  MonthlyDemandGenerationReceipt,
  MonthlyDemandGenerationResult,
  MonthlyDemandReceiptTotals,
} from './monthly-demand-types.js';
import { cachedStatement } from '../../store/statement-cache.js';

// One run of a month's demand, in the order the society's rules are checked:
// the month and its readiness, the frozen policy, the scope, what earlier
// rows protect, the candidates, their rows, and then, in one transaction,
// the month, its rows, their evidence, the audit event and the month's status.

export const NO_MISSING_MEMBERS_MESSAGE = 'Choose at least one member whose demand is not yet generated.';
export const BOTH_SCOPES_MESSAGE = 'Choose either a Department or a Sub Department demand scope, not both.';
export const MEMBERS_ALREADY_GENERATED_MESSAGE = 'Demand was already generated for one or more selected members. Reload the month and choose only pending members.';
export const POLICY_HASH_MISMATCH_MESSAGE = 'Demand cycle policy hash does not match its frozen snapshot.';
export const ISSUED_POLICY_MISMATCH_MESSAGE = 'Issued Demand replay policy does not match its recorded month.';

interface NativeCycle {
  id: string;
  status: string;
  policy_snapshot_id: string;
  policy_snapshot_hash: string;
  policy_stale_at: string;
}

/**
 * Anything that is not a string counts as absent, and so does a blank one: " D4 " gives "D4",
 * while "   " and the number 7 both give null.
 */
const trimmedOrNull = (value: unknown) => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

/**
 * Runs before any id or date text is made from the month and year. The fallback to an empty object
 * makes a null input fail with the month message instead of a destructuring error.
 * Number.isInteger also turns away NaN and 2.5.
 */
function requireMonthAndYear(input: MonthlyDemandGenerationInput): { month: number; year: number } {
  const { month, year } = input ?? ({} as MonthlyDemandGenerationInput);
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new InputValidationError('Demand month must be a month from 1 to 12.', 'month');
  }
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > 9999) {
    throw new InputValidationError('Demand year must be a four-digit year.', 'year');
  }
  return { month, year };
}

// Months recorded before cut-over are history; the generation works on the
// native month, the one of its own id first.
function nativeCycleOf(store: LocalStore, month: number, year: number, stableId: string): NativeCycle | null {
  // The comparison id = ? is 1 for a match and 0 otherwise, so descending order puts the stable id
  // first; failing that, the highest month_seq wins. The id returned may therefore differ from the
  // stable one, and callers must go on with the returned id. A month that has only pre-cutover
  // records gives null.
  const row = cachedStatement(store.db, 
      `SELECT id, status, policy_snapshot_id, policy_snapshot_hash, policy_stale_at FROM demand_cycles
        WHERE society_id = ? AND month = ? AND year = ? AND is_pre_cutover_record = 0
        ORDER BY id = ? DESC, month_seq DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, month, year, stableId) as NativeCycle | undefined;
  return row ?? null;
}

function monthHasCollections(store: LocalStore, month: number, year: number): boolean {
  // A store without the collections table counts as having nothing collected; without this check,
  // preparing the query on a missing table would throw.
  if (!tableExistsInSchema(store.db, 'demand_collections')) return false;
  // Matches on month and year rather than on one cycle id, so a collection against any cycle of
  // the month counts, pre-cutover cycles included.
  return (
    cachedStatement(store.db, 
        `SELECT 1 FROM demand_cycles AS cycle JOIN demand_collections AS collection
            ON collection.society_id = cycle.society_id AND collection.cycle_id = cycle.id
          WHERE cycle.society_id = ? AND cycle.month = ? AND cycle.year = ? LIMIT 1`,
      )
      .get(store.activeSocietyId, month, year) !== undefined
  );
}

/**
 * True as soon as one of the members has a row in any cycle of the month. The ids travel as one
 * JSON parameter, which keeps the SQL text the same for any number of members, so the cached
 * statement can be reused. An empty list matches nothing.
 */
function selectedMembersHaveRows(store: LocalStore, month: number, year: number, memberIds: readonly string[]): boolean {
  return (
    cachedStatement(store.db, 
        `SELECT 1 FROM demand_cycles AS cycle JOIN demand_rows AS row ON row.society_id = cycle.society_id AND row.cycle_id = cycle.id
          WHERE cycle.society_id = ? AND cycle.month = ? AND cycle.year = ?
            AND row.member_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
      )
      .get(store.activeSocietyId, month, year, JSON.stringify(memberIds)) !== undefined
  );
}

/**
 * Folds each row's amounts into four groups. A row with 50000 paise principal and 10000 overdue
 * principal adds 60000 to principalPaise. The grand total adds up the rows' own totalPaise and is
 * not worked from the groups, so it relies on each row's total already agreeing with its
 * components.
 */
export function monthlyDemandReceiptTotals(rows: readonly DemandRowRecord[]): MonthlyDemandReceiptTotals {
  const totals = { principalPaise: 0, interestPaise: 0, depositPaise: 0, sundryPaise: 0, totalPaise: 0 };
  for (const row of rows) {
    totals.principalPaise += row.principalPaise + row.overduePrincipalPaise;
    totals.interestPaise +=
      row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise + row.overdueInterestPaise +
      row.penalInterestPaise + row.arrearPenalInterestPaise + row.decreeInterestPaise;
    totals.depositPaise += row.tdPaise + row.tdFinePaise + row.rdPaise + row.rdFinePaise;
    totals.sundryPaise += row.miscellaneousChargesPaise + row.sundryDuePaise + row.insurancePaise + row.deathPaise + row.fwfPaise;
    totals.totalPaise += row.totalPaise;
  }
  // Above 2^53 - 1 a number can no longer hold every whole paisa, so a sum that far out is refused
  // instead of being returned slightly wrong. The same test turns away a fractional or NaN sum.
  for (const value of Object.values(totals)) {
    if (!Number.isSafeInteger(value)) throw new BusinessRuleError('Demand total exceeds exact accounting capacity.');
  }
  return totals;
}

export function monthlyDemandGenerationReceipt(
  cycleId: string,
  input: { month: number; year: number },
  rows: readonly DemandRowRecord[],
): MonthlyDemandGenerationReceipt {
  return { cycleId, month: input.month, year: input.year, generatedCount: rows.length, totals: monthlyDemandReceiptTotals(rows) };
}

/**
 * The key that pairs a new draft with a saved row. A loan row is known by its loan account, so a
 * member with two loans has two identities; a row without a loan is known by its member. The
 * prefixes keep loan 12 and member 12 apart.
 */
const identityOf = (row: { loanAccountId?: string | null; memberId: string | null }) =>
  row.loanAccountId ? `loan:${row.loanAccountId}` : `member:${row.memberId ?? ''}`;

/** The row as every reader gets it: not issued, not collected, none of the draft's own working. */
function toGeneratedRow(draft: DemandRowDraft): GeneratedDemandRow {
  // The rest copy is shallow: nested values such as loanComponents are still the same objects as
  // the draft's, so changing them through one shows in the other.
  const { evidence: _evidence, designation: _designation, employeeGrade: _grade, departmentNameTa: _departmentTa, ...record } = draft;
  return {
    ...record,
    issued: false,
    activeCollectionId: null,
    activeCollectionReceiptNumber: null,
    activeCollectionDate: null,
    activeCollectionTotalPaise: null,
    activeCollectionShortagePaise: null,
    activeCollectionNoRecovery: false,
    issueRevision: null,
  };
}

// A rebuilt row keeps the id of the row it replaces, so that its edits, its
// deposit evidence revisions and anything else that names it still do; its
// evidence is bound to its id and is taken again under that id.
function rekeyDraft(draft: DemandRowDraft, rowId: string, societyId: string, rawPositions: ReadonlyMap<string, DepositDueRawPosition>): void {
  // The id has to change first, because the hashes taken next are made over draft.id.
  draft.id = rowId;
  rebindDraftEvidence(draft, societyId, rawPositions);
}

/**
 * Works the draft's evidence again from its present id, components and amounts. It must run after
 * each change to any of these, which is why both the rekeying and the carrying over of edits end
 * with it. The assessed TD amount in the evidence is read here but left as it was.
 */
function rebindDraftEvidence(draft: DemandRowDraft, societyId: string, rawPositions: ReadonlyMap<string, DepositDueRawPosition>): void {
  const evidence = draft.evidence;
  evidence.loanComponentsJson = JSON.stringify(draft.loanComponents);
  // The hash covers the exact JSON text stored beside it, so the text has to be made first and not
  // serialized a second time. A row without loan components keeps the text "[]" and an empty hash.
  evidence.loanComponentsHash = draft.loanComponents.length === 0 ? '' : demandLoanOwnershipHash(societyId, draft.id, '', evidence.loanComponentsJson);
  evidence.rdComponentsJson = JSON.stringify(draft.rdComponents);
  evidence.rdComponentsHash = draft.rdComponents.length === 0 ? '' : demandRdOwnershipHash(societyId, draft.id, '', evidence.rdComponentsJson);
  const deposit = demandDepositGenerationDetailsWithBasis(societyId, draft, rawPositions, evidence.tdAssessmentPaise);
  evidence.depositGenerationDetails = deposit.text;
  evidence.depositGenerationWritten = deposit;
}

/**
 * Tells whether the input itself narrows the run by members, sections or department. The caller
 * uses this to decide on the frozen policy; member ids given through the options do not count
 * here.
 */
function isScopedRun(input: MonthlyDemandGenerationInput): boolean {
  const list = (value: unknown) => (Array.isArray(value) ? normalizeIdList(value) : []);
  return (
    list(input.memberIds).length > 0 ||
    normalizeIdList([...list(input.sectionIds), input.sectionId]).length > 0 ||
    trimmedOrNull(input.department) !== null ||
    trimmedOrNull(input.departmentId) !== null
  );
}

interface RunScope {
  memberIds: string[];
  /**
   * Null means that neither the input nor the options gave a member list. An empty list in the
   * options stays an empty list, which is not the same thing. memberIds above holds only what the
   * input asked for.
   */
  candidateMemberIds: string[] | null;
  sectionIds: string[];
  department: string | null;
  departmentId: string | null;
}

function runScope(input: MonthlyDemandGenerationInput, options: MonthlyDemandGenerationOptions, missing: boolean): RunScope {
  const sectionIds = normalizeIdList([...(Array.isArray(input.sectionIds) ? input.sectionIds : []), input.sectionId]);
  const memberIds = normalizeIdList(Array.isArray(input.memberIds) ? input.memberIds : []);
  // A run for missing members has to name them; it cannot fall back to the whole month.
  if (missing && memberIds.length === 0) throw new InputValidationError(NO_MISSING_MEMBERS_MESSAGE, 'memberIds');
  const optionMembers = Array.isArray(options.memberIds) ? normalizeIdList(options.memberIds) : null;
  // The two lists are joined, not intersected: m1 from the input and m2 from the options make both
  // of them candidates.
  const candidateMemberIds =
    memberIds.length === 0 && optionMembers === null ? null : normalizeIdList([...memberIds, ...(optionMembers ?? [])]);
  const department = trimmedOrNull(input.department);
  const departmentId = trimmedOrNull(input.departmentId);
  // Only the department text clashes with sections. A departmentId beside sections is let through,
  // and both go on to the candidate reader.
  if (sectionIds.length > 0 && department !== null) throw new InputValidationError(BOTH_SCOPES_MESSAGE, 'department');
  return {
    memberIds,
    candidateMemberIds,
    sectionIds,
    department,
    departmentId,
  };
}

/** The generation input as the audit event and the preview keep it: trimmed, with its scope as the run used it. */
export function normalizedGenerationInput(input: MonthlyDemandGenerationInput, closingDate: string, scope: RunScope) {
  // Scope keys that were not used are left out altogether, so a whole-month run records no
  // memberIds key. Members that came only through the options are not recorded either, since this
  // reads memberIds and not candidateMemberIds.
  return {
    month: input.month,
    year: input.year,
    demandDate: input.demandDate,
    closingBalanceDate: closingDate,
    operatorId: typeof input.operatorId === 'string' ? input.operatorId.trim() : '',
    onlyMissingMembers: input.onlyMissingMembers === true,
    ...(scope.memberIds.length > 0 ? { memberIds: scope.memberIds } : {}),
    ...(scope.sectionIds.length > 0 ? { sectionIds: scope.sectionIds } : {}),
    ...(scope.department !== null ? { department: scope.department } : {}),
    ...(scope.departmentId !== null ? { departmentId: scope.departmentId } : {}),
  };
}

/** One run of the month's demand: rows, or its receipt, and the run's own evidence. */
export function generateMonthlyDemandResult(
  store: LocalStore,
  input: MonthlyDemandGenerationInput,
  options: MonthlyDemandGenerationOptions = {},
): MonthlyDemandGenerationResult {
  const { month, year } = requireMonthAndYear(input);
  const demandMonth = demandMonthText(year, month);
  // Without a closing date the month's last day is used, and the period check that follows judges
  // this settled date.
  const closingDate = trimmedOrNull(input.closingBalanceDate) ?? lastDayOfMonth(year, month);
  assertMonthlyDemandPeriod(input, closingDate);
  const operatorId = trimmedOrNull(input.operatorId);
  if (operatorId === null) throw new InputValidationError('Operator is required to generate demand.', 'operatorId');
  const projection = options.projectionOnly === true;
  const missing = input.onlyMissingMembers === true;

  // A month that readiness does not offer for preparing is not prepared.
  if (!projection && !missing) assertDemandMonthCanPrepare(store, { month, year });

  // The month's policy: frozen wherever the month's rows must agree with what was already asked.
  const stableId = demandCycleId(store.activeSocietyId, month, year);
  const cycle = nativeCycleOf(store, month, year, stableId);
  const collected = monthHasCollections(store, month, year);
  // A saved policy is reused when the run touches only part of the month, projects it, or follows
  // a collection. A full rerun of an uncollected month captures a new policy, while the same month
  // run for one section keeps the saved one, so that its rows agree with those left alone.
  const useFrozen = cycle !== null && cycle.policy_snapshot_id !== '' && (missing || projection || isScopedRun(input) || collected);
  let policy: DemandPolicySnapshot;
  if (useFrozen) {
    policy = readDemandCalculationPolicySnapshot(store, cycle.policy_snapshot_id);
    // The snapshot is found by id, but the month also recorded its hash; a difference means the
    // rows would be worked under other rules than the month names.
    if (policy.policyHash !== cycle.policy_snapshot_hash) throw new BusinessRuleError(POLICY_HASH_MISMATCH_MESSAGE);
  } else {
    policy = captureDemandCalculationPolicy(store, SURETY_DEMAND_INTEREST_AUTHORITY_REVISION, demandMonth);
  }
  const issuedPolicyId = trimmedOrNull(options.issuedPolicySnapshotId);
  // An issued policy id is accepted only in a projection of a saved month, and only if it is that
  // month's own snapshot id. Those conditions also make useFrozen true, so once this passes the
  // policy in hand was read from that very snapshot.
  if (issuedPolicyId !== null && (!projection || cycle === null || issuedPolicyId !== cycle.policy_snapshot_id)) {
    throw new BusinessRuleError(ISSUED_POLICY_MISMATCH_MESSAGE);
  }
  // Compares the policy's own month with the one asked for, so terms frozen for another month
  // cannot price this one.
  if (policy.policy.demandMonth !== demandMonth) {
    throw new BusinessRuleError(`The frozen Demand policy belongs to ${policy.policy.demandMonth}, not ${demandMonth}. Regenerate the complete unissued month.`);
  }

  const scope = runScope(input, options, missing);
  // The saved month's id wins over the stable one, since its rows and evidence are stored under
  // it.
  const cycleId = cycle?.id ?? stableId;
  const normalizedInput = normalizedGenerationInput(input, closingDate, scope);

  // A projection over a saved month replays that month's accepted interest.
  const savedInterest = projection && cycle !== null ? readSavedInterestAuthorities(store, { cycleId, month, year, policy, memberIds: scope.candidateMemberIds }) : null;

  // What the month already holds, and what of it the run may replace.
  let monthRows: DemandMonthRowState | null = null;
  if (cycle !== null && !projection) {
    // A run for missing members adds rows to the month, so the month must
    // still take new rows as a regeneration would.
    assertDemandCycleAllows(store, cycleId, 'REGENERATE');
    // For a run for missing members this stays null: no row is replaceable, no draft takes over an
    // old id, and no edits are carried.
    if (!missing) monthRows = readDemandMonthRows(store, cycleId, scope);
  }
  // One selected member with a row refuses the whole run, rather than quietly skipping that
  // member.
  if (missing && selectedMembersHaveRows(store, month, year, scope.memberIds)) throw new BusinessRuleError(MEMBERS_ALREADY_GENERATED_MESSAGE);

  // The candidates; a candidate whose identity a row that stays holds makes no second row.
  const held = monthRows?.heldIdentities ?? new Set<string>();
  const protectedLoans = monthRows?.protectedTargets.loanAccountIds ?? new Set<string>();
  // The month's policy decides every candidate's schedule terms.
  const frozen = policy.policy;
  // These terms come from the policy chosen above, so a run under a frozen policy uses the frozen
  // cutoff day and interest method. The cast on the method only satisfies the type and checks
  // nothing at run time.
  const terms = {
    installmentCutoffDay: frozen.demandInstallmentCutoffDay,
    chargePrincipalInIssueMonth: frozen.demandChargePrincipalInIssueMonth ? 1 : 0,
    suretyLoanInterestCalculationMethod: frozen.suretyLoanInterestCalculationMethod as DemandRowCandidate['societySuretyInterestCalculationMethod'],
  } as const;
  // A candidate drops out when a row that stays has its identity, or when its loan is protected.
  // If the held row is for loan L1, the same member's loan L2 still gets its row.
  const candidates = generationPhase('candidates', () => readDemandCandidates(store, {
    demandDate: input.demandDate,
    closingDate,
    memberIds: scope.candidateMemberIds,
    sectionIds: scope.sectionIds,
    department: scope.department,
    departmentId: scope.departmentId,
    ...(projection ? { monthLoanAccountIds: options.monthLoanAccountIds ?? null } : {}),
  }, terms)).filter((candidate) => !held.has(identityOf(candidate)) && !(candidate.loanAccountId && protectedLoans.has(candidate.loanAccountId)));
  // With no candidates, a month not yet saved or a run for missing members ends here with nothing
  // written. A rerun of a saved month carries on, because its replaceable rows must still be
  // removed and its status worked again.
  if (candidates.length === 0 && (cycle === null || missing)) {
    return {
      cycleId,
      rows: [],
      receipt: monthlyDemandGenerationReceipt(cycleId, { month, year }, []),
      preservedEditCount: 0,
      auditEventId: null,
    };
  }

  // The month-wide reads, once each, then one row per candidate.
  const rowMonth: DemandRowMonth = { societyId: store.activeSocietyId, cycleId, month, year, demandDate: input.demandDate, closingDate, policySnapshot: policy };
  // Kept as a function so that each path chooses the moment. A projection builds straight away; a
  // writing run must wait until the replaced rows' interest evidence is set aside, or the loan
  // positions would still see the old demand.
  const build = () => buildMonthRows(store, rowMonth, candidates, monthRows, savedInterest);
  if (projection) {
    const built = build();
    return {
      cycleId,
      rows: built.rows,
      receipt: monthlyDemandGenerationReceipt(cycleId, { month, year }, built.rows),
      preservedEditCount: built.preservedEditCount,
      auditEventId: null,
      projectedDepositGenerationDetails: built.depositGenerationDetails,
    };
  }

  // The month, its rows and their evidence, the audit event and the month's status, together.
  return store.runInTransaction(() => {
    // One instant serves the month, its rows and the audit event, so they all carry the same time.
    const generatedAt = store.nowInstant();
    persistDemandCalculationPolicy(store, policy);
    if (cycle === null) {
      insertGeneratedDemandMonth(store, { cycleId, month, year, demandDate: input.demandDate, closingDate, operatorId, generatedAt, policy });
    } else {
      // The month takes the new policy only when one was captured. After a partial run it keeps
      // its snapshot, which its untouched rows were worked under.
      if (!useFrozen) refreezeDemandMonthPolicy(store, cycleId, policy);
      adoptCorrectionAnchoredMonth(store, { cycleId, demandDate: input.demandDate, closingDate, operatorId, generatedAt });
    }
    const replaceable = monthRows?.replaceableIds ?? [];
    // Comes before any evidence is set aside or any row removed, so a refusal stops the run ahead
    // of those changes.
    assertDemandRegenerationHasNoCorrectionHistory(store, {
      cycleId,
      month,
      year,
      sectionIds: scope.sectionIds,
      department: scope.department,
      departmentId: scope.departmentId,
      rowIds: replaceable,
    });
    // The rows being replaced are not the month's demand any more: the loans'
    // interest is worked as if they had never been asked, which is what the
    // first run of the month saw. Their rows are rewritten below.
    setAsideReplacedInterestEvidence(store, cycleId, replaceable);
    const built = build();
    const { drafts, preservedEditCount, rebuiltIds } = built;
    // Only rows that got no successor are removed here. With a, b and c replaceable and a and c
    // rebuilt, b goes, while a and c are passed to the writer below as ids to rewrite.
    removeReplacedDemandRows(store, cycleId, replaceable.filter((id) => !rebuiltIds.has(id)));
    const proofs: DemandDepositPolicyProofCache = new Map();
    writeDemandRowDrafts(store, cycleId, drafts, generatedAt, [...rebuiltIds], draftDepositEvidenceWriter(store, proofs));
    const auditEventId = store.createId();
    store.insertAuditEvent({
      id: auditEventId,
      actorId: operatorId,
      action: 'DEMAND_GENERATED',
      entityType: 'demand_cycle',
      entityId: cycleId,
      happenedOn: generatedAt,
      detailsJson: JSON.stringify({
        input: normalizedInput,
        generatedCount: drafts.length,
        onlyMissingMembers: missing,
        preservedEditCount,
        replacedRowCount: replaceable.length,
        policySnapshotId: policy.id,
      }),
    });
    // Has to follow the row writes, because the month's status is worked from the rows it holds by
    // then.
    recordDemandCycleStatusFromRows(store, cycleId, operatorId, 'Demand generated');
    // A run asked for its receipt never reads its rows as readers get them; they are made only when read.
    return {
      cycleId,
      // A getter, so the conversion waits for the first read. Spreading or serializing the result
      // counts as a read and makes all the rows.
      get rows() {
        return built.rows;
      },
      receipt: monthlyDemandGenerationReceipt(cycleId, { month, year }, drafts),
      preservedEditCount,
      auditEventId,
    };
  });
}

interface BuiltMonthRows {
  drafts: DemandRowDraft[];
  rows: GeneratedDemandRow[];
  preservedEditCount: number;
  /**
   * The ids of saved rows that a draft has taken over. The writing run uses them to tell rewriting
   * from removal.
   */
  rebuiltIds: Set<string>;
  depositGenerationDetails: (projectedRowId: string, row: DemandDepositDetailsRow) => string | null;
}


function buildMonthRows(
  store: LocalStore,
  rowMonth: DemandRowMonth,
  candidates: readonly TermedDemandCandidate[],
  monthRows: DemandMonthRowState | null,
  savedInterest: Map<string, SuretyDemandInterestFinalization> | null,
): BuiltMonthRows {
  const frozen = rowMonth.policySnapshot.policy;
  // Handed empty to the deposit resolver and read afterwards by the row drafts and the deposit
  // evidence, so the resolver has to run before either of them.
  const rawPositions = new Map<string, DepositDueRawPosition>();
  const memberInputs = new Map<string, { memberId: string; defaultTdAmountPaise: number; defaultRdAmountPaise: number }>();
  for (const candidate of candidates) {
    // Deposits belong to the member, not the loan: a member with three loan candidates is resolved
    // once, with the default amounts of the first candidate met.
    if (!memberInputs.has(candidate.memberId)) {
      memberInputs.set(candidate.memberId, {
        memberId: candidate.memberId,
        defaultTdAmountPaise: candidate.defaultTdAmountPaise,
        defaultRdAmountPaise: candidate.defaultRdAmountPaise,
      });
    }
  }
  const depositStates = generationPhase('deposit states', () =>
    resolveDemandDepositStatesByMember(
      store.db,
      store.activeSocietyId,
      [...memberInputs.values()],
      rowMonth.closingDate,
      tdDemandFinePolicyFromFrozen(frozen),
      { rawPositions, excludedDemandCycleId: rowMonth.cycleId, rdOpenMonthOverlay: rdOpenDemandMonthOverlay(store) },
    ),
  );
  const sundryStatesByMember = readDemandSundryStatesByMember(store, [...memberInputs.keys()], rowMonth.closingDate);
  // Saved interest is given only when projecting a saved month; in a writing run it is null.
  const loanPositions = generationPhase('loan positions', () => readDemandLoanPositions(store, rowMonth, candidates, { savedInterestAuthorities: savedInterest }));
  const drafts = generationPhase('row drafts', () =>
    buildDemandRowDrafts(store, rowMonth, {
      depositStates,
      rawPositions,
      sundryStatesByMember,
      loanPositions,
      protectedTargets: monthRows?.protectedTargets ?? null,
    }, candidates),
  );

  // A rebuilt row keeps its id and carries the audited edits of the row it replaces.
  const rebuiltIds = new Set<string>();
  for (const draft of drafts) {
    const replaced = monthRows?.replaceableByIdentity.get(identityOf(draft));
    // A saved row can be taken over once. If two drafts share an identity, the first gets the old
    // id and the second keeps its own as a new row.
    if (replaced === undefined || rebuiltIds.has(replaced.id)) continue;
    rebuiltIds.add(replaced.id);
    // The version moves on even when the id already matches: a replaced row at version 4 comes
    // back at 5.
    draft.correctionVersion = replaced.correctionVersion + 1;
    if (draft.id !== replaced.id) rekeyDraft(draft, replaced.id, store.activeSocietyId, rawPositions);
  }
  let preservedEditCount = 0;
  // Looked up by row id, so this has to come after the drafts have taken their old ids. In a
  // projection no row is rebuilt, and the preserved count stays 0.
  const edits = readAuditedDemandRowEdits(store, [...rebuiltIds]);
  for (const draft of drafts) {
    const rowEdits = edits.get(draft.id);
    if (rowEdits === undefined || !rebuiltIds.has(draft.id)) continue;
    preservedEditCount += applyAuditedDemandRowEdits(draft, rowEdits);
    // Edits can change amounts, and evidence taken before them would describe the row as it was
    // first drafted.
    rebindDraftEvidence(draft, store.activeSocietyId, rawPositions);
  }
  for (const draft of drafts) {
    // Checked after the edits, so it covers fresh and edited rows alike. A row that says 125000
    // paise while its components make 120000 stops the whole run before any draft is written.
    if (draft.totalPaise !== demandTotal(draft as unknown as Record<string, unknown>)) {
      throw new BusinessRuleError(`Demand row ${draft.id} total does not equal its components.`);
    }
  }
  // A dependent row keeps staff's deposit amounts over the fresh ones, so its
  // evidence is worked again from the positions this projection read.
  // Only a projection asks for it, so the map of the run's drafts is made on first use.
  let byId: Map<string, DemandRowDraft> | null = null;
  // Built after rekeying, so the keys are the drafts' final ids.
  const draftsById = () => (byId ??= new Map(drafts.map((draft) => [draft.id, draft])));
  const depositGenerationDetails = (projectedRowId: string, row: DemandDepositDetailsRow): string | null => {
    const draft = draftsById().get(projectedRowId);
    // The amounts come from the row passed in, while the raw positions and the assessed TD amount
    // come from this run. An id that matches no draft gives null.
    return draft === undefined ? null : demandDepositGenerationDetails(store.activeSocietyId, row, rawPositions, draft.evidence.tdAssessmentPaise);
  };
  let rows: GeneratedDemandRow[] | null = null;
  return {
    drafts,
    get rows() {
      // Made once and kept, so repeated reads return the same array.
      return (rows ??= drafts.map(toGeneratedRow));
    },
    preservedEditCount,
    rebuiltIds,
    depositGenerationDetails,
  };
}

export function generateMonthlyDemand(store: LocalStore, input: MonthlyDemandGenerationInput, options: MonthlyDemandGenerationOptions = {}): GeneratedDemandRow[] {
  // The mode is spread last and replaces any the caller gave, while other options such as
  // projectionOnly still apply.
  return generateMonthlyDemandResult(store, input, { ...options, resultMode: 'ROWS' }).rows;
}

/**
 * Takes no options, so this is always a writing run. The receipt is totalled from the drafts, and
 * the rows getter is never touched.
 */
export function generateMonthlyDemandReceipt(store: LocalStore, input: MonthlyDemandGenerationInput): MonthlyDemandGenerationReceipt {
  return generateMonthlyDemandResult(store, input, { resultMode: 'RECEIPT' }).receipt;
}
