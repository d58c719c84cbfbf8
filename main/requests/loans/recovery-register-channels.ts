import { z } from 'zod';
import { SURETY_LOAN_REGISTER_KINDS } from '../../loans/recovery/registers/lifecycle-registers.js';
import { RECOVERY_REPORT_TYPES } from '../../loans/recovery/legal-reports/recovery-legal-reports.js';
import { OVERDUE_SCOPES } from '../../loans/recovery/legal-reports/overdue-portfolio.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The "Recovery registers" screen. Every register and report reads each surety
// loan's position on its date, so they run as read jobs in a store worker and
// the host keeps answering. The store words the dates and the grace for the
// clerk; the shapes keep outside input to the known kinds and short texts.

const optionalText = (max: number) => z.string().max(max).nullish();
const idList = z.array(z.string().max(100)).max(5_000).nullish();

const registerSchema = z
  .object({
    kind: z.enum(SURETY_LOAN_REGISTER_KINDS, { message: 'Choose a Surety Loan register to run.' }),
    asOfDate: optionalText(30),
  })
  .strict();

// The screen always reads as on a date it shows.
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

const reportSchema = z
  .object({
    asOfDate: calendarDate,
    fromDate: optionalText(30),
    toDate: optionalText(30),
    reportType: z.enum(RECOVERY_REPORT_TYPES, { message: 'Choose a recovery report to run.' }).nullish(),
    memberId: optionalText(100),
    memberIds: idList,
    departmentIds: idList,
    subDepartmentIds: idList,
    productCode: optionalText(40),
    // The store refuses a grace outside 0 to 12 whole months in its own words.
    legalGraceMonths: z.number().nullish(),
    overdueScope: z.enum(OVERDUE_SCOPES).nullish(),
  })
  .strict();

export function registerRecoveryRegisterChannels(registry: DesktopChannelRegistry): void {
  registry.handle('loan:getSuretyLoanLifecycleRegister', (request, input: unknown) =>
    registry.runStoreJob(request, 'getSuretyLoanLifecycleRegister', [registerSchema.parse(input ?? {})], 'interactive'),
  );
  registry.handle('loan:getRecoveryLegalReports', (request, input: unknown) =>
    registry.runStoreJob(request, 'getRecoveryLegalReportDocuments', [reportSchema.parse(input)], 'interactive'),
  );
  registry.handle('loan:getSuretyLoanLegalOverduePortfolio', (request, input: unknown) =>
    registry.runStoreJob(request, 'getSuretyLoanLegalOverduePortfolio', [reportSchema.parse(input)], 'interactive'),
  );
}
