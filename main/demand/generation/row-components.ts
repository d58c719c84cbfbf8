/*
 * Builds the generated demand rows of one month, from candidates and prepared maps to the values
 * of the insert columns. Loan positions are read first, through `readDemandLoanPositions`, and go
 * into the inputs with the deposit and sundry maps. `buildDemandRowDrafts` then builds one row per
 * candidate, lets the rows of members with consolidated loans be merged, and attaches the evidence
 * texts last, because they serialize the finished amounts. A map keyed by the row object carries
 * the TD policy fine through these steps. `demandRowDraftColumns` finally turns a finished draft
 * into snake-case columns and writes nothing itself.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import type { SuretyDemandInterestMethod } from '../../loans/demand-interest/finalization-evidence.js';
import type { SundryOpenItemState } from '../../parties/sundry-open-items.js';
import { consolidateDemandRows } from '../../loans/demand-components/demand-components.js';
import type { MemberDepositDemandState } from '../deposit-states/types.js';
import { demandDepositGenerationDetailsWithBasis, type DemandDepositGenerationDetailsText, type DepositRawPosition } from '../deposit-evidence/deposit-generation-evidence.js';
import { demandTotal, missingImportedDepositDueAuthority, type DemandRowRecord } from '../demand-rows.js';
import {
  demandLoanOwnershipHash,
  demandRdOwnershipHash,
  serializeRecommendedComponents,
  sha256Hex,
  DEMAND_RECOMMENDED_COMPONENT_KEYS,
  type DemandRdPlan,
  type RecommendedComponents,
  type SundryBreakdownLine,
  type DemandPrincipalPolicyEvidence,
} from '../demand-row-evidence.js';
import { demandRowGenerationId } from './components/row-identity.js';
import { readDemandLoanPositionsFor, type DemandLoanPosition, type DemandLoanPositionOptions } from './components/loan-positions.js';
import { demandLoanAmounts, type DemandLoanAmounts } from './components/loan-amounts.js';
import { splitDemandRdPlans } from './components/rd-plans.js';
import { demandSundryLines, readDemandSundryStatesByMember } from './components/sundry-lines.js';

// How each member's demand row gets its amounts. The run reads everything a
// month needs once, for all members, into the maps below; a row is then built
// in memory from those maps alone. Member-level amounts (TD, RD, sundry) are
// asked once per member, on the member's first row: a member with two loans
// must not have the same deposit instalment deducted twice from one salary.

export type { DemandConsolidationRecovery, DemandLoanPosition, DemandLoanMonthInterest } from './components/loan-positions.js';
export type { PriorDemandState } from './components/prior-demand-state.js';
export type { OpeningDueSnapshot } from './components/opening-snapshots.js';
export type { DemandRdPlanSplit } from './components/rd-plans.js';
export { demandRowGenerationId, demandRowGenerationKey } from './components/row-identity.js';
export { demandRowCalculationAuthoritySql, readPriorDemandStates } from './components/prior-demand-state.js';
export { priorDemandPrincipalAfterOpening, EARLIER_DEMAND_PRINCIPAL_RECONCILIATION_MESSAGE } from './components/opening-snapshots.js';
export { readDemandSundryStatesByMember, splitDemandRdPlans };

/** One member and surety loan to be demanded, or one member without a loan. */
export interface DemandRowCandidate {
  /**
   * Rows are grouped by this id: the first candidate carrying it receives the member's deposit and
   * sundry amounts.
   */
  memberId: string;
  /** The member's current number; the row keeps `memberReferenceNumber`. */
  memberNumber: string | null;
  /**
   * Also goes into the `member_number` column, and stands in for `memberNumber` in the
   * imported-deposit message when that is null or empty.
   */
  memberReferenceNumber: string;
  employeeCode: string;
  memberName: string;
  designation?: string | null;
  employeeGrade?: string | null;
  sectionId: string | null;
  demandOfficeNumber: number | null;
  officeName?: string | null;
  institutionName?: string | null;
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeName?: string | null;
  payingOfficeNameTa?: string | null;
  departmentId: string | null;
  departmentName: string | null;
  departmentNameTa: string | null;
  town?: string | null;
  taluk?: string | null;
  street?: string | null;
  district?: string | null;
  pincode?: string | null;
  /**
   * Null, undefined and an empty string all mean a row without a loan.
   */
  loanAccountId?: string | null;
  /**
   * Decides `loanMarker`: an empty or absent number gives NO_LOAN, whatever `loanAccountId` holds.
   */
  loanNumber?: string | null;
  rateBasisPoints?: number | null;
  issuedOn?: string | null;
  installmentCount?: number | null;
  /** From the month's frozen policy. */
  installmentCutoffDay: number;
  chargePrincipalInIssueMonth: 0 | 1;
  /**
   * Overrides the month policy's method when set; null or undefined falls back to the policy.
   */
  societySuretyInterestCalculationMethod?: SuretyDemandInterestMethod | null;
}

