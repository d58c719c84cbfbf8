import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { REPORT_DOCUMENT_PAPER_PROFILES } from '../../report-documents/document-model.js';
import { getDemandReports } from '../../demand/reports/demand-reports.js';
import { buildDemandReportDocument } from '../../demand/reports/demand-report-documents.js';
import { listDemandMonthMembers } from '../../demand/reports/demand-month-members.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The month's report models, one template's paper of them and the month's
// members. Pages cannot reach the report engine, so the paper is built here.
// The reads word the month, the year and the dates for the clerk; the shapes
// only keep outside input to numbers, short texts and bounded lists.

const MAX_SCOPE_IDS = 10_000;
const ids = z.array(z.string().max(200)).max(MAX_SCOPE_IDS).nullish();
const text = (max: number) => z.string().max(max).nullish();

const reportFields = {
  month: z.number(),
  year: z.number(),
  department: text(200),
  departmentId: text(100),
  departmentIds: ids,
  departments: ids,
  sectionIds: ids,
  asOfDate: text(30),
  recipientLevel: z.enum(['OFFICE', 'DEPARTMENT']).nullish(),
  demandGroupId: text(200),
};

const reportsSchema = z.object(reportFields).strict();

const documentSchema = z
  .object({
    ...reportFields,
    templateId: z.string().max(100),
    sectionLabel: text(200),
    paperProfile: z.enum(REPORT_DOCUMENT_PAPER_PROFILES).nullish(),
    organizeBy: z.array(z.string().max(40)).max(4).nullish(),
    signerLabels: z.array(z.string().max(100)).max(6).nullish(),
  })
  .strict();

const membersSchema = z.object({ month: z.number(), year: z.number(), asOfDate: text(30) }).strict();

export function registerDemandReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('reports:getDemandReports', (_request, input: unknown) => getDemandReports(store, reportsSchema.parse(input)));
  registry.handle('reports:buildDemandDocument', (_request, input: unknown) => buildDemandReportDocument(store, documentSchema.parse(input)));
  registry.handle('demand:listDemandMonthMembers', (_request, input: unknown) => listDemandMonthMembers(store, membersSchema.parse(input)));
}
