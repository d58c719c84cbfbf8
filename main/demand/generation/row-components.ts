import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import type { SuretyPrincipalRecommendation } from '../../loans/surety-quote/receipt-decision.js';
import type { SuretyDemandInterestFinalization } from '../../loans/demand-interest/finalization-evidence.js';
import type { SundryOpenItemState } from '../../parties/sundry-open-items.js';
import type { MemberDepositDemandState } from '../deposit-states/types.js';
import type { DepositRawPosition } from '../deposit-evidence/deposit-generation-evidence.js';
import type { DemandRowRecord } from '../demand-rows.js';

// How each member's demand row gets its amounts. The run reads everything a
// month needs once, for all members, into the maps below; a row is then built
// in memory from those maps alone, so a society of ten thousand members costs
// a fixed number of set-based reads plus the per-loan interest positions.

/** One member and surety loan to be demanded, or one member without a loan. */
export interface DemandRowCandidate {
  memberId: string;
  /** The member's current number; the row keeps `memberReferenceNumber`. */
  memberNumber: string | null;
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
  loanAccountId?: string | null;
  loanNumber?: string | null;
  rateBasisPoints?: number | null;
  issuedOn?: string | null;
  installmentCount?: number | null;
  /** From the month's frozen policy. */
  installmentCutoffDay: number;
  chargePrincipalInIssueMonth: 0 | 1;
  societySuretyInterestCalculationMethod?: 'DAILY' | 'MONTHLY' | null;
}

/** The month every row of one run belongs to. */
export interface DemandRowMonth {
  societyId: string;
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  closingDate: string;
  policySnapshot: DemandPolicySnapshot;
}

/** The closed-month correction deltas of a loan's prior line that the run carries. */
export type DemandCarriedCorrectionKey =
  | 'principalPaise'
  | 'overduePrincipalPaise'
  | 'interestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
  | 'decreeInterestPaise'
  | 'miscellaneousChargesPaise';

/** What the loan's latest earlier demand asked, after corrections, and what was collected against it. */
export interface PriorDemandState {
  loanAccountId: string;
  priorRowId: string;
  priorDemandDate: string;
  priorPolicySnapshotId: string | null;
  priorPolicyHash: string | null;
  /** Smaller of contractual principal and principal, plus the principal delta. */
  principalPaise: number;
  amounts: Record<Exclude<DemandCarriedCorrectionKey, 'principalPaise'>, number>;
  collected: Record<Exclude<DemandCarriedCorrectionKey, 'decreeInterestPaise' | 'arrearPenalInterestPaise'>, number>;
}

/** An imported or corrected loan's opening position. */
export interface OpeningDueSnapshot {
  demandDate: string;
  openingInterestThroughDate: string | null;
  principalDuePaise: number;
  interestDuePaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overduePrincipalPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  isPreCutoverRecord: boolean;
  entryKind: string;
}

/** The month's calculated interest of one loan, exact, before whole-rupee finalisation. */
export interface DemandLoanMonthInterest {
  exactForCyclePaise: Record<'normalInterest' | 'overdueInterest' | 'penalInterest', ExactPaiseRational>;
  /** Earlier months' finalisation evidences of the loan, oldest first. */
  priorIssued: readonly SuretyDemandInterestFinalization[];
}

/** Everything the builder needs of one surety loan, read once per run. */
export interface DemandLoanPosition {
  loanAccountId: string;
  livePrincipalOutstandingPaise: number;
  principal: SuretyPrincipalRecommendation;
  interest: DemandLoanMonthInterest;
  /** A projection over a saved month: that month's accepted evidence stands as the interest authority. */
  savedInterestAuthority?: SuretyDemandInterestFinalization | null;
  prior: PriorDemandState | null;
  opening: OpeningDueSnapshot | null;
}

/** What protected (collected) rows of the month already hold, kept out of rebuilt rows. */
export interface DemandRowProtectedTargets {
  loanAccountIds: ReadonlySet<string>;
  tdMemberIds: ReadonlySet<string>;
  rdMemberIds: ReadonlySet<string>;
  /** "<member id>\u0000<sundry account id>" */
  sundryTargets: ReadonlySet<string>;
}

/** The month's maps, read once for all candidates. */
export interface DemandRowComponentInputs {
  depositStates: ReadonlyMap<string, MemberDepositDemandState>;
  rawPositions: ReadonlyMap<string, DepositRawPosition>;
  /** Open receivable sundry states by member id. */
  sundryStatesByMember: ReadonlyMap<string, readonly SundryOpenItemState[]>;
  loanPositions: ReadonlyMap<string, DemandLoanPosition>;
  protectedTargets?: DemandRowProtectedTargets | null;
}

/** The stored text of each evidence column, ready to insert. */
export interface DemandRowDraftEvidence {
  sundryBreakdownJson: string;
  recommendedComponentsJson: string;
  principalPolicyJson: string;
  principalPolicyHash: string;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  loanComponentsJson: string;
  loanComponentsHash: string;
  rdComponentsJson: string;
  rdComponentsHash: string;
  /** The descriptor `persistDemandDepositGenerationEvidence` takes once the row is inserted. */
  depositGenerationDetails: string;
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

/** Reads the per-loan positions of the candidates' loans: set-based where the reads allow, prepared once otherwise. */
export function readDemandLoanPositions(
  _store: LocalStore,
  _month: DemandRowMonth,
  _candidates: readonly DemandRowCandidate[],
): Map<string, DemandLoanPosition> {
  throw new UnexpectedStateError('Demand row components are not available yet.');
}

/** Open receivable sundry states of the members, grouped by member, from one read. */
export function readDemandSundryStatesByMember(
  _store: LocalStore,
  _memberIds: readonly string[],
  _asOfDate: string,
): Map<string, SundryOpenItemState[]> {
  throw new UnexpectedStateError('Demand row components are not available yet.');
}

/** One row per candidate, in the candidates' order, with consolidated loans merged into the replacement loan's row. */
export function buildDemandRowDrafts(
  _store: LocalStore,
  _month: DemandRowMonth,
  _inputs: DemandRowComponentInputs,
  _candidates: readonly DemandRowCandidate[],
): DemandRowDraft[] {
  throw new UnexpectedStateError('Demand row components are not available yet.');
}

/** The row's `demand_rows` columns (snake case) as generation inserts them. */
export function demandRowDraftColumns(_draft: DemandRowDraft, _updatedAt: string): Record<string, unknown> {
  throw new UnexpectedStateError('Demand row components are not available yet.');
}

export { demandRowGenerationId, demandRowGenerationKey } from './components/row-identity.js';

/** Principal that earlier demand collections recovered on the loan after its opening date. */
export function priorDemandPrincipalAfterOpening(_store: LocalStore, _loanAccountId: string, _demandMonth: string, _openingDate: string): number {
  throw new UnexpectedStateError('Demand row components are not available yet.');
}
