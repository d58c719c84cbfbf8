import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import type { ReportDocument, ReportDocumentPaperProfile } from '../../report-documents/document-model.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import { reportSocietyFrame } from '../../report-documents/report-cells.js';
import { buildDemandCollectionDocument } from '../documents/demand-collection-document.js';
import { buildDemandOutputValidation, type DemandOutputValidation } from '../documents/output-reconciliation.js';
import { getDemandReports } from './demand-reports.js';
import type { DemandReportsInput } from './demand-report-types.js';

export const DEMAND_REPORT_TEMPLATE_NOT_FOUND_MESSAGE = 'Choose a Demand & Collection report template.';

export interface DemandReportDocumentInput extends DemandReportsInput {
  templateId: string;
  sectionLabel?: string | null;
  paperProfile?: ReportDocumentPaperProfile | null;
  organizeBy?: readonly string[] | null;
  signerLabels?: readonly string[] | null;
}

/**
 * The paper of one template for the month, from the month's models as the
 * reports read them now. The builder checks that the template is a demand one
 * and that its model is the kind it prints, in its own words.
 */
export function buildDemandReportDocument(store: LocalStore, input: DemandReportDocumentInput): ReportDocument & { outputValidation?: DemandOutputValidation } {
  const templateId = typeof input.templateId === 'string' ? input.templateId.trim() : '';
  const template = templateId === '' ? undefined : getReportTemplateById(templateId);
  if (!template) throw new InputValidationError(DEMAND_REPORT_TEMPLATE_NOT_FOUND_MESSAGE, 'templateId');
  const models = getDemandReports(store, input);
  const model = models.find((entry) => entry.reportType === template.sourceReportType) ?? models[0]!;
  const frame = reportSocietyFrame(store);
  const sectionLabel = typeof input.sectionLabel === 'string' && input.sectionLabel.trim() !== '' ? input.sectionLabel : 'All Offices';
  const documentInput = {
    template,
    model,
    monthLabel: new Date(Date.UTC(2000, input.month - 1, 1)).toLocaleString('en', { month: 'long', timeZone: 'UTC' }),
    year: input.year,
    sectionLabel,
    scopeAsOfDate: input.asOfDate ?? null,
    organization: input.organizeBy ? { organizeBy: input.organizeBy } : null,
    societyName: frame.societyName,
    societyAddress: frame.addressLines.join('\n'),
    generatedAt: store.nowInstant(),
    paperProfile: input.paperProfile ?? null,
    signerLabels: input.signerLabels ?? null,
  };
  const document = buildDemandCollectionDocument(documentInput);
  // A letter or statement a paying office deducts salaries by goes to paper
  // only with its rows held against the month's rows; the verdict travels
  // beside the document, never in it, and printing decides on it.
  const outputValidation = buildDemandOutputValidation(documentInput);
  return outputValidation === undefined ? document : { ...document, outputValidation };
}
