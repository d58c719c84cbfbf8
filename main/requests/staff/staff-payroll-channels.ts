import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listStaffPayrollStatutoryComponents, saveStaffPayrollStatutoryComponent } from '../../staff/payroll/statutory-components.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Payroll set-up from the Payroll components screen. The save names the
// signed-in staff member as its operator, so the audit and the kept receipt
// carry who changed a rate that every later payslip follows.

registerPolicies(
  ['staffPayroll:saveStatutoryComponent'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A statutory payroll setting records the staff member who saved it.',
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

export function registerStaffPayrollChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('staffPayroll:listStatutoryComponents', () => listStaffPayrollStatutoryComponents(store));
  registry.handle(
    'staffPayroll:saveStatutoryComponent',
    (_request, input: unknown) => saveStaffPayrollStatutoryComponent(store, statutorySaveSchema.parse(input)),
    { mutates: PAYROLL_SETUP_RECORDS },
  );
}