/** The month every row of one run belongs to. */
export interface DemandRowMonth {
  societyId: string;
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  /**
   * The date handed to the loan positions, the loan amounts, the RD plan split and the
   * consolidation merge, so that they all work to one cut-off.
   */
  closingDate: string;
  policySnapshot: DemandPolicySnapshot;
}

/** What protected (collected) rows of the month already hold, kept out of rebuilt rows. */
export interface DemandRowProtectedTargets {
  loanAccountIds: ReadonlySet<string>;
  /**
   * A member listed here gets zero TD amounts and no TD account on the rebuilt row, and the
   * imported TD opening is not checked.
   */
  tdMemberIds: ReadonlySet<string>;
  /**
   * The same for RD, where the RD account number is blanked as well.
   */
  rdMemberIds: ReadonlySet<string>;
  /** "<member id>\u0000<sundry account id>" */
  sundryTargets: ReadonlySet<string>;
}

/** The month's maps, read once for all candidates. */
export interface DemandRowComponentInputs {
  /**
   * A member without an entry has no deposit demand; that is not an error.
   */
  depositStates: ReadonlyMap<string, MemberDepositDemandState>;
  rawPositions: ReadonlyMap<string, DepositRawPosition>;
  /** Open receivable sundry states by member id. */
  sundryStatesByMember: ReadonlyMap<string, readonly SundryOpenItemState[]>;
  /**
   * Keyed by loan account id. A candidate loan without an entry stops the run, so this map must be
   * read for the same candidates that are built.
   */
  loanPositions: ReadonlyMap<string, DemandLoanPosition>;
  /**
   * Null or absent means that nothing is held back.
   */
  protectedTargets?: DemandRowProtectedTargets | null;
}

/** The stored text of each evidence column, ready to insert. */
export interface DemandRowDraftEvidence {
  sundryBreakdownJson: string;
  recommendedComponentsJson: string;
  principalPolicyJson: string;
  /**
   * Empty when the row has no principal policy, although the JSON beside it is then '{}'; the hash
   * of '{}' is not stored. The interest finalization pair follows the same rule.
   */
  principalPolicyHash: string;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  loanComponentsJson: string;
  /**
   * Empty when the component list is empty, otherwise bound to the society and the row id as well
   * as to the JSON. The RD hash works alike.
   */
  loanComponentsHash: string;
  rdComponentsJson: string;
  rdComponentsHash: string;
  /** The descriptor `persistDemandDepositGenerationEvidence` takes once the row is inserted. */
  depositGenerationDetails: string;
  /** The basis that descriptor was written from, for the run's evidence writer. */
  depositGenerationWritten?: DemandDepositGenerationDetailsText;
  /** The member's TD policy fine (0 without a TD state). */
  tdAssessmentPaise: number;
}

/** A generated row before it is written: the record every reader gets, the few columns the record leaves out, and its evidence texts. */
export interface DemandRowDraft extends DemandRowRecord {
  designation: string;
  employeeGrade: string;
  departmentNameTa: string | null;
  evidence: DemandRowDraftEvidence;
}

export const DEMAND_LOAN_POSITION_MISSING_MESSAGE = (loanNumber: string) =>
  `Surety Loan ${loanNumber} has no prepared Demand position for this month. Generate the month again.`;

/**
 * The row's text fields are not nullable, so an absent value becomes an empty string.
 */
const text = (value: string | null | undefined) => (typeof value === 'string' ? value : '');
/**
 * Year 2024 and month 7 give "2024-07"; the zero padding makes these strings sort in calendar
 * order.
 */
const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

/** The interest calculation method of a loan candidate: the candidate's, else the month policy's. */
function calculationMethodOf(candidate: DemandRowCandidate, policy: DemandPolicySnapshot['policy']): SuretyDemandInterestMethod {
  const method = candidate.societySuretyInterestCalculationMethod ?? policy.suretyLoanInterestCalculationMethod;
  // The type promises one of two values, but nothing enforces that on data at run time, so an
  // unknown method is refused before any interest is worked out with it.
  if (method !== 'DAILY' && method !== 'MONTHLY') throw new BusinessRuleError('Surety Demand interest calculation method is invalid.');
  return method;
}

