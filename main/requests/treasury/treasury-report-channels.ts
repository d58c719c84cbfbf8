import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listBorrowingAccounts } from '../../treasury/reports/report-timelines.js';
import { getBorrowingReportDocuments, getInvestmentReportDocuments } from '../../treasury/reports/treasury-report-documents.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The reports word the dates, the report type and the rate for the clerk; the
// shape only keeps outside input to short texts and a whole rate.
const optionalText = (max: number) => z.string().max(max).nullish();

const reportsSchema = z
  .object({
    reportType: optionalText(60),
    asOfDate: optionalText(30),
    fromDate: optionalText(30),
    toDate: optionalText(30),
    accountId: optionalText(100),
    rateBasisPoints: z.number().nullish(),
  })
  .strict();

export function registerTreasuryReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('borrowing:listReportAccounts', () => listBorrowingAccounts(store));
  registry.handle('borrowing:getReports', (_request, input: unknown) => getBorrowingReportDocuments(store, reportsSchema.parse(input ?? {})));
  registry.handle('investment:getReports', (_request, input: unknown) => getInvestmentReportDocuments(store, reportsSchema.parse(input ?? {})));
}
