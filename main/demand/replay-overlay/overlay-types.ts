import type { DemandRowRecord } from '../demand-rows.js';
import type { DemandLoanComponent, DemandRdComponent, SundryBreakdownLine } from '../demand-row-evidence.js';
import type { DemandCorrectionAmountKey } from './replay-keys.js';

export type { DependencyProjection, DemandRowCorrectionValues } from '../row-corrections/row-correction-types.js';

/** A row, a fresh projection of it, or a recorded snapshot of it: any field may be missing from a snapshot. */
export type ReplayDemandRow = Partial<DemandRowRecord>;

/**
 * The amounts and the two flags of a row as the replay carries them; a
 * recorded snapshot may leave a flag out, which the change test and
 * `resolvedCorrectionValues` read (absent switch: on; absent marker: the row's).
 */
export type ReplayCorrectionValues = Record<DemandCorrectionAmountKey, number> & {
  /** Absent only when a snapshot did not record it; absent counts as on. */
  demandEnabled: boolean | undefined;
  loanMarker: string | undefined;
};

export interface ReplayOverlay {
  values: ReplayCorrectionValues;
  loanComponents?: DemandLoanComponent[];
  rdComponents?: DemandRdComponent[];
  sundryAccountId: string | null;
  sundryBreakdown: SundryBreakdownLine[];
}

export interface StaffCorrectionOverlay extends ReplayOverlay {
  movedAway: boolean;
}

/** One staff row correction in which the row is the original or the target, as recorded. */
export interface ReplayStaffCorrection {
  originalDemandRowId: string;
  targetDemandRowId: string;
  beforeTarget: ReplayDemandRow;
  afterTarget: ReplayDemandRow;
}

/** One audited edit of the row, as recorded. */
export interface ReplayRowEdit {
  id?: string;
  editedAt?: string;
  before: ReplayDemandRow;
  after: ReplayDemandRow;
}

/** What writing a prepared row gave. */
export interface PreparedDemandRowWrite {
  rowId: string;
  written: boolean;
  totalPaise: number;
}