/** Reads the per-loan positions of the candidates' loans under the month's frozen policy. */
export function readDemandLoanPositions(
  store: LocalStore,
  month: DemandRowMonth,
  candidates: readonly DemandRowCandidate[],
  options: DemandLoanPositionOptions = {},
): Map<string, DemandLoanPosition> {
  const policy = month.policySnapshot.policy;
  // The options pass straight through, and just the three principal-mode fields of the policy are
  // handed on. A further policy field needed by the position reader has to be added here.
  return readDemandLoanPositionsFor(
    store,
    {
      demandMonth: monthText(month.year, month.month),
      closingDate: month.closingDate,
      policy: {
        suretyDemandPrincipalMode: policy.suretyDemandPrincipalMode,
        suretyDemandPrincipalModeVersionId: policy.suretyDemandPrincipalModeVersionId,
        suretyDemandPrincipalModeAppliesFromMonth: policy.suretyDemandPrincipalModeAppliesFromMonth,
      },
    },
    candidates,
    options,
  );
}

/**
 * Stands in for the amounts of a row without a loan. The two evidence fields are left out because
 * `buildRow` takes them from the loan itself, where a missing loan gives null and not an empty
 * object.
 */
const ZERO_LOAN: Omit<DemandLoanAmounts, 'principalPolicy' | 'interestFinalization'> = Object.freeze({
  balancePaise: 0,
  contractualPrincipalPaise: 0,
  principalPaise: 0,
  overduePrincipalPaise: 0,
  interestPaise: 0,
  normalInterestArrearsPaise: 0,
  unclassifiedNormalInterestPaise: 0,
  overdueInterestPaise: 0,
  penalInterestPaise: 0,
  arrearPenalInterestPaise: 0,
  decreeInterestPaise: 0,
  miscellaneousChargesPaise: 0,
});

/**
 * What a member owes apart from loans. `tdMonthlyPaise` and `tdArrearPaise` always add up to
 * `tdPaise`, and the RD totals are the sums of `rdComponents`.
 */
interface MemberAmounts {
  tdDepositAccountId: string | null;
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  tdPaise: number;
  tdFinePaise: number;
  tdAssessmentPaise: number;
  rdDepositAccountId: string | null;
  rdPaise: number;
  rdFinePaise: number;
  rdComponents: DemandRdPlan[];
  sundryAccountId: string | null;
  sundryDuePaise: number;
  insurancePaise: number;
  sundryBreakdown: SundryBreakdownLine[];
}

/**
 * Used for a member's second and later rows. The freeze is shallow: the two empty arrays are
 * shared by all rows built from this object, so a row's list must be replaced and never pushed
 * into, or the entry would appear on other members' rows too.
 */
const NO_MEMBER_AMOUNTS: MemberAmounts = Object.freeze({
  tdDepositAccountId: null,
  tdMonthlyPaise: 0,
  tdArrearPaise: 0,
  tdPaise: 0,
  tdFinePaise: 0,
  tdAssessmentPaise: 0,
  rdDepositAccountId: null,
  rdPaise: 0,
  rdFinePaise: 0,
  rdComponents: [],
  sundryAccountId: null,
  sundryDuePaise: 0,
  insurancePaise: 0,
  sundryBreakdown: [],
}) as MemberAmounts;

/**
 * Orders by account number as text, so "10" comes before "9", and then by deposit account id. The
 * fixed order matters because the list is serialized and hashed: the same plans in another order
 * would give a different hash.
 */
const byAccount = (left: DemandRdPlan, right: DemandRdPlan) =>
  left.accountNumber < right.accountNumber ? -1 : left.accountNumber > right.accountNumber ? 1 : left.depositAccountId < right.depositAccountId ? -1 : left.depositAccountId > right.depositAccountId ? 1 : 0;

// An imported account whose opening arrears and fine were never recorded
// would be asked only this month's instalment, and the arrears would be lost
// to every later month; the run stops and names it instead.
function assertImportedDepositOpenings(candidate: DemandRowCandidate, state: MemberDepositDemandState, td: boolean, rd: boolean): void {
  // The current number is preferred, so that the message names the member as known now.
  const who = { memberName: candidate.memberName, memberNumber: candidate.memberNumber || candidate.memberReferenceNumber };
  // A state without a TD account has nothing to check. Otherwise just the account that the demand
  // is written against is examined, not the member's other active TD accounts.
  if (td && state.tdDepositAccountId !== null) {
    const account = state.activeTdAccounts.filter((open) => open.depositAccountId === state.tdDepositAccountId);
    const missing = missingImportedDepositDueAuthority('TD', who, account, state.tdState?.snapshotSourceFile);
    if (missing !== null) throw new BusinessRuleError(missing);
  }
  if (rd) {
    // RD can be spread over several accounts, so each split is checked with its own due state; the
    // first one lacking its opening stops the run.
    for (const split of state.rdAccountSplits) {
      const account = state.activeRdAccounts.filter((open) => open.depositAccountId === split.depositAccountId);
      const missing = missingImportedDepositDueAuthority('RD', who, account, split.dueState?.snapshotSourceFile);
      if (missing !== null) throw new BusinessRuleError(missing);
    }
  }
}

