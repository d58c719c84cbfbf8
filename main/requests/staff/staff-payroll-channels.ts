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
import { listPayrollRunRecords, readPayrollRunRecord } from '../../staff/payroll/payroll-runs.js';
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

const PAYROLL_SETUP_RECORDS = Object.freeze(['all.records', 'staff.records']);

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
  registry.handle('staffPayroll:listRuns', () => listPayrollRunRecords(store));
  registry.handle('staffPayroll:getRunRecord', (_request, runId: unknown) => readPayrollRunRecord(store, z.string().max(100).parse(runId)));
  registry.handle('staffPayroll:previewProfile', (_request, input: unknown) => previewStaffPayrollProfile(store, parseProfile(input)));
  registry.handle('staffPayroll:saveProfile', (_request, input: unknown) => saveStaffPayrollProfile(store, parseProfile(input)), {
    mutates: PAYROLL_SETUP_RECORDS,
  });
}
