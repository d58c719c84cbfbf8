import { shownMonthOf } from '../../month-text.js';

// The host's payroll runs as the two payroll screens read them, and the few
// words both screens use for a run.

export const PAYROLL_RESOURCES = ['staff.records', 'ledger.records'] as const;

export interface PayrollRunSummary {
  id: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  status: string;
  version: number;
  accrualVoucherNumber: string | null;
  employeeCount: number;
  heldCount: number;
  grossPayPaise: number;
  deductionPaise: number;
  recoveryPaise: number;
  totalDeductionPaise: number;
  employerContributionPaise: number;
  netPayPaise: number;
  employeeEpfPaise: number;
  employerPfPaise: number;
  contributingStaffCount: number;
  warnings: string[];
  warningCount: number;
  postedAt: string | null;
  paidAt: string | null;
}

export interface PayrollRunCursor {
  periodStart: string;
  runNumber: number;
  runId: string;
}

export interface PayrollRunPage {
  year: number;
  runs: PayrollRunSummary[];
  operationalDrafts: PayrollRunSummary[];
  operationalDraftsTruncated: boolean;
  nextCursor: PayrollRunCursor | null;
}

/** The year of the society's accounts a business date falls in: April to March. */
export function financialYearOf(businessDate: string | null | undefined): number {
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(businessDate ?? '');
  if (!match) return new Date().getFullYear();
  const year = Number(match[1]);
  return Number(match[2]) >= 4 ? year : year - 1;
}

export const runTypeLabel = (runType: string) => (runType === 'SUPPLEMENTARY' ? 'Supplementary' : 'Regular');

/** "April 2025 · Regular run 1 · DRAFT", as the run picker lists a run. */
export function runLabel(run: Pick<PayrollRunSummary, 'periodId' | 'runType' | 'runNumber' | 'status'>): string {
  return `${shownMonthOf(run.periodId)} · ${runTypeLabel(run.runType)} run ${run.runNumber} · ${run.status}`;
}