/**
 * Collects the member's TD, RD and sundry amounts from the maps. It must be called once per
 * member, since it has no memory of earlier calls and would return the full amounts again.
 */
function memberAmounts(candidate: DemandRowCandidate, month: DemandRowMonth, inputs: DemandRowComponentInputs): MemberAmounts {
  const memberId = candidate.memberId;
  const state = inputs.depositStates.get(memberId) ?? null;
  const guard = inputs.protectedTargets ?? null;
  // Comparing with true turns the undefined of an absent guard into false, so no guard means not
  // protected.
  const tdProtected = guard?.tdMemberIds.has(memberId) === true;
  const rdProtected = guard?.rdMemberIds.has(memberId) === true;
  // Runs before any amount is taken. A protected kind is passed as false, because its amounts are
  // not rebuilt here and a gap in its opening must not stop the run.
  if (state !== null) assertImportedDepositOpenings(candidate, state, !tdProtected, !rdProtected);
  // Null covers three cases alike: TD is protected, the member has no deposit state, or that state
  // has no TD part. Each leads to zero TD amounts below.
  const td = !tdProtected && state !== null ? state.tdState : null;
  const tdPaise = td ? td.completeDemandPaise : 0;
  // The arrear is capped at the complete demand so that the monthly part cannot go negative. A
  // demand of 1500 with 500 carried splits into 500 arrear and 1000 monthly; a demand of 500 with
  // 700 carried gives 500 arrear and 0 monthly.
  const tdArrearPaise = td ? Math.min(td.carriedArrearPaise, tdPaise) : 0;
  const plans = !rdProtected ? splitDemandRdPlans(state, month.closingDate, inputs.rawPositions) : [];
  // Reduces a plan to the fields stored as evidence, with `duePaise` becoming `principalPaise`.
  // The row's RD total and fine are summed from this same list, so the totals and the stored
  // components cannot disagree.
  const rdComponents = plans
    .map((plan) => ({ depositAccountId: plan.depositAccountId, accountNumber: plan.accountNumber, principalPaise: plan.duePaise, finePaise: plan.finePaise }))
    .sort(byAccount);
  // The callback tells `demandSundryLines` which accounts are protected. Its key must be built
  // exactly like the entries of `sundryTargets`, NUL separator included, or no target would match.
  const sundryBreakdown = demandSundryLines(inputs.sundryStatesByMember.get(memberId), (accountId) => guard?.sundryTargets.has(`${memberId}\u0000${accountId}`) === true);
  // Sundry lines are divided by component code into sundry due and insurance. `sundryAccountId`
  // names just the first line's account; with several accounts, the breakdown is the place to find
  // them all. The TD account id is kept even when the TD amounts are zero, unless TD is protected.
  return {
    tdDepositAccountId: !tdProtected ? (state?.tdDepositAccountId ?? null) : null,
    tdMonthlyPaise: tdPaise - tdArrearPaise,
    tdArrearPaise,
    tdPaise,
    tdFinePaise: td ? td.demandFinePaise : 0,
    tdAssessmentPaise: td ? td.policyFinePaise : 0,
    rdDepositAccountId: !rdProtected ? (state?.rdDepositAccountId ?? null) : null,
    rdPaise: rdComponents.reduce((sum, plan) => sum + plan.principalPaise, 0),
    rdFinePaise: rdComponents.reduce((sum, plan) => sum + plan.finePaise, 0),
    rdComponents,
    sundryAccountId: sundryBreakdown[0]?.sundryAccountId ?? null,
    sundryDuePaise: sundryBreakdown.filter((line) => line.componentCode === 'SUNDRY_DUE').reduce((sum, line) => sum + line.duePaise, 0),
    insurancePaise: sundryBreakdown.filter((line) => line.componentCode === 'INSURANCE').reduce((sum, line) => sum + line.duePaise, 0),
    sundryBreakdown,
  };
}

/**
 * The record plus three fields that the insert needs and the record type lacks.
 */
