import { z } from 'zod';
import { dateText, optionalText, requiredText } from '../payroll-ledger/payroll-input-text.js';
import { InputValidationError } from '../../../primitives/errors.js';
import type { StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import type { PayrollPreviewEntry } from '../posting/payroll-preview.js';

// What a posted payroll edit takes, shows and leaves behind. The page sends
// back the context's evidence rows as it loaded them (or as the clerk changed
// them), so the schema accepts every field the context hands out; anything
// else is refused rather than silently ignored, because the input's digest is
// the retry identity's proof and must cover exactly what the clerk confirmed.

export const STAFF_PAYROLL_EDIT_ADAPTER_KEY = 'STAFF_PAYROLL_EDIT';
export const PAYROLL_RUN_ENTITY_TYPE = 'payroll_run';
export const PAYROLL_EDIT_CHECK_CODE = 'PAYROLL_COMPONENT_JOURNAL';

export type PayrollEvidenceFamily = 'PAYMENT' | 'SALARY_SETTLEMENT';
export type PayrollEvidenceKind = 'PAYMENT' | 'REFUND';
export type PayrollEvidenceMode = 'CASH' | 'ADJUSTMENT';

/** One added component of an employee line: a component of the salary set-up the line lacks. */
export interface StaffPayrollEditAddedComponent {
  componentCode: string;
  amountPaise: number;
}

/** What one employee line of the edited run should have been. */
export interface StaffPayrollEditLineChange {
  lineId: string;
  staffEmployeeId: string;
  /** Days, hundredths allowed, checked as the draft line edit checks them. */
  payableDays: number;
  /** False holds the employee. */
  included: boolean;
  /** Component code to amount in paise. */
  componentOverrides: Record<string, number>;
  addedComponents?: StaffPayrollEditAddedComponent[];
}

/** One employee's share of a recorded whole-run salary payment. */
export interface PayrollEvidenceStaffAllocation {
  staffEmployeeId: string;
  staffName: string;
  amountPaise: number;
}

/** One allocation of a remittance to a run's liability component. */
export interface PayrollEvidenceRemittanceAllocation {
  id: string;
  runId: string;
  componentCode: string;
  amountPaise: number;
}

/**
 * One recorded salary payment, salary settlement or liability remittance, as
 * the edit context shows it and the clerk returns it. `family` is absent for
 * remittances; `staffEmployeeId` only for settlements; `staffAllocations` and
 * `unassignedPaise` only for payments; `liabilityName` and `allocations` only
 * for remittances.
 */
export interface PayrollEvidenceRow {
  id: string;
  family?: PayrollEvidenceFamily;
  kind: PayrollEvidenceKind;
  staffEmployeeId?: string;
  paymentDate: string;
  amountPaise: number;
  mode: PayrollEvidenceMode;
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string | null;
  staffAllocations?: PayrollEvidenceStaffAllocation[];
  unassignedPaise?: number;
  liabilityName?: string;
  allocations?: PayrollEvidenceRemittanceAllocation[];
}

/** The edit as the clerk confirmed it. */
export interface StaffPayrollEditInput {
  runId: string;
  version: number;
  sourceHash: string;
  /** "YYYY-MM". */
  periodId: string;
  payDate: string;
  /** Also the correction's effective date. */
  postingDate: string;
  operatorId: string;
  reason: string;
  retryId: string;
  lines: StaffPayrollEditLineChange[];
  addedStaffEmployeeIds?: string[];
  /** Salary payments first, then salary settlements. */
  payments: PayrollEvidenceRow[];
  remittances: PayrollEvidenceRow[];
}

/** One earlier correction of the lineage. */
export interface StaffPayrollEditHistoryEntry {
  originalRunId: string;
  replacementRunId: string;
  reason: string;
  recordedAt: string;
}

/** A staff member of the register who has no line in the run. */
export interface PayrollEditAvailableEmployee {
  id: string;
  name: string;
}

/** A component of an employee's salary set-up that the employee's line lacks. */
export interface PayrollEditAvailableComponent {
  staffEmployeeId: string;
  componentCode: string;
  componentName: string;
  amountPaise: number;
}

/** The state a posted payroll edit rests on. */
export interface StaffPayrollEditContext {
  detail: StaffPayrollRunDetail;
  /** The current run's accrual posting date; its pay date when it has none. */
  postingDate: string;
  payments: PayrollEvidenceRow[];
  remittances: PayrollEvidenceRow[];
  history: StaffPayrollEditHistoryEntry[];
  runLineageIds: string[];
  availableEmployees: PayrollEditAvailableEmployee[];
  availableComponents: PayrollEditAvailableComponent[];
  sourceHash: string;
}

/** The correction case's `before`: the context with the runs whose replay the case authorises. */
export interface StaffPayrollEditBefore extends StaffPayrollEditContext {
  affectedRunIds: string[];
}

/** One run of an edit in replay order; a draft keeps its own id. */
export interface StaffPayrollEditAffectedRun {
  originalRunId: string;
  replacementRunId: string;
}

/** What the edit computes; the preview answers with it. */
export interface StaffPayrollEditResult {
  original: StaffPayrollRunDetail;
  corrected: StaffPayrollRunDetail;
  affectedRuns: StaffPayrollEditAffectedRun[];
  entries: PayrollPreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  /** Debits less credits, signed. */
  differencePaise: number;
}

/** One saved edit: its retry record, written once. */
export interface PayrollEditReceiptRow {
  id: string;
  societyId: string;
  correctionCaseId: string;
  runId: string;
  resultRunId: string;
  retryId: string;
  inputHash: string;
  recordedAt: string;
}

// ---------------------------------------------------------------------------
// Input schema

const MAX_PAISE = Number.MAX_SAFE_INTEGER;


const paise = (label: string) =>
  z
    .number({ error: `${label} must be an amount in paise.` })
    .int(`${label} must be an amount in paise.`)
    .min(-MAX_PAISE, `${label} is too large.`)
    .max(MAX_PAISE, `${label} is too large.`);

const evidenceKind = z.enum(['PAYMENT', 'REFUND'], { error: 'Choose payment or refund.' });

// "ADJ" is the clerk's shorthand for a bank adjustment everywhere else in the payroll.
const evidenceMode = z
  .string({ error: 'Choose cash or bank adjustment.' })
  .trim()
  .transform((value) => value.toUpperCase())
  .transform((value) => (value === 'ADJ' ? 'ADJUSTMENT' : value))
  .pipe(z.enum(['CASH', 'ADJUSTMENT'], { error: 'Choose cash or bank adjustment.' }));

export const staffPayrollEditAddedComponentSchema = z
  .object({
    componentCode: requiredText('Component code', 80),
    amountPaise: paise('Component amount'),
  })
  .strict();

export const staffPayrollEditLineChangeSchema = z
  .object({
    lineId: requiredText('Payroll line'),
    staffEmployeeId: requiredText('Staff member'),
    payableDays: z.number({ error: 'Payable days must be a number.' }).finite('Payable days must be a number.'),
    included: z.boolean({ error: 'Say whether the employee is included.' }),
    componentOverrides: z.record(z.string(), paise('Component amount'), { error: 'Component overrides must map codes to amounts.' }),
    addedComponents: z.array(staffPayrollEditAddedComponentSchema).max(200).optional(),
  })
  .strict();

export const payrollEvidenceStaffAllocationSchema = z
  .object({
    staffEmployeeId: requiredText('Staff member'),
    staffName: z.string().max(300),
    amountPaise: paise('Allocated amount'),
  })
  .strict();

export const payrollEvidenceRemittanceAllocationSchema = z
  .object({
    id: requiredText('Remittance allocation'),
    runId: requiredText('Payroll run'),
    componentCode: requiredText('Component code', 80),
    amountPaise: paise('Allocated amount'),
  })
  .strict();

export const payrollEvidenceRowSchema = z
  .object({
    id: requiredText('Recorded evidence'),
    family: z.enum(['PAYMENT', 'SALARY_SETTLEMENT'], { error: 'The recorded payments changed. Reload this payroll.' }).optional(),
    kind: evidenceKind,
    staffEmployeeId: requiredText('Staff member').optional(),
    paymentDate: dateText('Payment date'),
    amountPaise: paise('Amount'),
    mode: evidenceMode,
    settlementBankId: optionalText('Bank account'),
    voucherNumber: requiredText('Voucher number', 120),
    referenceNumber: optionalText('Reference number', 200),
    staffAllocations: z.array(payrollEvidenceStaffAllocationSchema).max(10_000).optional(),
    unassignedPaise: paise('Unassigned amount').optional(),
    liabilityName: z.string().max(300).optional(),
    allocations: z.array(payrollEvidenceRemittanceAllocationSchema).max(10_000).optional(),
  })
  .strict();

export const staffPayrollEditInputSchema = z
  .object({
    runId: requiredText('Payroll run'),
    version: z.number({ error: 'Reload the payroll before editing.' }).int('Reload the payroll before editing.').min(1, 'Reload the payroll before editing.'),
    sourceHash: z
      .string({ error: 'This payroll or its linked evidence changed. Reload the saved values before editing.' })
      .regex(/^[0-9a-f]{64}$/, 'This payroll or its linked evidence changed. Reload the saved values before editing.'),
    periodId: z
      .string({ error: 'Pay month is required.' })
      .trim()
      .regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'Pay month must use YYYY-MM.'),
    payDate: dateText('Pay date'),
    postingDate: dateText('Posting date'),
    operatorId: z.string({ error: 'Operator is required for correction.' }).trim().max(200, 'Operator is required for correction.'),
    reason: requiredText('Reason for the payroll edit', 500),
    retryId: requiredText('Retry identity', 200),
    lines: z.array(staffPayrollEditLineChangeSchema, { error: 'Payroll employee identities changed. Reload the payroll.' }).max(10_000),
    addedStaffEmployeeIds: z.array(requiredText('Staff member')).max(10_000).optional(),
    payments: z.array(payrollEvidenceRowSchema, { error: 'The recorded payments changed. Reload this payroll.' }).max(10_000),
    remittances: z.array(payrollEvidenceRowSchema, { error: 'The recorded remittances changed. Reload this payroll.' }).max(10_000),
  })
  .strict();

/** The validated edit; a refused field is told in one sentence and named for the page's focus. */
export function parseStaffPayrollEditInput(raw: unknown): StaffPayrollEditInput {
  const parsed = staffPayrollEditInputSchema.safeParse(raw ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.filter((part): part is string => typeof part === 'string').at(-1) ?? null;
    throw new InputValidationError(issue?.message ?? 'Check the payroll edit.', field, { cause: parsed.error });
  }
  return parsed.data as StaffPayrollEditInput;
}
