import type { CorrectionPlan } from '../../corrections/correction-engine.js';
import type { DemandRowRecord } from '../demand-rows.js';
import type {
  DemandLoanComponent,
  DemandPrincipalPolicyEvidence,
  DemandRdComponent,
  RecommendedComponents,
  SundryBreakdownLine,
} from '../demand-row-evidence.js';

// The shapes a demand row correction is asked and answers with. Staff, the
// issued-packet editor, additions and the dependency replay all pass the
// same input; only the replay carries a dependency projection.

export const DEMAND_ROW_CORRECTION_ADAPTER_KEY = 'demand.row';
export const DEMAND_ROW_CORRECTION_TARGET_TYPE = 'demand_row';

export type DemandRowCorrectionOrigin = 'STAFF' | 'DEPENDENCY_REPLAY';
export type DemandRowLoanMarker = 'HAS_LOAN' | 'NO_LOAN';
export type DemandRowIssueTransferMode = 'DEFERRED';

/** The six interest amounts of a demand row, in the order every reader of them uses. */
export const DEMAND_ROW_INTEREST_AMOUNT_KEYS = Object.freeze([
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
] as const);

/** The amounts a correction may ask, in the order every reader of them uses. */
export const DEMAND_ROW_CORRECTION_AMOUNT_KEYS = Object.freeze([
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
  'tdMonthlyPaise',
  'tdArrearPaise',
  'tdPaise',
  'tdFinePaise',
  'rdPaise',
  'rdFinePaise',
  'sundryDuePaise',
  'insurancePaise',
  'deathPaise',
  'fwfPaise',
] as const);

export type DemandRowCorrectionAmountKey = (typeof DEMAND_ROW_CORRECTION_AMOUNT_KEYS)[number];

export interface DemandRowRdComponentEdit {
  depositAccountId: string;
  principalPaise?: number;
  finePaise?: number;
}

export type DemandRowCorrectionValues = Record<DemandRowCorrectionAmountKey, number> & {
  demandEnabled: boolean;
  loanMarker: DemandRowLoanMarker;
  rdComponentEdits?: DemandRowRdComponentEdit[];
};

/** What a caller may send: amounts left out count as 0, TD monthly as the TD total. */
export type DemandRowCorrectionValuesInput = Partial<Record<DemandRowCorrectionAmountKey, number>> & {
  demandEnabled?: boolean;
  loanMarker?: DemandRowLoanMarker | null;
  rdComponentEdits?: DemandRowRdComponentEdit[];
};

/** What a replay correction carries of a re-projected row. */
export interface DependencyProjection {
  balancePaise: number;
  contractualPrincipalPaise: number;
  optionalPrincipalTargetPaise: number;
  contractualTotalPaise: number;
  recommendedComponents: RecommendedComponents;
  loanAccountId: string | null;
  principalPolicy: DemandPrincipalPolicyEvidence | Record<string, unknown> | null;
  interestFinalization: Record<string, unknown> | null;
  loanComponents: DemandLoanComponent[];
  rdComponents: DemandRdComponent[];
  tdDepositAccountId: string | null;
  rdDepositAccountId: string | null;
  rdAccountNumber: string;
  sundryAccountId: string | null;
  sundryBreakdown: SundryBreakdownLine[];
}

export interface DemandRowCorrectionInput {
  originalDemandRowId: string;
  targetDemandRowId: string;
  expectedVersion: number;
  targetExpectedVersion: number;
  effectiveDate: string;
  values: DemandRowCorrectionValuesInput;
  operatorId: string;
  reason?: string | null;
  removeDemand?: boolean;
  linkedCollectionCorrectionId?: string | null;
  preservedAmountEvidence?: DemandRowRecord | null;
  dependencyProjection?: DependencyProjection | null;
  issueTransferMode?: DemandRowIssueTransferMode | null;
}

/** The generation details of the target after a replay correction, kept beside the row. */
export interface DemandDepositGenerationEvidenceInput {
  afterTargetDetailsJson: string;
}

export interface DemandRowCorrectionBefore {
  source: DemandRowRecord;
  target: DemandRowRecord;
  depositGenerationEvidence?: DemandDepositGenerationEvidenceInput;
}

/** The before a correction case keeps: a correction of a row onto itself names no target, the source being it. */
export type DemandRowCorrectionCaseBefore = DemandRowCorrectionBefore | Omit<DemandRowCorrectionBefore, 'target'>;

export interface DemandRowCorrectionDesired {
  targetDemandRowId: string;
  values: DemandRowCorrectionValues;
  removeDemand: boolean;
  dependencyProjection: DependencyProjection | null;
  preservedAmountEvidence: DemandRowRecord | null;
  issueTransferMode: DemandRowIssueTransferMode | null;
  linkedCollectionCorrectionId: string | null;
}

export interface DemandRowCorrectionPlan extends CorrectionPlan {
  before: DemandRowCorrectionBefore;
  desired: DemandRowCorrectionDesired;
}

export interface DemandRowParty {
  demandRowId: string;
  memberId: string | null;
  memberNumber: string;
  memberName: string;
  employeeCode: string;
  sectionId: string | null;
  officeName: string;
  loanNumber: string;
}

export interface DemandRowCorrectionRecord {
  id: string;
  correctionCaseId: string;
  version: number;
  originalDemandRowId: string;
  targetDemandRowId: string;
  from: DemandRowParty;
  to: DemandRowParty;
  effectiveDate: string;
  originalTotalPaise: number;
  replacementTotalPaise: number;
  reason: string;
  operatorId: string;
  createdAt: string;
}

export interface DemandRowCorrectionHistoryRead {
  ids?: readonly string[] | null;
}

export interface DemandRowCorrectionIssueTransferInput {
  cycleId: string;
  originalRow: DemandRowRecord;
  targetRow: DemandRowRecord;
  targetDemandRowId: string;
  originalWasIssued: boolean;
  targetWasIssued: boolean;
  withdrawOnly: boolean;
  operator: string;
  reason?: string | null;
}