type BuiltRow = DemandRowRecord & { designation: string; employeeGrade: string; departmentNameTa: string | null };

// The member's TD policy fine rides beside its row rather than on it: the
// draft is the built row itself, and a copy of every row without the one
// field cost the month a copy of twenty thousand wide records.
type Assessments = Map<BuiltRow, number>;

/**
 * Copies the amounts as they stand at the moment of the call, so later changes to the row do not
 * reach the recommendation.
 */
function recommendedOf(row: Record<string, unknown>): RecommendedComponents {
  const recommended: RecommendedComponents = {};
  for (const key of DEMAND_RECOMMENDED_COMPONENT_KEYS) recommended[key] = row[key] as number;
  return recommended;
}

/**
 * Builds one candidate's row with loan amounts from the prepared position and member amounts from
 * `memberAmounts`. `first` must be true for exactly one row of a member; `index` goes into the row
 * id.
 */
function buildRow(
  candidate: DemandRowCandidate,
  index: number,
  first: boolean,
  month: DemandRowMonth,
  inputs: DemandRowComponentInputs,
  assessments: Assessments,
): BuiltRow {
  const policy = month.policySnapshot.policy;
  // Turns an empty string into null, so that the tests on `loanAccountId` here and in the
  // consolidation step need to handle a single form of "no loan".
  const loanAccountId = candidate.loanAccountId ? candidate.loanAccountId : null;
  const loanNumber = text(candidate.loanNumber);
  let loan: DemandLoanAmounts | null = null;
  if (loanAccountId !== null) {
    const position = inputs.loanPositions.get(loanAccountId);
    // A missing position is an error and not a zero demand: zeros would silently ask the member
    // for nothing on a loan that exists. The account id replaces an empty loan number in the
    // message.
    if (position === undefined) throw new UnexpectedStateError(DEMAND_LOAN_POSITION_MISSING_MESSAGE(loanNumber || loanAccountId));
    loan = demandLoanAmounts(position, {
      demandMonth: monthText(month.year, month.month),
      closingDate: month.closingDate,
      financialAuthorityRevision: policy.financialAuthorityRevision,
      moneyPolicyRevision: policy.moneyPolicyRevision,
      calculationMethod: calculationMethodOf(candidate, policy),
    });
  }
  // For a member with loans A and B, A's row carries the deposit and sundry amounts and B's row
  // carries zeros, so adding the two rows counts them once.
  const member = first ? memberAmounts(candidate, month, inputs) : NO_MEMBER_AMOUNTS;
  // Read again here because `rdAccountNumber` is filled on all of a member's rows, including later
  // ones whose RD amounts are zero. Protection is what blanks it.
  const rdProtected = inputs.protectedTargets?.rdMemberIds.has(candidate.memberId) === true;
  const state = inputs.depositStates.get(candidate.memberId) ?? null;
  const amounts = loan ?? ZERO_LOAN;
  // The three derived totals and `recommendedComponents` start as placeholders; `finishTotals`
  // sets them before the row is returned. Collection, issue and correction fields start empty,
  // since the row is new.
  const row: BuiltRow = {
    id: demandRowGenerationId(month.societyId, month.year, month.month, { memberId: candidate.memberId, loanAccountId }, index),
    cycleId: month.cycleId,
    memberId: candidate.memberId,
    memberReferenceNumber: candidate.memberReferenceNumber,
    employeeCode: candidate.employeeCode,
    memberName: candidate.memberName,
    designation: text(candidate.designation),
    employeeGrade: text(candidate.employeeGrade),
    sectionId: candidate.sectionId,
    demandOfficeNumber: candidate.demandOfficeNumber,
    officeName: text(candidate.officeName),
    institutionName: text(candidate.institutionName),
    payingOfficeId: candidate.payingOfficeId,
    payingOfficeNumber: candidate.payingOfficeNumber,
    payingOfficeName: text(candidate.payingOfficeName),
    payingOfficeNameTa: text(candidate.payingOfficeNameTa),
    departmentId: candidate.departmentId,
    departmentName: candidate.departmentName,
    departmentNameTa: candidate.departmentNameTa,
    town: text(candidate.town),
    street: text(candidate.street),
    taluk: text(candidate.taluk),
    district: text(candidate.district),
    pincode: text(candidate.pincode),
    loanAccountId,
    loanNumber,
    balancePaise: amounts.balancePaise,
    contractualPrincipalPaise: amounts.contractualPrincipalPaise,
    principalPaise: amounts.principalPaise,
    optionalPrincipalTargetPaise: 0,
    contractualTotalPaise: 0,
    overduePrincipalPaise: amounts.overduePrincipalPaise,
    interestPaise: amounts.interestPaise,
    normalInterestArrearsPaise: amounts.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: amounts.unclassifiedNormalInterestPaise,
    overdueInterestPaise: amounts.overdueInterestPaise,
    penalInterestPaise: amounts.penalInterestPaise,
    arrearPenalInterestPaise: amounts.arrearPenalInterestPaise,
    decreeInterestPaise: amounts.decreeInterestPaise,
    miscellaneousChargesPaise: amounts.miscellaneousChargesPaise,
    tdDepositAccountId: member.tdDepositAccountId,
    tdMonthlyPaise: member.tdMonthlyPaise,
    tdArrearPaise: member.tdArrearPaise,
    tdPaise: member.tdPaise,
    tdFinePaise: member.tdFinePaise,
    rdDepositAccountId: member.rdDepositAccountId,
    rdAccountNumber: rdProtected ? '' : (state?.rdAccountNumber ?? ''),
    rdPaise: member.rdPaise,
    rdFinePaise: member.rdFinePaise,
    sundryAccountId: member.sundryAccountId,
    sundryDuePaise: member.sundryDuePaise,
    insurancePaise: member.insurancePaise,
    // Fund contributions are the clerk's to enter on the row, never generated.
    deathPaise: 0,
    fwfPaise: 0,
    totalPaise: 0,
    loanMarker: loanNumber !== '' ? 'HAS_LOAN' : 'NO_LOAN',
    loanComponents: [],
    rdComponents: member.rdComponents,
    sundryBreakdown: member.sundryBreakdown,
    recommendedComponents: {},
    principalPolicy: (loan?.principalPolicy ?? null) as DemandPrincipalPolicyEvidence | null,
    interestFinalization: (loan?.interestFinalization ?? null) as Record<string, unknown> | null,
    demandEnabled: true,
    isPreCutoverRecord: false,
    activeCollectionNoRecovery: false,
    issued: false,
    month: month.month,
    year: month.year,
    demandDate: month.demandDate,
    memberNumber: candidate.memberNumber,
    currentMemberName: null,
    currentMemberNameTa: null,
    demandGroupId: null,
    demandGroupName: null,
    loanRateBasisPoints: candidate.rateBasisPoints ?? null,
    loanIssuedOn: candidate.issuedOn ?? null,
    loanInstallmentCount: candidate.installmentCount ?? null,
    activeCollectionId: null,
    activeCollectionReceiptNumber: null,
    activeCollectionDate: null,
    activeCollectionTotalPaise: null,
    activeCollectionShortagePaise: null,
    latestCollectionCorrectionId: null,
    issueRevision: null,
    correctionVersion: 0,
  };
  // Keyed by the row object itself, not by its id. A copy of the row is a different key and has to
  // be registered again.
  assessments.set(row, member.tdAssessmentPaise);
  return finishTotals(row, true);
}

