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
import { updateStaffPayrollDraftLine } from '../../staff/payroll/draft-edits/draft-line-edit.js';
import { availableSavedPayrollInputs } from '../../staff/payroll/draft-edits/saved-payroll-inputs.js';
import { listStaffPayrollLiabilities } from '../../staff/payroll/liabilities/liability-register.js';
import { postStaffPayrollLiabilityRemittance, previewStaffPayrollLiabilityRemittance } from '../../staff/payroll/liabilities/liability-remittance.js';
import { staffPayrollSalarySettlementInputSchema } from '../../staff/payroll/settlements/salary-settlement.js';
import { getStaffPayrollEditContext } from '../../staff/payroll/edits/payroll-edit-context.js';
import { staffPayrollEditInputSchema } from '../../staff/payroll/edits/payroll-edit-types.js';
import { getStaffPayrollReports } from '../../staff/payroll/reports/staff-payroll-reports.js';
import type { StaffPayrollReportQuery } from '../../staff/payroll/reports/staff-report-types.js';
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

// A remittance to the recipients of payroll deductions, from the Payroll
// liabilities screen: its journal and audit carry the signed-in staff member.
registerPolicies(
  ['staffPayroll:previewLiabilityRemittance', 'staffPayroll:postLiabilityRemittance'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A payroll liability remittance records the staff member who posted it; the preview names the same staff member.',
);

// A draft's line is recalculated and what it lacks is added from the Payroll
// run screen; a posted line's salary is settled there too, and the posted
// payroll edit is saved from its own screen. Each names the signed-in staff
// member, and so does each preview, which posts and rolls back as the signed-in
// staff member would.
registerPolicies(
  [
    'staffPayroll:updateDraftLine',
    'staffPayroll:addSavedInputs',
    'staffPayroll:previewSalarySettlement',
    'staffPayroll:settleSalary',
    'staffPayroll:previewEdit',
    'staffPayroll:saveEdit',
  ],
  [{ argIndex: 0, path: ['operatorId'] }],
  "A draft line's recalculation, the staff and components added to a draft, a salary settlement and a posted payroll edit record the staff member who made them; their previews name the same staff member.",
);

const PAYROLL_SETUP_RECORDS = Object.freeze(['all.records', 'staff.records']);
// A draft lives only in the payroll tables; nothing reaches the books until it is posted.
const PAYROLL_DRAFT_RECORDS = Object.freeze(['all.records', 'staff.records']);
// Posting writes the accrual journal, the staff loan salary batch and the staff fund contributions.
const PAYROLL_POSTING_RECORDS = Object.freeze(['all.records', 'staff.records', 'loan.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
const PAYROLL_PAYMENT_RECORDS = Object.freeze(['all.records', 'staff.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
// An edit reverses and posts again every later run: staff loans, staff funds and the books all move.
const PAYROLL_EDIT_RECORDS = PAYROLL_POSTING_RECORDS;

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

// The remittance's own checks word the refusals of a date, an amount, a mode or a voucher.
const remittanceSchema = z
  .object({
    liabilityId: z.string().max(200),
    kind: z.enum(['PAYMENT', 'REFUND']).nullish(),
    remittanceDate: z.string().max(10),
    amountPaise: z.number(),
    mode: z.string().max(20),
    settlementBankId: optionalText(100),
    voucherNumber: z.string().max(60),
    referenceNumber: optionalText(100),
    operatorId: id,
  })
  .strict();

const overrides = z.record(z.string().max(60), z.number()).refine((value) => Object.keys(value).length <= 200, 'A line has at most 200 components.');

// The edit's own checks word a refusal of days or amounts; the schema keeps out only what is not of the right kind.
const draftLineSchema = z
  .object({ runId: id, lineId: id, payableDays: z.number(), componentOverrides: overrides.nullish(), operatorId: id })
  .strict();

const savedInputsSchema = z
  .object({
    runId: id,
    staffEmployeeIds: z.array(id).max(2000),
    lines: z
      .array(
        z
          .object({
            lineId: id,
            staffEmployeeId: id,
            addedComponents: z.array(z.object({ componentCode: z.string().max(60), amountPaise: z.number() }).strict()).max(200),
          })
          .strict(),
      )
      .max(2000),
    operatorId: id,
  })
  .strict();

// A settlement and an edit are checked by the store's own schemas before the
// job is queued, so a malformed request is refused in the clerk's words here
// and never waits for a worker; the store reads the request as it was sent.
const settlementInput = (input: unknown): unknown => {
  staffPayrollSalarySettlementInputSchema.parse(input);
  return input;
};
const editInput = (input: unknown): unknown => {
  staffPayrollEditInputSchema.parse(input);
  return input;
};

// The report service words its own refusals of a staff selection, a staff
// number, a date and a run; it reads a staff selection sent at all, even as
// null, as one, so those two fields pass as they came and the shape here only
// bounds the rest.
const boundedText = (max: number) => z.unknown().refine((value) => typeof value !== 'string' || value.length <= max, `At most ${max} characters.`).optional();
const reportQuerySchema = z
  .object({
    reportType: optionalText(80),
    staffEmployeeId: boundedText(100),
    registryNumber: boundedText(20),
    payrollRunId: optionalText(100),
    payrollRunRevision: z.number().int().nullish(),
    fromDate: optionalText(10),
    toDate: optionalText(10),
    asOfDate: optionalText(10),
    productCode: optionalText(40),
    productCodes: z.array(z.string().max(40)).max(20).nullish(),
  })
  .strict();
const reportQuery = (input: unknown): StaffPayrollReportQuery => reportQuerySchema.parse(input ?? {}) as StaffPayrollReportQuery;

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
  registry.handle('staffPayroll:listLiabilities', () => listStaffPayrollLiabilities(store));
  registry.handle('staffPayroll:previewLiabilityRemittance', (_request, input: unknown) => previewStaffPayrollLiabilityRemittance(store, remittanceSchema.parse(input)));
  registry.handle('staffPayroll:postLiabilityRemittance', (_request, input: unknown) => postStaffPayrollLiabilityRemittance(store, remittanceSchema.parse(input)), {
    mutates: PAYROLL_PAYMENT_RECORDS,
  });
  registry.handle('staffPayroll:updateDraftLine', (_request, input: unknown) => runReply(updateStaffPayrollDraftLine(store, draftLineSchema.parse(input))), {
    mutates: PAYROLL_DRAFT_RECORDS,
  });
  registry.handle('staffPayroll:availableSavedInputs', (_request, runId: unknown) => availableSavedPayrollInputs(store, id.parse(runId)));
  registry.handle('staffPayroll:addSavedInputs', (_request, input: unknown) => runReply(store.addStaffPayrollDraftInputs(savedInputsSchema.parse(input))), {
    mutates: PAYROLL_DRAFT_RECORDS,
  });
  // A settlement answers with the whole run, and an edit may reverse and post
  // again a year of runs: both run as store jobs on the write lane, their
  // previews posting and rolling back.
  registry.handle('staffPayroll:previewSalarySettlement', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffPayrollSalarySettlement', [settlementInput(input)], 'interactive'),
  );
  registry.handle('staffPayroll:settleSalary', (request, input: unknown) => registry.runStoreJob(request, 'settleStaffPayrollSalary', [settlementInput(input)]), {
    mutates: PAYROLL_PAYMENT_RECORDS,
  });
  registry.handle('staffPayroll:editContext', (_request, runId: unknown) => getStaffPayrollEditContext(store, { runId: id.parse(runId) }));
  registry.handle('staffPayroll:previewEdit', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffPayrollEdit', [editInput(input)], 'interactive'),
  );
  registry.handle('staffPayroll:saveEdit', (request, input: unknown) => registry.runStoreJob(request, 'saveStaffPayrollEdit', [editInput(input)]), {
    mutates: PAYROLL_EDIT_RECORDS,
  });
  registry.handle('staffPayroll:getReports', (_request, query: unknown) => getStaffPayrollReports(store, reportQuery(query)));
  registry.handle('staffPayroll:previewProfile', (_request, input: unknown) => previewStaffPayrollProfile(store, parseProfile(input)));
  registry.handle('staffPayroll:saveProfile', (_request, input: unknown) => saveStaffPayrollProfile(store, parseProfile(input)), {
    mutates: PAYROLL_SETUP_RECORDS,
  });
}
