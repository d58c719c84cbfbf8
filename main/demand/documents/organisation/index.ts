import type { ReportDocument } from '../../../report-documents/document-model.js';
import type { ReportGroupingOptions } from '../../../report-documents/report-grouping.js';

export function applyDemandAbstractOrganization(document: ReportDocument, _options: ReportGroupingOptions): ReportDocument {
  return document;
}

export function applyDemandStatementOrganization(document: ReportDocument, _options: ReportGroupingOptions): ReportDocument {
  return document;
}