/**
 * Derives the totals in place and returns the same object. With principal 5000, contractual
 * principal 3000 and a total of 9000, the optional part is 2000 and the contractual total 7000. If
 * contractual principal exceeds principal, the optional part is 0 and both totals are equal. The
 * total must be set first, because the contractual total is taken from it.
 */
function finishTotals<T extends BuiltRow>(row: T, recommend: boolean): T {
  row.totalPaise = demandTotal(row as unknown as Record<string, unknown>);
  row.optionalPrincipalTargetPaise = Math.max(0, row.principalPaise - row.contractualPrincipalPaise);
  row.contractualTotalPaise = row.totalPaise - row.optionalPrincipalTargetPaise;
  // Skipped for merged rows, which keep the recommendation that came out of the merge.
  if (recommend) row.recommendedComponents = recommendedOf(row as unknown as Record<string, unknown>);
  return row;
}

/**
 * Serializes the evidence of a finished row. Call it after `finishTotals` and after the merge:
 * changing an amount or list later would leave the texts and hashes describing the old row.
 */
function evidenceOf(row: BuiltRow, tdAssessmentPaise: number, month: DemandRowMonth, inputs: DemandRowComponentInputs): DemandRowDraftEvidence {
  // Each JSON text is made once, and the hash is taken from that same string, so the stored text
  // and its hash belong together.
  const principalPolicyJson = row.principalPolicy ? JSON.stringify(row.principalPolicy) : '{}';
  const interestFinalizationJson = row.interestFinalization ? JSON.stringify(row.interestFinalization) : '{}';
  const loanComponentsJson = JSON.stringify(row.loanComponents);
  const rdComponentsJson = JSON.stringify(row.rdComponents);
  // Uses the row's recommended components and amounts, together with the policy fine that the row
  // itself does not hold.
  const deposit = demandDepositGenerationDetailsWithBasis(
    month.societyId,
    {
      id: row.id,
      cycleId: row.cycleId,
      year: row.year,
      month: row.month,
      demandDate: row.demandDate,
      memberId: row.memberId,
      tdDepositAccountId: row.tdDepositAccountId,
      rdDepositAccountId: row.rdDepositAccountId,
      tdPaise: row.tdPaise,
      tdFinePaise: row.tdFinePaise,
      tdMonthlyPaise: row.tdMonthlyPaise,
      rdComponents: row.rdComponents,
      recommendedComponents: row.recommendedComponents,
    },
    inputs.rawPositions,
    tdAssessmentPaise,
  );
  return {
    sundryBreakdownJson: JSON.stringify(row.sundryBreakdown),
    recommendedComponentsJson: serializeRecommendedComponents(row.recommendedComponents),
    principalPolicyJson,
    principalPolicyHash: row.principalPolicy ? sha256Hex(principalPolicyJson) : '',
    interestFinalizationJson,
    interestFinalizationHash: row.interestFinalization ? sha256Hex(interestFinalizationJson) : '',
    loanComponentsJson,
    loanComponentsHash: row.loanComponents.length > 0 ? demandLoanOwnershipHash(month.societyId, row.id, '', loanComponentsJson) : '',
    rdComponentsJson,
    rdComponentsHash: row.rdComponents.length > 0 ? demandRdOwnershipHash(month.societyId, row.id, '', rdComponentsJson) : '',
    depositGenerationDetails: deposit.text,
    depositGenerationWritten: deposit,
    tdAssessmentPaise,
  };
}

