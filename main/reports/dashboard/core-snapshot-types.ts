import type { DashboardIssuedCycle } from './issued-cycles.js';
import type { DashboardShareMovement, DashboardSharePosition } from './share-position.js';

export type { DashboardIssuedCycle } from './issued-cycles.js';
export type { DashboardShareMovement, DashboardSharePosition } from './share-position.js';

/** A figure could not be computed because the month it speaks of has not been issued. */
export const NO_ISSUED_DEMAND = 'NO_ISSUED_DEMAND';
/** A coverage the society has not given the terms for (no expected TD, or a share rule that cannot be resolved). */
export const NOT_ASSESSED = 'NOT_ASSESSED';
/** A coverage whose terms are set but whose evidence (an issued month) is missing. */
export const INSUFFICIENT_DATA = 'INSUFFICIENT_DATA';

export type DashboardEvidenceStatus = 'AVAILABLE' | typeof NO_ISSUED_DEMAND | typeof NOT_ASSESSED | typeof INSUFFICIENT_DATA;

/** One counted demand row of the month: its demand and what stands collected against it, pair by pair. */
export interface DashboardRecoveryRow {
  principalDemandPaise: number;
  principalCollectionPaise: number;
  currentInterestDemandPaise: number;
  currentInterestCollectionPaise: number;
  overdueInterestDemandPaise: number;
  overdueInterestCollectionPaise: number;
  penalInterestDemandPaise: number;
  penalInterestCollectionPaise: number;
  tdDemandPaise: number;
  tdCollectionPaise: number;
  otherDemandPaise: number;
  otherCollectionPaise: number;
  totalDemandPaise: number;
  totalCollectionPaise: number;
}

export type DashboardRecoveryComponentId = 'PRINCIPAL' | 'CURRENT_INTEREST' | 'OVERDUE_INTEREST' | 'PENAL_INTEREST' | 'TD' | 'OTHER' | 'TOTAL';

/** Figures are null only while the component is not available (no issued month). */
export interface DashboardRecoveryComponent {
  component: DashboardRecoveryComponentId;
  sourceComponentCodes: string[];
  demandPaise: number | null;
  collectionPaise: number | null;
  balancePaise: number | null;
  coveragePercent: number | null;
  pendingMemberCount: number | null;
  evidenceStatus: 'AVAILABLE' | typeof NO_ISSUED_DEMAND;
}

export interface DashboardTdPosition {
  principalBalancePaise: number;
  interestDuePaise: number;
  activeAccountCount: number;
}

/** Counts and amounts are null unless the coverage is "AVAILABLE". */
export interface DashboardRequirementCoverage {
  evidenceStatus: 'AVAILABLE' | typeof NOT_ASSESSED | typeof INSUFFICIENT_DATA;
  assessedMemberCount: number | null;
  meetingMemberCount: number | null;
  shortfallMemberCount: number | null;
  requiredPaise: number | null;
  heldPaise: number | null;
  shortfallPaise: number | null;
  coveragePercent: number | null;
  source: string;
}

export type DashboardRiskClassification = 'SUBSTANDARD' | 'DOUBTFUL' | 'LOSS' | 'OVERDUE_UNCLASSIFIED';

export interface DashboardRiskRow {
  classification: DashboardRiskClassification;
  principalExposurePaise: number;
  accountCount: number;
  evidenceStatus: 'AVAILABLE';
}

export interface DashboardSuretyAgingRow {
  loanAccountId: string;
  oldestUnpaidDueDate: string;
  recoveryActionEligibleDate: string;
  principalExposurePaise: number;
  totalExposurePaise: number;
  policyEligible: boolean;
}

export interface DashboardRecoverySection {
  components: DashboardRecoveryComponent[];
  overdueDemandPaise: number;
}

export interface DashboardTdSection {
  position: DashboardTdPosition;
  expectedDemandCoverage: DashboardRequirementCoverage;
}

export interface DashboardShareSection {
  position: DashboardSharePosition;
  movement: DashboardShareMovement;
  requirementCoverage: DashboardRequirementCoverage;
}

export interface DashboardCoreSnapshot {
  societyId: string;
  businessDate: string;
  generatedAt: string;
  issuedCycle: DashboardIssuedCycle | null;
  recovery: DashboardRecoverySection;
  td: DashboardTdSection;
  shares: DashboardShareSection;
  recordedRisk: DashboardRiskRow[];
  suretyAging: DashboardSuretyAgingRow[];
  /** The legal grace months the ageing was judged by. */
  legalGraceMonths: number;
  warnings: string[];
}
