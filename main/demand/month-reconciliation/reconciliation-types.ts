/*
 * Declares the shapes a demand month's reconciliation and closing take in and give back, with no
 * runtime code. Input fields are `unknown`, so the compiler makes the receiving code narrow each
 * one before use, while results are fully typed with amounts in paise. Closing builds on
 * reconciling at both ends: its input adds a reason and its summary a status.
 */
import type { TdDemandBehavior } from '../deposit-states/types.js';

export type ArrearComponentCode =
  | 'SURETY_PRINCIPAL'
  | 'SURETY_OD_PRINCIPAL'
  | 'SURETY_INTEREST'
  | 'SURETY_NORMAL_INTEREST_ARREARS'
  | 'SURETY_NORMAL_INTEREST_UNCLASSIFIED'
  | 'SURETY_OD_INTEREST'
  | 'SURETY_PENAL_INTEREST'
  | 'TD'
  | 'TD_FINE'
  | 'RD'
  | 'RD_FINE'
  | 'SUNDRY_DUE'
  | 'INSURANCE'
  | 'DEATH'
  | 'FWF'
  | 'MISC_INCOME';

export interface DemandArrearLine {
  componentCode: ArrearComponentCode;
  demandedPaise: number;
  contractualDuePaise: number;
  collectedPaise: number;
  carriedPaise: number;
  optionalTargetShortfallPaise: number;
  excessPaise: number;
}

export interface DemandArrearComponents {
  lines: DemandArrearLine[];
  tdDemandBehavior: TdDemandBehavior;
  depositDirectCaptures?: unknown[];
  /**
   * Stored under this key in components_json and read back by JSON path, so a rename breaks those
   * reads. With 250,000 paid ahead and 100,000 a month, February's part holds paidAheadPaise
   * 150,000.
   */
  rdCurrentCarry?: unknown;
  breakdown: {
    tdMonthlyPaise: number;
    tdArrearPaise: number;
    decreeInterestPaise: number;
    arrearPenalInterestPaise: number;
    miscellaneousChargesPaise: number;
  };
}

export interface DemandReconciliationInput {
  cycleId?: unknown;
  operator?: unknown;
}

/**
 * Leaving the scope out reconciles the whole month; passing one narrows the run to the listed
 * demand rows.
 */
export interface DemandReconciliationScope {
  rowIds: readonly unknown[];
}

export interface DemandReconciliationSummary {
  cycleId: string;
  rowCount: number;
  demandedPaise: number;
  contractualDemandedPaise: number;
  collectedPaise: number;
  demandVariancePaise: number;
  arrearPaise: number;
  arrearRowCount: number;
  excessRowCount: number;
}

export interface DemandFinalizationInput extends DemandReconciliationInput {
  reason?: unknown;
}

export interface DemandFinalizationSummary extends DemandReconciliationSummary {
  /**
   * A single literal, so this summary cannot describe a month still open.
   */
  status: 'CLOSED';
}

export interface RetainedTdProjectionCheck {
  rowId: string;
  snapshotId: string;
  correctionId: string;
  sourceHash: string;
  previousSnapshot: Record<string, unknown>;
}

export interface CompletedDemandDepositRefreshInput {
  depositAccountIds?: readonly unknown[];
  fromDate?: unknown;
  excludedCycleIds?: readonly unknown[];
  operator?: unknown;
}