// The chain of a consolidation is walked one loan at a time; only members of
// whom some loan of this run takes part in a consolidation need the walk, and
// the society's consolidations are few, so they are read once to find them.
function consolidateLinkedMembers(store: LocalStore, rows: BuiltRow[], asOfDate: string, assessments: Assessments): BuiltRow[] {
  // Without the table there can be no links, and querying it would fail; the rows are returned as
  // they are.
  if (!sqlTableExists(store.db, 'surety_loan_consolidations')) return rows;
  const linked = new Set<string>();
  const links = store.db
    .prepare('SELECT predecessor_loan_account_id AS predecessor, successor_loan_account_id AS successor FROM surety_loan_consolidations WHERE society_id = ?')
    .all(store.activeSocietyId) as { predecessor: string; successor: string }[];
  // Both ends of a link count, because a member's row may be for the old loan or for the one that
  // replaced it.
  for (const link of links) {
    linked.add(link.predecessor);
    linked.add(link.successor);
  }
  // Selects whole members, not single loans: one linked loan brings all of that member's rows into
  // the group handed to the merge.
  const members = new Set(rows.filter((row) => row.loanAccountId !== null && linked.has(row.loanAccountId)).map((row) => row.memberId));
  if (members.size === 0) return rows;
  // Keeps each member's rows in candidate order, so the first entry is the row that marks where
  // the merged rows go.
  const byMember = new Map<string | null, BuiltRow[]>();
  for (const row of rows) {
    if (!members.has(row.memberId)) continue;
    const list = byMember.get(row.memberId);
    if (list) list.push(row);
    else byMember.set(row.memberId, [row]);
  }
  // A member's merged rows take the place of the member's first row.
  const result: BuiltRow[] = [];
  for (const row of rows) {
    // Compared by object identity. For rows M1, N, M2 with member M linked, the merged rows of M
    // are placed before N, and M2 adds nothing at its own position.
    if (!members.has(row.memberId)) result.push(row);
    else if (byMember.get(row.memberId)?.[0] === row) {
      // The merge carries each row's fields as they are, the policy fine among them.
      const group = byMember.get(row.memberId)!.map((member) => ({ ...member, tdAssessmentPaise: assessments.get(member) ?? 0 }));
      // Takes the fine off again, so that it does not end up as an extra field on the record. What
      // remains is a new object, so its fine is registered under it; otherwise the later lookup
      // would fall back to 0.
      for (const { tdAssessmentPaise, ...merged } of consolidateDemandRows(store, group, asOfDate)) {
        assessments.set(merged, tdAssessmentPaise);
        result.push(merged);
      }
    }
  }
  return result;
}

