import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../demand-rows.js';
import type { DemandDepositRowRecord } from '../deposit-evidence/deposit-generation-evidence.js';

// The shapes a month's demand run takes and gives. The page, the bench, the
// preview and the dependent-demand projections all speak these, so they sit
// apart from the run itself.

export interface MonthlyDemandGenerationInput {
  month: number;
  year: number;
  demandDate: string;
  closingBalanceDate?: string | null;
  operatorId: string;
  expectedPreviewHash?: string | null;
  onlyMissingMembers?: boolean | null;
  memberIds?: readonly string[] | null;
  sectionIds?: readonly string[] | null;
  sectionId?: string | null;
  department?: string | null;
  departmentId?: string | null;
}

export type MonthlyDemandResultMode = 'ROWS' | 'RECEIPT';

/** What the run may be asked by other work than the clerk's own request. */
export interface MonthlyDemandGenerationOptions {
  /** Compute the rows and write nothing. */
  projectionOnly?: boolean;
  /** An extra candidate filter that is not a regeneration scope. */
  memberIds?: readonly string[] | null;
  /** The frozen policy an issued month's replay must use; only in a projection. */
  issuedPolicySnapshotId?: string | null;
  /**
   * Loans a saved row of the month asks beside its own loan, still worked in
   * the month though closed after its demand date; only in a projection.
   */
  monthLoanAccountIds?: readonly string[] | null;
  resultMode?: MonthlyDemandResultMode;
}

export interface MonthlyDemandReceiptTotals {
  principalPaise: number;
  interestPaise: number;
  depositPaise: number;
  sundryPaise: number;
  totalPaise: number;
}

export interface MonthlyDemandGenerationReceipt {
  cycleId: string;
  month: number;
  year: number;
  generatedCount: number;
  totals: MonthlyDemandReceiptTotals;
}

/** A generated row as the run gives it: the row record, not yet issued or collected. */
export type GeneratedDemandRow = DemandRowRecord;

export interface MonthlyDemandGenerationResult {
  cycleId: string;
  rows: GeneratedDemandRow[];
  receipt: MonthlyDemandGenerationReceipt;
  /** Audited staff edits of replaced rows carried into their rebuilt rows. */
  preservedEditCount: number;
  /** Id of the run's own "DEMAND_GENERATED" event; null when it wrote nothing. */
  auditEventId: string | null;
  /**
   * Only in a projection: the deposit generation details of a projected row
   * (by its projected id) as it would stand with the given TD and RD amounts,
   * over the same deposit positions the projection read; null for an id the
   * projection did not make.
   */
  projectedDepositGenerationDetails?: (projectedRowId: string, row: DemandDepositDetailsRow) => string | null;
}

/** What the deposit generation details of a row are worked from. */
export type DemandDepositDetailsRow = DemandDepositRowRecord;

export interface DemandRegenerationScope {
  sectionIds: string[];
  department: string | null;
  departmentId: string | null;
}

export interface DemandRegenerationProtectedRow {
  id: string;
  memberReference: string;
  memberName: string;
  sectionId: string | null;
  demandOfficeName: string;
  correctionKinds: string[];
  correctionIds: string[];
}

export interface DemandRegenerationCorrectionCheckInput {
  cycleId: string;
  month: number;
  year: number;
  sectionIds?: readonly string[] | null;
  department?: string | null;
  departmentId?: string | null;
  rowIds?: readonly string[] | null;
}

export class DemandRegenerationBlockedError extends BusinessRuleError {
  readonly code = 'DEMAND_REGENERATION_CORRECTION_HISTORY';
  readonly cycleId: string;
  readonly month: number;
  readonly year: number;
  readonly scope: DemandRegenerationScope;
  readonly correctionRecordCount: number;
  readonly rows: DemandRegenerationProtectedRow[];

  constructor(
    message: string,
    detail: { cycleId: string; month: number; year: number; scope: DemandRegenerationScope; correctionRecordCount: number; rows: DemandRegenerationProtectedRow[] },
  ) {
    super(message);
    this.name = 'DemandRegenerationBlockedError';
    this.cycleId = detail.cycleId;
    this.month = detail.month;
    this.year = detail.year;
    this.scope = detail.scope;
    this.correctionRecordCount = detail.correctionRecordCount;
    this.rows = detail.rows;
  }
}

export const DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE = 'Demand changed after the preview. Refresh the proposed amounts before recalculating.';

export interface MonthlyDemandRecalculationInput extends MonthlyDemandGenerationInput {}

export interface MonthlyDemandRecalculationPreview {
  beforeRows: DemandRowRecord[];
  afterRows: GeneratedDemandRow[];
  preservedEditCount: number;
  previewHash: string;
}
