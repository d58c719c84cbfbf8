import type { DemandRowWithCorrespondence } from '../demand-rows.js';

// What the counter receipt screen offers for each issued demand row of a
// member, and what a receipt binds to when the clerk applies one. The request
// hash names the request the clerk saw, so a binding made against a request
// that has since changed is recognised as stale.

/** The loan fields of a request, in the one order the request hash lists them. Stored hashes depend on it: never reorder. */
export const DEMAND_REFERENCE_LOAN_FIELDS = Object.freeze([
  'principalPaise',
  'overduePrincipalPaise',
  'normalInterestArrearsPaise',
  'interestPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
] as const);

export type DemandReferenceLoanField = (typeof DEMAND_REFERENCE_LOAN_FIELDS)[number];

export const DEMAND_REFERENCE_PRINCIPAL_FIELDS: readonly string[] = Object.freeze(['principalPaise', 'overduePrincipalPaise']);
export const DEMAND_REFERENCE_NORMAL_FIELDS: readonly string[] = Object.freeze(['normalInterestArrearsPaise', 'interestPaise', 'unclassifiedNormalInterestPaise']);
export const DEMAND_REFERENCE_PENAL_FIELDS: readonly string[] = Object.freeze(['penalInterestPaise', 'arrearPenalInterestPaise']);

/** The issued row a reference is built from. */
export type DemandReferenceRow = DemandRowWithCorrespondence;

export interface DemandReferenceComponent {
  field: string;
  componentCode: string;
  loanAccountId: string | null;
  depositAccountId: string | null;
  sundryAccountId: string | null;
  requestedPaise: number;
  collectedPaise: number;
  directPaidPaise: number;
  /** Null when a recorded monthly allocation cannot be attributed to this component. */
  remainingPaise: number | null;
}

export interface CounterReceiptDemandReference {
  row: DemandReferenceRow;
  requestHash: string;
  asOfDate: string;
  components: DemandReferenceComponent[];
}

export interface DemandReferenceBinding {
  demandRowId: string;
  requestHash: string;
}

export interface DemandReferenceCapture {
  allocationIndex: number;
  demandRowId: string;
  requestHash: string;
  field: string;
  loanAccountId: string | null;
  depositAccountId: string | null;
  sundryAccountId: string | null;
  amountPaise: number;
}

/** The parts of a counter receipt allocation the capture reads. */
export interface CounterReceiptReferenceAllocation {
  kind: string;
  targetId?: string | null;
  componentCode?: string | null;
  loanAccountId?: string | null;
  amountPaise?: number | null;
  principalPaise?: number | null;
  overduePrincipalPaise?: number | null;
  interestPaise?: number | null;
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
  chargeType?: string | null;
  demandReference?: DemandReferenceBinding | null;
}

export interface CounterReceiptReferenceInput {
  memberId?: string | null;
  collectionDate: string;
  allocations: readonly CounterReceiptReferenceAllocation[];
}