/** One row per candidate, in the candidates' order, with consolidated loans merged into the replacement loan's row. */
export function buildDemandRowDrafts(
  store: LocalStore,
  month: DemandRowMonth,
  inputs: DemandRowComponentInputs,
  candidates: readonly DemandRowCandidate[],
): DemandRowDraft[] {
  const seenMembers = new Set<string>();
  const assessments: Assessments = new Map();
  // The position in `candidates` goes into the row id, and the first occurrence of a member takes
  // the member amounts, so the order of the candidates affects the result.
  const rows = candidates.map((candidate, index) => {
    const first = !seenMembers.has(candidate.memberId);
    seenMembers.add(candidate.memberId);
    return buildRow(candidate, index, first, month, inputs, assessments);
  });
  // Must come before the evidence is written, because the merge changes which rows exist and what
  // they add up to.
  const merged = consolidateLinkedMembers(store, rows, month.closingDate, assessments);
  return merged.map((row) => {
    // A merged row's amounts are the sums of its loans' rows; its total is the sum of its amounts again.
    const finished = row.loanComponents.length > 0 ? finishTotals(row, false) : row;
    // The row object becomes the draft, with evidence added in place and no copy made.
    // `finishTotals` also returns the object it was given, so `row` is still the right key for the
    // fine.
    const draft = finished as BuiltRow & { evidence?: DemandRowDraftEvidence };
    draft.evidence = evidenceOf(finished, assessments.get(row) ?? 0, month, inputs);
    return draft as DemandRowDraft;
  });
}

/**
 * Puts an underscore before each capital: `tdMonthlyPaise` becomes `td_monthly_paise`.
 */
const snake = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/**
 * Fields whose column name is exactly their snake-case form. Fields stored under another name,
 * such as the department ones, are written out in `demandRowDraftColumns`.
 * `optionalPrincipalTargetPaise` and `contractualTotalPaise` are not copied, as they are derived
 * from other amounts.
 */
const COPIED_COLUMNS = [
  'id', 'cycleId', 'memberId', 'employeeCode', 'memberName', 'designation', 'employeeGrade', 'sectionId', 'demandOfficeNumber', 'officeName',
  'institutionName', 'payingOfficeId', 'payingOfficeNumber', 'payingOfficeName', 'payingOfficeNameTa', 'town', 'taluk', 'street', 'district', 'pincode',
  'loanAccountId', 'loanNumber', 'balancePaise', 'contractualPrincipalPaise', 'principalPaise', 'overduePrincipalPaise', 'interestPaise',
  'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise',
  'decreeInterestPaise', 'miscellaneousChargesPaise', 'tdDepositAccountId', 'tdMonthlyPaise', 'tdArrearPaise', 'tdPaise', 'tdFinePaise',
  'rdDepositAccountId', 'rdAccountNumber', 'rdPaise', 'rdFinePaise', 'sundryAccountId', 'sundryDuePaise', 'insurancePaise', 'deathPaise', 'fwfPaise',
  'totalPaise', 'loanMarker',
] as const;

/** The row's `demand_rows` columns (snake case) as generation inserts them, before the deposit evidence binds the row. */
export function demandRowDraftColumns(draft: DemandRowDraft, societyId: string, updatedAt: string): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  // The cast switches off key checking, so a misspelt name in the list would give an undefined
  // value and not a compile error.
  for (const key of COPIED_COLUMNS) columns[snake(key)] = (draft as unknown as Record<string, unknown>)[key];
  const evidence = draft.evidence;
  // `member_number` takes the reference number, not the draft's `memberNumber`. The deposit
  // generation details are not among these columns, since they can be persisted only once the row
  // is inserted.
  return {
    ...columns,
    society_id: societyId,
    member_number: draft.memberReferenceNumber,
    organization_department_id: draft.departmentId,
    organization_department_name: draft.departmentName,
    organization_department_name_ta: draft.departmentNameTa,
    sundry_breakdown_json: evidence.sundryBreakdownJson,
    recommended_components_json: evidence.recommendedComponentsJson,
    principal_policy_json: evidence.principalPolicyJson,
    principal_policy_hash: evidence.principalPolicyHash,
    interest_finalization_json: evidence.interestFinalizationJson,
    interest_finalization_hash: evidence.interestFinalizationHash,
    loan_components_json: evidence.loanComponentsJson,
    loan_components_hash: evidence.loanComponentsHash,
    rd_components_json: evidence.rdComponentsJson,
    rd_components_hash: evidence.rdComponentsHash,
    demand_enabled: 1,
    entry_kind: 'manual',
    correlation_id: draft.id,
    operation_group_id: null,
    details_json: '{}',
    is_pre_cutover_record: 0,
    updated_at: updatedAt,
    correction_version: 0,
  };
}
