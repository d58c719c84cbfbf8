import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listStaffPayrollStatutoryComponents, saveStaffPayrollStatutoryComponent } from '../../staff/payroll/statutory-components.js';
import {
  getStaff,
  listStaff,
  previewStaffPayrollProfile,
  profileReadiness,
  saveStaffPayrollProfile,
  type PayProfileInput,
} from '../../staff/payroll/pay-profiles.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { readPayrollRunRecord } from '../../staff/payroll/payroll-runs.js';
import { generateStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-generation.js';
import { discardStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-discard.js';
import { buildPayrollPreview } from '../../staff/payroll/posting/payroll-preview.js';
import { postStaffPayrollRun } from '../../staff/payroll/posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../../staff/payroll/payments/run-payment.js';
import { listStaffPayrollRuns } from '../../staff/payroll/run-views/payroll-run-list.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../../staff/payroll/run-views/payroll-run-detail.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Payroll set-up from the Payroll components screen. The save names the
// signed-in staff member as its operator, so the audit and the kept receipt
// carry who changed a rate that every later payslip follows.

registerPolicies(
  ['staffPayroll:saveStatutoryComponent', 'staffPayroll:saveProfile', 'staffPayroll:previewProfile'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A statutory payroll setting and a pay profile version record the staff member who saved them; the preview names the same staff member.',
);

// The month's payroll from the Payroll runs and Payroll run screens. Each
// write names the signed-in staff member: the draft's audit, the accrual
// journal, the staff loan batch and the salary payment all carry who did it.
registerPolicies(
  ['staffPayroll:generateDraft', 'staffPayroll:discardDraft', 'staffPayroll:postRun', 'staffPayroll:payRun'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A payroll draft, its discard, its posting and its salary payment record the staff member who made them.',
);

const PAYROLL_SETUP_RECORDS = Object.freeze(['all.records', 'staff.records']);
// A draft lives only in the payroll tables; nothing reaches the books until it is posted.
const PAYROLL_DRAFT_RECORDS = Object.freeze(['all.records', 'staff.records']);
// Posting writes the accrual journal, the staff loan salary batch and the staff fund contributions.
const PAYROLL_POSTING_RECORDS = Object.freeze(['all.records', 'staff.records', 'loan.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
const PAYROLL_PAYMENT_RECORDS = Object.freeze(['all.records', 'staff.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

// A write answers with the run's header and warnings, not its every line:
// the journal keeps each reply for a repeated request, and a full month of a
// large staff would pass the size it may keep. The screens read the lines
// again on the change notice that follows.
const runReply = (detail: StaffPayrollRunDetail) => ({ run: detail.run, warnings: detail.warnings, currentRunId: detail.currentRunId });

const id = z.string().max(100);
const optionalText = (max: number) => z.string().max(max).nullish();

const statutorySaveSchema = z
  .object({
    componentCode: z.string().max(60),
    rateBasisPoints: z.number(),
    wageCeilingPaise: z.number().nullable(),
    active: z.boolean(),
    operatorId: z.string().max(100),
  })
  .strict();

const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

const profileSchema = z
  .object({
    staffEmployeeId: z.string().max(100),
    effectiveFrom: z.string().max(10),
    effectiveTo: z.string().max(10).nullish(),
    notes: z.string().max(500).nullish(),
    operatorId: z.string().max(100),
    assignments: z
      .array(
        z
          .object({
            componentCode: z.string().max(60),
            componentName: z.string().max(120).nullish(),
            kind: z.enum(['EARNING', 'DEDUCTION', 'RECOVERY', 'EMPLOYER_CONTRIBUTION']),
            calculationMethod: z.string().max(20),
            fixedAmountPaise: z.number().nullish(),
            rateBasisPoints: z.number().nullish(),
            percentageBase: z.string().max(20).nullish(),
            baseComponentCodes: z.array(z.string().max(60)).max(40).optional(),
            displayOrder: z.number().int().min(0).nullish(),
          })
          .strict(),
      )
      .max(60),
  })
  .strict();

const parseProfile = (input: unknown): PayProfileInput => profileSchema.parse(input) as PayProfileInput;

// The list's own checks word the refusals of a year, a page size or a cursor
// out of range; the schema only keeps out what is not of the right kind.
const runListSchema = z
  .object({
    year: z.number(),
    yearBasis: z.enum(['FINANCIAL', 'CALENDAR']).nullish(),
    status: z.enum(['DRAFT', 'POSTED', 'PAID', 'REVERSED']).nullish(),
    employerPfOnly: z.boolean().nullish(),
    unfinishedAllYears: z.boolean().nullish(),
    limit: z.number().nullish(),
    cursor: z.object({ periodStart: z.string().max(10), runNumber: z.number(), runId: id }).strict().nullish(),
  })
  .strict();

const draftSchema = z
  .object({
    periodId: z.string().max(20),
    payDate: z.string().max(10),
    operatorId: id,
    staffEmployeeIds: z.array(id).max(2000).nullish(),
    runType: z.enum(['REGULAR', 'SUPPLEMENTARY']).nullish(),
  })
  .strict();

const discardSchema = z.object({ runId: id, operatorId: id }).strict();

// A page posts a run only; the combined post and pay of one employee is not reached from here.
const postSchema = z.object({ runId: id, postingDate: z.string().max(10), operatorId: id }).strict();

const paymentSchema = z
  .object({
    runId: id,
    paymentDate: z.string().max(10),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    voucherNumber: z.string().max(60),
    referenceNumber: optionalText(100),
    operatorId: id,
  })
  .strict();

export function registerStaffPayrollChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('staffPayroll:listStatutoryComponents', () => listStaffPayrollStatutoryComponents(store));
  registry.handle(
    'staffPayroll:saveStatutoryComponent',
    (_request, input: unknown) => saveStaffPayrollStatutoryComponent(store, statutorySaveSchema.parse(input)),
    { mutates: PAYROLL_SETUP_RECORDS },
  );
  registry.handle('staffPayroll:listStaff', () => listStaff(store));
  registry.handle('staffPayroll:getProfileReadiness', (_request, asOfDate: unknown, staffEmployeeId: unknown) => {
    const date = calendarDate.parse(asOfDate);
    if (staffEmployeeId === undefined || staffEmployeeId === null) return listStaff(store).map((staff) => profileReadiness(store, staff, date));
    const staff = getStaff(store, z.string().max(100).parse(staffEmployeeId));
    if (staff === null) throw new BusinessRuleError('Staff employee was not found.');
    return [profileReadiness(store, staff, date)];
  });
  registry.handle('staffPayroll:listRuns', (_request, input: unknown) => listStaffPayrollRuns(store, runListSchema.parse(input)));
  registry.handle('staffPayroll:getRun', (_request, runId: unknown) => getStaffPayrollRun(store, { runId: id.parse(runId) }));
  // The running totals a posted line's percentage and prorated earnings were finalised on.
  registry.handle('staffPayroll:getRunRecord', (_request, runId: unknown) => readPayrollRunRecord(store, id.parse(runId)));
  registry.handle('staffPayroll:previewRun', (_request, runId: unknown) => buildPayrollPreview(store, { runId: id.parse(runId) }));
  registry.handle('staffPayroll:generateDraft', (_request, input: unknown) => runReply(generateStaffPayrollDraft(store, draftSchema.parse(input))), {
    mutates: PAYROLL_DRAFT_RECORDS,
  });
  registry.handle('staffPayroll:discardDraft', (_request, input: unknown) => discardStaffPayrollDraft(store, discardSchema.parse(input)), {
    mutates: PAYROLL_DRAFT_RECORDS,
  });
  registry.handle('staffPayroll:postRun', (_request, input: unknown) => runReply(postStaffPayrollRun(store, postSchema.parse(input))), {
    mutates: PAYROLL_POSTING_RECORDS,
  });
  registry.handle('staffPayroll:payRun', (_request, input: unknown) => runReply(markStaffPayrollRunPaid(store, paymentSchema.parse(input))), {
    mutates: PAYROLL_PAYMENT_RECORDS,
  });
  registry.handle('staffPayroll:previewProfile', (_request, input: unknown) => previewStaffPayrollProfile(store, parseProfile(input)));
  registry.handle('staffPayroll:saveProfile', (_request, input: unknown) => saveStaffPayrollProfile(store, parseProfile(input)), {
    mutates: PAYROLL_SETUP_RECORDS,
  });
}
