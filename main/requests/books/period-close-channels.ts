import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { previewMonthlyCloseChecks, runMonthlyCloseChecks } from '../../corrections/monthly-close-checks.js';
import {
  closeRunById,
  listMonthlyCloseRuns,
  listMonthlyClosePeriods,
  listPeriodClosingBalances,
} from '../../corrections/monthly-close-runs.js';
import { prepareMonthlyCloseReport } from '../../corrections/monthly-close-report.js';
import { certifyFinancialYearAudit, listFinancialYears } from '../../corrections/financial-years.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The channels of the monthly close screen. The operator of a close run and
// of a certification is always the signed-in staff member; the page names
// the month and the year, never who acts.

export const PERIOD_CLOSE_RESOURCES: readonly string[] = Object.freeze(['periodClose.records', 'financialYears.records']);

// The month's shape is checked here: the close area quotes a month it cannot
// read in its refusal, and a page's text there could read as a fault of the host.
const MONTH_SHAPE = /^\d{4}-\d{2}$/;

const optionalCode = z.string().max(20).nullish();
const periodIdSchema = z.string().regex(MONTH_SHAPE, { message: 'Month must be YYYY-MM.' });

export const monthlyCloseRunInputSchema = z.strictObject({
  periodId: periodIdSchema,
  cashAccountCode: optionalCode,
});

export const monthlyCloseReportInputSchema = z.strictObject({
  periodId: periodIdSchema,
  templateId: z.string().max(100),
  cashAccountCode: optionalCode,
});

export const financialYearAuditInputSchema = z.strictObject({
  financialYearId: z.string().max(100),
  auditorName: z.string().max(200),
  certificateReference: z.string().max(200).nullish(),
  certifiedOn: z.string().max(10),
});

function requiredPeriod(value: unknown, label: string): string {
  if (typeof value !== 'string' || !MONTH_SHAPE.test(value)) throw new InputValidationError(`${label} must be YYYY-MM.`, label);
  return value;
}

function optionalPeriod(value: unknown, label: string): string | undefined {
  return value === undefined || value === null ? undefined : requiredPeriod(value, label);
}

function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 100) {
    throw new InputValidationError(`${label} is required.`, label);
  }
  return value.trim();
}

const ACTING_CHANNELS = ['periodClose:runMonthlyChecks', 'financialYears:certifyAudit'];
registerPolicies(
  ACTING_CHANNELS,
  [],
  'The listener resolves the signed-in staff member and passes it as the operator of the run or the certification.',
  'HANDLER_VALIDATED',
);

export function registerPeriodCloseChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle(
    'periodClose:runMonthlyChecks',
    (_request, input: unknown) => {
      const parsed = monthlyCloseRunInputSchema.parse(input);
      const authority = requireCurrentAccountingAuthority(store);
      return runMonthlyCloseChecks(store, { ...parsed, operator: authority.actorId });
    },
    { mutates: PERIOD_CLOSE_RESOURCES },
  );
  registry.handle('periodClose:previewMonthlyChecks', (_request, input: unknown) =>
    previewMonthlyCloseChecks(store, monthlyCloseRunInputSchema.parse(input)),
  );
  registry.handle('periodClose:getRun', (_request, runId: unknown) => closeRunById(store, requiredText(runId, 'Close run')));
  registry.handle('periodClose:listRuns', (_request, periodId: unknown) =>
    listMonthlyCloseRuns(store, optionalPeriod(periodId, 'Month')),
  );
  registry.handle('periodClose:listPeriods', (_request, throughPeriodId: unknown) =>
    listMonthlyClosePeriods(store, optionalPeriod(throughPeriodId, 'Through month')),
  );
  registry.handle('periodClose:listClosingBalances', (_request, periodId: unknown) =>
    listPeriodClosingBalances(store, requiredPeriod(periodId, 'Month')),
  );
  registry.handle('periodClose:prepareReport', (_request, input: unknown) =>
    prepareMonthlyCloseReport(store, monthlyCloseReportInputSchema.parse(input)),
  );
  registry.handle('financialYears:list', () => listFinancialYears(store));
  registry.handle(
    'financialYears:certifyAudit',
    (_request, input: unknown) =>
      certifyFinancialYearAudit(store, financialYearAuditInputSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: PERIOD_CLOSE_RESOURCES },
  );
}
